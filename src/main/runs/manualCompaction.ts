/**
 * Manual compaction ("session:compact"). The agent core summarises the persisted conversation and
 * records the compaction entry; this side holds the session's new runs, follow-ups and queued
 * turns back while the transcript is rewritten, and decides which model may compact it. With a
 * live run the core compacts inside it, with that run's own model and credentials, and no
 * configuration is sent. Without one (a cold session) a model is frozen as for a run and bound,
 * with its cloud identity, under a fresh request id for the length of this request only.
 *
 * The counters rise synchronously at the start, so starts and follow-ups that arrive meanwhile
 * are queued; the pause of the pending dispatch is awaited before anything else. Concurrent
 * compactions of one session nest. Every failure becomes `ok` false with its text; only the text
 * reaches the reply: the failure log carries codes, stage and status as safe tokens only.
 */
import { randomUUID } from 'node:crypto';

import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import { invalidRequestError } from '../errors.js';
import type { VarloCloudRunIdentity } from '../services/oauth/oauthPorts.js';
import { resolveCommittedRunSelection } from '../services/session/runAdmission.js';
import type { AcceptanceInput, AcceptedRunModel } from '../services/session/runAdmission.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import type { CommittedSessionModel } from '../services/session/sessionModelState.js';
import { isSessionScopeError } from '../services/session/viewLeases.js';
import type { CanonicalSessionScope } from '../services/session/viewLeases.js';
import { buildCompactStartConfig, type CompactStartConfigDeps } from './compactionWorkContext.js';
import type { RegisteredRunner, RunRegistries } from './runRegistries.js';

export const COMPACTION_MODEL_UNAVAILABLE =
  'Compaction model unavailable; explicitly select an available model';

/** The agent core's client as a compaction uses it. */
export interface CompactionClient {
  sessionRequest(
    channel: 'session:compact',
    payload: { sessionId: string; cwd?: string | null; config?: unknown },
  ): Promise<Record<string, unknown>>;
}

export type CompactReply = { ok: true; compact: unknown } | { ok: false; error: string };

export interface ManualCompactionDeps extends CompactStartConfigDeps {
  registries: Pick<
    RunRegistries<RegisteredRunner>,
    | 'activeRunners'
    | 'beginSessionCompaction'
    | 'finishSessionCompaction'
    | 'beginCompactionActivity'
    | 'finishCompactionActivity'
  >;
  sessionRuntime: {
    pausePendingDispatch(sessionId: string): Promise<void>;
    resumePendingDispatch(sessionId: string): Promise<void>;
  };
  /** With no expected directory or Space: the persisted session's own. */
  resolveCanonicalScope(sessionId: string): Promise<CanonicalSessionScope>;
  /** Spawns the agent core when needed. */
  getClient(): CompactionClient;
  getCommittedModel(sessionId: string): CommittedSessionModel | undefined;
  captureAcceptedRunModel(input: AcceptanceInput): Promise<AcceptedRunModel>;
  frozenRequests: CompactStartConfigDeps['frozenRequests'] & { remove(requestId: string): void };
  cloudRunContexts: {
    bind(requestId: string, identity: VarloCloudRunIdentity | undefined): void;
    remove(requestId: string): void;
  };
  randomId?(): string;
}

const requestSchema = atFirstUse(() =>
  z.object({
    sessionId: z.string().refine(isAcceptableSessionId),
    options: z
      .looseObject({
        modelOverride: z
          .looseObject({ providerId: z.unknown().optional(), modelId: z.unknown().optional() })
          .optional(),
      })
      .nullish(),
  }),
);

/** The failure's text form: name, colon, blank and message for an error; else its plain text. */
export function compactionErrorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const SAFE_TOKEN = /^[A-Za-z0-9_.:-]{1,128}$/;
const safeToken = (value: unknown): string | undefined =>
  typeof value === 'string' && SAFE_TOKEN.test(value) ? value : undefined;

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/** Bounded, typed failure metadata: no message text, provider body or stack. */
export function compactionFailureLogData(error: unknown): Record<string, unknown> {
  const scope = isSessionScopeError(error);
  const detail = field(error, 'errorDetail');
  const status = field(detail, 'httpStatus');
  const data: Record<string, unknown> = { errorName: scope ? 'SessionScopeError' : 'Error' };
  const entries: Array<[string, unknown]> = [
    ['scopeErrorCode', scope ? error.code : undefined],
    ['errorCode', field(error, 'code') ?? field(detail, 'code')],
    ['stage', field(error, 'stage')],
    ['providerCode', field(detail, 'providerCode')],
  ];
  for (const [key, value] of entries) {
    const token = safeToken(value);
    if (token !== undefined) data[key] = token;
  }
  if (typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599) {
    data.httpStatus = status;
  }
  return data;
}

export class ManualCompaction {
  private readonly deps: ManualCompactionDeps;

  constructor(deps: ManualCompactionDeps) {
    this.deps = deps;
  }

  /** The "session:compact" request; its arguments come from a window unvalidated. */
  async compactSessionForIpc(sessionId: unknown, options?: unknown): Promise<CompactReply> {
    const parsed = requestSchema().safeParse({ sessionId, options });
    if (!parsed.success) throw invalidRequestError('Invalid compaction request');
    const session = parsed.data.sessionId;
    const override = parsed.data.options?.modelOverride;
    const deps = this.deps;
    const { registries } = deps;

    registries.beginSessionCompaction(session);
    registries.beginCompactionActivity(session);
    const requestId = (deps.randomId ?? randomUUID)();
    let paused = false;
    try {
      await deps.sessionRuntime.pausePendingDispatch(session);
      paused = true;
      const scope = await deps.resolveCanonicalScope(session);
      const liveRunner = registries.activeRunners.has(session);
      deps.log({
        level: 'info',
        name: 'session.compaction.requested',
        importance: 'essential',
        sessionId: session,
        traceId: requestId,
        data: { cwd: scope.projectPath, spaceId: scope.spaceId ?? null, activeRunner: liveRunner },
      });
      const client = deps.getClient();
      let config: unknown;
      if (!liveRunner) {
        const providerId = override?.providerId;
        const modelId = override?.modelId;
        const committed = deps.getCommittedModel(session);
        const selection = resolveCommittedRunSelection({
          ...(committed ? { committed } : {}),
          ...(typeof providerId === 'string' && providerId && typeof modelId === 'string' && modelId
            ? { requestedModelKey: `${providerId}:${modelId}` }
            : {}),
          modelSelectionExplicit: override !== undefined,
        });
        if (selection.modelKey === undefined) throw new Error(COMPACTION_MODEL_UNAVAILABLE);
        const accepted = await deps.captureAcceptedRunModel({
          modelKey: selection.modelKey,
          reasoningEffort: 'off',
          tickets: {},
        });
        config = await buildCompactStartConfig(
          deps,
          session,
          scope.projectPath,
          accepted,
          requestId,
          { spaceId: scope.spaceId },
        );
        deps.cloudRunContexts.bind(requestId, accepted.varloCloudRunIdentity);
      }
      const result = await client.sessionRequest('session:compact', {
        sessionId: session,
        cwd: scope.projectPath,
        ...(config !== undefined ? { config } : {}),
      });
      deps.log({
        level: 'info',
        name: 'session.compaction.committed',
        sessionId: session,
        traceId: requestId,
        data: {
          entryId: safeToken(result.entryId) ?? null,
          compactionId: safeToken(result.compactionId) ?? null,
        },
      });
      return { ok: true, compact: result };
    } catch (error) {
      deps.log({
        level: 'warn',
        name: 'session.compaction.failed',
        importance: 'essential',
        sessionId: session,
        traceId: requestId,
        data: compactionFailureLogData(error),
      });
      return { ok: false, error: compactionErrorText(error) };
    } finally {
      deps.cloudRunContexts.remove(requestId);
      deps.frozenRequests.remove(requestId);
      registries.finishCompactionActivity(session);
      registries.finishSessionCompaction(session);
      // Only a failed resume escapes: the channel then answers its own failure reply.
      if (paused) await deps.sessionRuntime.resumePendingDispatch(session);
    }
  }
}
