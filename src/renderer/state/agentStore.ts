/**
 * `AgentStore`: everything a window knows about its sessions — timelines, run statuses and cards,
 * usage, drafts, per-session run configuration and the current session. One instance per window;
 * every operation is one state transition. The current session, the model choice, the default
 * permission mode and the session configurations persist under "varlo-agent-store"; timelines and
 * run state are rebuilt from history and live events.
 */
import { create } from 'zustand';
import { createJSONStorage, persist, type PersistStorage } from 'zustand/middleware';

import type { SessionUsage } from '../../shared/agentRunEvent.js';
import type { ModelConfigRef } from '../../shared/model/modelReference.js';
import type { PermissionMode } from '../../shared/permissions/permissionMode.js';
import type { Timeline, TimelineEntry, TimelineEntryPatch } from '../timeline/timelineEntry.js';
import {
  addTimelineEvent,
  appendTimelineText,
  finalizeRunningEntries,
  rewriteTimelineFrom,
  updateTimelineEvent,
  type TimelineMaps,
} from './agentTimeline.js';
import { persistedStoreStorage } from './persistedStoreStorage.js';
import { isRecord } from './storageAccess.js';

export {
  buildTimelineIndex,
  findEventIndex,
  type TimelineIndex,
  type TimelineMaps,
} from './agentTimeline.js';
import { isLiveStatus, type SessionRunStatus } from '../timeline/runStatus.js';

export const AGENT_STORE_KEY = 'varlo-agent-store';
export const MAX_CACHED_TIMELINES = 15;
const PERSIST_DELAY_MS = 1000;

export type { SessionRunStatus };

/** The model as the window stores it; never a credential. */
export interface ModelSelection {
  providerId: string;
  modelId: string;
  /** "unresolved", or a resolution status such as "available", "disabled" or "missing". */
  modelStatus?: string;
  modelConfigRef?: ModelConfigRef;
  /** An older reference form. */
  modelRef?: string;
  /** Main's account of how an older reference was carried over, shown as it came. */
  modelMigration?: unknown;
}

export type ModelSelectionSource = 'user' | 'history' | 'runtime' | 'committed';

export interface RendererSessionConfig {
  permissionMode: PermissionMode;
  selectedModel: ModelSelection | null;
  reasoningEffort: string;
  modelSelectionSource?: ModelSelectionSource;
  reasoningSelectionExplicit?: boolean;
  originalCwd?: string;
  additionalDirs?: string[];
  ephemeral?: boolean;
  runningModel?: ModelConfigRef | null;
  runningReasoningEffort?: string;
  runningSupportsVision?: boolean;
}

/** The window reads and rewrites only `sessionId`; the cards' own Parts define the rest. */
export interface InteractionCard {
  sessionId?: string;
  [field: string]: unknown;
}

export interface PendingSession {
  cwd: string;
  firstPrompt: string;
  /** Epoch milliseconds. */
  startedAt: number;
  parentSessionId?: string;
  /** The space it was placed in before its run started. */
  spaceId?: string;
}

export interface ComposerIntentTarget {
  sessionId?: string;
  draftKey: string;
}

export interface ComposerIntent {
  target: ComposerIntentTarget;
  [field: string]: unknown;
}

export type UsageStatistics = Pick<
  SessionUsage,
  'generationTokensPerSecond' | 'generationFirstTokenMs' | 'contextBreakdown'
>;

type SessionMap<T> = Readonly<Record<string, T>>;

export interface AgentStoreState extends TimelineMaps {
  runStatuses: SessionMap<SessionRunStatus>;
  interactionCards: SessionMap<InteractionCard[]>;
  sessionUsages: SessionMap<SessionUsage>;
  streamingUsages: SessionMap<SessionUsage>;
  compactingSessionIds: SessionMap<true>;
  sessionDrafts: SessionMap<string>;
  sessionAttachmentDrafts: SessionMap<unknown[]>;
  spaceDrafts: SessionMap<string>;
  spaceAttachmentDrafts: SessionMap<unknown[]>;
  pendingComposerIntent: ComposerIntent | null;
  sessionId?: string;
  sideChatSessionId?: string;
  currentConversationId?: string;
  pendingSessions: SessionMap<PendingSession>;
  restoringSessionIds: SessionMap<true>;
  sessionConfigs: SessionMap<RendererSessionConfig>;
  selectedModel: ModelSelection | null;
  reasoningEffort: string;
  defaultPermissionMode: PermissionMode;
}

export interface AgentStoreOperations {
  addEvent(entry: TimelineEntry, sessionId?: string, beforeId?: string): void;
  updateEvent(entryId: string, partial: TimelineEntryPatch, sessionId?: string): void;
  appendEventText(
    entryId: string,
    field: 'text' | 'toolInput',
    text: string,
    sessionId?: string,
    deltaEventId?: string,
  ): void;
  removeEvent(entryId: string, sessionId?: string): void;
  finalizeRunningTimelineEvents(sessionId?: string): void;
  truncateTimeline(entryId: string, sessionId?: string): void;
  replaceTimelineFromEvent(entryId: string, entry: TimelineEntry, sessionId?: string): void;

  setRunStatus(status: SessionRunStatus, sessionId?: string): void;
  getRunStatus(sessionId?: string): SessionRunStatus;
  setInteractionCards(sessionId: string, cards: InteractionCard[]): void;
  clearInteractionCards(sessionId: string): void;
  isLive(sessionId?: string): boolean;

  setSessionUsage(sessionId: string, usage: SessionUsage): void;
  setSessionUsageStats(sessionId: string, stats: UsageStatistics): void;
  setStreamingUsage(sessionId: string, usage: SessionUsage): void;
  clearStreamingUsage(sessionId: string): void;
  markSessionCompacting(sessionId: string): void;
  clearSessionCompacting(sessionId: string): void;

  setSessionDraft(sessionId: string, text: string): void;
  getSessionDraft(sessionId?: string): string;
  setSessionAttachmentDraft(sessionId: string, attachments: unknown[]): void;
  getSessionAttachmentDraft(sessionId?: string): unknown[];
  setSpaceDraft(spaceId: string, text: string): void;
  getSpaceDraft(spaceId: string): string;
  setSpaceAttachmentDraft(spaceId: string, attachments: unknown[]): void;
  getSpaceAttachmentDraft(spaceId: string): unknown[];
  setComposerIntent(intent: ComposerIntent | null): void;
  consumeComposerIntent(target: ComposerIntentTarget): ComposerIntent | null;

  setSessionId(sessionId: string | undefined): void;
  selectSession(sessionId: string | undefined, options?: { restoring?: boolean }): void;
  setConversationId(conversationId: string | undefined): void;
  setSideChatSessionId(sessionId: string | undefined): void;
  markSessionPending(sessionId: string, record: PendingSession): void;
  clearPendingSession(sessionId: string): void;
  markSessionRestoring(sessionId: string): void;
  clearSessionRestoring(sessionId: string): void;

  setSelectedModel(model: ModelSelection | null): void;
  setUserSelectedModel(
    model: ModelSelection | null,
    effort?: string,
    options?: { sessionId?: string },
  ): void;
  setReasoningEffort(effort: string): void;
  setDefaultPermissionMode(mode: string | undefined): void;
  revokePermissionBypass(): void;
  setSessionConfig(sessionId: string, fields: Partial<RendererSessionConfig>): void;
  getSessionConfig(sessionId?: string): RendererSessionConfig;

  migrateSession(oldId: string, newId: string): void;
  removeSession(sessionId: string): void;
  reset(): void;
}

export type AgentStore = AgentStoreState & AgentStoreOperations;

/** The fields kept in window-local storage. */
export type PersistedAgentState = Pick<
  AgentStoreState,
  | 'sessionId'
  | 'currentConversationId'
  | 'selectedModel'
  | 'reasoningEffort'
  | 'defaultPermissionMode'
  | 'sessionConfigs'
>;

const LEGACY_PERMISSION_MODES: Readonly<Record<string, PermissionMode>> = {
  'ask-before': 'ask',
  'accept-calls': 'acceptCalls',
  'dont-ask': 'auto',
};

/** Maps the names of earlier versions; an absent mode is "ask", any other stays as it is. */
export function normalizePermissionMode(mode: unknown): PermissionMode {
  if (mode === undefined || mode === null) return 'ask';
  if (typeof mode === 'string' && Object.hasOwn(LEGACY_PERMISSION_MODES, mode)) {
    return LEGACY_PERMISSION_MODES[mode]!;
  }
  return mode as PermissionMode;
}

export function initialAgentState(): AgentStoreState {
  return {
    sessionTimelines: {},
    timelineIndexes: {},
    timelineAccessTimes: {},
    staticVersions: {},
    runStatuses: {},
    interactionCards: {},
    sessionUsages: {},
    streamingUsages: {},
    compactingSessionIds: {},
    sessionDrafts: {},
    sessionAttachmentDrafts: {},
    spaceDrafts: {},
    spaceAttachmentDrafts: {},
    pendingComposerIntent: null,
    sessionId: undefined,
    sideChatSessionId: undefined,
    currentConversationId: undefined,
    pendingSessions: {},
    restoringSessionIds: {},
    sessionConfigs: {},
    selectedModel: null,
    reasoningEffort: 'medium',
    defaultPermissionMode: 'ask',
  };
}

function withKey<T>(map: SessionMap<T>, key: string, value: T): Record<string, T> {
  return { ...map, [key]: value };
}

function withoutKey<T>(map: SessionMap<T>, key: string): SessionMap<T> {
  if (!Object.hasOwn(map, key)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/** The maps that follow a session when it gets its final id or is removed. */
const SESSION_MAPS = [
  'timelineAccessTimes',
  'sessionTimelines',
  'timelineIndexes',
  'staticVersions',
  'runStatuses',
  'interactionCards',
  'restoringSessionIds',
  'sessionUsages',
  'compactingSessionIds',
  'streamingUsages',
  'sessionConfigs',
  'sessionDrafts',
  'sessionAttachmentDrafts',
  'pendingSessions',
] as const satisfies readonly (keyof AgentStoreState)[];

type SessionMapName = (typeof SESSION_MAPS)[number];

/** Timelines beyond the limit, oldest first, sparing the current session and live runs. */
function evictTimelines(
  state: AgentStoreState,
  accessTimes: SessionMap<number>,
): Partial<AgentStoreState> {
  const held = Object.keys(state.sessionTimelines);
  if (held.length <= MAX_CACHED_TIMELINES) return {};
  const candidates = held.filter(
    (id) => id !== state.sessionId && !isLiveStatus(state.runStatuses[id]),
  );
  const protectedCount = held.length - candidates.length;
  const excess = candidates.length - (MAX_CACHED_TIMELINES - protectedCount);
  // More protected sessions than the limit would make the count exceed the candidates.
  const count = Math.min(candidates.length, Math.max(0, excess));
  if (count === 0) return {};
  const oldest = [...candidates]
    .sort((a, b) => (accessTimes[a] ?? 0) - (accessTimes[b] ?? 0))
    .slice(0, count);
  const change = {
    sessionTimelines: { ...state.sessionTimelines },
    timelineIndexes: { ...state.timelineIndexes },
    staticVersions: { ...state.staticVersions },
    timelineAccessTimes: { ...accessTimes },
  };
  for (const id of oldest) {
    delete change.sessionTimelines[id];
    delete change.timelineIndexes[id];
    delete change.staticVersions[id];
    delete change.timelineAccessTimes[id];
  }
  return change;
}

/** The next usage, keeping the speed, first-token time and breakdown it lacks from the previous. */
export function mergeSessionUsage(
  previous: SessionUsage | undefined,
  usage: SessionUsage,
): SessionUsage {
  const next: SessionUsage = { ...usage };
  if (!previous) return next;
  if (
    next.generationTokensPerSecond === undefined &&
    previous.generationTokensPerSecond !== undefined
  ) {
    next.generationTokensPerSecond = previous.generationTokensPerSecond;
  }
  if (next.generationFirstTokenMs === undefined && previous.generationFirstTokenMs !== undefined) {
    next.generationFirstTokenMs = previous.generationFirstTokenMs;
  }
  if (next.contextBreakdown === undefined && previous.contextBreakdown !== undefined) {
    next.contextBreakdown = previous.contextBreakdown;
  }
  return next;
}

/**
 * The session usage with the streaming statistics laid over it (a given null breakdown
 * replaces); the same object when nothing changes.
 */
export function withStreamingUsageStats(usage: SessionUsage, stats: UsageStatistics): SessionUsage {
  const speed = stats.generationTokensPerSecond ?? usage.generationTokensPerSecond;
  const firstToken = stats.generationFirstTokenMs ?? usage.generationFirstTokenMs;
  const breakdown =
    stats.contextBreakdown !== undefined ? stats.contextBreakdown : usage.contextBreakdown;
  if (
    speed === usage.generationTokensPerSecond &&
    firstToken === usage.generationFirstTokenMs &&
    sameBreakdown(breakdown, usage.contextBreakdown)
  ) {
    return usage;
  }
  const next: SessionUsage = {
    ...usage,
    generationTokensPerSecond: speed,
    contextBreakdown: breakdown,
  };
  if (firstToken !== undefined) next.generationFirstTokenMs = firstToken;
  return next;
}

function sameBreakdown(
  a: SessionUsage['contextBreakdown'],
  b: SessionUsage['contextBreakdown'],
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (['system', 'minitools', 'skills', 'user', 'assistant', 'tools'] as const).every(
    (key) => a[key] === b[key],
  );
}

function normalisedConfigs(value: unknown): Record<string, RendererSessionConfig> {
  if (!isRecord(value)) return {};
  const configs: Record<string, RendererSessionConfig> = {};
  for (const [id, config] of Object.entries(value)) {
    if (!isRecord(config)) continue;
    configs[id] = {
      ...(config as unknown as RendererSessionConfig),
      permissionMode: normalizePermissionMode(config.permissionMode),
    };
  }
  return configs;
}

const PERSISTED_KEYS = [
  'sessionId',
  'currentConversationId',
  'selectedModel',
  'reasoningEffort',
  'defaultPermissionMode',
  'sessionConfigs',
] as const satisfies readonly (keyof PersistedAgentState)[];

function persistedFields(state: AgentStoreState): PersistedAgentState {
  return {
    sessionId: state.sessionId,
    currentConversationId: state.currentConversationId,
    selectedModel: state.selectedModel,
    reasoningEffort: state.reasoningEffort,
    defaultPermissionMode: state.defaultPermissionMode,
    sessionConfigs: state.sessionConfigs,
  };
}

/**
 * Every store change reaches the persistence step, most of them timeline deltas; a document whose
 * fields are the very values written last time is not serialised again.
 */
function persistedDocumentStorage(): PersistStorage<PersistedAgentState> | undefined {
  const json = createJSONStorage<PersistedAgentState>(() =>
    persistedStoreStorage(PERSIST_DELAY_MS),
  );
  if (!json) return undefined;
  let written: PersistedAgentState | undefined;
  return {
    getItem: (name) => json.getItem(name),
    setItem: (name, value) => {
      const fields = value.state;
      if (written && PERSISTED_KEYS.every((key) => written![key] === fields[key])) return;
      written = fields;
      json.setItem(name, {
        ...value,
        state: {
          ...fields,
          defaultPermissionMode: normalizePermissionMode(fields.defaultPermissionMode),
          sessionConfigs: normalisedConfigs(fields.sessionConfigs),
        },
      });
    },
    removeItem: (name) => {
      written = undefined;
      json.removeItem(name);
    },
  };
}

/** Stored fields of the wrong shape are left out, so a damaged document costs only those fields. */
function restoredFields(stored: unknown): Partial<PersistedAgentState> {
  if (!isRecord(stored)) return {};
  const fields: Partial<PersistedAgentState> = {};
  if (typeof stored.sessionId === 'string') fields.sessionId = stored.sessionId;
  if (typeof stored.currentConversationId === 'string') {
    fields.currentConversationId = stored.currentConversationId;
  }
  if (stored.selectedModel === null || isRecord(stored.selectedModel)) {
    fields.selectedModel = stored.selectedModel as ModelSelection | null;
  }
  if (typeof stored.reasoningEffort === 'string') fields.reasoningEffort = stored.reasoningEffort;
  if ('defaultPermissionMode' in stored) {
    fields.defaultPermissionMode = normalizePermissionMode(stored.defaultPermissionMode);
  }
  if (isRecord(stored.sessionConfigs))
    fields.sessionConfigs = normalisedConfigs(stored.sessionConfigs);
  return fields;
}

export interface AgentStoreOptions {
  /** Epoch milliseconds; access times and durations are measured with it. */
  now?: () => number;
}

export function createAgentStore(options: AgentStoreOptions = {}) {
  const now = options.now ?? Date.now;
  return create<AgentStore>()(
    persist<AgentStore, [], [], PersistedAgentState>(
      (set, get) => {
        const resolve = (sessionId?: string): string | undefined => sessionId ?? get().sessionId;
        const timelineChange = (
          sessionId: string | undefined,
          change: (state: AgentStoreState, id: string) => Partial<TimelineMaps> | null,
        ) =>
          set((state) => {
            const id = sessionId ?? state.sessionId;
            if (!id) return state;
            return change(state, id) ?? state;
          });
        const mapChange = <K extends SessionMapName | 'spaceDrafts' | 'spaceAttachmentDrafts'>(
          name: K,
          update: (map: AgentStoreState[K]) => AgentStoreState[K],
        ) =>
          set((state) => {
            const next = update(state[name]);
            return next === state[name] ? state : ({ [name]: next } as Partial<AgentStoreState>);
          });
        const select = (
          state: AgentStoreState,
          sessionId: string | undefined,
        ): Partial<AgentStoreState> => {
          const accessTimes =
            sessionId === undefined
              ? state.timelineAccessTimes
              : withKey(state.timelineAccessTimes, sessionId, now());
          return {
            timelineAccessTimes: accessTimes,
            ...evictTimelines(state, accessTimes),
            sessionId,
          };
        };

        return {
          ...initialAgentState(),

          addEvent: (entry, sessionId, beforeId) =>
            timelineChange(sessionId, (state, id) =>
              addTimelineEvent(state, id, entry, beforeId, now()),
            ),
          updateEvent: (entryId, partial, sessionId) =>
            timelineChange(sessionId, (state, id) =>
              updateTimelineEvent(state, id, entryId, partial),
            ),
          appendEventText: (entryId, field, text, sessionId, deltaEventId) =>
            timelineChange(sessionId, (state, id) =>
              appendTimelineText(state, id, entryId, field, text, deltaEventId),
            ),
          removeEvent: (entryId, sessionId) =>
            timelineChange(sessionId, (state, id) =>
              rewriteTimelineFrom(state, id, entryId, (before, _entry, after) => [
                ...before,
                ...after,
              ]),
            ),
          finalizeRunningTimelineEvents: (sessionId) =>
            timelineChange(sessionId, (state, id) => finalizeRunningEntries(state, id, now())),
          truncateTimeline: (entryId, sessionId) =>
            timelineChange(sessionId, (state, id) =>
              rewriteTimelineFrom(state, id, entryId, (before) => before),
            ),
          replaceTimelineFromEvent: (entryId, entry, sessionId) =>
            timelineChange(sessionId, (state, id) =>
              rewriteTimelineFrom(state, id, entryId, (before) => [...before, entry], now()),
            ),

          setRunStatus: (status, sessionId) =>
            set((state) => {
              const id = sessionId ?? state.sessionId;
              if (!id || (state.runStatuses[id] ?? 'idle') === status) return state;
              return { runStatuses: withKey(state.runStatuses, id, status) };
            }),
          getRunStatus: (sessionId) => {
            const id = resolve(sessionId);
            return (id && get().runStatuses[id]) || 'idle';
          },
          setInteractionCards: (sessionId, cards) =>
            mapChange('interactionCards', (map) => withKey(map, sessionId, cards)),
          clearInteractionCards: (sessionId) =>
            mapChange('interactionCards', (map) =>
              map[sessionId]?.length === 0 ? map : withKey(map, sessionId, []),
            ),
          isLive: (sessionId) => isLiveStatus(get().getRunStatus(sessionId)),

          setSessionUsage: (sessionId, usage) =>
            mapChange('sessionUsages', (map) =>
              withKey(map, sessionId, mergeSessionUsage(map[sessionId], usage)),
            ),
          setSessionUsageStats: (sessionId, stats) =>
            mapChange('sessionUsages', (map) => {
              const old = map[sessionId];
              if (!old) return map;
              const next = withStreamingUsageStats(old, stats);
              return next === old ? map : withKey(map, sessionId, next);
            }),
          setStreamingUsage: (sessionId, usage) =>
            mapChange('streamingUsages', (map) => withKey(map, sessionId, usage)),
          clearStreamingUsage: (sessionId) =>
            mapChange('streamingUsages', (map) => withoutKey(map, sessionId)),
          markSessionCompacting: (sessionId) =>
            mapChange('compactingSessionIds', (map) =>
              map[sessionId] ? map : withKey(map, sessionId, true as const),
            ),
          clearSessionCompacting: (sessionId) =>
            mapChange('compactingSessionIds', (map) => withoutKey(map, sessionId)),

          setSessionDraft: (sessionId, text) =>
            mapChange('sessionDrafts', (map) => withKey(map, sessionId, text)),
          getSessionDraft: (sessionId) => {
            const id = resolve(sessionId);
            return (id && get().sessionDrafts[id]) || '';
          },
          setSessionAttachmentDraft: (sessionId, attachments) =>
            mapChange('sessionAttachmentDrafts', (map) => withKey(map, sessionId, attachments)),
          getSessionAttachmentDraft: (sessionId) => {
            const id = resolve(sessionId);
            return (id && get().sessionAttachmentDrafts[id]) || [];
          },
          setSpaceDraft: (spaceId, text) =>
            mapChange('spaceDrafts', (map) => withKey(map, spaceId, text)),
          getSpaceDraft: (spaceId) => get().spaceDrafts[spaceId] ?? '',
          setSpaceAttachmentDraft: (spaceId, attachments) =>
            mapChange('spaceAttachmentDrafts', (map) => withKey(map, spaceId, attachments)),
          getSpaceAttachmentDraft: (spaceId) => get().spaceAttachmentDrafts[spaceId] ?? [],
          setComposerIntent: (intent) => set({ pendingComposerIntent: intent }),
          consumeComposerIntent: (target) => {
            const intent = get().pendingComposerIntent;
            if (
              !intent ||
              intent.target.sessionId !== target.sessionId ||
              intent.target.draftKey !== target.draftKey
            ) {
              return null;
            }
            set({ pendingComposerIntent: null });
            return intent;
          },

          setSessionId: (sessionId) => set((state) => select(state, sessionId)),
          selectSession: (sessionId, selectOptions = {}) =>
            set((state) => {
              const change: Partial<AgentStoreState> = {
                ...select(state, sessionId),
                currentConversationId: sessionId,
              };
              if (sessionId !== undefined) {
                if (selectOptions.restoring === true) {
                  change.restoringSessionIds = withKey(state.restoringSessionIds, sessionId, true);
                } else if (selectOptions.restoring === false) {
                  change.restoringSessionIds = withoutKey(state.restoringSessionIds, sessionId);
                }
                if (!Object.hasOwn(state.interactionCards, sessionId)) {
                  change.interactionCards = withKey(state.interactionCards, sessionId, []);
                }
              }
              return change;
            }),
          setConversationId: (conversationId) => set({ currentConversationId: conversationId }),
          setSideChatSessionId: (sessionId) =>
            set((state) => {
              if (state.sideChatSessionId === sessionId) return state;
              return {
                sideChatSessionId: sessionId,
                ...(sessionId !== undefined
                  ? { timelineAccessTimes: withKey(state.timelineAccessTimes, sessionId, now()) }
                  : {}),
              };
            }),
          markSessionPending: (sessionId, record) =>
            mapChange('pendingSessions', (map) => withKey(map, sessionId, record)),
          clearPendingSession: (sessionId) =>
            mapChange('pendingSessions', (map) => withoutKey(map, sessionId)),
          markSessionRestoring: (sessionId) =>
            mapChange('restoringSessionIds', (map) =>
              map[sessionId] ? map : withKey(map, sessionId, true as const),
            ),
          clearSessionRestoring: (sessionId) =>
            mapChange('restoringSessionIds', (map) => withoutKey(map, sessionId)),

          setSelectedModel: (model) => set({ selectedModel: model }),
          setUserSelectedModel: (model, effort, modelOptions = {}) => {
            const state = get();
            const target = modelOptions.sessionId;
            if (target === undefined || target === state.sessionId) {
              set({
                selectedModel: model,
                ...(effort !== undefined ? { reasoningEffort: effort } : {}),
              });
            }
            const id = target ?? state.sessionId;
            if (!id) return;
            get().setSessionConfig(id, {
              selectedModel: model,
              modelSelectionSource: 'user',
              ...(effort !== undefined ? { reasoningEffort: effort } : {}),
            });
          },
          setReasoningEffort: (effort) => set({ reasoningEffort: effort }),
          setDefaultPermissionMode: (mode) =>
            set({ defaultPermissionMode: normalizePermissionMode(mode) }),
          revokePermissionBypass: () =>
            set((state) => {
              let configs: Record<string, RendererSessionConfig> | undefined;
              for (const [id, config] of Object.entries(state.sessionConfigs)) {
                if (config.permissionMode !== 'bypass') continue;
                configs ??= { ...state.sessionConfigs };
                configs[id] = { ...config, permissionMode: 'acceptCalls' };
              }
              const revokeDefault = state.defaultPermissionMode === 'bypass';
              if (!configs && !revokeDefault) return state;
              return {
                ...(configs ? { sessionConfigs: configs } : {}),
                ...(revokeDefault ? { defaultPermissionMode: 'acceptCalls' as const } : {}),
              };
            }),
          setSessionConfig: (sessionId, fields) =>
            set((state) => {
              const existing = state.sessionConfigs[sessionId];
              const mode =
                fields.permissionMode !== undefined
                  ? normalizePermissionMode(fields.permissionMode)
                  : existing?.permissionMode !== undefined
                    ? normalizePermissionMode(existing.permissionMode)
                    : normalizePermissionMode(state.defaultPermissionMode);
              const config: RendererSessionConfig = {
                permissionMode: normalizePermissionMode(state.defaultPermissionMode),
                selectedModel: null,
                reasoningEffort: state.reasoningEffort,
                ...existing,
                ...fields,
              };
              config.permissionMode = mode;
              return { sessionConfigs: withKey(state.sessionConfigs, sessionId, config) };
            }),
          getSessionConfig: (sessionId) => {
            const state = get();
            const id = sessionId ?? state.sessionId;
            const config = id ? state.sessionConfigs[id] : undefined;
            if (!config) {
              return {
                permissionMode: normalizePermissionMode(state.defaultPermissionMode),
                selectedModel: state.selectedModel,
                reasoningEffort: state.reasoningEffort,
              };
            }
            return {
              ...config,
              permissionMode: normalizePermissionMode(config.permissionMode),
              reasoningEffort: config.reasoningEffort ?? state.reasoningEffort,
              selectedModel: config.selectedModel ?? state.selectedModel,
            };
          },

          migrateSession: (oldId, newId) =>
            set((state) => {
              if (oldId === newId) return state;
              const change: Record<string, unknown> = {};
              for (const name of SESSION_MAPS) {
                const map = state[name] as SessionMap<unknown>;
                if (!Object.hasOwn(map, oldId)) continue;
                let value = map[oldId];
                if (name === 'interactionCards') {
                  value = (value as InteractionCard[]).map((card) => ({
                    ...card,
                    sessionId: newId,
                  }));
                }
                const next: Record<string, unknown> = { ...map, [newId]: value };
                delete next[oldId];
                change[name] = next;
              }
              if (state.sessionId === oldId) change.sessionId = newId;
              return change as Partial<AgentStoreState>;
            }),
          removeSession: (sessionId) =>
            set((state) => {
              const change: Record<string, unknown> = {};
              for (const name of SESSION_MAPS) {
                const map = state[name] as SessionMap<unknown>;
                if (Object.hasOwn(map, sessionId)) change[name] = withoutKey(map, sessionId);
              }
              if (state.sessionId === sessionId) {
                change.sessionId = undefined;
                change.currentConversationId = undefined;
              }
              return change as Partial<AgentStoreState>;
            }),
          reset: () =>
            set({
              sessionId: undefined,
              currentConversationId: undefined,
              pendingComposerIntent: null,
            }),
        };
      },
      {
        name: AGENT_STORE_KEY,
        storage: persistedDocumentStorage(),
        partialize: persistedFields,
        merge: (stored, current) => ({ ...current, ...restoredFields(stored) }),
      },
    ),
  );
}

export type AgentStoreHook = ReturnType<typeof createAgentStore>;

/** The window's store; views read it with selectors, the session runtime writes through it. */
export const useAgentStore: AgentStoreHook = createAgentStore();

const EMPTY_TIMELINE: Timeline = Object.freeze([]);

/** A session's timeline, or one shared empty list, so selectors answer a stable value. */
export function sessionTimeline(state: AgentStoreState, sessionId: string): Timeline {
  return state.sessionTimelines[sessionId] ?? EMPTY_TIMELINE;
}
