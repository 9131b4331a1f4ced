/** Opening a tab in a scope: the welcome page, a preview, a diff, a side chat, a browser, a web view. */
import { hostOf } from '../../lib/webAddresses.js';
import {
  diffRequestTitle,
  newTabId,
  placeTab,
  replacementTarget,
  showing,
  tabBaseName,
} from './panelScopes.js';
import {
  SESSION_PREFIX,
  type OpenOptions,
  type PanelStoreActions,
  type PanelTab,
} from './panelTypes.js';
import type { PanelSliceInputs } from './scopeKit.js';

/**
 * Picked from the store's own action type, so a changed signature there shows up here as a type
 * error.
 */
type OpenActions = Pick<
  PanelStoreActions,
  | 'openWelcome'
  | 'openFile'
  | 'openPreview'
  | 'openDiff'
  | 'openDiffRequest'
  | 'openSideChat'
  | 'openBrowser'
  | 'openWebview'
>;

/**
 * Each opener hands `updateScope` a function from the old scope to the new one. Inside it the
 * tab's id is settled from a tab to reuse, a tab to replace or a fresh id, then `placeTab` puts
 * the tab in the list and `showing` activates it and opens the panel.
 */
export function openTabSlice({ get, now, kit }: PanelSliceInputs): OpenActions {
  const { updateScope, fullscreenRequest } = kit;

  // Shared by both diff openers. `fields` is a callback because the diff tab already open, whose
  // values it may carry over, is known only inside the scope update.
  const openDiffTab = (
    fields: (
      existing: Extract<PanelTab, { kind: 'diff' }> | undefined,
    ) => Omit<Extract<PanelTab, { kind: 'diff' }>, 'id' | 'kind'>,
    options: OpenOptions,
  ): void => {
    // Read once, so that the update and the fullscreen request concern the same scope.
    const scopeId = get().activeScopeId;
    updateScope(
      scopeId,
      (scope) => {
        const target = replacementTarget(scope, options.replaceTabId);
        // Without `replaceTabId` the scope's first diff tab is reused. With one, no lookup takes
        // place and `fields` receives undefined, so nothing is carried over from another diff.
        const existing =
          options.replaceTabId === undefined
            ? (scope.tabs.find((tab) => tab.kind === 'diff') as
                Extract<PanelTab, { kind: 'diff' }> | undefined)
            : undefined;
        // The tab keeps its id and position but is rebuilt from nothing, so whatever `fields` does
        // not copy, such as an earlier `focusedPath`, is gone.
        if (existing) {
          const tab: PanelTab = { id: existing.id, kind: 'diff', ...fields(existing) };
          return showing(scope, placeTab(scope.tabs, tab, existing.id), existing.id);
        }
        // A replaced tab passes its id on: an active welcome page becomes the diff under the same
        // id and in the same place.
        const id = target ?? newTabId('diff', now());
        const tab: PanelTab = { id, kind: 'diff', ...fields(undefined) };
        return showing(scope, placeTab(scope.tabs, tab, target), id);
      },
      fullscreenRequest(scopeId, options.fullscreen),
    );
  };

  return {
    openWelcome: () =>
      updateScope(get().activeScopeId, (scope) => {
        // A scope gets one welcome page from here; a second call only activates it.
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
          // A target, whether named by the caller or the active welcome page, takes precedence
          // over a preview that is already open.
          if (target === undefined) {
            // With `reuse` the first preview tab matches whatever it shows, so opening b.ts turns
            // the tab of a.ts into b.ts. Without it the path must be equal character for
            // character.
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

    // A call without a path stays on the file the open diff had active but does not focus it:
    // after `openDiff('s1', 'a.ts')`, `openDiff('s1')` keeps `activePath` "a.ts" and has no
    // `focusedPath`.
    openDiff: (sessionId, path, options = {}) =>
      openDiffTab((existing) => {
        const fields: Omit<Extract<PanelTab, { kind: 'diff' }>, 'id' | 'kind'> = {
          // The header names the diff itself ("ui.panel.diffHeader") until it loads.
          title: '',
          sessionId,
        };
        const activePath = path ?? existing?.activePath;
        if (activePath !== undefined) fields.activePath = activePath;
        // A path wins over `turnEventId`, which is dropped when both are given; `focusEdits`
        // counts only together with a path.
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
        // Only the turn survives from the diff tab being reused; its session and paths are not
        // copied.
        if (existing?.turnEventId !== undefined) fields.turnEventId = existing.turnEventId;
        return fields;
      }, options),

    openSideChat: (options) => {
      const scopeId = options.scopeId ?? get().activeScopeId;
      updateScope(
        scopeId,
        (scope) => {
          const existing = scope.tabs.find((tab) => tab.kind === 'sideChat');
          // The same session is merely activated, and its title and parent stay as they were. The
          // repeated kind check narrows the type, which `find` leaves at the whole union.
          if (existing?.kind === 'sideChat' && existing.sessionId === options.sessionId) {
            return showing(scope, scope.tabs, existing.id);
          }
          // A side chat of another session is replaced first, ahead of `replaceTabId`, so this
          // action adds no second one to a scope.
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
          // Open browser tabs are not searched by address. The caller's `tabId` decides first,
          // then the tab to replace, then a new id.
          const id = options.tabId ?? target ?? newTabId('browser', now());
          const tab: PanelTab = {
            id,
            kind: 'browser',
            title: hostOf(url),
            url,
            isLoading: url.length > 0,
          };
          // A tab already bearing the id is rebuilt where it stands. Otherwise the new tab takes
          // the target's slot under its own id: with the active welcome page "w" alone and `tabId`
          // "b1", the list becomes just "b1".
          const place = scope.tabs.some((entry) => entry.id === id) ? id : target;
          return showing(scope, placeTab(scope.tabs, tab, place), id);
        },
        fullscreenRequest(scopeId, options.fullscreen),
      );
    },

    openWebview: (descriptor, options = {}) => {
      // A descriptor with a session opens in that session's scope, even while another scope is
      // active.
      const scopeId = descriptor.sessionId
        ? `${SESSION_PREFIX}${descriptor.sessionId}`
        : get().activeScopeId;
      updateScope(
        scopeId,
        (scope) => {
          // A "single" view matches by extension and view type whatever its id; other views match
          // by id alone.
          const existing = scope.tabs.find((tab) =>
            descriptor.instanceMode === 'single'
              ? tab.kind === 'webview' &&
                tab.extensionId === descriptor.extensionId &&
                tab.viewType === descriptor.viewType
              : tab.id === descriptor.id,
          );
          if (existing) {
            // `id` follows the spread so that the open tab's id wins over the descriptor's, which
            // may differ for a "single" view.
            const tab = { ...descriptor, id: existing.id, kind: 'webview' } as PanelTab;
            return showing(scope, placeTab(scope.tabs, tab, existing.id), existing.id);
          }
          // Only an active welcome page can be replaced here. Its slot is taken over but not its
          // id, as the tab keeps the descriptor's.
          const target = replacementTarget(scope);
          const tab = { ...descriptor, kind: 'webview' } as PanelTab;
          return showing(scope, placeTab(scope.tabs, tab, target), descriptor.id);
        },
        fullscreenRequest(scopeId, options.fullscreen),
      );
    },
  };
}
