/** The pure rules over tabs and scopes that the panel store's slices share. */
import {
  MAX_PANEL_SCOPES,
  MAX_PANEL_WIDTH,
  MIN_PANEL_WIDTH,
  MIN_ROUTE_WIDTH,
  type DiffRequest,
  type FullscreenMode,
  type PanelScope,
  type PanelTab,
} from './panelTypes.js';

export const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/**
 * The random part keeps apart the ids of tabs of one kind created in the same millisecond.
 */
export function newTabId(kind: string, now: number = Date.now()): string {
  return `${kind}-${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The text after the last separator, or the whole path when that is empty (no trimming). */
export function tabBaseName(path: string): string {
  // Backslashes count as separators too. Without any separator the index is -1, so the slice
  // starts at 0 and takes the whole name.
  const normalised = path.replace(/\\/g, '/');
  const base = normalised.slice(normalised.lastIndexOf('/') + 1);
  return base || path;
}

export function diffRequestTitle(request: DiffRequest): string {
  // A title of nothing but spaces counts as missing.
  const title = request.title?.trim();
  if (title) return title;
  return request.type === 'files'
    ? `${tabBaseName(request.leftPath)} ↔ ${tabBaseName(request.rightPath)}`
    : `${request.base} ↔ ${request.target}`;
}

/**
 * The route is given its minimum before the panel gets its full width, and in every case the two
 * widths add up to the window's.
 */
export function computePanelLayout(
  windowWidth: number,
  panelWidth: number,
): { panelWidth: number; autoHidden: boolean; routeWidth: number } {
  const panel = clamp(panelWidth, MIN_PANEL_WIDTH, MAX_PANEL_WIDTH);
  // Tested first, so the branch below cannot yield a panel narrower than its minimum.
  if (windowWidth < MIN_ROUTE_WIDTH + MIN_PANEL_WIDTH) {
    return { panelWidth: 0, autoHidden: true, routeWidth: windowWidth };
  }
  if (windowWidth <= MIN_ROUTE_WIDTH + panel) {
    return {
      panelWidth: windowWidth - MIN_ROUTE_WIDTH,
      autoHidden: false,
      routeWidth: MIN_ROUTE_WIDTH,
    };
  }
  return { panelWidth: panel, autoHidden: false, routeWidth: windowWidth - panel };
}

export function isPanelVisible(
  scope: PanelScope | undefined,
  flags: { fullscreen?: boolean; autoHidden?: boolean },
): boolean {
  // Fullscreen wins even over a closed, empty or absent scope.
  if (flags.fullscreen) return true;
  return Boolean(scope && scope.open && scope.tabs.length > 0 && !flags.autoHidden);
}

/** The scopes kept: the active one and the most recently updated others, 30 in all. */
export function capScopes(
  scopes: Record<string, PanelScope>,
  activeScopeId: string,
): Record<string, PanelScope> {
  const ids = Object.keys(scopes);
  if (ids.length <= MAX_PANEL_SCOPES) return scopes;
  const others = ids
    .filter((id) => id !== activeScopeId)
    .sort((a, b) => scopes[b]!.updatedAt - scopes[a]!.updatedAt);
  // One place is reserved for the active scope however old it is: of 31 scopes including it, the
  // 29 newest others stay and one goes.
  const keep = new Set(others.slice(0, MAX_PANEL_SCOPES - (activeScopeId in scopes ? 1 : 0)));
  if (activeScopeId in scopes) keep.add(activeScopeId);
  return Object.fromEntries(ids.filter((id) => keep.has(id)).map((id) => [id, scopes[id]!]));
}

/**
 * Entries whose scope is gone or has no tabs are dropped. If none is, the same object comes back,
 * so a comparison by reference sees no change.
 */
export function pruneFullscreen(
  fullscreen: Record<string, FullscreenMode>,
  scopes: Record<string, PanelScope>,
): Record<string, FullscreenMode> {
  const kept = Object.entries(fullscreen).filter(([id]) => (scopes[id]?.tabs.length ?? 0) > 0);
  return kept.length === Object.keys(fullscreen).length ? fullscreen : Object.fromEntries(kept);
}

/** Where a new tab goes: the given id, or the welcome page when it is the active tab. */
export function replacementTarget(scope: PanelScope, replaceTabId?: string): string | undefined {
  // The id is not checked against the tabs; `placeTab` appends when it finds no match.
  if (replaceTabId) return replaceTabId;
  const active = scope.tabs.find((tab) => tab.id === scope.activeTabId);
  return active?.kind === 'welcome' ? active.id : undefined;
}

/**
 * Works on a copy, leaving the given array untouched.
 */
export function placeTab(tabs: PanelTab[], tab: PanelTab, targetId?: string): PanelTab[] {
  const index = targetId === undefined ? -1 : tabs.findIndex((entry) => entry.id === targetId);
  if (index < 0) return [...tabs, tab];
  const next = [...tabs];
  next[index] = tab;
  return next;
}

/**
 * `updatedAt` is carried over unchanged, so the order used by `capScopes` is not affected here.
 */
export function showing(scope: PanelScope, tabs: PanelTab[], tabId: string): PanelScope {
  return { ...scope, tabs, activeTabId: tabId, open: true };
}
