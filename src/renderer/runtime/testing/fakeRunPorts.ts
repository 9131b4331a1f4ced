/**
 * Test support for the run controller: a bridge whose answers the test controls (every call is
 * recorded, each start hands back its callbacks) and a run projection over plain maps with the
 * store rules the controller relies on.
 */
import type { AgentRunEvent, SessionUsage } from '../../../shared/agentRunEvent.js';
import type { AgentDoneCallback, AgentEventCallback } from '../../bridge/agentStreamRegistry.js';
import {
  mergeTimelineEntry,
  type TimelineEntry,
  type TimelineEntryPatch,
} from '../../timeline/timelineEntry.js';
import { addedDirectoryFromToolResult, withAddedDirectory } from '../addedDirectory.js';
import { createDeferred, type Deferred } from '../runtimeUtilities.js';
import type {
  CompactResult,
  PendingMessage,
  PendingSessionRecord,
  RendererSessionConfig,
  ResolvedRunModel,
  RunControllerBridge,
  RunModelComparison,
  RunModelRules,
  RunProjection,
  StartEventsAdapter,
} from '../runPorts.js';
import { isLiveStatus, runCompletionStatus, type SessionRunStatus } from '../runStatus.js';
import type { PendingFlush } from '../streamingBuffer.js';

export interface StartedRun {
  request: Record<string, unknown>;
  runId: string;
  emit(event: Partial<AgentRunEvent> & { kind: AgentRunEvent['kind'] }, sessionId?: string): void;
  done(error?: string, detail?: { code: string; httpStatus?: number }): void;
  accept(answer: { started?: boolean; queued?: boolean }): void;
  result: Promise<void>;
}

let eventSequence = 0;

export function fakeBridge() {
  const calls: Array<[string, ...unknown[]]> = [];
  const runs: StartedRun[] = [];
  const live = new Set<string>();
  const pendingHandlers = new Set<(sessionId: string) => void>();
  const answers = {
    sendAgentMessage: (): Promise<{ accepted: boolean; queued?: boolean }> =>
      Promise.resolve({ accepted: true }),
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
    startAgent(request, onEvent: AgentEventCallback, onDone: AgentDoneCallback, onAccepted) {
      record('startAgent', request);
      const runId = `run-${runs.length + 1}`;
      const result: Deferred<void> = createDeferred();
      let sessionId = String(request.sessionId);
      let settled = false;
      const run: StartedRun = {
        request,
        runId,
        result: result.promise,
        emit(fields, envelopeSession) {
          eventSequence += 1;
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
          if (event.kind === 'session_init' && event.sessionId) sessionId = event.sessionId;
        },
        done(error, detail) {
          if (settled) return;
          settled = true;
          live.delete(sessionId);
          onDone(error, detail);
          if (error) result.reject(new Error(error));
          else result.resolve();
        },
        accept(answer) {
          if (answer.queued) {
            settled = true;
            live.delete(sessionId);
            onAccepted(answer);
            result.resolve();
            return;
          }
          live.add(sessionId);
          onAccepted(answer);
        },
      };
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
    announcePendingChanged: (sessionId: string) => {
      for (const handler of pendingHandlers) handler(sessionId);
    },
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
    const provider = providers.find(
      (each) => each.id === selected?.providerId && each.enabled !== false,
    );
    const model = provider?.models.find((each) => each.id === selected?.modelId);
    if (!selected || !provider || !model) return undefined;
    return {
      reasoningEffort: effort,
      supportsVision: model.supportsVision === true,
      modelOverride: { providerId: provider.id, modelId: model.id, model: model.id, apiKey: '' },
    };
  },
  modelRestartRequired(comparison: RunModelComparison) {
    if (!comparison.selectionResolved) return false;
    return (
      (comparison.runningModel?.providerId ?? null) !==
        (comparison.selectedModel?.providerId ?? null) ||
      (comparison.runningModel?.modelId ?? null) !== (comparison.selectedModel?.modelId ?? null) ||
      comparison.runningReasoningEffort !== comparison.selectedReasoningEffort ||
      comparison.runningSupportsVision !== comparison.selectedSupportsVision
    );
  },
};

/** A run projection over plain maps: timelines, statuses, configs, marks. */
export function fakeRunProjection(options: { activeSessionId?: string } = {}) {
  let active = options.activeSessionId;
  const timelines = new Map<string, TimelineEntry[]>();
  const statuses = new Map<string, SessionRunStatus>();
  const configs = new Map<string, RendererSessionConfig>();
  const compacting = new Set<string>();
  const pendingSessions = new Map<string, PendingSessionRecord>();
  const starting = new Set<string>();
  const flushes = new Map<string, PendingFlush>();
  const listeners = new Set<() => void>();
  const sessionUsages = new Map<string, SessionUsage>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const timeline = (sessionId: string) => timelines.get(sessionId) ?? [];
  const setTimeline = (sessionId: string, entries: TimelineEntry[]) => {
    timelines.set(sessionId, entries);
    notify();
  };
  let sequence = 0;
  const nextId = () => `local-${(sequence += 1)}`;
  const addEvent = (sessionId: string, entry: TimelineEntry, beforeId?: string) => {
    const list = timeline(sessionId);
    if (list.some((each) => each.id === entry.id)) return;
    const at = beforeId ? list.findIndex((each) => each.id === beforeId) : -1;
    setTimeline(
      sessionId,
      at >= 0 ? [...list.slice(0, at), entry, ...list.slice(at)] : [...list, entry],
    );
  };
  const updateEvent = (sessionId: string, id: string, partial: TimelineEntryPatch) =>
    setTimeline(
      sessionId,
      timeline(sessionId).map((each) =>
        each.id === id ? mergeTimelineEntry(each, partial) : each,
      ),
    );
  const finalize = (sessionId: string) =>
    setTimeline(
      sessionId,
      timeline(sessionId).map((entry) =>
        entry.type === 'tool_call' && entry.status === 'running'
          ? { ...entry, status: 'completed' }
          : (entry.type === 'assistant_message' || entry.type === 'thinking') && entry.isStreaming
            ? { ...entry, isStreaming: false }
            : entry,
      ),
    );
  const setRunStatus = (sessionId: string, status: SessionRunStatus) => {
    if (isLiveStatus(statuses.get(sessionId)) && !isLiveStatus(status)) finalize(sessionId);
    statuses.set(sessionId, status);
    notify();
  };
  const appendLog: unknown[][] = [];
  const projection: RunProjection = {
    getActiveSessionId: () => active,
    activateSession: (sessionId) => {
      active = sessionId;
      return [];
    },
    isLive: (sessionId) => isLiveStatus(statuses.get(sessionId)),
    getRunStatus: (sessionId) => statuses.get(sessionId) ?? 'idle',
    isCompacting: (sessionId) => compacting.has(sessionId),
    markCompacting: (sessionId) => void compacting.add(sessionId),
    clearCompacting: (sessionId) => void compacting.delete(sessionId),
    hasSessionConfig: (sessionId) => configs.has(sessionId),
    initializeSessionConfig: (sessionId) =>
      void configs.set(sessionId, { permissionMode: 'ask', ephemeral: false }),
    getSessionConfig: (sessionId) => configs.get(sessionId) ?? { permissionMode: 'ask' },
    updateSessionConfig: (sessionId, patch) =>
      void configs.set(sessionId, { ...configs.get(sessionId), ...patch }),
    subscribeSessionState: (_sessionId, listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    markStarting: (sessionId) => void starting.add(sessionId),
    clearStarting: (sessionId) => void starting.delete(sessionId),
    setRunStatus,
    markSessionPending: (sessionId, record) => void pendingSessions.set(sessionId, record),
    hasPendingSession: (sessionId) => pendingSessions.has(sessionId),
    projectUserMessage: (request) => {
      if (request.finalizePreviousTurn) {
        flushes.get(request.sessionId)?.();
        finalize(request.sessionId);
      }
      const id = nextId();
      addEvent(request.sessionId, {
        type: 'user_message',
        id,
        timestamp: '',
        collapsed: false,
        text: request.displayText ?? request.prompt,
        attachments: request.attachments,
        clientMessageId: request.clientMessageId,
      } as TimelineEntry);
      return id;
    },
    applySubmitFailure: (sessionId, message, detail) => {
      addEvent(sessionId, {
        type: 'error',
        id: nextId(),
        timestamp: '',
        collapsed: false,
        text: message,
        ...(detail ? { errorDetail: detail } : {}),
      } as TimelineEntry);
      setRunStatus(sessionId, 'error');
    },
    startEvents: (sessionId): StartEventsAdapter => ({
      getTimeline: () => timeline(sessionId),
      addEvent: (entry, beforeId) => addEvent(sessionId, entry, beforeId),
      updateEvent: (id, partial) => updateEvent(sessionId, id, partial),
      removeEvent: (id) =>
        setTimeline(
          sessionId,
          timeline(sessionId).filter((each) => each.id !== id),
        ),
      setRunStatus: (status) => setRunStatus(sessionId, status),
      setSessionUsage: (usage) => void sessionUsages.set(sessionId, usage),
      setStreamingUsage: () => undefined,
      applyToolResultEffect: (event) => {
        if (event.kind !== 'tool_result' || event.isToolError || !event.toolUseId) return;
        const call = timeline(sessionId).find(
          (each) => each.type === 'tool_call' && each.toolUseId === event.toolUseId,
        );
        const config = configs.get(sessionId) ?? {};
        const directory = addedDirectoryFromToolResult(call, event.toolResult, config.originalCwd);
        if (!directory) return;
        const dirs = config.additionalDirs ?? [];
        const next = withAddedDirectory(dirs, directory);
        if (next.length !== dirs.length)
          configs.set(sessionId, { ...config, additionalDirs: next });
      },
    }),
    flushPending: (sessionId) => flushes.get(sessionId)?.(),
    registerPendingFlush: (sessionId, flush) => void flushes.set(sessionId, flush),
    clearPendingFlush: (sessionId, flush) => {
      if (!flush || flushes.get(sessionId) === flush) flushes.delete(sessionId);
    },
    appendEventText: (sessionId, entryId, field, delta, deltaEventId) => {
      appendLog.push([sessionId, entryId, field, delta]);
      const entry = timeline(sessionId).find((each) => each.id === entryId);
      if (!entry) return;
      const previous = (entry as unknown as Record<string, unknown>)[field];
      updateEvent(sessionId, entryId, {
        [field]: `${typeof previous === 'string' ? previous : ''}${delta}`,
        ...(deltaEventId ? { lastDeltaEventId: deltaEventId } : {}),
      } as TimelineEntryPatch);
    },
    isForeground: (sessionId) => sessionId === active,
    migrateSession: (oldId, newId) => {
      for (const map of [timelines, statuses, configs, pendingSessions, sessionUsages] as Map<
        string,
        unknown
      >[]) {
        if (map.has(oldId)) {
          map.set(newId, map.get(oldId));
          map.delete(oldId);
        }
      }
      const flush = flushes.get(oldId);
      flushes.delete(oldId);
      if (flush) flushes.set(newId, flush);
      if (active === oldId) active = newId;
      notify();
    },
    removeSession: (sessionId) => {
      for (const map of [timelines, statuses, configs, pendingSessions]) map.delete(sessionId);
    },
    clearStreamingUsage: () => undefined,
    isEphemeral: (sessionId) => configs.get(sessionId)?.ephemeral === true,
    applyRunCompletion: (sessionId, errorText, hasLiveListener, errorDetail) => {
      if (errorText) {
        addEvent(sessionId, {
          type: 'error',
          id: nextId(),
          timestamp: '',
          collapsed: false,
          text: errorText,
          ...(errorDetail ? { errorDetail } : {}),
        } as TimelineEntry);
      }
      finalize(sessionId);
      const next = runCompletionStatus(
        statuses.get(sessionId) ?? 'idle',
        hasLiveListener,
        errorText,
      );
      if (next) setRunStatus(sessionId, next);
    },
    applyCompactSuccess: (sessionId, result) => {
      if (!result || result.emitted) return;
      const id = result.entryId
        ? `history:${result.entryId}:compaction`
        : result.compactionId
          ? `compaction:${result.compactionId}`
          : undefined;
      if (id)
        addEvent(sessionId, {
          type: 'compact_boundary',
          id,
          timestamp: '',
          collapsed: false,
        } as TimelineEntry);
    },
    applyCompactFailure: (sessionId, reason) =>
      addEvent(sessionId, {
        type: 'status',
        id: nextId(),
        timestamp: '',
        collapsed: false,
        text: `对话压缩失败：${reason}`,
      } as TimelineEntry),
  };
  return {
    projection,
    timelines,
    statuses,
    configs,
    compacting,
    pendingSessions,
    starting,
    appendLog,
    timeline,
    setActive: (sessionId: string | undefined) => (active = sessionId),
  };
}
