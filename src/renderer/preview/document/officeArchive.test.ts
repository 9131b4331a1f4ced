/*
 * Checks the archive validator by damaging small packages and comparing the resulting error code.
 * Most cases take a valid docx and patch header fields at offsets that `recordOf` looks up, so
 * that one rule at a time is broken. `codeOf` runs the complete check, headers and inflated sizes,
 * while the last test also calls `validateOfficeArchive` and `countInflated` directly to see how
 * early inflating stops. Limits are tested on both sides, at the highest accepted value and one
 * beyond it.
 */
import { describe, expect, it } from 'vitest';
import { countInflated, validateOfficeArchive, verifyInflatedSizes } from './officeArchive.js';
import {
  CONTENT_TYPES,
  documentXml,
  patched,
  recordOf,
  tinyDocx,
  zipOf,
  zipRecords,
  type ZipRecord,
} from './testing/officeFixtures.js';

/**
 * Returns 'ok' or the error's code. An error without a code comes back as its text, so an
 * unexpected exception fails the comparison instead of passing for a refusal.
 */
function codeOf(bytes: Uint8Array, format: 'docx' | 'xlsx' = 'docx'): string {
  try {
    verifyInflatedSizes(bytes, format);
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

const docx = tinyDocx();
/**
 * The same field sits at a different offset in each header: the uncompressed size is at 24 in the
 * central one and 22 in the local one. Changing both keeps them in agreement, so the refusal comes
 * from the value itself and not from a mismatch.
 */
const setBoth = (
  view: DataView,
  record: ZipRecord,
  centralField: number,
  localField: number,
  value: number,
  width: 2 | 4,
) => {
  // The methods are bound because a `DataView` setter called without its view throws.
  const set = width === 2 ? view.setUint16.bind(view) : view.setUint32.bind(view);
  set(record.central + centralField, value, true);
  set(record.local + localField, value, true);
};
/** Renames an entry in both headers, keeping its length. */
const rename = (from: string, to: string) =>
  patched(docx, (_view, records, copy) => {
    // Names begin 46 bytes into a central header and 30 into a local one. The length fields stay
    // as they were, so a shorter name keeps the old tail: '../x/.rels' over '_rels/.rels' reads
    // '../x/.relss', which still has its '..' segment.
    const record = recordOf(records, from);
    const bytes = new TextEncoder().encode(to);
    copy.set(bytes, record.central + 46);
    copy.set(bytes, record.local + 30);
  });

describe('office archive validation', () => {
  it('passes a tiny docx and refuses it as a workbook', () => {
    expect(codeOf(docx)).toBe('ok');
    expect(validateOfficeArchive(docx, 'docx').map((entry) => entry.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
    ]);
    // The package itself is sound; it fails because 'xl/workbook.xml' is not in it.
    expect(codeOf(docx, 'xlsx')).toBe('invalid');
  });

  it.each([
    [
      'no ZIP at all',
      new TextEncoder().encode('\u00d0\u00cf\u0011\u00e0 an old binary document, not a package'),
    ],
    ['a byte after the archive', new Uint8Array([...docx, 0])],
    [
      'a local header that disagrees with the central one',
      patched(docx, (view, records) =>
        view.setUint16(recordOf(records, 'word/document.xml').local + 8, 0, true),
      ),
    ],
    [
      'a local name that differs',
      patched(
        docx,
        (_view, records, copy) => (copy[recordOf(records, '_rels/.rels').local + 31] = 0x78),
      ),
    ],
    [
      'an encrypted entry',
      patched(docx, (view, records) => setBoth(view, recordOf(records, '_rels/.rels'), 8, 6, 1, 2)),
    ],
    [
      'a split archive',
      patched(docx, (view, records) =>
        view.setUint16(recordOf(records, '_rels/.rels').central + 34, 1, true),
      ),
    ],
    [
      'a ZIP64 size',
      patched(docx, (view, records) =>
        setBoth(view, recordOf(records, '_rels/.rels'), 24, 22, 0xffffffff, 4),
      ),
    ],
    ['a backslash in a name', rename('_rels/.rels', '_rels\\.rels')],
    ['a ".." segment', rename('_rels/.rels', '../x/.rels')],
    ['a leading slash', rename('_rels/.rels', '/rels/.rels')],
    ['no content types', zipOf({ 'word/document.xml': documentXml('') })],
    [
      'two headers for one local entry',
      patched(docx, (view, records) =>
        view.setUint32(
          recordOf(records, '_rels/.rels').central + 42,
          recordOf(records, '[Content_Types].xml').local,
          true,
        ),
      ),
    ],
    [
      'an entry that inflates to less than it declares',
      patched(docx, (view, records) =>
        setBoth(view, recordOf(records, '_rels/.rels'), 24, 22, 4000, 4),
      ),
    ],
  ])('refuses %s as invalid', (_case, bytes) => {
    expect(codeOf(bytes)).toBe('invalid');
  });

  it('refuses duplicate names', () => {
    const twice = patched(
      zipOf({
        '[Content_Types].xml': CONTENT_TYPES,
        'word/document.xml': documentXml(''),
        'word/documenX.xml': 'x',
      }),
      (_view, records, copy) => {
        // An object literal cannot hold the same key twice, so the duplicate is made afterwards:
        // byte 0x74 is 't' and turns 'documenX' into 'document' in both headers.
        const record = recordOf(records, 'word/documenX.xml');
        copy[record.central + 46 + 'word/documen'.length] = 0x74;
        copy[record.local + 30 + 'word/documen'.length] = 0x74;
      },
    );
    expect(codeOf(twice)).toBe('invalid');
  });

  it('finds the end record behind a comment of 65,535 bytes', () => {
    // With no comment the archive ends in its 22-byte end record, whose last two bytes are the
    // comment length. Writing 65,535 there and adding that many zero bytes puts the record at the
    // farthest position the backward scan reaches.
    const commented = new Uint8Array(docx.byteLength + 65_535);
    commented.set(docx);
    new DataView(commented.buffer).setUint16(docx.byteLength - 2, 65_535, true);
    expect(codeOf(commented)).toBe('ok');
  });

  it('counts entries and declared sizes before inflating anything', () => {
    const entries: Record<string, string> = {
      '[Content_Types].xml': CONTENT_TYPES,
      'word/document.xml': documentXml(''),
    };
    // Fills up to exactly 4096 entries, the two required parts included; one more then crosses the
    // limit.
    for (let index = 0; Object.keys(entries).length < 4096; index += 1) entries[`p/${index}`] = '';
    expect(codeOf(zipOf(entries, 0))).toBe('ok');
    entries['p/last'] = '';
    expect(codeOf(zipOf(entries, 0))).toBe('tooLarge');

    const filler = (size: number) => documentXml('').padEnd(size, ' ');
    const sized = (size: number) =>
      zipOf({ '[Content_Types].xml': CONTENT_TYPES, 'word/document.xml': filler(size) });
    expect(codeOf(sized(2 * 1024 * 1024))).toBe('ok');
    expect(codeOf(sized(2 * 1024 * 1024 + 1))).toBe('tooLarge');
  });

  it('stops inflating at the first output beyond the declared size', () => {
    // 24 MiB is below the limit of 32 MiB per entry, so this archive would pass the header checks
    // even with its true size.
    const bomb = zipOf({
      '[Content_Types].xml': CONTENT_TYPES,
      'word/document.xml': documentXml(''),
      'media/zeros.bin': new Uint8Array(24 * 1024 * 1024),
    });
    const record = recordOf(zipRecords(bomb), 'media/zeros.bin');
    // Both headers now claim 100 bytes and agree, which leaves inflating as the only step that can
    // notice.
    const lying = patched(bomb, (view) => {
      view.setUint32(record.central + 24, 100, true);
      view.setUint32(record.local + 22, 100, true);
    });
    expect(codeOf(lying)).toBe('tooLarge');
    // Succeeds on the altered archive, since this function compares headers and never inflates.
    const entry = validateOfficeArchive(lying, 'docx').find(
      (item) => item.name === 'media/zeros.bin',
    )!;
    const data = lying.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
    const count = countInflated(data, entry.size);
    expect(count.inflated).toBeGreaterThan(100);
    // One slice of compressed input was enough: the rest of the 24 MiB was never produced.
    expect(count.consumed).toBeLessThan(data.byteLength);
    // DEFLATE expands at most about 1032 to 1, so one slice of 1024 bytes yields roughly 1 MiB,
    // under this bound.
    expect(count.inflated).toBeLessThan(2 * 1024 * 1024);
  });
});
