/**
 * `PiAgentRunner`: the driver of one session run. The run start creates one runner per run and
 * consumes `streamInput`; follow-ups, stop and the permission and question answers reach the same
 * object while the generator runs. The run loop itself lives in runDriver.ts and the attempt
 * modules beside it; this class holds the shared state (`PiAgentRunnerState`) and the small
 * operations the loop needs of it.
 *
 * `stop` here is the least the loop needs: it marks the runner stopped, cancels the turn (which
 * wakes a reconnect wait at once) and asks the core to stop the live attempt. Interrupting into a
 * follow-up, the permission and question handlers and the prompt methods are added by their own
 * modules through the optional members of `DriverRunner`.
 */
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type { PermissionRuleStore } from './permissions/permissionRuleStore.js';
import type { PromptPrefixShape, PrefixUsage } from './promptShape.js';
import type { RunDriverDeps, DriverRunner } from './runDriverState.js';
import { streamRun } from './runDriver.js';
import type { StreamInputOptions } from './runDriver.js';
import type { AgentRunRequest, RunPolicy } from './runRequest.js';
import { TurnCancellationController } from './turnCancellation.js';
import type {
  AcceptedRunModels,
  OriginSurface,
  PendingAnswer,
  PendingPermission,
  RunBackgroundDelivery,
  RunnerAppContext,
  RunnerSessionStatus,
  SideChannelEmit,
} from './runnerState.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';

export class PiAgentRunner implements DriverRunner {
  readonly appCtx: RunnerAppContext | undefined;
  private readonly deps: RunDriverDeps;
  acceptedModels: AcceptedRunModels | undefined;
  acceptedCloudIdentity: VarloCloudRunIdentity | undefined;
  _backgroundDelivery: RunBackgroundDelivery | undefined;
  _backgroundReadAbort: AbortController | undefined;
  _runId: string | undefined;
  _acceptingAttemptRunId: string | undefined;
  _stopped = false;
  readonly _turnCancellation: TurnCancellationController;
  _autoCompacting = false;
  _autoCompactionWaiters = new Set<() => void>();
  _sessionId: string | undefined;
  _sessionIdForLedger: string | undefined;
  _currentSessionStatus: RunnerSessionStatus = 'running';
  _extendedDirectories: string[] = [];
  _pendingOriginSurface: OriginSurface | undefined;
  _sessionCreatedThisRun = false;
  _policy: RunPolicy | undefined;
  _prefixShape: PromptPrefixShape | undefined;
  _lastUsage: PrefixUsage | undefined;
  _generationSpeedBySession = new Map<string, number>();
  _contextBreakdownLoggedRunId: string | undefined;
  _pendingAnswers = new Map<string, PendingAnswer>();
  _pendingPermissions = new Map<string, PendingPermission>();
  _toolTimers = new Map<string, ReturnType<typeof setTimeout>>();
  _timedOutToolCalls = new Set<string>();
  _currentPermissionMode: PermissionMode = 'ask';
  _backgroundSession = false;
  _waitDelegation = false;
  _cwd: string | undefined;
  _spaceId: string | undefined;
  _autoDenyRemainingInTurn = false;
  _modelLabel = '';
  _thinkingLevel = 'off';
  ruleStore: PermissionRuleStore | undefined;
  _bootstrapPath: string | undefined;
  _profileSaved = false;
  /** Installed by the permission and tool-call modules; absent, the core gets no answer. */
  handlePermissionRequest?: DriverRunner['handlePermissionRequest'];
  handleToolCall?: DriverRunner['handleToolCall'];

  constructor(deps: RunDriverDeps, appCtx?: RunnerAppContext) {
    this.deps = deps;
    this.appCtx = appCtx;
    this._turnCancellation = new TurnCancellationController(deps.now ? { now: deps.now } : {});
  }

  streamInput(
    request: AgentRunRequest,
    config: unknown,
    sideChannelEmit: SideChannelEmit,
    options: StreamInputOptions | undefined,
  ): AsyncGenerator<AgentRunEvent> {
    return streamRun(this, this.deps, request, config, sideChannelEmit, options);
  }

  isCurrentAttempt(attemptId: string): boolean {
    return (
      this._runId === attemptId &&
      this._acceptingAttemptRunId === attemptId &&
      !this._stopped &&
      !this._turnCancellation.isRequested()
    );
  }

  isWaitingForUser(): boolean {
    return this._pendingPermissions.size > 0 || this._pendingAnswers.size > 0;
  }

  beginAutoCompaction(): void {
    this._autoCompacting = true;
  }

  finishAutoCompaction(): void {
    this._autoCompacting = false;
    const waiters = [...this._autoCompactionWaiters];
    this._autoCompactionWaiters.clear();
    for (const wake of waiters) wake();
  }

  settlePendingWaits(): void {
    for (const timer of this._toolTimers.values()) clearTimeout(timer);
    this._toolTimers.clear();
    this._timedOutToolCalls.clear();
    const answers = [...this._pendingAnswers.values()];
    const permissions = [...this._pendingPermissions.values()];
    this._pendingAnswers.clear();
    this._pendingPermissions.clear();
    for (const answer of answers) answer({});
    for (const permission of permissions) permission.resolve({ allow: false });
  }

  /** Stops the run: a reconnect wait ends at once, the live attempt is asked to stop. */
  stop(): void {
    this._stopped = true;
    this._turnCancellation.request('user_stop');
    const attemptId = this._acceptingAttemptRunId ?? this._runId;
    if (attemptId === undefined) return;
    try {
      void Promise.resolve(this.deps.getClient().stop(attemptId)).catch(() => undefined);
    } catch {
      // No core: nothing runs that could be stopped.
    }
  }

  /** Cuts a reconnect wait short; refused when none runs or the turn was cancelled. */
  retryNow(): boolean {
    return this._turnCancellation.retryNow();
  }

  cleanup(): void {
    this.deps.bindings.unregisterActiveRun(this._runId);
    this._runId = undefined;
    this._acceptingAttemptRunId = undefined;
    this._stopped = false;
    this._turnCancellation.reset();
    this.finishAutoCompaction();
    this.settlePendingWaits();
  }
}
