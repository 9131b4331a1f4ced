/**
 * The identity registrar: "user-profile:get" and "user-profile:save" over the profile owner. A
 * save takes one JSON object and stores it whole; the store checks nothing else, as the agent's
 * own profile saves do. After a save the assistant's name is pushed to what shows it; the store
 * announces the change itself. A value that is no object is refused as an invalid request.
 */
import type { Disposer } from '../../platform/types.js';
import type { LogMeasureInput } from '../services/logging/logService.js';
import { assistantNameOf, type UserProfile } from '../services/identity/userProfile.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface IdentityIpcDependencies {
  profiles: {
    read(): Promise<UserProfile | null>;
    write(profile: UserProfile): Promise<void>;
  };
  /** The extension service's copy of the assistant's name. */
  pushAssistantName?(name: string): void;
  measure?(input: LogMeasureInput): void;
  now?(): number;
}

const named = (block: unknown): boolean => {
  const name = (block as { name?: unknown } | null | undefined)?.name;
  return typeof name === 'string' && name !== '';
};

/**
 * A copy without own `__proto__` keys at any depth: parsed from the bridge's JSON such a key is
 * plain data, but every later spread or merge of the stored profile would take it as a prototype.
 */
function withoutPrototypeKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPrototypeKeys);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (key !== '__proto__') copy[key] = withoutPrototypeKeys(inner);
  }
  return copy;
}

export function registerIdentityRoutes(ipc: IpcChannels, deps: IdentityIpcDependencies): Disposer {
  const now = (): number => deps.now?.() ?? Date.now();
  return registerTableRoutes(ipc, 'identity', {
    'user-profile:get': { invoke: () => deps.profiles.read() },
    'user-profile:save': {
      invoke: async (_context, profile: unknown) => {
        if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) {
          throw invalidRequestError('A user profile must be an object');
        }
        const startedAt = now();
        const record = withoutPrototypeKeys(profile) as UserProfile;
        await deps.profiles.write(record);
        deps.measure?.({
          level: 'info',
          name: 'settings.userProfile.updated',
          durationMs: now() - startedAt,
          importance: 'essential',
          data: { hasUserName: named(record.user), hasVarloName: named(record.varlo) },
        });
        deps.pushAssistantName?.(assistantNameOf(record));
        return record;
      },
    },
  });
}
