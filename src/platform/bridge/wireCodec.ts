/**
 * The bridge's wire form: JSON, plus what the channels need that JSON drops. `undefined` is tagged so
 * an argument the caller leaves out crosses as absent in its position, and bytes cross as base64.
 * Objects that carry the tag key themselves are wrapped so they round-trip unchanged. Also bundled into
 * the page scripts: no Node built-ins here.
 *
 * Keys are copied as own data properties, as JSON.parse makes them: a `__proto__` key stays a key
 * and never becomes the prototype of the decoded object. Decoding refuses (`WireDecodeError`) a
 * malformed tag and, when asked, nesting deeper than a limit.
 */
const TAG = '$varlo';
// One character class and a length check: a grouped pattern recurses per group and overflows the
// stack on the base64 of a few megabytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string): boolean => text.length % 4 === 0 && BASE64.test(text);

type Tagged =
  { [TAG]: 'u' } | { [TAG]: 'b'; d: string } | { [TAG]: 'o'; v: Record<string, unknown> };

export class WireDecodeError extends Error {
  constructor(readonly reason: 'too-deep' | 'bad-tag') {
    super(reason === 'too-deep' ? 'Wire value nests too deeply' : 'Wire value has a malformed tag');
    this.name = 'WireDecodeError';
  }
}

export interface WireDecodeOptions {
  /** Containers allowed on the way down from the value itself; unlimited when absent. */
  maxDepth?: number;
}

function putOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

export function encodeWireValue(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'u' } satisfies Tagged;
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [TAG]: 'b', d: bytesToBase64(value) } satisfies Tagged;
  if (Array.isArray(value)) return value.map(encodeWireValue);
  if (value instanceof Date) return value.toJSON();
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) putOwn(out, key, encodeWireValue(item));
  return Object.prototype.hasOwnProperty.call(value, TAG)
    ? ({ [TAG]: 'o', v: out } satisfies Tagged)
    : out;
}

export function decodeWireValue(value: unknown, options: WireDecodeOptions = {}): unknown {
  return decodeAt(value, options.maxDepth ?? Number.POSITIVE_INFINITY, 0);
}

function decodeAt(value: unknown, maxDepth: number, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= maxDepth) throw new WireDecodeError('too-deep');
  if (Array.isArray(value)) return value.map((item) => decodeAt(item, maxDepth, depth + 1));
  const record = value as Record<string, unknown>;
  let source = record;
  if (Object.prototype.hasOwnProperty.call(record, TAG)) {
    const tag = record[TAG];
    const keys = Object.keys(record).length;
    if (tag === 'u' && keys === 1) return undefined;
    if (tag === 'b' && keys === 2 && typeof record.d === 'string' && isBase64(record.d))
      return base64ToBytes(record.d);
    const wrapped = record.v;
    if (tag !== 'o' || keys !== 2 || !isPlainRecord(wrapped)) throw new WireDecodeError('bad-tag');
    source = wrapped;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(source)) {
    putOwn(out, key, decodeAt(item, maxDepth, depth + 1));
  }
  return out;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function encodeFrame(frame: unknown): string {
  return JSON.stringify(encodeWireValue(frame));
}

export function decodeFrame(text: string, options: WireDecodeOptions = {}): unknown {
  return decodeWireValue(JSON.parse(text), options);
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let index = 0; index < bytes.length; index += chunk) {
    binary += String.fromCharCode(...bytes.subarray(index, index + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
