/**
 * The spaces routes: each reads the configured Agent Home just before calling the Space store, and
 * every change that succeeded invalidates the workspace snapshot and broadcasts
 * "workspace:changed" (also when the store answered nothing because no Space had that id). A
 * placement conflict reaches the window with its own code, so the composer can say why a chat
 * stayed where it was.
 */
import type { Disposer } from '../../platform/types.js';
import {
  SessionScopeError,
  type AttachSessionInput,
  type CreateSpaceInput,
  type MoveSessionInput,
  type SpaceStore,
} from '../services/workspace/spaceStore.js';
import { LocalBackendError, invalidRequestError } from './errors.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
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
  invalidateWorkspace(): void;
  broadcastWorkspaceChanged(): void;
}

function record(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalidRequestError();
  }
  return value as Record<string, unknown>;
}

function text(value: unknown, required = true): string | undefined {
  if (value === undefined || value === null) {
    if (required) throw invalidRequestError();
    return undefined;
  }
  if (typeof value !== 'string') throw invalidRequestError();
  return value;
}

function optionalTexts<K extends string>(
  source: Record<string, unknown>,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = text(source[key], false);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

function scopeError(error: unknown): unknown {
  if (!(error instanceof SessionScopeError)) return error;
  return new LocalBackendError(error.message, {
    category: 'internal',
    code: error.code,
    retryable: false,
  });
}

export function registerSpaceRoutes(ipc: IpcChannels, deps: SpaceIpcDependencies): Disposer {
  const home = async () => (await deps.readLocalState()).varloHomeDir ?? undefined;
  const notify = (): void => {
    deps.invalidateWorkspace();
    deps.broadcastWorkspaceChanged();
  };
  const changing = async <T>(run: () => Promise<T>): Promise<T> => {
    let result: T;
    try {
      result = await run();
    } catch (error) {
      throw scopeError(error);
    }
    notify();
    return result;
  };

  const handlers: RouteHandlers = {
    'spaces:list': { invoke: async () => deps.store.listSpaces(await home()) },
    'spaces:threads': { invoke: async () => (await deps.store.read(await home())).threads },
    'spaces:create': {
      invoke: async (_context, input: unknown) => {
        const given = record(input);
        const parsed: CreateSpaceInput = {
          name: text(given.name) ?? '',
          ...optionalTexts(given, ['alias', 'icon', 'color', 'directoryPath', 'rules'] as const),
        };
        return changing(async () => deps.store.createSpace(await home(), parsed));
      },
    },
    'spaces:attach-session': {
      invoke: async (_context, input: unknown) => {
        const given = record(input);
        // Superseded before the first wait, so this placement wins over a fork still in flight.
        const parsed: AttachSessionInput = {
          spaceId: text(given.spaceId)!,
          sessionId: text(given.sessionId)!,
          ...optionalTexts(given, ['parentSessionId', 'branchFromMessageId'] as const),
        };
        deps.supersedePendingForkPlacement(parsed.sessionId);
        if (!(await deps.allowsSpaceAttachment(parsed.sessionId))) return undefined;
        return changing(async () => deps.store.attachSession(await home(), parsed));
      },
    },
    'spaces:move-session': {
      invoke: async (_context, input: unknown) => {
        const given = record(input);
        const parsed: MoveSessionInput = {
          sessionId: text(given.sessionId)!,
          targetSpaceId: text(given.targetSpaceId)!,
        };
        deps.supersedePendingForkPlacement(parsed.sessionId);
        if (!(await deps.allowsSpaceAttachment(parsed.sessionId))) return undefined;
        return changing(async () => {
          const agentHome = await home();
          const before = (await deps.store.read(agentHome)).threads.find(
            (thread) => thread.sessionId === parsed.sessionId,
          );
          const target = await deps.store.moveSession(agentHome, parsed);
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
        });
      },
    },
    'spaces:reorder': {
      invoke: async (_context, orderedIds: unknown) => {
        if (!Array.isArray(orderedIds) || !orderedIds.every((id) => typeof id === 'string')) {
          throw invalidRequestError();
        }
        await changing(async () => deps.store.reorderSpaces(await home(), orderedIds));
        return undefined;
      },
    },
    'spaces:rename': {
      invoke: async (_context, spaceId: unknown, name: unknown, alias: unknown) => {
        const id = text(spaceId)!;
        const nextName = text(name, false);
        const nextAlias = text(alias, false);
        return changing(async () => deps.store.renameSpace(await home(), id, nextName, nextAlias));
      },
    },
    'spaces:update-visual': {
      invoke: async (_context, spaceId: unknown, patch: unknown) => {
        const id = text(spaceId)!;
        const given = record(patch);
        const parsed: { icon?: string | null; color?: string | null } = {};
        for (const key of ['icon', 'color'] as const) {
          if (!(key in given)) continue;
          const value = given[key];
          if (value !== null && typeof value !== 'string') throw invalidRequestError();
          parsed[key] = value;
        }
        return changing(async () => deps.store.updateSpaceVisual(await home(), id, parsed));
      },
    },
    'spaces:set-background': {
      invoke: async (_context, input: unknown) => {
        const given = record(input);
        const spaceId = text(given.spaceId)!;
        const imagePath = text(given.imagePath, false);
        if (given.clear !== undefined && typeof given.clear !== 'boolean') {
          throw invalidRequestError();
        }
        const setBackground = deps.setSpaceBackground;
        if (!setBackground) throw new Error('Background service unavailable');
        return changing(async () => {
          await setBackground(spaceId, {
            ...(imagePath !== undefined ? { imagePath } : {}),
            ...(given.placement !== undefined ? { placement: given.placement } : {}),
            ...(given.clear === true ? { clear: true as const } : {}),
          });
          return deps.store.listSpaces(await home());
        });
      },
    },
    'spaces:remove': {
      invoke: async (_context, spaceId: unknown) => {
        const id = text(spaceId)!;
        await changing(async () => {
          await deps.store.removeSpace(await home(), id);
          await deps.deleteSpaceDraft?.(id).catch(() => undefined);
        });
        return undefined;
      },
    },
  };
  return registerTableRoutes(ipc, 'space', handlers);
}
