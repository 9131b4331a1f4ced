/**
 * The settings window and the network console: at most one of each, loaded from the window pages
 * with their own `mode`, without a `windowId` (no record, tracking or bounds saver). The models/add
 * prefill waits here for the settings page to take it once; it never outlives the window it was
 * meant for and is neither stored in a file nor logged. Opening settings is refused while
 * onboarding runs, before the single-window check, so an existing window is not shown either.
 */
import { t, type Locale } from '../../../i18n/index.js';
import type { DesktopWindow, Rect, WindowManager } from '../../../platform/types.js';
import type { ModelsAddPayload } from './deeplinkUri.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  effectiveThemePreference,
  isOnboardingCompleted,
  resolveSplashTheme,
  type FrameWorkspaceState,
  type SplashTheme,
  type ThemePreference,
} from './windowFrame.js';
import { windowPageUrl } from './windowFactory.js';

export const SETTINGS_WINDOW_WIDTH = 870;
export const SETTINGS_WINDOW_HEIGHT = 640;
export const NETWORK_CONSOLE_WINDOW_WIDTH = 1460;
export const NETWORK_CONSOLE_WINDOW_HEIGHT = 900;

export interface SettingsWindowsDeps {
  windows: WindowManager;
  readWorkspace: () => Promise<FrameWorkspaceState>;
  waitForStartup: () => Promise<boolean>;
  findMainWindow: () => DesktopWindow | undefined;
  /** Work area of the display that best matches the rectangle; the primary one without. */
  workAreaFor: (rect?: Rect) => Rect;
  log: (input: LogEventInput) => void;
  /** The locale of the person's setting, for the titles shown before a page names itself. */
  locale: () => Locale;
  /** The HTTP console is offered only in development runs. */
  isConsoleAvailable: () => boolean;
  devServerUrl?: string;
  prefersDark?: () => boolean;
  /** The desktop's look asked without blocking; preferred over `prefersDark` when given. */
  prefersDarkInBackground?: () => Promise<boolean>;
  /** The tray close behaviour, without the hide-to-tray hint. */
  attachCloseBehavior?: (window: DesktopWindow) => void;
}

export class SettingsWindows {
  readonly #deps: SettingsWindowsDeps;
  settingsWindow: DesktopWindow | undefined;
  networkConsoleWindow: DesktopWindow | undefined;
  pendingModelsAddPayload: ModelsAddPayload | undefined;
  /** The settings window's first load, theme question included. */
  #settingsLoaded: Promise<void> = Promise.resolve();

  constructor(deps: SettingsWindowsDeps) {
    this.#deps = deps;
  }

  async openSettingsWindow(
    menu?: string,
    opener?: DesktopWindow,
    payload?: ModelsAddPayload,
  ): Promise<void> {
    const deps = this.#deps;
    if (!(await deps.waitForStartup())) return;
    const state = await deps.readWorkspace();
    if (!isOnboardingCompleted(state)) {
      deps.log({ level: 'info', name: 'window.settings.blockedDuringOnboarding' });
      return;
    }
    const existing = this.settingsWindow;
    if (existing && !existing.isDestroyed()) {
      // Shown early it would be blank, and its page would miss what is sent to it.
      await this.#settingsLoaded;
      if (existing.isDestroyed()) return;
      existing.show();
      existing.focus();
      if (menu) existing.page.send('settings:menu', menu);
      if (payload) {
        this.pendingModelsAddPayload = payload;
        existing.page.send('settings:add-custom-model', payload);
      }
      return;
    }
    // Asked while the window is made: only its load needs the answer.
    const theme = this.#splashTheme(effectiveThemePreference(state));
    const window = deps.windows.create({
      kind: 'settings',
      show: false,
      ...this.getSettingsWindowBounds(opener),
      title: t(deps.locale(), 'settings.window.title'),
      bridge: 'main',
    });
    this.settingsWindow = window;
    deps.attachCloseBehavior?.(window);
    if (payload) this.pendingModelsAddPayload = payload;
    window.on('closed', () => {
      // A prefill left behind would open the add form again in the next settings window.
      this.pendingModelsAddPayload = undefined;
      if (this.settingsWindow === window) this.settingsWindow = undefined;
    });
    showWhenReady(window);
    this.#settingsLoaded = theme.then(async (splash) => {
      // The language is a hint: the page asks for that table beside its first files, and still
      // shows the language its own first reads name.
      const query: Record<string, string> = {
        theme: splash,
        mode: 'settings',
        locale: deps.locale(),
      };
      if (menu) query.menu = menu;
      await window.page.load(windowPageUrl(query, deps.devServerUrl)).catch(() => undefined);
    });
    await this.#settingsLoaded;
  }

  #splashTheme(preference: ThemePreference): Promise<SplashTheme> {
    const probe = this.#deps.prefersDarkInBackground;
    if (preference !== 'system' || !probe) {
      return Promise.resolve(
        resolveSplashTheme(true, preference, this.#deps.prefersDark ?? (() => false)),
      );
    }
    return probe().then(
      (dark): SplashTheme => (dark ? 'dark' : 'light'),
      (): SplashTheme => 'light',
    );
  }

  /** Centred on the opener's display, kept inside its work area. */
  getSettingsWindowBounds(opener?: DesktopWindow): Rect {
    const reference =
      (opener && !opener.isDestroyed() ? opener : undefined) ??
      this.#deps.findMainWindow() ??
      this.#deps.windows.focused();
    const area = this.#deps.workAreaFor(reference?.getBounds());
    const centredX = area.x + Math.round((area.width - SETTINGS_WINDOW_WIDTH) / 2);
    const centredY = area.y + Math.round((area.height - SETTINGS_WINDOW_HEIGHT) / 2);
    return {
      width: SETTINGS_WINDOW_WIDTH,
      height: SETTINGS_WINDOW_HEIGHT,
      x: Math.min(
        Math.max(centredX, area.x),
        area.x + Math.max(0, area.width - SETTINGS_WINDOW_WIDTH),
      ),
      y: Math.min(
        Math.max(centredY, area.y),
        area.y + Math.max(0, area.height - SETTINGS_WINDOW_HEIGHT),
      ),
    };
  }

  consumeModelsAddPayload(): ModelsAddPayload | null {
    const payload = this.pendingModelsAddPayload ?? null;
    this.pendingModelsAddPayload = undefined;
    return payload;
  }

  async openNetworkConsoleWindow(): Promise<boolean> {
    const deps = this.#deps;
    if (!deps.isConsoleAvailable()) return false;
    const existing = this.networkConsoleWindow;
    if (existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return true;
    }
    const state = await deps.readWorkspace();
    const initialized = isOnboardingCompleted(state);
    const theme = resolveSplashTheme(
      initialized,
      effectiveThemePreference(state),
      deps.prefersDark ?? (() => false),
    );
    const window = deps.windows.create({
      kind: 'network-console',
      show: false,
      width: NETWORK_CONSOLE_WINDOW_WIDTH,
      height: NETWORK_CONSOLE_WINDOW_HEIGHT,
      title: t(deps.locale(), 'networkConsole.window.mainTitle'),
      bridge: 'main',
    });
    this.networkConsoleWindow = window;
    deps.attachCloseBehavior?.(window);
    window.on('closed', () => {
      if (this.networkConsoleWindow === window) this.networkConsoleWindow = undefined;
    });
    showWhenReady(window);
    void window.page
      .load(windowPageUrl({ theme, mode: 'network-console' }, deps.devServerUrl))
      .catch(() => undefined);
    deps.log({ level: 'info', name: 'network.console.window.opened' });
    return true;
  }
}

function showWhenReady(window: DesktopWindow): void {
  const off = window.on('ready-to-show', () => {
    off();
    if (!window.isDestroyed()) window.show();
  });
}
