/**
 * The bridge's wire form: JSON, plus what the channels need that JSON drops. `undefined` is tagged so
 * an argument the caller leaves out crosses as absent in its position, and bytes cross as base64.
 * Objects that carry the tag key themselves are wrapped so they round-trip unchanged. Also bundled into
 * the page scripts: no Node built-ins here.
 */
const TAG = '$varlo';

type Tagged =
  { [TAG]: 'u' } | { [TAG]: 'b'; d: string } | { [TAG]: 'o'; v: Record<string, unknown> };

export function encodeWireValue(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'u' } satisfies Tagged;
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { [TAG]: 'b', d: bytesToBase64(value) } satisfies Tagged;
  if (Array.isArray(value)) return value.map(encodeWireValue);
  if (value instanceof Date) return value.toJSON();
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeWireValue(item);
  return Object.prototype.hasOwnProperty.call(value, TAG)
    ? ({ [TAG]: 'o', v: out } satisfies Tagged)
    : out;
}

export function decodeWireValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeWireValue);
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (tag === 'u') return undefined;
  if (tag === 'b' && typeof record.d === 'string') return base64ToBytes(record.d);
  const source =
    tag === 'o' && typeof record.v === 'object' && record.v !== null
      ? (record.v as Record<string, unknown>)
      : record;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(source)) out[key] = decodeWireValue(item);
  return out;
}

export function encodeFrame(frame: unknown): string {
  return JSON.stringify(encodeWireValue(frame));
}

export function decodeFrame(text: string): unknown {
  return decodeWireValue(JSON.parse(text));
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
