/**
 * The run projection: the one port through which the run controller touches the window stores.
 * Every operation reads the store afresh; streamed text goes through the usage throttle's flush
 * registry, and streaming usage reaches the store at most once per 750 ms per session.
 */
import type { AgentRunEvent, SessionUsage } from '../../shared/agentRunEvent.js';
import { COMPACTION_FAILED_TEXT, compactionFailedText } from '../../shared/runTextMarkers.js';
import {
  sessionTimeline,
  useAgentStore,
  type AgentStoreHook,
  type AgentStoreState,
  type RendererSessionConfig,
} from '../state/agentStore.js';
import { replyPathStats } from '../lib/pathStats.js';
import type { TimelineEntry } from '../timeline/timelineEntry.js';
import { withShownContext } from '../timeline/contextFigures.js';
import { addedDirectoryFromToolResult, withAddedDirectory } from '../timeline/addedDirectory.js';
import type { RunProjection, StartEventsAdapter } from './runPorts.js';
import {
  runCompletionStatus,
  transitionRunStatus,
  type SessionRunStatus,
} from '../timeline/runStatus.js';
import type { StreamingUsageThrottle } from './streamingBuffer.js';

/** Sets a session's status; leaving "running" or "waiting" first finalises its running entries. */
export function setSessionRunStatus(
  sessionId: string,
  status: SessionRunStatus,
  store: AgentStoreHook = useAgentStore,
): void {
  const state = store.getState();
  transitionRunStatus(
    {
      // The transition rule gets just these three callbacks, so it knows nothing of the store.
      // Both writes fetch the state again when they run, which keeps the status write from working
      // on the state from before the finalising.
      getRunStatus: (id) => state.getRunStatus(id),
      finalizeRunningTimelineEvents: (id) => store.getState().finalizeRunningTimelineEvents(id),
      // The argument order differs on the two sides: the rule passes the session first, the store
      // action takes the status first.
      setRunStatus: (id, next) => store.getState().setRunStatus(next, id),
    },
    sessionId,
    status,
  );
}

/** The store operations every per-session adapter shares, bound to one session. */
/** The usage the context dial shows of the session: its record, else the streamed one. */
function shownUsage(state: AgentStoreState, sessionId: string): SessionUsage | undefined {
  // The streamed figure is used only where no record exists. A record whose counts are all zero
  // still wins, since ?? falls through on null and undefined alone.
  return state.sessionUsages[sessionId] ?? state.streamingUsages[sessionId];
}

/**
 * Binds the session id and leaves the store unread until a member is called, so the returned
 * object may be kept for long without serving old data.
 */
export function sessionStoreOps(sessionId: string, store: AgentStoreHook) {
  const state = () => store.getState();
  return {
    getTimeline: () => sessionTimeline(state(), sessionId),
    addEvent: (entry: TimelineEntry, beforeId?: string) =>
      state().addEvent(entry, sessionId, beforeId),
    updateEvent: (id: string, partial: Partial<TimelineEntry>) =>
      state().updateEvent(id, partial, sessionId),
    removeEvent: (id: string) => state().removeEvent(id, sessionId),
    setRunStatus: (status: SessionRunStatus) => setSessionRunStatus(sessionId, status, store),
    setSessionUsage: (usage: SessionUsage) => state().setSessionUsage(sessionId, usage),
    getShownUsage: () => shownUsage(state(), sessionId),
  };
}

/**
 * One adapter per session, built on first use (adapters are handed out per event). A window hears
 * of every session that runs, and the adapters are stateless, so only the most recently used
 * sessions keep theirs.
 */
export const PER_SESSION_LIMIT = 32;

/**
 * The map's insertion order doubles as the order of use, oldest first. With a limit of 2, the
 * calls a, b, a, c leave a and c: the second a moves behind b, so b is the first key when c makes
 * the size 3.
 */
export function perSession<T>(build: (sessionId: string) => T, limit = PER_SESSION_LIMIT) {
  const built = new Map<string, T>();
  let latest: string | undefined;
  const get = (sessionId: string): T => {
    let value = built.get(sessionId);
    // An undefined value counts as a miss, so a build that returns undefined would run again on
    // the next call.
    if (value === undefined) {
      value = build(sessionId);
      built.set(sessionId, value);
      // Deleting during a walk over a Map's keys is well defined. The new entry sits last, so with
      // a limit of at least 1 it does not evict itself, and the loop ends as soon as the size
      // fits.
      for (const oldest of built.keys()) {
        if (built.size <= limit) break;
        built.delete(oldest);
      }
    } else if (sessionId !== latest) {
      // Deleting and setting again moves the entry to the end. Repeated calls for the same session
      // skip this, because that entry is already last; streamed events tend to come in such runs.
      built.delete(sessionId);
      built.set(sessionId, value);
    }
    latest = sessionId;
    return value;
  };
  // Forgetting drops the cached value and nothing else: an adapter someone still holds goes on
  // working under its old id, and the next call builds a new one.
  return Object.assign(get, { forget: (sessionId: string) => built.delete(sessionId) });
}

/** The side panel's scopes, as far as moving a new session's panels needs them. */
export interface PanelScopes {
  activeScopeId(): string | undefined;
  moveScope(fromScopeId: string, toScopeId: string): void;
  webviewTabIds(scopeId: string): string[];
}

/** The session view state's starting mark (shown while a run is being started). */
export interface StartingMarks {
  markStarting(sessionId: string): void;
  clearStarting(sessionId: string): void;
}

/**
 * Only the throttle is required. Store, clock, id source and visibility fall back to the window's
 * own, while a missing viewState or panels turns the operations that need them into no-ops.
 */
export interface RunProjectionOptions {
  throttle: StreamingUsageThrottle;
  store?: AgentStoreHook;
  viewState?: StartingMarks;
  panels?: PanelScopes;
  isDocumentVisible?: () => boolean;
  randomUUID?: () => string;
  now?: () => number;
}

function documentVisible(): boolean {
  // Without a document, as outside a browser, the window counts as visible. With one, "hidden" is
  // the single state that counts as not visible.
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

// A path named in a reply may appear or vanish once one of these has finished.
const FILE_WRITING_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'NotebookEdit', 'Bash']);

export function createRunProjection(options: RunProjectionOptions): RunProjection {
  const store = options.store ?? useAgentStore;
  const { throttle } = options;
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const now = options.now ?? (() => Date.now());
  const isDocumentVisible = options.isDocumentVisible ?? documentVisible;
  const state = () => store.getState();
  // Timestamps are ISO text in UTC taken from the injectable clock; a clock at 0 gives
  // 1970-01-01T00:00:00.000Z.
  const time = () => new Date(now()).toISOString();

  const setStreamingUsage = (sessionId: string, usage: SessionUsage) => {
    // The usage statistics are written at once on each call; the streaming figure below goes
    // through the throttle, which decides when its callback runs.
    state().setSessionUsageStats(sessionId, usage);
    // The callback writes under the id the throttle hands it, not under the captured one, so a
    // delayed write follows the id the throttle holds at that time.
    throttle.setStreamingUsage(sessionId, usage, (id, value) =>
      state().setStreamingUsage(id, value),
    );
  };

  // Adds the entry and leaves the run status alone; the callers set the status themselves. The
  // errorDetail key is left out altogether when there is no detail.
  const addError = (sessionId: string, text: string, detail?: { code: string }) => {
    const entry = {
      type: 'error',
      id: randomUUID(),
      timestamp: time(),
      collapsed: false,
      text,
      ...(detail ? { errorDetail: detail } : {}),
    } as TimelineEntry;
    state().addEvent(entry, sessionId);
  };

  // A successful tool result can have two effects outside the timeline: cached path lookups are
  // dropped, and a directory the tool added is put into the session's config. The call is found by
  // its toolUseId, since the result alone does not tell which tool ran.
  const applyToolResultEffect = (sessionId: string, event: AgentRunEvent) => {
    // A failed result, or one that cannot be matched to a call, changes nothing.
    if (event.kind !== 'tool_result' || event.isToolError === true || !event.toolUseId) return;
    const call = sessionTimeline(state(), sessionId).find(
      (entry) => entry.type === 'tool_call' && entry.toolUseId === event.toolUseId,
    );
    if (call?.type === 'tool_call' && FILE_WRITING_TOOLS.has(call.toolName))
      replyPathStats.forget();
    const config = state().getSessionConfig(sessionId);
    const directory = addedDirectoryFromToolResult(call, event.toolResult, config.originalCwd);
    if (!directory) return;
    const current = config.additionalDirs ?? [];
    const next = withAddedDirectory(current, directory);
    // The lengths are compared to see whether something was added. When the directory was in the
    // list already, the store is not written and its subscribers are not woken.
    if (next.length !== current.length)
      state().setSessionConfig(sessionId, { additionalDirs: next });
  };

  const startEvents = perSession((sessionId): StartEventsAdapter => ({
    ...sessionStoreOps(sessionId, store),
    setStreamingUsage: (usage) => setStreamingUsage(sessionId, usage),
    applyToolResultEffect: (event) => applyToolResultEffect(sessionId, event),
  }));

  return {
    getActiveSessionId: () => state().sessionId,
    // Selects the session and, if asked, hands it the panels opened on the home screen. The result
    // lists the webview tabs of the target scope, or is empty when no scope was moved.
    activateSession: (sessionId, moveHomeScope) => {
      state().setSessionId(sessionId);
      const panels = options.panels;
      const scope = panels?.activeScopeId();
      // Only a home scope moves. For session "abc" an active "home:1" becomes "session:abc"; an
      // active "session:x" stays where it is, so one session's panels do not pass to another.
      if (!moveHomeScope || !panels || !scope?.startsWith('home:')) return [];
      const target = `session:${sessionId}`;
      panels.moveScope(scope, target);
      return panels.webviewTabIds(target);
    },
    isLive: (sessionId) => state().isLive(sessionId),
    getRunStatus: (sessionId) => state().getRunStatus(sessionId),
    isCompacting: (sessionId) => state().compactingSessionIds[sessionId] === true,
    markCompacting: (sessionId) => state().markSessionCompacting(sessionId),
    clearCompacting: (sessionId) => state().clearSessionCompacting(sessionId),
    hasSessionConfig: (sessionId) => state().sessionConfigs[sessionId] !== undefined,
    initializeSessionConfig: (sessionId) => {
      // The defaults are copied as they are at this moment; a later change of the default mode or
      // model does not reach this config from here.
      const { defaultPermissionMode, selectedModel } = state();
      const config: Partial<RendererSessionConfig> = {
        permissionMode: defaultPermissionMode,
        selectedModel,
        ephemeral: false,
      };
      // The source is set only together with a model. Without a selected model the key stays
      // absent, so no choice by the user is claimed.
      if (selectedModel) config.modelSelectionSource = 'user';
      state().setSessionConfig(sessionId, config);
    },
    getSessionConfig: (sessionId) => state().getSessionConfig(sessionId),
    updateSessionConfig: (sessionId, patch) => state().setSessionConfig(sessionId, patch),
    // The session id is not used to filter: the listener runs on every change of the store, and
    // has to compare what it cares about itself. The returned function ends the subscription.
    subscribeSessionState: (_sessionId, listener) => store.subscribe(() => listener()),
    markStarting: (sessionId) => options.viewState?.markStarting(sessionId),
    clearStarting: (sessionId) => options.viewState?.clearStarting(sessionId),
    setRunStatus: (sessionId, status) => setSessionRunStatus(sessionId, status, store),
    markSessionPending: (sessionId, record) => state().markSessionPending(sessionId, record),
    hasPendingSession: (sessionId) => state().pendingSessions[sessionId] !== undefined,
    projectUserMessage: (request) => {
      if (request.finalizePreviousTurn) {
        // Text still buffered has to reach its entries before they are finalised, hence the flush
        // first.
        throttle.flush(request.sessionId);
        state().finalizeRunningTimelineEvents(request.sessionId);
      }
      const id = randomUUID();
      const entry = {
        type: 'user_message',
        id,
        timestamp: time(),
        collapsed: false,
        text: request.displayText ?? request.prompt,
        attachments: request.attachments,
        clientMessageId: request.clientMessageId,
      } as TimelineEntry;
      state().addEvent(entry, request.sessionId);
      state().clearStreamingUsage(request.sessionId);
      return id;
    },
    applySubmitFailure: (sessionId, message, detail) => {
      // The status follows the error entry. Leaving a live status also finalises running entries,
      // so a failed submit leaves none spinning.
      addError(sessionId, message, detail);
      setSessionRunStatus(sessionId, 'error', store);
    },
    startEvents,
    appendEventText: (sessionId, entryId, field, delta, deltaEventId) =>
      state().appendEventText(entryId, field, delta, sessionId, deltaEventId),
    isForeground: (sessionId) => {
      const current = state();
      // A session counts as foreground in the main view or the side chat, but in neither while the
      // document is hidden.
      return (
        (current.sessionId === sessionId || current.sideChatSessionId === sessionId) &&
        isDocumentVisible()
      );
    },
    registerPendingFlush: (sessionId, flush) => throttle.registerFlush(sessionId, flush),
    clearPendingFlush: (sessionId, flush) => throttle.clearFlush(sessionId, flush),
    flushPending: (sessionId) => throttle.flush(sessionId),
    migrateSession: (oldSessionId, newSessionId) => {
      // Three places are keyed by session id and have to change together: the throttle, the store
      // and the cached adapter, which is bound to the old id and is therefore dropped rather than
      // moved.
      throttle.migrateSession(oldSessionId, newSessionId);
      state().migrateSession(oldSessionId, newSessionId);
      startEvents.forget(oldSessionId);
    },
    removeSession: (sessionId) => {
      throttle.removeSession(sessionId);
      state().removeSession(sessionId);
      startEvents.forget(sessionId);
    },
    clearStreamingUsage: (sessionId) => {
      // The throttle is cleared before the store, for a value it still held could otherwise be
      // written after the store had been emptied.
      throttle.clearStreamingUsage(sessionId);
      state().clearStreamingUsage(sessionId);
    },
    isEphemeral: (sessionId) => state().getSessionConfig(sessionId).ephemeral === true,
    applyRunCompletion: (sessionId, errorText, hasLiveListener, errorDetail) => {
      // A refusal main already reported as the run's error event is not said a second time.
      const last = sessionTimeline(state(), sessionId).at(-1);
      // Only the very last entry is compared, by its exact text. The same error with another entry
      // after it is added once more.
      const told = last?.type === 'error' && last.text === errorText;
      if (errorText && !told) addError(sessionId, errorText, errorDetail);
      // Finalising does not depend on the status step below, which may yield no new status and
      // then leaves the current one standing.
      state().finalizeRunningTimelineEvents(sessionId);
      const next = runCompletionStatus(state().getRunStatus(sessionId), hasLiveListener, errorText);
      if (next) setSessionRunStatus(sessionId, next, store);
    },
    applyCompactSuccess: (sessionId, result) => {
      // Drawn here even when the core emitted it: a cold compaction's events reach no window,
      // and one a live run streamed has the same id, which the timeline keeps once.
      if (!result || result.status === 'declined') return;
      // The first id at hand decides: entryId "e1" gives "history:e1:compaction", otherwise
      // compactionId "c1" gives "compaction:c1". With neither there is nothing to recognise a
      // duplicate by, so no boundary is drawn and the usage stays as it is.
      const id = result.entryId
        ? `history:${result.entryId}:compaction`
        : result.compactionId
          ? `compaction:${result.compactionId}`
          : undefined;
      if (!id) return;
      const entry = {
        type: 'compact_boundary',
        id,
        timestamp: result.timestamp ?? time(),
        collapsed: false,
        summary: result.summary,
        preTokens: result.preTokens,
        postTokens: result.postTokens,
      } as TimelineEntry;
      // The boundary takes its figures from the usage shown before the compaction, so it has to be
      // added before the usage is replaced below.
      state().addEvent(withShownContext(entry, shownUsage(state(), sessionId)), sessionId);
      // After a compaction to 12000 tokens the session shows 12000 input tokens and zero for the
      // rest. A missing or zero count leaves the old usage, rather than showing an empty context.
      if (typeof result.postTokens === 'number' && result.postTokens > 0) {
        state().setSessionUsage(sessionId, {
          inputTokens: result.postTokens,
          outputTokens: 0,
          cacheCreationTokens: 0,
          cacheReadTokens: 0,
          contextBreakdown: null,
        });
      }
    },
    applyCompactFailure: (sessionId, reason) => {
      // A failed compaction is told as a status entry, not as an error, and the run status is
      // untouched. An empty reason gets the general text.
      const entry = {
        type: 'status',
        id: randomUUID(),
        timestamp: time(),
        collapsed: false,
        text: reason ? compactionFailedText(reason) : COMPACTION_FAILED_TEXT,
      } as TimelineEntry;
      state().addEvent(entry, sessionId);
    },
  };
}
