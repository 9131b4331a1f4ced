/**
 * Stop, forced terminal and shell reap. A stop asks the session's live runner to end its run; the
 * run normally ends through its own terminal hook (the event sink's `sendDone`). A wedged provider
 * or agent loop may never answer, so every stop is bounded: 8000 ms after "agent:stop" the session
 * is forced to terminal and the shells of that one run are reaped inside the agent core. The shared
 * core is never restarted for this and no other session is touched.
 *
 * Identity, not session id, decides: the forced-done timer captures the runner and run id of its
 * stop, and forced termination does nothing once the session's live runner is another one. The
 * detach happens before any later event of the runner can be routed, so the sink drops whatever
 * the stopped runner still emits (and its own late end).
 *
 * Choices made here:
 * - The reap passes the stopped runner's agent-core attempt id (`currentAttemptId()`), never the
 *   run id of the registries: the core knows attempts only, and a run id would kill nothing yet
 *   report success.
 *   Without any attempt there are no shells, and nothing is asked of the core.
 * - A stop-and-wait that times out forces the terminal state ("stop-timeout") when the runner is
 *   still the session's live one, so the wedged runner leaves the registries and the session's
 *   queued turns and the caller's next run can start.
 * - Forced termination also cancels the session's forced-done timer and calls `onForcedTerminal`
 *   (the automation trigger closes its run record there: a detached run never reaches its sink).
 */
import type { AgentDoneEnvelope } from '../../shared/agentEventEnvelope.js';
import type { AgentRunEvent, RunStatus } from '../../shared/agentRunEvent.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import { forcedStopInterruptedEvent } from '../services/runner/runEvents.js';
import type { ShellReapReceipt } from '../services/runner/runnerServices.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import type { SessionLogger } from '../services/session/store.js';
import {
  STOP_FORCE_DONE_TIMEOUT_MS,
  type RegisteredRunner,
  type RunRegistries,
} from './runRegistries.js';

export { STOP_FORCE_DONE_TIMEOUT_MS };

export type ForcedStopReason = 'stop-timeout' | 'user-confirmed';

/** What a stop needs of a runner. */
export interface StoppableRunner extends RegisteredRunner {
  stop(): void;
  /** The agent core's id of the runner's current attempt, while it has one. */
  currentAttemptId(): string | undefined;
}

export interface StopRunnerDeps<R extends StoppableRunner> {
  registries: RunRegistries<R>;
  /** The status publication shared with the sink, so each status reaches the windows once. */
  broadcastSessionStatus(sessionId: string, runId: string, status: RunStatus): void;
  /** "agent:done" to every window. */
  broadcastAgentDone(envelope: AgentDoneEnvelope): void;
  sessionRuntime?: { handleAgentEvent(runId: string, event: AgentRunEvent): unknown };
  /** The input-start registry: `finish` releases a run's pending boundary as not started. */
  inputStarts?: { finish(runId: string): void };
  /** The background wake-up coordinator. */
  wakeups?: { cancelSession(sessionId: string): void };
  updateTrayStatus?(): void;
  /** Never spawns a core; fails with "runtime_unavailable" when none is alive. */
  killRunShells(attemptId: string): Promise<ShellReapReceipt>;
  onForcedTerminal?(sessionId: string, runId: string, reason: ForcedStopReason): void;
  log?: SessionLogger;
}

function attemptIdOf(runner: StoppableRunner): string | undefined {
  const id = runner.currentAttemptId();
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export class RunStopControl<R extends StoppableRunner> {
  private readonly deps: StopRunnerDeps<R>;
  private readonly log: SessionLogger;
  /** The attempt each runner was in when it was last stopped; its clean-up clears it. */
  private readonly stoppedAttempts = new WeakMap<R, string>();

  constructor(deps: StopRunnerDeps<R>) {
    this.deps = deps;
    this.log = deps.log ?? logService;
  }

  /** "agent:stop": a one-way message, so every failure is swallowed. */
  stopAgentForIpc(sessionId: unknown): void {
    try {
      this.stop(sessionId);
    } catch {
      // the window never waits for an answer
    }
  }

  /** "agent:force-stop": the user confirmed that the run is to end now. */
  forceStopAgentForIpc(sessionId: unknown): void {
    try {
      this.forceStop(sessionId);
    } catch {
      // the window never waits for an answer
    }
  }

  private stop(sessionId: unknown): void {
    if (!isAcceptableSessionId(sessionId)) return;
    const { registries } = this.deps;
    this.cancelWakeups(sessionId);
    const runner = registries.activeRunners.get(sessionId);
    if (!runner) return;
    this.stopRunner(runner);
    // A repeated stop restarts the countdown.
    registries.clearStopForceDoneTimer(sessionId);
    const runId = registries.sessionRunIds.get(sessionId);
    if (runId === undefined) return;
    const timer = setTimeout(() => {
      if (registries.stopForceDoneTimers.get(sessionId) === timer) {
        registries.stopForceDoneTimers.delete(sessionId);
      }
      this.forceTerminateSession(sessionId, runner, runId, 'stop-timeout');
    }, STOP_FORCE_DONE_TIMEOUT_MS);
    registries.setStopForceDoneTimer(sessionId, timer);
  }

  private forceStop(sessionId: unknown): void {
    if (!isAcceptableSessionId(sessionId)) return;
    const { registries } = this.deps;
    this.cancelWakeups(sessionId);
    const runner = registries.activeRunners.get(sessionId);
    if (!runner) return;
    try {
      this.stopRunner(runner);
    } catch {
      // the forced end follows regardless
    }
    registries.clearStopForceDoneTimer(sessionId);
    const runId = registries.sessionRunIds.get(sessionId);
    if (runId === undefined) return;
    this.forceTerminateSession(sessionId, runner, runId, 'user-confirmed');
  }

  /**
   * Stops the runner and completes when its run reached its terminal hook, was forced to
   * terminal, or `timeoutMs` passed (then the run is forced to terminal if it still holds the
   * session). Fails only when the runner's `stop` throws.
   */
  stopRunnerAndAwaitTerminal(
    sessionId: string,
    runner: R,
    timeoutMs: number = STOP_FORCE_DONE_TIMEOUT_MS,
  ): Promise<void> {
    const { registries } = this.deps;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let completed = false;
    let resolveWait!: () => void;
    const done = new Promise<void>((resolve) => {
      resolveWait = resolve;
    });
    const complete = () => {
      if (completed) return;
      completed = true;
      if (timer !== undefined) clearTimeout(timer);
      const waiters = registries.sessionTerminalWaiters.get(sessionId);
      if (waiters) {
        waiters.delete(complete);
        if (waiters.size === 0) registries.sessionTerminalWaiters.delete(sessionId);
      }
      resolveWait();
    };
    // Registered first: a stop of a run that has not started can end it synchronously.
    let waiters = registries.sessionTerminalWaiters.get(sessionId);
    if (!waiters) {
      waiters = new Set();
      registries.sessionTerminalWaiters.set(sessionId, waiters);
    }
    waiters.add(complete);
    try {
      this.stopRunner(runner);
    } catch (error) {
      complete();
      return Promise.reject(error);
    }
    if (completed) return done;
    timer = setTimeout(() => {
      timer = undefined;
      this.log.event({
        level: 'warn',
        importance: 'essential',
        name: 'session.runner.stopTimedOut',
        sessionId,
        data: { timeoutMs },
      });
      const runId = registries.sessionRunIds.get(sessionId);
      if (runId !== undefined && registries.activeRunners.get(sessionId) === runner) {
        this.forceTerminateSession(sessionId, runner, runId, 'stop-timeout');
      }
      complete();
    }, timeoutMs);
    return done;
  }

  /** Forces the terminal state of one run; nothing when the session's live runner is another. */
  forceTerminateSession(sessionId: string, runner: R, runId: string, reason: ForcedStopReason) {
    const { registries } = this.deps;
    if (registries.activeRunners.get(sessionId) !== runner) return;
    this.quietly(() => this.deps.inputStarts?.finish(runId));
    this.log.event({
      level: 'warn',
      name: 'agent.stop.forced',
      sessionId,
      traceId: runId,
      data: { reason },
    });
    const attemptId = attemptIdOf(runner) ?? this.stoppedAttempts.get(runner);
    if (attemptId !== undefined) this.requestRunShellReap(sessionId, runId, attemptId);
    this.closeRuntimeTurn(sessionId, runId);
    this.quietly(() => this.deps.broadcastAgentDone({ sessionId, runId }));

    // Detach before anything else of this runner can be routed.
    registries.activeSessionRuns.release(sessionId, runId);
    registries.activeRunners.delete(sessionId);
    registries.sessionRunIds.delete(sessionId);
    registries.idleRunnerSessions.delete(sessionId);
    registries.deleteSessionSenders(sessionId);
    registries.sessionBackgrounds.delete(sessionId);
    registries.clearStopForceDoneTimer(sessionId);

    this.quietly(() => this.deps.broadcastSessionStatus(sessionId, runId, 'done'));
    this.quietly(() => this.deps.onForcedTerminal?.(sessionId, runId, reason));
    registries.resolveTerminalWaiters(sessionId);
    this.quietly(() => this.deps.updateTrayStatus?.());
  }

  /**
   * Asks the agent core to kill the shells of one attempt; nobody waits for it, and the terminal
   * state shown to the user never depends on it. `runId` only traces the log entries.
   */
  requestRunShellReap(sessionId: string, runId: string, attemptId: string): void {
    let pending: Promise<ShellReapReceipt>;
    try {
      pending = this.deps.killRunShells(attemptId);
    } catch (error) {
      pending = Promise.reject(error);
    }
    void pending.then(
      (receipt) => {
        this.log.event({
          level: receipt.unconfirmed > 0 ? 'warn' : 'info',
          name: 'agent.stop.shell_reap_result',
          sessionId,
          traceId: runId,
          data: {
            requested: receipt.requested,
            confirmed: receipt.confirmed,
            unconfirmed: receipt.unconfirmed,
          },
        });
        if (receipt.confirmed > 0) {
          this.log.event({
            level: 'info',
            name: 'agent.stop.shells_reaped',
            sessionId,
            traceId: runId,
            data: { killed: receipt.confirmed },
          });
        }
      },
      (error: unknown) => {
        this.log.event({
          level: 'warn',
          name: 'agent.stop.shell_reap_failed',
          sessionId,
          traceId: runId,
          data: { errorName: logErrorMetadata(error).errorName },
        });
      },
    );
  }

  private stopRunner(runner: R): void {
    const attemptId = attemptIdOf(runner);
    if (attemptId !== undefined) this.stoppedAttempts.set(runner, attemptId);
    runner.stop();
  }

  private cancelWakeups(sessionId: string): void {
    this.quietly(() => this.deps.wakeups?.cancelSession(sessionId));
  }

  /** Closes a runtime turn this run owns, so its waiters and the session's queue go on. */
  private closeRuntimeTurn(sessionId: string, runId: string): void {
    const runtime = this.deps.sessionRuntime;
    if (!runtime) return;
    const event = forcedStopInterruptedEvent(runId, sessionId);
    const failed = (error: unknown) =>
      this.log.event({
        level: 'warn',
        name: 'session.runtime.forced_stop_terminal_failed',
        traceId: runId,
        data: { errorName: logErrorMetadata(error).errorName },
      });
    try {
      const result = runtime.handleAgentEvent(runId, event);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private quietly(work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // a neighbour's failure never keeps the session from its terminal state
    }
  }
}
