/**
 * Safe opening and paged reading of background task logs. The agent core writes the log; the
 * identity it reports comes from its own descriptor, so a link, a special file or a log replaced
 * under the same name is refused before and after the open. Cursors are byte offsets and every
 * cursor a page returns lies on a UTF-8 boundary.
 */
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { matchesBashFileIdentity } from 'alvex/protocol/alvexProtocol';
import type { BashFileIdentity } from 'alvex/protocol/alvexProtocol';

export const PAGE_BYTES = 16_384;
export type BackgroundLogMode = 'forward' | 'before' | 'tail';

export interface BackgroundLogPage {
  output: string;
  startCursor: number;
  nextCursor: number;
  hasMore: boolean;
}

export function backgroundTaskUnavailable(): Error {
  return new Error('Background task is unavailable');
}

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** An open read-only descriptor of the log; the caller closes it. */
export function openBackgroundLog(path: string, identity: BashFileIdentity): number {
  let fd: number | undefined;
  try {
    const before = lstatSync(path, { bigint: true });
    if (!before.isFile() || !matchesBashFileIdentity(before, identity)) throw new Error('changed');
    fd = openSync(path, OPEN_FLAGS);
    const after = fstatSync(fd, { bigint: true });
    if (!after.isFile() || !matchesBashFileIdentity(after, identity)) throw new Error('changed');
    return fd;
  } catch {
    if (fd !== undefined) closeSync(fd);
    throw backgroundTaskUnavailable();
  }
}

/** Reads up to `length` bytes at `offset`; a file that shrank yields fewer. */
export function readRange(fd: number, offset: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const read = readSync(fd, buffer, filled, length - filled, offset + filled);
    if (read === 0) break;
    filled += read;
  }
  return buffer.subarray(0, filled);
}

const isContinuation = (byte: number | undefined): boolean =>
  byte !== undefined && (byte & 0xc0) === 0x80;

/** Length of the buffer's prefix that ends on a complete character. */
export function utf8CompletePrefix(bytes: Uint8Array): number {
  const n = bytes.length;
  if (n === 0) return 0;
  let lead = n - 1;
  while (lead > 0 && isContinuation(bytes[lead])) lead -= 1;
  const byte = bytes[lead] ?? 0;
  const width = byte < 0x80 ? 1 : byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
  return n - lead < width ? lead : n;
}

function leadingContinuations(bytes: Uint8Array): number {
  let skip = 0;
  while (skip < bytes.length && isContinuation(bytes[skip])) skip += 1;
  return skip;
}

function invalidCursor(suffix = ''): Error {
  return new Error(`Invalid background log cursor${suffix}`);
}

export function readBackgroundLogPage(
  path: string,
  identity: BashFileIdentity,
  cursor: number,
  mode: string = 'forward',
): BackgroundLogPage {
  const fd = openBackgroundLog(path, identity);
  try {
    const size = Number(fstatSync(fd).size);
    if (mode === 'tail') {
      const rawStart = Math.max(0, size - PAGE_BYTES);
      const bytes = readRange(fd, rawStart, size - rawStart);
      const skip = rawStart > 0 ? leadingContinuations(bytes) : 0;
      const end = Math.max(skip, utf8CompletePrefix(bytes));
      const startCursor = rawStart + skip;
      return {
        output: bytes.subarray(skip, end).toString('utf8'),
        startCursor,
        nextCursor: rawStart + end,
        hasMore: startCursor > 0,
      };
    }
    if (cursor > size) throw invalidCursor();
    if (mode === 'before') {
      const rawStart = Math.max(0, cursor - PAGE_BYTES);
      const bytes = readRange(fd, rawStart, cursor - rawStart);
      const skip = rawStart > 0 ? leadingContinuations(bytes) : 0;
      const startCursor = rawStart + skip;
      return {
        output: bytes.subarray(skip).toString('utf8'),
        startCursor,
        nextCursor: rawStart + bytes.length,
        hasMore: startCursor > 0,
      };
    }
    const bytes = readRange(fd, cursor, Math.min(PAGE_BYTES, size - cursor));
    if (bytes.length > 0 && isContinuation(bytes[0])) {
      throw invalidCursor(': not at a UTF-8 boundary');
    }
    const prefix = utf8CompletePrefix(bytes);
    return {
      output: bytes.subarray(0, prefix).toString('utf8'),
      startCursor: cursor,
      nextCursor: cursor + prefix,
      hasMore: cursor + bytes.length < size,
    };
  } finally {
    closeSync(fd);
  }
}
