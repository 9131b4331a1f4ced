/** Office packages made in the tests: ZIPs with fflate, a tiny docx, workbooks with ExcelJS. */
import { strToU8, zipSync, type Zippable } from 'fflate';

export const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';

const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';

/**
 * The body goes in as raw markup, so callers pass well-formed WordprocessingML, such as
 * paragraph() gives.
 */
export function documentXml(body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${body}</w:body></w:document>`
  );
}

/**
 * The text is not escaped: "&" or "<" would become part of the markup.
 */
export function paragraph(text: string): string {
  return `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
}

/**
 * Level 0 stores entries uncompressed, so their content appears byte for byte in the archive; 6
 * deflates them.
 */
export function zipOf(files: Record<string, string | Uint8Array>, level: 0 | 6 = 6): Uint8Array {
  const entries: Zippable = {};
  for (const [name, content] of Object.entries(files))
    entries[name] = [typeof content === 'string' ? strToU8(content) : content, { level }];
  return zipSync(entries);
}

/**
 * The part name word/document.xml has to agree with the override in CONTENT_TYPES and the target
 * in RELS.
 */
export function tinyDocx(body = paragraph('Hello from a tiny document')): Uint8Array {
  return zipOf({
    '[Content_Types].xml': CONTENT_TYPES,
    '_rels/.rels': RELS,
    'word/document.xml': documentXml(body),
  });
}

export interface ZipRecord {
  name: string;
  central: number;
  local: number;
}

/** Where each entry's central and local headers start. */
export function zipRecords(bytes: Uint8Array): ZipRecord[] {
  // Passing byteOffset keeps the offsets right when the bytes are a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end-of-central-directory record is 22 bytes without a comment, so the search starts there
  // and steps back past a comment if there is one. Without a signature the offset turns negative
  // and getUint32 throws.
  let end = bytes.byteLength - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end -= 1;
  const records: ZipRecord[] = [];
  // Offset 16 of that record holds the start of the central directory, and offset 10 the number of
  // entries.
  let at = view.getUint32(end + 16, true);
  for (let index = 0; index < view.getUint16(end + 10, true); index += 1) {
    const nameLength = view.getUint16(at + 28, true);
    records.push({
      name: new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      central: at,
      local: view.getUint32(at + 42, true),
    });
    // The fixed header is 46 bytes, followed by name, extra field and comment. For
    // word/document.xml (17 bytes) with neither of the others, the next header is 63 bytes on.
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return records;
}

/** A copy with `change` applied to it through a little-endian view. */
export function patched(
  bytes: Uint8Array,
  change: (view: DataView, records: ZipRecord[], copy: Uint8Array) => void,
): Uint8Array {
  // slice() gives the copy its own buffer starting at 0, so record offsets can be used directly in
  // the view. The input stays as it was.
  const copy = bytes.slice();
  change(new DataView(copy.buffer), zipRecords(copy), copy);
  return copy;
}

/**
 * Throws on a missing name, so a mistyped entry fails the test at once.
 */
export function recordOf(records: readonly ZipRecord[], name: string): ZipRecord {
  const found = records.find((record) => record.name === name);
  if (!found) throw new Error(`no entry ${name}`);
  return found;
}
