/**
 * The capacity plan of one compaction: its request budget and deadline, announced right after
 * the start and answered unchanged by `getCompactionPlan`. Pure.
 *
 * `maxRequests` counts every summary request the compaction may make: the planned ones, each with
 * its retries, and again for the fallback model when an auxiliary model may fail over to the
 * work model. The time budget grows with it and is capped at 15 minutes; `budgetMaxRequests` is
 * what fits in the capped budget. The hash covers every input of the plan, so two plans with the
 * same hash are the same plan.
 */
import { createHash } from 'node:crypto';
import { sanitizeCompactionPlan, type CompactionPlan } from '../protocol/compactionPlan.js';

export const PLAN_BUDGET_BASE_MS = 120_000;
export const PLAN_BUDGET_PER_REQUEST_MS = 90_000;
export const PLAN_BUDGET_MAX_MS = 900_000;
export const PLAN_RECOVERY_ALLOWANCE = 1;
/** Tries of one summary request (the first and its retries). */
export const SUMMARY_ATTEMPTS = 3;

export interface PlanInput {
  compactionId: string;
  runId: string;
  startedAt: number;
  plannedRequests: number;
  hasFallback: boolean;
  contextWindow: number;
  inputFingerprint: string;
}

export function compactionBudgetMs(maxRequests: number): number {
  return Math.min(
    PLAN_BUDGET_MAX_MS,
    PLAN_BUDGET_BASE_MS + PLAN_BUDGET_PER_REQUEST_MS * maxRequests,
  );
}

export function buildCompactionPlan(input: PlanInput): Readonly<CompactionPlan> {
  const planned = Math.max(1, Math.floor(input.plannedRequests));
  const maxRequests = planned * SUMMARY_ATTEMPTS * (input.hasFallback ? 2 : 1);
  const budgetMs = compactionBudgetMs(maxRequests);
  const budgetMaxRequests = Math.max(
    1,
    Math.min(
      maxRequests,
      Math.floor((budgetMs - PLAN_BUDGET_BASE_MS) / PLAN_BUDGET_PER_REQUEST_MS),
    ),
  );
  const hashed = {
    compactionId: input.compactionId,
    runId: input.runId,
    startedAt: input.startedAt,
    budgetMs,
    maxRequests,
    budgetMaxRequests,
    recoveryAllowance: PLAN_RECOVERY_ALLOWANCE,
    contextWindow: input.contextWindow,
    inputFingerprint: input.inputFingerprint,
  };
  const planHash = `sha256:${createHash('sha256').update(JSON.stringify(hashed)).digest('hex')}`;
  const plan = sanitizeCompactionPlan({
    compactionId: input.compactionId,
    runId: input.runId,
    startedAt: input.startedAt,
    deadline: input.startedAt + budgetMs,
    planHash,
    budgetMs,
    maxRequests,
    budgetMaxRequests,
    recoveryAllowance: PLAN_RECOVERY_ALLOWANCE,
    contextWindow: input.contextWindow,
  });
  if (!plan) throw new Error('The compaction plan is malformed');
  return plan;
}
