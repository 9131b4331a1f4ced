/*
 * Exercises the package reader with archives built in memory, from single header fields up to the
 * install queue. `buildZip` makes the bytes, `extractVmpArchive` unpacks them, and the outcome is
 * compared as a `VmpError` category rather than as message text. The table of malformed archives
 * sends a case first straight into an empty folder and then through `VmpOpenQueue` with
 * `prepareVmp`, so both the refusal and the cleanup are seen. Separate groups check path names and
 * the reading of a package from disk. Files live below one temporary folder that is made before a
 * test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { readExtensionDir } from './extensionDiscovery.js';

import {
  VMP_LIMITS,
  VmpError,
  extractVmpArchive,
  readVmpArchive,
  validateVmpPath,
} from './vmpArchive.js';
import { prepareVmp } from './vmpInstall.js';
import { VmpOpenQueue } from './vmpOpen.js';
import { buildZip, type ZipEntrySpec } from './vmpZipTestSupport.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vmp-archive-test-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives undefined when nothing was thrown. An error that is not a `VmpError` is thrown on, so a
 * plain crash such as a RangeError cannot pass for a refusal.
 */
function categoryOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof VmpError) return error.category;
    throw error;
  }
  return undefined;
}

/**
 * A fresh folder per call lets one test unpack several archives: extraction creates files with the
 * `wx` flag and would fail on a path left by an earlier call.
 */
function extractInto(data: Buffer): string {
  const target = fs.mkdtempSync(path.join(dir, 'out-'));
  extractVmpArchive(data, target);
  return target;
}

/**
 * `extra` is spread last, so a case states just the field it breaks.
 */
const file = (name: string | Buffer, extra: Partial<ZipEntrySpec> = {}): ZipEntrySpec => ({
  name,
  content: 'x',
  ...extra,
});

/**
 * Edits the archive in place. It must have no comment: then the end record is the last 22 bytes,
 * and the number at its offset 16 tells where the central directory begins.
 */
function withCentral(zip: Buffer, edit: (zip: Buffer, central: number) => void): Buffer {
  const end = zip.length - 22;
  edit(zip, zip.readUInt32LE(end + 16));
  return zip;
}

describe('extractVmpArchive', () => {
  // No entry names `lib/` or `lib/deep/`, so those folders must come from the path of the file
  // itself. Modes narrow to the owner: 0755 turns into 0700, and a file without an execute bit
  // gets 0600.
  it('writes stored and deflated files, folders without entries, and the execute bit as 0700', () => {
    const zip = buildZip(
      [
        { name: 'bin/', mode: 0o040755 },
        { name: 'bin/run.sh', content: '#!/bin/sh\n', mode: 0o100755 },
        { name: 'lib/deep/data.txt', content: 'hello '.repeat(400), method: 8 },
      ],
      { comment: 'made by hand' },
    );
    const out = extractInto(zip);
    expect(fs.readFileSync(path.join(out, 'lib/deep/data.txt'), 'utf8')).toBe('hello '.repeat(400));
    expect(fs.statSync(path.join(out, 'bin/run.sh')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(out, 'lib/deep/data.txt')).mode & 0o777).toBe(0o600);
  });

  // With the descriptor flag set, the CRC and sizes in the local header are not compared, and the
  // values of the central directory decide.
  it('accepts an entry written with a data descriptor and zero sizes in its local header', () => {
    const zip = buildZip([
      { name: 'a.txt', content: 'streamed body', method: 8, dataDescriptor: true },
    ]);
    expect(fs.readFileSync(path.join(extractInto(zip), 'a.txt'), 'utf8')).toBe('streamed body');
  });

  // `häuser.txt` fails with flags 0 and passes with the helper's default flags, so the flag
  // decides and not the spelling. The bytes 61 ff 62 are not valid UTF-8 and fail in the decoder
  // itself.
  it('accepts a non-UTF-8-flagged name only when it is plain ASCII', () => {
    expect(
      categoryOf(() => extractInto(buildZip([file('plain.txt', { flags: 0 })]))),
    ).toBeUndefined();
    expect(categoryOf(() => extractInto(buildZip([file('häuser.txt', { flags: 0 })])))).toBe(
      'invalidArchive',
    );
    expect(categoryOf(() => extractInto(buildZip([file('häuser.txt')])))).toBeUndefined();
    expect(categoryOf(() => extractInto(buildZip([file(Buffer.from([0x61, 0xff, 0x62]))])))).toBe(
      'invalidArchive',
    );
  });

  const malformed: Array<[string, () => Buffer, string]> = [
    ['a bad CRC', () => buildZip([file('a.txt', { crc: 1234 })]), 'invalidArchive'],
    [
      'a deflated entry longer than declared',
      () =>
        buildZip([
          file('a.txt', { content: 'abcdefgh', method: 8, size: 4, dataDescriptor: true }),
        ]),
      'invalidArchive',
    ],
    [
      'a deflated entry shorter than declared',
      () => buildZip([file('a.txt', { content: 'ab', method: 8, size: 4, dataDescriptor: true })]),
      'invalidArchive',
    ],
    [
      'overlapping spans',
      () => buildZip([file('a.txt'), file('b.txt', { localOf: 0 })]),
      'invalidArchive',
    ],
    ['an encrypted entry', () => buildZip([file('a.txt', { flags: 0x0801 })]), 'invalidArchive'],
    ['another method', () => buildZip([file('a.txt', { method: 12 })]), 'invalidArchive'],
    ['no entries', () => buildZip([]), 'invalidArchive'],
    [
      'the ZIP64 record count',
      () => buildZip([file('a.txt')], { totalRecords: 0xffff }),
      'invalidArchive',
    ],
    [
      'a ZIP64 extra block',
      () => buildZip([file('a.txt', { extra: Buffer.from([1, 0, 0, 0]) })]),
      'invalidArchive',
    ],
    [
      'a truncated extra block',
      () => buildZip([file('a.txt', { extra: Buffer.from([9, 9, 5, 0]) })]),
      'invalidArchive',
    ],
    [
      'bytes after the comment',
      () => buildZip([file('a.txt')], { comment: 'c', trailing: Buffer.from('z') }),
      'invalidArchive',
    ],
    [
      'a folder with a size',
      () => buildZip([{ name: 'd/', size: 1, content: '' }]),
      'invalidArchive',
    ],
    [
      'a local name that differs from the central one',
      () => {
        const zip = buildZip([file('a.txt')]);
        // The first local header starts at byte 0 and has a fixed part of 30 bytes, so byte 30 is
        // the first letter of its name. The local header now says `b.txt` while the central record
        // still says `a.txt`.
        zip.write('b', 30);
        return zip;
      },
      'invalidArchive',
    ],
    [
      'a start disk other than 0',
      () =>
        withCentral(buildZip([file('a.txt')]), (zip, central) =>
          zip.writeUInt16LE(1, central + 34),
        ),
      'invalidArchive',
    ],
    ['an entry climbing with ".."', () => buildZip([file('../evil.txt')]), 'unsafeArchive'],
    ['a link entry', () => buildZip([file('link', { mode: 0o120777 })]), 'unsafeArchive'],
    ['a device entry', () => buildZip([file('dev', { mode: 0o020644 })]), 'unsafeArchive'],
    [
      'a folder type on a file name',
      () => buildZip([file('x', { mode: 0o040755 })]),
      'unsafeArchive',
    ],
    [
      'a letter-case collision',
      () => buildZip([file('Read.md'), file('read.MD')]),
      'unsafeArchive',
    ],
    [
      'a collision of first folders',
      () => buildZip([file('Src/a.js'), file('src/b.js')]),
      'unsafeArchive',
    ],
    [
      'an NFC collision',
      () => buildZip([file('caf\u00e9.txt'), file('cafe\u0301.txt')]),
      'unsafeArchive',
    ],
    ['the same name twice', () => buildZip([file('a.txt'), file('a.txt')]), 'unsafeArchive'],
    ['an entry below a file', () => buildZip([file('a'), file('a/b.txt')]), 'unsafeArchive'],
    ['a reserved top-level marker', () => buildZip([file('.Varlo-ID')]), 'unsafeArchive'],
    [
      'an entry whose declared size passes its limit',
      () => buildZip([file('big.bin', { size: VMP_LIMITS.entryBytes + 1, dataDescriptor: true })]),
      'tooLarge',
    ],
    [
      'declared sizes whose sum passes the total',
      () =>
        buildZip(
          Array.from({ length: 9 }, (_, index) =>
            file(`f${index}`, { size: VMP_LIMITS.entryBytes, dataDescriptor: true }),
          ),
        ),
      'tooLarge',
    ],
    [
      'more entries than the limit',
      () =>
        buildZip(
          Array.from({ length: VMP_LIMITS.entries + 1 }, (_, index) => ({ name: `d${index}/` })),
        ),
      'tooLarge',
    ],
  ];

  it.each(malformed)('refuses %s before writing anything', async (_label, build, category) => {
    const out = fs.mkdtempSync(path.join(dir, 'out-'));
    const data = build();
    expect(categoryOf(() => extractVmpArchive(data, out))).toBe(category);
    // This holds for a bad CRC or length too, because the content of an entry is verified before
    // its file is created and those cases have one entry.
    expect(fs.readdirSync(out)).toEqual([]);

    // Opened through the install queue: one failure of that category, and no unpack folder left.
    const temp = fs.mkdtempSync(path.join(dir, 'tmp-'));
    const file = path.join(dir, 'package.vapp');
    fs.writeFileSync(file, data);
    const failures: string[] = [];
    const queue = new VmpOpenQueue({
      ready: () => true,
      process: async (packagePath) =>
        prepareVmp(packagePath, 'en-US', readExtensionDir, temp).dispose(),
      failed: async (failed) => {
        failures.push(failed);
      },
      log: () => undefined,
    });
    queue.enqueue(file);
    // Nothing returned by `enqueue` is awaited here, so the test polls until the queue has drained
    // before it looks at failures and leftovers.
    await vi.waitFor(() => expect(queue.hasPending()).toBe(false));
    expect(failures).toEqual([category]);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // The entry limit is inclusive: 10,000 folders pass, while the table above refuses 10,001. A
  // buffer of 21 bytes is one short of the smallest end record; 200 zero bytes are long enough but
  // hold no signature.
  it('keeps 10,000 entries, a short file and a missing end record apart', () => {
    const many = buildZip(
      Array.from({ length: VMP_LIMITS.entries }, (_, index) => ({ name: `d${index}/` })),
    );
    expect(categoryOf(() => extractInto(many))).toBeUndefined();
    expect(categoryOf(() => extractInto(Buffer.alloc(21)))).toBe('invalidArchive');
    expect(categoryOf(() => extractInto(Buffer.alloc(200)))).toBe('invalidArchive');
  });
});

describe('validateVmpPath', () => {
  // `a/b//` loses one trailing slash and still leaves an empty part. `Aux.tar.gz` counts as a
  // device name because the extension is ignored, and `.GIT` is compared in lower case.
  it.each([
    'a\\b.txt',
    '/abs.txt',
    'a//b.txt',
    'a/./b',
    'C:/x.txt',
    'CON',
    'lpt1.txt',
    'Aux.tar.gz',
    'dir./x',
    'name ',
    'tab\there',
    'a/b//',
    '.GIT/config',
    '.enabled',
    '',
    'x'.repeat(1025),
  ])('refuses %j', (name) => {
    expect(categoryOf(() => validateVmpPath(name))).toBe('unsafeArchive');
  });

  // These sit just inside the rules: reserved names count in the first part alone, so `src/.git`
  // passes; the device pattern takes one digit, so `com10` passes; and 1024 characters is the
  // longest name allowed.
  it.each(['src/.git/config', 'console.txt', 'com10', 'a/b/', '.hidden', 'x'.repeat(1024)])(
    'allows %j',
    (name) => {
      expect(() => validateVmpPath(name)).not.toThrow();
    },
  );
});

describe('readVmpArchive', () => {
  it('reads a whole regular file and refuses folders and files above the limit', () => {
    const zipPath = path.join(dir, 'ok.vapp');
    fs.writeFileSync(zipPath, buildZip([file('a.txt')]));
    expect(readVmpArchive(zipPath).length).toBe(fs.statSync(zipPath).size);
    expect(categoryOf(() => readVmpArchive(dir))).toBe('invalidArchive');

    const exact = path.join(dir, 'exact.vapp');
    fs.writeFileSync(exact, '');
    // `truncateSync` stretches the empty file to the wanted size without writing content. The
    // exact limit is accepted although the bytes are no ZIP, since `readVmpArchive` checks kind
    // and size and leaves the structure to the parser.
    fs.truncateSync(exact, VMP_LIMITS.archiveBytes);
    expect(categoryOf(() => readVmpArchive(exact))).toBeUndefined();
    fs.truncateSync(exact, VMP_LIMITS.archiveBytes + 1);
    expect(categoryOf(() => readVmpArchive(exact))).toBe('tooLarge');
  });

  it('fails with the platform error for a missing file', () => {
    // The error of `openSync` passes through unwrapped, so callers must expect platform errors
    // beside `VmpError`.
    expect(() => readVmpArchive(path.join(dir, 'missing.vapp'))).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});
