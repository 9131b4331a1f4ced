/**
 * The start's sealing steps that waited for the keyring, done once it answers while the
 * application runs. A start whose keyring could not answer leaves those steps' files as found
 * (`awaitingKeyring` of its report); when main's cipher next tells a change and holds the key, the
 * whole core plan runs again on the migration worker's thread, as at a start, except that:
 * - only the sealing steps and the stage cleaners may apply; any other step found pending is left
 *   for the next start (its files have live owners that this run does not go through);
 * - each apply holds the write lock main's owners of sealed files take for every verified write
 *   (`../storage/sharedWriteLock.ts`), so a save made meanwhile is never overwritten;
 * - nothing is moved aside (the reset is the start's alone); a configuration an earlier start set
 *   aside, which this start could not check for a keyring that did not answer in time, is put back
 *   under the same lock, and only while no configuration stands in its place (a person may have
 *   set one up meanwhile).
 * A run that fails, or finds the keyring away again, leaves everything as found and is tried again
 * at the next answer (or the next start); one run at a time, and a run that did the steps is the
 * last.
 */
import { isCleanerId } from '../migrationPlan/coreMigrationPlan.js';
import type {
  StartupMigrationApplyResult,
  StartupMigrationLogRecord,
  StartupMigrationReport,
} from '../migrationPlan/startupMigrationStep.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import { logErrorMetadata } from '../logging/logService.js';
import { withWriteLockHeld } from '../storage/sharedWriteLock.js';

/**
 * The steps that need the key: those of the model configuration and the agent configuration, whose
 * live owners read and write through the shared lock (a model settings mutation holds it from its
 * read to its write; every verified write takes it).
 */
const SEALING_STEPS: ReadonlySet<string> = new Set([
  'model-settings',
  'agent-config-credential-protection',
  'model-credential-protection',
  'model-configuration-split',
  'custom-provider-connections',
]);

export class LeftForNextStartError extends Error {
  constructor(stepId: string) {
    super(`${stepId} is left for the next start: its files have live owners`);
    this.name = 'LeftForNextStartError';
  }
}

/** The resumed run's `aroundApply`. */
export function resumedApply(
  stepId: string,
  apply: () => Promise<StartupMigrationApplyResult>,
): Promise<StartupMigrationApplyResult> {
  if (!SEALING_STEPS.has(stepId) && !isCleanerId(stepId)) {
    return Promise.reject(new LeftForNextStartError(stepId));
  }
  return withWriteLockHeld(apply);
}

export function awaitsKeyring(report: StartupMigrationReport): boolean {
  return (report.awaitingKeyring?.length ?? 0) > 0;
}

export interface KeyringResumeOptions {
  cipher: Pick<SecureStorageCipher, 'isAvailable' | 'onStateChange'>;
  /** The resumed run (on the migration worker). */
  run: () => Promise<StartupMigrationReport>;
  log: (record: StartupMigrationLogRecord) => void;
  /** After a run that did the steps. */
  onResumed?: (report: StartupMigrationReport) => void;
}

/** Starts waiting for the keyring's answer; the returned function stops waiting. */
export function resumeWhenKeyringAnswers(options: KeyringResumeOptions): () => void {
  let running = false;
  let answeredMeanwhile = false;
  let finished = false;

  const finish = (): void => {
    finished = true;
    stopWatching?.();
  };

  const settle = (report: StartupMigrationReport): void => {
    const applied = report.steps.filter((step) => step.status === 'applied').map((step) => step.id);
    const deferred = report.steps
      .filter((step) => step.status === 'deferred')
      .map((step) => step.id);
    const keyringAway = awaitsKeyring(report);
    options.log({
      level: keyringAway ? 'warn' : 'info',
      importance: 'essential',
      name: 'startup.migration.resumed',
      data: {
        applied,
        deferred,
        awaitingKeyring: report.awaitingKeyring ?? [],
        decision: keyringAway ? 'retry-on-next-answer' : 'done',
      },
    });
    if (keyringAway) return;
    finish();
    options.onResumed?.(report);
  };

  const attempt = (): void => {
    if (finished) return;
    if (running) {
      answeredMeanwhile = true;
      return;
    }
    if (!options.cipher.isAvailable()) return;
    running = true;
    answeredMeanwhile = false;
    options
      .run()
      .then(settle, (error: unknown) =>
        options.log({
          level: 'warn',
          name: 'startup.migration.resume.failed',
          data: { decision: 'retry-on-next-answer', ...logErrorMetadata(error) },
        }),
      )
      .finally(() => {
        running = false;
        if (answeredMeanwhile) attempt();
      })
      .catch(() => undefined);
  };

  const stopWatching = options.cipher.onStateChange?.(attempt);
  // The key may have come between the start's run and now.
  attempt();
  return () => {
    finished = true;
    stopWatching?.();
  };
}
