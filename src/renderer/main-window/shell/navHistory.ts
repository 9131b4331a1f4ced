/**
 * The window's back and forward history: view entries, their identity, and the record main keeps
 * per window ("window-session:get-nav" / "window-session:save-nav").
 */
export type ViewKind =
  'home' | 'ui' | 'remote' | 'session' | 'session-container' | 'task' | 'full-view' | 'skill';

export type ToolcaseTab = 'extensions' | 'skills' | 'mcp';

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

export interface NavRecord {
  entries: NavEntry[];
  index: number;
}

export const NAV_HISTORY_LIMIT = 50;
export const NAV_SAVE_DELAY_MS = 400;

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

export function normalizeToolcaseTab(tab: unknown): ToolcaseTab {
  return tab === 'skills' || tab === 'mcp' ? tab : 'extensions';
}

function samePath(a: readonly string[] = [], b: readonly string[] = []): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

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
    default:
      return true;
  }
}

/** The record after the current view became `entry`; the same record when nothing changed. */
export function recordView(nav: NavRecord, entry: NavEntry, replace = false): NavRecord {
  const current = nav.entries[nav.index];
  if (current && isSameView(current, entry)) return nav;
  const kept = nav.entries.slice(0, nav.index + (replace ? 0 : 1));
  kept.push(entry);
  const entries = kept.length > NAV_HISTORY_LIMIT ? kept.slice(-NAV_HISTORY_LIMIT) : kept;
  return { entries, index: entries.length - 1 };
}

export function stepNav(nav: NavRecord, delta: -1 | 1): NavRecord | null {
  const index = nav.index + delta;
  if (index < 0 || index >= nav.entries.length) return null;
  return { entries: nav.entries, index };
}

function isNavEntry(value: unknown): value is NavEntry {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return typeof kind === 'string' && VIEW_KINDS.has(kind);
}

/** Main's saved copy, with unknown entries dropped and the index clamped; nothing when empty. */
export function restoredNav(saved: unknown): NavRecord | null {
  if (typeof saved !== 'object' || saved === null) return null;
  const { entries, index } = saved as { entries?: unknown; index?: unknown };
  if (!Array.isArray(entries)) return null;
  const valid = entries.filter(isNavEntry).slice(-NAV_HISTORY_LIMIT);
  if (valid.length === 0) return null;
  const wanted = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  return { entries: valid, index: Math.min(Math.max(wanted, 0), valid.length - 1) };
}
