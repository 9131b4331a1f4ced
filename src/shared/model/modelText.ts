/**
 * Primitive checks shared by every model rule. Identifying texts are compared exactly:
 * a valid text is never trimmed or case-folded.
 */

export type JsonRecord = Record<string, unknown>;

// JavaScript's white space and line terminators: the Unicode space separators, tab, the
// line breaks, the no-break space and the byte-order mark.
const BLANK = /^\s*$/u;

export function isBlank(value: string): boolean {
  return BLANK.test(value);
}

export function isRequiredText(value: unknown): value is string {
  return typeof value === 'string' && !isBlank(value);
}

/** A whole number from 1 to 2^53 − 1; JSON "2.0" parses to 2 and counts as whole. */
export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A JSON-object-like record: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** True when the record's own member names are exactly the given set. */
export function hasExactMembers(record: JsonRecord, names: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === names.length && names.every((name) => hasOwn(record, name));
}

/** JSON.parse that gives undefined instead of throwing. */
export function tryParseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * Sets an own enumerable member even for keys such as "__proto__", so that arbitrary ids from
 * documents stay ordinary entries and never touch an object's prototype.
 */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

export function getOwn<T>(record: Record<string, T>, key: string): T | undefined {
  return hasOwn(record, key) ? record[key] : undefined;
}

/** Throws a plain error whose message is the rule's stable diagnostic text. */
export function fail(message: string): never {
  throw new Error(message);
}
