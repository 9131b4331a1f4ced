/**
 * The application menu as a model in the main process (drawn in the focused window's title bar,
 * since Linux offers no native menu Node can reach), the menu actions sent to pages, the dispatch
 * of matched native shortcuts and the close command that closes a side-panel tab before its
 * window. Before onboarding completes every item but closing is disabled. While the
 * required-update window blocks the application, the menu holds only Quit.
 *
 * Shortcut hints come from the shortcut service by injection (`shortcutHint`,
 * `shortcutAccelerator`); the menu carries no accelerators of its own except the macOS model menu.
 * Labels are in the locale of the person's setting, read at each install.
 */
import { t, type Locale } from '../../../i18n/index.js';

export type MenuAction = 'new-conversation' | 'toggle-sidebar' | 'toggle-model-menu';

export type AppMenuEntry =
  | { type: 'separator' }
  | { type: 'role'; role: string }
  | {
      type: 'item';
      id: string;
      label: string;
      enabled: boolean;
      sublabel?: string;
      accelerator?: string;
      run: (fromWindow?: unknown) => void;
    };

export interface AppMenuSection {
  label: string;
  items: AppMenuEntry[];
}

export interface MenuWindow {
  isDestroyed(): boolean;
  isToolWindow(): boolean;
  /** The page is destroyed, still loading or crashed. */
  pageCannotAnswer(): boolean;
  send(channel: string, ...args: unknown[]): void;
  close(): void;
}

export interface AppMenuDeps<W extends MenuWindow> {
  appName: string;
  platform: NodeJS.Platform;
  locale(): Locale;
  isOnboardingCompleted(): Promise<boolean>;
  install(menu: AppMenuSection[]): void;
  focusedWindow(): W | undefined;
  allWindows(): W[];
  openSettings(): void;
  openNewWindow(): void;
  newConversationFromTray(): void;
  focusSettings(): void;
  isSettingsPage(window: W): boolean;
  quit(): void;
  shortcutHint(commandId: string): string | undefined;
  /** macOS only; absent elsewhere and when the binding cannot be an accelerator. */
  shortcutAccelerator(commandId: string): string | undefined;
  /** Listens for "panel:close-tab-reply"; returns the remover. */
  onCloseTabReply(listener: (from: W, consumed: boolean) => void): () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log(event: { level: 'info' | 'warn'; name: string; data?: unknown }): void;
  /** After the gate opened or closed: the windows' key listeners follow it. */
  onEnabledChange?(enabled: boolean): void;
}

export const CLOSE_TAB_REPLY_TIMEOUT_MS = 300;

export class AppMenuController<W extends MenuWindow> {
  private enabled: boolean | undefined;
  private refreshVersion = 0;
  private blocked = false;

  constructor(private readonly deps: AppMenuDeps<W>) {}

  get appMenuEnabled(): boolean | undefined {
    return this.enabled;
  }

  async refreshAppMenu(): Promise<void> {
    const version = ++this.refreshVersion;
    let completed: boolean;
    try {
      completed = await this.deps.isOnboardingCompleted();
    } catch (error) {
      this.deps.log({
        level: 'warn',
        name: 'app.menu.onboardingCheckFailed',
        data: { errorName: error instanceof Error ? error.name : typeof error },
      });
      completed = false;
    }
    if (version !== this.refreshVersion || completed === this.enabled) return;
    this.installAppMenu(completed);
    this.enabled = completed;
    this.deps.log({
      level: 'info',
      name: 'app.shortcuts.onboardingGateChanged',
      data: { enabled: completed },
    });
    this.deps.onEnabledChange?.(completed);
  }

  /** After a committed change of the user's bindings: hints follow them. */
  reinstallWithStoredFlag(): void {
    if (this.enabled !== undefined) this.installAppMenu(this.enabled);
  }

  /** The required-update block: only Quit stays, and later refreshes never restore the menu. */
  installRequiredUpdateMenu(): void {
    this.blocked = true;
    this.deps.install([
      {
        label: this.deps.appName,
        items: [this.item('quit', true, () => this.deps.quit())],
      },
    ]);
  }

  installAppMenu(enabled: boolean): void {
    if (this.blocked) return;
    const locale = this.deps.locale();
    const mac = this.deps.platform === 'darwin';
    const settings = this.item(
      'settings',
      enabled,
      () => this.deps.openSettings(),
      'app.openSettings',
    );
    const quit = this.item('quit', true, () => this.deps.quit());
    const appItems: AppMenuEntry[] = mac
      ? [
          { type: 'role', role: 'about' },
          { type: 'separator' },
          settings,
          { type: 'separator' },
          { type: 'role', role: 'hide' },
          { type: 'role', role: 'hideOthers' },
          { type: 'role', role: 'unhide' },
          { type: 'separator' },
          quit,
        ]
      : [settings, { type: 'separator' }, quit];
    const modelAccelerator = mac ? this.deps.shortcutAccelerator('composer.modelMenu') : undefined;
    const modelMenu = this.item(
      'modelMenu',
      enabled,
      () => this.sendMenuAction('toggle-model-menu'),
      modelAccelerator ? undefined : 'composer.modelMenu',
    );
    if (modelAccelerator && modelMenu.type === 'item') modelMenu.accelerator = modelAccelerator;
    this.deps.install([
      { label: this.deps.appName, items: appItems },
      {
        label: t(locale, 'appMenu.section.file'),
        items: [
          this.item(
            'newConversation',
            enabled,
            () => this.sendMenuAction('new-conversation'),
            'app.newConversation',
          ),
          this.item('newWindow', enabled, () => this.deps.openNewWindow(), 'app.newWindow'),
          { type: 'separator' },
          this.item(
            'closeWindow',
            true,
            (from) =>
              this.closeWindowOrPanelTab((from as W | undefined) ?? this.deps.focusedWindow()),
            'window.closeActiveSurface',
          ),
        ],
      },
      { label: t(locale, 'appMenu.section.edit'), items: [{ type: 'role', role: 'editMenu' }] },
      {
        label: t(locale, 'appMenu.section.view'),
        items: [
          this.item(
            'toggleSidebar',
            enabled,
            () => this.sendMenuAction('toggle-sidebar'),
            'layout.toggleSidebar',
          ),
          modelMenu,
          { type: 'separator' },
          { type: 'role', role: 'zoomIn' },
          { type: 'role', role: 'zoomOut' },
          { type: 'role', role: 'resetZoom' },
        ],
      },
      { label: t(locale, 'appMenu.section.window'), items: [{ type: 'role', role: 'windowMenu' }] },
    ]);
  }

  sendMenuAction(action: MenuAction): void {
    if (this.enabled !== true) return;
    const live = (w: W | undefined): w is W =>
      w !== undefined && !w.isDestroyed() && !w.isToolWindow();
    const focused = this.deps.focusedWindow();
    const target = live(focused) ? focused : this.deps.allWindows().find(live);
    target?.send('app:menu-action', action);
  }

  /** A matched native shortcut (called only while enabled, or for the close command). */
  dispatch(window: W, commandId: string, revision: number): void {
    if (this.deps.isSettingsPage(window)) {
      if (commandId === 'app.newConversation') return this.deps.newConversationFromTray();
      if (commandId === 'app.newWindow') return this.deps.openNewWindow();
      if (commandId === 'app.openSettings') return this.deps.focusSettings();
    }
    if (commandId === 'window.closeActiveSurface' && this.enabled !== true) {
      this.closeWindowOrPanelTab(window);
      return;
    }
    window.send('shortcuts:command', commandId, revision);
  }

  closeWindowOrPanelTab(window: W | undefined): void {
    if (!window || window.isDestroyed()) return;
    if (window.pageCannotAnswer()) {
      window.close();
      return;
    }
    const setTimer = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const clearTimer = this.deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    const closeIfAlive = () => {
      if (!window.isDestroyed()) window.close();
    };
    const timer = setTimer(() => {
      remove();
      closeIfAlive();
    }, CLOSE_TAB_REPLY_TIMEOUT_MS);
    const remove = this.deps.onCloseTabReply((from, consumed) => {
      if (from !== window) return;
      remove();
      clearTimer(timer);
      if (!consumed) closeIfAlive();
    });
    window.send('panel:close-tab-request');
  }

  private item(
    id: string,
    enabled: boolean,
    run: (fromWindow?: unknown) => void,
    hintCommand?: string,
  ): AppMenuEntry {
    const label = t(this.deps.locale(), `appMenu.${id}`);
    const sublabel = hintCommand ? this.deps.shortcutHint(hintCommand) : undefined;
    return { type: 'item', id, label, enabled, run, ...(sublabel ? { sublabel } : {}) };
  }
}

/** Wraps in double quotes, escaping inner quotes, when the text has white space or a quote. */
export function quoteWindowsArgument(text: string): string {
  return /[\s"]/.test(text) ? `"${text.replace(/"/g, '\\"')}"` : text;
}
