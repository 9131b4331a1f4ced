/** The agent store's shapes; `agentStore.ts` re-exports them. */
import type { SessionUsage } from '../../../shared/agentRunEvent.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { SessionRunStatus } from '../../timeline/runStatus.js';
import type { TimelineEntry, TimelineEntryPatch } from '../../timeline/timelineEntry.js';
import type { TimelineMaps } from '../agentTimeline.js';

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

/**
 * `setUserSelectedModel` records "user"; the other values can come in through `setSessionConfig`.
 */
export type ModelSelectionSource = 'user' | 'history' | 'runtime' | 'committed';

/**
 * One session's own settings. `setSessionConfig` merges partial fields into it, `getSessionConfig`
 * fills gaps from the window's defaults, and the whole record is persisted, optional fields
 * included.
 */
export interface RendererSessionConfig {
  /**
   * Normalised when written and again when read through `getSessionConfig`, so a stored
   * "accept-calls" is seen as "acceptCalls".
   */
  permissionMode: PermissionMode;
  /**
   * Null means the session has no choice of its own, and `getSessionConfig` answers with the
   * window's model.
   */
  selectedModel: ModelSelection | null;
  reasoningEffort: string;
  modelSelectionSource?: ModelSelectionSource;
  reasoningSelectionExplicit?: boolean;
  originalCwd?: string;
  additionalDirs?: string[];
  ephemeral?: boolean;
  /**
   * Like the other optional fields, this is copied through storing and restoring without a check
   * of its type.
   */
  runningModel?: ModelConfigRef | null;
  runningReasoningEffort?: string;
  runningSupportsVision?: boolean;
}

/** The window reads and rewrites only `sessionId`; the cards' own Parts define the rest. */
export interface InteractionCard {
  sessionId?: string;
  [field: string]: unknown;
}

/**
 * Held under the session's id from `markSessionPending` until `clearPendingSession` or removal,
 * and carried along when the session gets a new id.
 */
export interface PendingSession {
  cwd: string;
  firstPrompt: string;
  /** Epoch milliseconds. */
  startedAt: number;
  parentSessionId?: string;
  /** The space it was placed in before its run started. */
  spaceId?: string;
}

/**
 * Both fields must be equal for an intent to be joined or consumed; an absent `sessionId` matches
 * only another absent one.
 */
export interface ComposerIntentTarget {
  sessionId?: string;
  draftKey: string;
}

export interface ComposerIntent {
  target: ComposerIntentTarget;
  /**
   * The draft slice reads `text`, `doc`, `attachments` and `autoSend` through this signature, so
   * they arrive as unknown and need narrowing.
   */
  [field: string]: unknown;
}

/**
 * The part of a usage record that can be updated alone, and only once the session has a usage
 * record.
 */
export type UsageStatistics = Pick<
  SessionUsage,
  'generationTokensPerSecond' | 'generationFirstTokenMs' | 'contextBreakdown'
>;

/**
 * Read-only because edits make a new map through `withKey` or `withoutKey`. Persistence and
 * unchanged-state checks compare maps by identity.
 */
export type SessionMap<T> = Readonly<Record<string, T>>;

export interface AgentStoreState extends TimelineMaps {
  /**
   * A session without an entry counts as "idle".
   */
  runStatuses: SessionMap<SessionRunStatus>;
  interactionCards: SessionMap<InteractionCard[]>;
  sessionUsages: SessionMap<SessionUsage>;
  streamingUsages: SessionMap<SessionUsage>;
  /**
   * Presence of the key is the flag: clearing deletes it, and false is not a possible value.
   */
  compactingSessionIds: SessionMap<true>;
  sessionDrafts: SessionMap<string>;
  sessionAttachmentDrafts: SessionMap<unknown[]>;
  /**
   * Keyed by space id and therefore not among `SESSION_MAPS`; moving or removing a session leaves
   * space drafts alone.
   */
  spaceDrafts: SessionMap<string>;
  spaceAttachmentDrafts: SessionMap<unknown[]>;
  /**
   * A single slot for the whole window, not one per session.
   */
  pendingComposerIntent: ComposerIntent | null;
  sessionId?: string;
  sideChatSessionId?: string;
  /**
   * `selectSession` sets this together with `sessionId`, whereas `setConversationId` changes it
   * alone.
   */
  currentConversationId?: string;
  pendingSessions: SessionMap<PendingSession>;
  restoringSessionIds: SessionMap<true>;
  sessionConfigs: SessionMap<RendererSessionConfig>;
  selectedModel: ModelSelection | null;
  reasoningEffort: string;
  defaultPermissionMode: PermissionMode;
}

/**
 * The contract the slices fulfil together: each slice picks its own method names from here, so a
 * changed signature shows up as a type error in the slice that implements it.
 */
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

  /**
   * Without an id the current session is meant; with neither, nothing changes.
   */
  setRunStatus(status: SessionRunStatus, sessionId?: string): void;
  getRunStatus(sessionId?: string): SessionRunStatus;
  setInteractionCards(sessionId: string, cards: InteractionCard[]): void;
  clearInteractionCards(sessionId: string): void;
  isLive(sessionId?: string): boolean;

  /**
   * Merges into the usage already held, unlike `setStreamingUsage`, which replaces its entry.
   */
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
  /**
   * Hands the intent out once: a match empties the slot, a mismatch returns null and leaves it
   * waiting.
   */
  consumeComposerIntent(target: ComposerIntentTarget): ComposerIntent | null;

  setSessionId(sessionId: string | undefined): void;
  /**
   * `restoring` has three states: true marks the session, false clears the mark, and leaving it
   * out keeps the mark as it is.
   */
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
  /**
   * Takes a plain string so that older mode names can be passed; undefined becomes "ask".
   */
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
