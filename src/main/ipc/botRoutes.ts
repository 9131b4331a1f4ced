/**
 * The "bots:" registrar. The catalogue and lifecycle channels answer through `botsIpcDependencies`;
 * the external-input and share channels through their optional services, and without them the
 * claims answer null, the share list [], a share choice {ok:false, error:"unavailable"} and the
 * releases nothing. The input and share channels pass the calling page's id as owner first.
 *
 * Every argument list is checked against its schema before anything is read: ids and keys are
 * bounded strings, inputs objects of known keys only; a bad one is refused as an invalid request.
 * Every other failure is the service's plain error, which the window receives as the internal
 * payload.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';
import type { Disposer } from '../../platform/types.js';
import type { BotLifecycle, CreateBotInput } from '../services/bots/botLifecycle.js';
import type { BotProfileStore } from '../services/bots/botProfileStore.js';
import { checked, registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

/**
 * The routes check `id` and `draft` before calling, so they arrive as a bounded string and as
 * undefined or an object with a string `text`. A returned promise is passed on as it is: the `??`
 * in the routes looks only at the immediate return value, so null inside a promise is not
 * replaced.
 */
export interface BotInputIpcService {
  claim(owner: number | string): unknown;
  commit(owner: number | string, id: unknown, draft: unknown): unknown;
  release(owner: number | string, id: unknown): unknown;
}

export interface BotShareIpcService {
  list(owner: number | string): unknown;
  claim(owner: number | string, id: unknown): unknown;
  /**
   * `message` is at most 40,000 characters, and a null from the page arrives as undefined. A
   * direct return of null or undefined gives the page the same "unavailable" answer as having no
   * service, so an implementation needs its own result object for any other outcome.
   */
  choose(owner: number | string, id: unknown, botId: unknown, message: unknown): unknown;
  release(owner: number | string, id: unknown): unknown;
  discard(owner: number | string, id: unknown): unknown;
}

/**
 * `inputs` and `shares` are looked up on this object at every call, while `lifecycle` and `store`
 * are taken once at registration. Replacing either of the last two on the object later has no
 * effect on the routes.
 */
export interface BotsIpcDependencies {
  lifecycle: BotLifecycle;
  store: BotProfileStore;
  broadcastBotsChanged(): void;
  inputs?: BotInputIpcService;
  shares?: BotShareIpcService;
}

// Made at the first request that checks its arguments, not while the start registers the routes.
const argumentSchemas = atFirstUse(() => {
  // Used for bot ids, session claims, container keys and favourite keys alike. An empty string
  // fails the minimum of 1, so handlers need no check for a blank id.
  const idSchema = z.string().min(1).max(512);
  // Absent or undefined passes, null does not; an empty string passes as a value of its own.
  const textField = z.string().max(40_000).optional();
  // Strict: an object of keys this route does not know is a bad request, not an empty bot.
  const createSchema = z.strictObject({
    title: textField,
    instructions: textField,
    hint: textField,
    avatarStyle: textField,
    avatarSeed: textField,
    avatarImagePath: textField,
    workdir: textField,
  });
  // Unlike the create fields, these accept null as well as absence, and the handler passes the
  // patch on whole, so `saveContainerBotAvatar` can tell "set to null" from "not mentioned". Keep
  // the two apart when changing this schema.
  const containerPatchSchema = z.strictObject({
    avatarStyle: z.string().max(512).nullable().optional(),
    avatarSeed: z.string().max(512).nullable().optional(),
    avatarImagePath: z.string().max(8192).nullable().optional(),
  });
  // The handler forwards only what carries meaning: an empty `imagePath` and a `clear` of false
  // are dropped. For example `{botId: 'b', imagePath: '', placement: 'tile', clear: false}`
  // reaches the lifecycle as `{botId: 'b', placement: 'tile'}`.
  const backgroundSchema = z.strictObject({
    botId: idSchema,
    imagePath: z.string().max(8192).optional(),
    placement: z.enum(['fill', 'tile']).optional(),
    clear: z.boolean().optional(),
  });
  // The handler splits `imagePath` off and hands the rest to the store as the target. Both target
  // keys are optional here, so this schema does not insist on either one.
  const recentSchema = z.strictObject({
    botId: idSchema.optional(),
    containerKey: idSchema.optional(),
    imagePath: z.string().max(8192),
  });
  // Loose, in contrast to the strict schemas above: extra keys beside `text` pass and are kept for
  // the input service. The whole draft may also be null or absent.
  const draftSchema = z.looseObject({ text: z.string().max(1_000_000) }).nullish();
  // An empty tuple matches only an empty argument list, so a channel without parameters refuses a
  // call that sends one.
  const none = z.tuple([]);
  const byId = z.tuple([idSchema]);
  return {
    idSchema,
    createSchema,
    containerPatchSchema,
    backgroundSchema,
    recentSchema,
    draftSchema,
    none,
    byId,
  };
});

/**
 * Takes the "bots:" channels into use and returns the disposer for all of them together. Handlers
 * stay thin: they check, reshape null to undefined where a service expects it, and delegate.
 */
export function registerBotRoutes(ipc: IpcChannels, deps: BotsIpcDependencies): Disposer {
  const { lifecycle, store } = deps;
  // Wraps writes that go straight to the store, such as favourites and share switches, so that
  // windows hear of them. Handlers that call the lifecycle return its result without this wrapper,
  // so nothing here broadcasts for them.
  const changed = async <T>(work: Promise<T>): Promise<T> => {
    const result = await work;
    // Comes after the await, so a window that reloads on the broadcast finds the finished write. A
    // rejected write skips it and the error goes to the caller.
    deps.broadcastBotsChanged();
    return result;
  };
  // Each schema is passed as a function so that building this table does not call
  // `argumentSchemas()`. Passing `argumentSchemas().none` directly would create all the schemas
  // during registration. Tuples written inline sit inside the function for the same reason.
  return registerTableRoutes(ipc, 'bots', {
    'bots:input-claim': checked(
      () => argumentSchemas().none,
      ({ page }) => deps.inputs?.claim(page.id) ?? null,
    ),
    'bots:input-commit': checked(
      () => z.tuple([argumentSchemas().idSchema, argumentSchemas().draftSchema]),
      ({ page }, id, draft) => {
        // There is no fallback value for a commit: the caller must not take a lost draft for a
        // stored one, so the call fails.
        if (!deps.inputs) throw new Error('Input service unavailable');
        return deps.inputs.commit(page.id, id, draft ?? undefined);
      },
    ),
    'bots:input-release': checked(
      () => argumentSchemas().byId,
      ({ page }, id) => deps.inputs?.release(page.id, id) ?? undefined,
    ),
    'bots:share-enabled': checked(
      () => z.tuple([argumentSchemas().idSchema, z.boolean()]),
      (_context, id, enabled) => changed(store.setShareEnabled(id, enabled)),
    ),
    'bots:share-list': checked(
      () => argumentSchemas().none,
      ({ page }) => deps.shares?.list(page.id) ?? [],
    ),
    'bots:share-claim': checked(
      () => argumentSchemas().byId,
      ({ page }, id) => deps.shares?.claim(page.id, id) ?? null,
    ),
    'bots:share-choose': checked(
      () =>
        z.tuple([
          argumentSchemas().idSchema,
          argumentSchemas().idSchema,
          z.string().max(40_000).nullish(),
        ]),
      ({ page }, id, botId, message) =>
        deps.shares?.choose(page.id, id, botId, message ?? undefined) ?? {
          ok: false,
          error: 'unavailable',
        },
    ),
    'bots:share-release': checked(
      () => argumentSchemas().byId,
      ({ page }, id) => deps.shares?.release(page.id, id) ?? undefined,
    ),
    'bots:share-discard': checked(
      () => argumentSchemas().byId,
      ({ page }, id) => deps.shares?.discard(page.id, id) ?? undefined,
    ),
    'bots:list': checked(
      () => argumentSchemas().none,
      () => lifecycle.listBots(),
    ),
    'bots:create': checked(
      () => z.tuple([argumentSchemas().createSchema]),
      (_context, input) => lifecycle.createBot(input as CreateBotInput),
    ),
    'bots:import-avatar-image': checked(
      () => z.tuple([z.strictObject({ sourcePath: z.string().min(1).max(8192) })]),
      async (_context, { sourcePath }) => ({
        path: await lifecycle.importAvatarImage(sourcePath),
      }),
    ),
    'bots:remove-recent-avatar-image': checked(
      () => z.tuple([argumentSchemas().recentSchema]),
      (_context, { imagePath, ...target }) => store.removeRecentAvatarImage(target, imagePath),
    ),
    'bots:set-background': checked(
      () => z.tuple([argumentSchemas().backgroundSchema]),
      (_context, { botId, imagePath, placement, clear }) =>
        lifecycle.setBotBackground({
          botId,
          ...(imagePath ? { imagePath } : {}),
          ...(placement !== undefined ? { placement } : {}),
          ...(clear === true ? { clear: true as const } : {}),
        }),
    ),
    'bots:update': checked(
      () => z.tuple([argumentSchemas().idSchema, argumentSchemas().createSchema]),
      (_context, id, patch) => lifecycle.updateBot(id, patch),
    ),
    'bots:ensure-session': checked(
      () => z.tuple([argumentSchemas().idSchema, z.string().max(8192).nullish()]),
      (_context, id, cwd) => lifecycle.ensureBotSession(id, cwd ?? undefined),
    ),
    'bots:set-favorite': checked(
      () => z.tuple([argumentSchemas().idSchema, z.boolean()]),
      (_context, key, favorite) => changed(store.setFavorite(key, favorite)),
    ),
    'bots:set-favorite-order': checked(
      () => z.tuple([z.array(argumentSchemas().idSchema).max(1000)]),
      (_context, keys) => changed(store.setFavoriteOrder(keys)),
    ),
    'bots:remove': checked(
      () => argumentSchemas().byId,
      (_context, id) => lifecycle.removeBot(id),
    ),
    'bots:set-container-disabled': checked(
      () => z.tuple([argumentSchemas().idSchema, z.boolean()]),
      (_context, key, disabled) => changed(store.setContainerDisabled(key, disabled)),
    ),
    'bots:set-container-avatar': checked(
      () => z.tuple([argumentSchemas().idSchema, argumentSchemas().containerPatchSchema]),
      (_context, key, patch) => lifecycle.saveContainerBotAvatar(key, patch),
    ),
    'bots:container-settings': checked(
      () => z.tuple([argumentSchemas().idSchema, argumentSchemas().idSchema]),
      (_context, minitoolId, containerId) =>
        lifecycle.getContainerBotSettings(minitoolId, containerId),
    ),
  });
}
