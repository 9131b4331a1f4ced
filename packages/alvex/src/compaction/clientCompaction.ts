/**
 * The client's side of the compaction calls (used by `PiAgentClient`). Answers are parsed at the
 * boundary; a failed "session:compact" rejects with an agent error that also carries `stage`
 * (the failed compaction stage) and `errorDetail` (its structured detail), which is what the
 * application reads of a rejection.
 */
import * as z from 'zod';
import { agentError, extractAgentErrorDetail } from '../protocol/agentErrors.js';
import {
  compactionRequestAnswerSchema,
  sessionCompactResultSchema,
  type CompactionMethod,
} from './compactionWire.js';

/**
 * The transport is passed in and its answer is `unknown`, so each function here has to validate
 * the shape before returning it.
 */
export type CompactionCall = (method: CompactionMethod, params: unknown) => Promise<unknown>;

function invalidAnswer(method: string): Error {
  return agentError(`Invalid answer from the agent core to ${method}`, {
    code: 'runtime_error',
    origin: 'runtime',
  });
}

export async function requestCompaction(
  call: CompactionCall,
  sessionId: string,
): Promise<z.infer<typeof compactionRequestAnswerSchema>> {
  // Only a malformed answer becomes the invalid-answer error; a rejection of the call itself
  // passes through unchanged.
  const parsed = compactionRequestAnswerSchema.safeParse(
    await call('run.requestCompaction', { sessionId }),
  );
  if (!parsed.success) throw invalidAnswer('run.requestCompaction');
  return parsed.data;
}

export async function getCompactionPlan(
  call: CompactionCall,
  attemptId: string,
  sessionId: string,
  compactionId: string,
): Promise<Record<string, unknown> | null> {
  // Null is a valid answer, given when no announced plan matches the three ids, so callers must
  // handle it.
  const parsed = z
    .record(z.string(), z.unknown())
    .nullable()
    .safeParse(await call('run.getCompactionPlan', { attemptId, sessionId, compactionId }));
  if (!parsed.success) throw invalidAnswer('run.getCompactionPlan');
  return parsed.data;
}

export async function sessionRequest(
  call: CompactionCall,
  channel: string,
  payload: { sessionId: string; cwd?: string | null; config?: unknown },
): Promise<z.infer<typeof sessionCompactResultSchema>> {
  // Checked before the call, so an unknown channel rejects without sending anything.
  if (channel !== 'session:compact') {
    throw agentError(`Unknown session request: ${channel}`, {
      code: 'runtime_error',
      origin: 'runtime',
    });
  }
  let result: unknown;
  try {
    // A null or empty `cwd` is left out, while `config` is dropped only when undefined, since the
    // core treats an undefined one as no cold configuration.
    result = await call('session.request', {
      channel,
      payload: {
        sessionId: payload.sessionId,
        ...(payload.cwd ? { cwd: payload.cwd } : {}),
        ...(payload.config !== undefined ? { config: payload.config } : {}),
      },
    });
  } catch (error) {
    const detail = extractAgentErrorDetail(error);
    // An existing Error is extended in place, keeping its identity and stack; other thrown values
    // are wrapped first. `stage` is added only when the detail names one.
    throw Object.assign(error instanceof Error ? error : agentError(error, detail), {
      ...(detail.compactionStage ? { stage: detail.compactionStage } : {}),
      errorDetail: detail,
    });
  }
  // Parsing sits outside the try, so a malformed answer is not given `stage` or `errorDetail` as
  // if the compaction had failed.
  const parsed = sessionCompactResultSchema.safeParse(result);
  if (!parsed.success) throw invalidAnswer('session.request');
  return parsed.data;
}
