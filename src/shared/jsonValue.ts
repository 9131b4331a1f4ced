/**
 * The check and deep copy of a JSON value that crosses a process or persistence boundary.
 * Errors are type errors whose message begins with the caller's label, so a caller's error
 * names the payload.
 */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export function cloneJsonValue(value: unknown, label = 'payload'): JsonValue | undefined {
  if (value === undefined) return undefined;
  let text: string | undefined;
  try {
    // The replacer sees each value after its own toJSON, i.e. exactly what would be written.
    text = JSON.stringify(value, (_key, member: unknown) => {
      if (typeof member === 'number' && !Number.isFinite(member)) {
        throw new TypeError(`${label} only accepts finite numbers.`);
      }
      if (
        member === undefined ||
        typeof member === 'function' ||
        typeof member === 'symbol' ||
        typeof member === 'bigint'
      ) {
        throw new TypeError(`${label} must be a JSON value.`);
      }
      return member;
    });
  } catch (error) {
    if (error instanceof TypeError && error.message.startsWith(label)) throw error;
    const cause = error instanceof Error ? error.message : String(error);
    throw new TypeError(`${label} must be a JSON value: ${cause}`, { cause: error });
  }
  if (text === undefined) throw new TypeError(`${label} must be a JSON value.`);
  return JSON.parse(text) as JsonValue;
}
