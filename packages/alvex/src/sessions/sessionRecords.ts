/**
 * Records the session store answers with, as schemas: the core builds them, the client parses
 * every answer with them before a caller sees it.
 */
import * as z from 'zod';

/**
 * `indexRowSchema` extends this for the stored index and lets `prompt` be null there. Here null
 * does not parse, so a session without a prompt must be answered with the key left out.
 */
export const sessionIndexRowSchema = z.object({
  id: z.string(),
  title: z.string().nullable(),
  cwd: z.string(),
  created_at: z.string(),
  updated_at: z.string(),
  tag: z.string().nullable(),
  entry_count: z.number().int().nonnegative(),
  /** The first user message's words, for finding a session that has no title. */
  prompt: z.string().optional(),
});
export type SessionIndexRow = z.infer<typeof sessionIndexRowSchema>;

/**
 * Loose, because an entry's payload (`message`, for one) is not declared here: a plain object
 * schema would strip those keys, and the client would get entries without content.
 */
export const transcriptEntrySchema = z.looseObject({
  id: z.string().min(1),
  parentId: z.string().nullable(),
  type: z.string(),
  timestamp: z.union([z.string(), z.number()]),
});
export type TranscriptEntryRecord = z.infer<typeof transcriptEntrySchema>;

export const sessionRepairReportSchema = z.object({
  sessionId: z.string().optional(),
  filePath: z.string(),
  collisionGroups: z.number().int().nonnegative(),
  renamedEntries: z.number().int().nonnegative(),
  rewrittenReferences: z.number().int().nonnegative(),
  removedInvalidLines: z.number().int().nonnegative().optional(),
  backupPath: z.string().optional(),
});
export type SessionRepairReport = z.infer<typeof sessionRepairReportSchema>;

/**
 * An id that cannot be measured still gets its item, with `error` set, so the answers stay matched
 * to the ids asked for; an unknown id gives `not_found`.
 */
export const sessionStorageStatSchema = z.object({
  id: z.string(),
  bytes: z.number().nonnegative(),
  reclaimPossible: z.boolean(),
  mtimeMs: z.number().nonnegative(),
  error: z.string().optional(),
});
export type SessionStorageStat = z.infer<typeof sessionStorageStatSchema>;

export const sessionReclaimResultSchema = z.object({
  reclaimedBytes: z.number().nonnegative(),
  items: z.array(
    z.object({
      id: z.string(),
      bytesBefore: z.number().nonnegative(),
      bytesAfter: z.number().nonnegative(),
      error: z.string().optional(),
    }),
  ),
});
export type SessionReclaimResult = z.infer<typeof sessionReclaimResultSchema>;

export const sessionForkStateSchema = z.object({
  state: z.string(),
  id: z.string(),
  cwd: z.string(),
});
export type SessionForkState = z.infer<typeof sessionForkStateSchema>;

/**
 * With `reset` false, `entries` holds just what follows the id the caller named: on a branch of 8,
 * a delta since the third entry carries the last 5, to be appended to what the caller has.
 */
export const branchDeltaSchema = z.object({
  reset: z.boolean(),
  entries: z.array(transcriptEntrySchema),
});
export type BranchDelta = z.infer<typeof branchDeltaSchema>;

/** A transcript's first entries in file order, its title, and whether more entries follow. */
export const sessionHeadSchema = z.object({
  entries: z.array(transcriptEntrySchema),
  title: z.string().nullable(),
  hasMore: z.boolean(),
});
export type SessionHead = z.infer<typeof sessionHeadSchema>;

/**
 * `totalEntries` counts the whole active branch and not the window: the last 4 of 8 come with
 * `hasMoreBefore` true and a total of 8. Entries on abandoned branches are not counted.
 */
export const branchWindowSchema = z.object({
  entries: z.array(transcriptEntrySchema),
  hasMoreBefore: z.boolean(),
  totalEntries: z.number().int().nonnegative(),
});
export type BranchWindow = z.infer<typeof branchWindowSchema>;

export const branchWithEntriesSchema = z.object({
  branch: z.array(transcriptEntrySchema),
  entries: z.array(transcriptEntrySchema).optional(),
});
export type BranchWithEntries = z.infer<typeof branchWithEntriesSchema>;

/**
 * Loose, so that fields beyond these four, such as `matchedTerms` and `excerpt`, survive the
 * client's parse.
 */
export const sessionSearchHitSchema = z.looseObject({
  sessionId: z.string(),
  cwd: z.string(),
  score: z.number(),
  startedAt: z.string(),
});
export type SessionSearchHit = z.infer<typeof sessionSearchHitSchema>;

export const sessionTagSchema = z.object({ id: z.string(), tag: z.string().nullable() });
export type SessionTag = z.infer<typeof sessionTagSchema>;
