/**
 * A byte-level ZIP writer for tests: it writes exactly the records it is told to, so a test can
 * make the malformed archives a real ZIP tool refuses to produce.
 */
import zlib from 'node:zlib';

export interface ZipEntrySpec {
  name: string | Buffer;
  content?: Buffer | string;
  /**
   * 8 deflates the content; other numbers go into the headers while the body stays the raw bytes.
   */
  method?: 0 | 8 | number;
  flags?: number;
  /** Unix mode kept in the upper half of the external attributes. */
  mode?: number;
  /** Flag bit 3 with zero CRC and sizes in the local header. */
  dataDescriptor?: boolean;
  /**
   * Replaces the computed checksum in the headers without touching the body, as size does for the
   * uncompressed length.
   */
  crc?: number;
  size?: number;
  /** Points the central record at another entry's local header (by index). */
  localOf?: number;
  extra?: Buffer;
}

export interface ZipSpec {
  comment?: string;
  trailing?: Buffer;
  /**
   * Overrides both record counts of the end record, whatever number of entries was written.
   */
  totalRecords?: number;
}

let table: Uint32Array | undefined;
/**
 * Computes CRC-32 from a 256-entry table that the first call builds and later calls reuse; each
 * table entry is one byte value taken through eight shift steps.
 */
export function testCrc32(bytes: Uint8Array): number {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = table[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed 32-bit number, and >>> 0 brings it into 0 to 4294967295; writeUInt32LE
  // throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

export function buildZip(entries: ZipEntrySpec[], spec: ZipSpec = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const content = Buffer.from(entry.content ?? '');
    const method = entry.method ?? 0;
    const body = method === 8 ? zlib.deflateRawSync(content) : content;
    const flags = (entry.flags ?? 0x0800) | (entry.dataDescriptor ? 0x0008 : 0);
    const crc = entry.crc ?? testCrc32(content);
    const size = entry.size ?? content.length;
    const extra = entry.extra ?? Buffer.alloc(0);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    // With dataDescriptor the checksum and both sizes are zero here, so a reader has to take them
    // from the central record, which keeps the real values.
    local.writeUInt32LE(entry.dataDescriptor ? 0 : crc, 14);
    local.writeUInt32LE(entry.dataDescriptor ? 0 : body.length, 18);
    local.writeUInt32LE(entry.dataDescriptor ? 0 : size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    offsets.push(offset);
    const record = Buffer.concat([local, name, extra, body]);
    locals.push(record);
    offset += record.length;

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    // The mode moves to the upper 16 bits. 0o100644 is 0x81a4, and shifting it sets the sign bit,
    // so >>> 0 is needed to store 0x81a40000 as an unsigned number.
    central.writeUInt32LE(((entry.mode ?? 0) << 16) >>> 0, 38);
    centrals.push(Buffer.concat([central, name, extra]));
  }
  entries.forEach((entry, index) => {
    // Filled in after the loop because localOf may name a later entry, whose offset is not known
    // while the records are being built.
    centrals[index]!.writeUInt32LE(offsets[entry.localOf ?? index]!, 42);
  });
  const central = Buffer.concat(centrals);
  const comment = Buffer.from(spec.comment ?? '');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(spec.totalRecords ?? entries.length, 8);
  end.writeUInt16LE(spec.totalRecords ?? entries.length, 10);
  end.writeUInt32LE(central.length, 12);
  // By now offset is the length of all local records together, which is where the central
  // directory starts.
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  // Trailing bytes come after the comment and are not counted in the comment length.
  return Buffer.concat([...locals, central, end, comment, spec.trailing ?? Buffer.alloc(0)]);
}

/** A minimal valid package: package.json naming `name`, and its entry script. */
export function packageEntries(
  name: string,
  manifest: Record<string, unknown> = {},
): ZipEntrySpec[] {
  return [
    {
      name: 'package.json',
      method: 8,
      content: JSON.stringify({
        name,
        version: '1.2.0',
        varlo: { manifestVersion: 1, displayName: 'Demo Tool', main: 'index.js', ...manifest },
      }),
    },
    { name: 'index.js', content: 'export function activate() {}\n', mode: 0o100644 },
  ];
}
