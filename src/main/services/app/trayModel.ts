/**
 * The tray as a model in the main process: its status with the running animation, the latest
 * menu data, and the callbacks the menu's items run. The desktop panel's status item draws it
 * where one is shown (bootstrap/statusItemTray.ts), else the windows do.
 */
import type { UnreadSnapshot } from './sessionSignals.js';
import type { TrayQuotaProvider } from './trayQuota.js';

export type TrayStatus = 'idle' | 'unread' | 'running' | 'waiting';

export const TRAY_FRAME_INTERVAL_MS = 450;
export const TRAY_MENU_REBUILD_DELAY_MS = 120;

export interface TrayMenuItem {
  id: string;
  label: string;
  sublabel?: string;
}

export interface TrayMenuData {
  onboardingCompleted: boolean;
  pending: TrayMenuItem[];
  unreadAssistants: TrayMenuItem[];
  unreadSessions: TrayMenuItem[];
  unreadCount: number;
  followed: TrayMenuItem[];
  quota: TrayQuotaProvider[];
}

export function createEmptyTrayMenuData(): TrayMenuData {
  return {
    onboardingCompleted: false,
    pending: [],
    unreadAssistants: [],
    unreadSessions: [],
    unreadCount: 0,
    followed: [],
    quota: [],
  };
}

/** Width 2 for a character above U+00FF; the "…" is not counted. */
export function truncateByDisplayWidth(text: string, max = 20): string {
  let width = 0;
  let taken = '';
  for (const char of text) {
    width += (char.codePointAt(0) ?? 0) > 0xff ? 2 : 1;
    if (width > max) return `${taken}…`;
    taken += char;
  }
  return text;
}

export interface TrayStatusInputs {
  waitingCount: number;
  runningCount: number;
  snapshot: UnreadSnapshot;
}

export interface TrayStatusReport {
  status: TrayStatus;
  runningCount: number;
  waitingCount: number;
  unreadCount: number;
  latestUnreadSessionId?: string;
}

export function computeTrayStatus(inputs: TrayStatusInputs): TrayStatusReport {
  const unreadCount = inputs.snapshot.totalRuns;
  const latest = inputs.snapshot.sessions.at(-1)?.sessionId;
  const status: TrayStatus =
    inputs.waitingCount > 0
      ? 'waiting'
      : inputs.runningCount > 0
        ? 'running'
        : unreadCount > 0
          ? 'unread'
          : 'idle';
  return {
    status,
    runningCount: inputs.runningCount,
    waitingCount: inputs.waitingCount,
    unreadCount,
    ...(latest === undefined ? {} : { latestUnreadSessionId: latest }),
  };
}

export interface TrayModelDeps {
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Called whenever the icon must be drawn again (status or frame changed). */
  onIconChanged?: (status: TrayStatus, frame: number) => void;
}

export interface TrayInstallOptions {
  /** Fresh menu data; a failure shows the empty menu (Open and Quit). */
  buildData(): Promise<TrayMenuData>;
  /** The newest menu data is in place: the surrogates draw it. */
  onMenu?: (data: TrayMenuData) => void;
}

export class TrayModel {
  private current: TrayStatus = 'idle';
  private currentFrame = 0;
  private timer: unknown;
  private menu: TrayMenuData = createEmptyTrayMenuData();
  private installed: TrayInstallOptions | undefined;
  private rebuildTimer: unknown;
  private scheduled: Promise<void> | undefined;
  private settleScheduled: (() => void) | undefined;
  // Rebuilds overlap (one may still assemble when the next starts); only the newest installs.
  private generation = 0;

  constructor(private readonly deps: TrayModelDeps = {}) {}

  get isInstalled(): boolean {
    return this.installed !== undefined;
  }

  /** Once per process; a second call changes nothing. */
  install(options: TrayInstallOptions): void {
    if (this.installed) return;
    this.installed = options;
    this.deps.onIconChanged?.(this.current, this.currentFrame);
    void this.refreshMenu();
  }

  /**
   * Requests within 120 ms share one rebuild. Resolves once that rebuild has installed its menu or
   * was dropped (tray gone, or a newer rebuild started meanwhile).
   */
  refreshMenu(): Promise<void> {
    if (!this.installed) return Promise.resolve();
    if (this.scheduled) return this.scheduled;
    this.scheduled = new Promise<void>((resolve) => {
      this.settleScheduled = resolve;
      const set = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
      this.rebuildTimer = set(() => {
        this.rebuildTimer = undefined;
        this.scheduled = undefined;
        this.settleScheduled = undefined;
        void this.rebuild().finally(resolve);
      }, TRAY_MENU_REBUILD_DELAY_MS);
    });
    return this.scheduled;
  }

  /** No native tray carries balloons here; callers fall back to a system notification. */
  showBalloon(_options: { title: string; body?: string }, _onClick?: () => void): boolean {
    return false;
  }

  private async rebuild(): Promise<void> {
    const options = this.installed;
    if (!options) return;
    const generation = ++this.generation;
    let data: TrayMenuData;
    try {
      data = await options.buildData();
    } catch {
      data = createEmptyTrayMenuData();
    }
    if (this.installed !== options || generation !== this.generation) return;
    this.menu = data;
    options.onMenu?.(data);
  }

  get status(): TrayStatus {
    return this.current;
  }

  get frame(): number {
    return this.currentFrame;
  }

  get menuData(): TrayMenuData {
    return this.menu;
  }

  setMenuData(data: TrayMenuData): void {
    this.menu = data;
  }

  setStatus(status: TrayStatus): void {
    if (status === this.current) return;
    this.current = status;
    this.stopAnimation();
    if (status === 'running') {
      const set = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
      this.timer = set(() => {
        this.currentFrame = (this.currentFrame + 1) % 3;
        this.deps.onIconChanged?.(this.current, this.currentFrame);
      }, TRAY_FRAME_INTERVAL_MS);
    }
    this.deps.onIconChanged?.(this.current, this.currentFrame);
  }

  destroy(): void {
    this.stopAnimation();
    if (this.rebuildTimer !== undefined) {
      (this.deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout)))(this.rebuildTimer);
      this.rebuildTimer = undefined;
    }
    this.scheduled = undefined;
    this.settleScheduled?.();
    this.settleScheduled = undefined;
    this.installed = undefined;
    this.generation += 1;
    this.current = 'idle';
    this.menu = createEmptyTrayMenuData();
  }

  private stopAnimation(): void {
    if (this.timer !== undefined) {
      (this.deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)))(this.timer);
      this.timer = undefined;
    }
    this.currentFrame = 0;
  }
}

export interface TrayStatusUpdaterDeps {
  tray: TrayModel;
  unreadSnapshot(): UnreadSnapshot;
  /** Sessions with a pending or queued interaction card. */
  waitingCount(): number;
  /** Sessions with a live runner that is not idle between turns. */
  runningCount(): number;
  pushToExtensions?: (report: TrayStatusReport) => void;
}

export function createTrayStatusUpdater(deps: TrayStatusUpdaterDeps) {
  return (snapshot?: UnreadSnapshot): TrayStatusReport => {
    const report = computeTrayStatus({
      waitingCount: deps.waitingCount(),
      runningCount: deps.runningCount(),
      snapshot: snapshot ?? deps.unreadSnapshot(),
    });
    deps.tray.setStatus(report.status);
    deps.pushToExtensions?.(report);
    return report;
  };
}
