/**
 * The identity registrar: "user-profile:get" and "user-profile:save" over the profile owner. A
 * save takes one JSON object and stores it whole; the store checks nothing else, as the agent's
 * own profile saves do. Every window hears "user-profile:changed" after a save.
 */
import type { Disposer } from '../../platform/types.js';
import type { UserProfile } from '../services/identity/userProfile.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface IdentityIpcDependencies {
  profiles: {
    read(): Promise<UserProfile | null>;
    write(profile: UserProfile): Promise<void>;
  };
  broadcastProfileChanged(): void;
}

export function registerIdentityRoutes(ipc: IpcChannels, deps: IdentityIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'identity', {
    'user-profile:get': { invoke: () => deps.profiles.read() },
    'user-profile:save': {
      invoke: async (_context, profile: unknown) => {
        if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) {
          throw invalidRequestError('profile must be an object');
        }
        await deps.profiles.write(profile as UserProfile);
        deps.broadcastProfileChanged();
        return { success: true };
      },
    },
  });
}
