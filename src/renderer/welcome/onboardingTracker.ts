/**
 * Traces one multi-stage operation of the welcome flow (a step change, the advance to "done", a
 * cloud sign-in sync, the model settings load) as "renderer.onboarding.transition" events. Only
 * closed values, the trace id and bounded numbers leave the window: the data passes the shared
 * allow-list before it is sent, and a failure to send never reaches the flow.
 */
import {
  classifyOnboardingFailure,
  sanitizeOnboardingDiagnosticData,
  type ONBOARDING_DIAGNOSTIC_STAGES,
  type ONBOARDING_DIAGNOSTIC_TRIGGERS,
} from '../../shared/onboardingDiagnostics.js';

/**
 * Stage and trigger names are derived from the shared lists, so a new one is added there and not
 * here.
 */
export type OnboardingStage = (typeof ONBOARDING_DIAGNOSTIC_STAGES)[number];
export type OnboardingTrigger = (typeof ONBOARDING_DIAGNOSTIC_TRIGGERS)[number];
export type OnboardingOperation = 'step' | 'model-next' | 'oauth-sync' | 'models-load';
export type OnboardingStepKey = 'welcome' | 'directory' | 'models' | 'done';
export type OnboardingChoice = 'varlo' | 'custom' | 'skip';
export type OnboardingFinish = 'finished' | 'failed' | 'superseded';

export const ONBOARDING_SLOW_STAGE_MS = 2000;
export const ONBOARDING_TRANSITION_EVENT = 'renderer.onboarding.transition';

export interface OnboardingTraceFields {
  operation: OnboardingOperation;
  trigger: OnboardingTrigger;
  fromStep?: OnboardingStepKey;
  toStep?: OnboardingStepKey;
  choice?: OnboardingChoice;
}

/**
 * Once finish has been called nothing more is reported, but measure still runs its action, so
 * callers need not check whether the trace is over.
 */
export interface OnboardingTracker {
  readonly id: string;
  measure<T>(stage: OnboardingStage, action: () => Promise<T> | T): Promise<T>;
  skip(stage: OnboardingStage): void;
  join(
    trigger: OnboardingTrigger,
    kind?: 'joined' | 'queued',
    requestedStep?: OnboardingStepKey,
  ): void;
  finish(status: OnboardingFinish, error?: unknown): void;
}

/**
 * Only report is required; the clock and timers fall back to the platform's and can be replaced to
 * control time.
 */
export interface OnboardingTrackerDeps {
  report(event: { name: string; data: Record<string, unknown> }): void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

// One counter per window: trace ids made in the same millisecond stay apart.
let created = 0;

/**
 * Creating a tracker already reports the operation as started, in the prepare stage.
 */
export function createOnboardingTracker(
  fields: OnboardingTraceFields,
  deps: OnboardingTrackerDeps,
): OnboardingTracker {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as number));
  const startedAt = now();
  created += 1;
  // Both parts are in base 36: a start time of 1000 with the first tracker gives onboarding-rs-1.
  const id = `onboarding-${startedAt.toString(36)}-${created.toString(36)}`;
  let stage: OnboardingStage = 'prepare';
  let stageStart = startedAt;
  let finished = false;
  let slowTimer: unknown;
  let joinCount = 0;
  let queuedCount = 0;
  const reportedJoins = new Set<string>();

  // The extra fields are spread last so that a caller can override the defaults, as operation
  // events do with scope. It does not check finished itself; each caller does.
  const send = (status: string, extra: Record<string, unknown> = {}) => {
    const at = now();
    const data = sanitizeOnboardingDiagnosticData({
      ...fields,
      traceId: id,
      stage,
      status,
      scope: 'stage',
      elapsedMs: at - startedAt,
      stageElapsedMs: at - stageStart,
      ...extra,
    });
    // When the allow-list yields no data, the event is dropped silently.
    if (!data) return;
    try {
      deps.report({ name: ONBOARDING_TRANSITION_EVENT, data });
    } catch {
      // A trace that cannot be sent is only a missing log line.
    }
  };
  const stopSlowTimer = () => {
    // Compared with undefined and not by truthiness, because 0 can be a valid handle.
    if (slowTimer === undefined) return;
    clearTimer(slowTimer);
    slowTimer = undefined;
  };

  send('started', { scope: 'operation' });

  return {
    id,
    async measure(name, action) {
      // Tracing must not change the flow, so the action runs even when there is nothing left to
      // report.
      if (finished) return action();
      stage = name;
      stageStart = now();
      // A local copy, because a later skip or measure moves stageStart while this action may still
      // be running.
      const began = stageStart;
      send('started');
      stopSlowTimer();
      slowTimer = setTimer(() => {
        // The timer has fired, so its handle is forgotten before anything tries to clear it.
        slowTimer = undefined;
        if (!finished) send('slow', { durationMs: now() - began });
      }, ONBOARDING_SLOW_STAGE_MS);
      try {
        const result = await action();
        if (!finished) send('finished', { durationMs: now() - began });
        return result;
      } catch (error) {
        if (!finished)
          send('failed', { durationMs: now() - began, failure: classifyOnboardingFailure(error) });
        // The caller gets the original error; reporting it does not handle it.
        throw error;
      } finally {
        stopSlowTimer();
      }
    },
    skip(name) {
      if (finished) return;
      stage = name;
      stageStart = now();
      send('skipped', { durationMs: 0 });
    },
    join(trigger, kind = 'joined', requestedStep) {
      if (finished) return;
      // Counted before the duplicate check, so a repeat that sends no event still appears in the
      // totals of later ones.
      if (kind === 'joined') joinCount += 1;
      else queuedCount += 1;
      const key = `${kind}:${trigger}`;
      if (reportedJoins.has(key)) return;
      reportedJoins.add(key);
      send(kind, {
        scope: 'operation',
        joinedTrigger: trigger,
        requestedStep,
        joinCount,
        queuedCount,
      });
    },
    finish(status, error) {
      if (finished) return;
      // Set before sending, so the first outcome wins and any later finish, skip or join is
      // ignored.
      finished = true;
      stopSlowTimer();
      // The duration covers the whole operation, and the final join totals go out here, including
      // repeats that had no event of their own.
      send(status, {
        scope: 'operation',
        durationMs: now() - startedAt,
        joinCount,
        queuedCount,
        ...(status === 'failed' ? { failure: classifyOnboardingFailure(error) } : {}),
      });
    },
  };
}
