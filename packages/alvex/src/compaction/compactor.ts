/**
 * One compaction of a session's transcript, from the branch read to the persisted entry.
 *
 * Events, in order: "compaction_preparation", "compaction_start", "compaction_plan" (right
 * after the start; the same plan `getCompactionPlan` answers), the summary engine's request,
 * usage, retry and downgrade events, then "entry_added" with the written compaction entry and
 * "compaction_end", whose `entryId` is that entry's id. A compaction with nothing new to
 * summarise ends "declined"; a failure ends "failed" (a stop "aborted") with an error record and
 * writes nothing. The summarised messages stay in the file; the entry names the first kept one.
 *
 * Entry: `summary`, `tokensBefore`, `details` {`preTokens`, `postTokens`, `firstKeptEntryId`,
 * `compactionId`, `reason`, `summarizedMessages`, `model`, `providerId`, `cutEntries` when kept
 * messages were cut, and with strict
 * end-of-conversation compaction `eocc` {`version` 1, `revisions`}}. A revision records one
 * checkpoint ({`revision`, `compactionId`, `createdAt`, `summarizedMessages`}); the list carries
 * the earlier compactions' revisions (the newest 50).
 */
import { randomUUID } from 'node:crypto';
import type {
  Message,
  ModelTool,
  RequestCredentials,
  StreamModel,
  ThinkingLevel,
} from '../models/types.js';
import { THINKING_LEVELS } from '../models/types.js';
import type { AgentErrorDetail } from '../protocol/agentErrors.js';
import { isSummaryConcurrency } from '../protocol/checks.js';
import { estimateContextRequestTokens } from '../protocol/tokenEstimate.js';
import { readBranch } from '../sessions/branchCache.js';
import { cutMessage, messagesFromBranch, type CompactionCut } from '../sessions/contextBuilder.js';
import { toolAnswerTokensFor } from '../protocol/toolBounds.js';
import type { ModelProjection } from '../wire/runSchemas.js';
import type { SessionStore } from '../sessions/sessionStore.js';
import type { TranscriptEntry } from '../sessions/transcriptFormat.js';
import {
  keepRecentTokensFor,
  resolveContextLimits,
  type BudgetReason,
  type ContextLimits,
} from './budget.js';
import { buildCompactionPlan } from './capacityPlan.js';
import type { CompactionRegistry } from './compactionRegistry.js';
import { prepareCompaction, type CompactionPreparation } from './preparation.js';
import { CompactionFailure, SummaryEngine, type SummarySlot } from './summaryEngine.js';
import { renderMessage } from './summaryInput.js';

/** The engine stops this long before the plan's deadline, so its end arrives in time. */
export const DEADLINE_MARGIN_MS = 5_000;
/**
 * Applied after the new revision is appended, so a carried list of 50 that gains one loses its
 * oldest and stays at 50.
 */
const EOCC_REVISIONS_KEPT = 50;
/** The summary's wrapper in the model context ("The earlier part … <summary>…</summary>"). */
const SUMMARY_WRAPPER_TOKENS = 20;

/**
 * The optional fields each have a fallback when unset: no `compactModel` leaves the main model as
 * the sole slot, an unknown thinking level becomes "off", a concurrency that fails its check
 * becomes 1, and a missing or zero `streamTimeoutMs` is not passed to the engine. The two flags
 * count as on only when they are exactly `true`.
 */
export interface CompactionSettings {
  model: ModelProjection;
  compactModel?: ModelProjection;
  compactThinkingLevel?: string;
  compactionThresholdTier?: string;
  strictEocc?: boolean;
  segmentNotes?: boolean;
  summaryConcurrency?: number;
  streamTimeoutMs?: number;
}

/** The fixed part of the next real request: what a compaction cannot shrink. */
export interface RequestOverhead {
  systemPrompt: string;
  tools: readonly ModelTool[];
}

/**
 * What a compaction needs from its host. `signal` is handed to the summary engine and is not
 * checked in `runCompaction` itself, so the steps around the engine do not react to a stop.
 */
export interface CompactionDeps {
  store: SessionStore;
  streamModel: StreamModel;
  credentials: (slot: SummarySlot, signal: AbortSignal) => Promise<RequestCredentials>;
  emit: (event: Record<string, unknown>) => void;
  registry: CompactionRegistry;
  signal: AbortSignal;
  /** The attempt the compaction belongs to (absent for a cold one). */
  attemptId?: string;
  /**
   * Clock in epoch ms, `Date.now` by default. The start time, the durations, the revision dates
   * and the engine share it, so a replacement must drive them together.
   */
  now?: () => number;
}

/**
 * `overhead` enters the estimate both before and after the compaction, which keeps `preTokens` and
 * `postTokens` comparable: their difference comes from the messages and the summary alone.
 */
export interface CompactionJob {
  sessionId: string;
  reason: BudgetReason;
  settings: CompactionSettings;
  overhead: RequestOverhead;
}

export type CompactionStatus = 'completed' | 'declined' | 'failed' | 'aborted';

/**
 * Which fields are set follows from `status`. "completed" carries `entry`, `summary` and both
 * token counts; "failed" and "aborted" carry `failure`; "declined" carries `declineReason`. A
 * decline because another compaction is running has neither `compactionId` nor `end`, since no
 * event was emitted for it.
 */
export interface CompactionOutcome {
  status: CompactionStatus;
  compactionId?: string;
  /** The "compaction_end" event as emitted (absent when no compaction started). */
  end?: Record<string, unknown>;
  entry?: TranscriptEntry;
  summary?: string;
  preTokens?: number;
  postTokens?: number;
  declineReason?: string;
  failure?: CompactionFailure;
}

/**
 * A model with `summaryReasoning` false gets "off" whatever the setting says. Otherwise the
 * setting counts only if it is a known level, so an absent or misspelt value also ends as "off"
 * instead of reaching the provider.
 */
function thinkingLevelOf(value: string | undefined, model: ModelProjection): ThinkingLevel {
  if (model.summaryReasoning === false) return 'off';
  return value !== undefined && (THINKING_LEVELS as readonly string[]).includes(value)
    ? (value as ThinkingLevel)
    : 'off';
}

/**
 * Builds the models to try, in order of preference: the auxiliary one if configured, then the main
 * one. The list has at least the main slot, which the `slots[0]` cast in `runCompaction` relies
 * on, and a length above 1 is what marks the plan as having a fallback.
 */
export function summarySlots(settings: CompactionSettings): SummarySlot[] {
  const slots: SummarySlot[] = [];
  if (settings.compactModel) {
    slots.push({
      slot: 'auxiliary',
      model: settings.compactModel,
      thinkingLevel: thinkingLevelOf(settings.compactThinkingLevel, settings.compactModel),
    });
  }
  // `compactThinkingLevel` applies to the auxiliary model alone; the main model summarises with
  // thinking off.
  slots.push({ slot: 'main', model: settings.model, thinkingLevel: 'off' });
  return slots;
}

function estimateRequest(overhead: RequestOverhead, messages: readonly Message[]): number {
  return estimateContextRequestTokens({
    systemPrompt: overhead.systemPrompt,
    messages,
    tools: overhead.tools,
  }).totalTokens;
}

/**
 * Flattens a failure for the "compaction_end" event. The optional details are copied only when
 * truthy, so consumers see a missing key and not an empty string or a zero status.
 */
function errorRecord(failure: CompactionFailure): Record<string, unknown> {
  const detail: AgentErrorDetail = failure.detail;
  return {
    message: failure.message,
    code: failure.code,
    compactionStage: failure.stage,
    ...(detail.fallbackCode ? { fallbackCode: detail.fallbackCode } : {}),
    ...(detail.provider ? { provider: detail.provider } : {}),
    ...(detail.model ? { model: detail.model } : {}),
    ...(detail.httpStatus ? { httpStatus: detail.httpStatus } : {}),
    ...(detail.providerCode ? { providerCode: detail.providerCode } : {}),
  };
}

/**
 * The kept messages as the compacted context holds them: one whose estimate is over what a single
 * item may take of the window is cut to that, and one the previous compaction cut stays cut.
 */
function cutKeptMessages(
  preparation: CompactionPreparation,
  itemTokens: number,
): { messages: Message[]; cutEntries: CompactionCut[] } {
  const cutEntries: CompactionCut[] = [];
  const messages = preparation.kept.map((item) => {
    // `preparation.kept` already holds such a message in its cut form, so its `tokens` may be
    // under the limit. It must still be listed again: the next compaction reads cuts from the
    // latest entry alone, and a cut left out here would bring the full message back.
    const previous = preparation.previousCuts.get(item.entryId);
    if (previous === undefined && item.tokens <= itemTokens) return item.message;
    // The smaller limit wins, so an earlier cut can shrink but not grow. With a limit of 5,000, a
    // previous cut of 8,000 becomes 5,000 and one of 3,000 stays 3,000.
    const tokens = Math.min(previous ?? itemTokens, itemTokens);
    cutEntries.push({ entryId: item.entryId, tokens });
    return cutMessage(item.message, tokens);
  });
  return { messages, cutEntries };
}

/**
 * Runs one compaction and reports how it ended. A missing session and errors thrown before the
 * summary step reject the promise; from the engine run on, errors become a "failed" or "aborted"
 * outcome with an end event. Callers have to handle both ways.
 */
export async function runCompaction(
  deps: CompactionDeps,
  job: CompactionJob,
): Promise<CompactionOutcome> {
  const now = deps.now ?? Date.now;
  const { settings } = job;
  const branch = await readBranch(deps.store, job.sessionId);
  if (!branch) {
    throw new CompactionFailure(
      `No conversation found with session ID: ${job.sessionId}`,
      'session_not_found',
      'preparation',
    );
  }
  const limits: ContextLimits = resolveContextLimits(
    settings.model.contextWindow,
    settings.compactionThresholdTier,
  );
  // A tail of 0 makes the preparation summarise the whole context, so strict mode keeps no message
  // and has no `firstKeptEntryId`.
  const preparation = prepareCompaction(
    branch,
    settings.strictEocc === true ? 0 : keepRecentTokensFor(limits),
  );
  const compactionId = randomUUID();
  const runId = randomUUID();
  // Claims the session before the first event, so a refused compaction stays silent. The return
  // sits outside the `try` on purpose: the `finally` below must not end a compaction that was not
  // registered.
  if (!deps.registry.begin(job.sessionId, compactionId, deps.attemptId)) {
    return { status: 'declined', declineReason: 'compaction_running' };
  }
  const startedAt = now();
  try {
    const current = messagesFromBranch(branch);
    const tokensBefore = estimateRequest(job.overhead, current);
    deps.emit({
      type: 'compaction_preparation',
      compactionId,
      retainedTokens: preparation.retainedTokens,
      keepRecentTokens: preparation.keepRecentTokens,
      summarizedMessages: preparation.summarized.length,
      inputFingerprint: preparation.inputFingerprint,
      isSplitTurn: preparation.isSplitTurn,
    });
    deps.emit({ type: 'compaction_start', compactionId, runId, reason: job.reason });

    const slots = summarySlots(settings);
    // Created before the plan because the plan's request count comes from `plannedRequests`, for
    // the first slot and this input.
    const engine = new SummaryEngine({
      streamModel: deps.streamModel,
      credentials: deps.credentials,
      emit: deps.emit,
      signal: deps.signal,
      compactionId,
      runId,
      concurrency: isSummaryConcurrency(settings.summaryConcurrency)
        ? settings.summaryConcurrency
        : 1,
      segmentNotes: settings.segmentNotes === true,
      ...(settings.streamTimeoutMs ? { timeoutMs: settings.streamTimeoutMs } : {}),
      now,
    });
    // The previous summary goes in beside the messages, since the new entry replaces it as the
    // start of the context; without it everything older would be lost to the model.
    const input = {
      ...(preparation.history.summary ? { previousSummary: preparation.history.summary } : {}),
      rendered: preparation.summarized.map((item) => renderMessage(item.message)),
    };
    const plan = buildCompactionPlan({
      compactionId,
      runId,
      startedAt,
      plannedRequests: engine.plannedRequests(slots[0] as SummarySlot, input),
      hasFallback: slots.length > 1,
      contextWindow: limits.contextWindow,
      inputFingerprint: preparation.inputFingerprint,
    });
    // Stored before the event goes out, so a listener reacting to "compaction_plan" finds the
    // registry already updated.
    deps.registry.setPlan(compactionId, plan);
    deps.emit({ type: 'compaction_plan', ...plan });

    // Shared by all three end events below, so they agree on the ids, the reason and the token
    // count before.
    const base = { type: 'compaction_end', compactionId, runId, reason: job.reason, tokensBefore };
    // Happens with an empty context, or with a single message when there is a tail to keep, as the
    // preparation needs two messages to move its cut. The test looks at messages alone, so an
    // earlier summary with nothing after it is not summarised again.
    if (preparation.summarized.length === 0) {
      const end = {
        ...base,
        status: 'declined',
        declineReason: 'nothing_to_summarize',
        requests: 0,
        durationMs: Math.max(0, now() - startedAt),
      };
      deps.emit(end);
      return { status: 'declined', compactionId, end, declineReason: 'nothing_to_summarize' };
    }

    try {
      // The deadline has to be set before `summarize` starts. If the plan names no request limit,
      // the engine gets a single request.
      engine.setDeadline(plan.deadline - DEADLINE_MARGIN_MS);
      const result = await engine.summarize(slots, input, plan.maxRequests ?? 1);
      const { messages: keptMessages, cutEntries } = cutKeptMessages(
        preparation,
        toolAnswerTokensFor(limits.contextWindow),
      );
      // Three parts: the next request with the kept messages, the summary as a user message, and
      // its wrapper. `messageTokens` is used for the summary because the first part already holds
      // the system prompt and tools. With 12,000 for the request and 1,500 for the summary, the
      // result is 13,520.
      const postTokens =
        estimateRequest(job.overhead, keptMessages) +
        estimateContextRequestTokens({
          messages: [{ role: 'user', content: result.summary, timestamp: 0 }],
        }).messageTokens +
        SUMMARY_WRAPPER_TOKENS;
      // Checked before the write, so a result that is too large leaves the transcript as it was.
      // An estimate equal to the window fails too, since it leaves no room for an answer.
      if (postTokens >= limits.contextWindow) {
        throw new CompactionFailure(
          'The compacted context would still exceed the context window',
          'compaction_post_context_estimate',
          'verification',
          { provider: result.providerId, model: result.model },
        );
      }
      // These details are read back by the next compaction: `firstKeptEntryId` sets where its
      // context starts, and `cutEntries` and `eocc` are carried on. Without a first kept entry,
      // the context starts right after this compaction entry.
      const details: Record<string, unknown> = {
        preTokens: tokensBefore,
        postTokens,
        ...(preparation.firstKeptEntryId ? { firstKeptEntryId: preparation.firstKeptEntryId } : {}),
        compactionId,
        reason: job.reason,
        summarizedMessages: preparation.summarized.length,
        model: result.model,
        providerId: result.providerId,
        ...(cutEntries.length > 0 ? { cutEntries } : {}),
      };
      if (settings.strictEocc === true) {
        // The earlier list comes from the latest compaction entry alone, so it is empty when that
        // one was not strict.
        const revisions = [
          ...preparation.history.eoccRevisions,
          {
            revision: preparation.history.eoccRevisions.length + 1,
            compactionId,
            createdAt: new Date(now()).toISOString(),
            summarizedMessages: preparation.summarized.length,
          },
        ].slice(-EOCC_REVISIONS_KEPT);
        details.eocc = { version: 1, revisions };
      }
      const entry = await deps.store.appendCompactionEntry(job.sessionId, {
        summary: result.summary,
        tokensBefore,
        details,
      });
      // The session was there when the branch was read but is gone now that the summary is done.
      // The stage "persist" tells this apart from the same code raised at the start.
      if (!entry) {
        throw new CompactionFailure(
          `No conversation found with session ID: ${job.sessionId}`,
          'session_not_found',
          'persist',
        );
      }
      // Sent after the write and before the end event, so a listener knows the entry by the time
      // "compaction_end" names its id.
      deps.emit({ type: 'entry_added', entry });
      const end = {
        ...base,
        status: 'completed',
        entryId: entry.id,
        timestamp: entry.timestamp,
        postTokens,
        summary: result.summary,
        requests: result.requests,
        peakConcurrency: result.peakConcurrency,
        finalOutputTokens: result.finalOutputTokens,
        model: result.model,
        providerId: result.providerId,
        ...(result.fallbackCode ? { fallbackCode: result.fallbackCode } : {}),
        durationMs: Math.max(0, now() - startedAt),
      };
      deps.emit(end);
      return {
        status: 'completed',
        compactionId,
        end,
        entry,
        summary: result.summary,
        preTokens: tokensBefore,
        postTokens,
      };
    } catch (error) {
      // Errors of other kinds, such as one thrown by the store, are replaced by a generic failure,
      // so their own text does not reach the event.
      const failure =
        error instanceof CompactionFailure
          ? error
          : new CompactionFailure('The compaction failed', 'runtime_error', 'persist');
      // The failure itself decides between the two; the signal is not consulted. A stop that
      // arrives after the engine has finished therefore does not turn another error into
      // "aborted".
      const status: CompactionStatus = failure.aborted ? 'aborted' : 'failed';
      // There is no engine result on this path, so the counts are read from the engine and include
      // the requests made before the failure.
      const end = {
        ...base,
        status,
        error: errorRecord(failure),
        requests: engine.requestCount,
        peakConcurrency: engine.peakConcurrency,
        durationMs: Math.max(0, now() - startedAt),
      };
      deps.emit(end);
      return { status, compactionId, end, failure };
    }
  } finally {
    // Runs on each path after `begin`, also when an event handler throws. Without it the session
    // would stay registered as compacting and later attempts would be declined.
    deps.registry.end(compactionId);
  }
}
