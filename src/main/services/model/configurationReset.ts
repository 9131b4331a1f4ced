/**
 * Moves a model configuration that a start-up step could not migrate aside, whole, so start-up
 * continues on fresh defaults instead of locking the configuration. Nothing is decrypted, rewritten
 * or deleted: the files keep their bytes in a new stamped folder under state/model-config-recovery,
 * and links are moved as links. Recovery folders accumulate; none is ever removed.
 */
import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';

import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { getModelConfigurationPaths } from '../stateFolder/paths.js';
import { existsOrLink } from './configurationStore.js';

export interface ModelConfigurationResetOptions {
  now?: () => Date;
  log?: Pick<LogService, 'eventSync'>;
}

const PRIVATE_DIR_MODE = 0o700;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function listFamily(stateDir: string): Array<{ source: string; name: string }> {
  const configDir = path.join(stateDir, 'config');
  const paths = getModelConfigurationPaths(path.join(configDir, 'models.json'));
  const family = [
    { source: paths.providers, name: 'providers.json' },
    { source: paths.overrides, name: 'model-overrides.json' },
    { source: paths.journal, name: 'model-settings.pending.json' },
    { source: paths.legacyBackup, name: 'models.legacy.json' },
    { source: paths.migration, name: 'state-model-migration.json' },
    { source: paths.models, name: 'models.json' },
  ];
  if (existsOrLink(configDir)) {
    const copies = readdirSync(configDir)
      .filter((name) => name.startsWith('models.json.'))
      .sort();
    for (const name of copies) family.push({ source: path.join(configDir, name), name });
  }
  return family.filter((entry) => existsOrLink(entry.source));
}

function createRecoveryFolder(stateDir: string, now: Date): string {
  const parent = path.join(stateDir, 'state', 'model-config-recovery');
  mkdirSync(parent, { recursive: true, mode: PRIVATE_DIR_MODE });
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let suffix = 0; ; suffix += 1) {
    const folder = path.join(parent, suffix === 0 ? stamp : `${stamp}-${suffix}`);
    try {
      mkdirSync(folder, { mode: PRIVATE_DIR_MODE });
      return folder;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}

/** The recovery folder, or absent when no file of the family exists. Throws a failed move. */
export function resetModelConfiguration(
  stateDir: string,
  reason: string,
  options: ModelConfigurationResetOptions = {},
): string | undefined {
  const log = options.log ?? logService;
  const family = listFamily(stateDir);
  if (family.length === 0) return undefined;
  const folder = createRecoveryFolder(stateDir, (options.now ?? (() => new Date()))());
  let moved = 0;
  for (const entry of family) {
    try {
      renameSync(entry.source, path.join(folder, entry.name));
    } catch (error) {
      log.eventSync({
        level: 'error',
        name: 'settings.model.reset.failed',
        importance: 'essential',
        data: { reason, moved, total: family.length, ...logErrorMetadata(error) },
      });
      throw error;
    }
    moved += 1;
  }
  log.eventSync({
    level: 'warn',
    name: 'settings.model.reset',
    importance: 'essential',
    data: { reason, moved, decision: 'fresh-defaults', sourceRetained: true },
  });
  return folder;
}
