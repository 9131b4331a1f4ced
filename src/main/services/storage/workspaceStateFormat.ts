/**
 * The small workspace state files: "state/onboarding.json", "state/updater.json" and the daily
 * activity marker "cache/telemetry-active.json". Pure projection, serializer and parser of each;
 * the start-up migrations use the onboarding and updater codecs too.
 *
 * A key counts as present when it is not `undefined`; every other value is checked.
 */
import type { OnboardingStep } from './onboardingSteps.js';
import { isOnboardingStep } from './onboardingSteps.js';

export const WORKSPACE_ONBOARDING_KEYS = [
  'onboardingStep',
  'onboardingModelChoice',
  'onboardingCompletedAt',
] as const;
export const WORKSPACE_UPDATER_KEYS = ['pendingUpdateVersion'] as const;

/**
 * `as const` keeps the entries as literal types, so the union below and the runtime check in
 * `pickWorkspaceOnboardingState` share this one list. A choice added here is accepted by both.
 */
export const ONBOARDING_MODEL_CHOICES = ['varlo', 'custom', 'skip'] as const;
export type OnboardingModelChoice = (typeof ONBOARDING_MODEL_CHOICES)[number];

/**
 * The picker leaves absent keys out instead of setting them to `undefined`, so an empty state is a
 * plain `{}`.
 */
export interface WorkspaceOnboardingState {
  onboardingStep?: OnboardingStep;
  onboardingModelChoice?: OnboardingModelChoice;
  /**
   * A positive integer within the range of `Number.isSafeInteger`; zero does not stand for "not
   * completed", absence does.
   */
  onboardingCompletedAt?: number;
}

export interface WorkspaceUpdaterState {
  pendingUpdateVersion?: string;
}

export interface TelemetryActiveState {
  lastReportedLocalDate?: string;
}

type JsonObject = Record<string, unknown>;

/**
 * `null` and arrays also have `typeof` "object", so both are ruled out by hand before members are
 * read.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const format = (value: JsonObject): string => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Parses a file whose members are `schemaVersion` 1 plus the named ones, and maps those to the
 * value keys. JSON syntax errors count as "not an object".
 */
function parseVersionOneFile(
  text: string,
  fileName: string,
  members: Readonly<Record<string, string>>,
): JsonObject {
  // Kept as `unknown` so that no member can be read before `isObject` has narrowed it.
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    // The syntax error itself is dropped, so the message carries the file name and none of the
    // text that failed to parse.
    throw new Error(`Invalid ${fileName}`);
  }
  if (!isObject(document)) throw new Error(`Invalid ${fileName}`);
  const allowed = ['schemaVersion', ...Object.keys(members)];
  // A missing version fails too, because `undefined` is not 1, and so does the string "1". One
  // unknown member is enough to refuse the whole file rather than lose that member silently at the
  // next write.
  if (document.schemaVersion !== 1 || Object.keys(document).some((k) => !allowed.includes(k))) {
    throw new Error(`Unsupported ${fileName} schema`);
  }
  const value: JsonObject = {};
  // Walks the table and not the document, so the table is both the list of permitted members and
  // the rename map: `pendingVersion` becomes `pendingUpdateVersion`. JSON has no `undefined`, so
  // that value means absent here, while a `null` is passed on for the picker to judge.
  for (const [member, key] of Object.entries(members)) {
    if (document[member] !== undefined) value[key] = document[member];
  }
  return value;
}

// ---- onboarding ----

export function pickWorkspaceOnboardingState(
  state: Readonly<Record<string, unknown>>,
): WorkspaceOnboardingState {
  // Builds a fresh object, so keys of `state` outside this group are ignored and never copied. The
  // first bad value throws and no partial result is returned.
  const picked: WorkspaceOnboardingState = {};
  const { onboardingStep, onboardingModelChoice, onboardingCompletedAt } = state;
  if (onboardingStep !== undefined) {
    if (!isOnboardingStep(onboardingStep)) throw new Error('Invalid onboarding step');
    picked.onboardingStep = onboardingStep;
  }
  if (onboardingModelChoice !== undefined) {
    // The cast widens the tuple because `includes` on the literal type would not accept an
    // `unknown` argument.
    if (!(ONBOARDING_MODEL_CHOICES as readonly unknown[]).includes(onboardingModelChoice)) {
      throw new Error('Invalid onboarding model choice');
    }
    picked.onboardingModelChoice = onboardingModelChoice as OnboardingModelChoice;
  }
  if (onboardingCompletedAt !== undefined) {
    // `Number.isSafeInteger` returns false for a non-number without converting it, which is what
    // makes the cast in the second half valid. 1.5 and 2 ** 53 fail the first half, 0 the second.
    if (!Number.isSafeInteger(onboardingCompletedAt) || (onboardingCompletedAt as number) <= 0) {
      throw new Error('Invalid onboarding completion timestamp');
    }
    picked.onboardingCompletedAt = onboardingCompletedAt as number;
  }
  return picked;
}

/**
 * Picks again before writing, so an invalid value throws before there is any text to store.
 * `JSON.stringify` follows insertion order for these keys, so the order of the assignments fixes
 * the order in the file.
 */
export function serializeOnboardingStateFile(value: WorkspaceOnboardingState): string {
  const picked = pickWorkspaceOnboardingState(value as JsonObject);
  const file: JsonObject = { schemaVersion: 1 };
  if (picked.onboardingStep !== undefined) file.step = picked.onboardingStep;
  if (picked.onboardingModelChoice !== undefined) file.modelChoice = picked.onboardingModelChoice;
  if (picked.onboardingCompletedAt !== undefined) file.completedAt = picked.onboardingCompletedAt;
  return format(file);
}

/**
 * Two stages with separate errors: the file's shape and member names first, then each value. The
 * map must mirror the names written by `serializeOnboardingStateFile`, or a file written here
 * would be refused on reading.
 */
export function parseOnboardingStateFile(text: string): WorkspaceOnboardingState {
  return pickWorkspaceOnboardingState(
    parseVersionOneFile(text, 'onboarding.json', {
      step: 'onboardingStep',
      modelChoice: 'onboardingModelChoice',
      completedAt: 'onboardingCompletedAt',
    }),
  );
}

// ---- updater ----

const MAX_PENDING_VERSION_LENGTH = 256;

export function pickWorkspaceUpdaterState(
  state: Readonly<Record<string, unknown>>,
): WorkspaceUpdaterState {
  const version = state.pendingUpdateVersion;
  if (version === undefined) return {};
  // The length is counted in UTF-16 units, 256 being the last one accepted. The text is not
  // trimmed or read as a version number.
  if (
    typeof version !== 'string' ||
    version.length === 0 ||
    version.length > MAX_PENDING_VERSION_LENGTH
  ) {
    throw new Error('Invalid pending update version');
  }
  return { pendingUpdateVersion: version };
}

/**
 * An empty state gives a file holding just `schemaVersion`, which parses back to `{}`.
 */
export function serializeUpdaterStateFile(value: WorkspaceUpdaterState): string {
  const picked = pickWorkspaceUpdaterState(value as JsonObject);
  const file: JsonObject = { schemaVersion: 1 };
  if (picked.pendingUpdateVersion !== undefined) file.pendingVersion = picked.pendingUpdateVersion;
  return format(file);
}

export function parseUpdaterStateFile(text: string): WorkspaceUpdaterState {
  return pickWorkspaceUpdaterState(
    parseVersionOneFile(text, 'updater.json', { pendingVersion: 'pendingUpdateVersion' }),
  );
}

// ---- daily activity marker ----

const LOCAL_DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** Only the form is checked: the marker is compared, never interpreted as a date. */
export function pickTelemetryActiveState(
  state: Readonly<Record<string, unknown>>,
): TelemetryActiveState {
  const date = state.lastReportedLocalDate;
  if (date === undefined) return {};
  // The type test comes first because `RegExp.test` would turn another value into a string. The
  // anchors refuse surrounding text, so a full timestamp does not pass.
  if (typeof date !== 'string' || !LOCAL_DATE_FORM.test(date)) {
    throw new Error('Invalid telemetry-active.json lastReportedLocalDate');
  }
  return { lastReportedLocalDate: date };
}

export function serializeTelemetryActiveStateFile(value: TelemetryActiveState): string {
  const picked = pickTelemetryActiveState(value as JsonObject);
  const file: JsonObject = { schemaVersion: 1 };
  if (picked.lastReportedLocalDate !== undefined) {
    file.lastReportedLocalDate = picked.lastReportedLocalDate;
  }
  return format(file);
}

/**
 * The name is the same in file and state, yet the entry is needed: a member missing from this map
 * counts as unknown and the file is refused.
 */
export function parseTelemetryActiveStateFile(text: string): TelemetryActiveState {
  return pickTelemetryActiveState(
    parseVersionOneFile(text, 'telemetry-active.json', {
      lastReportedLocalDate: 'lastReportedLocalDate',
    }),
  );
}
