/**
 * The core side of the compaction calls: `run.requestCompaction`, `run.getCompactionPlan` and the
 * session request "session:compact".
 *
 * "session:compact" with a live attempt on the session runs inside that attempt (its model, its
 * credentials, its event stream) at the attempt's next boundary, and ignores any `config`.
 * Without one it needs the cold `config`: the same engine runs outside any run, its credential
 * requests name `config.authContextRunId`, the fixed part of the next request is measured from
 * `config.compactionContext` (else from the configuration's own prompt and tools), per-request
 * diagnostics go out as "pi.compaction.request" (numbers and ids only, with the session id), and
 * the end is reported through `session.compactionEnd` (without summary or error text). A new
 * attempt of the session waits until a cold compaction has finished.
 *
 * A completed compaction answers `{emitted: true, status: "completed", entryId, compactionId,
 * timestamp, summary, preTokens, postTokens}`; one with nothing to summarise (or another one
 * running) `{emitted: false, status: "declined", reason}`. A failure rejects with the failure's
 * code and a detail carrying `compactionStage`, `fallbackCode`, `httpStatus`, `providerCode`.
 */
import { sanitizeCompactionDiagnostic } from '../protocol/compactionDiagnostic.js';
import type { StreamModel } from '../models/types.js';
import { splitSystemPrompt } from '../sessions/contextBuilder.js';
import { startConfigSchema } from '../wire/runSchemas.js';
import type { SessionStore } from '../sessions/sessionStore.js';
import {
  RPC_APPLICATION_ERROR,
  RPC_INVALID_PARAMS,
  RpcError,
  type RpcPeer,
} from '../wire/rpcPeer.js';
import {
  compactionSettings,
  slotCredentials,
  type AttemptCompaction,
  type CredentialAsk,
} from './attemptCompaction.js';
import type { CompactionRegistry } from './compactionRegistry.js';
import { compactionContextSchema, compactionMethods } from './compactionWire.js';
import { runCompaction, type CompactionOutcome, type RequestOverhead } from './compactor.js';

const COLD_CREDENTIAL_LIMIT_MS = 300_000;

export interface LiveAttempt {
  attemptId: string;
  ended: boolean;
  compaction: AttemptCompaction;
}

export interface CompactionServiceDeps {
  peer: RpcPeer;
  registry: CompactionRegistry;
  findAttempt: (sessionId: string) => LiveAttempt | undefined;
  getStore: () => Promise<SessionStore>;
  streamModel: StreamModel;
  resolveCredentials: (
    request: CredentialAsk,
    signal: AbortSignal,
    limitMs: number,
  ) => Promise<{ apiKey: string; headers?: Record<string, string> }>;
}

function failureError(outcome: CompactionOutcome): RpcError {
  const failure = outcome.failure;
  const code = failure?.code ?? 'runtime_error';
  return new RpcError(RPC_APPLICATION_ERROR, failure?.message ?? 'The compaction failed', code, {
    ...failure?.detail,
    code,
    ...(failure ? { compactionStage: failure.stage } : {}),
    origin: failure?.detail.origin ?? 'runtime',
  });
}

function answer(outcome: CompactionOutcome): Record<string, unknown> {
  if (outcome.status === 'completed' && outcome.entry) {
    return {
      emitted: true,
      status: 'completed',
      entryId: outcome.entry.id,
      compactionId: outcome.compactionId,
      timestamp: outcome.entry.timestamp,
      summary: outcome.summary,
      preTokens: outcome.preTokens,
      postTokens: outcome.postTokens,
    };
  }
  if (outcome.status === 'declined') {
    return {
      emitted: false,
      status: 'declined',
      ...(outcome.compactionId ? { compactionId: outcome.compactionId } : {}),
      reason: outcome.declineReason ?? 'declined',
    };
  }
  throw failureError(outcome);
}

/** The end record of a cold compaction for the application's ledger: no conversation text. */
export function coldEndRecord(end: Record<string, unknown>): Record<string, unknown> {
  const { type: _type, summary: _summary, error, ...rest } = end;
  if (error && typeof error === 'object') {
    const { message: _message, ...structured } = error as Record<string, unknown>;
    return { ...rest, error: structured };
  }
  return rest;
}

export class CompactionService {
  private readonly cold = new Set<AbortController>();

  constructor(private readonly deps: CompactionServiceDeps) {
    const { peer } = deps;
    peer.handle('run.requestCompaction', compactionMethods['run.requestCompaction'], (params) => {
      const attempt = deps.findAttempt(params.sessionId);
      if (!attempt || attempt.ended) {
        return { requested: false, activeRun: false, reason: 'no_active_run' };
      }
      return attempt.compaction.request();
    });
    peer.handle('run.getCompactionPlan', compactionMethods['run.getCompactionPlan'], (params) =>
      deps.registry.plan(params.attemptId, params.sessionId, params.compactionId),
    );
    peer.handle('session.request', compactionMethods['session.request'], ({ payload }) =>
      this.compactSession(payload.sessionId, payload.config),
    );
  }

  /** Stops cold compactions (the core is exiting). */
  shutdown(): void {
    for (const controller of this.cold) controller.abort();
  }

  private async compactSession(sessionId: string, rawConfig: unknown): Promise<unknown> {
    const attempt = this.deps.findAttempt(sessionId);
    if (attempt && !attempt.ended) {
      const outcome = await attempt.compaction.compactNow();
      if (outcome) return answer(outcome);
      if (rawConfig === undefined) {
        throw new RpcError(
          RPC_APPLICATION_ERROR,
          'The run ended before it could compact the session',
          'compaction_not_run',
        );
      }
    }
    if (rawConfig === undefined) {
      throw new RpcError(
        RPC_INVALID_PARAMS,
        'No live run on this session and no compaction configuration',
        'compaction_config_required',
      );
    }
    const parsed = startConfigSchema.safeParse(rawConfig);
    if (!parsed.success || parsed.data.sessionId !== sessionId || !parsed.data.authContextRunId) {
      throw new RpcError(
        RPC_INVALID_PARAMS,
        'Invalid compaction configuration',
        'invalid_start_config',
      );
    }
    return this.compactCold(parsed.data, parsed.data.authContextRunId);
  }

  private async compactCold(
    config: ReturnType<typeof startConfigSchema.parse>,
    authRunId: string,
  ): Promise<unknown> {
    const { deps } = this;
    const { sessionId } = config;
    const store = await deps.getStore();
    const context = compactionContextSchema.safeParse(config.compactionContext);
    const prompt = splitSystemPrompt(config.systemPrompt);
    const overhead: RequestOverhead = context.success
      ? { systemPrompt: context.data.systemPrompt, tools: context.data.tools }
      : {
          systemPrompt: typeof prompt === 'string' ? prompt : `${prompt.prefix}\n${prompt.suffix}`,
          tools: (config.remoteTools ?? []).map((tool) => ({
            name: tool.name,
            description: tool.description,
            parameters: tool.parameters,
          })),
        };
    const limitMs = config.streamOptions?.timeoutMs ?? COLD_CREDENTIAL_LIMIT_MS;
    const controller = new AbortController();
    this.cold.add(controller);
    try {
      const outcome = await runCompaction(
        {
          store,
          streamModel: deps.streamModel,
          credentials: slotCredentials(config, authRunId, (request, signal) =>
            deps.resolveCredentials(request, signal, limitMs),
          ),
          emit: (event) => this.reportCold(sessionId, event),
          registry: deps.registry,
          signal: controller.signal,
        },
        { sessionId, reason: 'manual', settings: compactionSettings(config), overhead },
      );
      if (outcome.end) {
        deps.peer.notify('session.compactionEnd', { sessionId, end: coldEndRecord(outcome.end) });
      }
      return answer(outcome);
    } catch (error) {
      if (error instanceof RpcError) throw error;
      const code = (error as { code?: unknown } | null)?.code;
      throw new RpcError(
        RPC_APPLICATION_ERROR,
        error instanceof Error ? error.message : 'The compaction failed',
        typeof code === 'string' ? code : 'runtime_error',
      );
    } finally {
      this.cold.delete(controller);
    }
  }

  /** Outside a run only the per-request diagnostics leave the core, as log entries. */
  private reportCold(sessionId: string, event: Record<string, unknown>): void {
    if (event.type !== 'compaction_request') return;
    const diagnostic = sanitizeCompactionDiagnostic(event);
    if (!diagnostic) return;
    const warn = diagnostic.outcome === 'error' || diagnostic.stage === 'cancel_requested';
    this.deps.peer.notify('diagnostic', {
      level: warn ? 'warn' : 'info',
      name: 'pi.compaction.request',
      ...(diagnostic.stage === 'start' || diagnostic.stage === 'settled' || warn
        ? { importance: 'essential' }
        : {}),
      data: { sessionId, ...diagnostic },
    });
  }
}
