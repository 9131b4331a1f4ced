/**
 * The per-user cloud scope preference: which scope ("personal" or "organization") each cloud user
 * last chose, in config/cloud-account-scopes.json. It records intent only, never authorisation.
 * A file that does not parse strictly is damaged: reads fail and writes refuse to replace it.
 */
import { z } from 'zod';

import { readTextOrMissing, writeTextAtomic } from '../storage/fileWrites.js';
import { getCloudAccountScopesPath } from '../stateFolder/paths.js';

export type CloudScope = 'personal' | 'organization';
export type CloudScopePreferenceMap = Record<string, CloudScope>;

export interface CloudScopePreferences {
  read(): Promise<CloudScopePreferenceMap | undefined>;
  write(value: CloudScopePreferenceMap): Promise<void>;
}

const preferenceMap = z.record(z.string().min(1), z.enum(['personal', 'organization']));

function parse(text: string): CloudScopePreferenceMap {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new Error('Invalid cloud scope preferences');
  }
  const parsed = preferenceMap.safeParse(value);
  if (!parsed.success || Array.isArray(value)) throw new Error('Invalid cloud scope preferences');
  return parsed.data;
}

export function createVarloCloudScopePreferences(
  filePath: string = getCloudAccountScopesPath(),
): CloudScopePreferences {
  const readSync = (): CloudScopePreferenceMap | undefined => {
    const text = readTextOrMissing(filePath);
    return text === undefined ? undefined : parse(text);
  };
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => T): Promise<T> => {
    const run = chain.then(operation);
    chain = run.catch(() => undefined);
    return run;
  };
  return {
    read: () => serial(readSync),
    write: (value) =>
      serial(() => {
        readSync();
        writeTextAtomic(filePath, `${JSON.stringify(parse(JSON.stringify(value)), null, 2)}\n`);
      }),
  };
}
