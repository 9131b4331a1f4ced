/**
 * Replay buckets of the agent events a window did not receive, so that "agent:attach" hands it
 * one compacted list instead of an event storm.
 *
 * One bucket per session, owned by exactly one run: a finished run's events and done record never
 * ride along with the next run. Positioned text deltas are kept as pieces of one open range per
 * bucket (never one envelope or string copy per token); compaction runs at every retry and at a
 * final text once the list doubled since the last one, so finished blocks release their pieces in
 * amortised constant time per event, and the pieces of a stream are joined once.
 * Lengths and offsets are UTF-16 code units, the unit of the assistant text positions.
 */
import type { AgentDoneEnvelope, AgentEventEnvelope } from '../../../shared/agentEventEnvelope.js';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { stripLeakedThinkingFromAssistantText } from '../../../shared/assistantText.js';
import { isNoResponsePlaceholder } from '../../../shared/utils.js';

export const SETTLED_BUCKET_LIMIT = 100;

export interface BackgroundBucket {
  runId: string;
  events: AgentEventEnvelope[];
  done?: AgentDoneEnvelope;
}

interface OpenTextRange {
  head: AgentEventEnvelope;
  parts: string[];
  length: number;
}

interface TextRange {
  generation: number;
  blockOrder: number;
  offset: number;
}

const DELTA_KINDS = new Set(['assistant_text_delta', 'thinking_delta', 'tool_input_delta']);

function textOf(event: AgentRunEvent): string {
  return typeof event.text === 'string' ? event.text : '';
}

function rangeOf(event: AgentRunEvent): TextRange | undefined {
  const range = event.assistantTextRange as Partial<TextRange> | undefined;
  if (!range || typeof range !== 'object') return undefined;
  const { generation, blockOrder, offset } = range;
  if (typeof generation !== 'number' || typeof blockOrder !== 'number') return undefined;
  if (typeof offset !== 'number') return undefined;
  return { generation, blockOrder, offset };
}

function restartGeneration(event: AgentRunEvent): number | undefined {
  const value = event.assistantTextRestartGeneration;
  return typeof value === 'number' ? value : undefined;
}

function streamKey(event: AgentRunEvent): string | undefined {
  if (event.kind === 'assistant_text_delta' || event.kind === 'thinking_delta') {
    return event.assistantMessageId ? `${event.kind}:${event.assistantMessageId}` : undefined;
  }
  if (event.kind === 'tool_input_delta') {
    const toolUseId = event.toolUseId;
    return typeof toolUseId === 'string' && toolUseId !== ''
      ? `${event.kind}:${toolUseId}`
      : undefined;
  }
  return undefined;
}

function isFinalText(event: AgentRunEvent): boolean {
  return (
    Boolean(event.assistantMessageId) &&
    (event.kind === 'assistant_text' || event.kind === 'thinking')
  );
}

function withText(envelope: AgentEventEnvelope, text: string): AgentEventEnvelope {
  return { ...envelope, event: { ...envelope.event, text } };
}

/** Whether `next` continues the text of `previous` (whose accumulated length is `previousLength`). */
export function canMergeBackgroundDeltas(
  previous: AgentEventEnvelope,
  next: AgentEventEnvelope,
  previousLength: number = textOf(previous.event).length,
): boolean {
  const key = streamKey(previous.event);
  if (key === undefined || key !== streamKey(next.event)) return false;
  if (previous.runId !== next.runId || previous.sessionId !== next.sessionId) return false;
  const before = rangeOf(previous.event);
  const after = rangeOf(next.event);
  if (!before && !after) return next.event.attemptRestart !== true;
  if (!before || !after) return false;
  // Adjacent list entries need not be adjacent in the stream: a viewer may have had a range between.
  return (
    before.generation === after.generation &&
    before.blockOrder === after.blockOrder &&
    before.offset + previousLength === after.offset
  );
}

function generationOf(event: AgentRunEvent): number | undefined {
  return rangeOf(event)?.generation ?? restartGeneration(event);
}

interface Kept {
  envelope: AgentEventEnvelope;
  pieces?: string[];
  length: number;
}

/** The compacted list; the same list object when nothing needed to change. */
export function compactBackgroundEvents(envelopes: AgentEventEnvelope[]): AgentEventEnvelope[] {
  if (envelopes.length < 2) return envelopes;

  const latestGeneration = new Map<string, number>();
  const completedText = new Set<string>();
  const completedThinking = new Set<string>();
  const completedToolInput = new Set<string>();
  let lastUsage = -1;
  envelopes.forEach((envelope, index) => {
    const { event, runId } = envelope;
    const generation = generationOf(event);
    if (generation !== undefined) {
      latestGeneration.set(runId, Math.max(latestGeneration.get(runId) ?? 0, generation));
    }
    if (event.kind === 'assistant_text' && event.assistantMessageId) {
      const text = event.text;
      if (
        typeof text === 'string' &&
        !isNoResponsePlaceholder(stripLeakedThinkingFromAssistantText(text))
      ) {
        completedText.add(`${runId}:${event.assistantMessageId}`);
      }
    } else if (event.kind === 'thinking' && event.assistantMessageId && textOf(event) !== '') {
      completedThinking.add(`${runId}:${event.assistantMessageId}`);
    } else if (event.kind === 'tool_use' && typeof event.toolUseId === 'string') {
      completedToolInput.add(`${runId}:${event.toolUseId}`);
    } else if (event.kind === 'usage_update') {
      lastUsage = index;
    }
  });

  let changed = false;
  const kept: Kept[] = [];
  envelopes.forEach((envelope, index) => {
    const { event, runId } = envelope;
    if (event.kind === 'usage_update' && index !== lastUsage) {
      changed = true;
      return;
    }
    const generation = generationOf(event);
    if (generation !== undefined && generation < (latestGeneration.get(runId) ?? 0)) {
      changed = true;
      return;
    }
    const blockKey =
      event.kind === 'tool_input_delta'
        ? `${runId}:${String(event.toolUseId)}`
        : `${runId}:${String(event.assistantMessageId)}`;
    if (
      (event.kind === 'assistant_text_delta' && completedText.has(blockKey)) ||
      (event.kind === 'thinking_delta' && completedThinking.has(blockKey)) ||
      (event.kind === 'tool_input_delta' && completedToolInput.has(blockKey))
    ) {
      changed = true;
      return;
    }
    const last = kept[kept.length - 1];
    if (
      DELTA_KINDS.has(event.kind) &&
      last !== undefined &&
      canMergeBackgroundDeltas(last.envelope, envelope, last.length)
    ) {
      const text = textOf(event);
      last.pieces ??= [textOf(last.envelope.event)];
      last.pieces.push(text);
      last.length += text.length;
      changed = true;
      return;
    }
    kept.push({ envelope, length: textOf(event).length });
  });

  if (!changed) return envelopes;
  return kept.map((entry) =>
    entry.pieces ? withText(entry.envelope, entry.pieces.join('')) : entry.envelope,
  );
}

export class SessionBackgroundStore {
  private readonly buckets = new Map<string, BackgroundBucket>();
  // Keyed by the bucket object, so a range dies with its bucket.
  private readonly openText = new WeakMap<BackgroundBucket, OpenTextRange>();
  private readonly compactedLength = new WeakMap<BackgroundBucket, number>();

  has(sessionId: string): boolean {
    return this.buckets.has(sessionId);
  }

  get(sessionId: string): BackgroundBucket | undefined {
    return this.buckets.get(sessionId);
  }

  delete(sessionId: string): void {
    this.buckets.delete(sessionId);
  }

  beginRun(sessionId: string, runId: string): void {
    const bucket = this.buckets.get(sessionId);
    if (bucket && bucket.runId !== runId) this.buckets.delete(sessionId);
  }

  ensure(sessionId: string, runId: string): BackgroundBucket {
    const existing = this.buckets.get(sessionId);
    if (existing && existing.runId === runId) return existing;
    this.buckets.delete(sessionId);
    const bucket: BackgroundBucket = { runId, events: [] };
    this.buckets.set(sessionId, bucket);
    return bucket;
  }

  /**
   * Without `retainOtherEvents` the viewer already has every other event: only positioned deltas,
   * retry statuses and final texts are kept, so an attach can rebuild what the viewer's window lost.
   */
  record(envelope: AgentEventEnvelope, retainOtherEvents: boolean): void {
    const { event } = envelope;
    const positioned = rangeOf(event) !== undefined;
    const final = isFinalText(event);
    if (!retainOtherEvents && !positioned && restartGeneration(event) === undefined && !final) {
      return;
    }
    const bucket = this.ensure(envelope.sessionId, envelope.runId);
    const text = textOf(event);
    if (positioned && text !== '') {
      const open = this.openText.get(bucket);
      if (open && canMergeBackgroundDeltas(open.head, envelope, open.length)) {
        open.parts.push(text);
        open.length += text.length;
        return;
      }
      this.flushOpenText(bucket);
      this.openText.set(bucket, { head: envelope, parts: [text], length: text.length });
      return;
    }
    this.flushOpenText(bucket);
    bucket.events.push(envelope);
    // At a final text only once the list doubled since the last compaction: compacting the whole
    // bucket at every final made a long tool-using run quadratic. Replays compact in full anyway.
    const compacted = this.compactedLength.get(bucket) ?? 0;
    if (event.retryState !== undefined || (final && bucket.events.length >= 2 * compacted)) {
      this.compact(bucket);
    }
  }

  private compact(bucket: BackgroundBucket): void {
    bucket.events = compactBackgroundEvents(bucket.events);
    this.compactedLength.set(bucket, bucket.events.length);
  }

  flushOpenText(bucket: BackgroundBucket): void {
    const open = this.openText.get(bucket);
    if (!open) return;
    this.openText.delete(bucket);
    bucket.events.push(
      open.parts.length === 1 ? open.head : withText(open.head, open.parts.join('')),
    );
  }

  /** Not consumed: two windows navigating at once are not ordered readers. */
  snapshot(bucket: BackgroundBucket): AgentEventEnvelope[] {
    this.flushOpenText(bucket);
    this.compact(bucket);
    return [...bucket.events];
  }

  eventCount(bucket: BackgroundBucket): number {
    return bucket.events.length + (this.openText.has(bucket) ? 1 : 0);
  }

  /** Without it every attach would hand the window an answered permission that looks pending. */
  markPermissionResolved(sessionId: string, toolUseId: string, allow: boolean): void {
    const bucket = this.buckets.get(sessionId);
    if (!bucket || toolUseId === '') return;
    bucket.events = bucket.events.map((envelope) => {
      const { event } = envelope;
      if (event.kind !== 'permission_request' || event.permissionGranted !== undefined) {
        return envelope;
      }
      const id = typeof event.toolUseId === 'string' ? event.toolUseId : event.id;
      return id === toolUseId
        ? { ...envelope, event: { ...event, permissionGranted: allow } }
        : envelope;
    });
  }

  rename(oldSessionId: string, newSessionId: string): void {
    const bucket = this.buckets.get(oldSessionId);
    if (!bucket || oldSessionId === newSessionId) return;
    this.buckets.delete(oldSessionId);
    this.flushOpenText(bucket);
    bucket.events = bucket.events.map((envelope) => ({
      ...envelope,
      sessionId: newSessionId,
      event:
        envelope.event.sessionId === oldSessionId
          ? { ...envelope.event, sessionId: newSessionId }
          : envelope.event,
    }));
    if (bucket.done) bucket.done = { ...bucket.done, sessionId: newSessionId };
    this.buckets.delete(newSessionId);
    this.buckets.set(newSessionId, bucket);
  }

  doneFor(bucket: BackgroundBucket): AgentDoneEnvelope | undefined {
    return bucket.done && bucket.done.runId === bucket.runId ? bucket.done : undefined;
  }

  /** Settled buckets beyond the limit go oldest first; buckets of active runs stay. */
  pruneSettled(limit: number = SETTLED_BUCKET_LIMIT): void {
    const settled = [...this.buckets].filter(([, bucket]) => this.doneFor(bucket) !== undefined);
    for (let excess = settled.length - limit, index = 0; excess > 0; excess -= 1, index += 1) {
      const entry = settled[index];
      if (entry) this.buckets.delete(entry[0]);
    }
  }
}
