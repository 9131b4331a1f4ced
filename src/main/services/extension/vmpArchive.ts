/**
 * The mini-program package (".vapp") reader: a strict ZIP reader for one narrow subset (one disk,
 * no ZIP64, stored or deflated entries, no encryption). The whole archive (structure, names, sizes)
 * is checked before the first byte is written, and nothing of the package is ever run.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The reader below throws the first three: `invalidArchive` for broken or unsupported structure,
 * `unsafeArchive` for names and file types, `tooLarge` for a passed limit. The others belong to
 * the install steps that share this error class.
 */
export type VmpErrorCategory =
  | 'invalidArchive'
  | 'unsafeArchive'
  | 'tooLarge'
  | 'invalidManifest'
  | 'linkedInstall'
  | 'installFailed';

/**
 * The message is the category itself, so no entry name or path from the package travels with the
 * error.
 */
export class VmpError extends Error {
  readonly category: VmpErrorCategory;
  constructor(category: VmpErrorCategory) {
    super(category);
    this.name = 'VmpError';
    this.category = category;
  }
}

/**
 * In MiB the byte limits are 128 for the archive, 32 for one unpacked entry and 256 for the
 * unpacked sum. A value equal to its limit passes.
 */
export const VMP_LIMITS = Object.freeze({
  archiveBytes: 134_217_728,
  entryBytes: 33_554_432,
  totalBytes: 268_435_456,
  entries: 10_000,
});

/**
 * One checked central record. `path` has lost the trailing slash of a folder, `size` is the
 * unpacked size, and `body` is a view into the archive buffer, still compressed for method 8, so
 * that buffer must stay unchanged until extraction ends.
 */
export interface VmpArchiveEntry {
  path: string;
  directory: boolean;
  size: number;
  checksum: number;
  method: 0 | 8;
  executable: boolean;
  body: Uint8Array;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/**
 * Bits 1, 2, 3 and 11: two compression hints, the data descriptor and UTF-8 names. Bit 0,
 * encryption, is outside the mask, so flags 0x0801 are refused.
 */
const ALLOWED_FLAGS = 0x080e;
const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;

export function readVmpArchive(filePath: string): Buffer {
  const fd = fs.openSync(filePath, 'r');
  try {
    // The checks use the open descriptor, not the path, so they concern the same file that is then
    // read even if the path is replaced meanwhile.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new VmpError('invalidArchive');
    if (stat.size > VMP_LIMITS.archiveBytes) throw new VmpError('tooLarge');
    const data = Buffer.alloc(stat.size);
    let filled = 0;
    while (filled < data.length) {
      const read = fs.readSync(fd, data, filled, data.length - filled, filled);
      // Zero bytes before the buffer is full means the file shrank after `fstat`. Without this
      // check the loop would never end.
      if (read === 0) throw new VmpError('invalidArchive');
      filled += read;
    }
    // One byte is tried past the measured size: a file that grew since `fstat` is refused instead
    // of being cut off silently.
    if (fs.readSync(fd, Buffer.alloc(1), 0, 1, filled) > 0) throw new VmpError('tooLarge');
    return data;
  } finally {
    fs.closeSync(fd);
  }
}

const RESERVED_TOP_LEVEL = new Set(['.enabled', '.varlo-id', '.bundled', '.git']);
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[\\\u0000-\u001f\u007f:*?"<>|]/;

/** A name that lands the same way on macOS, Linux and Windows, and claims no marker file. */
export function validateVmpPath(name: string): void {
  if (name.length === 0 || name.length > 1024 || FORBIDDEN_CHARACTERS.test(name)) {
    throw new VmpError('unsafeArchive');
  }
  // One trailing slash marks a folder and is dropped before splitting; a second one leaves an
  // empty part, which is refused, as is a leading slash.
  const parts = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  for (const part of parts) {
    // Windows drops dots and spaces at the end of a name, so `dir.` and `dir` would land in the
    // same place. Device names are refused in any folder and with any extension.
    if (
      part === '' ||
      part === '.' ||
      part === '..' ||
      part.endsWith('.') ||
      part.endsWith(' ') ||
      DEVICE_NAME.test(part)
    ) {
      throw new VmpError('unsafeArchive');
    }
  }
  if (RESERVED_TOP_LEVEL.has(parts[0]!.toLowerCase())) throw new VmpError('unsafeArchive');
}

/**
 * Walks blocks of a 2-byte id, a 2-byte size and that many bytes, which must fill the field
 * exactly. The bytes 9, 9, 5, 0 announce 5 bytes where none follow: 0 + 4 + 5 is above 4, so the
 * field is refused.
 */
function checkExtra(field: Uint8Array): void {
  const view = Buffer.from(field.buffer, field.byteOffset, field.byteLength);
  let offset = 0;
  while (offset < view.length) {
    if (view.length - offset < 4) throw new VmpError('invalidArchive');
    const headerId = view.readUInt16LE(offset);
    const size = view.readUInt16LE(offset + 2);
    // 0x0001 is the ZIP64 block and 0x7075 the Unicode path block. Either could give sizes or a
    // name that differ from the ones checked here.
    if (headerId === 0x0001 || headerId === 0x7075) throw new VmpError('invalidArchive');
    if (offset + 4 + size > view.length) throw new VmpError('invalidArchive');
    offset += 4 + size;
  }
}

/**
 * `fatal` throws instead of putting in replacement characters, and `ignoreBOM` keeps a leading
 * byte order mark in the name, so two different byte names cannot decode to the same text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeName(bytes: Uint8Array, flags: number): string {
  let name: string;
  try {
    name = utf8.decode(bytes);
  } catch {
    throw new VmpError('invalidArchive');
  }
  // Without the UTF-8 flag the encoding of bytes from 0x80 up is not settled, so such a name is
  // refused rather than guessed.
  if ((flags & FLAG_UTF8) === 0 && bytes.some((byte) => byte >= 0x80)) {
    throw new VmpError('invalidArchive');
  }
  return name;
}

const fold = (text: string): string => text.normalize('NFC').toLowerCase();

function findEndRecord(data: Buffer): number {
  // The end record has 22 fixed bytes and a comment of up to 65,535, together 65,557. The comment
  // length must reach exactly to the end of the data, which rules out trailing bytes.
  const lowest = Math.max(0, data.length - 65_557);
  for (let offset = data.length - 22; offset >= lowest; offset -= 1) {
    if (
      data.readUInt32LE(offset) === EOCD_SIGNATURE &&
      offset + 22 + data.readUInt16LE(offset + 20) === data.length
    ) {
      return offset;
    }
  }
  throw new VmpError('invalidArchive');
}

/**
 * Walks the central directory and checks each record against its local header, then compares
 * entries with each other. It writes nothing and inflates nothing, so sizes are still only
 * declared when it returns.
 */
function parseArchive(data: Buffer): VmpArchiveEntry[] {
  if (data.length > VMP_LIMITS.archiveBytes) throw new VmpError('tooLarge');
  if (data.length < 22) throw new VmpError('invalidArchive');
  const end = findEndRecord(data);
  const thisDisk = data.readUInt16LE(end + 4);
  const startDisk = data.readUInt16LE(end + 6);
  const onDisk = data.readUInt16LE(end + 8);
  const total = data.readUInt16LE(end + 10);
  const centralSize = data.readUInt32LE(end + 12);
  const centralOffset = data.readUInt32LE(end + 16);
  // The directory must end exactly where the end record starts. A count of 0xffff is the ZIP64
  // marker and is caught here, before the limit below could report it as `tooLarge`.
  if (
    thisDisk !== 0 ||
    startDisk !== 0 ||
    onDisk !== total ||
    total === 0xffff ||
    centralOffset + centralSize !== end ||
    total === 0
  ) {
    throw new VmpError('invalidArchive');
  }
  if (total > VMP_LIMITS.entries) throw new VmpError('tooLarge');

  const entries: VmpArchiveEntry[] = [];
  const spans: Array<[number, number]> = [];
  // `formsByFolded` keeps the first spelling seen of each path prefix; `folderByFolded` knows just
  // the full entry paths and whether they are folders.
  const formsByFolded = new Map<string, string>();
  const folderByFolded = new Map<string, boolean>();
  let declaredTotal = 0;
  let offset = centralOffset;
  for (let index = 0; index < total; index += 1) {
    if (offset + 46 > end || data.readUInt32LE(offset) !== CENTRAL_SIGNATURE) {
      throw new VmpError('invalidArchive');
    }
    const flags = data.readUInt16LE(offset + 8);
    const method = data.readUInt16LE(offset + 10);
    const checksum = data.readUInt32LE(offset + 16);
    const compressedSize = data.readUInt32LE(offset + 20);
    const size = data.readUInt32LE(offset + 24);
    const nameLength = data.readUInt16LE(offset + 28);
    const extraLength = data.readUInt16LE(offset + 30);
    const commentLength = data.readUInt16LE(offset + 32);
    const diskStart = data.readUInt16LE(offset + 34);
    const attributes = data.readUInt32LE(offset + 38);
    const localOffset = data.readUInt32LE(offset + 42);
    const recordEnd = offset + 46 + nameLength + extraLength + commentLength;
    if (
      recordEnd > end ||
      diskStart !== 0 ||
      (flags & ~ALLOWED_FLAGS) !== 0 ||
      (method !== 0 && method !== 8) ||
      localOffset + 30 > centralOffset
    ) {
      throw new VmpError('invalidArchive');
    }
    const nameBytes = data.subarray(offset + 46, offset + 46 + nameLength);
    const name = decodeName(nameBytes, flags);
    validateVmpPath(name);
    checkExtra(data.subarray(offset + 46 + nameLength, offset + 46 + nameLength + extraLength));

    const directory = name.endsWith('/');
    // The upper half of the attributes holds the Unix mode. A type of 0 means none was recorded
    // and is accepted; a link such as 0120777 has type 0xa000 and is refused.
    const mode = attributes >>> 16;
    const fileType = mode & 0xf000;
    if (fileType !== 0 && fileType !== 0x8000 && fileType !== 0x4000) {
      throw new VmpError('unsafeArchive');
    }
    if ((fileType === 0x4000 && !directory) || (fileType === 0x8000 && directory)) {
      throw new VmpError('unsafeArchive');
    }
    // Added up before anything is unpacked: eight entries of 32 MiB make exactly 256 MiB and pass,
    // a ninth does not.
    declaredTotal += size;
    if (size > VMP_LIMITS.entryBytes || declaredTotal > VMP_LIMITS.totalBytes) {
      throw new VmpError('tooLarge');
    }
    if (directory && size !== 0) throw new VmpError('invalidArchive');

    const entryPath = directory ? name.slice(0, -1) : name;
    const parts = entryPath.split('/');
    // Folders are compared as well as full names. `Src/a.js` stores `Src` under `src`; `src/b.js`
    // then finds another spelling there and is refused, since both would merge on a disk that
    // ignores case.
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const prefix = parts.slice(0, depth).join('/');
      const folded = fold(prefix);
      const seen = formsByFolded.get(folded);
      if (seen !== undefined && seen !== prefix) throw new VmpError('unsafeArchive');
      formsByFolded.set(folded, prefix);
    }
    const foldedPath = fold(entryPath);
    // The same spelling twice gets past the prefix check and is caught here, as is `d` beside
    // `d/`.
    if (folderByFolded.has(foldedPath)) throw new VmpError('unsafeArchive');
    folderByFolded.set(foldedPath, directory);

    // These reads stay inside the data because `localOffset + 30` was checked against the start of
    // the central directory.
    if (
      data.readUInt32LE(localOffset) !== LOCAL_SIGNATURE ||
      data.readUInt16LE(localOffset + 6) !== flags ||
      data.readUInt16LE(localOffset + 8) !== method
    ) {
      throw new VmpError('invalidArchive');
    }
    const localNameLength = data.readUInt16LE(localOffset + 26);
    const localExtraLength = data.readUInt16LE(localOffset + 28);
    const dataStart = localOffset + 30 + localNameLength + localExtraLength;
    if (
      dataStart + compressedSize > centralOffset ||
      !data.subarray(localOffset + 30, localOffset + 30 + localNameLength).equals(nameBytes)
    ) {
      throw new VmpError('invalidArchive');
    }
    checkExtra(data.subarray(localOffset + 30 + localNameLength, dataStart));
    if (
      (flags & FLAG_DATA_DESCRIPTOR) === 0 &&
      (data.readUInt32LE(localOffset + 14) !== checksum ||
        data.readUInt32LE(localOffset + 18) !== compressedSize ||
        data.readUInt32LE(localOffset + 22) !== size)
    ) {
      throw new VmpError('invalidArchive');
    }
    spans.push([localOffset, dataStart + compressedSize]);
    entries.push({
      path: entryPath,
      directory,
      size,
      checksum,
      method,
      executable: (mode & 0o111) !== 0,
      body: data.subarray(dataStart, dataStart + compressedSize),
    });
    offset = recordEnd;
  }
  if (offset !== end) throw new VmpError('invalidArchive');

  spans.sort((a, b) => a[0] - b[0]);
  // After sorting by start, comparing neighbours is enough. Ends are exclusive, so spans that
  // touch are fine.
  for (let index = 1; index < spans.length; index += 1) {
    if (spans[index]![0] < spans[index - 1]![1]) throw new VmpError('invalidArchive');
  }
  // A second pass is needed because the file `a` may be listed after `a/b.txt`. The test is for
  // `false`: undefined means a folder that has no entry of its own.
  for (const entry of entries) {
    const parts = fold(entry.path).split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      if (folderByFolded.get(parts.slice(0, depth).join('/')) === false) {
        throw new VmpError('unsafeArchive');
      }
    }
  }
  return entries;
}

function entryContent(entry: VmpArchiveEntry): Buffer {
  let content: Buffer;
  if (entry.method === 0) {
    content = Buffer.from(entry.body.buffer, entry.body.byteOffset, entry.body.byteLength);
  } else {
    try {
      // Output is capped at the declared size, so a small body cannot inflate without bound. The
      // cap must be at least 1 for zlib; an entry of size 0 that yields a byte fails the length
      // check below.
      content = zlib.inflateRawSync(entry.body, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw new VmpError('invalidArchive');
    }
  }
  if (content.length !== entry.size || crc32(content) !== entry.checksum) {
    throw new VmpError('invalidArchive');
  }
  return content;
}

/** Unpacks below `directory`, an empty folder the caller has just made and owns. */
export function extractVmpArchive(data: Buffer, directory: string): void {
  // Structure, names and sizes are settled for the whole archive first. Content is verified entry
  // by entry afterwards, so a bad CRC late in the list can leave earlier files for the caller to
  // remove.
  const entries = parseArchive(data);
  for (const entry of entries) {
    const target = path.join(directory, ...entry.path.split('/'));
    if (entry.directory) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    const content = entryContent(entry);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // `wx` fails on an existing path instead of overwriting it. Of the packed mode just the
    // execute bit survives, for the owner alone.
    fs.writeFileSync(target, content, { flag: 'wx', mode: entry.executable ? 0o700 : 0o600 });
  }
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      // For n = 128 seven shifts bring c to 1, and the eighth step gives 0xedb88320.
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // `>>> 0` makes the result unsigned, like the stored checksum it is compared with. Empty input
  // gives 0xffffffff ^ 0xffffffff, which is 0.
  return (crc ^ 0xffffffff) >>> 0;
}
