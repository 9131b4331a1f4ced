/** The panel store's shapes and limits; `panelStore.ts` re-exports them. */
export const PANEL_STORE_KEY = 'varlo-panel-store';
export const PANEL_STORE_VERSION = 7;
/**
 * Lower bound that `setWidth` clamps to, and the width a fresh store starts with. Together with
 * `MIN_ROUTE_WIDTH` it sets the narrowest window that shows both sides: 480 + 500 = 980, so a
 * 979-pixel window hides the panel.
 */
export const MIN_PANEL_WIDTH = 480;
export const MAX_PANEL_WIDTH = 2560;
export const MIN_ROUTE_WIDTH = 500;
/**
 * Going past this drops the scope with the oldest `updatedAt`, except the active one.
 */
export const MAX_PANEL_SCOPES = 30;
export const HOME_FREE_SCOPE = 'home:free';
/**
 * A pseudo tab id that `activateTab` handles before it looks at real tabs; no `PanelTab` carries
 * it.
 */
export const CURRENT_SESSION_TAB = '__current-session__';
/**
 * Followed directly by the session id, so slicing off this prefix gives the id back.
 */
export const SESSION_PREFIX = 'session:';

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
  /**
   * Lets extra host fields travel with the descriptor. It also makes the `Omit` in `PanelTab`
   * collapse to an index signature, so a web-view tab's `extensionId` types as unknown.
   */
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
  /**
   * Absent when the scope has no tabs; the closing actions delete the key rather than store
   * undefined.
   */
  activeTabId?: string;
  open: boolean;
  /**
   * Clock reading of the last change made through `updateScope` or `moveScope`; it ranks scopes
   * when the cap is exceeded.
   */
  updatedAt: number;
}

export type FullscreenMode = 'panel' | 'session';

export interface PanelStoreState {
  activeScopeId: string;
  scopes: Record<string, PanelScope>;
  width: number;
  revealVersion: number;
  /**
   * A scope without an entry is not in full screen. "session" means full screen is still on but
   * the current-session pseudo tab is in front.
   */
  fullscreenScopes: Record<string, FullscreenMode>;
  /**
   * Kept apart from a scope's `open`, so hiding the panel does not lose the user's choice.
   */
  autoHidden: boolean;
}

export interface OpenOptions {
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

export type PersistedPanelState = Pick<PanelStoreState, 'scopes' | 'width'>;
