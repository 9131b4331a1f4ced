/**
 * The frozen capacity plan of one compaction. Fields come out in one fixed order, because a
 * repeated plan is compared with the held one by its JSON text. A present field of the wrong
 * shape refuses the whole plan.
 */
import { isRecord, readIdentifier } from './text.js';

export interface CompactionPlan {
  compactionId: string;
  runId: string;
  startedAt: number;
  deadline: number;
  planHash?: string;
  budgetMs?: number;
  maxRequests?: number;
  budgetMaxRequests?: number;
  recoveryAllowance?: number;
  contextWindow?: number;
}

type Reader = (value: unknown) => unknown;

const positive: Reader = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
const count: Reader = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
const hash: Reader = (value) =>
  typeof value === 'string' && /^[A-Za-z0-9:_-]{1,160}$/.test(value) ? value : undefined;

const OPTIONAL_FIELDS: ReadonlyArray<readonly [keyof CompactionPlan, Reader]> = [
  ['planHash', hash],
  ['budgetMs', positive],
  ['maxRequests', positive],
  ['budgetMaxRequests', positive],
  ['recoveryAllowance', count],
  ['contextWindow', positive],
];

export function sanitizeCompactionPlan(value: unknown): Readonly<CompactionPlan> | undefined {
  if (!isRecord(value)) return undefined;
  const compactionId = readIdentifier(value.compactionId);
  const runId = readIdentifier(value.runId);
  const startedAt = count(value.startedAt) as number | undefined;
  const deadline = positive(value.deadline) as number | undefined;
  if (compactionId === undefined || runId === undefined) return undefined;
  if (startedAt === undefined || deadline === undefined || deadline <= startedAt) return undefined;
  const plan: Record<string, unknown> = { compactionId, runId, startedAt, deadline };
  for (const [field, read] of OPTIONAL_FIELDS) {
    const raw = value[field];
    if (raw === undefined) continue;
    const parsed = read(raw);
    if (parsed === undefined) return undefined;
    plan[field] = parsed;
  }
  return Object.freeze(plan as unknown as CompactionPlan);
}
