/**
 * What one compaction summarises and what it keeps. Pure.
 *
 * The current context is the latest compaction's summary (if any) followed by the messages from
 * its first kept entry on. A new compaction summarises that summary and the older messages, and
 * keeps the newest messages worth about `keepRecentTokens` verbatim. The kept part starts at a
 * user or assistant message, never at a tool result (its call would be summarised away and the
 * result dropped from the context): the tail then grows back to the call. A cut at an assistant
 * message splits a turn: the user message that began it goes into the summary.
 *
 * When the usual cut keeps everything (a few very large messages), the cut moves to the newest
 * possible start, so a compaction that was asked for still frees what it can.
 */
import { createHash } from 'node:crypto';
import type { Message } from '../models/types.js';
import { estimateContextRequestTokens } from '../protocol/tokenEstimate.js';
import {
  compactionCuts,
  cutMessage,
  readStoredMessage,
  type BranchEntry,
} from '../sessions/contextBuilder.js';

export interface CompactionHistory {
  /** Id of the latest compaction entry of the branch. */
  entryId?: string;
  summary?: string;
  /** Epoch ms of the latest compaction entry; 0 without one. */
  compactedAt: number;
  postTokens: number;
  /** Compactions on the branch. */
  generation: number;
  eoccRevisions: unknown[];
  /** Index (in the branch) of the first message entry of the current context. */
  contextStart: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryTime(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

/** The latest compaction of a branch, read the same way the model context is built. */
export function readCompactionHistory(branch: readonly BranchEntry[]): CompactionHistory {
  let generation = 0;
  for (const entry of branch) {
    if (entry.type === 'compaction' && typeof entry.summary === 'string') generation += 1;
  }
  for (let index = branch.length - 1; index >= 0; index -= 1) {
    const entry = branch[index] as BranchEntry;
    if (entry.type !== 'compaction' || typeof entry.summary !== 'string') continue;
    const details = isRecord(entry.details) ? entry.details : {};
    const firstKept = details.firstKeptEntryId;
    const keptAt =
      typeof firstKept === 'string' ? branch.findIndex((item) => item.id === firstKept) : -1;
    const postTokens = details.postTokens;
    const eocc = isRecord(details.eocc) ? details.eocc : undefined;
    return {
      entryId: entry.id,
      summary: entry.summary,
      compactedAt: entryTime(entry.timestamp),
      postTokens:
        typeof postTokens === 'number' && Number.isFinite(postTokens) && postTokens > 0
          ? postTokens
          : 0,
      generation,
      eoccRevisions: Array.isArray(eocc?.revisions) ? eocc.revisions : [],
      contextStart: keptAt >= 0 && keptAt < index ? keptAt : index + 1,
    };
  }
  return { compactedAt: 0, postTokens: 0, generation, eoccRevisions: [], contextStart: 0 };
}

export interface ContextMessage {
  entryId: string;
  message: Message;
  tokens: number;
}

export interface CompactionPreparation {
  history: CompactionHistory;
  /** Messages that go into the summary, oldest first. */
  summarized: ContextMessage[];
  /** Messages kept verbatim. */
  kept: ContextMessage[];
  firstKeptEntryId?: string;
  keepRecentTokens: number;
  /** Kept messages the latest compaction cut, with their tokens: a new cut keeps them cut. */
  previousCuts: Map<string, number>;
  retainedTokens: number;
  isSplitTurn: boolean;
  inputFingerprint: string;
}

function messageTokens(message: Message): number {
  return estimateContextRequestTokens({ messages: [message] }).messageTokens;
}

function canStartContext(message: Message): boolean {
  return message.role !== 'toolResult';
}

/** Splits the current context into summarised and kept messages. */
export function prepareCompaction(
  branch: readonly BranchEntry[],
  keepRecentTokens: number,
): CompactionPreparation {
  const history = readCompactionHistory(branch);
  const previousCuts = compactionCuts(
    branch.find((entry) => entry.id === history.entryId && history.entryId !== undefined)?.details,
  );
  const context: ContextMessage[] = [];
  for (const entry of branch.slice(history.contextStart)) {
    if (entry.type !== 'message') continue;
    const stored = readStoredMessage(entry.message);
    if (!stored) continue;
    const cut = previousCuts.get(entry.id);
    const message = cut === undefined ? stored : cutMessage(stored, cut);
    context.push({ entryId: entry.id, message, tokens: messageTokens(message) });
  }

  let cut = 0;
  let kept = 0;
  if (keepRecentTokens > 0) {
    for (let index = context.length - 1; index >= 0; index -= 1) {
      kept += (context[index] as ContextMessage).tokens;
      if (kept >= keepRecentTokens) {
        cut = index;
        break;
      }
    }
  } else {
    cut = context.length;
  }
  // A result is kept with the call it answers: the tail grows back to that call's message.
  while (
    cut > 0 &&
    cut < context.length &&
    !canStartContext((context[cut] as ContextMessage).message)
  ) {
    cut -= 1;
  }
  if (cut === 0 && context.length > 1) {
    let newest = context.length - 1;
    while (newest > 0 && !canStartContext((context[newest] as ContextMessage).message)) {
      newest -= 1;
    }
    cut = newest;
  }

  const summarized = context.slice(0, cut);
  const keptMessages = context.slice(cut);
  const first = keptMessages[0];
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([history.entryId ?? null, ...summarized.map((item) => item.entryId)]))
    .digest('hex');
  return {
    history,
    summarized,
    kept: keptMessages,
    ...(first ? { firstKeptEntryId: first.entryId } : {}),
    keepRecentTokens,
    previousCuts,
    retainedTokens: keptMessages.reduce((sum, item) => sum + item.tokens, 0),
    isSplitTurn: first !== undefined && summarized.length > 0 && first.message.role !== 'user',
    inputFingerprint: `sha256:${fingerprint.slice(0, 32)}`,
  };
}
