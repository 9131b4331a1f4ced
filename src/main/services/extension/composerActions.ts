/**
 * The registry of composer actions: the toolbar buttons extensions contribute, their menus,
 * per-turn reminders and turn-end hooks. Memory only; it starts empty at every launch.
 *
 * Every pass asks the entries one after another in sort-key order, never in parallel, and no
 * provider failure reaches the caller: a failing action is hidden, its menu empty, its reminder
 * skipped. A disposer removes its entry only while that entry is still the one it stored, so an
 * extension that deactivates late cannot take away another extension's replacing action.
 */
import { logService, type LogEventInput, type LogSource } from '../logging/logService.js';
import { normalizeExtensionMenuItems, type ExtensionMenuItem } from './extensionMenus.js';

/**
 * How long a bound session may wait to be claimed by getAll. The limit is inclusive: a mark
 * exactly 120000 ms old still counts, one of 120001 ms does not.
 */
export const BOUND_SESSION_TTL_MS = 120_000;
/**
 * Turn keys remembered across all sessions together. Adding the 257th drops the oldest, after
 * which a repeat of that oldest turn would run its hooks again.
 */
export const HANDED_OFF_TURNS_LIMIT = 256;
export const COMPOSER_CHANGE_DEBOUNCE_MS = 50;
import {
  COMPOSER_ACTIONS_CHANGED,
  type ComposerActionCatalogEntry,
  type ComposerActionInfo,
} from '../../../shared/composerActions.js';

export { COMPOSER_ACTIONS_CHANGED, type ComposerActionCatalogEntry, type ComposerActionInfo };
/**
 * Used when an entry has no catalog icon name or an empty one, because getCatalog falls back with
 * || rather than ??.
 */
export const CATALOG_FALLBACK_ICON = 'Blocks';

export interface ComposerActionContext {
  sessionId?: string;
  spaceId?: string;
  surface: string;
  /**
   * Either true or absent, never false. getAll adds it for a session that was bound a moment ago.
   */
  isNewSession?: true;
}

export interface ComposerActionOwner {
  extensionId: string;
  extensionName: string;
}

/**
 * What the registry stores per action. getMenu and getReminder reply with unknown because the
 * service normalizes or checks their values at run time. Whether the two optional members exist
 * decides if an entry takes part in the reminder and turn-end passes at all.
 */
export interface ComposerActionProvider {
  id: string;
  /**
   * The id takes its place when absent, and also decides between equal keys.
   */
  sortKey?: string;
  /**
   * Static data, so getCatalog can describe the action without calling the provider.
   */
  catalog?: { iconName?: string; tooltip?: unknown };
  owner?: ComposerActionOwner;
  getInfo(cwd: string, context: ComposerActionContext): Promise<ComposerActionInfo | undefined>;
  getMenu(cwd: string, context: ComposerActionContext): Promise<unknown>;
  execute(cwd: string, itemId: string, context: ComposerActionContext): Promise<void>;
  getReminder?(cwd: string, context: ComposerActionContext): Promise<unknown>;
  onTurnEnd?(cwd: string, context: ComposerActionContext): Promise<void>;
}

export interface ExtensionActionContext {
  cwd: string;
  sessionId?: string;
  spaceId?: string;
  surface: string;
  isNewSession?: true;
}

/** Actions that exist only inside the extension host; here every member fails at once. */
export interface ComposerHostActions {
  composer: {
    fill(...args: unknown[]): Promise<never>;
    confirm(...args: unknown[]): Promise<never>;
    confirmAndSend(...args: unknown[]): Promise<never>;
  };
  fillComposer(...args: unknown[]): Promise<never>;
  navigation: {
    openSession(...args: unknown[]): Promise<never>;
    openChat(...args: unknown[]): Promise<never>;
  };
}

/**
 * Every member is optional; registerExtension fills the gaps. No getBadge means no badge, no
 * getMenu an empty menu, and no execute a call that does nothing and still counts as a success.
 */
export interface ExtensionComposerActionProvider {
  getBadge?(ctx: ExtensionActionContext): Promise<unknown>;
  getIcon?(ctx: ExtensionActionContext): Promise<unknown>;
  getMenu?(ctx: ExtensionActionContext): Promise<unknown>;
  execute?(
    ctx: ExtensionActionContext,
    itemId: string,
    actions: ComposerHostActions,
  ): Promise<void>;
  getReminder?(ctx: ExtensionActionContext): Promise<unknown>;
  onTurnEnd?(ctx: ExtensionActionContext, actions: ComposerHostActions): Promise<void>;
  onClick?(ctx: ExtensionActionContext): Promise<void>;
}

/** Labels reach the windows only as plain text: numbers and booleans become text, the rest none. */
export function safeText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  // So 0 becomes "0" and false becomes "false": they are labels to show, not missing values.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * Accepts two shapes: a bare string is the badge text, an object supplies text and active. Both
 * members stay unknown here; getInfo turns the text into a label and keeps active only when it is
 * a boolean. A bare 5 therefore gives no badge, while { text: 5 } ends up as the badge "5".
 */
export function parseBadge(value: unknown): { badge?: unknown; active?: unknown } {
  if (value === undefined || value === null) return {};
  if (typeof value === 'string') return { badge: value };
  if (typeof value !== 'object') return {};
  const record = value as { text?: unknown; active?: unknown };
  return { badge: record.text, active: record.active };
}

/**
 * Returns a function that makes its rejected promise only when called, so building the table below
 * leaves no unhandled rejection behind.
 */
const rejecting = (message: string) => (): Promise<never> => Promise.reject(new Error(message));
const FILL = 'Composer fill action is only available inside the extension host.';
const CONFIRM = 'Composer confirm action is only available inside the extension host.';

/**
 * One shared instance goes to every extension's execute and onTurnEnd. Object.freeze is shallow,
 * hence the separate freeze of each nested object. An extension that awaits one of these calls
 * without catching makes its whole execute or hook fail, and that is what gets logged.
 */
export const MAIN_SIDE_COMPOSER_ACTIONS: ComposerHostActions = Object.freeze({
  composer: Object.freeze({
    fill: rejecting(FILL),
    confirm: rejecting(CONFIRM),
    confirmAndSend: rejecting(CONFIRM),
  }),
  fillComposer: rejecting(FILL),
  navigation: Object.freeze({
    openSession: rejecting('Session navigation is only available inside the extension host.'),
    openChat: rejecting('Chat navigation is only available inside the extension host.'),
  }),
});

/**
 * Anything can be thrown, not just an Error: a thrown string gives "string", and null gives "null"
 * instead of the "object" that typeof would report.
 */
function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Entries without an owner, such as those stored by register with none set, are logged as the app
 * itself.
 */
function sourceOf(entry: ComposerActionProvider): LogSource {
  return entry.owner
    ? {
        type: 'extension',
        extensionId: entry.owner.extensionId,
        extensionName: entry.owner.extensionName,
      }
    : { type: 'app' };
}

/**
 * Compares UTF-16 code units, not locale order, so the result is the same on every machine and "Z"
 * comes before "a". Keys from composerActionSortKey rely on it: U+0000 sorts below every other
 * character, so the actions of "ext" come before those of "ext2".
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export interface ComposerActionServiceDeps {
  log?(input: LogEventInput): void;
  /**
   * Milliseconds. Only the difference between two readings is used, to age bound sessions.
   */
  now?(): number;
}

/**
 * Every pass works on a sorted copy of the providers. An entry registered or removed while a pass
 * is awaiting therefore takes effect with the next pass, and a removed one may still be called in
 * the current pass.
 */
export class ComposerActionServiceImpl {
  /**
   * Keyed by action id, so a second registration under the same id replaces the first.
   */
  private readonly providers = new Map<string, ComposerActionProvider>();
  private readonly listeners = new Set<() => void>();
  /**
   * Session id to the time it was bound. The first getAll for that session consumes the mark.
   */
  private readonly boundSessions = new Map<string, number>();
  /**
   * Keys of the form sessionId:turnKey. Insertion order matters, as the first value is taken to be
   * the oldest.
   */
  private readonly handedOffTurns = new Set<string>();
  private readonly log: (input: LogEventInput) => void;
  private readonly now: () => number;

  constructor(deps: ComposerActionServiceDeps = {}) {
    this.log = deps.log ?? ((input) => logService.event(input));
    this.now = deps.now ?? Date.now;
  }

  /**
   * Listeners are kept in a Set: the same function added twice is stored once, and either disposer
   * then removes it.
   */
  onChange(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => {
      this.listeners.delete(callback);
    };
  }

  /**
   * The id is ignored. Listeners are called without arguments and learn only that something
   * changed.
   */
  notifyUpdate(_actionId?: string): void {
    this.emit();
  }

  /**
   * Marks a session so that the next getAll for it passes isNewSession. When the session had
   * another id before, a mark on that old id is dropped: after ('b', 'a') only b carries one,
   * stamped with the current time.
   */
  notifySessionBound(sessionId: string | undefined, previousSessionId?: string): void {
    if (!sessionId) return;
    const migrated = previousSessionId && previousSessionId !== sessionId;
    if (migrated) this.boundSessions.delete(previousSessionId);
    const now = this.now();
    // Sweeps marks that getAll never claimed, so they do not pile up for the life of the process.
    // Deleting from a Map while iterating over it is well defined.
    for (const [id, at] of this.boundSessions) {
      if (now - at > BOUND_SESSION_TTL_MS) this.boundSessions.delete(id);
    }
    this.boundSessions.set(sessionId, now);
    this.log({
      level: 'debug',
      name: 'composerAction.sessionBound',
      sessionId,
      data: migrated ? { migratedFrom: previousSessionId } : {},
    });
    // The mark must be stored before this call: a listener may call getAll synchronously, and that
    // call is the one that takes the mark.
    this.emit();
  }

  /**
   * Stores the provider as it is and returns no disposer. If its getInfo fails, getAll leaves it
   * out without a log line, unlike entries made by registerExtension, which log their own failure.
   */
  register(provider: ComposerActionProvider): void {
    this.providers.set(provider.id, provider);
    this.emit();
  }

  /**
   * Wraps an extension's partial provider into a full entry, stores it and returns its disposer.
   * The wrapped getInfo catches and logs for itself; getMenu, execute, getReminder and onTurnEnd
   * let errors through to the service method that called them, which does the logging.
   */
  registerExtension(
    actionId: string,
    iconName: string,
    tooltip: string,
    provider: ExtensionComposerActionProvider,
    sortKey?: string,
    owner?: ComposerActionOwner,
    hasDirectClick = false,
  ): () => void {
    // Makes a new object for each call, so changes an extension makes to it do not reach the
    // context other entries receive. Absent ids stay absent keys instead of becoming keys set to
    // undefined.
    const toContext = (cwd: string, context: ComposerActionContext): ExtensionActionContext => ({
      cwd,
      ...(context.sessionId !== undefined ? { sessionId: context.sessionId } : {}),
      ...(context.spaceId !== undefined ? { spaceId: context.spaceId } : {}),
      surface: context.surface,
      ...(context.isNewSession ? { isNewSession: true as const } : {}),
    });
    // The closures below refer to entry before its assignment is complete. That works because they
    // run only after registration, never while the literal is being built.
    const entry: ComposerActionProvider = {
      id: actionId,
      sortKey: sortKey ?? actionId,
      catalog: { iconName, tooltip },
      ...(owner ? { owner } : {}),
      getInfo: async (cwd, context) => {
        try {
          const ctx = toContext(cwd, context);
          const { badge, active } = provider.getBadge
            ? parseBadge(await provider.getBadge(ctx))
            : {};
          // Asked after the badge, not alongside it. A throw from either one hides the whole
          // action, not just the part that failed.
          const dynamicIcon = provider.getIcon ? await provider.getIcon(ctx) : undefined;
          // undefined and null mean there is no dynamic icon. Any other value that is not a string
          // goes to the catch below as an error.
          if (
            dynamicIcon !== undefined &&
            dynamicIcon !== null &&
            typeof dynamicIcon !== 'string'
          ) {
            throw new TypeError('composer icon must be an icon reference');
          }
          // The truthiness test sends an empty dynamic icon back to the registered one. The
          // optional fields are added afterwards, only when they have a value, so unset ones are
          // missing keys.
          const info: ComposerActionInfo = {
            id: actionId,
            iconName: dynamicIcon ? dynamicIcon : iconName,
            hasDirectClick,
          };
          const badgeText = safeText(badge);
          if (badgeText !== undefined) info.badge = badgeText;
          const name = safeText(owner?.extensionName);
          if (name !== undefined) info.name = name;
          // A truthy value such as 1 or "yes" is not converted; it leaves active unset.
          if (typeof active === 'boolean') info.active = active;
          const tip = safeText(tooltip);
          if (tip !== undefined) info.tooltip = tip;
          return info;
        } catch (error) {
          this.log({
            level: 'warn',
            name: 'composerAction.getInfo.failed',
            source: sourceOf(entry),
            message: errorMessage(error),
            ...(context.sessionId ? { sessionId: context.sessionId } : {}),
            data: { actionId, errorName: errorName(error) },
          });
          // Hides the action for this fetch only. The entry stays registered and is asked again
          // next time.
          return undefined;
        }
      },
      // The reply is passed on raw, since the service's own getMenu normalizes it.
      getMenu: async (cwd, context) =>
        provider.getMenu ? provider.getMenu(toContext(cwd, context)) : [],
      execute: async (cwd, itemId, context) => {
        await provider.execute?.(toContext(cwd, context), itemId, MAIN_SIDE_COMPOSER_ACTIONS);
      },
      ...(provider.getReminder
        ? {
            // The key is present only when the provider had the member at registration, because
            // getReminders chooses and counts its entries by that key. Calling through provider
            // keeps this bound to the extension's object.
            getReminder: (cwd: string, context: ComposerActionContext) =>
              provider.getReminder!(toContext(cwd, context)),
          }
        : {}),
      ...(provider.onTurnEnd
        ? {
            // Present under the same condition as getReminder, since the service's onTurnEnd
            // filters by this key.
            onTurnEnd: (cwd: string, context: ComposerActionContext) =>
              provider.onTurnEnd!(toContext(cwd, context), MAIN_SIDE_COMPOSER_ACTIONS),
          }
        : {}),
    };
    this.providers.set(actionId, entry);
    if (owner) {
      this.log({
        level: 'info',
        name: 'composerAction.registered',
        source: sourceOf(entry),
        data: { actionId, iconName },
      });
    }
    this.emit();
    // Set before the ownership check, so a disposer whose entry was replaced is spent as well and
    // later calls return at once.
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      // A later registration under this id replaced ours: it is not ours to remove.
      if (this.providers.get(actionId) !== entry) return;
      this.providers.delete(actionId);
      if (owner) {
        this.log({
          level: 'info',
          name: 'composerAction.unregistered',
          source: sourceOf(entry),
          data: { actionId },
        });
      }
      // Reached only when an entry was really removed, so a late disposer raises no change.
      this.emit();
    };
  }

  /**
   * Builds the toolbar list for one context. The bound mark is taken once, before the first
   * provider is asked, so all of them see the same context; the caller's object is copied, not
   * changed. For a session bound at 0 ms, a fetch at 5000 ms passes isNewSession and the one after
   * it does not.
   */
  async getAll(cwd: string, context: ComposerActionContext): Promise<ComposerActionInfo[]> {
    const passed: ComposerActionContext = this.takeBoundSession(context.sessionId)
      ? { ...context, isNewSession: true }
      : context;
    const infos: ComposerActionInfo[] = [];
    for (const entry of this.sortedProviders()) {
      try {
        const info = await entry.getInfo(cwd, passed);
        // undefined is a provider's way of hiding its action in this context; it is not a failure.
        if (info) infos.push(info);
      } catch {
        // A built-in provider that fails is left out of this fetch, like a hidden one.
      }
    }
    return infos;
  }

  /**
   * Synchronous and built from static data alone, so an action that getInfo hides or that keeps
   * failing is still listed.
   */
  getCatalog(): ComposerActionCatalogEntry[] {
    return this.sortedProviders().map((entry) => {
      const row: ComposerActionCatalogEntry = {
        id: entry.id,
        iconName: entry.catalog?.iconName || CATALOG_FALLBACK_ICON,
      };
      const name = safeText(entry.owner?.extensionName);
      if (name !== undefined) row.name = name;
      const tooltip = safeText(entry.catalog?.tooltip);
      if (tooltip !== undefined) row.tooltip = tooltip;
      return row;
    });
  }

  async getMenu(
    actionId: string,
    cwd: string,
    context: ComposerActionContext,
  ): Promise<ExtensionMenuItem[]> {
    const entry = this.providers.get(actionId);
    // An unknown id, for instance of an action removed while its button was still showing, gives
    // an empty menu and no log line.
    if (!entry) return [];
    try {
      // Normalizing happens inside the try, so a throw from it is treated like a failure of the
      // provider.
      return normalizeExtensionMenuItems(await entry.getMenu(cwd, context));
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'composerAction.getMenu.failed',
        source: sourceOf(entry),
        message: errorMessage(error),
        ...(context.sessionId ? { sessionId: context.sessionId } : {}),
        data: { actionId, errorName: errorName(error) },
      });
      return [];
    }
  }

  /**
   * Resolves alike when the action ran, failed or was not found, so a caller cannot tell these
   * apart from the result.
   */
  async execute(
    actionId: string,
    cwd: string,
    itemId: string,
    context: ComposerActionContext,
  ): Promise<void> {
    const entry = this.providers.get(actionId);
    if (!entry) return;
    try {
      await entry.execute(cwd, itemId, context);
    } catch (error) {
      this.log({
        level: 'error',
        name: 'composerAction.execute.failed',
        source: sourceOf(entry),
        message: errorMessage(error),
        ...(context.sessionId ? { sessionId: context.sessionId } : {}),
        data: { actionId, itemId, errorName: errorName(error) },
      });
      return;
    }
    // Running an action may have changed its badge or menu. The failure path returns earlier, so
    // only a success raises a change.
    this.emit();
  }

  /**
   * Runs the hooks for one finished turn. Calls without a session id or from another surface are
   * refused first, then repeats of a known turn, and only then are the hooks awaited one by one.
   * Without a turnKey there is no check for repeats, so every such call runs the hooks.
   */
  async onTurnEnd(cwd: string, context: ComposerActionContext, turnKey?: string): Promise<void> {
    const hooked = this.sortedProviders().filter((entry) => entry.onTurnEnd);
    const sessionId = context.sessionId;
    this.log({
      level: 'debug',
      name: 'composerAction.turnEnd.received',
      ...(sessionId ? { sessionId } : {}),
      data: {
        surface: context.surface,
        providerCount: hooked.length,
        hasCwd: cwd !== '',
        turnKeyed: turnKey !== undefined,
      },
    });
    // A missing id wins when both conditions fail: the logged reason is then no-session.
    if (context.surface !== 'session' || !sessionId) {
      this.log({
        level: 'warn',
        name: 'composerAction.turnEnd.skipped',
        ...(sessionId ? { sessionId } : {}),
        data: {
          reason: sessionId ? 'non-session-surface' : 'no-session',
          surface: context.surface,
        },
      });
      return;
    }
    if (turnKey !== undefined) {
      // The session id is part of the key, so the same turnKey in two sessions counts as two
      // turns.
      const key = `${sessionId}:${turnKey}`;
      if (this.handedOffTurns.has(key)) {
        this.log({
          level: 'debug',
          name: 'composerAction.turnEnd.duplicate',
          sessionId,
          data: { turnKey },
        });
        return;
      }
      // Recorded before any hook is awaited, so a second call arriving in the meantime is already
      // a duplicate. It also means a failed hook does not get another try when the call is
      // repeated.
      this.handedOffTurns.add(key);
      if (this.handedOffTurns.size > HANDED_OFF_TURNS_LIMIT) {
        // Sets iterate in insertion order, so the first value is the oldest key. Each call adds at
        // most one key, so a single deletion takes 257 back to 256.
        const oldest = this.handedOffTurns.values().next().value;
        if (oldest !== undefined) this.handedOffTurns.delete(oldest);
      }
    }
    for (const entry of hooked) {
      try {
        await entry.onTurnEnd!(cwd, context);
      } catch (error) {
        this.log({
          level: 'warn',
          name: 'composerAction.onTurnEnd.failed',
          source: sourceOf(entry),
          message: errorMessage(error),
          sessionId,
          data: { actionId: entry.id, errorName: errorName(error) },
        });
      }
    }
  }

  /**
   * Collects the reminder texts for one turn, trimmed and separated by a blank line: replies of "
   * a ", null and "b" give "a", an empty line, then "b". When no text remains the result is
   * undefined, not an empty string.
   */
  async getReminders(cwd: string, context: ComposerActionContext): Promise<string | undefined> {
    const entries = this.sortedProviders();
    const withReminder = entries.filter((entry) => entry.getReminder);
    const sessionId = context.sessionId;
    this.log({
      level: 'debug',
      name: 'composerAction.reminders.started',
      ...(sessionId ? { sessionId } : {}),
      data: {
        surface: context.surface,
        spaceId: context.spaceId,
        providerCount: entries.length,
        reminderProviderCount: withReminder.length,
        hasCwd: cwd !== '',
      },
    });
    const collected: string[] = [];
    for (const entry of withReminder) {
      try {
        const reply = await entry.getReminder!(cwd, context);
        // Having nothing to say is normal and passes silently. Any other reply that is not text, 0
        // and false included, is logged as a failure.
        if (reply === undefined || reply === null || reply === '') continue;
        if (typeof reply !== 'string') throw new TypeError('composer reminder must be text');
        const trimmed = reply.trim();
        if (trimmed !== '') collected.push(trimmed);
      } catch (error) {
        this.log({
          level: 'warn',
          name: 'composerAction.reminder.failed',
          ...(sessionId ? { sessionId } : {}),
          data: { providerId: entry.id, errorName: errorName(error) },
        });
      }
    }
    const result = collected.length > 0 ? collected.join('\n\n') : undefined;
    // Logs the count and length but not the text itself. The length includes the separators: "a"
    // and "b" give 4.
    this.log({
      level: 'debug',
      name: 'composerAction.reminders.finished',
      ...(sessionId ? { sessionId } : {}),
      data: { reminderCount: collected.length, totalChars: result?.length ?? 0 },
    });
    return result;
  }

  /**
   * Reads and removes the mark with no await in between, so of two overlapping getAll calls only
   * one gets true. An expired mark is removed too, but answers false.
   */
  private takeBoundSession(sessionId: string | undefined): boolean {
    if (!sessionId) return false;
    const at = this.boundSessions.get(sessionId);
    if (at === undefined) return false;
    this.boundSessions.delete(sessionId);
    return this.now() - at <= BOUND_SESSION_TTL_MS;
  }

  /**
   * Sorts a copy of the values. The final comparison by id settles equal sort keys, so the order
   * does not depend on who registered first.
   */
  private sortedProviders(): ComposerActionProvider[] {
    return [...this.providers.values()].sort(
      (a, b) => byCodeUnits(a.sortKey ?? a.id, b.sortKey ?? b.id) || byCodeUnits(a.id, b.id),
    );
  }

  private emit(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who hears this round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing the change.
      }
    }
  }
}

/** The extension runtime's sort key: extension id, U+0000, the declaration's index ("999" when undeclared). */
export function composerActionSortKey(extensionId: string, declarationIndex: number): string {
  // Padding makes text order match number order: 2 becomes "002" and sorts before "010", whereas a
  // bare "2" would sort after "10". Indexes below 999 come before the extension's undeclared
  // actions.
  const index = declarationIndex >= 0 ? String(declarationIndex).padStart(3, '0') : '999';
  return `${extensionId}\u0000${index}`;
}

export interface ComposerChangeBroadcastDeps {
  /** Sends the event to every window that still exists. */
  broadcast(channel: string): void;
  /**
   * The handle is opaque: whatever setTimer returns is handed back to clearTimer unchanged.
   */
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

/**
 * Coalesces registry changes into at most one "composer-action:changed" per 50 ms: the first
 * change starts the timer, later ones add nothing. The disposer unsubscribes and clears a timer.
 */
export function startComposerChangeBroadcast(
  service: Pick<ComposerActionServiceImpl, 'onChange'>,
  deps: ComposerChangeBroadcastDeps,
): () => void {
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  let timer: unknown;
  // Kept apart from timer because a custom setTimer may return any handle, undefined included.
  let pending = false;
  const unsubscribe = service.onChange(() => {
    if (pending) return;
    pending = true;
    timer = setTimer(() => {
      // Reset before the broadcast, so a change raised during it starts a new timer instead of
      // being lost. Changes at 0, 10 and 49 ms give one broadcast at about 50 ms; a change at 60
      // ms leads to the next at about 110 ms.
      pending = false;
      timer = undefined;
      deps.broadcast(COMPOSER_ACTIONS_CHANGED);
    }, COMPOSER_CHANGE_DEBOUNCE_MS);
  });
  // Unsubscribing comes first so that no new timer can start. A change still waiting is dropped,
  // not sent.
  return () => {
    unsubscribe();
    if (pending) clearTimer(timer);
    pending = false;
    timer = undefined;
  };
}
