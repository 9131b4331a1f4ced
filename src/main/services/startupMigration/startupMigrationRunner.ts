/**
 * Runs start-up migration steps strictly in order and stops at the first failure with a
 * `StartupMigrationError` naming the step and phase. The runner keeps no state between runs and
 * changes nothing on disk itself; keeping two staged runs of one state directory apart is the
 * staged plan's task. Logger errors pass through unchanged.
 *
 * Both runners drive one step program (a generator yielding each operation with its phase), so
 * the synchronous and asynchronous loops cannot drift apart.
 */
import { logErrorMetadata } from '../logging/logService.js';
import { AppDatabaseSchemaTooNewError } from '../storage/database/databaseErrors.js';
import type {
  StartupMigrationApplyResult,
  StartupMigrationCheckResult,
  StartupMigrationLogger,
  StartupMigrationPhase,
  StartupMigrationReport,
  StartupMigrationStep,
  StartupMigrationStepResult,
  StartupMigrationStepStatus,
  StartupMigrationVerification,
  SyncStartupMigrationStep,
} from '../migrationPlan/startupMigrationStep.js';
import { StartupMigrationError } from '../migrationPlan/startupMigrationStep.js';

/**
 * `run` is a function not yet called, so the driver decides when it runs and catches what it
 * throws. The phase travels with it because the driver needs it to label a failure.
 */
interface Operation {
  phase: StartupMigrationPhase;
  run: () => unknown;
}

/**
 * A failure is a value here, not an exception, so settleStep can log it before raising the error.
 */
type StepOutcome =
  | { ok: true; status: StartupMigrationStepStatus; detail: string | undefined }
  | { ok: false; phase: StartupMigrationPhase; cause: unknown };

/**
 * The last type argument is what a driver sends back in. It is unknown because the raw result of a
 * step arrives unchecked, and the program casts and tests it after each yield.
 */
type StepProgram = Generator<Operation, StepOutcome, unknown>;

const CHECK_STATUSES: ReadonlySet<unknown> = new Set([
  'not-applicable',
  'pending',
  'blocked',
  'deferred',
]);

const failed = (phase: StartupMigrationPhase, cause: unknown): StepOutcome => ({
  ok: false,
  phase,
  cause,
});

/**
 * Only a pending check leads to apply. A not-applicable check goes straight to verify, while
 * blocked and deferred end the program at once. After an operation throws, the drivers do not
 * resume the generator, so nothing behind a failing yield runs.
 */
function* stepProgram(
  step: StartupMigrationStep<never>,
  context: unknown,
  beforeApply: (() => unknown) | undefined,
): StepProgram {
  const ctx = context as never;
  const check = (yield { phase: 'check', run: () => step.check(ctx) }) as
    StartupMigrationCheckResult | undefined;
  // The cast above proves nothing at run time. A check that returns undefined or an unlisted
  // status must fail here, or it would fall through to verify and be reported under that status.
  if (!check || !CHECK_STATUSES.has(check.status)) {
    return failed('check', new Error('Unknown startup migration check status'));
  }
  if (check.status === 'blocked') {
    // A cause given by the step is kept as it is. Without one the detail becomes the message, and
    // without either the message is empty.
    return failed('check', check.cause ?? new Error(check.detail ?? ''));
  }
  // Leaving before verify means a step that puts its work off is not failed for a target it has
  // not written yet.
  if (check.status === 'deferred') return { ok: true, status: 'deferred', detail: check.detail };

  let detail = check.detail;
  if (check.status === 'pending') {
    // Yielded separately under the apply phase, so a hook that throws is reported as a failed
    // apply and the real apply is not reached. Its result is discarded.
    if (beforeApply) yield { phase: 'apply', run: beforeApply };
    const applied = (yield { phase: 'apply', run: () => step.apply(ctx) }) as
      StartupMigrationApplyResult | undefined;
    // Only the detail is taken from the result. `changed` is not read, so a pending step whose
    // apply reports no change still ends as 'applied'.
    if (applied?.detail !== undefined) detail = applied.detail;
  }
  const verification = (yield { phase: 'verify', run: () => step.verify(ctx) }) as
    StartupMigrationVerification | undefined;
  // A missing verification counts as invalid, so a verify that returns nothing fails the step.
  if (!verification?.valid) {
    return failed('verify', verification?.cause ?? new Error(verification?.detail ?? ''));
  }
  // The latest phase with a detail wins: details 'c', 'a' and 'v' from check, apply and verify
  // give 'v', and without the one from verify the result is 'a'.
  return {
    ok: true,
    status: check.status === 'pending' ? 'applied' : check.status,
    detail: verification.detail ?? detail,
  };
}

/**
 * Looking for a `then` method also catches promise-like objects that are not instances of the
 * global Promise. The null test is needed because typeof null is 'object' as well.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

function driveSync(program: StepProgram): StepOutcome {
  // The first next() only runs the program to its first yield. Each later call hands in the result
  // of the operation just run as the value of that yield.
  let next = program.next();
  while (!next.done) {
    const operation = next.value;
    let result: unknown;
    try {
      result = operation.run();
      if (isThenable(result)) {
        // The promise is dropped, but its work goes on. Without this empty handler a later
        // rejection would surface as an unhandled rejection, apart from the step that caused it.
        result.then(undefined, () => undefined);
        throw new TypeError('Synchronous startup migration step returned a promise');
      }
    } catch (error) {
      return failed(operation.phase, error);
    }
    // Outside the try, so only what the operation itself throws is turned into a failure of its
    // phase.
    next = program.next(result);
  }
  return next.value;
}

async function driveAsync(program: StepProgram): Promise<StepOutcome> {
  let next = program.next();
  while (!next.done) {
    const operation = next.value;
    let result: unknown;
    try {
      // Awaiting inside the try turns a rejection into a phase failure just like a throw. A plain
      // value passes through await, so synchronous steps work here too.
      result = await operation.run();
    } catch (error) {
      return failed(operation.phase, error);
    }
    next = program.next(result);
  }
  return next.value;
}

function reportHome(context: unknown): string {
  if (typeof context !== 'object' || context === null) return '';
  const home = (context as { varloHome?: unknown }).varloHome;
  return typeof home === 'string' ? home : '';
}

function elapsedSince(startedAt: number): number {
  // Date.now() follows the system clock, which can be set back during a step. A start at 1000 and
  // an end at 990 then give 0 and not -10.
  return Math.max(0, Date.now() - startedAt);
}

/** Logs the outcome and gives the step result, or raises the step's `StartupMigrationError`. */
function settleStep(
  step: { id: string },
  outcome: StepOutcome,
  startedAt: number,
  logger: StartupMigrationLogger | undefined,
): StartupMigrationStepResult {
  // Taken before the logger is called, so the time spent writing the record does not count towards
  // the step.
  const durationMs = elapsedSince(startedAt);
  if (!outcome.ok) {
    // Logged before the throw, since nothing after the throw would run. If the logger itself
    // throws, its error replaces the step's error.
    logger?.({
      level: 'error',
      name: 'startup.migration.step.failed',
      durationMs,
      data: { stepId: step.id, phase: outcome.phase, ...logErrorMetadata(outcome.cause) },
    });
    throw new StartupMigrationError(step.id, outcome.phase, outcome.cause);
  }
  logger?.({
    level: 'info',
    name: 'startup.migration.step.finished',
    durationMs,
    data: { stepId: step.id, status: outcome.status, detail: outcome.detail },
  });
  const result: StartupMigrationStepResult = { id: step.id, status: outcome.status, durationMs };
  // Set only when there is one, so a result without a detail lacks the key altogether.
  if (outcome.detail !== undefined) result.detail = outcome.detail;
  return result;
}

/**
 * A report exists only when no step failed. After a failure the results gathered so far are lost
 * with the throw, and the logger's records are the only trace of the earlier steps.
 */
export function runStartupMigrationSteps<Context>(
  context: Context,
  steps: readonly SyncStartupMigrationStep<Context>[],
  logger?: StartupMigrationLogger,
): StartupMigrationReport {
  const startedAt = new Date().toISOString();
  const results: StartupMigrationStepResult[] = [];
  for (const step of steps) {
    const stepStartedAt = Date.now();
    const outcome = driveSync(stepProgram(step as never, context, undefined));
    results.push(settleStep(step, outcome, stepStartedAt, logger));
  }
  return {
    varloHome: reportHome(context),
    startedAt,
    finishedAt: new Date().toISOString(),
    steps: results,
  };
}

/**
 * `beforeApply` runs immediately before every apply (the staged run ends the reuse of the
 * start-up integrity check there, since an apply may change the database); a failure of it is a
 * failure of that step's apply.
 */
export async function runAsyncStartupMigrationSteps<Context>(
  context: Context,
  steps: readonly StartupMigrationStep<Context>[],
  logger?: StartupMigrationLogger,
  beforeApply?: () => unknown,
): Promise<StartupMigrationReport> {
  const startedAt = new Date().toISOString();
  const results: StartupMigrationStepResult[] = [];
  for (const step of steps) {
    const stepStartedAt = Date.now();
    // Awaited inside the loop, so one step has finished completely before the next check runs and
    // can build on what the earlier step wrote.
    const outcome = await driveAsync(stepProgram(step as never, context, beforeApply));
    results.push(settleStep(step, outcome, stepStartedAt, logger));
  }
  return {
    varloHome: reportHome(context),
    startedAt,
    finishedAt: new Date().toISOString(),
    steps: results,
  };
}

/** The database-is-newer error behind a start-up failure (looked for one level deep). */
export function getStartupDatabaseSchemaTooNewError(
  error: unknown,
): AppDatabaseSchemaTooNewError | undefined {
  // Only a StartupMigrationError is unwrapped. Any other error is tested itself, and its cause is
  // not looked at.
  const candidate = error instanceof StartupMigrationError ? error.cause : error;
  return candidate instanceof AppDatabaseSchemaTooNewError ? candidate : undefined;
}

export interface StartupMigrationErrorMetadata {
  errorName: string;
  errorCode?: string;
  schemaVersion?: number;
  maxSupportedSchemaVersion?: number;
  stepId?: string;
  phase?: StartupMigrationPhase;
  causeErrorName?: string;
  causeErrorCode?: string;
}

/** Names, codes, step and versions only: never a message, stack or path. */
export function startupMigrationErrorMetadata(error: unknown): StartupMigrationErrorMetadata {
  const metadata: StartupMigrationErrorMetadata = { ...logErrorMetadata(error) };
  // The lookup also reaches into the cause, so the versions are filled in when the newer-database
  // error arrives wrapped in a step failure, while errorName still names the outer error.
  const tooNew = getStartupDatabaseSchemaTooNewError(error);
  if (tooNew) {
    metadata.schemaVersion = tooNew.schemaVersion;
    metadata.maxSupportedSchemaVersion = tooNew.maxSupportedSchemaVersion;
  }
  if (error instanceof StartupMigrationError) {
    const cause = logErrorMetadata(error.cause);
    metadata.stepId = error.stepId;
    metadata.phase = error.phase;
    metadata.causeErrorName = cause.errorName;
    if (cause.errorCode !== undefined) metadata.causeErrorCode = cause.errorCode;
  }
  return metadata;
}
