/**
 * The desktop-window, media-canvas, UI-feedback and shortcut registrars. Every member that acts on
 * a window is given the sender's page, never an identity from the arguments; the members decide
 * what "the sender's window" is. The pure rules of these routes (the window title, the panel
 * widening, the dialog answers) live here so the members stay thin.
 *
 * Shortcut routes accept only a page that `isTrusted` approves (the settings window alone for
 * everything but reading); anything else fails with "SHORTCUT_INVALID_SOURCE".
 */
import type { Disposer, WebPage } from '../../platform/types.js';
import type { DialogSettlement } from '../services/extension/extensionUiFeedback.js';
import { LocalBackendError, invalidRequestError } from '../errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export const WINDOW_TITLE_FALLBACK = 'Varlo';
/**
 * Floor for the requested panel width: a missing, non-numeric or smaller value is counted as 480.
 */
export const PANEL_WIDTH_MIN = 480;
export const PANEL_ROUTE_SAFE_WIDTH = 500;
/**
 * Added to the required width when choosing a target, so the window ends up a little wider than
 * the bare minimum where the work area allows it.
 */
const PANEL_WIDEN_SLACK = 30;

/** Trimmed, "Varlo" when empty, at most 120 characters without splitting a surrogate pair. */
export function normaliseWindowTitle(title: unknown): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  if (!trimmed) return WINDOW_TITLE_FALLBACK;
  if (trimmed.length <= 120) return trimmed;
  // Keeps 119 UTF-16 units so that the ellipsis brings the total to 120.
  let end = 119;
  const last = trimmed.charCodeAt(end - 1);
  // A high surrogate as the last kept unit would lose its other half to the cut, so it is dropped
  // too: 118 letters followed by an emoji and more text keep 118 units plus the ellipsis.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${trimmed.slice(0, end)}…`;
}

/**
 * NaN and the infinities count as 0 as well, so they can't spread through the width arithmetic
 * below.
 */
const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The new outer width for a side panel, or null when the window stays as it is. */
export function computePanelWindowWidth(input: {
  /**
   * The two numbers come from the window's own state; the `unknown` fields are what the page sent
   * and go through `numberOr0` before use.
   */
  currentWidth: number;
  workAreaWidth: number;
  panelWidth: unknown;
  sidebarWidth: unknown;
  shellWidth: unknown;
}): number | null {
  const panel = Math.max(numberOr0(input.panelWidth), PANEL_WIDTH_MIN);
  const sidebar = Math.max(numberOr0(input.sidebarWidth), 0);
  const required = PANEL_ROUTE_SAFE_WIDTH + panel + sidebar;
  const reported = Math.max(numberOr0(input.shellWidth), 0);
  // How far the shell width the page reports falls short of what is needed. A missing report
  // counts as 0, which makes the shortfall the whole required width.
  const shortfall = Math.max(0, required - reported);
  if (input.currentWidth >= input.workAreaWidth) return null;
  // The second candidate wins when the window is more than 30 wider than a shell that falls short:
  // at 1200 outer and 1100 reported with 1240 required, 1200 + 140 = 1340 beats 1270. The work
  // area caps the result.
  const target = Math.min(
    input.workAreaWidth,
    Math.max(required + PANEL_WIDEN_SLACK, input.currentWidth + shortfall),
  );
  // A target equal to or below the current width gives null, so the result can widen a window but
  // not shrink it.
  return target > input.currentWidth ? target : null;
}

/**
 * Arrays are excluded explicitly because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type { DialogSettlement };

/**
 * Rebuilds a window's dialog answer field by field, so unlisted keys don't pass on and wrong types
 * fall back to a default or are left out. Malformed input is not an error: what is not a
 * recognised confirm or picker answer, including undefined, becomes a modal answer, dismissed
 * unless it names an action.
 */
export function sanitiseDialogResolution(resolution: unknown): DialogSettlement {
  const value = isRecord(resolution) ? resolution : {};
  if (value.type === 'confirm') return { type: 'confirm', confirmed: Boolean(value.confirmed) };
  if (value.type === 'folderPicker') {
    const chosen = typeof value.path === 'string' ? value.path.trim() : '';
    // A blank or non-string path leaves the key out, so a receiver can tell that nothing was
    // chosen by its absence.
    return chosen ? { type: 'folderPicker', path: chosen } : { type: 'folderPicker' };
  }
  if (value.type === 'filePicker') {
    // An entry without a string `path` and `name` maps to an empty list and so vanishes; the
    // others keep their order.
    const files = (Array.isArray(value.files) ? value.files : []).flatMap((entry) => {
      if (!isRecord(entry) || typeof entry.path !== 'string' || typeof entry.name !== 'string')
        return [];
      return [
        {
          path: entry.path,
          relativePath: typeof entry.relativePath === 'string' ? entry.relativePath : entry.path,
          name: entry.name,
          isDir: entry.isDir === true,
          ...(typeof entry.spaceId === 'string' ? { spaceId: entry.spaceId } : {}),
          ...(typeof entry.spaceName === 'string' ? { spaceName: entry.spaceName } : {}),
        },
      ];
    });
    // An action other than 'select' reads as dismissed, but valid `files` are still passed along,
    // so a receiver has to look at the action and not just at the list.
    return {
      type: 'filePicker',
      action: value.action === 'select' ? 'select' : 'dismissed',
      files,
    };
  }
  let values: Record<string, string | number | boolean | string[]> | undefined;
  if (isRecord(value.values)) {
    // An empty record still yields `values: {}`, while a missing or non-record one leaves the key
    // out of the result.
    values = {};
    for (const [key, item] of Object.entries(value.values)) {
      if (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') {
        values[key] = item;
      } else if (Array.isArray(item)) {
        // Lists keep just their strings, so ['p', 2] becomes ['p']; nested objects and null match
        // neither branch and are dropped.
        values[key] = item.filter((entry): entry is string => typeof entry === 'string');
      }
    }
  }
  return {
    type: 'modal',
    action: typeof value.action === 'string' ? value.action : 'dismissed',
    ...(values ? { values } : {}),
  };
}

/**
 * What the window routes call. Methods taking `sender` are given the page that made the request,
 * while `unknown` parameters carry the page's value unchecked, so the implementation must judge
 * them.
 */
export interface DesktopWindowIpcDependencies {
  setTitleBarTint(sender: WebPage, tint: unknown): void;
  setWindowTitle(sender: WebPage, title: string): void;
  openNewWindow(): void;
  openSessionInNewWindow(sessionId: string): void;
  /**
   * A null or undefined result reaches the window as null.
   */
  getWindowNav(windowId: string): unknown;
  saveWindowNav(
    sender: WebPage,
    windowId: string,
    nav: { entries: unknown[]; index: number },
  ): void;
  finishOnboardingTransition(sender: WebPage): Promise<void>;
  openSettingsWindow(sender: WebPage, menu: unknown): void;
  closeWindow(sender: WebPage): void;
  minimizeWindow(sender: WebPage): void;
  toggleMaximizeWindow(sender: WebPage): void;
  /** The sender window's current width, work-area width and state; null without a live window. */
  windowWidthState(sender: WebPage): {
    width: number;
    workAreaWidth: number;
    maximized: boolean;
    fullscreen: boolean;
  } | null;
  setWindowWidth(sender: WebPage, width: number): void;
  isWindowMaximized(sender: WebPage): boolean;
  isWindowFullscreen(sender: WebPage): boolean;
  setPanelActiveScope(sender: WebPage, scopeKey: string): void;
  /** The tray menu for a window's surrogate; none until the tray is installed. */
  trayMenu?(): unknown[];
  /** Runs the tray entry at a path of the current menu. */
  chooseTrayEntry?(path: unknown): void;
}

/**
 * Checks the outer shape alone: the contents of `entries` and whether `index` lies inside them are
 * not looked at here.
 */
const isNav = (nav: unknown): nav is { entries: unknown[]; index: number } =>
  isRecord(nav) && Array.isArray(nav.entries) && typeof nav.index === 'number';

/**
 * Maps window channels to `deps`, narrowing arguments on the way. `invoke` entries answer the page
 * and `send` entries are one-way, so bad input on a `send` route is dropped or replaced by a
 * default without the page being told. The caller owns the returned disposer.
 */
export function registerDesktopWindowRoutes(
  ipc: IpcChannels,
  deps: DesktopWindowIpcDependencies,
): Disposer {
  return registerTableRoutes(ipc, 'desktopWindow', {
    'window:set-titlebar-tint': {
      send: ({ page }, tint: unknown) => deps.setTitleBarTint(page, tint),
    },
    'tray:get-menu': { invoke: () => deps.trayMenu?.() ?? [] },
    'tray:choose': { send: (_context, path: unknown) => deps.chooseTrayEntry?.(path) },
    'window:set-title': {
      send: ({ page }, title: unknown) => deps.setWindowTitle(page, normaliseWindowTitle(title)),
    },
    'window:open-new': { send: () => deps.openNewWindow() },
    'window:open-new-for-session': {
      send: (_context, sessionId: unknown) => {
        if (typeof sessionId === 'string' && sessionId) deps.openSessionInNewWindow(sessionId);
      },
    },
    'window-session:get-nav': {
      invoke: (_context, windowId: unknown) =>
        typeof windowId === 'string' ? (deps.getWindowNav(windowId) ?? null) : null,
    },
    'window-session:save-nav': {
      send: ({ page }, windowId: unknown, nav: unknown) => {
        if (typeof windowId === 'string' && windowId && isNav(nav))
          deps.saveWindowNav(page, windowId, nav);
      },
    },
    'window:finish-onboarding-transition': {
      // Awaited so that the page's reply comes after the transition has finished or failed, and
      // carries no value.
      invoke: async ({ page }) => {
        await deps.finishOnboardingTransition(page);
      },
    },
    'window:open-settings': {
      send: ({ page }, menu: unknown) => deps.openSettingsWindow(page, menu),
    },
    'window:close-current': { send: ({ page }) => deps.closeWindow(page) },
    'window:minimize': { send: ({ page }) => deps.minimizeWindow(page) },
    'window:toggle-maximize': { send: ({ page }) => deps.toggleMaximizeWindow(page) },
    'window:close': { send: ({ page }) => deps.closeWindow(page) },
    'window:ensure-panel-width': {
      send: ({ page }, panelWidth: unknown, sidebarWidth: unknown, shellWidth: unknown) => {
        const state = deps.windowWidthState(page);
        // Must come before the computation, which reads the state's numbers and knows nothing of
        // these two modes.
        if (!state || state.maximized || state.fullscreen) return;
        const width = computePanelWindowWidth({
          currentWidth: state.width,
          workAreaWidth: state.workAreaWidth,
          panelWidth,
          sidebarWidth,
          shellWidth,
        });
        if (width !== null) deps.setWindowWidth(page, width);
      },
    },
    'window:is-maximized': { invoke: ({ page }) => deps.isWindowMaximized(page) },
    'window:is-fullscreen': { invoke: ({ page }) => deps.isWindowFullscreen(page) },
    'panel:set-active-scope': {
      // A non-string key still results in a call, with an empty string in its place.
      send: ({ page }, scopeKey: unknown) =>
        deps.setPanelActiveScope(page, typeof scopeKey === 'string' ? scopeKey : ''),
    },
  });
}

/**
 * Image sources, data URLs and canvas payloads go from the routes to these methods as `unknown`,
 * so implementations have to validate them. The canvas handlers get a page id rather than the
 * page.
 */
export interface MediaCanvasIpcDependencies {
  captureWindow(sender: WebPage): Promise<string | null>;
  saveImage(sender: WebPage, dataUrl: unknown, suggestedName: unknown): Promise<string | null>;
  copyImage(source: unknown): Promise<boolean>;
  startImageDrag(sender: WebPage, source: unknown, suggestedName?: string): unknown;
  handleCanvasMessage(pageId: number, payload: unknown): void;
  handleCanvasControl(pageId: number, payload: unknown): void;
}

export function registerMediaCanvasRoutes(
  ipc: IpcChannels,
  deps: MediaCanvasIpcDependencies,
): Disposer {
  return registerTableRoutes(ipc, 'mediaCanvas', {
    'share:capture-window': { invoke: ({ page }) => deps.captureWindow(page) },
    'share:save-image': {
      invoke: ({ page }, dataUrl: unknown, suggestedName: unknown) =>
        deps.saveImage(page, dataUrl, suggestedName),
    },
    'share:copy-image': { invoke: (_context, source: unknown) => deps.copyImage(source) },
    'image:start-drag': {
      send: ({ page }, source: unknown, suggestedName: unknown) => {
        // The channel is one-way, so the result is discarded. A non-string name becomes undefined,
        // as if none had been suggested.
        void deps.startImageDrag(
          page,
          source,
          typeof suggestedName === 'string' ? suggestedName : undefined,
        );
      },
    },
    'varlo-canvas:from-window': {
      send: ({ page }, payload: unknown) => deps.handleCanvasMessage(page.id, payload),
    },
    'varlo-canvas:control': {
      send: ({ page }, payload: unknown) => deps.handleCanvasControl(page.id, payload),
    },
  });
}

/** Answers carry the answering page's id: a toast or dialog is settled only by the page it went to. */
export interface UiFeedbackIpcDependencies {
  settleToast(id: string, action: 'action' | 'dismissed', senderPageId: number): void;
  /**
   * Called just before `settleDialog` for a confirm answer that was not confirmed, so
   * `settleDialog` has to cope with an id that was cancelled a moment ago.
   */
  cancelDialog(id: string, senderPageId: number): void;
  settleDialog(id: string, settlement: DialogSettlement, senderPageId: number): void;
  dialogReady(pageId: number, ready: boolean): void;
  /** The folder picker's lister; a main window's page only. */
  listFolders?(path: unknown, senderPageId: number): Promise<unknown>;
}

export function registerUiFeedbackRoutes(
  ipc: IpcChannels,
  deps: UiFeedbackIpcDependencies,
): Disposer {
  return registerTableRoutes(ipc, 'uiFeedback', {
    'ui:list-folders': {
      invoke: async ({ page }, path: unknown) => {
        // The lister is optional; without it the request fails rather than answering with an empty
        // list.
        if (!deps.listFolders) throw new LocalBackendError('Folder listing is not available');
        return deps.listFolders(path, page.id);
      },
    },
    'ui:dialog-ready': {
      invoke: ({ page }, ready: unknown) => {
        // A value other than the literal true reports the page as not ready.
        deps.dialogReady(page.id, ready === true);
      },
    },
    'ui:toast-resolve': {
      invoke: ({ page }, id: unknown, resolution: unknown) => {
        if (typeof id === 'string')
          deps.settleToast(id, resolution === 'action' ? 'action' : 'dismissed', page.id);
      },
    },
    'ui:dialog-resolve': {
      invoke: ({ page }, id: unknown, resolution: unknown) => {
        if (typeof id !== 'string') return;
        const settlement = sanitiseDialogResolution(resolution);
        // Cancelling comes first and does not end the handler: the same dialog is then settled
        // with `confirmed: false`. Dismissed pickers and modals skip this step and are just
        // settled.
        if (settlement.type === 'confirm' && !settlement.confirmed) deps.cancelDialog(id, page.id);
        deps.settleDialog(id, settlement, page.id);
      },
    },
  });
}

export interface ShortcutRouteDependencies {
  /**
   * Results are returned to the page's request as they are. By the time `update` is called,
   * `change` is known to be a non-array object and `revision` a non-negative safe integer; the
   * contents of the change are still unchecked.
   */
  service: {
    getSnapshot(): unknown;
    validate(change: unknown): unknown;
    update(change: unknown, revision: unknown): unknown;
    reset(revision: unknown): unknown;
  };
  recording: { begin(sender: WebPage): string; end(sender: WebPage, token: string): void };
  /**
   * `settingsOnly` is false for reading the snapshot and true for the remaining shortcut routes.
   */
  isTrusted(sender: WebPage, settingsOnly: boolean): boolean;
}

/** A refused shortcut request; its code and text stay in main, the window gets the internal payload. */
export class ShortcutRouteError extends Error {
  constructor(readonly code: 'SHORTCUT_INVALID_SOURCE') {
    super('Shortcut request from an untrusted page');
    this.name = 'ShortcutRouteError';
  }
}

function shortcutError(code: ShortcutRouteError['code']): ShortcutRouteError {
  return new ShortcutRouteError(code);
}

/**
 * Returns the same object untouched; which keys and values are acceptable is for the service to
 * decide.
 */
function requireChange(change: unknown): unknown {
  if (typeof change !== 'object' || change === null || Array.isArray(change)) {
    throw invalidRequestError('Invalid shortcut change');
  }
  return change;
}

/**
 * Accepts 0 up to 2^53 - 1; NaN, 1.5, -1 and numeric strings are refused as an invalid request.
 */
function requireRevision(revision: unknown): number {
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw invalidRequestError('Invalid revision');
  }
  return revision;
}

export function registerShortcutRoutes(
  ipc: IpcChannels,
  deps: ShortcutRouteDependencies,
): Disposer {
  // Runs first in each shortcut handler. A frame other than 'main' is refused without consulting
  // `isTrusted`, so approval of a page does not extend to its other frames.
  const guard = (page: WebPage, frame: string, settingsOnly: boolean) => {
    if (frame !== 'main' || !deps.isTrusted(page, settingsOnly))
      throw shortcutError('SHORTCUT_INVALID_SOURCE');
  };
  return registerTableRoutes(ipc, 'shortcuts', {
    'shortcuts:get': {
      invoke: ({ page, frame }) => {
        guard(page, frame, false);
        return deps.service.getSnapshot();
      },
    },
    // Arguments of the wrong type are refused here; a change of the right type that the service
    // finds wrong is answered as its "invalid" issue.
    'shortcuts:validate': {
      invoke: ({ page, frame }, change: unknown) => {
        // Guarding before the argument check means a refused page gets the same error whatever it
        // sent.
        guard(page, frame, true);
        return deps.service.validate(requireChange(change));
      },
    },
    'shortcuts:update': {
      invoke: ({ page, frame }, change: unknown, revision: unknown) => {
        guard(page, frame, true);
        // Arguments are evaluated left to right, so when both are bad the change is the one
        // reported, and the service is not called.
        return deps.service.update(requireChange(change), requireRevision(revision));
      },
    },
    'shortcuts:reset': {
      invoke: ({ page, frame }, revision: unknown) => {
        guard(page, frame, true);
        return deps.service.reset(requireRevision(revision));
      },
    },
    'shortcuts:record-begin': {
      invoke: ({ page, frame }) => {
        guard(page, frame, true);
        // The token goes back to the page, which hands it in again through 'shortcuts:record-end'.
        return deps.recording.begin(page);
      },
    },
    'shortcuts:record-end': {
      invoke: ({ page, frame }, token: unknown) => {
        guard(page, frame, true);
        // 128 characters pass and 129 do not. Whether the token fits a running recording is up to
        // `recording.end`, which also gets the page.
        if (typeof token !== 'string' || token.length > 128)
          throw invalidRequestError('Invalid recording token');
        deps.recording.end(page, token);
      },
    },
  });
}
