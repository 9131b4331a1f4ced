/**
 * A model stream's events a read of the body at a time. `streamModel`'s stream carries them under
 * `EVENT_BATCHES` beside its one-at-a-time iteration; a reader that handles a batch without
 * awaiting takes a read's pieces in one turn instead of one await each.
 */
import type { ModelStreamEvent } from './types.js';

export const EVENT_BATCHES = Symbol('modelEventBatches');

export interface BatchedModelStream extends AsyncIterable<ModelStreamEvent> {
  [EVENT_BATCHES]: () => AsyncIterable<readonly ModelStreamEvent[]>;
}

/** The stream's events a read at a time; a stream that does not batch gives them one by one. */
export function modelEventBatches(
  stream: AsyncIterable<ModelStreamEvent>,
): AsyncIterable<readonly ModelStreamEvent[]> {
  const batched = (stream as Partial<BatchedModelStream>)[EVENT_BATCHES];
  return batched ? batched() : inOnes(stream);
}

/** A source read whole, as one read. */
export async function* asOneRead<T>(source: AsyncIterable<T>): AsyncGenerator<T[], void> {
  const all: T[] = [];
  for await (const item of source) all.push(item);
  if (all.length > 0) yield all;
}

async function* inOnes(
  stream: AsyncIterable<ModelStreamEvent>,
): AsyncGenerator<ModelStreamEvent[], void> {
  for await (const event of stream) yield [event];
}

/**
 * Whether a batch ends after the event: a reader may copy the message it carries (the start, a
 * tool call's start and end), so nothing read after it may change that message first.
 */
export function endsBatch(event: ModelStreamEvent): boolean {
  return event.type === 'start' || event.type === 'toolcall_start' || event.type === 'toolcall_end';
}

/**
 * A protocol's events, the events of one read of the body a batch. `read` turns one item of a
 * read into its events; it is left paused after an event that ends a batch until the batch is
 * taken, so the message is then as that event found it. A failure, of the body or of `read`, comes
 * after the events read before it.
 */
export async function* batchedReads<T>(
  reads: AsyncIterable<readonly T[]>,
  read: (item: T) => Iterable<ModelStreamEvent>,
): AsyncGenerator<ModelStreamEvent[], void> {
  let out: ModelStreamEvent[] = [];
  try {
    for await (const items of reads) {
      for (const item of items) {
        for (const event of read(item)) {
          out.push(event);
          if (endsBatch(event)) {
            const done = out;
            out = [];
            yield done;
          }
        }
      }
      if (out.length > 0) {
        const done = out;
        out = [];
        yield done;
      }
    }
  } catch (error) {
    if (out.length > 0) yield out;
    throw error;
  }
}
