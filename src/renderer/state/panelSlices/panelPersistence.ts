/** What of the panel store is stored, how older records migrate and how a stored one is read. */
import { isRecord } from '../storageAccess.js';
import { clamp, newTabId } from './panelScopes.js';
import {
  MAX_PANEL_WIDTH,
  MIN_PANEL_WIDTH,
  SESSION_PREFIX,
  type PanelScope,
  type PanelTab,
  type PersistedPanelState,
} from './panelTypes.js';

/**
 * Web views and welcome pages are not stored. If the active tab was one of them, the first
 * remaining tab becomes active: a welcome page in front of preview "p" and diff "d" is stored as
 * "p" and "d" with "p" active. With no tab left the scope is stored closed.
 */
export function persistedScope(scope: PanelScope): PanelScope {
  const tabs = scope.tabs.filter((tab) => tab.kind !== 'webview' && tab.kind !== 'welcome');
  const activeTabId = tabs.some((tab) => tab.id === scope.activeTabId)
    ? scope.activeTabId
    : tabs[0]?.id;
  const result: PanelScope = {
    tabs,
    open: scope.open && tabs.length > 0,
    updatedAt: scope.updatedAt,
  };
  if (activeTabId !== undefined) result.activeTabId = activeTabId;
  return result;
}

/** Converts a stored record of an older version to the fields of version 7. */
export function migratePanelState(
  stored: unknown,
  version: number,
  now: number = Date.now(),
): PersistedPanelState {
  const record = isRecord(stored) ? stored : {};
  // Versions 5 and 6 have one open flag for the whole panel, which then applies to every scope;
  // for other versions each scope's own flag counts.
  const panelOpen = version >= 5 && version < 7 ? Boolean(record.open) : undefined;
  const scopes: Record<string, PanelScope> = {};
  for (const [id, value] of Object.entries(isRecord(record.scopes) ? record.scopes : {})) {
    if (!isRecord(value)) continue;
    const sessionId = id.startsWith(SESSION_PREFIX) ? id.slice(SESSION_PREFIX.length) : undefined;
    let diffPath: string | undefined;
    const tabs: PanelTab[] = [];
    for (const tab of Array.isArray(value.tabs) ? value.tabs : []) {
      if (!isRecord(tab) || typeof tab.id !== 'string') continue;
      if (tab.kind === 'file') {
        // A file tab with edits is treated as a diff: only its path is remembered, and a later
        // diff path overwrites it.
        if (tab.edits !== undefined) {
          if (typeof tab.path === 'string') diffPath = tab.path;
          continue;
        }
        tabs.push({
          id: tab.id,
          kind: 'preview',
          title: typeof tab.title === 'string' ? tab.title : '',
          path: typeof tab.path === 'string' ? tab.path : '',
          viewMode: tab.viewMode === 'source' ? 'source' : 'preview',
        });
      } else if (tab.kind === 'diff') {
        const first = Array.isArray(tab.files) && isRecord(tab.files[0]) ? tab.files[0] : undefined;
        if (first && typeof first.path === 'string') diffPath = first.path;
        else if (typeof tab.activePath === 'string') diffPath = tab.activePath;
      } else if (tab.kind !== 'webview') {
        tabs.push(tab as unknown as PanelTab);
      }
    }
    // All diffs of a scope are folded into this one tab at the front. It needs a session, so a
    // scope without the session prefix loses its diffs.
    if (diffPath !== undefined && sessionId !== undefined) {
      tabs.unshift({
        id: newTabId('diff', now),
        kind: 'diff',
        title: 'Diff',
        sessionId,
        activePath: diffPath,
      });
    }
    const open = (panelOpen ?? Boolean(value.open)) && tabs.length > 0;
    const scope: PanelScope = {
      tabs,
      open,
      updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : now,
    };
    // The stored active tab is not carried over; the first one is taken, which is the folded diff
    // if there is one.
    if (tabs[0]) scope.activeTabId = tabs[0].id;
    scopes[id] = scope;
  }
  return { scopes, width: typeof record.width === 'number' ? record.width : MIN_PANEL_WIDTH };
}

/** Stored fields of the wrong shape are left out; the rest replace the initial values. */
export function restoredFields(stored: unknown): Partial<PersistedPanelState> {
  if (!isRecord(stored)) return {};
  const fields: Partial<PersistedPanelState> = {};
  // NaN has to be turned away before `clamp`, which would pass it through.
  if (typeof stored.width === 'number' && Number.isFinite(stored.width)) {
    fields.width = clamp(Math.round(stored.width), MIN_PANEL_WIDTH, MAX_PANEL_WIDTH);
  }
  if (isRecord(stored.scopes)) {
    const scopes: Record<string, PanelScope> = {};
    for (const [id, scope] of Object.entries(stored.scopes)) {
      // A bad scope is dropped on its own and the others stay; the tabs inside are not checked.
      if (isRecord(scope) && Array.isArray(scope.tabs)) scopes[id] = scope as unknown as PanelScope;
    }
    fields.scopes = scopes;
  }
  return fields;
}
