/**
 * The compaction vocabulary of the wire, shared by the core and the client. Params are strict.
 *
 * - `run.requestCompaction {sessionId}` → `{requested, activeRun, reason?, …}`
 * - `run.getCompactionPlan {attemptId, sessionId, compactionId}` → the plan or null
 * - `session.request {channel: "session:compact", payload: {sessionId, cwd?, config?}}` → the
 *   compaction result `{emitted, status, entryId?, compactionId?, timestamp?, summary?,
 *   preTokens?, postTokens?, reason?}`
 */
import * as z from 'zod';

const id = z.string().min(1).max(256);

export const compactionMethods = {
  'run.requestCompaction': z.strictObject({ sessionId: id }),
  'run.getCompactionPlan': z.strictObject({ attemptId: id, sessionId: id, compactionId: id }),
  'session.request': z.strictObject({
    channel: z.literal('session:compact'),
    payload: z.strictObject({
      sessionId: id,
      cwd: z.string().max(8_192).nullish(),
      config: z.unknown().optional(),
    }),
  }),
} as const;

export type CompactionMethod = keyof typeof compactionMethods;

export const compactionRequestAnswerSchema = z.looseObject({
  requested: z.boolean(),
  activeRun: z.boolean(),
  reason: z.string().optional(),
});

export const sessionCompactResultSchema = z.looseObject({
  emitted: z.boolean(),
  status: z.enum(['completed', 'declined']),
  entryId: z.string().optional(),
  compactionId: z.string().optional(),
});

/** The schema-only snapshot a cold compaction measures the next request's fixed part with. */
export const compactionContextSchema = z.object({
  version: z.literal(1),
  model: z.object({ provider: z.string(), modelId: z.string() }).optional(),
  systemPrompt: z.string().min(1).max(4_000_000),
  tools: z
    .array(
      z.object({
        name: z.string().min(1).max(256),
        description: z.string().max(100_000),
        parameters: z.record(z.string(), z.unknown()),
      }),
    )
    .max(1_000),
});
