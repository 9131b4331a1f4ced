/**
 * The window's back and forward history: view entries, their identity, and the record main keeps
 * per window ("window-session:get-nav" / "window-session:save-nav").
 */
export type ViewKind =
  'home' | 'ui' | 'remote' | 'session' | 'session-container' | 'task' | 'full-view' | 'skill';

export type ToolcaseTab = 'extensions' | 'skills' | 'mcp';

/**
 * One visited view with the ids needed to show it again. A new field usually has to be handled in
 * three places: `isSameView` for identity, `navEntryOf` for writing it and `viewStateOfEntry` for
 * reading it back.
 */
export type NavEntry =
  | { kind: 'home'; spaceId?: string }
  | { kind: 'ui' }
  | { kind: 'remote'; deviceId: string; botId: string; conversationId: string }
  | { kind: 'session'; sessionId: string }
  | { kind: 'session-container'; containerKey: string }
  | { kind: 'task'; taskId?: string }
  | { kind: 'full-view'; extensionId: string; spaceId?: string; appViewPath?: string[] }
  | {
      kind: 'skill';
      toolcaseTab?: ToolcaseTab;
      skillId?: string;
      extensionId?: string;
      skillCategory?: string;
      extensionCategory?: string;
    };

/**
 * `index` points at the entry being shown; those before it are the back steps and those after it
 * the forward steps. The functions here return new records instead of changing one, and `stepNav`
 * passes the same `entries` array on, so changing that array in place would alter several records
 * at once.
 */
export interface NavRecord {
  entries: NavEntry[];
  index: number;
}

export const NAV_HISTORY_LIMIT = 50;
export const NAV_SAVE_DELAY_MS = 400;

/**
 * Runtime counterpart of `ViewKind`, used to check saved data. It is a set of plain strings, so
 * the compiler does not notice a kind missing here; entries of such a kind would be dropped on
 * restore.
 */
const VIEW_KINDS = new Set<string>([
  'home',
  'ui',
  'remote',
  'session',
  'session-container',
  'task',
  'full-view',
  'skill',
]);

/**
 * Any value other than the two named tabs, undefined included, becomes "extensions", so an entry
 * without a tab equals one that names that tab.
 */
export function normalizeToolcaseTab(tab: unknown): ToolcaseTab {
  return tab === 'skills' || tab === 'mcp' ? tab : 'extensions';
}

/**
 * The defaults make an absent path equal to an empty one. Lengths are compared first because
 * `every` on a shorter `a` would accept a mere prefix: ['a'] against ['a', 'b'] would pass.
 */
function samePath(a: readonly string[] = [], b: readonly string[] = []): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * Decides whether two entries show the same view, field by field for their kind. The compiler
 * narrows only `a` in the switch, so `b` is cast; the kind comparison at the top is what makes
 * those casts hold.
 */
export function isSameView(a: NavEntry, b: NavEntry): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'home':
      return a.spaceId === (b as typeof a).spaceId;
    case 'remote': {
      const other = b as typeof a;
      return (
        a.deviceId === other.deviceId &&
        a.botId === other.botId &&
        a.conversationId === other.conversationId
      );
    }
    case 'session':
      return a.sessionId === (b as typeof a).sessionId;
    case 'session-container':
      return a.containerKey === (b as typeof a).containerKey;
    case 'task':
      return a.taskId === (b as typeof a).taskId;
    case 'full-view': {
      const other = b as typeof a;
      return (
        a.extensionId === other.extensionId &&
        a.spaceId === other.spaceId &&
        samePath(a.appViewPath, other.appViewPath)
      );
    }
    case 'skill': {
      const other = b as typeof a;
      return (
        normalizeToolcaseTab(a.toolcaseTab) === normalizeToolcaseTab(other.toolcaseTab) &&
        a.skillId === other.skillId &&
        a.extensionId === other.extensionId &&
        a.skillCategory === other.skillCategory &&
        a.extensionCategory === other.extensionCategory
      );
    }
    // Only "ui" gets here: it carries no further fields, so equal kinds are enough.
    default:
      return true;
  }
}

/** The record after the current view became `entry`; the same record when nothing changed. */
export function recordView(nav: NavRecord, entry: NavEntry, replace = false): NavRecord {
  // An index outside the list gives undefined here, which skips the comparison and lets the entry
  // be recorded.
  const current = nav.entries[nav.index];
  if (current && isSameView(current, entry)) return nav;
  // Everything after the current entry is cut, since a new navigation ends the forward path. With
  // five entries and index 1, a normal record keeps entries 0 and 1 before adding the new one,
  // while `replace` keeps only entry 0.
  const kept = nav.entries.slice(0, nav.index + (replace ? 0 : 1));
  kept.push(entry);
  // Trimming takes from the front, so the oldest views go first; the new entry stays last and the
  // index below points at it.
  const entries = kept.length > NAV_HISTORY_LIMIT ? kept.slice(-NAV_HISTORY_LIMIT) : kept;
  return { entries, index: entries.length - 1 };
}

/**
 * Moves the index by one and leaves the entries alone, so a step back can be undone by a step
 * forward. Null means there is nothing in that direction.
 */
export function stepNav(nav: NavRecord, delta: -1 | 1): NavRecord | null {
  const index = nav.index + delta;
  if (index < 0 || index >= nav.entries.length) return null;
  return { entries: nav.entries, index };
}

function isNavEntry(value: unknown): value is NavEntry {
  // `typeof null` is "object", so null needs its own test before the property is read.
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return typeof kind === 'string' && VIEW_KINDS.has(kind);
}

/** Main's saved copy, with unknown entries dropped and the index clamped; nothing when empty. */
export function restoredNav(saved: unknown): NavRecord | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const { entries, index } = saved as { entries?: unknown; index?: unknown };
  if (!Array.isArray(entries)) return null;
  // Filtering comes before the cut, so unknown entries do not use up places within the limit.
  const valid = entries.filter(isNavEntry).slice(-NAV_HISTORY_LIMIT);
  if (valid.length === 0) return null;
  // A missing, non-numeric or non-finite index counts as 0, and a fraction loses its decimals. The
  // clamp below then fits it to the filtered list: with three entries, 9 becomes 2 and -3 becomes
  // 0.
  const wanted = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  return { entries: valid, index: Math.min(Math.max(wanted, 0), valid.length - 1) };
}

export interface RemoteDescriptor {
  deviceId: string;
  botId: string;
  conversationId: string;
}

export interface ToolcaseState {
  tab: ToolcaseTab;
  skillId?: string;
  extensionId?: string;
  skillCategory?: string;
  extensionCategory?: string;
}

/** What the root holds for the views beyond home and session. */
export interface ViewState {
  /**
   * `view` selects which of the other fields matter. The rest may still hold values from views
   * shown earlier, because `viewStateOfEntry` spreads the old state and overwrites only the fields
   * of the view it opens.
   */
  view: ViewKind;
  remote?: RemoteDescriptor;
  taskId?: string;
  containerKey?: string;
  toolcase: ToolcaseState;
  appViewExtensionId?: string;
  appViewPath: string[];
}

export const INITIAL_TOOLCASE: ToolcaseState = { tab: 'extensions' };

/** The history entry of the current view; nothing when the view lacks what it needs. */
export function navEntryOf(
  state: ViewState,
  sessionId: string | undefined,
  spaceId: string | undefined,
): NavEntry | null {
  switch (state.view) {
    case 'home':
      // Without a space the key is left out entirely; `isSameView` reads the absent key as
      // undefined, so two such home entries match.
      return spaceId ? { kind: 'home', spaceId } : { kind: 'home' };
    case 'ui':
      return { kind: 'ui' };
    case 'remote':
      return state.remote ? { kind: 'remote', ...state.remote } : null;
    case 'session':
      return sessionId ? { kind: 'session', sessionId } : null;
    case 'session-container':
      return state.containerKey
        ? { kind: 'session-container', containerKey: state.containerKey }
        : null;
    case 'task':
      // A task view without an id is valid and gets its own entry, unlike a session or container,
      // where a missing id gives null.
      return state.taskId === undefined ? { kind: 'task' } : { kind: 'task', taskId: state.taskId };
    case 'full-view': {
      if (!state.appViewExtensionId) return null;
      const entry: NavEntry = { kind: 'full-view', extensionId: state.appViewExtensionId };
      if (spaceId) entry.spaceId = spaceId;
      // The path is copied so that the history entry does not share its array with the live state.
      // An empty path is omitted, which `samePath` treats as equal.
      if (state.appViewPath.length > 0) entry.appViewPath = [...state.appViewPath];
      return entry;
    }
    case 'skill': {
      const { tab } = state.toolcase;
      const entry: NavEntry = { kind: 'skill', toolcaseTab: tab };
      // Only the selection of the active tab is stored. A skill still selected while the
      // extensions tab is showing would otherwise make the same view look like a new one; the
      // "mcp" tab stores no selection.
      if (tab === 'skills') {
        if (state.toolcase.skillId) entry.skillId = state.toolcase.skillId;
        if (state.toolcase.skillCategory) entry.skillCategory = state.toolcase.skillCategory;
      } else if (tab === 'extensions') {
        if (state.toolcase.extensionId) entry.extensionId = state.toolcase.extensionId;
        if (state.toolcase.extensionCategory)
          entry.extensionCategory = state.toolcase.extensionCategory;
      }
      return entry;
    }
    default:
      return null;
  }
}

export type RouteRecord =
  | { kind: 'none' | 'home' | 'ui' | 'session' }
  | ({ kind: 'remote' } & RemoteDescriptor)
  | { kind: 'session-container'; containerKey: string }
  | { kind: 'task'; taskId?: string }
  | { kind: 'full-view'; extensionId: string }
  | {
      kind: 'skill';
      activeTab: ToolcaseTab;
      selectedSkillId?: string;
      selectedExtensionId?: string;
      skillCategory?: string;
      extensionCategory?: string;
    };

/** What the route surface renders; "none" when the view lacks what it needs. */
export function routeOf(state: ViewState, hasSession: boolean): RouteRecord {
  // Unlike `navEntryOf`, this passes the toolcase selections of both tabs through and leaves out
  // the space and the path of a full view.
  switch (state.view) {
    case 'session':
      return { kind: hasSession ? 'session' : 'none' };
    case 'remote':
      return state.remote ? { kind: 'remote', ...state.remote } : { kind: 'none' };
    case 'session-container':
      return state.containerKey
        ? { kind: 'session-container', containerKey: state.containerKey }
        : { kind: 'none' };
    case 'task':
      return { kind: 'task', taskId: state.taskId };
    case 'full-view':
      return state.appViewExtensionId
        ? { kind: 'full-view', extensionId: state.appViewExtensionId }
        : { kind: 'none' };
    case 'skill':
      return {
        kind: 'skill',
        activeTab: state.toolcase.tab,
        selectedSkillId: state.toolcase.skillId,
        selectedExtensionId: state.toolcase.extensionId,
        skillCategory: state.toolcase.skillCategory,
        extensionCategory: state.toolcase.extensionCategory,
      };
    // Only "home" and "ui" remain here, and both render without further data.
    default:
      return { kind: state.view };
  }
}

/** The view state an entry shows (home and session are opened by the root's openers instead). */
export function viewStateOfEntry(state: ViewState, entry: NavEntry): ViewState {
  switch (entry.kind) {
    case 'remote':
      return {
        ...state,
        view: 'remote',
        remote: {
          deviceId: entry.deviceId,
          botId: entry.botId,
          conversationId: entry.conversationId,
        },
      };
    case 'session-container':
      return { ...state, view: 'session-container', containerKey: entry.containerKey };
    case 'task':
      return { ...state, view: 'task', taskId: entry.taskId };
    // An entry without a path resets it to empty; otherwise the path of the full view shown before
    // would carry over.
    case 'full-view':
      return {
        ...state,
        view: 'full-view',
        appViewExtensionId: entry.extensionId,
        appViewPath: entry.appViewPath ?? [],
      };
    // The toolcase state is rebuilt rather than merged, so a selection the entry lacks is cleared
    // instead of surviving from the earlier state.
    case 'skill':
      return {
        ...state,
        view: 'skill',
        toolcase: {
          tab: normalizeToolcaseTab(entry.toolcaseTab),
          skillId: entry.skillId,
          extensionId: entry.extensionId,
          skillCategory: entry.skillCategory,
          extensionCategory: entry.extensionCategory,
        },
      };
    // Reached by "ui", "home" and "session". Only the view name changes, because the session and
    // space ids are not part of `ViewState`.
    default:
      return { ...state, view: entry.kind };
  }
}
