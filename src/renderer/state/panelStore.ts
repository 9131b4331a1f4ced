/**
 * `PanelStore`: the right-hand panel of the main window, one scope of tabs per place ("home:free",
 * "session:<id>", "container:<key>", "view:<kind>"), the active scope, the panel width and the
 * full-screen modes. Only the scopes (without web-view and welcome tabs, which describe live
 * views) and the width persist, under "varlo-panel-store" at version 7; older records migrate.
 */
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

import { hostOf } from '../lib/webAddresses.js';
import { persistedStoreStorage } from './persistedStoreStorage.js';
import { isRecord } from './storageAccess.js';

export const PANEL_STORE_KEY = 'varlo-panel-store';
export const PANEL_STORE_VERSION = 7;
export const MIN_PANEL_WIDTH = 480;
export const MAX_PANEL_WIDTH = 2560;
export const MIN_ROUTE_WIDTH = 500;
export const MAX_PANEL_SCOPES = 30;
export const HOME_FREE_SCOPE = 'home:free';
export const CURRENT_SESSION_TAB = '__current-session__';
const PERSIST_DELAY_MS = 1000;
const SESSION_PREFIX = 'session:';

export type DiffRequest =
  | { type: 'files'; leftPath: string; rightPath: string; title?: string }
  | { type: 'git'; repoPath: string; base: string; target: string; title?: string };

/** An extension's web-view panel as its host describes it. */
export interface WebviewPanelDescriptor {
  id: string;
  extensionId: string;
  viewType: string;
  title: string;
  instanceMode: 'single' | 'multiple';
  sessionId?: string;
  view: 'home' | 'container' | 'session' | 'appView';
  [field: string]: unknown;
}

interface TabBase {
  id: string;
  title: string;
}

export type PanelTab =
  | (TabBase & { kind: 'welcome' })
  | (TabBase & { kind: 'preview'; path: string; viewMode: 'preview' | 'source' })
  | (TabBase & {
      kind: 'diff';
      sessionId?: string;
      request?: DiffRequest;
      activePath?: string;
      focusedPath?: string;
      focusedEdits?: unknown;
      turnEventId?: string;
    })
  | (TabBase & { kind: 'sideChat'; sessionId: string; parentSessionId: string })
  | (TabBase & { kind: 'browser'; url: string; isLoading: boolean })
  | (Omit<WebviewPanelDescriptor, 'title'> & TabBase & { kind: 'webview' });

export interface PanelScope {
  tabs: PanelTab[];
  activeTabId?: string;
  open: boolean;
  updatedAt: number;
}

export type FullscreenMode = 'panel' | 'session';

export interface PanelStoreState {
  activeScopeId: string;
  scopes: Record<string, PanelScope>;
  width: number;
  revealVersion: number;
  fullscreenScopes: Record<string, FullscreenMode>;
  autoHidden: boolean;
}

interface OpenOptions {
  replaceTabId?: string;
  fullscreen?: boolean;
}

export interface PanelStoreActions {
  setAutoHidden(hidden: boolean): void;
  setFullscreen(fullscreen: boolean): void;
  requestReveal(): void;
  setActiveScope(scopeId: string): void;
  moveScope(fromScopeId: string, toScopeId: string): void;
  openWelcome(): void;
  openFile(path: string): void;
  openPreview(path: string, options?: OpenOptions & { title?: string; reuse?: boolean }): void;
  openDiff(
    sessionId: string,
    path?: string,
    options?: OpenOptions & { focusEdits?: unknown; turnEventId?: string },
  ): void;
  openDiffRequest(request: DiffRequest, options?: OpenOptions): void;
  openSideChat(options: {
    scopeId?: string;
    sessionId: string;
    parentSessionId: string;
    title: string;
    replaceTabId?: string;
    fullscreen?: boolean;
  }): void;
  openBrowser(url?: string, options?: OpenOptions & { tabId?: string }): void;
  openWebview(descriptor: WebviewPanelDescriptor, options?: { fullscreen?: boolean }): void;
  activateTab(tabId: string): void;
  reorderTab(movedId: string, targetId: string, position: 'before' | 'after'): void;
  closeTab(tabId: string): void;
  closeOtherTabs(tabId: string): void;
  closeTabsToRight(tabId: string): void;
  closeExtensionPanels(extensionId: string): void;
  updateTab(tabId: string, patch: Partial<PanelTab>): void;
  setOpen(open: boolean): void;
  setWidth(width: number): void;
}

export type PanelStore = PanelStoreState & PanelStoreActions;

type PersistedPanelState = Pick<PanelStoreState, 'scopes' | 'width'>;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

export function newTabId(kind: string, now: number = Date.now()): string {
  return `${kind}-${now.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The text after the last separator, or the whole path when that is empty (no trimming). */
function tabBaseName(path: string): string {
  const normalised = path.replace(/\\/g, '/');
  const base = normalised.slice(normalised.lastIndexOf('/') + 1);
  return base || path;
}

export function diffRequestTitle(request: DiffRequest): string {
  const title = request.title?.trim();
  if (title) return title;
  return request.type === 'files'
    ? `${tabBaseName(request.leftPath)} ↔ ${tabBaseName(request.rightPath)}`
    : `${request.base} ↔ ${request.target}`;
}

export function computePanelLayout(
  windowWidth: number,
  panelWidth: number,
): { panelWidth: number; autoHidden: boolean; routeWidth: number } {
  const panel = clamp(panelWidth, MIN_PANEL_WIDTH, MAX_PANEL_WIDTH);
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
  if (flags.fullscreen) return true;
  return Boolean(scope && scope.open && scope.tabs.length > 0 && !flags.autoHidden);
}

/** The scopes kept: the active one and the most recently updated others, 30 in all. */
function capScopes(
  scopes: Record<string, PanelScope>,
  activeScopeId: string,
): Record<string, PanelScope> {
  const ids = Object.keys(scopes);
  if (ids.length <= MAX_PANEL_SCOPES) return scopes;
  const others = ids
    .filter((id) => id !== activeScopeId)
    .sort((a, b) => scopes[b]!.updatedAt - scopes[a]!.updatedAt);
  const keep = new Set(others.slice(0, MAX_PANEL_SCOPES - (activeScopeId in scopes ? 1 : 0)));
  if (activeScopeId in scopes) keep.add(activeScopeId);
  return Object.fromEntries(ids.filter((id) => keep.has(id)).map((id) => [id, scopes[id]!]));
}

function pruneFullscreen(
  fullscreen: Record<string, FullscreenMode>,
  scopes: Record<string, PanelScope>,
): Record<string, FullscreenMode> {
  const kept = Object.entries(fullscreen).filter(([id]) => (scopes[id]?.tabs.length ?? 0) > 0);
  return kept.length === Object.keys(fullscreen).length ? fullscreen : Object.fromEntries(kept);
}

/** Where a new tab goes: the given id, or the welcome page when it is the active tab. */
function replacementTarget(scope: PanelScope, replaceTabId?: string): string | undefined {
  if (replaceTabId) return replaceTabId;
  const active = scope.tabs.find((tab) => tab.id === scope.activeTabId);
  return active?.kind === 'welcome' ? active.id : undefined;
}

function placeTab(tabs: PanelTab[], tab: PanelTab, targetId?: string): PanelTab[] {
  const index = targetId === undefined ? -1 : tabs.findIndex((entry) => entry.id === targetId);
  if (index < 0) return [...tabs, tab];
  const next = [...tabs];
  next[index] = tab;
  return next;
}

function showing(scope: PanelScope, tabs: PanelTab[], tabId: string): PanelScope {
  return { ...scope, tabs, activeTabId: tabId, open: true };
}

function persistedScope(scope: PanelScope): PanelScope {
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
    if (tabs[0]) scope.activeTabId = tabs[0].id;
    scopes[id] = scope;
  }
  return { scopes, width: typeof record.width === 'number' ? record.width : MIN_PANEL_WIDTH };
}

/** Stored fields of the wrong shape are left out; the rest replace the initial values. */
function restoredFields(stored: unknown): Partial<PersistedPanelState> {
  if (!isRecord(stored)) return {};
  const fields: Partial<PersistedPanelState> = {};
  if (typeof stored.width === 'number' && Number.isFinite(stored.width)) {
    fields.width = clamp(Math.round(stored.width), MIN_PANEL_WIDTH, MAX_PANEL_WIDTH);
  }
  if (isRecord(stored.scopes)) {
    const scopes: Record<string, PanelScope> = {};
    for (const [id, scope] of Object.entries(stored.scopes)) {
      if (isRecord(scope) && Array.isArray(scope.tabs)) scopes[id] = scope as unknown as PanelScope;
    }
    fields.scopes = scopes;
  }
  return fields;
}

export interface PanelStoreOptions {
  now?: () => number;
}

export function createPanelStore(options: PanelStoreOptions = {}) {
  const now = options.now ?? Date.now;
  const emptyScope = (): PanelScope => ({ tabs: [], open: false, updatedAt: now() });

  return create<PanelStore>()(
    persist<PanelStore, [], [], PersistedPanelState>(
      (set, get) => {
        /** Changes one scope (the empty scope when absent), stamps it and caps the scopes. */
        const updateScope = (
          scopeId: string,
          change: (scope: PanelScope, state: PanelStoreState) => PanelScope | null,
          after?: (
            state: PanelStoreState,
            scopes: Record<string, PanelScope>,
          ) => Partial<PanelStoreState>,
        ): void => {
          set((state) => {
            const changed = change(state.scopes[scopeId] ?? emptyScope(), state);
            if (!changed) return state;
            const scopes = capScopes(
              { ...state.scopes, [scopeId]: { ...changed, updatedAt: now() } },
              state.activeScopeId,
            );
            return { scopes, ...(after?.(state, scopes) ?? {}) };
          });
        };

        const fullscreenRequest =
          (scopeId: string, requested?: boolean) =>
          (state: PanelStoreState): Partial<PanelStoreState> =>
            requested === true || state.fullscreenScopes[scopeId] === 'session'
              ? { fullscreenScopes: { ...state.fullscreenScopes, [scopeId]: 'panel' } }
              : {};

        const scopeOfTab = (tabId: string): string | undefined =>
          Object.keys(get().scopes).find((id) =>
            get().scopes[id]!.tabs.some((tab) => tab.id === tabId),
          );

        const withPrunedFullscreen = (
          state: PanelStoreState,
          scopes: Record<string, PanelScope>,
        ): Partial<PanelStoreState> => {
          const pruned = pruneFullscreen(state.fullscreenScopes, scopes);
          return pruned === state.fullscreenScopes ? {} : { fullscreenScopes: pruned };
        };

        const openDiffTab = (
          fields: (
            existing: Extract<PanelTab, { kind: 'diff' }> | undefined,
          ) => Omit<Extract<PanelTab, { kind: 'diff' }>, 'id' | 'kind'>,
          options: OpenOptions,
        ): void => {
          const scopeId = get().activeScopeId;
          updateScope(
            scopeId,
            (scope) => {
              const target = replacementTarget(scope, options.replaceTabId);
              const existing =
                options.replaceTabId === undefined
                  ? (scope.tabs.find((tab) => tab.kind === 'diff') as
                      Extract<PanelTab, { kind: 'diff' }> | undefined)
                  : undefined;
              if (existing) {
                const tab: PanelTab = { id: existing.id, kind: 'diff', ...fields(existing) };
                return showing(scope, placeTab(scope.tabs, tab, existing.id), existing.id);
              }
              const id = target ?? newTabId('diff', now());
              const tab: PanelTab = { id, kind: 'diff', ...fields(undefined) };
              return showing(scope, placeTab(scope.tabs, tab, target), id);
            },
            fullscreenRequest(scopeId, options.fullscreen),
          );
        };

        const closeIn = (
          tabId: string,
          change: (scope: PanelScope, index: number) => PanelScope,
        ): void => {
          const scopeId = scopeOfTab(tabId);
          if (scopeId === undefined) return;
          updateScope(
            scopeId,
            (scope) =>
              change(
                scope,
                scope.tabs.findIndex((tab) => tab.id === tabId),
              ),
            withPrunedFullscreen,
          );
        };

        return {
          activeScopeId: HOME_FREE_SCOPE,
          scopes: {},
          width: MIN_PANEL_WIDTH,
          revealVersion: 0,
          fullscreenScopes: {},
          autoHidden: false,

          setAutoHidden: (hidden) =>
            set((state) => (state.autoHidden === hidden ? state : { autoHidden: hidden })),

          setFullscreen: (fullscreen) =>
            set((state) => {
              const id = state.activeScopeId;
              const scope = state.scopes[id];
              if (fullscreen) {
                if (!scope?.open || scope.tabs.length === 0 || state.fullscreenScopes[id]) {
                  return state;
                }
                return { fullscreenScopes: { ...state.fullscreenScopes, [id]: 'panel' } };
              }
              if (!(id in state.fullscreenScopes)) return state;
              const { [id]: _removed, ...rest } = state.fullscreenScopes;
              return { fullscreenScopes: rest };
            }),

          requestReveal: () => set((state) => ({ revealVersion: state.revealVersion + 1 })),

          setActiveScope: (scopeId) =>
            set((state) =>
              !scopeId || scopeId === state.activeScopeId ? state : { activeScopeId: scopeId },
            ),

          moveScope: (from, to) =>
            set((state) => {
              const source = state.scopes[from];
              if (!from || !to || from === to || !source || source.tabs.length === 0) return state;
              const sessionId = to.startsWith(SESSION_PREFIX)
                ? to.slice(SESSION_PREFIX.length)
                : undefined;
              const tabs =
                sessionId === undefined
                  ? source.tabs
                  : source.tabs.map((tab) =>
                      tab.kind === 'webview'
                        ? { ...tab, sessionId, view: 'session' as const }
                        : tab,
                    );
              const stamp = now();
              const scopes = capScopes(
                {
                  ...state.scopes,
                  [from]: { tabs: [], open: false, updatedAt: stamp },
                  [to]: { ...source, tabs, updatedAt: stamp },
                },
                state.activeScopeId,
              );
              const mode = state.fullscreenScopes[from];
              if (mode === undefined) return { scopes };
              const { [from]: _moved, ...rest } = state.fullscreenScopes;
              return { scopes, fullscreenScopes: { ...rest, [to]: mode } };
            }),

          openWelcome: () =>
            updateScope(get().activeScopeId, (scope) => {
              const existing = scope.tabs.find((tab) => tab.kind === 'welcome');
              if (existing) return showing(scope, scope.tabs, existing.id);
              const tab: PanelTab = { id: newTabId('welcome', now()), kind: 'welcome', title: '' };
              return showing(scope, [...scope.tabs, tab], tab.id);
            }),

          openFile: (path) => get().openPreview(path),

          openPreview: (path, options = {}) => {
            const scopeId = get().activeScopeId;
            updateScope(
              scopeId,
              (scope) => {
                const target = replacementTarget(scope, options.replaceTabId);
                const title = options.title ?? tabBaseName(path);
                if (target === undefined) {
                  const existing = scope.tabs.find(
                    (tab) => tab.kind === 'preview' && (options.reuse || tab.path === path),
                  );
                  if (existing) {
                    const tab: PanelTab = {
                      ...existing,
                      kind: 'preview',
                      path,
                      title,
                      viewMode: 'preview',
                    };
                    return showing(scope, placeTab(scope.tabs, tab, existing.id), existing.id);
                  }
                }
                const id = target ?? newTabId('preview', now());
                const tab: PanelTab = { id, kind: 'preview', title, path, viewMode: 'preview' };
                return showing(scope, placeTab(scope.tabs, tab, target), id);
              },
              fullscreenRequest(scopeId, options.fullscreen),
            );
          },

          openDiff: (sessionId, path, options = {}) =>
            openDiffTab((existing) => {
              const fields: Omit<Extract<PanelTab, { kind: 'diff' }>, 'id' | 'kind'> = {
                // The header names the diff itself ("ui.panel.diffHeader") until it loads.
                title: '',
                sessionId,
              };
              const activePath = path ?? existing?.activePath;
              if (activePath !== undefined) fields.activePath = activePath;
              if (path !== undefined) {
                fields.focusedPath = path;
                if (options.focusEdits !== undefined) fields.focusedEdits = options.focusEdits;
              } else if (options.turnEventId !== undefined) {
                fields.turnEventId = options.turnEventId;
              }
              return fields;
            }, options),

          openDiffRequest: (request, options = {}) =>
            openDiffTab((existing) => {
              const fields: Omit<Extract<PanelTab, { kind: 'diff' }>, 'id' | 'kind'> = {
                title: diffRequestTitle(request),
                request,
              };
              if (existing?.turnEventId !== undefined) fields.turnEventId = existing.turnEventId;
              return fields;
            }, options),

          openSideChat: (options) => {
            const scopeId = options.scopeId ?? get().activeScopeId;
            updateScope(
              scopeId,
              (scope) => {
                const existing = scope.tabs.find((tab) => tab.kind === 'sideChat');
                if (existing?.kind === 'sideChat' && existing.sessionId === options.sessionId) {
                  return showing(scope, scope.tabs, existing.id);
                }
                const target = existing?.id ?? replacementTarget(scope, options.replaceTabId);
                const id = target ?? newTabId('sideChat', now());
                const tab: PanelTab = {
                  id,
                  kind: 'sideChat',
                  title: options.title,
                  sessionId: options.sessionId,
                  parentSessionId: options.parentSessionId,
                };
                return showing(scope, placeTab(scope.tabs, tab, target), id);
              },
              fullscreenRequest(scopeId, options.fullscreen),
            );
          },

          openBrowser: (url = '', options = {}) => {
            const scopeId = get().activeScopeId;
            updateScope(
              scopeId,
              (scope) => {
                const target = replacementTarget(scope, options.replaceTabId);
                const id = options.tabId ?? target ?? newTabId('browser', now());
                const tab: PanelTab = {
                  id,
                  kind: 'browser',
                  title: hostOf(url),
                  url,
                  isLoading: url.length > 0,
                };
                const place = scope.tabs.some((entry) => entry.id === id) ? id : target;
                return showing(scope, placeTab(scope.tabs, tab, place), id);
              },
              fullscreenRequest(scopeId, options.fullscreen),
            );
          },

          openWebview: (descriptor, options = {}) => {
            const scopeId = descriptor.sessionId
              ? `${SESSION_PREFIX}${descriptor.sessionId}`
              : get().activeScopeId;
            updateScope(
              scopeId,
              (scope) => {
                const existing = scope.tabs.find((tab) =>
                  descriptor.instanceMode === 'single'
                    ? tab.kind === 'webview' &&
                      tab.extensionId === descriptor.extensionId &&
                      tab.viewType === descriptor.viewType
                    : tab.id === descriptor.id,
                );
                if (existing) {
                  const tab = { ...descriptor, id: existing.id, kind: 'webview' } as PanelTab;
                  return showing(scope, placeTab(scope.tabs, tab, existing.id), existing.id);
                }
                const target = replacementTarget(scope);
                const tab = { ...descriptor, kind: 'webview' } as PanelTab;
                return showing(scope, placeTab(scope.tabs, tab, target), descriptor.id);
              },
              fullscreenRequest(scopeId, options.fullscreen),
            );
          },

          activateTab: (tabId) => {
            const state = get();
            const scopeId = state.activeScopeId;
            if (tabId === CURRENT_SESSION_TAB) {
              if (
                scopeId.startsWith(SESSION_PREFIX) &&
                state.fullscreenScopes[scopeId] === 'panel'
              ) {
                set({ fullscreenScopes: { ...state.fullscreenScopes, [scopeId]: 'session' } });
              }
              return;
            }
            updateScope(
              scopeId,
              (scope) =>
                scope.tabs.some((tab) => tab.id === tabId)
                  ? { ...scope, activeTabId: tabId, open: true }
                  : scope,
              (current) =>
                current.fullscreenScopes[scopeId] === 'session'
                  ? { fullscreenScopes: { ...current.fullscreenScopes, [scopeId]: 'panel' } }
                  : {},
            );
          },

          reorderTab: (movedId, targetId, position) =>
            updateScope(get().activeScopeId, (scope) => {
              const moved = scope.tabs.find((tab) => tab.id === movedId);
              if (
                movedId === targetId ||
                !moved ||
                !scope.tabs.some((tab) => tab.id === targetId)
              ) {
                return null;
              }
              const rest = scope.tabs.filter((tab) => tab.id !== movedId);
              const index = rest.findIndex((tab) => tab.id === targetId);
              rest.splice(position === 'before' ? index : index + 1, 0, moved);
              return { ...scope, tabs: rest };
            }),

          closeTab: (tabId) =>
            closeIn(tabId, (scope, index) => {
              const tabs = scope.tabs.filter((tab) => tab.id !== tabId);
              const activeTabId =
                scope.activeTabId === tabId
                  ? tabs[Math.min(index, tabs.length - 1)]?.id
                  : scope.activeTabId;
              const next: PanelScope = { ...scope, tabs, open: scope.open && tabs.length > 0 };
              if (activeTabId === undefined) delete next.activeTabId;
              else next.activeTabId = activeTabId;
              return next;
            }),

          closeOtherTabs: (tabId) =>
            closeIn(tabId, (scope) => ({
              ...scope,
              tabs: scope.tabs.filter((tab) => tab.id === tabId),
              activeTabId: tabId,
            })),

          closeTabsToRight: (tabId) =>
            closeIn(tabId, (scope, index) => {
              const tabs = scope.tabs.slice(0, index + 1);
              const keepsActive = tabs.some((tab) => tab.id === scope.activeTabId);
              return {
                ...scope,
                tabs,
                activeTabId: keepsActive ? scope.activeTabId : tabId,
                open: scope.open && tabs.length > 0,
              };
            }),

          closeExtensionPanels: (extensionId) =>
            set((state) => {
              let changed = false;
              const scopes: Record<string, PanelScope> = {};
              for (const [id, scope] of Object.entries(state.scopes)) {
                const tabs = scope.tabs.filter(
                  (tab) => !(tab.kind === 'webview' && tab.extensionId === extensionId),
                );
                if (tabs.length === scope.tabs.length) {
                  scopes[id] = scope;
                  continue;
                }
                changed = true;
                const activeTabId = tabs.some((tab) => tab.id === scope.activeTabId)
                  ? scope.activeTabId
                  : tabs[0]?.id;
                const next: PanelScope = { ...scope, tabs, open: scope.open && tabs.length > 0 };
                if (activeTabId === undefined) delete next.activeTabId;
                else next.activeTabId = activeTabId;
                scopes[id] = next;
              }
              if (!changed) return state;
              return { scopes, ...withPrunedFullscreen(state, scopes) };
            }),

          updateTab: (tabId, patch) => {
            const scopeId = scopeOfTab(tabId);
            if (scopeId === undefined) return;
            updateScope(scopeId, (scope) => ({
              ...scope,
              tabs: scope.tabs.map((tab) =>
                tab.id === tabId
                  ? ({ ...tab, ...patch, id: tab.id, kind: tab.kind } as PanelTab)
                  : tab,
              ),
            }));
          },

          setOpen: (open) => {
            const scopeId = get().activeScopeId;
            updateScope(
              scopeId,
              (scope) => ({ ...scope, open: open && scope.tabs.length > 0 }),
              (state) => {
                if (open || !(scopeId in state.fullscreenScopes)) return {};
                const { [scopeId]: _closed, ...rest } = state.fullscreenScopes;
                return { fullscreenScopes: rest };
              },
            );
          },

          setWidth: (width) =>
            set({ width: clamp(Math.round(width), MIN_PANEL_WIDTH, MAX_PANEL_WIDTH) }),
        };
      },
      {
        name: PANEL_STORE_KEY,
        version: PANEL_STORE_VERSION,
        storage: createJSONStorage<PersistedPanelState>(() =>
          persistedStoreStorage(PERSIST_DELAY_MS),
        ),
        partialize: (state) => ({
          scopes: Object.fromEntries(
            Object.entries(state.scopes).map(([id, scope]) => [id, persistedScope(scope)]),
          ),
          width: state.width,
        }),
        migrate: (stored, version) => migratePanelState(stored, version, now()),
        merge: (stored, current) => ({ ...current, ...restoredFields(stored) }),
      },
    ),
  );
}

export type PanelStoreHook = ReturnType<typeof createPanelStore>;

/** The window's panel store. */
export const usePanelStore: PanelStoreHook = createPanelStore();
