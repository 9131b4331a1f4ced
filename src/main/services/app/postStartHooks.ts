/**
 * Handlers the ready sequence installs near its end: window focus and blur (proxy re-check,
 * cloud account sync, daily activity), interaction-card changes (card views, tray), the form-wait
 * status of extension forms, the activate hook, and the required-update transition that replaces
 * every window of a blocked version with one update window and cleans the services up while the
 * process stays alive for the update. Every outside service arrives by injection.
 */
import semver from 'semver';

export interface RequiredUpdatePolicy {
  minSupportVersion?: string;
  forceUpdateVersions?: string[];
}

/** True when the policy forces this version, or the version is below the supported minimum. */
export function requiresUpdate(version: string, policy: RequiredUpdatePolicy): boolean {
  const current = semver.valid(version);
  if (!current) return false;
  const forced = (policy.forceUpdateVersions ?? []).some(
    (v) => semver.valid(v) !== null && semver.eq(v, current),
  );
  if (forced) return true;
  const min = policy.minSupportVersion ? semver.valid(policy.minSupportVersion) : null;
  return min !== null && semver.lt(current, min);
}

export interface WindowFocusHookDeps {
  recheckSystemProxy(): Promise<void>;
  checkForNetworkChange(): Promise<void>;
  setCloudAccountSyncActive(active: boolean): void;
  reconcileCloudAccountOnFocus(): void | Promise<void>;
  reportActivityIfDue?(): Promise<void>;
  anyWindowFocused(): boolean;
  writeError(line: string): void;
  defer?: (fn: () => void) => void;
}

export function createWindowFocusHooks(deps: WindowFocusHookDeps) {
  const defer = deps.defer ?? ((fn: () => void) => setImmediate(fn));
  return {
    onFocus(): void {
      void deps
        .recheckSystemProxy()
        .then(() => deps.checkForNetworkChange())
        .catch((error: unknown) =>
          deps.writeError(`[varlo] system proxy recheck failed: ${String(error)}`),
        );
      deps.setCloudAccountSyncActive(true);
      void Promise.resolve()
        .then(() => deps.reconcileCloudAccountOnFocus())
        .catch(() => undefined);
      void deps.reportActivityIfDue?.().catch(() => undefined);
    },
    // A switch between two of our windows blurs before it focuses: look one turn later.
    onBlur(): void {
      defer(() => {
        if (!deps.anyWindowFocused()) deps.setCloudAccountSyncActive(false);
      });
    },
  };
}

export interface CardChangeHookDeps {
  publishCardViews(sessionId: string): Promise<void>;
  refreshTrayMenu(): void;
  updateTrayStatus(): void;
  log(event: { level: 'warn'; name: string; sessionId?: string; data?: unknown }): void;
}

export function createCardChangeHook(deps: CardChangeHookDeps) {
  return (sessionId: string): void => {
    void deps.publishCardViews(sessionId).catch((error: unknown) =>
      deps.log({
        level: 'warn',
        name: 'interaction.view.publishFailed',
        sessionId,
        data: { errorName: error instanceof Error ? error.name : typeof error },
      }),
    );
    deps.refreshTrayMenu();
    deps.updateTrayStatus();
  };
}

export interface FormWaitHookDeps {
  currentRunId(sessionId: string): string | undefined;
  hasActiveRunner(sessionId: string): boolean;
  hasActiveSessionViewers(sessionId: string): boolean;
  broadcastSessionStatus(sessionId: string, runId: string, status: 'waiting' | 'running'): void;
  showBackgroundWaiting(sessionId: string): void | Promise<void>;
  logSessionStatus(sessionId: string, status: string, context: string): void;
}

export function createFormWaitHook(deps: FormWaitHookDeps) {
  return (sessionId: string, waiting: boolean, card?: { toolName?: string }): void => {
    const status = waiting ? 'waiting' : 'running';
    // The run's end broadcasts its own final status; a late "running" must not overwrite it.
    if (!waiting && !deps.hasActiveRunner(sessionId)) {
      deps.logSessionStatus(
        sessionId,
        'running',
        '(form resolved; no active runner, skip broadcast)',
      );
      return;
    }
    const runId = deps.currentRunId(sessionId);
    if (!runId) {
      deps.logSessionStatus(sessionId, status, '(form; no runId, skip broadcast)');
      return;
    }
    deps.logSessionStatus(
      sessionId,
      status,
      card?.toolName ? `(form: ${card.toolName})` : '(form)',
    );
    deps.broadcastSessionStatus(sessionId, runId, status);
    if (waiting && !deps.hasActiveSessionViewers(sessionId))
      void deps.showBackgroundWaiting(sessionId);
  };
}

export interface RequiredWindowHandle {
  isDestroyed(): boolean;
  focus(): void;
}

export interface RequiredUpdateDeps<W extends RequiredWindowHandle> {
  appVersion: string;
  isQuitting(): boolean;
  getRequiredWindow(): W | undefined;
  setRequiredWindow(window: W): void;
  markExplicitQuit(): void;
  requestQuit(): void;
  restrictUpdateTargets(accept: (version: string) => boolean): void;
  /** Opens the update window; `ready` runs once it can be shown, `quit` on its close or failure. */
  openRequiredWindow(options: { ready: () => void; quit: () => void }): W;
  /** Hide-then-destroy every later window but the update window; disable the existing ones. */
  fenceOtherWindows(required: W): void;
  destroyOtherWindows(required: W): void;
  installRequiredUpdateMenu(): void;
  clearDockAndUserTasks?(): void;
  runQuitCleanup(): Promise<void>;
  log(event: { level: 'info'; name: string; importance?: 'essential'; data?: unknown }): void;
}

/** Runs at most once with effect; returns whether the application is now blocked. */
export function runRequiredUpdateTransition<W extends RequiredWindowHandle>(
  deps: RequiredUpdateDeps<W>,
  policy: RequiredUpdatePolicy | undefined,
): boolean {
  if (deps.isQuitting() || deps.getRequiredWindow() || !policy) return false;
  if (!requiresUpdate(deps.appVersion, policy)) return false;
  const quit = () => {
    if (deps.isQuitting()) return;
    deps.markExplicitQuit();
    deps.requestQuit();
  };
  deps.restrictUpdateTargets((version) => !requiresUpdate(version, policy));
  // `ready` may come before the open call returns.
  const holder: { window?: W; readyEarly?: boolean } = {};
  const required = deps.openRequiredWindow({
    ready: () => {
      if (holder.window) deps.destroyOtherWindows(holder.window);
      else holder.readyEarly = true;
    },
    quit,
  });
  holder.window = required;
  if (holder.readyEarly) deps.destroyOtherWindows(required);
  deps.setRequiredWindow(required);
  deps.fenceOtherWindows(required);
  deps.installRequiredUpdateMenu();
  deps.clearDockAndUserTasks?.();
  deps.log({
    level: 'info',
    name: 'updates.required.blocked',
    importance: 'essential',
    data: { version: deps.appVersion },
  });
  void deps.runQuitCleanup().catch(() => undefined);
  return true;
}

export interface ActivateHookDeps {
  focusRequiredUpdate(): boolean;
  syncDockBadge(): void;
  mainWindowCount(): number;
  platform: NodeJS.Platform;
  hasPendingOpen(): boolean;
  reopenMostRecentlyClosed(): boolean;
  createMainWindow(): void;
  notifyWindowLayoutRestored(): void;
}

export function createActivateHook(deps: ActivateHookDeps) {
  return (): void => {
    if (deps.focusRequiredUpdate()) return;
    deps.syncDockBadge();
    if (deps.mainWindowCount() === 0) {
      if (deps.platform === 'darwin' && !deps.hasPendingOpen() && deps.reopenMostRecentlyClosed())
        return;
      deps.createMainWindow();
      return;
    }
    deps.notifyWindowLayoutRestored();
  };
}
