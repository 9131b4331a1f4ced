/**
 * The payload codec of composer tokens: compact JSON, UTF-8, standard base64.
 *
 * Writing pads with "=". Reading is forgiving about whitespace and padding but strict about
 * everything else: a character outside the alphabet, bytes that are not UTF-8, or text that is
 * not JSON all give nothing. Decoders built into runtimes skip foreign characters, so the
 * alphabet is checked here. Payload JSON is exactly `JSON.stringify` output, because machine
 * tails are regenerated and compared character for character.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS: ReadonlyMap<string, number> = new Map([...ALPHABET].map((char, i) => [char, i]));
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(triple >> 18) & 63];
    out += ALPHABET[(triple >> 12) & 63];
    out += b === undefined ? '=' : ALPHABET[(triple >> 6) & 63];
    out += c === undefined ? '=' : ALPHABET[triple & 63];
  }
  return out;
}

/** Forgiving base64 as browsers define it; undefined for anything outside that grammar. */
export function decodeForgivingBase64(text: string): Uint8Array | undefined {
  let data = text.replace(ASCII_WHITESPACE, '');
  if (data.length % 4 === 0) {
    if (data.endsWith('==')) data = data.slice(0, -2);
    else if (data.endsWith('=')) data = data.slice(0, -1);
  }
  if (data.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((data.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (const char of data) {
    const sextet = SEXTETS.get(char);
    if (sextet === undefined) return undefined;
    buffer = ((buffer << 6) | sextet) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, length);
}

export function encodeTokenPayload(payload: Record<string, unknown>): string {
  return encodeBase64(utf8Encoder.encode(JSON.stringify(payload)));
}

/** The JSON object a payload holds, or undefined when any decoding step fails. */
export function decodeTokenPayload(text: string): Record<string, unknown> | undefined {
  const bytes = decodeForgivingBase64(text);
  if (bytes === undefined) return undefined;
  let json: string;
  try {
    json = utf8Decoder.decode(bytes);
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  return isPlainRecord(value) ? value : undefined;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text with at least one non-blank character, returned as stored. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value : undefined;
}

/** A finite number, or undefined for anything else (NaN and infinities included). */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
