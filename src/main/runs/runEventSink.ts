/**
 * The one road by which a run's events and its end leave the main process. Each run gets its own
 * sink (`createRunEventSink`), bound to the run's id, request, runner and current session id.
 *
 * Status changes go to every live window once per (session, run, status); other events go to the
 * subscribed pages that hold a lease on the session, shown or not, and to the page that started
 * the run (whatever it shows now), and into the session's replay bucket when no visible page
 * watching the session received them (positioned text, finished blocks and restart markers
 * always). The end
 * is performed once: registry release before the terminal status, "agent:done" to every window,
 * the bucket kept or dropped, the background notice and unread mark when nobody views the session,
 * the terminal waiters, then the title step in the background.
 *
 * Ownership is by identity: an event or end is late when neither the session's registered runner
 * nor its run id is this run's; late events are dropped before anything else, so a detached or
 * superseded run can never bring itself back on screen. `sendEvent` and `sendDone` never yield.
 */
import type { AgentDoneEnvelope, AgentEventEnvelope } from '../../shared/agentEventEnvelope.js';
import { RUN_STATUSES, type RunStatus } from '../../shared/agentRunEvent.js';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { logService } from '../services/logging/logService.js';
import { AssistantTextPositions } from '../services/session/assistantTextPositions.js';
import type { SessionLogger } from '../services/session/store.js';
import type { SessionsChangedReason } from '../services/session/sessionsChanged.js';
import { runnerSessionStatus, type RegisteredRunner, type RunRegistries } from './runRegistries.js';

export interface TurnEndContext {
  sessionId: string;
  spaceId?: string;
  surface: 'session';
}

/** Process-wide services every sink shares; built once by the composition root. */
export interface RunEventSinkServices<R extends RegisteredRunner = RegisteredRunner> {
  registries: RunRegistries<R>;
  /** The gate shared with `broadcastSessionStatus`, so each status is published once. */
  statusPublisher: { shouldPublish(sessionId: string, runId: string, status: string): boolean };
  countDroppedDuplicate(): void;
  scheduleSessionsChanged(reason: SessionsChangedReason): void;
  broadcastSessionStatus(sessionId: string, runId: string, status: RunStatus): void;
  broadcastAgentDone(envelope: AgentDoneEnvelope): void;
  showBackgroundComplete(sessionId: string, envelope: AgentDoneEnvelope): unknown;
  showBackgroundWaiting(sessionId: string): unknown;
  noteReplyPreview?(sessionId: string, runId: string, event: AgentRunEvent): void;
  sessionRuntime?: {
    handleAgentEvent(runId: string, event: AgentRunEvent): unknown;
    pausePendingDispatch(sessionId: string): Promise<void>;
    resumePendingDispatch(sessionId: string): Promise<void>;
  };
  broadcastAgentEvent?(event: AgentRunEvent, context: { runId: string; cwd?: string }): void;
  notifyLinkSession?(sessionId: string): void;
  inputStarts?: { finish(runId: string): void };
  wakeup?: { noteRunEnded(sessionId: string, workId?: string, stopped?: boolean): void };
  onTurnEnd?(folder: string, context: TurnEndContext, turnKey: string): unknown;
  updateTrayStatus?(): void;
  autoTitleForkAfterFirstMessage?(sessionId: string, cwd: string): Promise<unknown>;
  autoTitleIfNeeded?(sessionId: string, cwd: string): Promise<unknown>;
  log?: SessionLogger;
  now?: () => number;
  warn?: (line: string) => void;
}

export interface RunEventSinkRequest {
  projectPath?: string;
  varloHomeDir?: string;
  spaceId?: string;
  automationTaskId?: string;
  clientMessageId?: string;
}

/** What a finished run tells its completion hook besides its error. */
export interface RunOutcome {
  /** Programs the run refused without a person because Varlo does not know them. */
  refusedUnknown: readonly string[];
}

export type RunCompletion = (error?: string, outcome?: RunOutcome) => void;

export interface RunEventSinkRun<R extends RegisteredRunner = RegisteredRunner> {
  runId: string;
  /** The request's session id, or the run id for a new session. */
  sessionId: string;
  request: RunEventSinkRequest;
  runner?: R;
  /** A run without a requesting window resuming a session: a queued turn's hand-off. */
  retainEventsForQueuedHandoff?: boolean;
  onComplete?: RunCompletion;
  agentRunStartedAt?: number;
}

export interface RunEventSink<R extends RegisteredRunner = RegisteredRunner> {
  sendEvent(envelope: AgentEventEnvelope): void;
  routeToRenderer(envelope: AgentEventEnvelope): void;
  sendDone(envelope: AgentDoneEnvelope): void;
  beginAutomaticCompaction(): void;
  finishAutomaticCompaction(): Promise<void>;
  /** The run loop moves the registries first, then the sink follows the permanent id. */
  setActiveSessionId(sessionId: string): void;
  setRunner(runner: R): void;
  setLastObservedWorkId(workId: string): void;
  readonly activeSessionId: string;
  readonly doneSent: boolean;
  isLate(): boolean;
}

const KNOWN_STATUSES = new Set<string>(RUN_STATUSES);

export function createRunEventSink<R extends RegisteredRunner>(
  services: RunEventSinkServices<R>,
  run: RunEventSinkRun<R>,
): RunEventSink<R> {
  const { registries } = services;
  const log = services.log ?? logService;
  const now = services.now ?? Date.now;
  const warn = services.warn ?? ((line: string) => console.warn(line));
  const runId = run.runId;
  const positions = new AssistantTextPositions();
  const agentRunStartedAt = run.agentRunStartedAt ?? now();
  let runner = run.runner;
  let activeSid = run.sessionId;
  let lastObservedWorkId = run.request.clientMessageId ?? runId;
  let doneSent = false;
  let compactionGate: Promise<void> | undefined;
  let compactionStartedAt: number | undefined;
  let compactionAttempt = 0;
  let replyAnnounced = false;

  const isLate = () => !registries.ownsSession(activeSid, runId, runner);

  const quietly = (work: () => unknown) => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // neighbours' failures never reach the run
    }
  };

  function routeToRenderer(envelope: AgentEventEnvelope): void {
    const stamped = positions.stamp(envelope.event);
    const delivered = stamped === envelope.event ? envelope : { ...envelope, event: stamped };
    const recorded =
      delivered.sessionId === activeSid ? delivered : { ...delivered, sessionId: activeSid };
    const reached = registries.sendRunEvent(activeSid, delivered);
    registries.sessionBackgrounds.record(
      recorded,
      run.retainEventsForQueuedHandoff === true || !reached,
    );
  }

  function beginAutomaticCompaction(): void {
    if (compactionGate) return;
    compactionAttempt += 1;
    compactionStartedAt = now();
    log.event({
      level: 'info',
      importance: 'essential',
      name: 'session.compactionAttempt.started',
      sessionId: activeSid,
      traceId: runId,
      data: { attempt: compactionAttempt },
    });
    registries.beginSessionCompaction(activeSid);
    registries.beginCompactionActivity(activeSid);
    const pause = services.sessionRuntime?.pausePendingDispatch(activeSid) ?? Promise.resolve();
    compactionGate = pause.catch(() => undefined);
  }

  async function finishAutomaticCompaction(): Promise<void> {
    const gate = compactionGate;
    if (!gate) return;
    compactionGate = undefined;
    const sessionId = activeSid;
    registries.finishCompactionActivity(sessionId);
    const startedAt = compactionStartedAt;
    compactionStartedAt = undefined;
    const attempt = compactionAttempt;
    await gate;
    registries.finishSessionCompaction(sessionId);
    try {
      await services.sessionRuntime?.resumePendingDispatch(sessionId);
    } finally {
      log.measure({
        level: 'info',
        importance: 'essential',
        name: 'session.compactionAttempt.duration',
        durationMs: startedAt === undefined ? 0 : now() - startedAt,
        sessionId,
        traceId: runId,
        data: { attempt },
      });
    }
  }

  function sendEvent(envelope: AgentEventEnvelope): void {
    if (isLate()) return;
    const { event } = envelope;
    if (event.compactionPhase === 'start') beginAutomaticCompaction();
    else if (event.compactionPhase === 'end')
      void finishAutomaticCompaction().catch(() => undefined);

    if (event.kind === 'session_status') {
      const statusSession = event.sessionId ?? activeSid;
      const status = event.runStatus;
      if (
        status === undefined ||
        !KNOWN_STATUSES.has(status) ||
        !services.statusPublisher.shouldPublish(statusSession, runId, status)
      ) {
        services.countDroppedDuplicate();
        return;
      }
    }
    quietly(() => services.noteReplyPreview?.(activeSid, runId, event));
    quietly(() => services.sessionRuntime?.handleAgentEvent(runId, event));
    quietly(() =>
      services.broadcastAgentEvent?.(event, {
        runId,
        ...(run.request.projectPath !== undefined && { cwd: run.request.projectPath }),
      }),
    );
    if (event.kind !== 'session_status') {
      routeToRenderer(envelope);
      // The run's prompt is in the transcript once its reply streams, later than the run's
      // start was announced: the lists read the chat again and an untitled one is named by it.
      if (!replyAnnounced && event.kind === 'status' && event.executionPhase === 'streaming') {
        replyAnnounced = true;
        services.scheduleSessionsChanged('session-activity');
      }
      return;
    }
    const statusSession = event.sessionId ?? activeSid;
    registries.broadcastToWindows('agent:event', envelope);
    services.scheduleSessionsChanged('session-status');
    quietly(() => services.notifyLinkSession?.(statusSession));
    if (event.runStatus === 'waiting' && !registries.hasActiveSessionViewers(activeSid)) {
      quietly(() => services.showBackgroundWaiting(activeSid));
    }
  }

  function sendDone(envelope: AgentDoneEnvelope): void {
    quietly(() => services.inputStarts?.finish(runId));
    registries.runStarters.delete(runId);
    if (isLate() || doneSent) return;
    doneSent = true;
    const sessionId = activeSid;
    const error = envelope.error;
    log.measure({
      level: error ? 'error' : 'info',
      importance: 'essential',
      name: error ? 'runner.error' : 'runner.done',
      durationMs: now() - agentRunStartedAt,
      sessionId,
      traceId: runId,
      data: {
        runId,
        ...(error !== undefined && { error }),
        ...(run.request.automationTaskId !== undefined && {
          automationTaskId: run.request.automationTaskId,
        }),
      },
    });
    if (run.onComplete) {
      try {
        const refusedUnknown = [...(runner?.refusedUnknownPrograms?.() ?? [])];
        run.onComplete(error, { refusedUnknown });
      } catch (failure) {
        warn(`[agent] onComplete failed: ${String(failure)}`);
      }
    }
    let runnerStatus: string | undefined;
    try {
      runnerStatus = runnerSessionStatus(runner);
    } catch {
      runnerStatus = undefined;
    }
    const terminal: RunStatus = error || runnerStatus === 'error' ? 'error' : 'done';

    if (registries.sessionRunIds.get(sessionId) === runId) {
      registries.releaseRun(sessionId, runId);
      quietly(() => services.updateTrayStatus?.());
      quietly(() => services.broadcastSessionStatus(sessionId, runId, terminal));
      quietly(() => services.wakeup?.noteRunEnded(sessionId, lastObservedWorkId, false));
      quietly(() =>
        services.onTurnEnd?.(
          run.request.projectPath ?? run.request.varloHomeDir ?? '',
          {
            sessionId,
            ...(run.request.spaceId !== undefined && { spaceId: run.request.spaceId }),
            surface: 'session',
          },
          runId,
        ),
      );
    }

    const viewed = registries.hasActiveSessionViewers(sessionId);
    const done: AgentDoneEnvelope = { sessionId, runId, ...(error !== undefined && { error }) };
    quietly(() => services.broadcastAgentDone(done));

    const backgrounds = registries.sessionBackgrounds;
    if (viewed) {
      const bucket = backgrounds.get(sessionId);
      if (bucket && backgrounds.eventCount(bucket) > 0) bucket.done = done;
      else backgrounds.delete(sessionId);
    } else {
      quietly(() => services.showBackgroundComplete(sessionId, done));
      backgrounds.ensure(sessionId, runId).done = done;
    }
    backgrounds.pruneSettled();
    registries.clearStopForceDoneTimer(sessionId);
    registries.resolveTerminalWaiters(sessionId);

    if (error === undefined) {
      const cwd = run.request.projectPath ?? run.request.varloHomeDir ?? '';
      void (async () => {
        let titled = await services.autoTitleForkAfterFirstMessage?.(sessionId, cwd);
        if (!titled) titled = await services.autoTitleIfNeeded?.(sessionId, cwd);
        if (titled) services.scheduleSessionsChanged('session-auto-title');
      })().catch(() => undefined);
    }
  }

  return {
    sendEvent,
    routeToRenderer,
    sendDone,
    beginAutomaticCompaction,
    finishAutomaticCompaction,
    setActiveSessionId(sessionId: string) {
      activeSid = sessionId;
    },
    setRunner(next: R) {
      runner = next;
    },
    setLastObservedWorkId(workId: string) {
      lastObservedWorkId = workId;
    },
    get activeSessionId() {
      return activeSid;
    },
    get doneSent() {
      return doneSent;
    },
    isLate,
  };
}
