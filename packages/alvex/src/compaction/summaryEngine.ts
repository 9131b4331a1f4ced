/**
 * The summary engine: the provider requests of one compaction.
 *
 * Summary requests are not provider events of the run: their answers are never emitted as
 * assistant messages. Each request reports "compaction_request" (stage "start", then "settled"
 * or "cancel_requested") and, when the provider measured it, a "usage" row; retries announce
 * themselves as "retry_scheduled"/"retry_start" with the compaction id as `step`.
 *
 * Models: the auxiliary model (slot "auxiliary") when the run has one, else or on its failure the
 * work model (slot "main"); `fallbackCode` says why the work model served ("no_auxiliary", or the
 * category of the auxiliary's failure). Input too large for one request is summarised in
 * segments (notes per segment, then one merge); with segment notes on, segments are smaller and
 * their notes stay in the summary. Segments run up to `concurrency` at once; a rate-limited or
 * overloaded segment lowers the concurrency (halved, "compaction_concurrency_downgrade") and is
 * tried again, at 1 it retries like any other request.
 *
 * Limits: every request counts against the plan's `maxRequests`, and the whole engine stops at
 * its deadline (a margin before the plan's), failing with "compaction_timeout".
 */
import type {
  AssistantMessage,
  ModelRequest,
  RequestCredentials,
  StreamModel,
  ThinkingLevel,
} from '../models/types.js';
import {
  classifyAgentErrorDetail,
  sanitizeAgentErrorDetail,
  type AgentErrorDetail,
} from '../protocol/agentErrors.js';
import { estimateContextTextTokens } from '../protocol/tokenEstimate.js';
import { cloudHttpResponse, isCloudProvider } from '../models/cloudDiagnostic.js';
import type { ModelProjection } from '../wire/runSchemas.js';
import { DEFAULT_CONTEXT_WINDOW } from './budget.js';
import { SUMMARY_ATTEMPTS } from './capacityPlan.js';
import {
  MIN_SEGMENT_TOKENS,
  SUMMARY_SYSTEM_PROMPT,
  mergeRequestText,
  segmentMessages,
  segmentRequestText,
  summaryRequestText,
  withSegmentNotes,
} from './summaryInput.js';

/**
 * Upper bound on a summary's output. outputReserve lowers it for a model with a smaller limit, and
 * the same figure is both requested from the model and kept free in its window.
 */
export const SUMMARY_MAX_OUTPUT_TOKENS = 8_192;
/**
 * Caps a segment only when segment notes are on; a slot with less room still gets the smaller
 * size.
 */
export const SEGMENT_NOTES_TOKENS = 12_000;
/**
 * Taken off the window for what segmentTokens does not estimate, such as the tags and the closing
 * instruction put around the conversation text.
 */
const REQUEST_OVERHEAD_TOKENS = 200;
/**
 * Multiplied by the attempt that just failed, so the wait grows linearly: 500 ms after the first,
 * 1,000 ms after the second.
 */
const RETRY_BASE_DELAY_MS = 500;

export type ModelSlot = 'main' | 'auxiliary';

export interface SummarySlot {
  slot: ModelSlot;
  model: ModelProjection;
  thinkingLevel: ThinkingLevel;
}

export interface SummaryInput {
  previousSummary?: string;
  rendered: string[];
}

export interface SummaryResult {
  summary: string;
  model: string;
  providerId: string;
  requests: number;
  peakConcurrency: number;
  /**
   * Output tokens of the last request alone: the merge when there were several segments, without
   * the tokens spent on their notes.
   */
  finalOutputTokens: number;
  fallbackCode?: string;
}

/** A failed compaction stage; `code` is the failure's category or a compaction code. */
export class CompactionFailure extends Error {
  /**
   * `aborted` marks a stop rather than a failure; summarize then does not go on to the next slot.
   */
  constructor(
    message: string,
    readonly code: string,
    readonly stage: string,
    readonly detail: AgentErrorDetail = {},
    readonly aborted = false,
  ) {
    super(message);
    this.name = 'CompactionFailure';
  }
}

/** A rate-limited segment that the pool will try again at a lower concurrency. */
class PressureSignal extends Error {
  constructor(readonly detail: AgentErrorDetail) {
    super('provider pressure');
  }
}

export interface SummaryEngineDeps {
  streamModel: StreamModel;
  /**
   * Called anew for each attempt, retries included, so the result is not kept between requests.
   */
  credentials: (slot: SummarySlot, signal: AbortSignal) => Promise<RequestCredentials>;
  emit: (event: Record<string, unknown>) => void;
  signal: AbortSignal;
  compactionId: string;
  runId: string;
  concurrency: number;
  segmentNotes: boolean;
  /** Summary-request timeout (silence and headers), as for the run's own requests. */
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Waits `ms` and resolves to true, or to false as soon as the signal aborts. It never rejects, so
 * the caller must check the result.
 */
function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further abort event, so without this check the full delay
    // would run.
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      // One signal serves the whole engine; without the removal every finished wait would leave a
      // listener on it.
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * A model limit of 4,096 gives 4,096; a limit of 32,000, or none, gives 8,192.
 */
function outputReserve(model: ModelProjection): number {
  return Math.min(model.maxTokens ?? SUMMARY_MAX_OUTPUT_TOKENS, SUMMARY_MAX_OUTPUT_TOKENS);
}

/**
 * Keeps text blocks only and joins them without a separator. An answer of nothing but whitespace
 * or other block types becomes an empty string, which request turns into a failure.
 */
function messageText(message: AssistantMessage): string {
  return message.content
    .filter((block) => block.type === 'text')
    .map((block) => (block as { text: string }).text)
    .join('')
    .trim();
}

export class SummaryEngine {
  /**
   * Counted over all slots and retries, so a fallback model gets only what the first one left of
   * the budget.
   */
  private requests = 0;
  private inFlight = 0;
  private peak = 0;
  private maxRequests = Number.POSITIVE_INFINITY;
  private readonly now: () => number;
  /**
   * The engine's own stop, used by the deadline timer; it is joined with the caller's signal so
   * that either one ends the requests in progress.
   */
  private readonly abort = new AbortController();
  private readonly signal: AbortSignal;
  private timedOut = false;
  private timer: NodeJS.Timeout | undefined;
  private deadline = Number.POSITIVE_INFINITY;

  constructor(private readonly deps: SummaryEngineDeps) {
    this.now = deps.now ?? Date.now;
    this.signal = AbortSignal.any([deps.signal, this.abort.signal]);
  }

  /** Epoch ms by which the engine must have finished (set once the plan is known). */
  setDeadline(deadline: number): void {
    // Has to be set before summarize, which reads it once to start its timer. request reads it
    // again before each retry wait.
    this.deadline = deadline;
  }

  /** Tokens of conversation one request of this slot can take. */
  segmentTokens(slot: SummarySlot, previousSummary: string | undefined): number {
    const window = slot.model.contextWindow ?? DEFAULT_CONTEXT_WINDOW;
    // May come out negative for a small window or a long earlier summary; callers compare it with
    // MIN_SEGMENT_TOKENS. A window of 32,000 less 8,192 for output and 200 overhead leaves 23,608,
    // from which the system prompt and the earlier summary are still taken.
    const capacity =
      window -
      outputReserve(slot.model) -
      estimateContextTextTokens(SUMMARY_SYSTEM_PROMPT) -
      estimateContextTextTokens(previousSummary ?? '') -
      REQUEST_OVERHEAD_TOKENS;
    return this.deps.segmentNotes ? Math.min(capacity, SEGMENT_NOTES_TOKENS) : capacity;
  }

  /** Requests the slot needs for this input (segments, plus a merge when there are several). */
  plannedRequests(slot: SummarySlot, input: SummaryInput): number {
    const tokens = this.segmentTokens(slot, input.previousSummary);
    // Here summarizeWith would fail before sending anything, so there are no segments to count and
    // 1 is only a nominal figure.
    if (tokens < MIN_SEGMENT_TOKENS) return 1;
    const segments = segmentMessages(input.rendered, tokens).length;
    // Three segments make four requests. Retries are not foreseen here, though they do count
    // against `maxRequests`.
    return segments <= 1 ? 1 : segments + 1;
  }

  async summarize(
    slots: readonly SummarySlot[],
    input: SummaryInput,
    maxRequests: number,
  ): Promise<SummaryResult> {
    this.maxRequests = maxRequests;
    // Without a deadline this is Infinity and no timer is started. A deadline already past gives a
    // zero delay, so the abort comes on the next timer turn.
    const left = this.deadline - this.now();
    if (Number.isFinite(left)) {
      this.timer = setTimeout(
        () => {
          // Set before the abort, because abort() runs its listeners synchronously and asFailure
          // tells a timeout from a caller's stop by this flag.
          this.timedOut = true;
          this.abort.abort();
        },
        Math.max(0, left),
      );
    }
    let fallbackCode: string | undefined = slots.some((item) => item.slot === 'auxiliary')
      ? undefined
      : 'no_auxiliary';
    try {
      // Slots are tried in the order given, each with the whole input again; segments are cut anew
      // for the next model, and notes from the failed one are not reused.
      for (const [index, slot] of slots.entries()) {
        const last = index === slots.length - 1;
        try {
          const result = await this.summarizeWith(slot, input, index > 0);
          return {
            ...result,
            requests: this.requests,
            peakConcurrency: Math.max(1, this.peak),
            ...(fallbackCode ? { fallbackCode } : {}),
          };
        } catch (error) {
          const failure = this.asFailure(error);
          // A stop or a timeout holds for every slot, so trying another model would be pointless.
          // Other failures move on unless this was the last slot.
          if (last || failure.aborted || failure.code === 'compaction_timeout') {
            // Rebuilt so that the detail also tells why an earlier slot was left, beside the
            // failure of this one.
            throw new CompactionFailure(
              failure.message,
              failure.code,
              failure.stage,
              {
                ...failure.detail,
                ...(fallbackCode ? { fallbackCode } : {}),
              },
              failure.aborted,
            );
          }
          fallbackCode = failure.code;
        }
      }
      // Reached only with an empty slot list, since the last slot either returns or throws.
      throw new CompactionFailure('No summary model', 'compaction_capacity', 'summary');
    } finally {
      // Otherwise the timer would outlive the call and could still abort the engine after a
      // finished summary.
      clearTimeout(this.timer);
    }
  }

  /**
   * Lets the caller read the count after a failure too, when there is no SummaryResult to carry
   * it.
   */
  get requestCount(): number {
    return this.requests;
  }

  get peakConcurrency(): number {
    return Math.max(1, this.peak);
  }

  /**
   * Order matters: a timeout also aborts the joined signal and may surface as some other error, so
   * it is checked first. Then a failure with its own code is kept, and only after that is an abort
   * read as a stop.
   */
  private asFailure(error: unknown): CompactionFailure {
    if (this.timedOut) {
      return new CompactionFailure(
        'The compaction did not finish within its budget',
        'compaction_timeout',
        'summary',
      );
    }
    if (error instanceof CompactionFailure) return error;
    if (this.signal.aborted) {
      return new CompactionFailure('The compaction was stopped', 'aborted', 'summary', {}, true);
    }
    return new CompactionFailure('The compaction failed', 'runtime_error', 'summary');
  }

  private async summarizeWith(
    slot: SummarySlot,
    input: SummaryInput,
    fallback: boolean,
  ): Promise<Omit<SummaryResult, 'requests' | 'peakConcurrency' | 'fallbackCode'>> {
    const tokens = this.segmentTokens(slot, input.previousSummary);
    // Checked before any request is sent, so a model that is too small costs nothing from the
    // request budget.
    if (tokens < MIN_SEGMENT_TOKENS) {
      throw new CompactionFailure(
        'The summary model cannot take the conversation',
        fallback ? 'compaction_fallback_capacity' : 'compaction_input_capacity',
        'preparation',
        { provider: slot.model.provider, model: slot.model.id },
      );
    }
    const segments = segmentMessages(input.rendered, tokens);
    let summary: string;
    let finalOutputTokens: number;
    // An empty input yields no segments and still sends one request, with an empty conversation
    // block beside any earlier summary.
    if (segments.length <= 1) {
      const answer = await this.request(
        slot,
        summaryRequestText(input.previousSummary, segments[0] ?? ''),
        0,
        () => false,
      );
      summary = answer.text;
      finalOutputTokens = answer.outputTokens;
    } else {
      const notes = await this.pool(slot, segments);
      // The merge takes the index after the last segment: with three segments the notes are 0, 1
      // and 2 and the merge is 3.
      const merged = await this.request(
        slot,
        mergeRequestText(input.previousSummary, notes),
        segments.length,
        () => false,
      );
      summary = this.deps.segmentNotes ? withSegmentNotes(merged.text, notes) : merged.text;
      finalOutputTokens = merged.outputTokens;
    }
    return { summary, model: slot.model.id, providerId: slot.model.provider, finalOutputTokens };
  }

  /** Runs the segments' notes requests, at most `limit` at once, lowering it under pressure. */
  private pool(slot: SummarySlot, segments: readonly string[]): Promise<string[]> {
    let limit = Math.max(1, Math.floor(this.deps.concurrency));
    const waiting = segments.map((_, index) => index);
    // Filled by segment index, not by order of completion, because the merge prompt numbers the
    // parts by their position.
    const notes: string[] = new Array<string>(segments.length);
    let active = 0;
    let failed = false;
    return new Promise<string[]>((resolve, reject) => {
      // Starts what the limit allows and is called again after each settled segment. It resolves
      // only when nothing waits and nothing runs.
      const pump = () => {
        if (failed) return;
        if (waiting.length === 0 && active === 0) {
          resolve(notes);
          return;
        }
        while (active < limit && waiting.length > 0) {
          const index = waiting.shift() as number;
          active += 1;
          this.request(
            slot,
            segmentRequestText(index, segments.length, segments[index] as string),
            index,
            () => limit > 1,
          ).then(
            (answer) => {
              active -= 1;
              notes[index] = answer.text;
              pump();
            },
            (error: unknown) => {
              active -= 1;
              // A limit of 5 goes to 2, then 1. Requests already running are not cancelled, so new
              // ones start only once `active` has fallen below the new limit.
              if (error instanceof PressureSignal && limit > 1) {
                const from = limit;
                limit = Math.max(1, Math.floor(limit / 2));
                this.deps.emit({
                  type: 'compaction_concurrency_downgrade',
                  compactionId: this.deps.compactionId,
                  runId: this.deps.runId,
                  from,
                  to: limit,
                  reason: 'provider_pressure',
                  ...(error.detail.httpStatus ? { httpStatus: error.detail.httpStatus } : {}),
                  ...(error.detail.providerCode ? { providerCode: error.detail.providerCode } : {}),
                });
                // Put at the front so it runs next. It enters request afresh, with attempt 1
                // again, but its earlier tries stay counted in the budget.
                waiting.unshift(index);
                pump();
                return;
              }
              // The first final failure rejects the pool and stops new starts. Segments still
              // running finish on their own, and their results are ignored.
              failed = true;
              reject(error);
            },
          );
        }
      };
      pump();
    });
  }

  private async request(
    slot: SummarySlot,
    text: string,
    requestIndex: number,
    canDowngrade: () => boolean,
  ): Promise<{ text: string; outputTokens: number }> {
    const { deps } = this;
    for (let attempt = 1; ; attempt += 1) {
      if (this.signal.aborted) throw this.asFailure(undefined);
      // No await lies between this check and the increment, so segments running side by side
      // cannot overshoot the budget.
      if (this.requests >= this.maxRequests) {
        throw new CompactionFailure(
          'The compaction used up its request budget',
          'compaction_capacity',
          'summary',
        );
      }
      this.requests += 1;
      this.inFlight += 1;
      this.peak = Math.max(this.peak, this.inFlight);
      const startedAt = this.now();
      const label = { model: slot.model.id, provider: slot.model.provider };
      deps.emit({
        type: 'compaction_request',
        stage: 'start',
        compactionId: deps.compactionId,
        runId: deps.runId,
        requestIndex,
        attempt,
        ...label,
      });
      let final: AssistantMessage | undefined;
      let refused: CompactionFailure | undefined;
      try {
        const credentials = await deps.credentials(slot, this.signal);
        final = await this.stream(slot, text, credentials);
      } catch (error) {
        // stream throws this type when no message arrived. For another error after an abort,
        // `refused` and `final` both stay unset and the cancel branch below handles it.
        if (error instanceof CompactionFailure) refused = error;
        else if (!this.signal.aborted) {
          const detail = sanitizeAgentErrorDetail((error as { detail?: unknown } | null)?.detail);
          refused = new CompactionFailure(
            error instanceof Error && error.message ? error.message : 'Request credentials refused',
            detail.code ?? 'authentication_error',
            'credentials',
            { ...detail, ...label },
          );
        }
      }
      // The catch above swallows every error, so this runs for each attempt and the count stays
      // balanced.
      this.inFlight -= 1;
      const durationMs = Math.max(0, this.now() - startedAt);
      if (refused) {
        deps.emit({
          type: 'compaction_request',
          stage: 'settled',
          outcome: 'error',
          compactionId: deps.compactionId,
          runId: deps.runId,
          requestIndex,
          attempt,
          durationMs,
          errorCode: refused.code,
          ...label,
        });
        throw refused;
      }
      const message = final;
      if (!message || message.stopReason === 'aborted' || this.signal.aborted) {
        deps.emit({
          type: 'compaction_request',
          stage: 'cancel_requested',
          compactionId: deps.compactionId,
          runId: deps.runId,
          requestIndex,
          attempt,
          ...label,
        });
        throw this.asFailure(undefined);
      }
      const { usage } = message;
      // Reported before the stop reason is looked at, so a failed answer that used tokens is
      // counted as well.
      if (usage.input + usage.output + usage.cacheRead > 0) {
        deps.emit({
          type: 'usage',
          row: {
            compactionId: deps.compactionId,
            ...label,
            usage: { input: usage.input, cacheRead: usage.cacheRead, output: usage.output },
          },
        });
      }
      if (message.stopReason !== 'error') {
        const answer = messageText(message);
        deps.emit({
          type: 'compaction_request',
          stage: 'settled',
          outcome: 'completed',
          compactionId: deps.compactionId,
          runId: deps.runId,
          requestIndex,
          attempt,
          inputTokens: usage.input + usage.cacheRead + usage.cacheWrite,
          outputTokens: usage.output,
          durationMs,
          ...label,
        });
        // The request itself is already reported as completed; a cut-off or empty answer then
        // fails the summary without a retry on this model.
        if (message.stopReason === 'length') {
          throw new CompactionFailure(
            'The summary did not fit the output limit',
            'compaction_output_capacity',
            'summary',
            label,
          );
        }
        if (!answer) {
          throw new CompactionFailure(
            'The summary model returned no text',
            'compaction_summary_empty',
            'summary',
            label,
          );
        }
        return { text: answer, outputTokens: usage.output };
      }

      const detail = sanitizeAgentErrorDetail(message.errorDetail);
      const { category, isRetryable } = classifyAgentErrorDetail(detail);
      deps.emit({
        type: 'compaction_request',
        stage: 'settled',
        outcome: 'error',
        compactionId: deps.compactionId,
        runId: deps.runId,
        requestIndex,
        attempt,
        durationMs,
        errorCode: detail.code ?? category,
        ...(detail.httpStatus ? { httpStatus: detail.httpStatus } : {}),
        ...label,
      });
      // Thrown before the retry logic, so the pool lowers its limit instead of this request
      // waiting. `canDowngrade` reads the limit as it is now; at 1, or outside the pool, the
      // normal retry follows.
      if ((category === 'rate_limit' || category === 'overloaded') && canDowngrade()) {
        throw new PressureSignal(detail);
      }
      const failure = new CompactionFailure(
        message.errorMessage ?? 'The summary request failed',
        category === 'balance_limit' ? 'compaction_summary_quota' : category,
        'summary',
        { ...detail, ...label },
      );
      // The retry would send the same text, so an input too long for the model would overflow
      // again.
      if (!isRetryable || attempt >= SUMMARY_ATTEMPTS || category === 'context_overflow') {
        throw failure;
      }
      // The provider's wait wins when longer: after attempt 1, a `retryAfterMs` of 3,000 gives
      // 3,000 rather than 500.
      const delayMs = Math.max(RETRY_BASE_DELAY_MS * attempt, detail.retryAfterMs ?? 0);
      // A wait reaching the deadline would end as a timeout; throwing now keeps the real cause and
      // lets the next slot use the time left.
      if (this.now() + delayMs >= this.deadline) throw failure;
      deps.emit({
        type: 'retry_scheduled',
        step: deps.compactionId,
        attempt: attempt + 1,
        maxAttempts: SUMMARY_ATTEMPTS,
        delayMs,
      });
      if (!(await sleep(delayMs, this.signal))) throw this.asFailure(undefined);
      deps.emit({
        type: 'retry_start',
        step: deps.compactionId,
        attempt: attempt + 1,
        maxAttempts: SUMMARY_ATTEMPTS,
      });
    }
  }

  private async stream(
    slot: SummarySlot,
    text: string,
    credentials: RequestCredentials,
  ): Promise<AssistantMessage> {
    const request: ModelRequest = {
      model: slot.model,
      systemPrompt: SUMMARY_SYSTEM_PROMPT,
      messages: [{ role: 'user', content: [{ type: 'text', text }], timestamp: this.now() }],
      thinkingLevel: slot.thinkingLevel,
      maxTokens: outputReserve(slot.model),
      cacheRetention: 'none',
    };
    let final: AssistantMessage | undefined;
    const startedAt = this.now();
    for await (const event of this.deps.streamModel(request, {
      credentials,
      signal: this.signal,
      ...(this.deps.timeoutMs ? { timeoutMs: this.deps.timeoutMs } : {}),
    })) {
      if (event.type === 'response' && isCloudProvider(slot.model.provider)) {
        this.deps.emit(
          cloudHttpResponse(
            event.httpStatus,
            event.requestId,
            this.now() - startedAt,
            slot.model.id,
          ),
        );
      }
      // An error event also carries a message, so it is returned, not thrown; request decides by
      // its stop reason. The loop reads on to the stream's end.
      if (event.type === 'done') final = event.message;
      else if (event.type === 'error') final = event.error;
    }
    if (!final) {
      throw new CompactionFailure(
        'The summary stream ended without a message',
        'network',
        'summary',
      );
    }
    return final;
  }
}
