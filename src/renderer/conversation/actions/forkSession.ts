/**
 * Branching a session at a reply: main creates the fork, the window opens it unless the user has
 * gone elsewhere meanwhile, and every step leaves a diagnostic of stages, reasons, ids and
 * durations only (no message text, title or path).
 */
import { sanitizeSessionForkDiagnosticData } from '../../../shared/sessionForkDiagnostics.js';

export interface ForkRequest {
  sourceSessionId: string;
  assistantTimestamp: string;
  assistantText: string;
  projectPath: string;
}

export type RecoveryStatus = 'pending' | 'blocked';

/**
 * The stage says how far the fork got. Only a create failure lacks a session id; from confirm
 * onwards the id is known even though ok is false. On success, opened appears only as false, when
 * opening was skipped.
 */
export type ForkResult =
  | { ok: false; stage: 'create' }
  | { ok: false; stage: 'confirm' | 'prepare'; sessionId: string; recoveryStatus?: RecoveryStatus }
  | { ok: false; stage: 'open'; sessionId: string }
  | { ok: true; sessionId: string; opened?: false };

export interface ForkDiagnostic {
  name: string;
  sessionId: string;
  data: Record<string, unknown>;
}

export interface ForkCollaborators {
  /**
   * The answer is typed unknown because the flow checks each field itself before using it.
   */
  forkSession(
    sessionId: string,
    assistantTimestamp: string,
    assistantText: string,
    projectPath: string,
  ): Promise<unknown>;
  openSession(sessionId: string): unknown;
  /**
   * When left out, the fork is opened without asking.
   */
  canOpenSession?: () => boolean;
  report(event: ForkDiagnostic): void;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

/**
 * Ten minutes; longer durations are reported as exactly this value.
 */
const MAX_REPORTED_MS = 600_000;

/**
 * Takes the name and a string code but never the message, which could hold user text. A thrown
 * string gives errorName "string", and a numeric code is left out.
 */
export function forkErrorMetadata(error: unknown): Record<string, string> {
  const meta: Record<string, string> = {
    errorName: error instanceof Error ? error.name : typeof error,
  };
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') meta.errorCode = code;
  }
  return meta;
}

/**
 * Any other value becomes undefined, so an unknown status is treated like a missing one.
 */
function recoveryOf(value: unknown): RecoveryStatus | undefined {
  return value === 'pending' || value === 'blocked' ? value : undefined;
}

/**
 * Runs create, confirm, prepare and open in that order and returns at the first step that fails.
 * Failures of the fork call and of opening become results rather than rejections, so a caller can
 * pass the outcome straight to forkFailureToast.
 */
export async function forkSessionFromMessage(
  request: ForkRequest,
  deps: ForkCollaborators,
): Promise<ForkResult> {
  const now = deps.now ?? (() => performance.now());
  const startedAt = now();
  const report = (name: string, data: Record<string, unknown>) => {
    // The try also covers reading the clock and sanitizing, so a throw in either is swallowed as
    // well.
    try {
      // Rounds to whole milliseconds and keeps the value between 0 and the cap: a start of 1000
      // and a reading of 1012.6 give 13, and a clock that steps back gives 0.
      const durationMs = Math.min(MAX_REPORTED_MS, Math.max(0, Math.round(now() - startedAt)));
      deps.report({
        name,
        sessionId: request.sourceSessionId,
        data: sanitizeSessionForkDiagnosticData({ ...data, durationMs }) ?? {},
      });
    } catch {
      // A diagnostic never changes the outcome.
    }
  };
  report('renderer.sessionFork.started', { stage: 'create' });

  let answer: unknown;
  try {
    answer = await deps.forkSession(
      request.sourceSessionId,
      request.assistantTimestamp,
      request.assistantText,
      request.projectPath,
    );
  } catch (error) {
    report('renderer.sessionFork.failed', { stage: 'create', ...forkErrorMetadata(error) });
    return { ok: false, stage: 'create' };
  }
  // A null or primitive answer becomes an empty object, so the field reads below cannot throw and
  // the missing id leads to a create failure.
  const reply = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    sessionId?: unknown;
    initializationFailed?: unknown;
    recoveryStatus?: unknown;
  };
  const sessionId = typeof reply.sessionId === 'string' ? reply.sessionId : '';
  if (!sessionId) {
    report('renderer.sessionFork.failed', { stage: 'create', reason: 'emptyResult' });
    return { ok: false, stage: 'create' };
  }
  const recoveryStatus = recoveryOf(reply.recoveryStatus);
  const failed = typeof reply.initializationFailed === 'string' ? reply.initializationFailed : '';
  // Must come before the created event, since that event would claim a fork that is not confirmed.
  // The diagnostic keeps the stage "create", while the result says "confirm" and so selects its
  // own toast.
  if (failed === 'creationUnconfirmed') {
    report('renderer.sessionFork.failed', {
      stage: 'create',
      reason: 'creationUnconfirmed',
      forkedSessionId: sessionId,
    });
    return {
      ok: false,
      stage: 'confirm',
      sessionId,
      ...(recoveryStatus ? { recoveryStatus } : {}),
    };
  }
  report('renderer.sessionFork.created', { stage: 'create', forkedSessionId: sessionId });
  // Any other non-empty failure text means the fork was made but not prepared; the text itself
  // becomes the reported reason.
  if (failed) {
    report('renderer.sessionFork.failed', {
      stage: 'prepare',
      reason: failed,
      forkedSessionId: sessionId,
    });
    return {
      ok: false,
      stage: 'prepare',
      sessionId,
      ...(recoveryStatus ? { recoveryStatus } : {}),
    };
  }
  // Asked only now, after the fork call has settled, because the user may have moved on while
  // waiting for it.
  if (deps.canOpenSession && !deps.canOpenSession()) {
    report('renderer.sessionFork.finished', {
      stage: 'prepare',
      reason: 'navigationChanged',
      forkedSessionId: sessionId,
    });
    return { ok: true, sessionId, opened: false };
  }
  try {
    // Awaiting catches a rejected promise as well as a direct throw, so both end as an open
    // failure.
    await deps.openSession(sessionId);
  } catch (error) {
    report('renderer.sessionFork.failed', {
      stage: 'open',
      forkedSessionId: sessionId,
      ...forkErrorMetadata(error),
    });
    return { ok: false, stage: 'open', sessionId };
  }
  report('renderer.sessionFork.finished', { stage: 'open', forkedSessionId: sessionId });
  return { ok: true, sessionId };
}

/** The toast of a failed fork: an error when nothing was made, a warning otherwise. */
export function forkFailureToast(
  result: ForkResult,
): { variant: 'error' | 'warning'; titleKey: string } | null {
  if (result.ok) return null;
  switch (result.stage) {
    case 'create':
      return { variant: 'error', titleKey: 'timeline.assistant.forkFailed' };
    case 'confirm':
      return { variant: 'warning', titleKey: 'timeline.assistant.forkCreationUnconfirmed' };
    case 'prepare':
      // Only "blocked" gets its own wording; "pending" and a missing status share the general
      // preparation toast.
      return {
        variant: 'warning',
        titleKey:
          result.recoveryStatus === 'blocked'
            ? 'timeline.assistant.forkPrepareBlocked'
            : 'timeline.assistant.forkPrepareFailed',
      };
    default:
      return { variant: 'warning', titleKey: 'timeline.assistant.forkOpenFailed' };
  }
}
