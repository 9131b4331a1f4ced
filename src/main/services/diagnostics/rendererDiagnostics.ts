/**
 * What windows report on "renderer:diagnostic" and "renderer:performance": only names on fixed
 * lists pass, and their data goes through an allow-list (onboarding and fork records through
 * their own, everything else through the generic rule), so a window cannot put a title, path,
 * message or nested value into the log, whatever it sends. Dropped reports leave no trace.
 */
import { sanitizeOnboardingDiagnosticData } from '../../../shared/onboardingDiagnostics.js';
import { sanitizeSessionForkDiagnosticData } from '../../../shared/sessionForkDiagnostics.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';

/**
 * The names a window may use for events. The lookup set below is filled from this list once, when
 * the module loads, so a new event passes only after its name is added here.
 */
export const RENDERER_DIAGNOSTIC_NAMES = Object.freeze([
  'renderer.onboarding.transition',
  'renderer.modelSelection.changed',
  'renderer.composerAttachment.dropped',
  'renderer.sessionFork.started',
  'renderer.sessionFork.created',
  'renderer.sessionFork.finished',
  'renderer.sessionFork.failed',
  'renderer.session.open',
  'renderer.session.openMissing',
] as const);

export const RENDERER_PERFORMANCE_NAMES = Object.freeze([
  'renderer.sessionHistory.ipcReceived',
  'renderer.sessionHistory.converted',
  'renderer.sessionHistory.merged',
  'renderer.sessionHistory.storeCommitted',
  'renderer.sessionHistory.commitSkipped',
  'renderer.sessionHistory.finished',
  'renderer.sessionHistory.painted',
  'renderer.runTailReconcile.started',
  'renderer.runTailReconcile.finished',
  'renderer.runTailReconcile.mismatch',
  'renderer.runTailReconcile.failed',
  'renderer.longTask.detected',
] as const);

/**
 * Typed as sets of plain strings so that any incoming name can be looked up; `includes` on the
 * literal tuples would not accept a `string` argument at compile time.
 */
const DIAGNOSTIC_NAMES: ReadonlySet<string> = new Set(RENDERER_DIAGNOSTIC_NAMES);
const PERFORMANCE_NAMES: ReadonlySet<string> = new Set(RENDERER_PERFORMANCE_NAMES);
const ONBOARDING = 'renderer.onboarding.transition';
/**
 * Names that are logged as warnings whatever data they carry. The onboarding name is not among
 * them because its level depends on the reported status.
 */
const WARNINGS: ReadonlySet<string> = new Set([
  'renderer.sessionFork.failed',
  'renderer.session.openMissing',
]);
const LONG_TASK = 'renderer.longTask.detected';
const MAX_ENTRIES = 16;
const MAX_TEXT = 120;
/**
 * One ASCII letter followed by at most 31 letters or digits, so a key of 32 characters passes and
 * one of 33 does not. `__proto__` fails as well, which keeps the assignments to `kept` from
 * changing that object's prototype.
 */
const KEY = /^[A-Za-z][A-Za-z0-9]{0,31}$/;
const MAX_DURATION_MS = 600_000;

export interface RendererDiagnosticEvent {
  name: string;
  level?: 'warn';
  sessionId?: string;
  data?: Record<string, unknown>;
}

export interface RendererPerformanceMeasure {
  name: string;
  durationMs: number;
  data?: Record<string, unknown>;
  isLongTask: boolean;
}

/**
 * Null and arrays need their own checks because `typeof` reports both as "object".
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first 16 entries (counted before filtering) with plain keys and flat, bounded values. */
export function sanitizeRendererData(data: unknown): Record<string, unknown> | undefined {
  if (!isRecord(data)) return undefined;
  const kept: Record<string, unknown> = {};
  // Slicing first limits the loop to sixteen rounds, however many keys the window sends.
  for (const [key, value] of Object.entries(data).slice(0, MAX_ENTRIES)) {
    if (!KEY.test(key)) continue;
    if (typeof value === 'number') {
      // NaN and the infinities are left out; JSON has no form for them and would write null.
      if (Number.isFinite(value)) kept[key] = value;
    } else if (typeof value === 'string') {
      // Long text is cut, not refused: of 200 characters the first 120 stay.
      kept[key] = value.slice(0, MAX_TEXT);
    } else if (typeof value === 'boolean' || value === null) {
      kept[key] = value;
    }
  }
  // An empty result becomes undefined, so the normalisers can leave out the data field altogether.
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * Builds a new object from fields picked by name, so any other property of the input is lost. The
 * level is worked out here and is not read from the input; undefined means that the report is
 * refused.
 */
export function normalizeRendererDiagnosticEvent(
  input: unknown,
): RendererDiagnosticEvent | undefined {
  if (!isRecord(input)) return undefined;
  const { name } = input;
  if (typeof name !== 'string' || !DIAGNOSTIC_NAMES.has(name)) return undefined;
  if (name === ONBOARDING) {
    const data = sanitizeOnboardingDiagnosticData(input.data);
    // All four fields must be present and non-empty; if one is missing, the whole event is dropped
    // and not just that field.
    if (!data || !data.traceId || !data.operation || !data.stage || !data.status) return undefined;
    const slow = data.status === 'slow' || data.status === 'failed';
    // Returning here, before the session id is read, is what keeps it out of onboarding events.
    return { name, ...(slow ? { level: 'warn' as const } : {}), data };
  }
  // A session id of another type is left out without refusing the event. An empty string is kept,
  // since the check below compares with undefined only.
  const sessionId =
    typeof input.sessionId === 'string' ? input.sessionId.slice(0, MAX_TEXT) : undefined;
  // The prefix covers the four fork names in the list above; a new name that starts the same way
  // would also go through the fork allow-list.
  const data = name.startsWith('renderer.sessionFork.')
    ? sanitizeSessionForkDiagnosticData(input.data)
    : sanitizeRendererData(input.data);
  return {
    name,
    ...(WARNINGS.has(name) ? { level: 'warn' as const } : {}),
    ...(sessionId !== undefined ? { sessionId } : {}),
    ...(data ? { data } : {}),
  };
}

export function normalizeRendererPerformanceMeasure(
  input: unknown,
): RendererPerformanceMeasure | undefined {
  if (!isRecord(input)) return undefined;
  const { name, durationMs } = input;
  if (typeof name !== 'string' || !PERFORMANCE_NAMES.has(name)) return undefined;
  // Zero is a valid duration. The finite check has to stand beside the sign check because NaN < 0
  // is false, so NaN would otherwise pass.
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < 0) {
    return undefined;
  }
  const data = sanitizeRendererData(input.data);
  return {
    name,
    durationMs: Math.min(durationMs, MAX_DURATION_MS),
    ...(data ? { data } : {}),
    isLongTask: name === LONG_TASK,
  };
}

export function reportRendererDiagnostic(
  input: unknown,
  log: (entry: LogEventInput) => void,
): void {
  const event = normalizeRendererDiagnosticEvent(input);
  if (!event) return;
  try {
    log({
      level: event.level ?? 'info',
      name: event.name,
      source: { type: 'renderer' },
      ...(event.sessionId !== undefined ? { sessionId: event.sessionId } : {}),
      importance: 'essential',
      data: event.data ?? {},
    });
  } catch {
    // Best effort: a diagnostic never fails the window that sent it.
  }
}

/**
 * A long task is recognised by its name, not by its length, so one of 80 ms is already an
 * essential warning. Other measures are written at info level without an importance.
 */
export function reportRendererPerformance(
  input: unknown,
  measure: (entry: LogMeasureInput) => void,
): void {
  const measured = normalizeRendererPerformanceMeasure(input);
  if (!measured) return;
  measure({
    name: measured.name,
    durationMs: measured.durationMs,
    data: measured.data ?? {},
    ...(measured.isLongTask
      ? { level: 'warn' as const, importance: 'essential' as const }
      : { level: 'info' as const }),
  });
}
