/**
 * The panel's rules that need no DOM: tab titles, which tab contents stay mounted, the width a drag
 * of the edge gives and the renderer events a close from the tab strip sends first.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import {
  MAX_PANEL_WIDTH,
  MIN_PANEL_WIDTH,
  MIN_ROUTE_WIDTH,
  type PanelScope,
  type PanelTab,
} from '../../state/panelStore.js';

export const MAX_MOUNTED_WEB_TABS = 20;

export function panelTabTitle(locale: Locale, tab: PanelTab, varloName: string): string {
  switch (tab.kind) {
    case 'diff':
      return t(locale, 'ui.panel.diff', { varloName });
    case 'preview':
      return tab.title || t(locale, 'ui.panel.preview');
    case 'welcome':
      return t(locale, 'ui.panel.welcomeTab');
    default:
      return tab.title || t(locale, 'ui.panel.browser');
  }
}

const TITLE_TAIL_MAX = 14;
const TITLE_TAIL_BEFORE_EXTENSION = 6;

/**
 * A file tab's title in two parts, so a cut one keeps the end that tells files apart ("report-q…
 * final.xlsx"): the head is cut with an ellipsis, the tail (the extension and a few characters
 * before it) never. Short titles and titles that are not file names stay whole in the head.
 */
export function splitTabTitle(title: string): { head: string; tail: string } {
  if (title.length <= TITLE_TAIL_MAX + 4) return { head: title, tail: '' };
  const dot = title.lastIndexOf('.');
  const extension = dot > 0 && title.length - dot <= TITLE_TAIL_MAX - 2 ? title.length - dot : 0;
  const keep = Math.min(TITLE_TAIL_MAX, extension + TITLE_TAIL_BEFORE_EXTENSION);
  let cut = title.length - keep;
  // Never between the two halves of a character such as an emoji.
  if (isLowSurrogate(title.charCodeAt(cut)) && isHighSurrogate(title.charCodeAt(cut - 1))) cut -= 1;
  return { head: title.slice(0, cut), tail: title.slice(cut) };
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The tab shown: the scope's active tab, else its first. */
export function activeTabOf(scope: PanelScope | undefined): PanelTab | undefined {
  if (!scope) return undefined;
  return scope.tabs.find((tab) => tab.id === scope.activeTabId) ?? scope.tabs[0];
}

export interface MountedContent {
  scopeId: string;
  tabId: string;
  kind: PanelTab['kind'];
  lastActiveAt: number;
}

const RETAINED_KINDS = new Set<PanelTab['kind']>([
  'browser',
  'webview',
  'diff',
  'preview',
  'sideChat',
]);
const isWebContent = (kind: PanelTab['kind']) => kind === 'browser' || kind === 'webview';

export const mountedKey = (scopeId: string, tabId: string): string => `${scopeId}\u0000${tabId}`;

function scopeHolding(
  scopes: Record<string, PanelScope>,
  tabId: string,
  recorded: string,
): string | undefined {
  if (scopes[recorded]?.tabs.some((tab) => tab.id === tabId)) return recorded;
  return Object.keys(scopes).find((id) => scopes[id]!.tabs.some((tab) => tab.id === tabId));
}

/**
 * The contents kept mounted after a change: the newly active tab is stamped, tabs gone from every
 * scope are dropped, moved tabs follow their scope, and beyond 20 web contents the least recently
 * active ones are unmounted (their tabs stay).
 */
export function retainPanelTabContents(
  entries: readonly MountedContent[],
  scopes: Record<string, PanelScope>,
  active: { scopeId: string; tab: PanelTab } | undefined,
  now: number,
): MountedContent[] {
  let next = entries.flatMap((entry) => {
    const scopeId = scopeHolding(scopes, entry.tabId, entry.scopeId);
    if (scopeId === undefined) return [];
    return [scopeId === entry.scopeId ? entry : { ...entry, scopeId }];
  });
  if (active && RETAINED_KINDS.has(active.tab.kind)) {
    const key = mountedKey(active.scopeId, active.tab.id);
    const index = next.findIndex((entry) => mountedKey(entry.scopeId, entry.tabId) === key);
    const stamped: MountedContent = {
      scopeId: active.scopeId,
      tabId: active.tab.id,
      kind: active.tab.kind,
      lastActiveAt: now,
    };
    next =
      index < 0 ? [...next, stamped] : next.map((entry, at) => (at === index ? stamped : entry));
  }
  const web = next.filter((entry) => isWebContent(entry.kind));
  if (web.length > MAX_MOUNTED_WEB_TABS) {
    const dropped = new Set(
      [...web]
        .sort((a, b) => a.lastActiveAt - b.lastActiveAt)
        .slice(0, web.length - MAX_MOUNTED_WEB_TABS),
    );
    next = next.filter((entry) => !dropped.has(entry));
  }
  return next;
}

/**
 * The panel width while its edge is dragged: never under 480 px, never over 2560 px, and leaving
 * the route 500 px unless 480 px alone already takes that room.
 */
export function draggedPanelWidth(
  startWidth: number,
  movedLeft: number,
  available: number,
): number {
  const ceiling = Math.min(MAX_PANEL_WIDTH, Math.max(MIN_PANEL_WIDTH, available - MIN_ROUTE_WIDTH));
  return Math.min(ceiling, Math.max(MIN_PANEL_WIDTH, startWidth + movedLeft));
}

export type PanelRendererEvent =
  | { type: 'dispose'; panelId: string }
  | { type: 'browser-dispose'; tabId: string }
  | { type: 'browser-visibility'; tabId: string; visible: boolean };

/** What main hears before a tab closes from the strip: it owns the page behind a web tab. */
export function disposalEventOf(tab: PanelTab): PanelRendererEvent | undefined {
  if (tab.kind === 'webview') return { type: 'dispose', panelId: tab.id };
  if (tab.kind === 'browser') return { type: 'browser-dispose', tabId: tab.id };
  return undefined;
}

/** Only http and https pages leave for the system browser from a browser tab. */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
