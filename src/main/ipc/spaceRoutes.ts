/**
 * The spaces routes: each reads the configured Agent Home just before calling the Space store, and
 * every change that succeeded invalidates the workspace snapshot and broadcasts
 * "workspace:changed" (also when the store answered nothing because no Space had that id). A
 * placement conflict reaches the window with its own code, so the composer can say why a chat
 * stayed where it was. Every argument list is checked against its schema first; a bad one is
 * refused as an invalid request before the store is read.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import type { Disposer } from '../../platform/types.js';
import { SPACE_NAME_MAX_LENGTH } from '../../shared/spaceLimits.js';
import {
  SessionScopeError,
  SpaceFolderError,
  type AttachSessionInput,
  type CreateSpaceInput,
  type MoveSessionInput,
  type SpaceStore,
} from '../services/workspace/spaceStore.js';
import { sessionIdArgument } from '../services/session/sessionIdGuard.js';
import { LocalBackendError } from './errors.js';
import { checked, registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface SpaceBackgroundInput {
  spaceId: string;
  imagePath?: string;
  placement?: unknown;
  clear?: boolean;
}

export interface SpaceIpcDependencies {
  readLocalState(): Promise<{ varloHomeDir?: string | null }>;
  store: Pick<
    SpaceStore,
    | 'listSpaces'
    | 'createSpace'
    | 'attachSession'
    | 'moveSession'
    | 'read'
    | 'reorderSpaces'
    | 'renameSpace'
    | 'updateSpaceVisual'
    | 'relocateSpace'
    | 'removeSpace'
  >;
  /** False for a session whose descriptor places it in a mini-program container. */
  allowsSpaceAttachment(sessionId: string): Promise<boolean>;
  supersedePendingForkPlacement(sessionId: string): void;
  /** Moves the session descriptor; absent while descriptors carry no Space placement. */
  moveDescriptorToSpace?(sessionId: string, spaceId: string): Promise<unknown>;
  /** The background service's write; without it "spaces:set-background" fails. */
  setSpaceBackground?(
    spaceId: string,
    options: { imagePath?: string; placement?: unknown; clear?: true },
  ): Promise<unknown>;
  deleteSpaceDraft?(spaceId: string): Promise<void>;
  /** The workspace snapshot shows the Spaces: its service builds it again and announces it. */
  workspaceChanged(): void;
  /** Session lists place a session by its Space thread, so theirs change with a thread's. */
  notifyMembershipChanged(): void;
}

// Made at the first request that checks its arguments, not while the start registers the routes.
const argumentSchemas = atFirstUse(() => {
  const idArgument = z.string().min(1).max(256);
  const label = z.string().max(256);
  const pathArgument = z
    .string()
    .max(4096)
    .refine((value) => !value.includes('\0'), 'Invalid path');
  /**
   * A Space's name is a label, never a path: not blank, no separator or control character, not "."
   * or "..". One made from a folder is that folder's last segment, which always passes.
   */
  const isSeparatorOrControl = (char: string): boolean =>
    char === '/' || char === '\\' || char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f;
  const spaceName = z
    .string()
    .max(SPACE_NAME_MAX_LENGTH)
    .refine((value) => {
      const trimmed = value.trim();
      return (
        trimmed !== '' &&
        trimmed !== '.' &&
        trimmed !== '..' &&
        ![...trimmed].some(isSeparatorOrControl)
      );
    }, 'Invalid Space name');
  const createSchema = z.strictObject({
    name: spaceName,
    alias: label.nullish(),
    icon: label.nullish(),
    color: label.nullish(),
    directoryPath: pathArgument.nullish(),
    rules: z.string().max(1_000_000).nullish(),
  });
  const attachSchema = z.strictObject({
    spaceId: idArgument,
    sessionId: sessionIdArgument,
    parentSessionId: sessionIdArgument.nullish(),
    branchFromMessageId: z.string().min(1).max(256).nullish(),
  });
  const moveSchema = z.strictObject({ sessionId: sessionIdArgument, targetSpaceId: idArgument });
  const visualSchema = z.strictObject({
    icon: label.nullable().optional(),
    color: label.nullable().optional(),
  });
  const backgroundSchema = z.strictObject({
    spaceId: idArgument,
    imagePath: pathArgument.nullish(),
    placement: z.enum(['fill', 'tile']).nullish(),
    clear: z.boolean().nullish(),
  });
  const none = z.tuple([]);

  /** The given optional fields that hold a value, without the absent ones. */
  return {
    idArgument,
    label,
    pathArgument,
    spaceName,
    createSchema,
    attachSchema,
    moveSchema,
    visualSchema,
    backgroundSchema,
    none,
  };
});

function present<T extends Record<string, unknown>>(
  value: T,
): { [K in keyof T]?: NonNullable<T[K]> } {
  return Object.fromEntries(
    Object.entries(value).filter(([, field]) => field !== undefined && field !== null),
  ) as { [K in keyof T]?: NonNullable<T[K]> };
}

function scopeError(error: unknown): unknown {
  if (!(error instanceof SessionScopeError) && !(error instanceof SpaceFolderError)) return error;
  return new LocalBackendError(error.message, {
    category: 'internal',
    code: error.code,
    retryable: false,
  });
}

export function registerSpaceRoutes(ipc: IpcChannels, deps: SpaceIpcDependencies): Disposer {
  const home = async () => (await deps.readLocalState()).varloHomeDir ?? undefined;
  const notify = (): void => deps.workspaceChanged();
  const changing = async <T>(run: () => Promise<T>, membership = false): Promise<T> => {
    let result: T;
    try {
      result = await run();
    } catch (error) {
      throw scopeError(error);
    }
    notify();
    if (membership) deps.notifyMembershipChanged();
    return result;
  };

  const handlers: RouteHandlers = {
    'spaces:list': checked(
      () => argumentSchemas().none,
      async () => deps.store.listSpaces(await home()),
    ),
    'spaces:threads': checked(
      () => argumentSchemas().none,
      async () => (await deps.store.read(await home())).threads,
    ),
    'spaces:create': checked(
      () => z.tuple([argumentSchemas().createSchema]),
      async (_context, input) => {
        const parsed: CreateSpaceInput = { ...present(input), name: input.name };
        return changing(async () => deps.store.createSpace(await home(), parsed));
      },
    ),
    'spaces:attach-session': checked(
      () => z.tuple([argumentSchemas().attachSchema]),
      async (_context, input) => {
        const parsed: AttachSessionInput = present(input) as AttachSessionInput;
        // Superseded before the first wait, so this placement wins over a fork still in flight.
        deps.supersedePendingForkPlacement(parsed.sessionId);
        if (!(await deps.allowsSpaceAttachment(parsed.sessionId))) return undefined;
        return changing(async () => deps.store.attachSession(await home(), parsed), true);
      },
    ),
    'spaces:move-session': checked(
      () => z.tuple([argumentSchemas().moveSchema]),
      async (_context, parsed) => {
        deps.supersedePendingForkPlacement(parsed.sessionId);
        if (!(await deps.allowsSpaceAttachment(parsed.sessionId))) return undefined;
        return changing(async () => {
          const agentHome = await home();
          const before = (await deps.store.read(agentHome)).threads.find(
            (thread) => thread.sessionId === parsed.sessionId,
          );
          const target = await deps.store.moveSession(agentHome, parsed as MoveSessionInput);
          if (!target || !deps.moveDescriptorToSpace) return target;
          try {
            await deps.moveDescriptorToSpace(parsed.sessionId, target.id);
          } catch (error) {
            if (before && before.spaceId !== target.id) {
              await deps.store
                .moveSession(agentHome, {
                  sessionId: parsed.sessionId,
                  targetSpaceId: before.spaceId,
                })
                .catch(() => undefined);
            }
            throw error;
          }
          return target;
        }, true);
      },
    ),
    'spaces:reorder': checked(
      () => z.tuple([z.array(argumentSchemas().idArgument).max(10_000)]),
      async (_context, orderedIds) => {
        await changing(async () => deps.store.reorderSpaces(await home(), orderedIds));
        return undefined;
      },
    ),
    'spaces:rename': checked(
      () =>
        z.tuple([
          argumentSchemas().idArgument,
          argumentSchemas().spaceName.nullish(),
          argumentSchemas().label.nullish(),
        ]),
      async (_context, id, name, alias) =>
        changing(async () =>
          deps.store.renameSpace(await home(), id, name ?? undefined, alias ?? undefined),
        ),
    ),
    'spaces:update-visual': checked(
      () => z.tuple([argumentSchemas().idArgument, argumentSchemas().visualSchema]),
      async (_context, id, patch) =>
        changing(async () => deps.store.updateSpaceVisual(await home(), id, patch)),
    ),
    'spaces:relocate': checked(
      () =>
        z.tuple([
          argumentSchemas().idArgument,
          argumentSchemas().pathArgument.refine((value) => value.trim() !== '', 'Invalid path'),
        ]),
      async (_context, id, directoryPath) =>
        changing(async () => deps.store.relocateSpace(await home(), id, directoryPath)),
    ),
    'spaces:set-background': checked(
      () => z.tuple([argumentSchemas().backgroundSchema]),
      async (_context, input) => {
        const setBackground = deps.setSpaceBackground;
        if (!setBackground) throw new Error('Background service unavailable');
        const { spaceId, imagePath, placement, clear } = input;
        return changing(async () => {
          await setBackground(spaceId, {
            ...(imagePath ? { imagePath } : {}),
            ...(placement ? { placement } : {}),
            ...(clear === true ? { clear: true as const } : {}),
          });
          return deps.store.listSpaces(await home());
        });
      },
    ),
    'spaces:remove': checked(
      () => z.tuple([argumentSchemas().idArgument]),
      async (_context, id) => {
        await changing(async () => {
          await deps.store.removeSpace(await home(), id);
          await deps.deleteSpaceDraft?.(id).catch(() => undefined);
        }, true);
        return undefined;
      },
    ),
  };
  return registerTableRoutes(ipc, 'space', handlers);
}
