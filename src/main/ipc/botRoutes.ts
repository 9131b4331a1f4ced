/**
 * The "bots:" registrar. The catalogue and lifecycle channels answer through `botsIpcDependencies`;
 * the external-input and share channels through their optional services, and without them the
 * claims answer null, the share list [], a share choice {ok:false, error:"unavailable"} and the
 * releases nothing. The input and share channels pass the calling page's id as owner first.
 *
 * Window arguments are checked before anything is read: ids and keys are bounded strings, inputs
 * plain objects. Every other failure is the service's plain error, which the window receives as
 * the internal payload.
 */
import { z } from 'zod';
import type { Disposer } from '../../platform/types.js';
import { invalidRequestError } from '../errors.js';
import type { BotLifecycle, CreateBotInput } from '../services/bots/botLifecycle.js';
import type { BotProfileStore } from '../services/bots/botProfileStore.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface BotInputIpcService {
  claim(owner: number | string): unknown;
  commit(owner: number | string, id: unknown, draft: unknown): unknown;
  release(owner: number | string, id: unknown): unknown;
}

export interface BotShareIpcService {
  list(owner: number | string): unknown;
  claim(owner: number | string, id: unknown): unknown;
  choose(owner: number | string, id: unknown, botId: unknown, message: unknown): unknown;
  release(owner: number | string, id: unknown): unknown;
  discard(owner: number | string, id: unknown): unknown;
}

export interface BotsIpcDependencies {
  lifecycle: BotLifecycle;
  store: BotProfileStore;
  broadcastBotsChanged(): void;
  inputs?: BotInputIpcService;
  shares?: BotShareIpcService;
}

const idSchema = z.string().min(1).max(512);
const textField = z.string().max(40_000).optional();
const createSchema = z
  .object({
    title: textField,
    instructions: textField,
    hint: textField,
    avatarStyle: textField,
    avatarSeed: textField,
    avatarImagePath: textField,
    workdir: textField,
  })
  .strip();
const containerPatchSchema = z
  .object({
    avatarStyle: z.string().max(512).nullable().optional(),
    avatarSeed: z.string().max(512).nullable().optional(),
    avatarImagePath: z.string().max(8192).nullable().optional(),
  })
  .strip();
const backgroundSchema = z.object({
  botId: idSchema,
  imagePath: z.string().max(8192).optional(),
  placement: z.enum(['fill', 'tile']).optional(),
  clear: z.boolean().optional(),
});
const recentSchema = z.object({
  botId: idSchema.optional(),
  containerKey: idSchema.optional(),
  imagePath: z.string().max(8192),
});

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalidRequestError('Invalid bot request');
  return parsed.data;
}

export function registerBotRoutes(ipc: IpcChannels, deps: BotsIpcDependencies): Disposer {
  const { lifecycle, store } = deps;
  const changed = async <T>(work: Promise<T>): Promise<T> => {
    const result = await work;
    deps.broadcastBotsChanged();
    return result;
  };
  return registerTableRoutes(ipc, 'bots', {
    'bots:input-claim': { invoke: ({ page }) => deps.inputs?.claim(page.id) ?? null },
    'bots:input-commit': {
      invoke: ({ page }, id: unknown, draft: unknown) => {
        if (!deps.inputs) throw new Error('Input service unavailable');
        return deps.inputs.commit(page.id, id, draft);
      },
    },
    'bots:input-release': {
      invoke: ({ page }, id: unknown) => deps.inputs?.release(page.id, id) ?? undefined,
    },
    'bots:share-enabled': {
      invoke: (_context, id: unknown, enabled: unknown) =>
        changed(store.setShareEnabled(parse(idSchema, id), enabled)),
    },
    'bots:share-list': { invoke: ({ page }) => deps.shares?.list(page.id) ?? [] },
    'bots:share-claim': {
      invoke: ({ page }, id: unknown) => deps.shares?.claim(page.id, id) ?? null,
    },
    'bots:share-choose': {
      invoke: ({ page }, id: unknown, botId: unknown, message: unknown) =>
        deps.shares?.choose(page.id, id, botId, message) ?? { ok: false, error: 'unavailable' },
    },
    'bots:share-release': {
      invoke: ({ page }, id: unknown) => deps.shares?.release(page.id, id) ?? undefined,
    },
    'bots:share-discard': {
      invoke: ({ page }, id: unknown) => deps.shares?.discard(page.id, id) ?? undefined,
    },
    'bots:list': { invoke: () => lifecycle.listBots() },
    'bots:create': {
      invoke: (_context, input: unknown) =>
        lifecycle.createBot(parse(createSchema, input) as CreateBotInput),
    },
    'bots:import-avatar-image': {
      invoke: async (_context, input: unknown) => {
        const { sourcePath } = parse(z.object({ sourcePath: z.string().max(8192) }), input);
        return { path: await lifecycle.importAvatarImage(sourcePath) };
      },
    },
    'bots:remove-recent-avatar-image': {
      invoke: (_context, input: unknown) => {
        const { imagePath, ...target } = parse(recentSchema, input);
        return store.removeRecentAvatarImage(target, imagePath);
      },
    },
    'bots:set-background': {
      invoke: (_context, input: unknown) => {
        const { botId, imagePath, placement, clear } = parse(backgroundSchema, input);
        return lifecycle.setBotBackground({
          botId,
          ...(imagePath ? { imagePath } : {}),
          ...(placement !== undefined ? { placement } : {}),
          ...(clear === true ? { clear: true as const } : {}),
        });
      },
    },
    'bots:update': {
      invoke: (_context, id: unknown, patch: unknown) =>
        lifecycle.updateBot(parse(idSchema, id), parse(createSchema, patch)),
    },
    'bots:ensure-session': {
      invoke: (_context, id: unknown, cwd: unknown) =>
        lifecycle.ensureBotSession(
          parse(idSchema, id),
          cwd === undefined || cwd === null ? undefined : parse(z.string().max(8192), cwd),
        ),
    },
    'bots:set-favorite': {
      invoke: (_context, key: unknown, favorite: unknown) =>
        changed(store.setFavorite(parse(idSchema, key), parse(z.boolean(), favorite))),
    },
    'bots:set-favorite-order': {
      invoke: (_context, keys: unknown) =>
        changed(store.setFavoriteOrder(parse(z.array(idSchema).max(1000), keys))),
    },
    'bots:remove': { invoke: (_context, id: unknown) => lifecycle.removeBot(parse(idSchema, id)) },
    'bots:set-container-disabled': {
      invoke: (_context, key: unknown, disabled: unknown) =>
        changed(store.setContainerDisabled(parse(idSchema, key), parse(z.boolean(), disabled))),
    },
    'bots:set-container-avatar': {
      invoke: (_context, key: unknown, patch: unknown) =>
        lifecycle.saveContainerBotAvatar(parse(idSchema, key), parse(containerPatchSchema, patch)),
    },
    'bots:container-settings': {
      invoke: (_context, minitoolId: unknown, containerId: unknown) =>
        lifecycle.getContainerBotSettings(
          parse(idSchema, minitoolId),
          parse(idSchema, containerId),
        ),
    },
  });
}
