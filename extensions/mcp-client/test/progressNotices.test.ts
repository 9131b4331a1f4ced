/*
 * Drives coalesceProgress with hand-made transports and records what gets through to the handler
 * behind it. Messages enter through transport.onmessage and the tests look at the record before
 * and after one turn of the event loop, since held notices are let go either at the turn's end or
 * ahead of another message.
 */
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { describe, expect, it } from 'vitest';

import { coalesceProgress } from '../src/progressNotices.js';

const progress = (token: string | number, value: number) => ({
  jsonrpc: '2.0' as const,
  method: 'notifications/progress',
  params: { progressToken: token, progress: value },
});

/** A connected transport whose SDK handler records what reaches it. */
function connected(): { transport: Transport; seen: unknown[] } {
  const seen: unknown[] = [];
  // The recording handler is set before coalesceProgress runs; the tests then call whatever
  // onmessage the transport has afterwards.
  const transport = {
    start: async () => undefined,
    send: async () => undefined,
    close: async () => undefined,
    onmessage: (message: unknown) => seen.push(message),
  } as unknown as Transport;
  coalesceProgress(transport);
  return { transport, seen };
}

/**
 * setImmediate fires after the pending microtasks, so work queued either way before this call is
 * done when it resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('progress notices on their way to the SDK', () => {
  it('pass on the newest of each token per turn, and all held before any other message', async () => {
    const { transport, seen } = connected();
    // All in one synchronous run: 50,000 notices for token 1 and five for 'other' (10,000 to
    // 50,000), of which one each may remain.
    for (let value = 1; value <= 50_000; value += 1) {
      transport.onmessage!(progress(1, value));
      if (value % 10_000 === 0) transport.onmessage!(progress('other', value));
    }
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual([progress(1, 50_000), progress('other', 50_000)]);

    // The answer of a call comes after the newest progress of that call, never before it.
    seen.length = 0;
    transport.onmessage!(progress(1, 50_001));
    transport.onmessage!(progress(1, 50_002));
    const answer = { jsonrpc: '2.0' as const, id: 1, result: { content: [] } };
    transport.onmessage!(answer);
    await turn();
    expect(seen).toEqual([progress(1, 50_002), answer]);
  });

  it("hand the SDK a call's newest progress before its answer when both come in one turn", async () => {
    // As the SDK reads them: a notice a microtask later, an answer at once, which forgets the
    // call's progress handler.
    const reported: unknown[] = [];
    let calling = true;
    const transport = {
      onmessage: (message: { method?: string; params?: { progress?: number } }) => {
        // An answer has no method. Passed on in the same step as notice 3, it would clear the flag
        // before that notice's microtask ran, and 3 would be missing below.
        if (message.method === undefined) calling = false;
        else
          void Promise.resolve().then(() => {
            if (calling) reported.push(message.params?.progress);
          });
      },
    } as unknown as Transport;
    coalesceProgress(transport);
    transport.onmessage!(progress(1, 1));
    await turn();
    transport.onmessage!(progress(1, 2));
    transport.onmessage!(progress(1, 3));
    transport.onmessage!({ jsonrpc: '2.0', id: 1, result: { content: [] } });
    await turn();
    expect(reported).toEqual([1, 3]);
  });

  it.each([
    ['another notice', { jsonrpc: '2.0', method: 'notifications/message', params: {} }],
    ['a progress notice without a token', { jsonrpc: '2.0', method: 'notifications/progress' }],
    [
      'a request named like a notice',
      { jsonrpc: '2.0', id: 3, method: 'notifications/progress', params: { progressToken: 1 } },
    ],
  ])('pass %s on at once', (_label, message) => {
    // No turn is awaited before the check, so a message that was held even briefly fails here.
    const { transport, seen } = connected();
    transport.onmessage!(message as never);
    expect(seen).toEqual([message]);
  });
});
