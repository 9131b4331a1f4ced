/**
 * The main window's layout geometry, the sidebars' storage keys and the header insets.
 *
 * Widths the theme may change are read from the document's CSS variables at the moment of the
 * decision, so a rail or sidebar resized by a style sheet is measured as it is drawn.
 */
import { rendererPlatform } from '../host/windowFacts.js';
import type { PlatformName } from '../../shared/platform.js';

export const ACTIVITY_RAIL_SHOWN_WIDTH = 45;
export const DEFAULT_SIDEBAR_WIDTH = 272;
export const DEFAULT_RIGHT_SIDEBAR_WIDTH = 300;
export const CONTENT_COLUMN_MAX_WIDTH = 800;
export const CONTENT_COLUMN_GUTTER = 48;
export const MIN_CONTENT_COLUMN_WIDTH = 380;
export const RIGHT_SIDEBAR_ROOM = CONTENT_COLUMN_MAX_WIDTH + 2 * CONTENT_COLUMN_GUTTER;
export const SIDEBAR_PEEK_EDGE = 40;
export const SIDEBAR_PEEK_DELAY_MS = 500;
export const NAV_HISTORY_LIMIT = 50;

export const LEFT_SIDEBAR_LAST_OPEN_KEY = 'varlo.leftSidebar.lastOpen';
export const RIGHT_SIDEBAR_AUTO_ALLOWED_KEY = 'varlo.rightSidebar.autoAllowed';
export const RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY = 'varlo.rightSidebar.lastClosedOpen';
/** Keys of an older layout, removed when the window starts. */
export const LEGACY_LAYOUT_KEYS = Object.freeze([
  'varlo.sidebar.everOpened',
  'varlo.sidebar.open',
  'varlo.rightSidebar.open',
]);

export function readCssPx(variable: string, fallback: number): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return fallback;
  const raw = getComputedStyle(document.documentElement).getPropertyValue(variable).trim();
  if (!raw) return fallback;
  const value = Number.parseFloat(raw);
  return Number.isFinite(value) ? value : fallback;
}

export function activityRailWidth(): number {
  return readCssPx('--activity-rail-width', 0);
}

export function sidebarWidth(): number {
  return readCssPx('--sidebar-width', DEFAULT_SIDEBAR_WIDTH);
}

export function rightSidebarWidth(): number {
  return readCssPx('--right-sidebar-width', DEFAULT_RIGHT_SIDEBAR_WIDTH);
}

/** The conversation column: 800 px when there is room for two 48 px gutters, else width − 96. */
export function contentColumnWidth(width: number): number {
  return width - 2 * Math.max(CONTENT_COLUMN_GUTTER, width / 2 - CONTENT_COLUMN_MAX_WIDTH / 2);
}

export function isLayoutTooNarrow(
  shellWidth: number,
  occupiedWidth = 0,
  sidebar: number = sidebarWidth(),
): boolean {
  return contentColumnWidth(shellWidth - occupiedWidth - sidebar) < MIN_CONTENT_COLUMN_WIDTH;
}

export function rightSidebarFits(shellWidth: number): boolean {
  return shellWidth - rightSidebarWidth() >= RIGHT_SIDEBAR_ROOM;
}

/** Room left of the view header's content for the window's own buttons. */
export function headerLeadingInset(
  inline: boolean,
  platform: PlatformName = rendererPlatform,
): string {
  if (inline) return '12px';
  const base = platform === 'mac' ? 128 : 82;
  return `${Math.max(0, base - activityRailWidth())}px`;
}

export interface WindowQuery {
  /** An additional window: right sidebar closed, never writes the left sidebar's key. */
  isNewWindow: boolean;
  windowId?: string;
  /** The page was loaded again because its own process ("page") or the browser ("browser") died. */
  restarted?: 'page' | 'browser';
}

export function readWindowQuery(search: string): WindowQuery {
  const params = new URLSearchParams(search);
  const windowId = params.get('windowId') || undefined;
  const restarted = params.get('restarted');
  return {
    isNewWindow: params.get('newWindow') === '1',
    windowId,
    ...(restarted === 'page' || restarted === 'browser' ? { restarted } : {}),
  };
}

export interface LayoutStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/** The right sidebar starts open only when the user allowed it and left it open. */
export function rightSidebarStartsOpen(storage: LayoutStorage, query: WindowQuery): boolean {
  if (query.isNewWindow) return false;
  return (
    storage.getItem(RIGHT_SIDEBAR_AUTO_ALLOWED_KEY) === '1' &&
    storage.getItem(RIGHT_SIDEBAR_LAST_CLOSED_OPEN_KEY) === '1'
  );
}

export function removeLegacyLayoutKeys(storage: LayoutStorage): void {
  for (const key of LEGACY_LAYOUT_KEYS) storage.removeItem(key);
}
