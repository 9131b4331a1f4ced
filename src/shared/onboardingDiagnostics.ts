/**
 * The allow-list for the onboarding flow's timing records: windows apply it before they send
 * "renderer.onboarding.transition", and main applies it again on arrival. Apart from the trace id,
 * every field is a value from a closed list or a bounded number, so no error message, model name,
 * path or other text of the flow reaches a log.
 */
export const ONBOARDING_DIAGNOSTIC_STAGES = Object.freeze([
  'prepare',
  'cancel-oauth',
  'wait-auth-sync',
  'read-auth-status',
  'read-model-settings',
  'save-model-settings',
  'persist-step',
] as const);

export const ONBOARDING_DIAGNOSTIC_TRIGGERS = Object.freeze([
  'manual',
  'auto',
  'restore',
  'navigation',
  'skip',
  'connection-test',
  'oauth-event',
  'oauth-result',
] as const);

export type OnboardingFailureClass = 'error' | 'type-error' | 'range-error' | 'abort' | 'unknown';

const SCOPES = new Set(['operation', 'stage']);
const OPERATIONS = new Set(['step', 'model-next', 'oauth-sync', 'models-load']);
const TRIGGERS = new Set<string>(ONBOARDING_DIAGNOSTIC_TRIGGERS);
const STAGES = new Set<string>(ONBOARDING_DIAGNOSTIC_STAGES);
const STATUSES = new Set([
  'started',
  'finished',
  'failed',
  'slow',
  'joined',
  'queued',
  'skipped',
  'superseded',
]);
const STEPS = new Set(['welcome', 'directory', 'models', 'done']);
const CHOICES = new Set(['varlo', 'custom', 'skip']);
const FAILURES = new Set(['error', 'type-error', 'range-error', 'abort', 'unknown']);
const TRACE_ID = /^onboarding-[a-z0-9]{1,16}-[a-z0-9]{1,10}$/;
const MAX_DURATION_MS = 3_600_000;
const MAX_COUNT = 10_000;

export function sanitizeOnboardingDiagnosticData(
  data: unknown,
): Record<string, unknown> | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const input = data as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  const oneOf = (key: string, allowed: ReadonlySet<string>) => {
    const value = input[key];
    if (typeof value === 'string' && allowed.has(value)) kept[key] = value;
  };
  const bounded = (key: string, max: number, round: (value: number) => number) => {
    const value = input[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
      kept[key] = Math.min(round(value), max);
    }
  };
  oneOf('scope', SCOPES);
  oneOf('operation', OPERATIONS);
  oneOf('trigger', TRIGGERS);
  oneOf('joinedTrigger', TRIGGERS);
  oneOf('stage', STAGES);
  oneOf('status', STATUSES);
  oneOf('fromStep', STEPS);
  oneOf('toStep', STEPS);
  oneOf('requestedStep', STEPS);
  oneOf('choice', CHOICES);
  oneOf('failure', FAILURES);
  if (typeof input.traceId === 'string' && TRACE_ID.test(input.traceId)) {
    kept.traceId = input.traceId;
  }
  for (const key of ['durationMs', 'elapsedMs', 'stageElapsedMs']) {
    bounded(key, MAX_DURATION_MS, Math.round);
  }
  for (const key of ['joinCount', 'queuedCount']) bounded(key, MAX_COUNT, Math.floor);
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** Judged by the error's name, so an error from another realm (a window) classifies alike. */
export function classifyOnboardingFailure(caught: unknown): OnboardingFailureClass {
  if (!(caught instanceof Error)) return 'unknown';
  switch (caught.name) {
    case 'TypeError':
      return 'type-error';
    case 'RangeError':
      return 'range-error';
    case 'AbortError':
      return 'abort';
    case 'Error':
      return 'error';
    default:
      return 'unknown';
  }
}
