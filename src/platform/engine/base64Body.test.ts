/*
 * Runs `writeCdpMessage` against a stream held in memory and reads back what it wrote, for
 * messages with a `Base64Body` and for ordinary ones. The stream keeps the writes apart, so a test
 * can check the size of each as well as the text they join into.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { BODY_SLICE_BYTES, Base64Body, writeCdpMessage } from './base64Body.js';

/** What a pipe is given: each write, then the whole as the browser reads it. */
function pipe() {
  const pieces: string[] = [];
  const write = new Writable({
    write(chunk: Buffer, _encoding, done) {
      pieces.push(chunk.toString('latin1'));
      done();
    },
  });
  return { write, pieces, whole: () => pieces.join('') };
}

describe('messages on the debugging pipe', () => {
  // The sizes sit around the slice's edges: 1 byte ends in `==`, one byte past 49,152 makes a
  // second slice, and 1,048,578 bytes take 22 slices.
  it.each([0, 1, BODY_SLICE_BYTES - 1, BODY_SLICE_BYTES, BODY_SLICE_BYTES + 1, 1_048_576 + 2])(
    'a fulfilled body of %i bytes is the base64 of its bytes, written in slices of at most 64 KiB',
    (size) => {
      const bytes = randomBytes(size);
      const { write, pieces, whole } = pipe();
      const message = {
        id: 7,
        method: 'Fetch.fulfillRequest',
        params: {
          requestId: 'r"1',
          responseCode: 200,
          responseHeaders: [{ name: 'x-body', value: '"body":""' }],
          body: new Base64Body(bytes),
        },
        sessionId: 's',
      };
      writeCdpMessage(write, message);
      const text = whole();
      expect(text.endsWith('\0')).toBe(true);
      expect(text.indexOf('\0')).toBe(text.length - 1);
      expect(JSON.parse(text.slice(0, -1))).toEqual({
        ...message,
        params: { ...message.params, body: bytes.toString('base64') },
      });
      // A full slice of 49,152 bytes gives 49,152 / 3 * 4 = 65,536 characters.
      expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(65_536 + 256);
      // Elsewhere (another transport, the library's protocol log) it is its whole base64.
      expect(JSON.parse(JSON.stringify(message)).params.body).toBe(bytes.toString('base64'));
    },
  );

  it('writes any other message as its JSON ended by one NUL', () => {
    // The second expression passes the 65,536 characters of one piece, so its NUL goes in a write
    // of its own.
    for (const expression of ['1 + 1', 'x'.repeat(200_000)]) {
      const { write, whole } = pipe();
      const message = { id: 1, method: 'Runtime.evaluate', params: { expression } };
      writeCdpMessage(write, message);
      expect(whole()).toBe(`${JSON.stringify(message)}\0`);
    }
  });
});
