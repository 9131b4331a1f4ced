/**
 * Ranged text deltas become exactly the text still missing. A run can reach the window twice
 * (live, and again in an attach replay) and can restart an attempt, so every delta carries its
 * attempt generation, its block's order in the run and its offset in the block (UTF-16 units, as
 * the host counts). The inbox holds deltas that arrive ahead of a gap, answers "covered" for text
 * already delivered or superseded, and tells when a late block must precede one already shown.
 */
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import type { InsertTextBefore, TextBlockType } from './eventTransaction.js';

export type InboxAnswer =
  | { kind: 'covered' }
  | { kind: 'waiting' }
  | { kind: 'ready'; event: AgentRunEvent; insertBefore?: InsertTextBefore };

interface BlockState {
  next: number;
  pending: Map<number, string>;
}

interface RunState {
  sessionId: string;
  generation: number;
  blocks: Map<string, BlockState>;
  replacedBlocks: Set<string>;
  finalized: Set<string>;
  latest?: InsertTextBefore;
}

export interface ReplayContext {
  /** The length of the text the timeline actually holds for the block. */
  prefixLength: number;
}

const COVERED: InboxAnswer = Object.freeze({ kind: 'covered' });
const WAITING: InboxAnswer = Object.freeze({ kind: 'waiting' });

function blockKey(kind: string, blockId: string): string {
  return `${kind}:${blockId}`;
}

export class AssistantTextInbox {
  private readonly runs = new Map<string, RunState>();

  receive(
    sessionId: string,
    runId: string,
    event: AgentRunEvent,
    replay?: ReplayContext,
  ): InboxAnswer {
    const range = event.assistantTextRange;
    const blockId = event.assistantMessageId;
    const text = event.text;
    if (!range || !blockId || typeof text !== 'string' || text === '') return COVERED;
    const key = blockKey(event.kind, blockId);
    const run = this.runState(sessionId, runId);
    if (range.generation < run.generation || run.finalized.has(key)) return COVERED;
    this.advance(run, range.generation);

    let block = run.blocks.get(key);
    if (!block) {
      block = { next: 0, pending: new Map() };
      run.blocks.set(key, block);
    }
    if (replay && range.offset === 0 && block.next > 0) {
      block.next = Math.min(block.next, replay.prefixLength);
    }
    const before = block.next;
    const end = range.offset + text.length;
    if (end <= before) return COVERED;
    if (range.offset > before) {
      const held = block.pending.get(range.offset);
      if (held === undefined || held.length < text.length) block.pending.set(range.offset, text);
      return WAITING;
    }

    let delivered = text.slice(before - range.offset);
    block.next = end;
    if (block.pending.size > 0) {
      for (const offset of [...block.pending.keys()].sort((a, b) => a - b)) {
        if (offset > block.next) break;
        const held = block.pending.get(offset)!;
        block.pending.delete(offset);
        const heldEnd = offset + held.length;
        if (heldEnd > block.next) {
          delivered += held.slice(block.next - offset);
          block.next = heldEnd;
        }
      }
    }

    let replace = false;
    if (before === 0) {
      replace = event.attemptRestart === true || run.replacedBlocks.has(key);
      run.replacedBlocks.delete(key);
    }

    const type: TextBlockType = event.kind === 'thinking_delta' ? 'thinking' : 'assistant_message';
    let insertBefore: InsertTextBefore | undefined;
    if (run.latest && run.latest.order > range.blockOrder) {
      insertBefore = run.latest;
    } else if (!run.latest || range.blockOrder > run.latest.order) {
      run.latest = { type, blockId, order: range.blockOrder };
    }

    const rewritten: AgentRunEvent = {
      ...event,
      // A partly repeated delta gets an id of its own, so it never reads as the repeat of itself.
      id: range.offset < before ? `${event.id}:offset:${before}` : event.id,
      assistantTextRange: { ...range, offset: before },
      text: delivered,
    };
    if (replace) rewritten.attemptRestart = true;
    else delete rewritten.attemptRestart;
    return insertBefore
      ? { kind: 'ready', event: rewritten, insertBefore }
      : { kind: 'ready', event: rewritten };
  }

  /** A retry of the reply: accepted once per generation, before that generation has text. */
  acceptRetryFence(sessionId: string, runId: string, generation: number): boolean {
    const run = this.runState(sessionId, runId);
    if (generation < run.generation) return false;
    if (generation === run.generation && run.latest) return false;
    this.advance(run, generation);
    return true;
  }

  finalize(sessionId: string, runId: string, event: AgentRunEvent): void {
    if (event.kind !== 'assistant_text' && event.kind !== 'thinking') return;
    if (!event.assistantMessageId) return;
    const run = this.runs.get(runId);
    if (!run || run.sessionId !== sessionId) return;
    const key = blockKey(
      event.kind === 'thinking' ? 'thinking_delta' : 'assistant_text_delta',
      event.assistantMessageId,
    );
    run.blocks.delete(key);
    run.replacedBlocks.delete(key);
    run.finalized.add(key);
  }

  migrate(oldSessionId: string, newSessionId: string): void {
    for (const run of this.runs.values()) {
      if (run.sessionId === oldSessionId) run.sessionId = newSessionId;
    }
  }

  release(sessionId: string, runId?: string): void {
    if (runId !== undefined) {
      if (this.runs.get(runId)?.sessionId === sessionId) this.runs.delete(runId);
      return;
    }
    for (const [id, run] of this.runs) if (run.sessionId === sessionId) this.runs.delete(id);
  }

  clear(): void {
    this.runs.clear();
  }

  private runState(sessionId: string, runId: string): RunState {
    let run = this.runs.get(runId);
    if (!run) {
      run = {
        sessionId,
        generation: 0,
        blocks: new Map(),
        replacedBlocks: new Set(),
        finalized: new Set(),
      };
      this.runs.set(runId, run);
    }
    return run;
  }

  private advance(run: RunState, generation: number): void {
    if (generation <= run.generation) return;
    for (const key of run.blocks.keys()) run.replacedBlocks.add(key);
    run.blocks.clear();
    run.latest = undefined;
    run.generation = generation;
  }
}
