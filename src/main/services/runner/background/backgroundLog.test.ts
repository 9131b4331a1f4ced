/*
 * Exercises paged log reading against real files: a case writes a log, keeps the identity that
 * write returned, and reads by byte cursor. The cases cover characters cut at page edges, cursor
 * limits, empty logs and a path whose file was swapped after the identity was taken.
 */
import { renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBackgroundLogPage, utf8CompletePrefix } from './backgroundLog.js';
import { createHarness, writeLog } from './backgroundTestSupport.js';

function log(content: Buffer | string) {
  const h = createHarness();
  const path = join(h.manager.getLogDirectory(), 'page.log');
  return { path, identity: writeLog(path, content) };
}

describe('background log pages', () => {
  it('leaves a character cut at the end for the next read', () => {
    const euro = Buffer.from('€');
    // The euro sign takes three bytes and two are written, so the file has 4 bytes but the page
    // stops at 2. `hasMore` is still false because the read itself reached the end of the file.
    const l = log(Buffer.concat([Buffer.from('ab'), euro.subarray(0, 2)]));
    expect(readBackgroundLogPage(l.path, l.identity, 0)).toEqual({
      output: 'ab',
      startCursor: 0,
      nextCursor: 2,
      hasMore: false,
    });
    // Adds the missing third byte, making 5 bytes in all; cursor 2 from the first page now yields
    // the whole character.
    const identity = writeLog(l.path, euro.subarray(2));
    expect(readBackgroundLogPage(l.path, identity, 2).output).toBe('€');
    expect(() => readBackgroundLogPage(l.path, identity, 3)).toThrow(
      'Invalid background log cursor: not at a UTF-8 boundary',
    );
    expect(() => readBackgroundLogPage(l.path, identity, 6)).toThrow(
      'Invalid background log cursor',
    );
    // A cursor equal to the size is valid and gives an empty page; only one beyond it, like 6
    // above, is refused.
    expect(readBackgroundLogPage(l.path, identity, 5)).toMatchObject({
      output: '',
      hasMore: false,
    });
  });

  it.each(['forward', 'tail'])('reads an empty log as %s', (mode) => {
    const l = log('');
    expect(readBackgroundLogPage(l.path, l.identity, 0, mode)).toEqual({
      output: '',
      startCursor: 0,
      nextCursor: 0,
      hasMore: false,
    });
  });

  it('starts a tail after the character that straddles its raw start', () => {
    // 3,615 + 3 + 16,382 = 20,000 bytes, so the raw start is 20,000 - 16,384 = 3,616, the second
    // byte of the euro sign. Skipping two continuation bytes gives 3,618.
    const l = log(
      Buffer.concat([
        Buffer.from('x'.repeat(3_615)),
        Buffer.from('€'),
        Buffer.from('y'.repeat(16_382)),
      ]),
    );
    const tail = readBackgroundLogPage(l.path, l.identity, 0, 'tail');
    expect(tail.startCursor).toBe(3_618);
    expect(tail.hasMore).toBe(true);
  });

  it.each([
    [
      'a replaced file',
      (path: string) => {
        writeFileSync(`${path}.n`, 'other');
        renameSync(`${path}.n`, path);
      },
    ],
    [
      'a link to it',
      (path: string) => {
        // The link leads to the original file, yet `lstatSync` sees the link itself, which is not
        // a regular file.
        renameSync(path, `${path}.real`);
        symlinkSync(`${path}.real`, path);
      },
    ],
  ])('refuses %s', (_name, change) => {
    const l = log('content');
    change(l.path);
    expect(() => readBackgroundLogPage(l.path, l.identity, 0)).toThrow(
      'Background task is unavailable',
    );
  });

  it.each([
    [[0x61], 1],
    [[0x61, 0xe2, 0x82], 1],
    [[0xe2, 0x82, 0xac], 3],
    [[0xf0, 0x9f, 0x98], 0],
  ])('complete prefix of %j is %d', (bytes, expected) => {
    expect(utf8CompletePrefix(Uint8Array.from(bytes))).toBe(expected);
  });
});
