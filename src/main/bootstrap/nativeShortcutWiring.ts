/**
 * Joins the native key handling to the windows: every page's prevented key presses go to
 * `NativeShortcutBindings`, and every window page is told its key state when its bridge connects
 * and again after each commit of bindings, change of the menu gate or recording lease.
 */
import type { Disposer, WebPage } from '../../platform/types.js';
import { guardOnboardingShortcuts } from '../services/onboarding/onboardingShortcutGuard.js';
import { NativeShortcutBindings } from '../services/shortcuts/nativeShortcutBindings.js';
import type { ShortcutSnapshot } from '../services/shortcuts/shortcutService.js';
import { isTrustedShortcutPage } from './desktopRouteDependencies.js';

type Windows = Parameters<typeof isTrustedShortcutPage>[0];
type Window = ReturnType<Windows['all']>[number];

export interface NativeShortcutWiringDeps {
  app: { on(event: 'page-created', listener: (page: WebPage) => void): Disposer };
  windows: Windows;
  snapshot(): ShortcutSnapshot;
  menuEnabled(): boolean;
  isRecording(page: WebPage): boolean;
  /** The macOS model menu's real accelerator, when it has one. */
  menuAccelerator(commandId: string): string | undefined;
  dispatch(window: Window, commandId: string, revision: number): void;
  /** Told of each key the onboarding guard blocked in a page without the shortcut handling. */
  onOnboardingKeyBlocked?(page: WebPage, key: string): void;
}

// The page's listener has already cancelled the key, and the shell has no native menu whose
// shortcuts could be switched off.
const PREVENTED = { preventDefault: () => undefined };
const NO_MENU = { setIgnoreMenuShortcuts: () => undefined };

export function wireNativeShortcuts(deps: NativeShortcutWiringDeps): {
  bindings: NativeShortcutBindings;
  pushKeyState(page?: WebPage): void;
  dispose: Disposer;
} {
  const windowOf = (page: WebPage): Window | undefined =>
    deps.windows.all().find((window) => window.page === page);
  const bindings = new NativeShortcutBindings({
    snapshot: deps.snapshot,
    enabled: deps.menuEnabled,
    isTrusted: (page) => isTrustedShortcutPage(deps.windows, page, false),
    isSettings: (page) => isTrustedShortcutPage(deps.windows, page, true),
    isRecording: deps.isRecording,
    hasMenuAccelerator: (commandId) =>
      commandId === 'composer.modelMenu' && deps.menuAccelerator(commandId) !== undefined,
    dispatch: (page, commandId, revision) => {
      const window = windowOf(page);
      if (window && !window.isDestroyed()) deps.dispatch(window, commandId, revision);
    },
  });
  const push = (page: WebPage): void => {
    if (!page.isDestroyed()) page.setKeyState(bindings.keyStateFor(page));
  };
  const off = deps.app.on('page-created', (page) => {
    page.on('bridge-connected', () => push(page));
    // The window may be registered only after its page connected.
    page.on('did-finish-load', () => push(page));
    page.on('key-input', (input, guest) => {
      if (guest) {
        bindings.handleGuestInput(page, input);
        return;
      }
      if (bindings.handleInput(page, input)) return;
      if (isTrustedShortcutPage(deps.windows, page, false)) return;
      const snapshot = deps.snapshot();
      if (
        guardOnboardingShortcuts(NO_MENU, PREVENTED, input, deps.menuEnabled(), snapshot.platform)
      )
        deps.onOnboardingKeyBlocked?.(page, input.key);
    });
  });
  return {
    bindings,
    pushKeyState: (page) => {
      if (page) return push(page);
      for (const window of deps.windows.all()) push(window.page);
    },
    dispose: off,
  };
}
