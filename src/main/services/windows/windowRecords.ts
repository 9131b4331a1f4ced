/**
 * Window memory kept in "state/windows.json": the last bounds (for a window without its own record)
 * and one record per main window keyed by its `windowId` (navigation as the page reported it,
 * bounds, last activity, and for a macOS close the close time). Every operation is one synchronous
 * read-change-write, so none interleave; writes are best-effort and never fail towards the caller.
 * An invalid file makes every update throw in the store, so it stays untouched until it is valid.
 *
 * The shell layer raises no move or resize events yet: bounds are taken on close (and on a nav
 * report through "window-session:save-nav"), not on a 400 ms debounce of moves.
 */
import type { DesktopWindow, Rect } from '../../../platform/types.js';
import type {
  WindowBounds,
  WindowRecord,
  WindowsState,
  WindowsStateStore,
} from '../storage/windowsState.js';

export const DEFAULT_WINDOW_BOUNDS = Object.freeze({ width: 960, height: 680 });
const MIN_LOADED_WIDTH = 600;
const MIN_LOADED_HEIGHT = 680;
export const MAX_RESTORE_WINDOWS = 8;
export const MAX_CLOSED_WINDOWS = 8;
export const CLOSED_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface WindowNav {
  entries: unknown[];
  index: number;
}

export interface RestorableWindow {
  windowId: string;
  record: WindowRecord;
}

export function isValidNav(nav: unknown): nav is WindowNav {
  if (typeof nav !== 'object' || nav === null) return false;
  const candidate = nav as { entries?: unknown; index?: unknown };
  return Array.isArray(candidate.entries) && typeof candidate.index === 'number';
}

export interface WindowRecordsDeps {
  store: Pick<WindowsStateStore, 'read' | 'update'>;
  now?: () => number;
  /** Work area of the display that best matches the rectangle. */
  workAreaFor: (rect: Rect) => Rect;
  platform?: NodeJS.Platform;
  isQuitting?: () => boolean;
  hasRequiredUpdateWindow?: () => boolean;
  isSettingsWindow?: (window: DesktopWindow) => boolean;
}

export class WindowRecords {
  readonly #store: Pick<WindowsStateStore, 'read' | 'update'>;
  readonly #now: () => number;
  readonly #deps: WindowRecordsDeps;
  readonly #saverAttached = new WeakSet<DesktopWindow>();

  constructor(deps: WindowRecordsDeps) {
    this.#deps = deps;
    this.#store = deps.store;
    this.#now = deps.now ?? Date.now;
  }

  loadWindowBounds(): WindowBounds {
    let saved: WindowBounds | undefined;
    try {
      saved = this.#store.read().lastBounds;
    } catch {
      return { ...DEFAULT_WINDOW_BOUNDS };
    }
    const merged = { ...DEFAULT_WINDOW_BOUNDS, ...saved };
    const width = Math.max(
      MIN_LOADED_WIDTH,
      Math.round(merged.width) || DEFAULT_WINDOW_BOUNDS.width,
    );
    const height = Math.max(
      MIN_LOADED_HEIGHT,
      Math.round(merged.height) || DEFAULT_WINDOW_BOUNDS.height,
    );
    const bounds: WindowBounds = { width, height };
    if (typeof merged.x === 'number' && typeof merged.y === 'number') {
      const { x, y } = merged;
      const area = this.#deps.workAreaFor({ x, y, width, height });
      const overlaps =
        x < area.x + area.width &&
        x + width > area.x &&
        y < area.y + area.height &&
        y + height > area.y;
      if (overlaps) {
        bounds.x = x;
        bounds.y = y;
        bounds.width = Math.min(width, area.width);
        bounds.height = Math.min(height, area.height);
      }
    }
    if (saved?.maximized !== undefined) bounds.maximized = saved.maximized;
    return bounds;
  }

  saveLastBounds(window: DesktopWindow): void {
    if (window.isDestroyed()) return;
    const bounds = geometry(window);
    this.#write((state) => {
      state.lastBounds = bounds;
      return true;
    });
  }

  /** Saves the last bounds when the window closes; once per window whoever asks. */
  attachWindowStateSaverOnce(window: DesktopWindow): void {
    if (this.#saverAttached.has(window)) return;
    this.#saverAttached.add(window);
    window.on('close', () => this.saveLastBounds(window));
  }

  saveWindowSession(windowId: string, nav: unknown, bounds?: WindowBounds): void {
    if (!windowId || !isValidNav(nav)) return;
    this.#write((state) => {
      const previous = state.windows[windowId];
      const record: WindowRecord = { nav: nav as WindowRecord['nav'], lastActiveAt: this.#now() };
      const kept = bounds ?? previous?.bounds;
      if (kept) record.bounds = kept;
      state.windows[windowId] = record;
      return true;
    });
  }

  saveWindowBounds(windowId: string, bounds: WindowBounds): void {
    this.#write((state) => {
      const record = state.windows[windowId];
      if (!record) return false;
      const { closedAt: _closed, ...alive } = record;
      state.windows[windowId] = { ...alive, bounds, lastActiveAt: this.#now() };
      return true;
    });
  }

  markWindowClosed(windowId: string): void {
    this.#write((state) => {
      const record = state.windows[windowId];
      if (!record) return false;
      record.closedAt = this.#now();
      if (state.lastPrimaryWindowId === windowId) delete state.lastPrimaryWindowId;
      return true;
    });
  }

  removeWindowSession(windowId: string): void {
    this.#write((state) => {
      if (!state.windows[windowId]) return false;
      delete state.windows[windowId];
      if (state.lastPrimaryWindowId === windowId) delete state.lastPrimaryWindowId;
      return true;
    });
  }

  setLastPrimaryWindow(windowId: string): void {
    this.#write((state) => {
      if (!windowId || state.lastPrimaryWindowId === windowId) return false;
      state.lastPrimaryWindowId = windowId;
      return true;
    });
  }

  getWindowNav(windowId: string): WindowNav | null {
    const nav = this.#readOrEmpty().windows[windowId]?.nav;
    return isValidNav(nav) ? nav : null;
  }

  /** Oldest-active first, so the most recently active window is created last and ends on top. */
  listRestorableWindows(): RestorableWindow[] {
    return Object.entries(this.#readOrEmpty().windows)
      .filter(([, record]) => record.closedAt === undefined && hasEntries(record))
      .sort(([, a], [, b]) => a.lastActiveAt - b.lastActiveAt)
      .slice(-MAX_RESTORE_WINDOWS)
      .map(([windowId, record]) => ({ windowId, record }));
  }

  takeMostRecentlyClosedWindow(): RestorableWindow | null {
    let taken: RestorableWindow | null = null;
    this.#write((state) => {
      let best: [string, WindowRecord] | undefined;
      for (const entry of Object.entries(state.windows)) {
        const closedAt = entry[1].closedAt;
        if (closedAt === undefined || !hasEntries(entry[1])) continue;
        if (!best || closedAt > (best[1].closedAt ?? 0)) best = entry;
      }
      if (!best) return false;
      const [windowId, record] = best;
      delete record.closedAt;
      record.lastActiveAt = this.#now();
      taken = { windowId, record: structuredClone(record) };
      return true;
    });
    return taken;
  }

  /** Ties a main window's focus and close to its record. */
  attachWindowSessionTracking(window: DesktopWindow, windowId: string): void {
    window.on('focus', () => {
      // Windows closing for a quit hand the focus around; that is no use of a window.
      if (window.isDestroyed() || this.#deps.isSettingsWindow?.(window)) return;
      if (this.#deps.isQuitting?.()) return;
      this.setLastPrimaryWindow(windowId);
    });
    window.on('close', (event) => {
      if (!window.isDestroyed()) this.saveWindowBounds(windowId, geometry(window));
      // A close while quitting keeps the record alive, so the window comes back next launch; so
      // does a close kept back for the tray.
      if (event?.defaultPrevented) return;
      if (this.#deps.isQuitting?.() || this.#deps.hasRequiredUpdateWindow?.()) return;
      if ((this.#deps.platform ?? process.platform) === 'darwin') this.markWindowClosed(windowId);
      else this.removeWindowSession(windowId);
    });
  }

  #readOrEmpty(): WindowsState {
    try {
      return this.#store.read();
    } catch {
      return { windows: {} };
    }
  }

  /** `change` answers whether it changed anything; nothing is written otherwise. */
  #write(change: (state: WindowsState) => boolean): void {
    try {
      this.#store.update((state) => {
        if (!change(state)) throw NO_CHANGE;
        prune(state, this.#now());
      });
    } catch {
      // Best-effort: an unwritable or invalid file keeps what it has.
    }
  }
}

const NO_CHANGE = new Error('no change');

function hasEntries(record: WindowRecord): boolean {
  return isValidNav(record.nav) && record.nav.entries.length > 0;
}

function prune(state: WindowsState, now: number): void {
  const closed: Array<[string, number]> = [];
  for (const [windowId, record] of Object.entries(state.windows)) {
    if (record.closedAt === undefined) continue;
    if (now - record.closedAt > CLOSED_TTL_MS) delete state.windows[windowId];
    else closed.push([windowId, record.closedAt]);
  }
  closed.sort((a, b) => b[1] - a[1]);
  for (const [windowId] of closed.slice(MAX_CLOSED_WINDOWS)) delete state.windows[windowId];
  if (state.lastPrimaryWindowId !== undefined && !state.windows[state.lastPrimaryWindowId]) {
    delete state.lastPrimaryWindowId;
  }
}

// The shell reports no maximised state yet, so the flag is never set from a live window.
function geometry(window: DesktopWindow): WindowBounds {
  const { x, y, width, height } = window.getBounds();
  return { x, y, width, height };
}
