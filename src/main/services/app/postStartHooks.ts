/**
 * Handlers the ready sequence installs near its end: window focus and blur (proxy re-check,
 * cloud account sync, daily activity) and the form-wait status of extension forms. The
 * required-update transition is in
 * requiredUpdateTransition.ts. Every outside service arrives by injection.
 */
export type {
  RequiredUpdateDeps,
  RequiredUpdatePolicy,
  RequiredWindowHandle,
} from './requiredUpdateTransition.js';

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
