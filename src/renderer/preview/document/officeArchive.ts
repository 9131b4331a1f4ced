/**
 * A strict check of an Office Open XML package before any parser sees it: the ZIP structure read
 * by hand (no ZIP64, no encryption, no split archives), central and local headers that agree,
 * names that cannot escape, sizes within fixed limits, and every compressed entry inflated (only
 * counted) to exactly its declared size, stopping at the first byte beyond it.
 */
import { Inflate } from 'fflate';
import { DocumentPreviewError } from './documentErrors.js';

export type OfficeFormat = 'docx' | 'xlsx';

/**
 * One entry as its central header declares it. `dataOffset` counts from the start of the checked
 * bytes and points past the local header, at the first compressed byte.
 */
export interface ArchiveEntry {
  name: string;
  /**
   * 0 is stored, 8 is DEFLATE; other methods are refused before an entry is built.
   */
  method: 0 | 8;
  size: number;
  compressedSize: number;
  dataOffset: number;
}

const MIB = 1024 * 1024;
export const ARCHIVE_LIMITS = Object.freeze({
  entries: 4096,
  entryBytes: 32 * MIB,
  totalBytes: 64 * MIB,
  xmlBytes: 8 * MIB,
  documentXmlBytes: 2 * MIB,
  commentBytes: 65_535,
});

/**
 * Signatures are compared as little-endian numbers, so this one lies in the file as the bytes 50
 * 4b 05 06.
 */
const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const MAIN_PART: Readonly<Record<OfficeFormat, string>> = {
  docx: 'word/document.xml',
  xlsx: 'xl/workbook.xml',
};
/** Compressed bytes handed to the inflater at a time, so one step cannot produce much output. */
const INFLATE_SLICE = 1024;

const invalid = () => new DocumentPreviewError('invalid');
const tooLarge = () => new DocumentPreviewError('tooLarge');
/**
 * `fatal` makes malformed UTF-8 throw. Silent replacement characters could make two different byte
 * sequences decode to one name.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Scans backwards from the last place a 22-byte record fits and needs at least 22 bytes of input.
 * A signature alone is not enough: the comment must end exactly at the end of the file. With 1000
 * bytes and no comment, offset 978 matches because 978 + 22 + 0 is 1000; one stray byte after it
 * breaks the sum.
 */
function findEndRecord(view: DataView): number {
  const length = view.byteLength;
  const last = length - 22;
  const first = Math.max(0, last - ARCHIVE_LIMITS.commentBytes);
  for (let at = last; at >= first; at -= 1) {
    if (view.getUint32(at, true) !== END_SIGNATURE) continue;
    if (at + 22 + view.getUint16(at + 20, true) === length) return at;
  }
  throw invalid();
}

function isXmlPart(name: string): boolean {
  return /\.(xml|rels)$/i.test(name);
}

export function validateOfficeArchive(bytes: Uint8Array, format: OfficeFormat): ArchiveEntry[] {
  if (bytes.byteLength < 22) throw invalid();
  // The view starts at the array's own offset, so positions mean the same in `view` and in `bytes`
  // even when the array is part of a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(view);
  const disk = view.getUint16(end + 4, true);
  const centralDisk = view.getUint16(end + 6, true);
  const diskEntries = view.getUint16(end + 8, true);
  const total = view.getUint16(end + 10, true);
  const centralSize = view.getUint32(end + 12, true);
  const centralOffset = view.getUint32(end + 16, true);
  if (disk !== 0 || centralDisk !== 0 || diskEntries !== total) throw invalid();
  // 0xffff here, like 0xffffffff in the size and offset fields, is the ZIP64 marker for a value
  // kept elsewhere.
  if (total === 0 || total === 0xffff) throw invalid();
  if (centralSize === 0xffffffff || centralOffset === 0xffffffff) throw invalid();
  if (total > ARCHIVE_LIMITS.entries) throw tooLarge();
  // The central directory has to run right up to the end record, with no gap or overlap between
  // them.
  if (centralOffset + centralSize !== end) throw invalid();

  const entries: ArchiveEntry[] = [];
  const names = new Set<string>();
  const spans: Array<[number, number]> = [];
  let totalSize = 0;
  let at = centralOffset;
  for (let index = 0; index < total; index += 1) {
    // 46 is the fixed part of a central header. The bounds test comes first, as reading past the
    // view would throw a `RangeError` instead of `invalid`.
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw invalid();
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const startDisk = view.getUint16(at + 34, true);
    const localOffset = view.getUint32(at + 42, true);
    const headerEnd = at + 46 + nameLength + extraLength + commentLength;
    if (headerEnd > end || nameLength === 0) throw invalid();
    // Bit 0 marks encryption and bit 6 strong encryption; 0x41 tests both together.
    if (flags & 0x41) throw invalid();
    if (method !== 0 && method !== 8) throw invalid();
    if (startDisk !== 0) throw invalid();
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff)
      throw invalid();
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    let name: string;
    try {
      name = utf8.decode(nameBytes);
    } catch {
      throw invalid();
    }
    if (names.has(name) || name.includes('\0') || name.includes('\\') || name.startsWith('/'))
      throw invalid();
    if (name.split('/').some((segment) => segment === '.' || segment === '..')) throw invalid();
    names.add(name);
    // Summed from declared sizes, so an oversized package is refused before any entry is inflated.
    totalSize += size;
    if (size > ARCHIVE_LIMITS.entryBytes || totalSize > ARCHIVE_LIMITS.totalBytes) throw tooLarge();
    if (isXmlPart(name) && size > ARCHIVE_LIMITS.xmlBytes) throw tooLarge();
    if (name === 'word/document.xml' && size > ARCHIVE_LIMITS.documentXmlBytes) throw tooLarge();

    if (localOffset + 30 > centralOffset || view.getUint32(localOffset, true) !== LOCAL_SIGNATURE)
      throw invalid();
    const localFlags = view.getUint16(localOffset + 6, true);
    const localMethod = view.getUint16(localOffset + 8, true);
    const localCompressed = view.getUint32(localOffset + 18, true);
    const localSize = view.getUint32(localOffset + 22, true);
    const localNameLength = view.getUint16(localOffset + 26, true);
    const localExtraLength = view.getUint16(localOffset + 28, true);
    // The extra field's length is taken from the local header, because the two headers may carry
    // extra fields of different length. Using the central value could place the data at the wrong
    // offset.
    const dataOffset = localOffset + 30 + localNameLength + localExtraLength;
    const dataEnd = dataOffset + compressedSize;
    if (localFlags !== flags || localMethod !== method) throw invalid();
    if (dataEnd > centralOffset || localNameLength !== nameLength) throw invalid();
    const localName = bytes.subarray(localOffset + 30, localOffset + 30 + localNameLength);
    if (localName.some((byte, position) => byte !== nameBytes[position])) throw invalid();
    // With bit 3 set, the sizes follow the data in a descriptor and the local fields may be zero,
    // so they are compared only when the bit is clear.
    if (!(flags & 0x08) && (localCompressed !== compressedSize || localSize !== size))
      throw invalid();

    entries.push({ name, method, size, compressedSize, dataOffset });
    spans.push([localOffset, dataEnd]);
    at = headerEnd;
  }
  if (at !== end) throw invalid();
  if (!names.has('[Content_Types].xml') || !names.has(MAIN_PART[format])) throw invalid();
  // The directory may list entries in another order than the file stores them. Once sorted by
  // start, comparing neighbours finds any overlap: spans 0 to 50 and 40 to 90 fail because 40 is
  // less than 50. Gaps are allowed, which leaves room for data descriptors.
  spans.sort((a, b) => a[0] - b[0]);
  for (let index = 1; index < spans.length; index += 1) {
    if (spans[index]![0] < spans[index - 1]![1]) throw invalid();
  }
  return entries;
}

export interface InflateCount {
  /** Bytes inflated when the stream ended or the count first passed the limit. */
  inflated: number;
  /** Compressed bytes handed to the inflater by then. */
  consumed: number;
  ended: boolean;
}

/** Raw DEFLATE counted and thrown away; stops as soon as the output passes `limit`. */
export function countInflated(data: Uint8Array, limit: number): InflateCount {
  let inflated = 0;
  let ended = false;
  let over = false;
  // The callback runs inside `push`, so the loop below sees `over` and `ended` before it hands
  // over the next slice.
  const inflater = new Inflate((chunk, final) => {
    inflated += chunk.byteLength;
    if (inflated > limit) over = true;
    if (final) ended = true;
  });
  let consumed = 0;
  // 2500 bytes go in as 1024, 1024 and 452, the last one flagged as final. Empty input never
  // enters the loop and leaves `ended` false, so the caller refuses such a DEFLATE entry.
  while (consumed < data.byteLength && !over && !ended) {
    const next = Math.min(data.byteLength, consumed + INFLATE_SLICE);
    inflater.push(data.subarray(consumed, next), next === data.byteLength);
    consumed = next;
  }
  return { inflated, consumed, ended: ended && !over };
}

/**
 * Returns nothing and throws on the first entry that fails. Stored entries need no inflating:
 * their two declared sizes just have to match.
 */
export function verifyInflatedSizes(bytes: Uint8Array, format: OfficeFormat): void {
  for (const entry of validateOfficeArchive(bytes, format)) {
    if (entry.method === 0) {
      if (entry.size !== entry.compressedSize) throw invalid();
      continue;
    }
    let count: InflateCount;
    try {
      count = countInflated(
        bytes.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize),
        entry.size,
      );
    } catch {
      throw invalid();
    }
    // Tested before `ended`, which is also false after an overrun. More output than declared is
    // thus `tooLarge`, while less output or a broken stream is `invalid`.
    if (count.inflated > entry.size) throw tooLarge();
    if (!count.ended || count.inflated !== entry.size) throw invalid();
  }
}
