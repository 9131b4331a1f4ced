/**
 * Compaction inside one attempt: the budget reading before every model request, the automatic
 * compaction it triggers, the compaction the agent asks for (`requestCompaction`) and the live
 * `session:compact`, both run at the attempt's next boundary (before its next request, or at the
 * end of a segment), and the recovery from a provider's context-overflow refusal.
 *
 * Every compaction's events go into the attempt's stream, so the run accounts for them; the loop
 * goes on with the same work id. An automatic compaction that fails or finds nothing to do is not
 * tried again in this attempt until another compaction succeeds (the budget then reads "hold"
 * with `suppressed` true), so a failing summary model does not cost every later request a
 * compaction. A context overflow is recovered once per request; a second overflow, or a failed
 * recovery, ends the attempt with the error.
 */
import type { Message, ModelTool, RequestCredentials, StreamModel } from '../models/types.js';
import type { AgentErrorDetail } from '../protocol/agentErrors.js';
import { estimateContextRequestTokens } from '../protocol/tokenEstimate.js';
import { readBranch } from '../sessions/branchCache.js';
import type { StartConfig } from '../wire/runSchemas.js';
import type { SessionStore } from '../sessions/sessionStore.js';
import {
  contextGrewEnough,
  readContextBudget,
  resolveContextLimits,
  type BudgetReason,
} from './budget.js';
import type { CompactionRegistry } from './compactionRegistry.js';
import {
  runCompaction,
  type CompactionOutcome,
  type CompactionSettings,
  type RequestOverhead,
} from './compactor.js';
import { readCompactionHistory } from './preparation.js';
import { CompactionFailure, type SummarySlot } from './summaryEngine.js';

export interface CredentialAsk {
  runId: string;
  modelSlot: 'main' | 'auxiliary';
  providerId: string;
}

export type ResolveCredentials = (
  request: CredentialAsk,
  signal: AbortSignal,
) => Promise<{ apiKey: string; headers?: Record<string, string> }>;

export interface ContextView {
  messages: readonly Message[];
  systemPrompt: string;
  tools: readonly ModelTool[];
}

export interface AttemptCompactionDeps {
  attemptId: string;
  config: StartConfig;
  store: SessionStore;
  streamModel: StreamModel;
  resolveCredentials: ResolveCredentials;
  emit: (event: Record<string, unknown>) => void;
  registry: CompactionRegistry;
  signal: AbortSignal;
  /** The attempt's context as its next request would send it. */
  view: () => ContextView;
  /** Resolves once the transcript holds all of that context (a compaction reads it there). */
  beforeCompaction?: () => Promise<void>;
}

export interface CompactionRequestAnswer {
  requested: boolean;
  activeRun: boolean;
  reason?: string;
  [field: string]: unknown;
}

interface Pending {
  reason: 'requested' | 'manual';
  settle?: (outcome: CompactionOutcome | undefined) => void;
}

/** Settings of the summary requests, from a run's (or a cold compaction's) start configuration. */
export function compactionSettings(config: StartConfig): CompactionSettings {
  return {
    model: config.model,
    ...(config.compactModel ? { compactModel: config.compactModel } : {}),
    ...(config.compactThinkingLevel ? { compactThinkingLevel: config.compactThinkingLevel } : {}),
    ...(config.compactionThresholdTier
      ? { compactionThresholdTier: config.compactionThresholdTier }
      : {}),
    ...(config.strictEocc === true ? { strictEocc: true } : {}),
    ...(config.segmentNotes === true ? { segmentNotes: true } : {}),
    ...(config.summaryConcurrency !== undefined
      ? { summaryConcurrency: config.summaryConcurrency }
      : {}),
    ...(config.streamOptions?.timeoutMs ? { streamTimeoutMs: config.streamOptions.timeoutMs } : {}),
  };
}

/** Per-request credentials of a summary slot, asked under `runId` (an attempt or a cold binding). */
export function slotCredentials(
  config: StartConfig,
  runId: string,
  resolve: ResolveCredentials,
): (slot: SummarySlot, signal: AbortSignal) => Promise<RequestCredentials> {
  return async (slot, signal) => {
    const oauthProviderId =
      slot.slot === 'auxiliary'
        ? config.compactAuth?.oauthProviderId
        : config.auth?.oauthProviderId;
    const answer = await resolve(
      { runId, modelSlot: slot.slot, providerId: oauthProviderId ?? slot.model.provider },
      signal,
    );
    return {
      apiKey: answer.apiKey,
      ...(answer.headers ? { headers: answer.headers } : {}),
      ...(oauthProviderId ? { oauth: true } : {}),
    };
  };
}

export class AttemptCompaction {
  private readonly pending: Pending[] = [];
  private history: { compactedAt: number; generation: number; postTokens: number } | undefined;
  private autoSuspended = false;
  private running = false;
  private closed = false;

  constructor(private readonly deps: AttemptCompactionDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Reads the budget of the request about to be sent (emitting "context_budget") and compacts
   * when it is over the threshold or a compaction is waiting. True when the context changed.
   */
  async beforeRequest(estimatedPromptTokens: number): Promise<boolean> {
    const waiting = this.pending[0];
    const reason: BudgetReason = waiting ? waiting.reason : 'threshold';
    const history = await this.readHistory();
    const { config } = this.deps;
    const reading = readContextBudget({
      reason,
      limits: resolveContextLimits(config.model.contextWindow, config.compactionThresholdTier),
      estimatedPromptTokens,
      messages: this.deps.view().messages,
      compactedAt: history.compactedAt,
      generation: history.generation,
      lastCompactionPostTokens: history.postTokens,
    });
    const suppressed =
      reason === 'threshold' && reading.decision === 'compact' && this.autoSuspended;
    this.deps.emit({
      type: 'context_budget',
      ...reading,
      ...(suppressed ? { decision: 'hold', suppressed: true } : {}),
    });
    if (reading.decision !== 'compact' || suppressed) return false;
    await this.deps.beforeCompaction?.();
    const outcome = await this.compact(reason);
    return outcome?.status === 'completed';
  }

  /** Runs a waiting compaction at the end of a segment. True when the context changed. */
  async atSegmentEnd(): Promise<boolean> {
    if (this.pending.length === 0 || this.deps.signal.aborted) return false;
    return this.beforeRequest(this.estimate());
  }

  /**
   * After a context-overflow refusal: compacts once. Resolves to nothing when the request may
   * be repeated, else to the error that ends the attempt.
   */
  async recoverOverflow(): Promise<{ message: string; detail: AgentErrorDetail } | undefined> {
    const history = await this.readHistory();
    const { config } = this.deps;
    const reading = readContextBudget({
      reason: 'context_overflow',
      limits: resolveContextLimits(config.model.contextWindow, config.compactionThresholdTier),
      estimatedPromptTokens: this.estimate(),
      messages: this.deps.view().messages,
      compactedAt: history.compactedAt,
      generation: history.generation,
      lastCompactionPostTokens: history.postTokens,
    });
    this.deps.emit({ type: 'context_budget', ...reading });
    const outcome = await this.compact('context_overflow');
    if (outcome?.status === 'completed') return undefined;
    if (outcome?.failure) {
      // The attempt fails as an overflow unless the compaction itself names a capacity reason.
      const { code } = outcome.failure;
      return {
        message: outcome.failure.message,
        detail: {
          ...outcome.failure.detail,
          code: code.startsWith('compaction_') || code === 'aborted' ? code : 'context_overflow',
          compactionStage: outcome.failure.stage,
          origin: 'runtime',
        },
      };
    }
    return {
      message: 'The conversation is too long for the model and could not be compacted',
      detail: { code: 'context_overflow', origin: 'runtime' },
    };
  }

  /** `requestCompaction`: schedules one for the next boundary unless the rule declines it. */
  request(): CompactionRequestAnswer {
    if (this.closed) return { requested: false, activeRun: false, reason: 'no_active_run' };
    if (this.running || this.deps.registry.isRunning(this.deps.config.sessionId)) {
      return { requested: false, activeRun: true, reason: 'compaction_running' };
    }
    if (this.pending.length > 0) return { requested: true, activeRun: true, scheduled: 'pending' };
    const estimatedPromptTokens = this.estimate();
    const lastCompactionPostTokens = this.history?.postTokens ?? 0;
    if (!contextGrewEnough(estimatedPromptTokens, lastCompactionPostTokens)) {
      return {
        requested: false,
        activeRun: true,
        reason: 'context_not_grown',
        estimatedPromptTokens,
        lastCompactionPostTokens,
      };
    }
    this.pending.push({ reason: 'requested' });
    return { requested: true, activeRun: true };
  }

  /** Live `session:compact`: resolves with the outcome, or nothing when the attempt ended first. */
  compactNow(): Promise<CompactionOutcome | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    return new Promise((settle) => this.pending.push({ reason: 'manual', settle }));
  }

  /** The attempt has ended: compactions still waiting will not run. */
  close(): void {
    this.closed = true;
    for (const waiting of this.pending.splice(0)) waiting.settle?.(undefined);
  }

  private estimate(): number {
    const view = this.deps.view();
    return estimateContextRequestTokens({
      systemPrompt: view.systemPrompt,
      messages: view.messages,
      tools: view.tools,
    }).totalTokens;
  }

  private async readHistory(): Promise<{
    compactedAt: number;
    generation: number;
    postTokens: number;
  }> {
    if (!this.history) {
      const branch = await readBranch(this.deps.store, this.deps.config.sessionId);
      const read = readCompactionHistory(branch ?? []);
      this.history = {
        compactedAt: read.compactedAt,
        generation: read.generation,
        postTokens: read.postTokens,
      };
    }
    return this.history;
  }

  private async compact(reason: BudgetReason): Promise<CompactionOutcome | undefined> {
    const { deps } = this;
    const waiters =
      reason === 'threshold' || reason === 'context_overflow' ? [] : this.takePending();
    this.running = true;
    let outcome: CompactionOutcome | undefined;
    try {
      const view = deps.view();
      const overhead: RequestOverhead = { systemPrompt: view.systemPrompt, tools: view.tools };
      outcome = await runCompaction(
        {
          store: deps.store,
          streamModel: deps.streamModel,
          credentials: slotCredentials(deps.config, deps.attemptId, deps.resolveCredentials),
          emit: deps.emit,
          registry: deps.registry,
          signal: deps.signal,
          attemptId: deps.attemptId,
        },
        {
          sessionId: deps.config.sessionId,
          reason,
          settings: compactionSettings(deps.config),
          overhead,
        },
      );
    } catch (error) {
      outcome = {
        status: 'failed',
        failure:
          error instanceof CompactionFailure
            ? error
            : new CompactionFailure('The compaction failed', 'runtime_error', 'preparation'),
      };
    } finally {
      this.running = false;
    }
    if (outcome.status === 'completed') {
      this.autoSuspended = false;
      const timestamp = outcome.entry?.timestamp;
      const history = this.history ?? { compactedAt: 0, generation: 0, postTokens: 0 };
      this.history = {
        compactedAt:
          typeof timestamp === 'string' ? Date.parse(timestamp) || Date.now() : Date.now(),
        generation: history.generation + 1,
        postTokens: outcome.postTokens ?? 0,
      };
    } else if (reason === 'threshold') {
      this.autoSuspended = true;
    }
    for (const waiter of waiters) waiter.settle?.(outcome);
    return outcome;
  }

  /** Waiting compactions are served by one run: a manual one and a requested one fold together. */
  private takePending(): Pending[] {
    return this.pending.splice(0);
  }
}
