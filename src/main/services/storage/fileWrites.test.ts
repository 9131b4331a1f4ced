/*
 * Runs the exclusive, replacing and atomic writers against real files in a temporary folder that
 * is created before each test and deleted after it. One table feeds four writers through the same
 * symbolic link scenario. The remaining tests cover the atomic writer on success and on a failed
 * rename, and list the folder afterwards so that a leftover temporary file would show.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createFileExclusive,
  createFileExclusiveSync,
  replaceFile,
  replaceFileSync,
  writeTextAtomic,
} from './fileWrites.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'file-writes-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writes at predictable names', () => {
  const writers: Array<[string, (target: string, text: string) => unknown]> = [
    ['createFileExclusiveSync', createFileExclusiveSync],
    ['createFileExclusive', createFileExclusive],
    ['replaceFileSync', replaceFileSync],
    ['replaceFile', replaceFile],
  ];

  // Two writers return promises and two return nothing; awaiting the result covers both kinds. The
  // create functions hit the link as an existing name, unlink it and create again, while the
  // replace functions rename their own temporary file over it.
  it.each(writers)(
    '%s replaces a planted link instead of writing through it',
    async (_n, write) => {
      const outside = path.join(dir, 'outside.txt');
      writeFileSync(outside, 'untouched');
      const target = path.join(dir, 'settings.json.tmp-1-2');
      symlinkSync(outside, target);

      await write(target, 'new');

      expect(readFileSync(outside, 'utf8')).toBe('untouched');
      expect(lstatSync(target).isSymbolicLink()).toBe(false);
      expect(readFileSync(target, 'utf8')).toBe('new');
    },
  );
});

describe('writeTextAtomic', () => {
  it('creates folders and replaces the file', () => {
    const target = path.join(dir, 'a', 'b', 'layout.json');
    writeTextAtomic(target, 'one');
    writeTextAtomic(target, 'two');
    expect(readFileSync(target, 'utf8')).toBe('two');
    expect(readdirSync(path.dirname(target))).toEqual(['layout.json']);
  });

  it('leaves the previous entry and no temporary file when the rename fails', () => {
    const target = path.join(dir, 'occupied');
    // A folder with something in it cannot be replaced by renaming a file over it, so the write
    // fails after its temporary file exists.
    mkdirSync(path.join(target, 'child'), { recursive: true });
    expect(() => writeTextAtomic(target, 'text')).toThrow();
    expect(readdirSync(dir)).toEqual(['occupied']);
    expect(readdirSync(target)).toEqual(['child']);
  });
});
