/**
 * A mini program's secret settings as a window sees them: the saved values without the secret
 * strings, and under `SECRET_HINTS_KEY` a masked hint for each secret that is saved. A save that
 * leaves a secret empty keeps the stored one; only an explicit reveal hands a value to the window.
 */
export const SECRET_HINTS_KEY = '__varloSecretHints';

interface FieldShape {
  key?: unknown;
  type?: unknown;
  secret?: unknown;
}

/** Keys of the top-level string fields marked secret. */
export function secretSettingKeys(schema: unknown): string[] {
  const fields = (schema as { fields?: unknown } | null | undefined)?.fields;
  if (!Array.isArray(fields)) return [];
  return fields
    .filter(
      (field: FieldShape): field is FieldShape & { key: string } =>
        typeof field?.key === 'string' &&
        field.secret === true &&
        (field.type === undefined || field.type === 'string'),
    )
    .map((field) => field.key);
}

export function maskSecret(value: string): string {
  return value.length >= 8 ? `••••${value.slice(-2)}` : '••••';
}

export function settingsForWindow(
  stored: Record<string, unknown>,
  secretKeys: readonly string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const hints: Record<string, string> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (!secretKeys.includes(key)) out[key] = value;
    else if (typeof value === 'string' && value !== '') hints[key] = maskSecret(value);
  }
  if (Object.keys(hints).length > 0) out[SECRET_HINTS_KEY] = hints;
  return out;
}

/** What is written: the window's values, with each secret it left empty kept as stored. */
export function mergeSavedSettings(
  stored: Record<string, unknown>,
  values: Record<string, unknown>,
  secretKeys: readonly string[],
): Record<string, unknown> {
  const { [SECRET_HINTS_KEY]: _hints, ...rest } = values;
  for (const key of secretKeys) {
    const typed = rest[key];
    if (
      (typed === undefined || typed === '') &&
      typeof stored[key] === 'string' &&
      stored[key] !== ''
    )
      rest[key] = stored[key];
  }
  return rest;
}
