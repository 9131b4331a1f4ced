/**
 * The tray's menu data and menu layout, assembled fresh from the stores on every rebuild, plus
 * the icon file choice (its darkness probe is systemAppearance.ts). Unread marks are pruned here only for
 * sessions a single-row read confirms are missing: the session listing is capped, and a session
 * outside it (or a failed read) is never taken as gone.
 */
import { t, type Locale } from '../../../i18n/index.js';
import { clampDisplayWidth } from '../../../shared/utils.js';
import type { UnreadSnapshot } from './sessionSignals.js';
import type { TraySurrogateEntry } from '../../../shared/trayMenu.js';
import type { CloudAccountAction } from '../../../shared/usage/cloudSubscription.js';
import type { TrayQuotaProvider } from './trayQuota.js';
import {
  createEmptyTrayMenuData,
  truncateByDisplayWidth,
  type TrayMenuData,
  type TrayMenuItem,
  type TrayStatus,
} from './trayModel.js';

/**
 * The frame matters only while running; for the other statuses it is ignored, so a changing frame
 * leaves the file name alone.
 */
export function trayStatusSuffix(status: TrayStatus, frame = 0): string {
  switch (status) {
    case 'idle':
      return '';
    case 'unread':
      return '-unread';
    case 'waiting':
      return '-wait';
    case 'running':
      return `-run-${frame}`;
  }
}

export function trayIconFileName(
  status: TrayStatus,
  frame: number,
  platform: NodeJS.Platform,
  dark: boolean,
): string {
  const colour = platform === 'darwin' ? 'black' : dark ? 'white' : 'black';
  return `tray_${colour}${trayStatusSuffix(status, frame)}${platform === 'win32' ? '@3x' : ''}.png`;
}

const TRAY_STRING_KEYS = [
  'pending',
  'unread',
  'markAllRead',
  'pinned',
  'botBadge',
  'quota',
  'openApp',
  'settings',
  'quit',
] as const;
export type TrayStrings = Record<(typeof TRAY_STRING_KEYS)[number], string>;

export function getTrayStrings(locale: Locale): TrayStrings {
  // Object.fromEntries loses the literal key names, so the cast restores them. It holds because
  // each listed key gets an entry; a new text needs its key in the list and a matching tray.*
  // translation.
  return Object.fromEntries(
    TRAY_STRING_KEYS.map((key) => [key, t(locale, `tray.${key}`)]),
  ) as TrayStrings;
}

export interface TraySessionEntry {
  sessionId: string;
  customTitle?: string;
  summary?: string;
  lastModified?: number;
}

/**
 * The custom title wins, then the summary. Both are trimmed and tested with ||, so a title of
 * spaces falls through to the summary. The placeholder summary 'Varlo conversation' counts as no
 * title and gives the untitled text.
 */
export function trayItemTitle(entry: TraySessionEntry | undefined, locale: Locale): string {
  const custom = entry?.customTitle?.trim();
  const summary = entry?.summary?.trim();
  const title = custom || (summary && summary !== 'Varlo conversation' ? summary : '');
  return title ? truncateByDisplayWidth(title) : t(locale, 'tray.untitled');
}

export interface TrayFollowedBot {
  title: string;
  sessionId?: string;
  categoryName?: string;
}

export interface TrayMenuAssemblerDeps {
  resolveLocale(): Promise<Locale>;
  isOnboardingCompleted(): Promise<boolean>;
  /**
   * The named sessions that exist (the menu shows only those); throws when the read failed. A
   * menu redrawn at every change of a long history never reads every session.
   */
  listSessions(sessionIds: readonly string[]): Promise<TraySessionEntry[]>;
  /** Single-row read: null when the session does not exist; throws when the read failed. */
  getSessionMeta(sessionId: string): Promise<object | null>;
  sessionUiStates(): Promise<Map<string, 'archived' | 'pinned'>>;
  unreadSnapshot(): UnreadSnapshot;
  /**
   * A result above zero means that marks were really removed, and it is what triggers the badge
   * update.
   */
  removeUnreadMarks(sessionIds: string[]): number;
  updateDockBadge(): void;
  /** Sessions with a pending or queued interaction card, in the card manager's order. */
  pendingSessionIds(): string[];
  /** The bot each of these sessions belongs to, by display name; other sessions are left out. */
  botNamesBySession?(sessionIds: readonly string[]): Promise<Map<string, string>>;
  /** The favourite bots in their order, with their conversation and category. */
  followedBots?(): Promise<TrayFollowedBot[]>;
  lastAssistantPreview?(sessionId: string): Promise<string | undefined>;
  quotaBlocks?(locale: Locale): TrayQuotaProvider[];
  onLocale?(locale: Locale): void;
  queue?: (task: () => void) => void;
}

/**
 * Lets one optional source fail without losing the whole menu: an absent reader and a failing one
 * both give the empty value. A reader passed directly, such as deps.sessionUiStates, is called
 * detached from deps, so its implementation must not rely on this.
 */
async function orEmpty<T>(read: (() => Promise<T>) | undefined, empty: T): Promise<T> {
  try {
    return read ? await read() : empty;
  } catch {
    return empty;
  }
}

export function createTrayMenuAssembler(deps: TrayMenuAssemblerDeps) {
  // By default the task runs from a zero-delay timer, after the current call stack has finished.
  const queue = deps.queue ?? ((task: () => void) => setTimeout(task, 0));

  // Being absent from the listing only makes a mark a candidate. It is removed when the single-row
  // read also answers null.
  async function pruneConfirmedMissing(listed: Set<string>): Promise<void> {
    const candidates = deps
      .unreadSnapshot()
      .sessions.map((entry) => entry.sessionId)
      .filter((id) => !listed.has(id));
    const missing: string[] = [];
    await Promise.all(
      candidates.map(async (id) => {
        try {
          // The comparison is strictly with null: any other answer keeps the mark.
          if ((await deps.getSessionMeta(id)) === null) missing.push(id);
        } catch {
          // a failed read never means that a session is gone
        }
      }),
    );
    // The badge is refreshed only when the store reports a removal, so a mark cleared elsewhere in
    // the meantime causes no extra update.
    if (missing.length > 0 && deps.removeUnreadMarks(missing) > 0)
      queue(() => deps.updateDockBadge());
  }

  return async function buildTrayMenuData(): Promise<TrayMenuData> {
    const locale = await deps.resolveLocale();
    // Reported before the onboarding check, so the listener learns the locale even when the empty
    // data is returned.
    deps.onLocale?.(locale);
    if (!(await deps.isOnboardingCompleted())) return createEmptyTrayMenuData();
    const uiStates = await orEmpty(deps.sessionUiStates, new Map());
    // The Set merges ids that are pending, unread and pinned at once, so each is requested once.
    // Archived sessions are not requested for that state alone.
    const shown = new Set([
      ...deps.pendingSessionIds(),
      ...deps.unreadSnapshot().sessions.map((entry) => entry.sessionId),
      ...[...uiStates].flatMap(([id, state]) => (state === 'pinned' ? [id] : [])),
    ]);
    let sessions: TraySessionEntry[] = [];
    let loaded = true;
    try {
      sessions = await deps.listSessions([...shown]);
    } catch {
      // An empty list after a failure looks like "no session exists", so this flag keeps pruning
      // from treating each unread session as a candidate.
      loaded = false;
    }
    const byId = new Map(sessions.map((entry) => [entry.sessionId, entry]));
    if (loaded) await pruneConfirmedMissing(new Set(byId.keys()));
    const botBadge = t(locale, 'tray.botBadge');
    // Pending ids are read again because they may have changed during the awaits above. One
    // without a loaded row is left out.
    const pendingIds = deps.pendingSessionIds().filter((id) => byId.has(id));
    // This second snapshot must come after pruning, or removed marks would still be listed and
    // counted.
    const snapshot = deps.unreadSnapshot();
    // A session that is both pending and unread appears only under pending.
    const unreadIds = snapshot.sessions
      .map((e) => e.sessionId)
      .filter((id) => !pendingIds.includes(id));
    // The inner call gives undefined when the dependency is absent, and orEmpty gives undefined
    // when it throws; the empty map covers both, leaving sessions without a bot name.
    const botNames =
      (await orEmpty(
        async () => deps.botNamesBySession?.([...pendingIds, ...unreadIds]),
        undefined,
      )) ?? new Map<string, string>();

    const pending: TrayMenuItem[] = pendingIds.map((id) => {
      const bot = botNames.get(id);
      return {
        id,
        label: trayItemTitle(byId.get(id), locale),
        ...(bot ? { sublabel: bot } : {}),
      };
    });
    const entries = await Promise.all(
      unreadIds.map(async (id, order) => {
        const botName = botNames.get(id);
        // The last reply is read only for bot sessions, since plain sessions show just a title.
        const summary = botName
          ? (await orEmpty(async () => deps.lastAssistantPreview?.(id), undefined))?.trim()
          : undefined;
        return { id, order, botName, summary, title: trayItemTitle(byId.get(id), locale) };
      }),
    );
    // A missing time counts as 0 and sorts last, and equal times fall back to the marking order.
    // With times 1, none and none, the first leads and the other two keep their order.
    const newestFirst = (a: (typeof entries)[number], b: (typeof entries)[number]) =>
      (byId.get(b.id)?.lastModified ?? 0) - (byId.get(a.id)?.lastModified ?? 0) ||
      a.order - b.order;
    const unreadAssistants: TrayMenuItem[] = [];
    const unreadSessions: TrayMenuItem[] = [];
    for (const entry of [...entries].sort(newestFirst)) {
      // A bot name that clamps to nothing still belongs to an assistant: the last branch lists it
      // there under the session title.
      const botLabel = entry.botName ? clampDisplayWidth(entry.botName, 20) : undefined;
      if (!entry.botName) {
        unreadSessions.push({ id: entry.id, label: entry.title });
      } else if (botLabel) {
        const sublabel = clampDisplayWidth(entry.summary, 32) ?? clampDisplayWidth(entry.title, 32);
        unreadAssistants.push({ id: entry.id, label: botLabel, ...(sublabel ? { sublabel } : {}) });
      } else {
        unreadAssistants.push({ id: entry.id, label: entry.title });
      }
    }

    const followed: TrayMenuItem[] = [];
    // Shared by both loops below, so a pinned session that is also a favourite bot's conversation
    // appears once, as the bot.
    const taken = new Set<string>();
    for (const bot of await orEmpty(deps.followedBots, [])) {
      // Both loops share the limit of 12 and bots come first: ten bots leave two places for pinned
      // sessions. Skipped bots use no place.
      if (followed.length >= 12) break;
      if (!bot.sessionId || taken.has(bot.sessionId) || uiStates.get(bot.sessionId) === 'archived')
        continue;
      taken.add(bot.sessionId);
      followed.push({
        id: bot.sessionId,
        label: truncateByDisplayWidth(bot.title),
        sublabel: clampDisplayWidth(bot.categoryName, 14) ?? botBadge,
      });
    }
    // The filter makes a new array, so sorting it leaves the order of sessions unchanged.
    const pinned = sessions
      .filter((entry) => uiStates.get(entry.sessionId) === 'pinned')
      .sort((a, b) => (b.lastModified ?? 0) - (a.lastModified ?? 0));
    for (const entry of pinned) {
      if (followed.length >= 12) break;
      if (taken.has(entry.sessionId)) continue;
      taken.add(entry.sessionId);
      followed.push({ id: entry.sessionId, label: trayItemTitle(entry, locale) });
    }

    // The unread count is the total of runs over the whole snapshot, not the number of items. A
    // session with three unread runs adds 3, and sessions shown under pending are included.
    return {
      onboardingCompleted: true,
      pending,
      unreadAssistants,
      unreadSessions,
      unreadCount: snapshot.totalRuns,
      followed,
      quota: deps.quotaBlocks?.(locale) ?? [],
    };
  };
}

/** A drawn menu entry; `run` is what a click does. */
export type TrayMenuEntry =
  | { type: 'separator' }
  | {
      type: 'item';
      label: string;
      sublabel?: string;
      enabled?: boolean;
      accelerator?: string;
      run?: () => void;
    }
  | { type: 'submenu'; label: string; items: TrayMenuEntry[] };

export interface TrayMenuActions {
  openSession(sessionId: string): void;
  markAllRead(): void;
  newConversation(): void;
  openSettings(): void;
  trayClick(): void;
  quit(): void;
  quotaAction?: (kind: CloudAccountAction) => void;
  settingsShortcut?: string;
  platform?: NodeJS.Platform;
}

export function buildTrayMenu(
  data: TrayMenuData,
  strings: TrayStrings,
  actions: TrayMenuActions,
): TrayMenuEntry[] {
  const menu: TrayMenuEntry[] = [];
  const open = (item: TrayMenuItem): TrayMenuEntry => ({
    type: 'item',
    label: item.label,
    ...(item.sublabel ? { sublabel: item.sublabel } : {}),
    run: () => actions.openSession(item.id),
  });
  if (data.onboardingCompleted) {
    // Remembers the length so that the separator below is added only when this section produced an
    // entry.
    const top = menu.length;
    if (data.pending.length > 0)
      menu.push({ type: 'submenu', label: strings.pending, items: data.pending.map(open) });
    if (data.unreadAssistants.length + data.unreadSessions.length > 0) {
      const items = data.unreadAssistants.map(open);
      if (items.length > 0 && data.unreadSessions.length > 0) items.push({ type: 'separator' });
      items.push(...data.unreadSessions.map(open));
      menu.push({ type: 'submenu', label: strings.unread, items });
    }
    // Tested apart from the submenu above: when the only unread session is also pending, the
    // submenu is absent but its runs can still be marked read.
    if (data.unreadCount > 0)
      menu.push({ type: 'item', label: strings.markAllRead, run: actions.markAllRead });
    if (menu.length > top) menu.push({ type: 'separator' });
    if (data.followed.length > 0) {
      // The heading is a disabled item, and the favourites follow it at the top level, not in a
      // submenu.
      menu.push(
        { type: 'item', label: strings.pinned, enabled: false },
        ...data.followed.map(open),
        {
          type: 'separator',
        },
      );
    }
    if (data.quota.length > 0) {
      // Each provider becomes its name, its tiers and perhaps an action, all in one flat list. The
      // separator goes before every provider but the first, so none is left at either end.
      const items = data.quota.flatMap((provider, index): TrayMenuEntry[] => {
        const action = provider.action;
        return [
          ...(index > 0 ? [{ type: 'separator' } as const] : []),
          { type: 'item', label: provider.providerName },
          ...provider.tiers.map((line): TrayMenuEntry => ({
            type: 'item',
            label: line.detail ? `${line.label}\uff1a${line.detail}` : line.label,
          })),
          ...(action && actions.quotaAction
            ? [
                {
                  type: 'item',
                  label: action.label,
                  // The handler is looked up again at the click, hence the second optional call
                  // after the check above.
                  run: () => actions.quotaAction?.(action.kind),
                } as const,
              ]
            : []),
        ];
      });
      menu.push({ type: 'submenu', label: strings.quota, items }, { type: 'separator' });
    }
    menu.push({
      type: 'item',
      label: strings.settings,
      ...(actions.settingsShortcut ? { sublabel: actions.settingsShortcut } : {}),
      run: actions.openSettings,
    });
  }
  // These entries exist in both states, but the open entry starts a new conversation only after
  // onboarding; before it, it acts as a click on the tray.
  menu.push(
    {
      type: 'item',
      label: strings.openApp,
      run: data.onboardingCompleted ? actions.newConversation : actions.trayClick,
    },
    { type: 'separator' },
    {
      type: 'item',
      label: strings.quit,
      ...(actions.platform === 'darwin' ? { accelerator: 'Cmd+Q' } : {}),
      run: actions.quit,
    },
  );
  return menu;
}

export type TrayLink =
  | { action: 'open'; target: 'session'; id: string; params: { id: string } }
  | { action: 'new'; params: Record<string, never> };

export interface TrayDispatchDeps {
  /** A fresh read: the menu may have been built before onboarding was restarted. */
  isOnboardingCompleted(): Promise<boolean>;
  routeLink(link: TrayLink): void;
  showOrCreateMainWindow(): void;
}

/** Menu actions become deep links once onboarding is known to be complete. */
export function createTrayDispatch(deps: TrayDispatchDeps) {
  const dispatchTrayUri = async (link: TrayLink): Promise<void> => {
    // Routing needs a positive answer: a failed read leaves this false, and the main window is
    // shown instead of following the link.
    let completed = false;
    try {
      completed = await deps.isOnboardingCompleted();
    } catch {
      completed = false;
    }
    if (completed) deps.routeLink(link);
    else deps.showOrCreateMainWindow();
  };
  return {
    dispatchTrayUri,
    openSessionFromTray: (sessionId: string) =>
      dispatchTrayUri({
        action: 'open',
        target: 'session',
        id: sessionId,
        params: { id: sessionId },
      }),
    newConversationFromTray: () => dispatchTrayUri({ action: 'new', params: {} }),
  };
}

/** The menu as data for a window's surrogate: an entry without an action is drawn disabled. */
export function serializeTrayMenu(
  menu: TrayMenuEntry[],
  prefix: number[] = [],
): TraySurrogateEntry[] {
  return menu.map((entry, index): TraySurrogateEntry => {
    // The path lists the index at each level, separators included. The third entry of the submenu
    // at index 1 gets [1, 2], which runTrayEntry follows back, so both must work on the same menu.
    const path = [...prefix, index];
    if (entry.type === 'separator') return { type: 'separator' };
    if (entry.type === 'submenu')
      return { type: 'submenu', label: entry.label, items: serializeTrayMenu(entry.items, path) };
    return {
      type: 'item',
      label: entry.label,
      ...(entry.sublabel ? { sublabel: entry.sublabel } : {}),
      enabled: entry.enabled !== false && entry.run !== undefined,
      path,
    };
  });
}

/** Runs the entry a window chose; a stale or malformed path runs nothing. */
export function runTrayEntry(menu: TrayMenuEntry[], path: unknown): boolean {
  // The path arrives as unknown data, so its shape is checked before use. The limit of 4 bounds
  // how deep a choice may reach.
  if (!Array.isArray(path) || path.length === 0 || path.length > 4) return false;
  let entries = menu;
  for (const [depth, index] of path.entries()) {
    if (!Number.isInteger(index)) return false;
    // A negative or too large index finds nothing here, as with a path from a menu that has since
    // become shorter.
    const entry = entries[index as number];
    if (!entry) return false;
    if (depth === path.length - 1) {
      // Repeats the enabled rule of serializeTrayMenu, so an entry drawn disabled cannot be run by
      // its path. A path that ends on a submenu or separator is refused too.
      if (entry.type !== 'item' || entry.enabled === false || !entry.run) return false;
      entry.run();
      return true;
    }
    // Only a submenu can be entered, so a path that continues past an item or separator runs
    // nothing.
    if (entry.type !== 'submenu') return false;
    entries = entry.items;
  }
  return false;
}
