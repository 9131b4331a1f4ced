/**
 * The telemetry vocabulary and the one place where a request body is built. The endpoint accepts
 * exactly the four top-level keys below, so call sites never assemble bodies themselves.
 */

export const TELEMETRY_EVENTS = Object.freeze({
  appLaunch: 'app_launch',
  appActive: 'app_active',
  onboardingModelChoice: 'onboarding_model_choice',
  firstHatchCompleted: 'first_hatch_completed',
  subscriptionClick: 'subscription_click',
} as const);

/**
 * The union is taken from the values, such as `app_launch`, and not from the property names.
 */
export type TelemetryEventName = (typeof TELEMETRY_EVENTS)[keyof typeof TELEMETRY_EVENTS];

export const TELEMETRY_EVENT_NAME_PATTERN = /^[a-z0-9_]{1,64}$/;
export const TELEMETRY_PROPERTY_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
export const TELEMETRY_MAX_PROPERTIES = 32;
export const TELEMETRY_MAX_PROPERTY_STRING_LENGTH = 512;
export const TELEMETRY_MAX_DEVICE_ID_LENGTH = 128;
export const TELEMETRY_MAX_CLIENT_VALUE_LENGTH = 128;
/**
 * 14 hours, applied in both directions.
 */
export const TELEMETRY_MAX_UTC_OFFSET_MINUTES = 840;

// The last line of defence against user content; call sites pass none in the first place.
const DENIED_KEY_TOKENS: ReadonlySet<string> = new Set([
  'address',
  'auth',
  'content',
  'cookie',
  'credential',
  'cwd',
  'dir',
  'directory',
  'email',
  'file',
  'filename',
  'host',
  'hostname',
  'ip',
  'key',
  'message',
  'password',
  'path',
  'prompt',
  'query',
  'secret',
  'text',
  'title',
  'token',
  'uri',
  'url',
  'username',
]);

export type TelemetryPropertyValue = boolean | number | string;

/**
 * `name` is a plain string and the properties are still raw at this point; both are checked when
 * the payload is built.
 */
export interface TelemetryIntent {
  name: string;
  properties: Record<string, TelemetryPropertyValue>;
}

/**
 * Platform and app version are required for a payload; the other three are dropped singly when
 * unusable.
 */
export interface TelemetryClientContext {
  platform: string;
  appVersion: string;
  osVersion?: string;
  locale?: string;
  /**
   * Positive east of UTC, the opposite sign to `Date.getTimezoneOffset`.
   */
  utcOffsetMinutes?: number;
}

export interface TelemetryPayload {
  device_id: string;
  client: {
    platform: 'macos' | 'windows' | 'linux';
    app_version: string;
    os_version?: string;
    locale?: string;
    timezone?: string;
  };
  name: string;
  properties: Record<string, TelemetryPropertyValue>;
}

/**
 * Tests the form alone, not membership in `TELEMETRY_EVENTS`, so any name of 1 to 64 lower-case
 * letters, digits and underscores passes.
 */
export function isTelemetryEventName(name: unknown): name is string {
  return typeof name === 'string' && TELEMETRY_EVENT_NAME_PATTERN.test(name);
}

/**
 * Takes Node's platform names. The `null` for any other one makes `buildTelemetryPayload` give up
 * the whole payload.
 */
export function resolveTelemetryPlatform(
  platform: string,
): TelemetryPayload['client']['platform'] | null {
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  return null;
}

/**
 * `getTimezoneOffset` gives UTC minus local time, -120 at UTC+2, hence the negation to 120. The
 * result belongs to the given date, since daylight saving time can change it.
 */
export function getSystemUtcOffsetMinutes(date: Date = new Date()): number {
  return -date.getTimezoneOffset();
}

/** Cuts by code points so a surrogate pair is never split. */
function firstCodePoints(text: string, limit: number): string {
  // `Array.from` walks a string by code points, so an emoji of two UTF-16 units counts as one
  // entry.
  const points = Array.from(text);
  return points.length > limit ? points.slice(0, limit).join('') : text;
}

/**
 * Trims before cutting, so leading blanks don't use up the limit. Blank text and non-text both
 * give `undefined`, which the builder takes as absent.
 */
function clientValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : firstCodePoints(trimmed, TELEMETRY_MAX_CLIENT_VALUE_LENGTH);
}

function timezoneLabel(offset: unknown): string | undefined {
  if (typeof offset !== 'number' || !Number.isFinite(offset)) return undefined;
  // Tested before the fraction is removed, so 840.5 is refused and not lowered to 840.
  if (Math.abs(offset) > TELEMETRY_MAX_UTC_OFFSET_MINUTES) return undefined;
  // Truncation goes towards zero, so -0.5 ends as negative zero, which still equals 0 and gives
  // `UTC0`.
  const whole = Math.trunc(offset);
  if (whole === 0) return 'UTC0';
  // Splitting the magnitude keeps negative offsets right: -570 gives 570, so 9 hours and 30
  // minutes, and `UTC-9:30`. Flooring -570 / 60 directly would give -10.
  const magnitude = Math.abs(whole);
  const hours = Math.floor(magnitude / 60);
  const minutes = magnitude % 60;
  const sign = whole > 0 ? '+' : '-';
  return `UTC${sign}${hours}${minutes === 0 ? '' : `:${String(minutes).padStart(2, '0')}`}`;
}

/**
 * Compares whole pieces between underscores, ignoring case. `source_path` is denied for `path`,
 * while `filePath` is the one piece `filepath` and passes.
 */
function isDeniedKey(key: string): boolean {
  return key
    .toLowerCase()
    .split('_')
    .some((piece) => DENIED_KEY_TOKENS.has(piece));
}

function coerceValue(value: unknown): TelemetryPropertyValue | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // Rounds halves upwards, also below zero: -2.5 + 0.5 is -2. Finite numbers such as 1e300 are
    // whole but too large for exact integers, so the next line drops them.
    const rounded = Math.floor(value + 0.5);
    return Number.isSafeInteger(rounded) ? rounded : undefined;
  }
  if (typeof value === 'string') {
    const cut = firstCodePoints(value, TELEMETRY_MAX_PROPERTY_STRING_LENGTH);
    return cut === '' ? undefined : cut;
  }
  return undefined;
}

/**
 * Bad entries are skipped one at a time and never fail the event. Only kept entries count towards
 * the limit, so a denied key does not take the place of a later valid one.
 */
export function normalizeTelemetryProperties(
  properties?: Record<string, unknown> | null,
): Record<string, TelemetryPropertyValue> {
  const result: Record<string, TelemetryPropertyValue> = {};
  if (!properties || typeof properties !== 'object') return result;
  let count = 0;
  for (const [key, raw] of Object.entries(properties)) {
    if (count >= TELEMETRY_MAX_PROPERTIES) break;
    if (!TELEMETRY_PROPERTY_KEY_PATTERN.test(key) || isDeniedKey(key)) continue;
    const value = coerceValue(raw);
    if (value === undefined) continue;
    result[key] = value;
    count += 1;
  }
  return result;
}

/**
 * Returns `null` instead of throwing when a required value is unusable. The checks finish before
 * anything is assembled, so a returned payload is complete.
 */
export function buildTelemetryPayload(input: {
  deviceId: unknown;
  client: TelemetryClientContext;
  intent: TelemetryIntent;
}): TelemetryPayload | null {
  const platform = resolveTelemetryPlatform(input.client.platform);
  if (!platform) return null;
  if (typeof input.deviceId !== 'string') return null;
  const deviceId = input.deviceId.trim();
  // An overlong id is refused, not cut: two long ids with the same beginning would otherwise
  // become one device.
  if (deviceId === '' || deviceId.length > TELEMETRY_MAX_DEVICE_ID_LENGTH) return null;
  const appVersion = clientValue(input.client.appVersion);
  if (!appVersion || !isTelemetryEventName(input.intent.name)) return null;

  // Keys are added in a fixed order, which is also their order in the serialized body. Absent
  // values get no key at all.
  const client: TelemetryPayload['client'] = { platform, app_version: appVersion };
  const osVersion = clientValue(input.client.osVersion);
  const locale = clientValue(input.client.locale);
  const timezone = timezoneLabel(input.client.utcOffsetMinutes);
  if (osVersion) client.os_version = osVersion;
  if (locale) client.locale = locale;
  if (timezone) client.timezone = timezone;
  return {
    device_id: deviceId,
    client,
    name: input.intent.name,
    properties: normalizeTelemetryProperties(input.intent.properties),
  };
}

/**
 * A rough size made of string lengths plus a fixed 128: `app_launch` without properties gives 10 +
 * 128 = 138, and `from: 'model_picker'` adds 4 + 12. Lengths are UTF-16 units, so text outside
 * ASCII takes more bytes than counted.
 */
export function estimateTelemetryIntentBytes(intent: TelemetryIntent): number {
  let size = intent.name.length + 128;
  for (const [key, value] of Object.entries(intent.properties))
    size += key.length + String(value).length;
  return size;
}
