/**
 * A strict tar reader (plain or gzip-compressed, ustar with pax and GNU long names) under the
 * package reader's rules: every entry name passes the same name rule, links and special files are
 * refused, two names that fold to one are refused, the package limits bound sizes and counts, and
 * nothing is written before the whole archive has been read and checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { VMP_LIMITS, VmpError, validateVmpPath } from '../extension/vmpArchive.js';

interface TarEntry {
  name: string;
  directory: boolean;
  executable: boolean;
  /**
   * A view into the unpacked archive buffer, not a copy, so it keeps that buffer in memory as long
   * as the entry lives.
   */
  body: Buffer;
}

const BLOCK = 512;
/**
 * Bounds the body of a pax or long-name header, which is metadata and needs far less room than a
 * file.
 */
const PAX_LIMIT = 1024 * 1024;

function gunzip(data: Buffer): Buffer {
  // Without the gzip magic bytes the data is taken as a plain tar and returned untouched; parseTar
  // then judges it.
  if (data.length < 2 || data[0] !== 0x1f || data[1] !== 0x8b) return data;
  try {
    // Caps the output while inflating, so a small archive cannot expand without bound. The
    // allowance is the content limit, two blocks per entry (its header and up to one block of
    // padding) and the two zero blocks that end a tar.
    return zlib.gunzipSync(data, {
      maxOutputLength: VMP_LIMITS.totalBytes + VMP_LIMITS.entries * 2 * BLOCK + 2 * BLOCK,
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE')
      throw new VmpError('tooLarge');
    throw new VmpError('invalidArchive');
  }
}

/**
 * Header fields end at the first NUL or fill their whole width, so a name of exactly 100 bytes has
 * no terminator.
 */
function text(field: Buffer): string {
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

/**
 * Reads an octal field: "0000644" gives 420, and a blank field gives 0. Other characters are
 * refused, because parseInt alone would silently stop at the first bad digit.
 */
function numeric(field: Buffer): number {
  if ((field[0]! & 0x80) !== 0) {
    // Base-256: only sizes beyond the octal field's 8 GiB use it, far above every limit.
    throw new VmpError('tooLarge');
  }
  const digits = text(field).trim();
  if (digits === '') return 0;
  if (!/^[0-7]+$/.test(digits)) throw new VmpError('invalidArchive');
  return Number.parseInt(digits, 8);
}

function checksumMatches(header: Buffer): boolean {
  let sum = 0;
  for (let index = 0; index < BLOCK; index += 1) {
    // The sum is defined with the eight checksum bytes counted as spaces, since the stored value
    // cannot include itself.
    sum += index >= 148 && index < 156 ? 0x20 : header[index]!;
  }
  return numeric(header.subarray(148, 156)) === sum;
}

function paxRecords(body: Buffer): Record<string, string> {
  const records: Record<string, string> = {};
  let offset = 0;
  while (offset < body.length) {
    const space = body.indexOf(0x20, offset);
    if (space === -1) throw new VmpError('invalidArchive');
    // The length counts the whole record: its own digits, the space and the final newline. "12
    // path=a/b" plus newline is 12 bytes, so the space is at 2 and the record is bytes 3 to 10,
    // "path=a/b".
    const length = Number.parseInt(body.subarray(offset, space).toString('ascii'), 10);
    // A length that does not reach past its own digits or that runs beyond the body is refused;
    // this also guarantees that the offset advances and the loop ends.
    if (
      !Number.isSafeInteger(length) ||
      length <= space - offset ||
      offset + length > body.length
    ) {
      throw new VmpError('invalidArchive');
    }
    const record = body.subarray(space + 1, offset + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals > 0) records[record.slice(0, equals)] = record.slice(equals + 1);
    offset += length;
  }
  return records;
}

function parseTar(tar: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  let total = 0;
  let offset = 0;
  let pax: Record<string, string> = {};
  let longName: string | undefined;
  let ended = false;
  while (offset + BLOCK <= tar.length) {
    const header = tar.subarray(offset, offset + BLOCK);
    // The first all-zero block ends the archive; nothing after it is read.
    if (header.every((byte) => byte === 0)) {
      ended = true;
      break;
    }
    if (!checksumMatches(header)) throw new VmpError('invalidArchive');
    const type = String.fromCharCode(header[156]!);
    let size = numeric(header.subarray(124, 136));
    // A pax size overrides the header's octal field, so it has to be applied before the limit
    // check and before the body is located.
    if (pax.size !== undefined) {
      if (!/^\d+$/.test(pax.size)) throw new VmpError('invalidArchive');
      size = Number(pax.size);
    }
    const metadata = type === 'x' || type === 'g' || type === 'L';
    if (size > (metadata ? PAX_LIMIT : VMP_LIMITS.entryBytes)) throw new VmpError('tooLarge');
    const start = offset + BLOCK;
    const end = start + size;
    if (end > tar.length) throw new VmpError('invalidArchive');
    const body = tar.subarray(start, end);
    // Bodies are padded to full blocks: 700 bytes occupy 1024. The step is taken before the type
    // is examined, so each `continue` below already stands at the next header.
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
    // Holds for the entry that follows, so it is kept until a file or directory header consumes
    // it.
    if (type === 'x') {
      pax = paxRecords(body);
      continue;
    }
    // Global pax records are passed over, so their values affect no entry.
    if (type === 'g') continue;
    if (type === 'L') {
      longName = text(body);
      continue;
    }
    const ustar = header.subarray(257, 262).toString('latin1') === 'ustar';
    const prefix = ustar ? text(header.subarray(345, 500)) : '';
    const own = text(header.subarray(0, 100));
    // The pax path outranks the GNU long name, which outranks the header's own fields. The prefix
    // is read only under the ustar magic, as other formats may use those bytes differently.
    const name = pax.path ?? longName ?? (prefix ? `${prefix}/${own}` : own);
    // Both overrides apply to one entry only; left set, they would rename the next one as well.
    pax = {};
    longName = undefined;
    // NUL is the old mark of a regular file, and '7', a contiguous file, is read as one too. Apart
    // from '5', a directory, all other types are refused here, hard and symbolic links among them.
    const file = type === '0' || type === '\0' || type === '7';
    if (!file && type !== '5') throw new VmpError('unsafeArchive');
    if (type === '5' && size !== 0) throw new VmpError('invalidArchive');
    total += size;
    if (entries.length + 1 > VMP_LIMITS.entries || total > VMP_LIMITS.totalBytes) {
      throw new VmpError('tooLarge');
    }
    const mode = numeric(header.subarray(100, 108));
    entries.push({
      name,
      directory: type === '5' || name.endsWith('/'),
      executable: (mode & 0o111) !== 0,
      body,
    });
  }
  // A tar without a closing zero block is accepted only if it ends exactly on a block boundary; an
  // archive with no entries is refused.
  if ((!ended && offset !== tar.length) || entries.length === 0) {
    throw new VmpError('invalidArchive');
  }
  return entries;
}

/** Names as written below the target; the archive's own "./" prefix is dropped. */
function checkedNames(entries: TarEntry[]): { path: string; entry: TarEntry }[] {
  // Maps each folded path, parent folders included, to the one spelling allowed for it.
  // "Docs/a.md" followed by "docs/b.md" is refused at depth 1, since the two would share a folder
  // on a case-insensitive disk.
  const forms = new Map<string, string>();
  const seen = new Map<string, boolean>();
  const checked: { path: string; entry: TarEntry }[] = [];
  for (const entry of entries) {
    let name = entry.name;
    while (name.startsWith('./')) name = name.slice(2);
    if (name === '' || name === '.') continue;
    validateVmpPath(name);
    const parts = name.replace(/\/$/, '').split('/');
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const exact = parts.slice(0, depth).join('/');
      const folded = exact.normalize('NFC').toLowerCase();
      const known = forms.get(folded);
      if (known !== undefined && known !== exact) throw new VmpError('unsafeArchive');
      forms.set(folded, exact);
    }
    const whole = parts.join('/').normalize('NFC').toLowerCase();
    // The map above lets an exact repeat through because the spelling agrees, so repeated entries
    // are caught here, directories included.
    if (seen.has(whole)) throw new VmpError('unsafeArchive');
    seen.set(whole, entry.directory);
    checked.push({ path: parts.join('/'), entry });
  }
  // A second pass, because a child may come before its parent in the archive: with "a/b" first and
  // a file "a" later, the clash shows only once all names are known. Parents without an entry of
  // their own are fine and give undefined.
  for (const { path: name } of checked) {
    const parts = name.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      const folded = parts.slice(0, depth).join('/').normalize('NFC').toLowerCase();
      if (seen.get(folded) === false) throw new VmpError('unsafeArchive');
    }
  }
  return checked;
}

/** Unpacks below `directory`, an empty folder the caller has just made and owns. */
export function extractTarArchive(data: Buffer, directory: string): void {
  if (data.length > VMP_LIMITS.archiveBytes) throw new VmpError('tooLarge');
  // Parsing and name checks finish for all entries before the first write, so a bad last entry
  // leaves the directory empty.
  const entries = checkedNames(parseTar(gunzip(data)));
  for (const { path: name, entry } of entries) {
    const target = path.join(directory, ...name.split('/'));
    if (entry.directory) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    // An archive need not list its folders, or may list them after their files, so the parents are
    // made here as well.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // The 'wx' flag fails on an existing file instead of overwriting it. Of the archive's mode
    // only the executable bit survives, and access goes to the owner alone: 0o755 becomes 0o700
    // and 0o644 becomes 0o600.
    fs.writeFileSync(target, entry.body, { flag: 'wx', mode: entry.executable ? 0o700 : 0o600 });
  }
}
