// Bounded readers for untrusted record fields, shared by the protocol sanitisers.

const IDENTIFIER = /^[A-Za-z0-9_.:\-/]+$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-blank single-line text of at most `max` UTF-16 units, trimmed; otherwise nothing. */
export function readLabel(value: unknown, max = 256): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text.length === 0 || text.length > max || hasControlChar(text)) return undefined;
  return text;
}

function hasControlChar(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

/** A code or id: letters, digits and `_ . : - /`, at most `max` characters. */
export function readIdentifier(value: unknown, max = 128): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) return undefined;
  return IDENTIFIER.test(value) ? value : undefined;
}

export function readCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function readOneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

export function readHttpStatus(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599
    ? value
    : undefined;
}

/** Copies the defined members in the order given, so equal inputs give equal JSON text. */
export function compact<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) out[key] = value;
  }
  return out as T;
}
