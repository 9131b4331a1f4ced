/**
 * Edit-and-resend, one flow per session at a time: a second flow of the same session is refused
 * while the first waits on main, and a lock older than two minutes counts as gone. The generation
 * counter moves when a flow starts and when it ends, so the runtime can tell one happened between
 * two of its steps.
 */
import {
  reportRendererPerformance,
  type RendererPerformanceSample,
} from './rendererEnvironment.js';

export const EDIT_RESEND_LOCK_MS = 120_000;

export interface EditResendTarget {
  timestamp: number;
  text: string;
  entryId?: string;
  parentId?: string;
  attachments?: unknown[];
}

export type EditResendTruncate = (
  sessionId: string,
  timestamp: number,
  text: string,
  entryId: string | undefined,
  parentId: string | undefined,
) => Promise<{ ok?: unknown; error?: unknown } | null | undefined>;

const locks = new Map<string, number>();
const generations = new Map<string, number>();

function report(sample: RendererPerformanceSample): void {
  try {
    reportRendererPerformance(sample);
  } catch {
    // Samples never decide a flow's outcome.
  }
}

export function isEditResendPending(sessionId: string, now: number = Date.now()): boolean {
  const startedAt = locks.get(sessionId);
  if (startedAt === undefined) return false;
  if (now - startedAt < EDIT_RESEND_LOCK_MS) return true;
  locks.delete(sessionId);
  return false;
}

export function editResendGeneration(sessionId: string): number {
  return generations.get(sessionId) ?? 0;
}

function bumpGeneration(sessionId: string): void {
  generations.set(sessionId, editResendGeneration(sessionId) + 1);
}

export async function runEditResend(
  sessionId: string,
  target: EditResendTarget,
  truncate: EditResendTruncate,
  commit: () => void,
  now: () => number = Date.now,
): Promise<void> {
  if (isEditResendPending(sessionId, now())) {
    report({
      name: 'renderer.editResend.failed',
      durationMs: 0,
      sessionId,
      data: { stage: 'locked' },
    });
    throw new Error('edit_resend_pending');
  }
  locks.set(sessionId, now());
  bumpGeneration(sessionId);
  const startedAt = now();
  let stage: 'truncate' | 'commit' = 'truncate';
  try {
    report({
      name: 'renderer.editResend.started',
      durationMs: 0,
      sessionId,
      data: { lookup: target.entryId ? 'entryId' : 'scan', hasParentId: Boolean(target.parentId) },
    });
    const result = await truncate(
      sessionId,
      target.timestamp,
      target.text,
      target.entryId,
      target.parentId,
    );
    if (result?.ok !== true) {
      // Main's refusal is kept, so the caller can say why (a removed chat, say).
      const refusal = (result as { error?: unknown } | null | undefined)?.error;
      throw new Error(typeof refusal === 'string' ? refusal : 'edit_resend_truncate_failed');
    }
    stage = 'commit';
    commit();
    report({
      name: 'renderer.editResend.finished',
      durationMs: now() - startedAt,
      sessionId,
      data: { stage: 'commit' },
    });
  } catch (error) {
    report({
      name: 'renderer.editResend.failed',
      durationMs: now() - startedAt,
      sessionId,
      data: { stage, errorName: error instanceof Error ? error.name : typeof error },
    });
    throw error;
  } finally {
    bumpGeneration(sessionId);
    locks.delete(sessionId);
  }
}
