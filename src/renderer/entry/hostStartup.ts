/**
 * Connecting a window page to its bridge, and what the page shows and marks around it: the
 * start-up failure screen, the platform and focus marks, and the splash's exit.
 */
import {
  loadLocaleMessagesOrFallback,
  resolveLocalePreference,
  t,
  type Locale,
} from '../../shared/i18n.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups, windowHostCommands } from '../host/commandGroups.js';
import { setRendererHost } from '../host/rendererHost.js';
import { rendererPlatform } from '../host/windowFacts.js';

export const SPLASH_ID = 'varlo-splash';
/**
 * Milliseconds between marking the splash as leaving and taking its element out of the page.
 */
export const SPLASH_REMOVE_DELAY_MS = 220;

export type WindowMode =
  'main' | 'settings' | 'network-console' | 'vmp-failure' | 'question' | 'startup-progress';

/**
 * Only exact, case-sensitive names are accepted; a missing or unknown `mode` gives 'main', so
 * `?mode=Settings` opens the main window. A mode added to the union must be added to this
 * comparison too, or its page would load the main root.
 */
export function resolveWindowMode(search: string = location.search): WindowMode {
  const mode = new URLSearchParams(search).get('mode');
  return mode === 'settings' ||
    mode === 'network-console' ||
    mode === 'vmp-failure' ||
    mode === 'question' ||
    mode === 'startup-progress'
    ? mode
    : 'main';
}

/**
 * Its own class lets `initializeRendererHost` tell a missing bridge from other failures: this
 * `code` is logged for it, and VARLO_RENDERER_HOST_FAILED for anything else.
 */
export class DesktopBridgeUnavailableError extends Error {
  readonly code = 'VARLO_DESKTOP_BRIDGE_UNAVAILABLE';
  constructor() {
    super('VARLO_DESKTOP_BRIDGE_UNAVAILABLE');
    this.name = 'DesktopBridgeUnavailableError';
  }
}

function requireDesktopBridge(): MainBridgeApi {
  // The `typeof` check turns an absent `window` global into the same error as an absent bridge,
  // instead of a ReferenceError.
  const bridge =
    typeof window === 'undefined'
      ? undefined
      : (window as unknown as { varlo?: MainBridgeApi }).varlo;
  if (!bridge) throw new DesktopBridgeUnavailableError();
  return bridge;
}

function connectDesktopHost(): MainBridgeApi {
  const bridge = requireDesktopBridge();
  // Both registrations come after the bridge was found, so a page without one changes neither.
  setRendererHost(bridge);
  configureHostCommandGroups(bridge);
  return bridge;
}

/**
 * Being async, it turns a synchronous connection error into a rejected promise. The failure screen
 * is requested before the rethrow, so `startWindow` only has to catch and return without mounting.
 */
export async function initializeRendererHost(): Promise<MainBridgeApi> {
  const startedAt = performance.now();
  try {
    const bridge = connectDesktopHost();
    document.documentElement.setAttribute('data-host', 'desktop');
    console.info('[renderer.host.ready]', {
      mode: 'desktop',
      durationMs: Math.round(performance.now() - startedAt),
    });
    return bridge;
  } catch (error) {
    const code =
      error instanceof DesktopBridgeUnavailableError ? error.code : 'VARLO_RENDERER_HOST_FAILED';
    console.error('[renderer.host.failed]', { code, mode: 'desktop' });
    showStartupFailure();
    throw error;
  }
}

/**
 * Returns before anything is drawn, because drawing waits for the texts of the locale resolved
 * from the browser's language list.
 */
export function showStartupFailure(): void {
  const locale = resolveLocalePreference('system', [...(navigator.languages ?? [])]);
  // Drawn once its texts are here; a failed load still draws it, in the catalogue's fallback.
  void loadLocaleMessagesOrFallback(locale).then(() => drawStartupFailure(locale));
}

function drawStartupFailure(locale: Locale): void {
  // Removed directly rather than through `removeSplash`, so the message does not wait out the exit
  // delay.
  document.getElementById(SPLASH_ID)?.remove();
  const root = document.getElementById('root');
  if (!root) return;
  root.setAttribute('role', 'alert');
  root.setAttribute('data-startup-error', 'host');
  // Inline styles keep this screen readable without relying on a stylesheet having loaded.
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    padding: '32px',
    textAlign: 'center',
    fontFamily: 'system-ui, sans-serif',
    background: '#ffffff',
    color: '#1f2328',
  });
  const heading = document.createElement('h1');
  heading.textContent = t(locale, 'common.startup.failed');
  Object.assign(heading.style, { margin: '0', fontSize: '20px', fontWeight: '600' });
  const detail = document.createElement('p');
  detail.textContent = t(locale, 'common.startup.desktopUnavailable');
  Object.assign(detail.style, {
    margin: '0',
    maxWidth: '420px',
    opacity: '0.75',
    lineHeight: '1.5',
  });
  // Replacing every child means a second call swaps the message instead of stacking another below
  // it.
  root.replaceChildren(heading, detail);
}

export function applyPlatformMarks(): void {
  const root = document.documentElement;
  root.setAttribute('data-platform', rendererPlatform);
  if (rendererPlatform !== 'linux') return;
  // The computed background is read in the next frame. Both spellings of full transparency leave
  // the mark unset; any other value sets it.
  requestAnimationFrame(() => {
    try {
      const background = getComputedStyle(document.body).backgroundColor;
      // An opaque body means no compositor draws the rounded, bordered window.
      if (background !== 'rgba(0, 0, 0, 0)' && background !== 'transparent') {
        root.setAttribute('data-no-compositor', 'true');
      }
    } catch {
      // The mark is cosmetic.
    }
  });
}

/**
 * The subscription reports changes only, so the current focus is marked first. The returned
 * function ends the subscription; `startWindow` calls it on `pagehide`.
 */
export function trackWindowFocus(): () => void {
  const root = document.documentElement;
  const mark = (focused: boolean) => root.setAttribute('data-window-focused', String(focused));
  mark(document.hasFocus());
  return windowHostCommands.onWindowFocusChanged((focused: boolean) => mark(focused === true));
}

/**
 * Does nothing once the splash is gone. Otherwise the element stays for the delay with
 * `data-state` set to leaving, then is removed.
 */
export function removeSplash(): void {
  const splash = document.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.setAttribute('data-state', 'leaving');
  setTimeout(() => splash.remove(), SPLASH_REMOVE_DELAY_MS);
}
