/**
 * The skill registrar: the windows' skill requests over `SkillRequests`. Ids, names and sources
 * are checked for type and size here; what they may reach is decided by the operations. A channel
 * whose operation is not given answers "not available".
 */
import { z } from 'zod';

import type { Disposer } from '../../platform/types.js';
import type { SkillRequests } from '../services/skill/skillRequests.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface SkillIpcDependencies {
  requests: Pick<
    SkillRequests,
    | 'setEnabled'
    | 'rescan'
    | 'read'
    | 'delete'
    | 'update'
    | 'resolvePath'
    | 'installCommunity'
    | 'importFromPaths'
  > &
    Partial<Pick<SkillRequests, 'scanDir' | 'getAvailable' | 'install'>>;
}

const idSchema = z.string().min(1).max(4096);
const textSchema = z.string().max(4096);
const pathsSchema = z.array(z.string().min(1).max(4096)).max(200);
const namesSchema = z.array(z.string().min(1).max(256)).max(200);

/** Skill refusals are plain errors: the window gets the internal payload. */
function parsed<T>(schema: z.ZodType<T>, value: unknown, message: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(message);
  return result.data;
}

const skillId = (value: unknown): string => parsed(idSchema, value, 'Invalid skill id');
const optionalText = (value: unknown, what: string): string | undefined =>
  value === undefined || value === null ? undefined : parsed(textSchema, value, `Invalid ${what}`);

export function registerSkillRoutes(ipc: IpcChannels, deps: SkillIpcDependencies): Disposer {
  const requests = deps.requests;
  const handlers: RouteHandlers = {
    'skills:install-community': {
      invoke: (_context, source: unknown, scope: unknown, cwd: unknown, skillName: unknown) =>
        requests.installCommunity(
          parsed(idSchema, source, 'Invalid skill source'),
          optionalText(scope, 'scope'),
          optionalText(cwd, 'working directory'),
          optionalText(skillName, 'skill name'),
        ),
    },
    'skills:set-enabled': {
      invoke: (_context, id: unknown, enabled: unknown) =>
        requests.setEnabled(skillId(id), parsed(z.boolean(), enabled, 'Invalid enabled flag')),
    },
    'skills:rescan': { invoke: () => requests.rescan() },
    // A missing skill, file or folder choice is answered as null, as the windows expect.
    'skills:read': {
      invoke: async (_context, id: unknown) => (await requests.read(skillId(id))) ?? null,
    },
    'skills:delete': { invoke: (_context, id: unknown) => requests.delete(skillId(id)) },
    'skills:update': { invoke: (_context, id: unknown) => requests.update(skillId(id)) },
    'skills:resolve-path': {
      invoke: async (_context, name: unknown) =>
        (await requests.resolvePath(
          typeof name === 'string' && name.length <= 4096 ? name : undefined,
        )) ?? null,
    },
    'skills:import-from-paths': {
      invoke: (_context, sources: unknown) =>
        requests.importFromPaths(
          Array.isArray(sources) ? parsed(pathsSchema, sources, 'Invalid skill folders') : [],
        ),
    },
    ...(requests.scanDir
      ? { 'skills:scan-dir': { invoke: async () => (await requests.scanDir!()) ?? null } }
      : {}),
    ...(requests.getAvailable
      ? { 'skills:get-available': { invoke: () => requests.getAvailable!() } }
      : {}),
    ...(requests.install
      ? {
          'skills:install': {
            invoke: (_context, names: unknown) =>
              requests.install!(parsed(namesSchema, names, 'Invalid skill names')),
          },
        }
      : {}),
  };
  return registerTableRoutes(ipc, 'skill', handlers);
}
