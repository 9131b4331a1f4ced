/**
 * A response body sent to the browser on the debugging pipe (`Fetch.fulfillRequest`'s `body`,
 * base64 in the protocol). Made into one base64 text, a window's script file became three heap
 * texts a third larger than the file (the base64, the message's JSON, the JSON with its closing
 * NUL as written), each large enough to be promoted at once and kept until the next full
 * collection, which a start's first seconds do not have. The pipe writes it in slices instead
 * (`writeCdpMessage`); anywhere else it is serialised whole as its base64 text.
 */
import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';

/** Bytes a slice: a multiple of 3, so the slices' base64 joins into the whole's; 64 KiB of text. */
export const BODY_SLICE_BYTES = 49_152;
/** A message written in one piece up to this length; a longer one is not copied to add its NUL. */
const ONE_PIECE_CHARS = 65_536;
/** Stands for the body in the message's JSON; no other text of a message holds it. */
const BODY_MARK = `body-${randomUUID()}`;

export class Base64Body {
  constructor(readonly bytes: Uint8Array) {}

  toJSON(): string {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString(
      'base64',
    );
  }
}

/** One protocol message on the pipe: its JSON ended by a NUL byte. */
export function writeCdpMessage(write: Writable, message: object): void {
  const params = (message as { params?: { body?: unknown } }).params;
  const body = params?.body;
  if (!(body instanceof Base64Body)) {
    const text = JSON.stringify(message);
    if (text.length <= ONE_PIECE_CHARS) write.write(`${text}\0`);
    else {
      write.write(text);
      write.write('\0');
    }
    return;
  }
  const text = JSON.stringify({ ...message, params: { ...params, body: BODY_MARK } });
  const mark = JSON.stringify(BODY_MARK);
  const at = text.indexOf(mark);
  const bytes = Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength);
  write.write(`${text.slice(0, at)}"`);
  for (let start = 0; start < bytes.length; start += BODY_SLICE_BYTES)
    write.write(bytes.toString('base64', start, Math.min(bytes.length, start + BODY_SLICE_BYTES)));
  write.write(`"${text.slice(at + mark.length)}\0`);
}
