/**
 * Raw deep links and parsed records to one effect each: an OAuth callback to its login flow, the
 * models/add prefill to the settings window, a bot input to the bot queue, or the record on
 * "app:open-uri" to the best main window (or one new window). Also the single-flight creation of
 * main windows and the handling of a second launch's arguments; on Linux links arrive that way.
 *
 * Records wait in `pendingOpenUris`, in the order they came, while no window can take them: before
 * windows can load (shell not ready, app scheme not served), while the start opens its windows
 * (from the cold-start link's read to the end of `openStartWindows`: a link neither adds a window
 * nor keeps the saved ones from coming back) and while the window made for them is not ready.
 * Then every one is sent, in order; the window's page holds them in order until it follows them.
 * Bot records join `pendingBotUris`, which the bots subsystem drains (`setBotInputHandlers`); a
 * link that comes before windows can load waits there for the first window's drain.
 */
import type { DesktopWindow, WebPage } from '../../../platform/types.js';
import { MAX_HELD_EVENTS } from '../../../shared/bridgeChannels.js';
import {
  findDeeplinkArg,
  modelsAddPayload,
  parseVarloUri,
  type ModelsAddPayload,
  type VarloUri,
} from './deeplinkUri.js';
import { logErrorMetadata, type LogEventInput } from '../logging/logService.js';
import type { WindowBounds } from '../storage/windowsState.js';
import type { FrameWorkspaceState } from './windowFrame.js';
import { type WindowFactory, type WindowRestoreTarget } from './windowFactory.js';

export const MAX_PENDING_BOT_URIS = 50;
/**
 * Beyond it the oldest waiting record goes: the newest link is the one the person sees. The page
 * holds as many of them until it follows them.
 */
export const MAX_PENDING_OPEN_URIS = MAX_HELD_EVENTS;

export interface CreationGate {
  tryAcquire(): boolean;
  release(): void;
}

export interface DeepLinkRouterDeps {
  factory: WindowFactory;
  gate: CreationGate;
  schemes: readonly string[];
  /** The shell is ready and the app scheme serves pages. */
  canLoadWindows: () => boolean;
  openSettingsWindow: (menu: string, payload: ModelsAddPayload) => Promise<void>;
  log: (input: LogEventInput) => void;
  deliverOAuthCallback?: (params: Record<string, string>) => boolean;
  /** Pages showing a session: in their primary slot first, then in any slot. */
  sessionViewers?: (sessionId: string) => { primary: WebPage[]; any: WebPage[] };
  /** A second launch's package paths are queued by the early inbox; they win over everything. */
  hasPackagePaths?: (argv: readonly string[], cwd: string) => boolean;
  markWindowClosed?: (windowId: string) => void;
  platform?: NodeJS.Platform;
}

export interface BotInputHandlers {
  flush(): void;
  report(error: Error): void;
}

export class DeepLinkRouter {
  readonly #deps: DeepLinkRouterDeps;
  #botInputs: BotInputHandlers | undefined;
  readonly pendingOpenUris: VarloUri[] = [];
  readonly pendingBotUris: VarloUri[] = [];
  /** The start is opening its windows: records wait for them. */
  #starting = false;

  constructor(deps: DeepLinkRouterDeps) {
    this.#deps = deps;
  }

  /** Bound late: the bot input services are built after the windows. */
  setBotInputHandlers(handlers: BotInputHandlers | undefined): void {
    this.#botInputs = handlers;
  }

  handleVarloUrl(raw: string): void {
    const deps = this.#deps;
    if (deps.factory.focusRequiredUpdate()) return;
    const record = parseVarloUri(raw, deps.schemes);
    if (!record) return;
    if (record.action === 'oauth' && record.target === 'callback') {
      const delivered = deps.deliverOAuthCallback?.(record.params) ?? false;
      deps.log({
        level: delivered ? 'info' : 'warn',
        name: 'deeplink.oauthCallback',
        data: { scheme: schemeOf(raw), delivered },
      });
      return;
    }
    if (record.action === 'models' && record.target === 'add') {
      const payload = modelsAddPayload(record.params);
      deps.log({
        level: 'info',
        name: 'deeplink.modelsAdd',
        data: {
          hasProvider: payload.provider !== undefined,
          hasBaseUrl: payload.baseUrl !== undefined,
          hasApiKey: payload.apiKey !== undefined,
        },
      });
      void deps.openSettingsWindow('models', payload);
      return;
    }
    this.routeOpenUri(record);
  }

  routeOpenUri(record: VarloUri): void {
    const deps = this.#deps;
    if (record.action === 'bot' || record.action === 'bot-share') {
      if (this.pendingBotUris.length >= MAX_PENDING_BOT_URIS) {
        // Before the app is ready the link is dropped silently.
        if (deps.canLoadWindows()) this.#botInputs?.report(new Error('Bot input queue full'));
        return;
      }
      this.pendingBotUris.push(record);
      if (!deps.canLoadWindows() || this.#starting) return;
      this.#botInputs?.flush();
      const target = this.resolveTargetWindow();
      if (target) deps.factory.showWindow(target);
      else void this.createMainWindowSingleFlight().catch(() => undefined);
      return;
    }
    this.pendingOpenUris.push(record);
    if (this.pendingOpenUris.length > MAX_PENDING_OPEN_URIS) this.pendingOpenUris.shift();
    this.#deliverPending();
  }

  /** Sends the waiting records in order, each to its window; stops at one that needs a window. */
  #deliverPending(): void {
    const deps = this.#deps;
    if (!deps.canLoadWindows() || this.#starting) return;
    while (this.pendingOpenUris.length > 0) {
      const record = this.pendingOpenUris[0]!;
      const target = this.resolveTargetWindow(record);
      if (!target || target.isDestroyed()) {
        // The new window's first ready-to-show sends what waits.
        void this.createMainWindowSingleFlight().catch(() => undefined);
        return;
      }
      this.pendingOpenUris.shift();
      deps.factory.showWindow(target);
      target.page.send('app:open-uri', record);
      deps.log({
        level: 'info',
        name: 'deeplink.openUri.delivered',
        data: { action: record.action },
      });
    }
  }

  resolveTargetWindow(record?: VarloUri): DesktopWindow | undefined {
    const factory = this.#deps.factory;
    const mains = factory.getMainWindows();
    if (record?.id !== undefined && (record.target === undefined || record.target === 'session')) {
      const viewers = this.#deps.sessionViewers?.(record.id);
      for (const pages of [viewers?.primary ?? [], viewers?.any ?? []]) {
        const found = mains.find((window) => pages.includes(window.page));
        if (found) return found;
      }
    }
    // The focused window when it is a main window, else the last focused, else the newest.
    return factory.findMainWindow();
  }

  /**
   * The first main window's hand-over of the waiting links, once it can take them: those waiting
   * then and any that came meanwhile, in order.
   */
  takePendingOpenUri(): ((window: DesktopWindow) => void) | undefined {
    if (this.pendingOpenUris.length === 0) return undefined;
    return () => this.#deliverPending();
  }

  /**
   * The start opens its windows (`openStartWindows`): records wait until `startWindowsOpened`,
   * then go to the window on top.
   */
  startWindowsOpening(): void {
    this.#starting = true;
  }

  startWindowsOpened(): void {
    if (!this.#starting) return;
    this.#starting = false;
    this.#deliverPending();
  }

  async createMainWindowSingleFlight(
    persisted?: FrameWorkspaceState,
    restore?: { windowId: string; bounds?: WindowBounds },
  ): Promise<DesktopWindow | undefined> {
    const deps = this.#deps;
    if (deps.factory.focusRequiredUpdate()) return undefined;
    if (!deps.gate.tryAcquire()) return undefined;
    // A window that went while kept for the tray comes back as itself.
    const kept = restore ? undefined : deps.factory.takeKeptWindow();
    try {
      return await deps.factory.createWindow(
        persisted,
        (restore ?? kept) as WindowRestoreTarget | undefined,
      );
    } catch (error) {
      if (kept) deps.factory.returnKeptWindow(kept);
      deps.gate.release();
      if (restore && (deps.platform ?? process.platform) === 'darwin') {
        deps.markWindowClosed?.(restore.windowId);
      }
      deps.log({
        level: 'error',
        name: 'window.create.failed',
        data: logErrorMetadata(error),
      });
      throw error;
    }
  }

  /** A second launch: packages win, then "--new-window", then a link, else the main window. */
  handleSecondInstance(argv: readonly string[], cwd: string): void {
    const deps = this.#deps;
    if (deps.hasPackagePaths?.(argv, cwd)) return;
    if (argv.includes('--new-window')) {
      void deps.factory.openNewWindow().catch(() => undefined);
      return;
    }
    const link = findDeeplinkArg(argv, deps.schemes);
    if (link) {
      this.handleVarloUrl(link);
      return;
    }
    if (deps.factory.focusRequiredUpdate()) return;
    // The start is about to show its own windows.
    if (this.#starting) return;
    const window = deps.factory.findMainWindow();
    if (window) deps.factory.showWindow(window);
    else void this.createMainWindowSingleFlight().catch(() => undefined);
  }

  /**
   * The cold start's own link, read once windows are about to load; from here the start's windows
   * are opening. It came with the process, so it is older than any link a later launch has handed
   * over since: it heads both queues.
   */
  takeColdStartLink(argv: readonly string[]): void {
    this.startWindowsOpening();
    const link = findDeeplinkArg(argv, this.#deps.schemes);
    if (!link) return;
    const record = parseVarloUri(link, this.#deps.schemes);
    if (!record) return;
    if (record.action === 'bot' || record.action === 'bot-share') {
      if (this.pendingBotUris.length < MAX_PENDING_BOT_URIS) this.pendingBotUris.unshift(record);
      return;
    }
    if (this.pendingOpenUris.length < MAX_PENDING_OPEN_URIS) this.pendingOpenUris.unshift(record);
  }
}

function schemeOf(raw: string): string {
  try {
    return new URL(raw).protocol.replace(/:$/, '') || 'unknown';
  } catch {
    return 'unknown';
  }
}
