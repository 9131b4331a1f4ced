/**
 * `AgentStore`: everything a window knows about its sessions — timelines, run statuses and cards,
 * usage, drafts, per-session run configuration and the current session. One instance per window;
 * every operation is one state transition. The current session, the model choice, the default
 * permission mode and the session configurations persist under "varlo-agent-store"; timelines and
 * run state are rebuilt from history and live events.
 */
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import type { Timeline } from '../timeline/timelineEntry.js';
import {
  persistedDocumentStorage,
  persistedFields,
  restoredFields,
} from './agentSlices/agentPersistence.js';
import type { AgentStore, AgentStoreState, PersistedAgentState } from './agentSlices/agentTypes.js';
import { draftSlice } from './agentSlices/draftSlice.js';
import { modelConfigSlice } from './agentSlices/modelConfigSlice.js';
import { runStateSlice } from './agentSlices/runStateSlice.js';
import { sessionSlice } from './agentSlices/sessionSlice.js';
import { agentStoreKit } from './agentSlices/storeKit.js';
import { timelineSlice } from './agentSlices/timelineSlice.js';

export {
  buildTimelineIndex,
  findEventIndex,
  type TimelineIndex,
  type TimelineMaps,
} from './agentTimeline.js';
export type { SessionRunStatus } from '../timeline/runStatus.js';
export type {
  AgentStore,
  AgentStoreOperations,
  AgentStoreState,
  ComposerIntent,
  ComposerIntentTarget,
  InteractionCard,
  ModelSelection,
  ModelSelectionSource,
  PendingSession,
  PersistedAgentState,
  RendererSessionConfig,
  UsageStatistics,
} from './agentSlices/agentTypes.js';
export { normalizePermissionMode } from './agentSlices/permissionModes.js';
export { MAX_CACHED_TIMELINES } from './agentSlices/sessionMaps.js';
export { mergeSessionUsage, withStreamingUsageStats } from './agentSlices/usageRules.js';

export const AGENT_STORE_KEY = 'varlo-agent-store';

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

export interface AgentStoreOptions {
  /** Epoch milliseconds; access times and durations are measured with it. */
  now?: () => number;
}

export function createAgentStore(options: AgentStoreOptions = {}) {
  const now = options.now ?? Date.now;
  return create<AgentStore>()(
    persist<AgentStore, [], [], PersistedAgentState>(
      (set, get) => {
        const inputs = { set, get, now, kit: agentStoreKit(set, get) };
        return {
          ...initialAgentState(),
          ...timelineSlice(inputs),
          ...runStateSlice(inputs),
          ...draftSlice(inputs),
          ...sessionSlice(inputs),
          ...modelConfigSlice(inputs),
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
