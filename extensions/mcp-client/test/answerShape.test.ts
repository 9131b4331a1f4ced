/*
 * Checks how `readableAnswers` rewrites answers before the MCP SDK reads them, by wrapping a stub
 * fetch and comparing the text that comes out. Nothing goes over the network: a stub returns a
 * ready Response, and ADDRESS is only the address requested and the one whose answers are read.
 * The stream cases go through `readStream`, which decides where the chunks are cut and which
 * protocol version the request names. The JSON case builds its own stub and varies the address
 * instead.
 */
import { describe, expect, it } from 'vitest';

import { readableAnswers } from '../src/answerShape.js';

const ADDRESS = new URL('http://127.0.0.1:1/mcp');
const answer = (id: number) => ({ jsonrpc: '2.0', id, result: {} });

/** What the SDK reads of an event stream sent in these pieces, under `version`. */
async function readStream(pieces: string[], version = '2025-03-26'): Promise<string> {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // The borders of the array are the chunk borders the reader meets. Pieces are encoded one by
      // one, so a cut inside a surrogate pair would garble it; the streams here are ASCII.
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      controller.close();
    },
  });
  const fetch = readableAnswers(
    async () => new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
    ADDRESS,
  );
  const response = await fetch(ADDRESS, {
    method: 'POST',
    headers: { 'mcp-protocol-version': version },
  });
  return response.text();
}

describe('an event stream read for the SDK', () => {
  it.each([
    [
      'a batch becomes one event per message, the last keeping the id',
      [`id: 7\ndata: ${JSON.stringify([answer(1), answer(2)])}\n\n`],
      `data: ${JSON.stringify(answer(1))}\n\nid: 7\ndata: ${JSON.stringify(answer(2))}\n\n`,
    ],
    [
      'an event cut across pieces and lines is read whole',
      ['data: {"jsonrpc":"2.0",', '"id":3,\ndata: "result":{}}\r', '\n\r\n'],
      `data: ${JSON.stringify(answer(3))}\n\n`,
    ],
    [
      'an answer off the shape ends its request',
      [`data: ${JSON.stringify({ jsonrpc: '2.0', id: 4, result: null })}\n\n`],
      `data: ${JSON.stringify({ jsonrpc: '2.0', id: 4, error: { code: -32603, message: 'The answer could not be read', data: { unreadableAnswer: true } } })}\n\n`,
    ],
    [
      'another kind of event, and a priming event without data, pass as they came',
      ['event: endpoint\ndata: 42\n\nid: 1\ndata: \n\n'],
      'event: endpoint\ndata: 42\n\nid: 1\ndata: \n\n',
    ],
  ])('%s', async (_case, pieces, read) => {
    expect(await readStream(pieces)).toBe(read);
  });

  it('reads the same events however the stream is cut, wherever an event’s end falls', async () => {
    // Every line-ending form, ends that meet, a comment, data over several lines, no end at last.
    const stream = [
      `data: ${JSON.stringify(answer(1))}\r\n\r\n`,
      `id: 2\r\ndata: ${JSON.stringify(answer(2))}\n\n\n\n`,
      `: keep-alive\r\r`,
      `event: message\rdata: {"jsonrpc":"2.0",\rdata: "id":3,"result":{}}\r\r`,
      `data: ${JSON.stringify(answer(4))}`,
    ].join('');
    // The uncut read is the reference for the cuts below. The check for id 4 is needed because its
    // event has no closing blank line: if it were dropped in every read, the comparisons would
    // still agree.
    const whole = await readStream([stream]);
    expect(whole).toContain('"id":4');
    // Starting at 1 and ending before the length keeps both pieces non-empty, and one of the cuts
    // falls between each `\r` and its `\n`.
    for (let cut = 1; cut < stream.length; cut += 1) {
      expect(await readStream([stream.slice(0, cut), stream.slice(cut)])).toBe(whole);
    }
    expect(await readStream([...stream])).toBe(whole);
  });

  it('refuses a batch under a version that dropped batches', async () => {
    // The error carries the batched message's id 5, so the request waiting on that id gets an
    // answer.
    const text = await readStream([`data: ${JSON.stringify([answer(5)])}\n\n`], '2025-06-18');
    expect(text).toContain('"id":5,"error"');
  });
});

describe('JSON answers read for the SDK', () => {
  it('are read at the server’s address only: JSON from another (a token endpoint) is left as it came', async () => {
    // A null result is off the shape, so the same body must turn into an error at ADDRESS and stay
    // untouched at `/token`, which differs from ADDRESS in its path alone.
    const token = JSON.stringify({ jsonrpc: '2.0', id: 1, result: null });
    const fetch = readableAnswers(
      async () => new Response(token, { headers: { 'content-type': 'application/json' } }),
      ADDRESS,
    );
    const elsewhere = await fetch('http://127.0.0.1:1/token', { method: 'POST' });
    expect(await elsewhere.text()).toBe(token);
    const own = await fetch(ADDRESS, { method: 'POST' });
    expect(await own.text()).toContain('"error"');
  });
});
