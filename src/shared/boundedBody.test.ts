/*
 * Checks both sides of the limit in `readBoundedBody` with an in-memory stream that hands out
 * preset chunks and records its cancellation.
 */
import { describe, expect, it } from 'vitest';

import { readBoundedBody } from './boundedBody.js';

function streamOf(chunks: number[][]): {
  body: ReadableStream<Uint8Array>;
  cancelled: () => boolean;
} {
  let cancelled = false;
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Past the last chunk the index yields undefined, which closes the stream.
      const chunk = chunks[next++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(Uint8Array.from(chunk));
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

describe('readBoundedBody', () => {
  it('joins the chunks of a body that ends at the bound', async () => {
    const { body } = streamOf([[1, 2], [3], [4, 5]]);
    const bytes = await readBoundedBody(body, 5, () => new Error('too large'));
    expect([...bytes]).toEqual([1, 2, 3, 4, 5]);
  });

  it('cancels the stream and throws the caller error one byte past the bound', async () => {
    // The total goes 3, then 6, over the bound of 5. The third chunk keeps the stream open, as a
    // closed one would not call `cancel`.
    const { body, cancelled } = streamOf([[1, 2, 3], [4, 5, 6], [7]]);
    await expect(readBoundedBody(body, 5, () => new Error('too large'))).rejects.toThrow(
      'too large',
    );
    expect(cancelled()).toBe(true);
    expect(body.locked).toBe(false);
  });
});
