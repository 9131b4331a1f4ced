/**
 * The tray as a model in the main process: its status with the running animation, the latest
 * menu data, and the callbacks the menu's items run. Linux offers nothing Node can reach for a
 * native tray, so the focused window draws the icon and menu from this model.
 */
import type { UnreadSnapshot } from './sessionSignals.js';
import type { TrayQuotaProvider } from './trayQuota.js';

export type TrayStatus = 'idle' | 'unread' | 'running' | 'waiting';

export const TRAY_FRAME_INTERVAL_MS = 450;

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
  /** Called whenever the icon must be drawn again (status or frame changed). */
  onIconChanged?: (status: TrayStatus, frame: number) => void;
}

export class TrayModel {
  private current: TrayStatus = 'idle';
  private currentFrame = 0;
  private timer: unknown;
  private menu: TrayMenuData = createEmptyTrayMenuData();

  constructor(private readonly deps: TrayModelDeps = {}) {}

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
