/**
 * The skill registrar: the windows' skill requests over `SkillRequests`. Ids, names and sources
 * are checked for type and size here (a bad one is an invalid request); what they may reach is
 * decided by the operations. A channel whose operation is not given answers "not available".
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import type { Disposer } from '../../platform/types.js';
import type { SkillRequests } from '../services/skill/skillRequests.js';
import { checked, registerTableRoutes, type RouteHandlers } from './routeTable.js';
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

// Made at the first request that checks its arguments, not while the start registers the routes.
const argumentSchemas = atFirstUse(() => {
  const idSchema = z.string().min(1).max(4096);
  // eslint-disable-next-line no-control-regex
  const CONTROL = /[\u0000-\u001f\u007f]/;
  const isSegment = (name: string) =>
    name !== '.' && name !== '..' && !/[/\\]/.test(name) && !CONTROL.test(name);
  // A skill's id ends in its folder's name ("personal:pdf"); one that names a path reaches no skill.
  const skillIdSchema = idSchema.refine(
    (id) => id.includes(':') && isSegment(id.slice(id.lastIndexOf(':') + 1)),
    { message: 'Invalid id' },
  );
  // A community source is a package, a repository or an address, never a path on this machine.
  const communitySourceSchema = idSchema.refine(
    (source) =>
      !/^[./~\\]/.test(source) &&
      !CONTROL.test(source) &&
      !source.includes('\\') &&
      !source.split('/').some((part) => part === '..' || part === '.'),
    { message: 'Invalid source' },
  );
  const skillNameSchema = z
    .string()
    .max(256)
    .refine((name) => name === '' || isSegment(name), { message: 'Invalid skillName' })
    .nullish();
  const optionalText = z.string().max(4096).nullish();
  const pathsSchema = z.array(z.string().min(1).max(4096)).max(200);
  const namesSchema = z.array(z.string().min(1).max(256)).max(200);
  const none = z.tuple([]);
  const byId = z.tuple([idSchema]);
  return {
    idSchema,
    skillIdSchema,
    communitySourceSchema,
    skillNameSchema,
    optionalText,
    pathsSchema,
    namesSchema,
    none,
    byId,
  };
});

const orUndefined = <T>(value: T | null | undefined): T | undefined => value ?? undefined;

export function registerSkillRoutes(ipc: IpcChannels, deps: SkillIpcDependencies): Disposer {
  const requests = deps.requests;
  const handlers: RouteHandlers = {
    'skills:install-community': checked(
      () =>
        z.tuple([
          argumentSchemas().communitySourceSchema,
          argumentSchemas().optionalText,
          argumentSchemas().optionalText,
          argumentSchemas().skillNameSchema,
        ]),
      (_context, source, scope, cwd, skillName) =>
        requests.installCommunity(
          source,
          orUndefined(scope),
          orUndefined(cwd),
          orUndefined(skillName),
        ),
    ),
    'skills:set-enabled': checked(
      () => z.tuple([argumentSchemas().idSchema, z.boolean()]),
      (_context, id, enabled) => requests.setEnabled(id, enabled),
    ),
    'skills:rescan': checked(
      () => argumentSchemas().none,
      () => requests.rescan(),
    ),
    // A missing skill, file or folder choice is answered as null, as the windows expect.
    'skills:read': checked(
      () => argumentSchemas().byId,
      async (_context, id) => (await requests.read(id)) ?? null,
    ),
    'skills:delete': checked(
      () => z.tuple([argumentSchemas().skillIdSchema]),
      (_context, id) => requests.delete(id),
    ),
    'skills:update': checked(
      () => z.tuple([argumentSchemas().skillIdSchema]),
      (_context, id) => requests.update(id),
    ),
    'skills:resolve-path': checked(
      () => z.tuple([argumentSchemas().optionalText]),
      async (_context, name) => (await requests.resolvePath(orUndefined(name))) ?? null,
    ),
    'skills:import-from-paths': checked(
      () => z.tuple([argumentSchemas().pathsSchema]),
      (_context, sources) => requests.importFromPaths(sources),
    ),
    ...(requests.scanDir
      ? {
          'skills:scan-dir': checked(
            () => argumentSchemas().none,
            async () => (await requests.scanDir!()) ?? null,
          ),
        }
      : {}),
    ...(requests.getAvailable
      ? {
          'skills:get-available': checked(
            () => argumentSchemas().none,
            () => requests.getAvailable!(),
          ),
        }
      : {}),
    ...(requests.install
      ? {
          'skills:install': checked(
            () => z.tuple([argumentSchemas().namesSchema]),
            (_context, names) => requests.install!(names),
          ),
        }
      : {}),
  };
  return registerTableRoutes(ipc, 'skill', handlers);
}
