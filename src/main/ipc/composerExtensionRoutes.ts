/**
 * The composer-extension registrar: the composer actions' channels, "composer-confirm:resolve"
 * (the run road's composer surfaces), the launcher, app-view and panel-event channels of the
 * webview panels, panel toasts and confirmations, the delivery rows and the settings menus, all for
 * main windows only. A channel whose owner is not given answers "not available".
 *
 * A composer context that is not a record counts as none; its missing surface is "session".
 *
 * An answer to a confirm bar counts as the user's, so it is taken only from a main window's main
 * frame. The bar's id must be a string; the resolution passes unchanged (any word other than
 * "confirm" or "cancel" is a dismissal); a receipt that is not `{ sent?: boolean, reason?: string }`
 * counts as no receipt, which a confirmation reports as not sent.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';
import type { Disposer, WebPage } from '../../platform/types.js';
import type { WebviewPanelService } from '../services/extension/webviewPanels.js';
import type { GuestViewHost } from '../services/extension/guestViewHost.js';
import type {
  ComposerActionContext,
  ComposerActionServiceImpl,
} from '../services/extension/composerActions.js';
import type { ExtensionMenuItem } from '../services/extension/extensionMenus.js';
import { invalidRequestError } from '../errors.js';
import { isMainWindowPage } from './interactionRoutes.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels, RequestContext } from './typed.js';

/**
 * Each optional member switches on its own channels. The members holding the owners are read once,
 * while the routes are registered, so one that is set on the object later has no effect.
 */
export interface ComposerExtensionIpcDependencies {
  /**
   * The receipt is an object in every call, `{}` when the window sent none or a malformed one,
   * whereas the resolution arrives unchecked. The route waits for the result but does not send it
   * back to the window.
   */
  resolveConfirm?(
    confirmId: string,
    resolution: unknown,
    receipt: { sent?: boolean; reason?: string },
  ): Promise<unknown> | unknown;
  /** Whether the sender may answer as the user; default: a live main window's page. */
  mayAnswer?(page: WebPage): boolean;
  /**
   * These methods get a working directory that is already checked and a context from
   * `composerContextOf`, so `surface` is filled in before they are called.
   */
  composerActions?: Pick<
    ComposerActionServiceImpl,
    'getAll' | 'getCatalog' | 'getMenu' | 'execute' | 'onTurnEnd'
  >;
  /** The same toast and confirmation dialog an extension's host gets. */
  feedback?: {
    /**
     * The toast is passed on as the window sent it, so its fields have to be judged here; the
     * result is the window's answer.
     */
    showExtensionToast(extensionId: string, toast: unknown): Promise<unknown>;
    /**
     * The route reads nothing but `confirmed` from the result, and only the value `true` counts as
     * a yes.
     */
    showUiDialog(extensionId: string, dialog: unknown): Promise<unknown>;
  };
  /** The delivery rows of a session. */
  delivery?: {
    listDeliveryEntries(sessionId: string): Promise<unknown> | unknown;
    /**
     * Takes the session before the extension, the reverse of `openPanelEntry`. Both are strings,
     * so the compiler does not notice a swap.
     */
    removeDeliveryEntryFromUi(sessionId: string, extensionId: string): Promise<unknown> | unknown;
    getDeliveryUnseenCount(sessionId: string): Promise<number> | number;
    markDeliverySeen(sessionId: string): Promise<unknown> | unknown;
  };
  /** The extensions' settings menus; a "get" of an inactive or failing extension is empty. */
  settingsMenus?: {
    /**
     * A rejection is turned into an empty menu by the route, so the window does not learn of a
     * failure here.
     */
    getSessionContainerSettingsMenu(target: {
      minitoolId: string;
      containerId: string;
      cwd: string;
    }): Promise<ExtensionMenuItem[]>;
    /**
     * Unlike the matching "get", a rejection is passed on, so the window can tell that the chosen
     * item did not run.
     */
    executeSessionContainerSettingsMenu(
      target: { minitoolId: string; containerId: string; cwd: string },
      itemId: string,
    ): Promise<unknown>;
    /**
     * `surface` and `containerId` may be empty strings here, since the window may leave them out;
     * the container id of a session container may not.
     */
    getMinitoolSettingsMenu(target: {
      minitoolId: string;
      surface: string;
      containerId: string;
      cwd: string;
    }): Promise<ExtensionMenuItem[]>;
    executeMinitoolSettingsMenu(
      target: { minitoolId: string; surface: string; containerId: string; cwd: string },
      itemId: string,
    ): Promise<unknown>;
  };
  /** The guest frames of the main windows' webview panels. */
  guestViews?: Pick<
    GuestViewHost,
    | 'attach'
    | 'attachBrowser'
    | 'browserState'
    | 'detach'
    | 'userGesture'
    | 'capture'
    | 'openGuestLink'
  >;
  /** The launcher, app views and panel events of the main windows. */
  panels?: Pick<
    WebviewPanelService,
    | 'getPanelEntries'
    | 'openPanelEntry'
    | 'getAppViewEntries'
    | 'getAppView'
    | 'openAppViewInstance'
    | 'handleWebviewPanelRendererEvent'
  >;
}

/**
 * The action, feedback, delivery, menu and guest channels refuse with this text too, because they
 * share the sender check of the panel channels.
 */
export const PANEL_REQUESTS_MAIN_WINDOW_ONLY = 'Panel requests come from main windows';

// Made at the first request that reads them, not while the start loads the routes.
const schemas = atFirstUse(() => {
  // Trimming comes before the length checks: " demo " becomes "demo", and an id of nothing but
  // spaces is refused as empty. Owners must be given the parsed value, not the raw argument.
  const extensionIdSchema = z.string().trim().min(1).max(256);
  // An empty scope is valid; it is what a panel opened without a session gets.
  const scopeSchema = z.string().max(1024);
  // The object is loose so that fields not listed here, such as `scopeId`, stay in the parsed
  // event and reach the panel service; a plain `z.object` would strip them. Those extra fields are
  // unchecked.
  const rendererEventSchema = z.looseObject({
    type: z.string().min(1).max(64),
    panelId: z.string().max(512).optional(),
    tabId: z.string().max(512).optional(),
  });

  // Allows the empty string, which callers treat as "not given"; `itemIdSchema` has the same upper
  // limit but refuses it.
  const shortText = z.string().max(512);
  const cwdSchema = z.string().max(4096);
  const itemIdSchema = z.string().min(1).max(512);
  const confirmIdSchema = z.string().min(1).max(512);
  // `x` and `y` may be zero or negative, but a rectangle without width or height does not parse.
  const rectSchema = z.object({
    x: z.number().finite(),
    y: z.number().finite(),
    width: z.number().finite().positive(),
    height: z.number().finite().positive(),
  });
  // One wrong field fails the whole receipt: `{ sent: true, reason: 5 }` does not keep its `sent`.
  const receiptSchema = z.object({
    sent: z.boolean().optional(),
    reason: z.string().max(200).optional(),
  });
  return {
    extensionIdSchema,
    scopeSchema,
    rendererEventSchema,
    shortText,
    cwdSchema,
    itemIdSchema,
    confirmIdSchema,
    rectSchema,
    receiptSchema,
  };
});

/** A composer request's context; anything that is not a record is no context. */
export function composerContextOf(value: unknown): ComposerActionContext {
  // `typeof` also gives "object" for null and arrays, so both are ruled out by name. The empty
  // record then makes each lookup below come out as missing.
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  // A value that is no string, is empty or is longer than 512 characters counts as missing. A bad
  // context field therefore never fails the request, unlike a bad id or working directory.
  const text = (key: string): string | undefined => {
    const parsed = schemas().shortText.safeParse(record[key]);
    return parsed.success && parsed.data !== '' ? parsed.data : undefined;
  };
  const sessionId = text('sessionId');
  const spaceId = text('spaceId');
  // Ids that are missing are left out as keys instead of being set to undefined. For example, `{
  // sessionId: 's', spaceId: 7 }` gives `{ sessionId: 's', surface: 'session' }`. Other fields of
  // the window's record are dropped.
  return {
    ...(sessionId !== undefined ? { sessionId } : {}),
    ...(spaceId !== undefined ? { spaceId } : {}),
    surface: text('surface') ?? 'session',
  };
}

/**
 * Returns the schema's output and not the input, which is how a trimmed id reaches the owner. A
 * failure throws the invalid-request error with the given text, so the details of the schema error
 * stay out of the reply.
 */
function parsedOr<T>(schema: z.ZodType<T>, value: unknown, message: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalidRequestError(message);
  return parsed.data;
}

/**
 * Only null and undefined become the empty string; `0` or `false` still reach the schema and are
 * refused.
 */
const cwdOf = (value: unknown): string =>
  parsedOr(schemas().cwdSchema, value ?? '', 'Invalid working directory');
/**
 * Has no default, so a missing id is refused just like an empty one. The value is not trimmed.
 */
const idOf = (value: unknown, what: string): string =>
  parsedOr(schemas().itemIdSchema, value, `Invalid ${what}`);
/**
 * For arguments a window may leave out: null and undefined come back as the empty string, but a
 * value of another type is still refused.
 */
const optionalTextOf = (value: unknown, what: string): string =>
  parsedOr(schemas().shortText, value ?? '', `Invalid ${what}`);
/**
 * Used for mini tool ids as well, which follow the same rule of 1 to 256 characters after
 * trimming.
 */
const extensionIdOf = (value: unknown): string =>
  parsedOr(schemas().extensionIdSchema, value, 'Invalid extension id');

/** The settings-menu target of a session container, from a window's arguments. */
const containerMenuTarget = (minitoolId: unknown, containerId: unknown, cwd: unknown) => ({
  minitoolId: extensionIdOf(minitoolId),
  containerId: idOf(containerId, 'container id'),
  cwd: cwdOf(cwd),
});

/** The settings-menu target of a mini tool, from a window's arguments. */
const minitoolMenuTarget = (
  minitoolId: unknown,
  surface: unknown,
  containerId: unknown,
  cwd: unknown,
) => ({
  minitoolId: extensionIdOf(minitoolId),
  surface: optionalTextOf(surface, 'surface'),
  containerId: optionalTextOf(containerId, 'container id'),
  cwd: cwdOf(cwd),
});

/**
 * Kept apart from the panel text so that a refused confirm answer can be told from other refused
 * requests.
 */
export const COMPOSER_CONFIRM_MAIN_WINDOW_ONLY = 'Composer confirm answers come from main windows';

/**
 * Builds one table of handlers for each owner that was given, merges them and registers them in a
 * single call, whose disposer covers them all. An `invoke` handler checks the sender first, then
 * the arguments, and calls the owner last, so a refused request leaves the owner untouched. A new
 * handler must keep that order.
 */
export function registerComposerExtensionRoutes(
  ipc: IpcChannels,
  deps: ComposerExtensionIpcDependencies,
): Disposer {
  const mayAnswer = deps.mayAnswer ?? isMainWindowPage;
  // Called further down as a plain function, so an implementation cannot rely on `this` being the
  // dependencies object. Being a `const`, it also keeps its narrowed type inside the handler.
  const resolveConfirm = deps.resolveConfirm;
  const panels = deps.panels;
  // Throws instead of returning a flag, so a handler is protected by making this its first
  // statement. Both conditions must hold: a subframe inside a main window is refused, and so is
  // the main frame of a page that `mayAnswer` rejects.
  const fromMainWindow = (page: WebPage, frame: string): void => {
    if (frame !== 'main' || !mayAnswer(page)) {
      throw invalidRequestError(PANEL_REQUESTS_MAIN_WINDOW_ONLY);
    }
  };
  const panelRoutes: RouteHandlers = panels
    ? {
        'panel:get-entries': {
          invoke: ({ page, frame }: RequestContext) => {
            fromMainWindow(page, frame);
            return panels.getPanelEntries();
          },
        },
        'panel:open-entry': {
          invoke: async (
            { page, frame }: RequestContext,
            extensionId: unknown,
            sessionId: unknown,
            payload: unknown,
          ) => {
            fromMainWindow(page, frame);
            // A missing session is turned into the empty scope before the check, so null is
            // accepted while 42 is refused.
            const scope = schemas().scopeSchema.safeParse(sessionId ?? '');
            if (!scope.success) throw invalidRequestError('Invalid panel scope');
            // Awaited without `return`: the window gets no data from a successful open, but a
            // refusal by the service still fails the request.
            await panels.openPanelEntry(extensionIdOf(extensionId), scope.data, payload);
          },
        },
        'full-view:get-entries': {
          invoke: ({ page, frame }: RequestContext) => {
            fromMainWindow(page, frame);
            return panels.getAppViewEntries();
          },
        },
        'full-view:get': {
          invoke: ({ page, frame }: RequestContext, extensionId: unknown) => {
            fromMainWindow(page, frame);
            return panels.getAppView(extensionIdOf(extensionId));
          },
        },
        'full-view:open': {
          invoke: ({ page, frame }: RequestContext, extensionId: unknown) => {
            fromMainWindow(page, frame);
            return panels.openAppViewInstance(extensionIdOf(extensionId));
          },
        },
        'webview-panel:renderer-event': {
          invoke: async ({ page, frame }: RequestContext, event: unknown) => {
            fromMainWindow(page, frame);
            const parsed = schemas().rendererEventSchema.safeParse(event);
            if (!parsed.success) throw invalidRequestError('Invalid panel event');
            // Hands on the parsed event, which still has the fields the schema does not name.
            await panels.handleWebviewPanelRendererEvent(parsed.data);
          },
        },
      }
    : {};
  const actions = deps.composerActions;
  const actionRoutes: RouteHandlers = actions
    ? {
        'composer-action:get-all': {
          invoke: ({ page, frame }: RequestContext, cwd: unknown, context: unknown) => {
            fromMainWindow(page, frame);
            // The two arguments are treated differently: a malformed working directory refuses the
            // request, while a malformed context falls back to the "session" surface.
            return actions.getAll(cwdOf(cwd), composerContextOf(context));
          },
        },
        'composer-action:get-catalog': {
          invoke: ({ page, frame }: RequestContext) => {
            fromMainWindow(page, frame);
            return actions.getCatalog();
          },
        },
        'composer-action:get-menu': {
          invoke: (
            { page, frame }: RequestContext,
            actionId: unknown,
            cwd: unknown,
            surface: unknown,
          ) => {
            fromMainWindow(page, frame);
            // Only the surface: a menu is the same whichever session asks.
            const { surface: chosen } = composerContextOf({ surface });
            return actions.getMenu(idOf(actionId, 'action id'), cwdOf(cwd), { surface: chosen });
          },
        },
        'composer-action:execute': {
          invoke: async (
            { page, frame }: RequestContext,
            actionId: unknown,
            cwd: unknown,
            itemId: unknown,
            context: unknown,
          ) => {
            fromMainWindow(page, frame);
            // The arguments are all evaluated before the call, so a bad item id refuses the
            // request before any action runs. The action's result is not sent back.
            await actions.execute(
              idOf(actionId, 'action id'),
              cwdOf(cwd),
              idOf(itemId, 'menu item id'),
              composerContextOf(context),
            );
          },
        },
        'composer-action:turn-end': {
          invoke: async ({ page, frame }: RequestContext, cwd: unknown, context: unknown) => {
            fromMainWindow(page, frame);
            // A report with a malformed context is still delivered, just without the ids that
            // could not be read.
            await actions.onTurnEnd(cwdOf(cwd), composerContextOf(context));
          },
        },
      }
    : {};
  const feedback = deps.feedback;
  const feedbackRoutes: RouteHandlers = feedback
    ? {
        'webview-panel:show-toast': {
          invoke: ({ page, frame }: RequestContext, extensionId: unknown, toast: unknown) => {
            fromMainWindow(page, frame);
            return feedback.showExtensionToast(extensionIdOf(extensionId), toast);
          },
        },
        'webview-panel:confirm': {
          invoke: async (
            { page, frame }: RequestContext,
            extensionId: unknown,
            dialog: unknown,
          ) => {
            fromMainWindow(page, frame);
            // A dialog that is not an object becomes an empty set of fields, so the confirmation
            // is still asked for instead of being refused.
            const fields = typeof dialog === 'object' && dialog !== null ? dialog : {};
            // `type` comes after the spread so that it wins over a type sent by the window; the
            // other way round, a window could open another kind of dialog through this channel.
            const result = await feedback.showUiDialog(extensionIdOf(extensionId), {
              ...fields,
              type: 'confirm',
            });
            // A dismissal, a result of another shape and a `confirmed` that is merely truthy all
            // count as no. With `{ action: 'dismissed' }` the window gets `{ confirmed: false }`.
            const confirmed =
              typeof result === 'object' && result !== null && 'confirmed' in result
                ? (result as { confirmed: unknown }).confirmed === true
                : false;
            return { confirmed };
          },
        },
      }
    : {};
  const delivery = deps.delivery;
  // Delivery calls need a real session, so an empty id is refused here, whereas 'panel:open-entry'
  // accepts an empty scope.
  const sessionIdOf = (value: unknown): string => idOf(value, 'session id');
  const deliveryRoutes: RouteHandlers = delivery
    ? {
        'delivery:list': {
          invoke: ({ page, frame }: RequestContext, sessionId: unknown) => {
            fromMainWindow(page, frame);
            return delivery.listDeliveryEntries(sessionIdOf(sessionId));
          },
        },
        'delivery:remove': {
          invoke: async (
            { page, frame }: RequestContext,
            sessionId: unknown,
            extensionId: unknown,
          ) => {
            fromMainWindow(page, frame);
            await delivery.removeDeliveryEntryFromUi(
              sessionIdOf(sessionId),
              extensionIdOf(extensionId),
            );
          },
        },
        'delivery:get-unseen-count': {
          invoke: ({ page, frame }: RequestContext, sessionId: unknown) => {
            fromMainWindow(page, frame);
            return delivery.getDeliveryUnseenCount(sessionIdOf(sessionId));
          },
        },
        'delivery:mark-seen': {
          invoke: async ({ page, frame }: RequestContext, sessionId: unknown) => {
            fromMainWindow(page, frame);
            // Awaited so that the window's reply comes after the service has finished; a count
            // asked for after that reply sees the change.
            await delivery.markDeliverySeen(sessionIdOf(sessionId));
          },
        },
      }
    : {};
  const menus = deps.settingsMenus;
  const menuRoutes: RouteHandlers = menus
    ? {
        'session-container:settings-menu:get': {
          invoke: async (
            { page, frame }: RequestContext,
            minitoolId: unknown,
            containerId: unknown,
            cwd: unknown,
          ) => {
            fromMainWindow(page, frame);
            const target = containerMenuTarget(minitoolId, containerId, cwd);
            // The target is built before this call, outside the `catch`. Malformed arguments are
            // therefore still refused, and only a failure of the menu owner turns into an empty
            // menu.
            return menus.getSessionContainerSettingsMenu(target).catch(() => []);
          },
        },
        'session-container:settings-menu:execute': {
          invoke: async (
            { page, frame }: RequestContext,
            minitoolId: unknown,
            containerId: unknown,
            itemId: unknown,
            cwd: unknown,
          ) => {
            fromMainWindow(page, frame);
            // No `catch` here: the user chose an item, so a failure has to reach the window. The
            // channel sends the item id before the working directory, and the owner takes it after
            // the whole target.
            await menus.executeSessionContainerSettingsMenu(
              containerMenuTarget(minitoolId, containerId, cwd),
              idOf(itemId, 'menu item id'),
            );
          },
        },
        'minitool:settings-menu:get': {
          invoke: async (
            { page, frame }: RequestContext,
            minitoolId: unknown,
            surface: unknown,
            containerId: unknown,
            cwd: unknown,
          ) => {
            fromMainWindow(page, frame);
            const target = minitoolMenuTarget(minitoolId, surface, containerId, cwd);
            // As with the container menu, only the owner's failure is swallowed, not a refusal of
            // the arguments above.
            return menus.getMinitoolSettingsMenu(target).catch(() => []);
          },
        },
        'minitool:settings-menu:execute': {
          invoke: async (
            { page, frame }: RequestContext,
            minitoolId: unknown,
            itemId: unknown,
            surface: unknown,
            containerId: unknown,
            cwd: unknown,
          ) => {
            fromMainWindow(page, frame);
            // The channel's order differs from the target's, as the item id comes second. The
            // arguments `('tool', 'item', 'home', 'c', '/w')` give the target of "tool", "home",
            // "c" and "/w", with "item" passed on its own.
            await menus.executeMinitoolSettingsMenu(
              minitoolMenuTarget(minitoolId, surface, containerId, cwd),
              idOf(itemId, 'menu item id'),
            );
          },
        },
      }
    : {};
  const guests = deps.guestViews;
  // Guest names follow the rule for ids: a string of 1 to 512 characters, not trimmed, so the host
  // gets the name just as the window sent it.
  const guestNameOf = (value: unknown): string => idOf(value, 'guest name');
  const guestRoutes: RouteHandlers = guests
    ? {
        'webview-panel:attach-guest': {
          invoke: ({ page, frame }: RequestContext, panelId: unknown) => {
            fromMainWindow(page, frame);
            // The asking page goes along with this and the other guest calls, so the host can
            // relate a guest to the window it belongs to.
            return guests.attach(page, idOf(panelId, 'panel id'));
          },
        },
        'webview-panel:attach-browser': {
          invoke: ({ page, frame }: RequestContext, url: unknown) => {
            fromMainWindow(page, frame);
            // Checks the form alone, a string of at most 8192 characters. Whether the address may
            // be opened is not decided here.
            if (typeof url !== 'string' || url.length > 8192)
              throw invalidRequestError('Invalid url');
            return guests.attachBrowser(page, url);
          },
        },
        'webview-panel:browser-state': {
          invoke: ({ page, frame }: RequestContext, name: unknown) => {
            fromMainWindow(page, frame);
            return guests.browserState(page, guestNameOf(name));
          },
        },
        'webview-panel:detach-guest': {
          // A one-way message has no reply that could carry a refusal, so a message from a
          // subframe or with a name that is not a string is dropped quietly instead of throwing.
          send: ({ page, frame }: RequestContext, name: unknown) => {
            if (frame !== 'main' || typeof name !== 'string') return;
            guests.detach(page, name);
          },
        },
        'webview-panel:guest-gesture': {
          invoke: ({ page, frame }: RequestContext, name: unknown) => {
            fromMainWindow(page, frame);
            return guests.userGesture(page, guestNameOf(name));
          },
        },
        'webview-panel:capture-guest': {
          invoke: ({ page, frame }: RequestContext, name: unknown, rect: unknown) => {
            fromMainWindow(page, frame);
            // A malformed rectangle does not refuse the capture. A width of 0, for instance, fails
            // the schema and the host is given undefined, just as if the window had sent no
            // rectangle.
            const parsed = schemas().rectSchema.safeParse(rect);
            return guests.capture(
              page,
              guestNameOf(name),
              parsed.success ? parsed.data : undefined,
            );
          },
        },
        'webview-panel:guest-open-link': {
          invoke: ({ page, frame }: RequestContext, name: unknown, url: unknown) => {
            fromMainWindow(page, frame);
            // The same limit as for attaching a browser, tested before the guest name, so a
            // request with both wrong is refused for its url.
            if (typeof url !== 'string' || url.length > 8192)
              throw invalidRequestError('Invalid url');
            return guests.openGuestLink(page, guestNameOf(name), url);
          },
        },
      }
    : {};
  // In a spread a later table would silently replace a channel of the same name. The panel,
  // feedback and guest tables share the "webview-panel:" prefix, so a new channel there needs a
  // name that none of them uses.
  const owned: RouteHandlers = {
    ...panelRoutes,
    ...guestRoutes,
    ...actionRoutes,
    ...feedbackRoutes,
    ...deliveryRoutes,
    ...menuRoutes,
  };
  return registerTableRoutes(
    ipc,
    'composerExtension',
    resolveConfirm
      ? {
          ...owned,
          'composer-confirm:resolve': {
            invoke: async ({ page, frame }, id: unknown, resolution: unknown, receipt: unknown) => {
              // The same test as `fromMainWindow`, written out because this refusal carries its
              // own text.
              if (frame !== 'main' || !mayAnswer(page)) {
                throw invalidRequestError(COMPOSER_CONFIRM_MAIN_WINDOW_ONLY);
              }
              // The id is checked strictly, since without it there is no confirm bar to answer;
              // the receipt below is read leniently, so a malformed one does not lose the user's
              // answer.
              const confirmId = schemas().confirmIdSchema.safeParse(id);
              if (!confirmId.success) throw invalidRequestError('Invalid composer confirm id');
              const parsed = schemas().receiptSchema.safeParse(receipt);
              // Filled field by field so that a missing field is absent instead of present as
              // undefined. `{ sent: false }` stays as it is, while `{ sent: 'yes', reason:
              // 'blocked' }` fails as a whole and leaves `{}`.
              const checked: { sent?: boolean; reason?: string } = {};
              if (parsed.success && parsed.data.sent !== undefined) checked.sent = parsed.data.sent;
              if (parsed.success && parsed.data.reason !== undefined) {
                checked.reason = parsed.data.reason;
              }
              // The resolution is passed on as it came, so the resolver has to cope with values
              // that are not strings. Awaiting it lets a rejection fail the window's request.
              await resolveConfirm(confirmId.data, resolution, checked);
            },
          },
        }
      : owned,
  );
}
