/**
 * The builders and fixed texts of the session events a run produces. Every event is built by
 * `makeAgentRunEvent`: a random id, the kind and the creation time, then the kind's fields, which
 * may replace the id and the time. The few kinds whose id is not random, and the shapes several
 * producers must agree on (the early stop, the retry wait, the compaction boundary), have their
 * own builder so that every producer emits the same record.
 */
import { randomUUID } from 'node:crypto';

import { compactionBoundaryId } from '../../../shared/compactionIdentity.js';
import type {
  AgentRunEvent,
  AgentRunEventExtras,
  AgentRunEventKind,
  AgentRunEventOf,
  RunStatus,
  SessionUsage,
} from '../../../shared/agentRunEvent.js';
import type { ReconnectPlan } from './reconnectPolicy.js';

export const RESULT_TEXT = 'Agent run completed';
export const INTERRUPTED_TEXT = '[Request interrupted by user]';
/** Windows match the compaction texts by their beginnings: they live with the texts windows read. */
export {
  COMPACTION_START_TEXT,
  COMPACTION_FAILED_TEXT,
  compactionFailedText,
} from '../../../shared/runTextMarkers.js';
export const TERMINAL_WITHOUT_DETAILS_TEXT = 'Provider returned a terminal error without details';
export const MISSING_API_KEY_RUN_TEXT = 'No API Key configured. Go to Settings to add one.';
export const FORCED_STOP_EVENT_PREFIX = 'forced-stop:';

export function makeAgentRunEvent<K extends AgentRunEventKind>(
  kind: K,
  extras: AgentRunEventExtras<K>,
): AgentRunEventOf<K> {
  return {
    id: randomUUID(),
    kind,
    createdAt: new Date().toISOString(),
    ...extras,
  } as unknown as AgentRunEventOf<K>;
}

/** Carries the session id as its own id: the run start renames its registrations by it. */
export function sessionInitEvent(sessionId: string): AgentRunEventOf<'session_init'> {
  return makeAgentRunEvent('session_init', { id: sessionId, sessionId });
}

export function sessionStatusEvent(
  sessionId: string,
  runStatus: RunStatus,
): AgentRunEventOf<'session_status'> {
  return makeAgentRunEvent('session_status', { sessionId, runStatus });
}

export function resultEvent(sessionId: string, usage?: SessionUsage): AgentRunEventOf<'result'> {
  return makeAgentRunEvent('result', {
    sessionId,
    text: RESULT_TEXT,
    executionPhase: 'completed',
    ...(usage ? { usage } : {}),
  });
}

export function interruptedEvent(
  sessionId: string,
  usage?: SessionUsage,
): AgentRunEventOf<'interrupted'> {
  return makeAgentRunEvent('interrupted', {
    sessionId,
    text: INTERRUPTED_TEXT,
    executionPhase: 'interrupted',
    ...(usage ? { usage } : {}),
  });
}

/**
 * The interruption of a stop that arrived before the first attempt, and of a cancelled
 * preparation: no session id, no text.
 */
export function earlyStopInterruptedEvent(): AgentRunEventOf<'interrupted'> {
  return makeAgentRunEvent('interrupted', { errorCategory: 'interrupted', isRetryable: false });
}

/** Handed to the session runtime when a run is forced to its end. */
export function forcedStopInterruptedEvent(
  runId: string,
  sessionId?: string,
): AgentRunEventOf<'interrupted'> {
  return makeAgentRunEvent('interrupted', {
    id: `${FORCED_STOP_EVENT_PREFIX}${runId}`,
    ...(sessionId ? { sessionId } : {}),
    errorCategory: 'interrupted',
    isRetryable: false,
  });
}

export function retryWaitStatusEvent(
  sessionId: string,
  plan: Pick<ReconnectPlan, 'text' | 'retryState'>,
): AgentRunEventOf<'status'> {
  return makeAgentRunEvent('status', {
    sessionId,
    text: plan.text,
    executionPhase: 'retry_wait',
    retryState: { ...plan.retryState },
  });
}

export interface CompactionBoundaryInput {
  sessionId: string;
  entryId?: string;
  compactionId?: string;
  preTokens?: number;
  postTokens?: number;
  summary?: string;
  /** The stored entry's time, for a boundary of the older compaction event form. */
  createdAt?: string;
}

/** The same id as the history replay's stored compaction: a live and a replayed one are one. */
export function compactionBoundaryEvent(
  input: CompactionBoundaryInput,
): AgentRunEventOf<'compact_boundary'> {
  const id = compactionBoundaryId({ entryId: input.entryId, compactionId: input.compactionId });
  const extras: AgentRunEventExtras<'compact_boundary'> = {
    sessionId: input.sessionId,
    compactionPhase: 'end',
  };
  if (id) extras.id = id;
  if (input.createdAt) extras.createdAt = input.createdAt;
  if (input.compactionId) extras.compactionId = input.compactionId;
  if (input.entryId) extras.entryId = input.entryId;
  if (input.preTokens !== undefined) extras.preTokens = input.preTokens;
  if (input.postTokens !== undefined) {
    extras.postTokens = input.postTokens;
    extras.usage = {
      inputTokens: input.postTokens,
      outputTokens: 0,
      cacheCreationTokens: 0,
      cacheReadTokens: 0,
      contextBreakdown: null,
    };
  }
  if (input.summary !== undefined) extras.text = input.summary;
  return makeAgentRunEvent('compact_boundary', extras);
}

export function runtimeInitializedText(provider: string, modelId: string, cwd: string): string {
  return `Pi runtime initialized: ${provider}/${modelId}, working directory ${cwd}`;
}

export function injectedFilesText(paths: readonly string[]): string {
  return paths.length === 0
    ? 'System prompt injected files: none'
    : ['System prompt injected files:', ...paths.map((path) => `- ${path}`)].join('\n');
}

export type RunEventRoute = 'every-window' | 'run-start-only' | 'viewers';

/**
 * Status goes to every window (never buffered); "input_started" goes nowhere beyond the run
 * start; everything else goes to the windows that view the session and to its buffer.
 */
export function runEventRoute(event: Pick<AgentRunEvent, 'kind'>): RunEventRoute {
  if (event.kind === 'session_status') return 'every-window';
  if (event.kind === 'input_started') return 'run-start-only';
  return 'viewers';
}
