/**
 * Stamps each streamed piece of assistant text or thinking with its place in its block, so a
 * window or a replayed backlog can recognise pieces it has, wait for missing ones and order
 * blocks, however the pieces are later batched or merged. One instance per run, fed in delivery
 * order at the single point where events enter, before live delivery and buffering split.
 *
 * Lengths are UTF-16 code units, as the windows count them. Block numbers rise through the whole
 * run and never restart; every restart raises the generation, and receivers drop pieces of an
 * older generation.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';

interface OpenBlock {
  order: number;
  end: number;
}

const FINAL_TO_PIECE: Partial<Record<AgentRunEvent['kind'], AgentRunEvent['kind']>> = {
  assistant_text: 'assistant_text_delta',
  thinking: 'thinking_delta',
};

export class AssistantTextPositions {
  private generation = 0;
  private blockOrder = 0;
  private awaitingRetryText = false;
  private readonly blocks = new Map<string, OpenBlock>();

  stamp(event: AgentRunEvent): AgentRunEvent {
    if (event.kind === 'status' && event.retryState) {
      this.generation += 1;
      this.blocks.clear();
      this.awaitingRetryText = true;
      return { ...event, assistantTextRestartGeneration: this.generation };
    }
    const messageId = event.assistantMessageId;
    if (!messageId) return event;
    const pieceKind = FINAL_TO_PIECE[event.kind];
    if (pieceKind) {
      // A later piece with the same id starts a new block.
      this.blocks.delete(`${pieceKind}:${messageId}`);
      return event;
    }
    if (event.kind !== 'assistant_text_delta' && event.kind !== 'thinking_delta') return event;
    const text = event.text ?? '';
    if (text === '') return event;
    if (event.attemptRestart === true && !this.awaitingRetryText) {
      this.generation += 1;
      this.blocks.clear();
    }
    this.awaitingRetryText = false;
    const key = `${event.kind}:${messageId}`;
    let block = this.blocks.get(key);
    if (!block) {
      block = { order: this.blockOrder, end: 0 };
      this.blockOrder += 1;
      this.blocks.set(key, block);
    }
    const offset = block.end;
    block.end += text.length;
    const range = { generation: this.generation, blockOrder: block.order, offset };
    // Adding a key after a spread costs about a microsecond per object in this engine; naming it
    // first and setting it again keeps the same result (the stamped range wins) at a tenth.
    const stamped: AgentRunEvent = { assistantTextRange: range, ...event };
    stamped.assistantTextRange = range;
    return stamped;
  }
}
