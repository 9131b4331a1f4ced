/**
 * The session host's write path to `AgentStore` for everything that is not an agent event: the
 * session being opened, its working directory, its status during an open, the cached timeline
 * shown before history arrives, and the model shown for the session.
 *
 * The model has four sources with a fixed precedence: what the user picked ("user") and what main
 * committed ("committed") are overwritten only by a forced change (main's "session:model-changed");
 * runtime meta without a commitment ("runtime") replaces only "runtime" and nothing, and the
 * restored history ("history") fills in only where no stronger source spoke.
 */
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import {
  parseModelConfigRef,
  parseModelKey,
  resolveModelConfigRef,
  type ModelConfigRef,
} from '../../shared/model/modelReference.js';
import {
  sessionTimeline,
  useAgentStore,
  type AgentStoreHook,
  type AgentStoreState,
  type ModelSelection,
  type SessionRunStatus,
} from '../state/agentStore.js';
import { reportModelSelectionChange, type ModelRef } from '../state/modelSelection.js';
import type { TimelineEntry } from '../timeline/timelineEntry.js';
import { reportSessionActivation } from './runModel.js';
import { setSessionRunStatus } from './runProjection.js';
import { isSameModelSelection } from './storeProjections.js';
import { isLiveStatus } from '../timeline/runStatus.js';

/**
 * Fills `modelId` when a report gives no usable model. It goes together with `modelStatus`
 * "unresolved", which lets `selectionResolves` accept the selection although no provider lists
 * this id.
 */
export const UNRESOLVED_MODEL_ID = '__unresolved__';

/** The provider list of the window's model settings, as far as model rules read it. */
export interface ModelSettingsLike {
  providers: ReadonlyArray<{
    id: string;
    /**
     * A second name to match by: history events may carry this value instead of the configured
     * `id`.
     */
    provider?: string;
    enabled?: boolean;
    models: ReadonlyArray<{ id: string; enabled?: boolean }>;
  }>;
}

/** "session:runtime-meta" and "session:model-changed" as far as the model is concerned. */
export interface SessionModelReport {
  modelCommitted?: boolean;
  /**
   * Typed as unknown because the value is parsed before use; a reference that does not parse
   * counts as absent.
   */
  modelConfigRef?: unknown;
  modelStatus?: string;
  modelKey?: string;
  modelRef?: unknown;
  modelMigration?: unknown;
  reasoningEffort?: string;
  [field: string]: unknown;
}

/**
 * Looks only at whether `providers` is an array and takes its items as they are. Anything else
 * gives null, which callers treat as settings not being there.
 */
function settingsOf(value: unknown): ModelSettingsLike | null {
  if (typeof value !== 'object' || value === null) return null;
  const providers = (value as { providers?: unknown }).providers;
  return Array.isArray(providers) ? (value as ModelSettingsLike) : null;
}

/**
 * Tries the report's forms in order: a configured reference, then an unresolved model, then a
 * plain "provider:model" key. An "unresolved" status outranks even a valid reference, and
 * undefined means that the report names no model.
 */
export function sessionModelSelection(
  report: SessionModelReport | null | undefined,
  modelSettings: unknown,
): ModelSelection | undefined {
  if (!report) return undefined;
  const settings = settingsOf(modelSettings);
  const ref = parseModelConfigRef(report.modelConfigRef);
  if (ref && report.modelStatus !== 'unresolved') {
    // The settings decide the status when they are present: a reported "missing" becomes
    // "available" if the reference resolves. Without settings the reported status is passed on,
    // and an undefined one is left out of the result.
    const status = settings
      ? resolveModelConfigRef(ref, settings.providers).status
      : report.modelStatus;
    return {
      providerId: ref.providerId,
      modelId: ref.modelId,
      modelConfigRef: ref,
      ...(status === undefined ? {} : { modelStatus: status }),
    };
  }
  // Only the provider is recovered here, from the part of the key before its first colon:
  // "gone:model:x" gives "gone", a key without a colon is taken whole, and an empty provider
  // becomes "unresolved".
  if (report.modelStatus === 'unresolved' || report.modelRef) {
    const key = typeof report.modelKey === 'string' ? report.modelKey : '';
    const colon = key.indexOf(':');
    const providerId = colon < 0 ? key : key.slice(0, colon);
    return {
      providerId: providerId || 'unresolved',
      modelId: UNRESOLVED_MODEL_ID,
      modelStatus: 'unresolved',
      ...(report.modelMigration === undefined ? {} : { modelMigration: report.modelMigration }),
    };
  }
  const parts = parseModelKey(report.modelKey);
  return parts ? { providerId: parts.providerId, modelId: parts.modelId } : undefined;
}

/** A selection stands for itself when unresolved or configured; a plain one must be listed. */
export function selectionResolves(
  selection: Pick<
    ModelSelection,
    'providerId' | 'modelId' | 'modelStatus' | 'modelConfigRef' | 'modelRef'
  >,
  modelSettings: unknown,
): boolean {
  if (selection.modelStatus === 'unresolved' || selection.modelConfigRef || selection.modelRef) {
    return true;
  }
  const settings = settingsOf(modelSettings);
  // Missing settings give undefined, which the comparison with true turns into false. The
  // `enabled` flags play no part: a listed model resolves either way.
  return (
    settings?.providers.some(
      (provider) =>
        provider.id === selection.providerId &&
        provider.models.some((model) => model.id === selection.modelId),
    ) === true
  );
}

/** The model of the newest history event that names one, mapped to a configured provider. */
export function lastHistoryModelRef(
  events: readonly AgentRunEvent[],
  modelSettings: unknown,
): ModelConfigRef | undefined {
  const settings = settingsOf(modelSettings);
  if (!settings) return undefined;
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = events[i]!;
    if (typeof event.modelProvider !== 'string' || typeof event.modelId !== 'string') continue;
    // Both names must be non-empty; an event with only one of them is passed over and the search
    // goes on to an older event.
    if (!event.modelProvider || !event.modelId) continue;
    const plain = { providerId: event.modelProvider, modelId: event.modelId };
    // An exact match of provider id and model wins before the looser search by `provider`, so a
    // provider whose own id fits is not swapped for another.
    if (selectionResolves(plain, settings)) return plain;
    const named = settings.providers.find(
      (provider) => provider.id === plain.providerId || provider.provider === plain.providerId,
    );
    // The result need not be listed in the settings: a known provider keeps the event's model id,
    // and an unknown provider is returned as named. `backfillHistoryModel` therefore tests the
    // result again before it replaces a model that resolves.
    return named ? { providerId: named.id, modelId: plain.modelId } : plain;
  }
  return undefined;
}

/**
 * Session ids are passed to the methods because the projection keeps no session state of its own;
 * what it knows is read from the store at each call.
 */
export interface ViewProjection {
  getRunStatus(sessionId: string): SessionRunStatus;
  getSelectedSessionId(): string | undefined;
  hasTimeline(sessionId: string): boolean;
  beginOpen(sessionId: string, cwd: string | undefined, restoring: boolean): void;
  adoptCanonicalCwd(sessionId: string, cwd: string): void;
  /**
   * `committed` sets the source to be recorded and lets the model replace one from history;
   * `forced` skips the precedence rules altogether.
   */
  applyRuntimeModel(
    sessionId: string,
    selection: ModelSelection,
    reasoningEffort: string | undefined,
    committed: boolean,
    forced?: boolean,
  ): void;
  clearRestoring(sessionId: string): void;
  selectSession(sessionId: string): void;
  applyRunStatus(sessionId: string, status: SessionRunStatus): void;
  /** Ends a run main has ended: its running rows are finalised even when the status already is. */
  settleEndedRun(sessionId: string, status: SessionRunStatus): void;
  /**
   * Returns false, with the store untouched, when the session has no cached timeline to show.
   */
  projectCachedRestore(sessionId: string, status: SessionRunStatus): boolean;
  finalizeIdleRestore(sessionId: string, status: SessionRunStatus): void;
  backfillHistoryModel(
    sessionId: string,
    events: readonly AgentRunEvent[],
    modelSettings: unknown,
  ): void;
}

/**
 * Reduces a selection to its two ids for the change report, leaving out status and configuration
 * details.
 */
function refOf(selection: ModelSelection | null | undefined): ModelRef | null {
  return selection ? { providerId: selection.providerId, modelId: selection.modelId } : null;
}

export function createViewProjection(store: AgentStoreHook = useAgentStore): ViewProjection {
  // A function rather than a stored value, so that a read after a write sees the new state and not
  // an old snapshot.
  const state = () => store.getState();
  const ownModel = (sessionId: string) => state().sessionConfigs[sessionId]?.selectedModel ?? null;
  // The session's own model comes first; the store-wide selection stands in when the session has
  // none or no session is given.
  const shownModel = (sessionId: string | undefined) =>
    (sessionId ? ownModel(sessionId) : null) ?? state().selectedModel;
  const reportActivation = (sessionId: string) => reportSessionActivation(sessionId, store);

  // A restore may ask for a status that is older than what live events have already written, so a
  // live one wins: "running" in the store stays when "idle" is asked for. Otherwise the requested
  // status is taken.
  const keptStatus = (current: AgentStoreState, sessionId: string, status: SessionRunStatus) => {
    const existing = current.runStatuses[sessionId];
    return isLiveStatus(existing) ? existing! : status;
  };

  return {
    getRunStatus: (sessionId) => state().getRunStatus(sessionId),
    getSelectedSessionId: () => state().sessionId,
    hasTimeline: (sessionId) => sessionTimeline(state(), sessionId).length > 0,
    beginOpen(sessionId, cwd, restoring) {
      reportActivation(sessionId);
      // Written before the session is selected, so its directory is already in place when the
      // selection changes. A missing or empty directory leaves the stored one alone.
      if (cwd) state().setSessionConfig(sessionId, { originalCwd: cwd });
      state().selectSession(sessionId, { restoring });
    },
    adoptCanonicalCwd(sessionId, cwd) {
      if (state().sessionConfigs[sessionId]?.originalCwd !== cwd) {
        state().setSessionConfig(sessionId, { originalCwd: cwd });
      }
    },
    applyRuntimeModel(sessionId, selection, reasoningEffort, committed, forced = false) {
      const config = state().sessionConfigs[sessionId];
      // An unchanged model and effort write nothing, whatever the flags say, so the recorded
      // source stays too: a user pick that main repeats is still "user".
      if (
        isSameModelSelection(config?.selectedModel, selection) &&
        config?.reasoningEffort === reasoningEffort
      ) {
        return;
      }
      const source = config?.modelSelectionSource;
      if (!forced && (source === 'user' || source === 'committed')) return;
      // With the source "history", an uncommitted report ends here while a committed one goes on
      // to replace the model.
      if (!forced && !committed && source === 'history') return;
      // The effort is written even when undefined, so a model does not keep the effort of the one
      // before it; the cast only satisfies the type.
      state().setSessionConfig(sessionId, {
        selectedModel: selection,
        modelSelectionSource: committed ? 'committed' : 'runtime',
        reasoningEffort: reasoningEffort as string,
      });
    },
    clearRestoring: (sessionId) => state().clearSessionRestoring(sessionId),
    selectSession(sessionId) {
      reportActivation(sessionId);
      state().selectSession(sessionId);
    },
    applyRunStatus: (sessionId, status) => setSessionRunStatus(sessionId, status, store),
    settleEndedRun(sessionId, status) {
      // A separate step ahead of the status, so finalising the rows does not depend on whether the
      // status changes.
      state().finalizeRunningTimelineEvents(sessionId);
      setSessionRunStatus(sessionId, status, store);
    },
    projectCachedRestore(sessionId, status) {
      if (sessionTimeline(state(), sessionId).length === 0) return false;
      // Session, status and timeline marks go into one update, so subscribers do not see the new
      // session with its old status or unmarked entries.
      store.setState((current) => {
        const change: Partial<AgentStoreState> = {
          sessionId,
          currentConversationId: sessionId,
          runStatuses: {
            ...current.runStatuses,
            [sessionId]: keptStatus(current, sessionId, status),
          },
        };
        const timeline = sessionTimeline(current, sessionId);
        let marked: TimelineEntry[] | undefined;
        timeline.forEach((entry, index) => {
          // Entries already marked, or meant to show in history, are skipped, so a repeated
          // restore finds nothing more to mark.
          if (entry.type !== 'interrupted' || entry.fromHistory || entry.showInHistory) return;
          // The list is copied at the first entry that needs a mark. If none does, the timeline
          // keeps its identity and its static version does not move.
          marked ??= [...timeline];
          marked[index] = { ...entry, fromHistory: true };
        });
        if (marked) {
          change.sessionTimelines = { ...current.sessionTimelines, [sessionId]: marked };
          // Raised together with the new list, a missing version counting as 0, so the first
          // marking gives 1.
          change.staticVersions = {
            ...current.staticVersions,
            [sessionId]: (current.staticVersions[sessionId] ?? 0) + 1,
          };
        }
        return change;
      });
      return true;
    },
    finalizeIdleRestore(sessionId, status) {
      store.setState((current) => {
        const next = keptStatus(current, sessionId, status);
        // Returning the same state object spares subscribers an update. A session without a stored
        // status counts as "idle", so settling it to "idle" is no change.
        if (
          current.sessionId === sessionId &&
          current.currentConversationId === sessionId &&
          (current.runStatuses[sessionId] ?? 'idle') === next
        ) {
          return current;
        }
        return {
          sessionId,
          currentConversationId: sessionId,
          runStatuses: { ...current.runStatuses, [sessionId]: next },
        };
      });
      // Runs even when the update above changed nothing, since the restoring flag may still be
      // set.
      state().clearSessionRestoring(sessionId);
    },
    backfillHistoryModel(sessionId, events, modelSettings) {
      const ref = lastHistoryModelRef(events, modelSettings);
      if (!ref) return;
      const config = state().sessionConfigs[sessionId];
      const source = config?.modelSelectionSource;
      if (source === 'user' || source === 'committed') return;
      const current = config?.selectedModel ?? null;
      // The same model from the same source is already stored, so neither a change report nor a
      // write follows.
      if (
        source === 'history' &&
        current?.providerId === ref.providerId &&
        current.modelId === ref.modelId
      ) {
        return;
      }
      // A history model that the settings do not list may not displace one that resolves. It is
      // still shown when the session has no model, or has one that does not resolve either.
      if (
        !selectionResolves(ref, modelSettings) &&
        current &&
        selectionResolves(current, modelSettings)
      ) {
        return;
      }
      // Comes before the write because `previous` is read from the store, where the new model
      // would otherwise already stand.
      reportModelSelectionChange({
        reason: 'history-restore',
        scope: 'session',
        sessionId,
        previous: refOf(shownModel(sessionId)),
        next: ref,
      });
      state().setSessionConfig(sessionId, {
        selectedModel: { ...ref },
        modelSelectionSource: 'history',
      });
    },
  };
}
