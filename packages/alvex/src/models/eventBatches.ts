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

async function* inOnes(
  stream: AsyncIterable<ModelStreamEvent>,
): AsyncGenerator<ModelStreamEvent[], void> {
  for await (const event of stream) yield [event];
}
