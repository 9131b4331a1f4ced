/*
 * Runs the migration file helpers against real files, folders and links in a temporary folder made
 * anew for each test. The reading cases pin the line between absent and unreadable: a missing path
 * gives undefined, while a folder, a link or bytes that are not UTF-8 raise. The writing cases
 * look at the folder afterwards as well as the content, so a leftover temporary file would fail
 * them.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readLegacyText, readOptionalText, writeTextAtomic } from './migrationFiles.js';
import { isCleanupRegularFile } from './migrations/cleanupRegularFile.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-migration-files-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('readOptionalText', () => {
  it('gives nothing only for a missing file', () => {
    expect(readOptionalText(path.join(dir, 'absent.json'))).toBeUndefined();
    writeFileSync(path.join(dir, 'a.json'), 'é');
    expect(readOptionalText(path.join(dir, 'a.json'))).toBe('é');
    // A folder exists but cannot be read as text, so its error must reach the caller instead of
    // passing for a missing file.
    expect(() => readOptionalText(dir)).toThrow(expect.objectContaining({ code: 'EISDIR' }));
  });
});

describe('readLegacyText and isCleanupRegularFile', () => {
  it('reads exact UTF-8 and refuses other bytes', () => {
    const file = path.join(dir, 'workspace.json');
    writeFileSync(file, Buffer.from('{"a":"ü"}', 'utf8'));
    expect(readLegacyText(file)).toBe('{"a":"ü"}');
    // 0xff cannot occur in UTF-8. Decoding turns it into U+FFFD, which encodes to three bytes, so
    // the 3 bytes read become 5 and the helper's comparison fails.
    writeFileSync(file, Buffer.from([0x7b, 0xff, 0x7d]));
    expect(() => readLegacyText(file)).toThrow('Invalid legacy UTF-8');
  });

  it('gives nothing for a missing file and raises for a link or directory', () => {
    const target = path.join(dir, 'target.json');
    writeFileSync(target, '{}');
    const link = path.join(dir, 'link.json');
    symlinkSync(target, link);
    mkdirSync(path.join(dir, 'folder'));

    expect(readLegacyText(path.join(dir, 'missing.json'))).toBeUndefined();
    expect(isCleanupRegularFile(path.join(dir, 'missing.json'))).toBe(false);
    expect(isCleanupRegularFile(target)).toBe(true);
    for (const entry of [link, path.join(dir, 'folder')]) {
      expect(() => readLegacyText(entry)).toThrow(
        `Legacy cleanup requires a regular file: ${entry}`,
      );
      expect(() => isCleanupRegularFile(entry)).toThrow('Legacy cleanup requires a regular file');
    }
  });
});

describe('writeTextAtomic', () => {
  it('creates parents and replaces the target', () => {
    const target = path.join(dir, 'state', 'nested', 'file.json');
    writeTextAtomic(target, 'one');
    writeTextAtomic(target, 'two');
    expect(readFileSync(target, 'utf8')).toBe('two');
    // The exact listing also shows that neither write left a temporary file beside the target.
    expect(readdirSync(path.dirname(target))).toEqual(['file.json']);
  });

  it('leaves the previous file and no temporary file when the rename fails', () => {
    const target = path.join(dir, 'target');
    // A folder with something in it cannot be replaced by a file, which makes the write fail at
    // its last step.
    mkdirSync(target);
    writeFileSync(path.join(target, 'inside'), 'kept');
    expect(() => writeTextAtomic(target, 'new')).toThrow();
    expect(readdirSync(dir)).toEqual(['target']);
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
  });
});
