/**
 * Test support for the run controller: a bridge whose answers the test controls (every call is
 * recorded, each start hands back its callbacks), simple model rules, the real run projection
 * over a fresh agent store on manual time, and a run controller over all of them.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type { AgentDoneCallback, AgentEventCallback } from '../../bridge/agentStreamRegistry.js';
import {
  createAgentStore,
  sessionTimeline,
  type RendererSessionConfig,
  type SessionRunStatus,
} from '../../state/agentStore.js';
import { configurePersistedStorageFactory } from '../../state/persistedStoreStorage.js';
import { MemoryStorage } from '../../state/testing/memoryStorage.js';
import { RunController } from '../runController.js';
import { createRunProjection } from '../runProjection.js';
import { createDeferred, type Deferred } from '../runtimeUtilities.js';
import type {
  CompactResult,
  PendingMessage,
  ResolvedRunModel,
  RunControllerBridge,
  RunModelComparison,
  RunModelRules,
} from '../runPorts.js';
import { StreamingUsageThrottle } from '../streamingBuffer.js';
import { ManualScheduler } from './manualScheduler.js';

/**
 * A test's handle on one startAgent call: it decides when the run is accepted, what it emits and
 * when it ends. result is the promise the caller of startAgent received.
 */
export interface StartedRun {
  request: Record<string, unknown>;
  runId: string;
  /**
   * The optional sessionId changes only the envelope passed beside the event; a sessionId among
   * the fields changes the event itself.
   */
  emit(event: Partial<AgentRunEvent> & { kind: AgentRunEvent['kind'] }, sessionId?: string): void;
  done(error?: string, detail?: { code: string; httpStatus?: number }): void;
  accept(answer: { started?: boolean; queued?: boolean }): void;
  result: Promise<void>;
}

/**
 * Shared by every fake bridge in the module and not reset, so event ids stay unique across bridges
 * but their numbers depend on what ran before.
 */
let eventSequence = 0;

export function fakeBridge() {
  const calls: Array<[string, ...unknown[]]> = [];
  const runs: StartedRun[] = [];
  // Sessions whose run was accepted without being queued; hasLiveAgentListener answers from this
  // set.
  const live = new Set<string>();
  const pendingHandlers = new Set<(sessionId: string) => void>();
  // Default answers, looked up at each bridge call, so a test can replace one at any time, for
  // instance with a promise that it settles later.
  const answers = {
    sendAgentMessage: (): Promise<{ accepted: boolean; queued?: boolean }> =>
      Promise.resolve({ accepted: true }),
    // The turn id is derived from the client's id, so a message with clientMessageId 'm1' becomes
    // 'turn-m1' and a test can predict it.
    enqueueSessionPending: (
      _sessionId: string,
      message: { clientMessageId?: string; prompt: string },
    ) =>
      Promise.resolve<PendingMessage>({
        id: `turn-${message.clientMessageId}`,
        sessionId: _sessionId,
        clientMessageId: message.clientMessageId,
        prompt: message.prompt,
        attachments: [],
        source: 'composer',
        createdAt: '2025-01-01T00:00:00.000Z',
      }),
    listSessionPending: (): Promise<PendingMessage[]> => Promise.resolve([]),
    compactSession: (): Promise<
      { ok: true; compact?: CompactResult } | { ok: false; error?: string }
    > => Promise.resolve({ ok: true, compact: { compactionId: 'c1', postTokens: 10 } }),
    // The answer names session 's1' whatever turn is asked for; a test on another session has to
    // replace it.
    takeSessionPending: (turnId: string): Promise<PendingMessage | undefined> =>
      Promise.resolve({
        id: turnId,
        sessionId: 's1',
        prompt: 'taken',
        attachments: [],
        createdAt: '',
      }),
    cancelSessionPending: (): Promise<unknown> => Promise.resolve(true),
    promoteSessionPending: () => Promise.resolve({ promoted: true }),
  };
  // Yields undefined, so it can be the whole body of a bridge method that returns nothing. In the
  // other methods it is the left side of a comma expression: the call is recorded first, then the
  // promise is returned.
  const record = (name: string, ...args: unknown[]) => void calls.push([name, ...args]);
  const bridge: RunControllerBridge = {
    attachSessionToSpace: (input) => (
      record('attachSessionToSpace', input),
      Promise.resolve(input)
    ),
    cancelSessionPending: (turnId) => (
      record('cancelSessionPending', turnId),
      answers.cancelSessionPending()
    ),
    compactSession: (sessionId, options) => (
      record('compactSession', sessionId, options),
      answers.compactSession()
    ),
    createSessionContainerSession: (minitoolId, containerId) => (
      record('createSessionContainerSession', minitoolId, containerId),
      Promise.resolve({ sessionId: 'container-session' })
    ),
    createSpace: (input) => (
      record('createSpace', input),
      Promise.resolve({ id: 'space-new', name: input.name, directoryPath: input.directoryPath })
    ),
    enqueueSessionPending: (sessionId, message) => (
      record('enqueueSessionPending', sessionId, message),
      answers.enqueueSessionPending(sessionId, message)
    ),
    forceStopAgent: (sessionId) => record('forceStopAgent', sessionId),
    // Not recorded, so queries about liveness do not show up in calls.
    hasLiveAgentListener: (sessionId) => live.has(sessionId),
    interruptAgent: (sessionId) => record('interruptAgent', sessionId),
    invalidateProviderUsage: (providerId) => (
      record('invalidateProviderUsage', providerId),
      Promise.resolve()
    ),
    listSessionPending: (sessionId) => (
      record('listSessionPending', sessionId),
      answers.listSessionPending()
    ),
    moveSessionPendingToFront: (turnId, sessionId) => (
      record('moveSessionPendingToFront', turnId, sessionId),
      Promise.resolve(true)
    ),
    notifySessionIdChanged: (oldId, newId) => record('notifySessionIdChanged', oldId, newId),
    // Subscribing is not recorded either. The returned function removes the handler, after which
    // announcePendingChanged no longer reaches it.
    onSessionPendingChanged: (handler) => {
      pendingHandlers.add(handler);
      return () => pendingHandlers.delete(handler);
    },
    promoteSessionPending: (turnId, sessionId) => (
      record('promoteSessionPending', turnId, sessionId),
      answers.promoteSessionPending()
    ),
    respondToInteractionCard: (...args) => (
      record('respondToInteractionCard', ...args),
      Promise.resolve('applied')
    ),
    sendAgentMessage: (message, sessionId) => (
      record('sendAgentMessage', message, sessionId),
      answers.sendAgentMessage()
    ),
    sendWebviewPanelEvent: (event) => (record('sendWebviewPanelEvent', event), Promise.resolve()),
    setMemoryEphemeral: (sessionId, flag) => (
      record('setMemoryEphemeral', sessionId, flag),
      Promise.resolve()
    ),
    // Nothing is emitted or accepted on its own. The returned promise stays pending until the test
    // calls done, or accept with a queued answer.
    startAgent(request, onEvent: AgentEventCallback, onDone: AgentDoneCallback, onAccepted) {
      record('startAgent', request);
      // Taken before the run is pushed, so the first is 'run-1' and its number is one above its
      // index in runs.
      const runId = `run-${runs.length + 1}`;
      const result: Deferred<void> = createDeferred();
      // Starts as the requested id and follows a session_init event, so later emits need not name
      // the new id.
      let sessionId = String(request.sessionId);
      let settled = false;
      const run: StartedRun = {
        request,
        runId,
        result: result.promise,
        emit(fields, envelopeSession) {
          eventSequence += 1;
          // The given fields are spread last and can override the id, time or session. By default
          // each event is one second later than the one before: sequence 5 gives 00:00:05 and 65
          // gives 00:01:05.
          const event = {
            id: `ev-${eventSequence}`,
            createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, eventSequence)).toISOString(),
            sessionId,
            ...fields,
          } as AgentRunEvent;
          onEvent(event as unknown as Record<string, unknown>, {
            sessionId: envelopeSession ?? sessionId,
            runId,
          });
          // Changed only after the event was delivered: the init event carries the new id inside
          // an envelope that still bears the old one, unless the test named another, and the
          // events after it use the new id for both.
          if (event.kind === 'session_init' && event.sessionId) sessionId = event.sessionId;
        },
        done(error, detail) {
          // A run ends once. A repeated done is ignored, and so is one that follows a queued
          // answer.
          if (settled) return;
          settled = true;
          // Removed before onDone runs, so a callback that asks about this id already finds it no
          // longer live.
          live.delete(sessionId);
          onDone(error, detail);
          // The callback comes first and the promise settles after it, so code awaiting the result
          // runs once onDone has returned. A non-empty error rejects with that text as its
          // message.
          if (error) result.reject(new Error(error));
          else result.resolve();
        },
        accept(answer) {
          // A queued message has no run of its own: the session is taken out of the live set, the
          // callback learns of the queuing, and the promise resolves without onDone being called.
          if (answer.queued) {
            settled = true;
            live.delete(sessionId);
            onAccepted(answer);
            result.resolve();
            return;
          }
          // Set before the callback, so that it already sees the session as live.
          live.add(sessionId);
          onAccepted(answer);
        },
      };
      // Marks a rejection as handled, so a run ended with an error does not surface as an
      // unhandled rejection when nobody awaits run.result. Whoever holds the promise still
      // receives the error.
      result.promise.catch(() => undefined);
      runs.push(run);
      return result.promise;
    },
    stopAgent: (sessionId) => record('stopAgent', sessionId),
    takeSessionPending: (turnId) => (
      record('takeSessionPending', turnId),
      answers.takeSessionPending(turnId)
    ),
  };
  return {
    bridge,
    calls,
    runs,
    live,
    answers,
    // Plays a pending-queue change coming from outside: every subscribed handler gets the session
    // id, synchronously.
    announcePendingChanged: (sessionId: string) => {
      for (const handler of pendingHandlers) handler(sessionId);
    },
    // The arguments of the calls with this name, in call order and without the name: after
    // stopAgent('s1'), named('stopAgent') is [['s1']].
    named: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
  };
}

/** The model rules of a settings record {providers: [{id, models: [{id, supportsVision}]}]}. */
export const testModelRules: RunModelRules = {
  resolveRunModel(settings, selected, effort): ResolvedRunModel | undefined {
    const providers =
      (
        settings as {
          providers?: Array<{
            id: string;
            enabled?: boolean;
            models: Array<{ id: string; supportsVision?: boolean }>;
          }>;
        }
      )?.providers ?? [];
    // Only an explicit enabled: false rules a provider out; a settings record that omits the flag
    // counts as enabled.
    const provider = providers.find(
      (each) => each.id === selected?.providerId && each.enabled !== false,
    );
    const model = provider?.models.find((each) => each.id === selected?.modelId);
    // No selection, a disabled or unknown provider and an unknown model all give undefined, which
    // is how a test sets up an unresolvable model.
    if (!selected || !provider || !model) return undefined;
    return {
      reasoningEffort: effort,
      supportsVision: model.supportsVision === true,
      modelOverride: { providerId: provider.id, modelId: model.id, model: model.id, apiKey: '' },
    };
  },
  modelRestartRequired(comparison: RunModelComparison) {
    // A selection that could not be resolved does not call for a restart, however much the other
    // values differ.
    if (!comparison.selectionResolved) return false;
    // A missing model and a missing id both count as null, so two absent models match. Effort and
    // vision are compared strictly: the same model running at 'low' with 'high' selected requires
    // a restart.
    return (
      (comparison.runningModel?.providerId ?? null) !==
        (comparison.selectedModel?.providerId ?? null) ||
      (comparison.runningModel?.modelId ?? null) !== (comparison.selectedModel?.modelId ?? null) ||
      comparison.runningReasoningEffort !== comparison.selectedReasoningEffort ||
      comparison.runningSupportsVision !== comparison.selectedSupportsVision
    );
  },
};

/** The real run projection over a fresh agent store, on the given manual time. */
export function storeProjection(
  scheduler: ManualScheduler,
  options: { activeSessionId?: string } = {},
) {
  // Has to precede createAgentStore, so that the new store finds the memory-backed factory.
  configurePersistedStorageFactory(() => new MemoryStorage());
  // The store, the throttle and the projection read the same scheduler, so advancing it moves time
  // for all of them together.
  const store = createAgentStore({ now: () => scheduler.now() });
  if (options.activeSessionId) store.getState().setSessionId(options.activeSessionId);
  const throttle = new StreamingUsageThrottle(750, scheduler);
  // Holds the ids marked as starting and not yet cleared, so a test can look at that state without
  // a real view.
  const starting = new Set<string>();
  let sequence = 0;
  const appendLog: unknown[][] = [];
  const projection = createRunProjection({
    store,
    throttle,
    viewState: {
      markStarting: (id) => void starting.add(id),
      clearStarting: (id) => void starting.delete(id),
    },
    isDocumentVisible: () => true,
    // Counted ids with their own prefix: 'entry-1' comes from the projection, while
    // fakeRunController hands its controller 'uuid-1'.
    randomUUID: () => `entry-${(sequence += 1)}`,
    now: () => scheduler.now(),
  });
  // The original is kept before the property is replaced; calling it through the projection inside
  // the wrapper would recurse without end.
  const appendEventText = projection.appendEventText;
  projection.appendEventText = (...args) => {
    // Logs session, entry, field and text but leaves out the delta id; the real function still
    // receives every argument.
    appendLog.push(args.slice(0, 4));
    appendEventText(...args);
  };
  // Read anew on each call, so the helpers below show the state at the time of asking, not that at
  // creation.
  const state = () => store.getState();
  return {
    store,
    throttle,
    projection,
    starting,
    appendLog,
    timeline: (sessionId: string) => sessionTimeline(state(), sessionId),
    status: (sessionId: string) => state().getRunStatus(sessionId),
    config: (sessionId: string) => state().getSessionConfig(sessionId),
    setConfig: (sessionId: string, fields: Partial<RendererSessionConfig>) =>
      state().setSessionConfig(sessionId, fields),
    // Takes the session first, like the other helpers, and swaps the two for the store's
    // setRunStatus.
    setStatus: (sessionId: string, status: SessionRunStatus) =>
      state().setRunStatus(status, sessionId),
    // Looks at the record itself, so an existing but empty timeline counts as present.
    hasTimeline: (sessionId: string) => state().sessionTimelines[sessionId] !== undefined,
    isCompacting: (sessionId: string) => state().compactingSessionIds[sessionId] === true,
    pending: (sessionId: string) => state().pendingSessions[sessionId],
  };
}

/**
 * A run controller over a fake bridge and the store projection, on one manual clock, with counted
 * ids ("uuid-1", ...); its lifecycle is not started.
 */
export function fakeRunController(
  options: { activeSessionId?: string; console?: Pick<Console, 'warn'> } = {},
) {
  const bridge = fakeBridge();
  // One scheduler supplies frames, timers and the current time to the store side and the
  // controller, so a single advance lets timeouts, buffered text and throttled usage fall due in
  // step.
  const scheduler = new ManualScheduler();
  const store = storeProjection(scheduler, { activeSessionId: options.activeSessionId });
  let uuid = 0;
  // The console key is left out, not set to undefined, when the test gives none, so the controller
  // sees an option that was never passed.
  const controller = new RunController({
    desktopApi: bridge.bridge,
    projection: store.projection,
    models: testModelRules,
    scheduler,
    timers: scheduler,
    now: () => scheduler.now(),
    randomUUID: () => `uuid-${(uuid += 1)}`,
    ...(options.console ? { console: options.console } : {}),
  });
  // All four parts are returned, so a test can act through the controller, steer runs through the
  // bridge, move time and then inspect the store.
  return { bridge, scheduler, store, controller };
}
