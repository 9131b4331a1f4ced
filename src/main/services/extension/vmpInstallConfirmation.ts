/**
 * The application's side of installing ".vapp" packages: every opened package goes through the
 * one serial queue, which runs only after start-up with onboarding done, while a main window's
 * page listens for dialogs and while no other dialog is pending anywhere. Each package is
 * confirmed in that window; a failure is shown in the window's own dialog host, and the queue
 * waits for the person but goes on when that window goes away.
 */
import { t } from '../../../i18n/index.js';
import type { Locale } from '../../../i18n/locale.js';
import type { ExtensionUiFeedback, FeedbackTarget } from './extensionUiFeedback.js';
import {
  installVmpWithConfirmation,
  type PreparedVmp,
  type VmpInstallLogger,
  type VmpInstallPreview,
} from './vmpInstall.js';
import { VmpOpenQueue } from './vmpOpen.js';

export const VMP_CONFIRM_PREFIX = 'vmp-install';
export const VMP_FAILURE_PREFIX = 'vmp-failure';
const CONFIRM_TIMEOUT_MS = 5 * 60_000;

export interface VmpMainWindow {
  readonly page: FeedbackTarget & { isDestroyed(): boolean };
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
}

export interface VmpInstallSession {
  locale: Locale;
  prepare(packagePath: string, locale: string): PreparedVmp;
  preview(prepared: PreparedVmp): VmpInstallPreview;
  install(prepared: PreparedVmp, preview: VmpInstallPreview): Promise<void>;
}

export interface VmpInstallConfirmationDeps {
  feedback: ExtensionUiFeedback;
  /** Live main windows in creation order, and the focused one. */
  mainWindows(): VmpMainWindow[];
  focusedWindow(): VmpMainWindow | undefined;
  /** Start-up finished with onboarding complete (or onboarding finished later). */
  startupReady(): boolean;
  /** Focuses the required-update window when it is open; true then. */
  focusRequiredUpdate(): boolean;
  canLoadWindows(): boolean;
  createMainWindow(): void;
  /** Reads the settings, configures the extension manager, and gives this package's session. */
  beginPackage(): Promise<VmpInstallSession>;
  /** Opens the new mini program's page in the toolcase. */
  openMiniProgram(id: string): void;
  log: VmpInstallLogger;
  /**
   * The failure notice in a small window of its own, for when no main window listens; resolves
   * with how that window went away.
   */
  showStandaloneFailure?(category: string, locale: Locale): Promise<string>;
}

export class VmpInstallConfirmation {
  readonly queue: VmpOpenQueue;
  private locale: Locale = 'en-US';

  constructor(private readonly deps: VmpInstallConfirmationDeps) {
    this.queue = new VmpOpenQueue({
      ready: () => deps.startupReady() && this.dialogTarget() !== undefined,
      process: (packagePath) => this.process(packagePath),
      failed: (category) => this.showFailure(category),
      log: (event) => deps.log.event(event),
    });
  }

  openVmpFiles(paths: readonly string[], preferredPageId?: number): void {
    const deps = this.deps;
    if (deps.focusRequiredUpdate()) return;
    if (paths.length > 0) {
      deps.log.event({
        level: 'info',
        name: 'extension.vmpOpen.received',
        importance: 'essential',
        data: {
          count: paths.length,
          startupReady: deps.startupReady(),
          readyWindowCount: this.readyWindows().length,
          pendingDialogCount: deps.feedback.pendingCount().dialogs,
        },
      });
    }
    for (const packagePath of paths) this.queue.enqueue(packagePath);
    if (paths.length === 0 || !deps.canLoadWindows()) return;
    const windows = deps.mainWindows().filter((window) => !window.isDestroyed());
    const window = windows.find((candidate) => candidate.page.id === preferredPageId) ?? windows[0];
    if (window) bringForward(window);
    else deps.createMainWindow();
  }

  /** A main window's page stopped listening (navigation, reload, lost renderer, closed). */
  pageUnready(pageId: number, reason: string): void {
    this.deps.feedback.forgetPage(pageId);
    this.deps.feedback.settleDialogsOfPage(pageId, `${VMP_CONFIRM_PREFIX}:`, {
      type: 'confirm',
      confirmed: false,
    });
    this.deps.feedback.settleDialogsOfPage(pageId, `${VMP_FAILURE_PREFIX}:`, {
      type: 'confirm',
      confirmed: false,
    });
    this.deps.log.event({
      level: 'debug',
      name: 'extension.vmpDialog.readinessChanged',
      data: { pageId, reason, ready: false },
    });
    this.queue.resume();
  }

  /** None while any dialog is pending: a confirmation never covers another dialog. */
  dialogTarget(): VmpMainWindow | undefined {
    if (this.deps.feedback.hasPendingDialogs()) return undefined;
    const ready = this.readyWindows();
    const focused = this.deps.focusedWindow();
    return ready.find((window) => window === focused) ?? ready[0];
  }

  async confirm(preview: VmpInstallPreview): Promise<boolean> {
    const window = this.dialogTarget();
    if (!window) return false;
    bringForward(window);
    const locale = this.locale;
    const { result } = this.deps.feedback.showDialog(
      window.page,
      {
        type: 'confirm',
        title: t(locale, 'extension.vmp.title'),
        confirmLabel: t(
          locale,
          preview.existing?.source === 'personal'
            ? 'extension.vmp.replace'
            : 'extension.vmp.confirm',
        ),
        cancelLabel: t(locale, 'common.cancel'),
        packageInstall: preview,
      },
      {
        idPrefix: VMP_CONFIRM_PREFIX,
        timeout: {
          ms: CONFIRM_TIMEOUT_MS,
          settlement: { type: 'confirm', confirmed: false },
          withdraw: true,
        },
      },
    );
    const settlement = await result;
    return settlement.type === 'confirm' && settlement.confirmed;
  }

  private readyWindows(): VmpMainWindow[] {
    return this.deps
      .mainWindows()
      .filter(
        (window) =>
          !window.isDestroyed() &&
          !window.page.isDestroyed() &&
          this.deps.feedback.isDialogReady(window.page.id),
      );
  }

  private async process(packagePath: string): Promise<void> {
    const session = await this.deps.beginPackage();
    this.locale = session.locale;
    await installVmpWithConfirmation(packagePath, {
      locale: session.locale,
      prepare: (file, locale) => session.prepare(file, locale),
      preview: (prepared) => session.preview(prepared),
      confirm: (preview) => this.confirm(preview),
      install: (prepared, preview) => session.install(prepared, preview),
      finished: (preview) => {
        this.deps.openMiniProgram(preview.id);
        void this.deps.feedback.showExtensionToast(preview.id, {
          title: t(session.locale, 'extension.vmp.success', { name: preview.displayName }),
          description: t(session.locale, 'extension.vmp.disabled'),
          variant: 'success',
        });
      },
      log: this.deps.log,
    });
  }

  /**
   * The failure box, drawn by a main window's dialog host: the queue waits until the person closes
   * it, or until that window stops listening. With no main window it goes to a standalone dialog
   * window, waited for the same way; only when even that cannot open is it logged and passed.
   */
  private async showFailure(category: string): Promise<void> {
    const locale = this.locale;
    const windows = this.readyWindows();
    const focused = this.deps.focusedWindow();
    const window = windows.find((candidate) => candidate === focused) ?? windows[0];
    if (!window) {
      const standalone = this.deps.showStandaloneFailure;
      if (standalone) {
        const end = await standalone(category, locale).catch(() => 'open-failed');
        this.deps.log.event({
          level: end === 'closed' ? 'info' : 'warn',
          name: 'extension.vmpInstall.failureWindowGone',
          data: { category, end },
        });
        if (end !== 'open-failed') return;
      }
      this.deps.log.event({
        level: 'warn',
        name: 'extension.vmpInstall.failureUnshown',
        data: { category },
      });
      return;
    }
    bringForward(window);
    const { result } = this.deps.feedback.showDialog(
      window.page,
      {
        type: 'confirm',
        title: t(locale, 'extension.vmp.failed'),
        description: t(locale, `extension.vmp.${category}`),
        confirmLabel: t(locale, 'common.confirm'),
        variant: 'danger',
        alert: true,
      },
      { idPrefix: VMP_FAILURE_PREFIX },
    );
    await result;
  }
}

function bringForward(window: VmpMainWindow): void {
  // show() also restores a minimised window.
  window.show();
  window.focus();
}
