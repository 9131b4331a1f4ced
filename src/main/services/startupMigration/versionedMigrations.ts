/**
 * The staged core run: every step of every stage runs at every start (also of stages recorded as
 * done), progress is written to the checkpoint, and a stage's legacy files are removed only after
 * that stage and every stage before it have been verified in this run.
 *
 * Recovery, with degraded start allowed (the application's own start): an optional owner's
 * failure, an unresolved legacy Space reference, a broken checkpoint beside an existing database,
 * or a missing recorded configuration target degrades the run instead of stopping it. From the
 * first degradation on the checkpoint is frozen and every remaining cleaner is deferred, while the
 * steps of every stage still run so that database work can finish. A database failure stops the
 * start in every mode. A strict run (the doctor's repair) stops at every failure.
 *
 * At most one run per resolved state directory is in progress in this process.
 */
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { stopStartupAppDatabaseIntegrityReuse } from '../storage/database/startupDatabaseAccess.js';
import { logErrorMetadata } from '../logging/logService.js';
import { writeTextExclusiveVerified } from '../storage/fileWrites.js';
import { getCoreMigrationCheckpointPath } from '../stateFolder/paths.js';
import { isStartupOwnerProtected } from '../stateFolder/startupOwnerProtection.js';
import { APP_DATABASE_TARGET, validateMigrationPlan } from '../migrationPlan/coreMigrationPlan.js';
import type { RunnableMigrationStage } from '../migrationPlan/coreMigrationPlan.js';
import {
  emptyMigrationCheckpoint,
  isDisposableTarget,
  migrationTargetExists,
  readMigrationCheckpoint,
  sameCheckpoint,
  sameReceipt,
  serializeMigrationCheckpoint,
  targetDisappeared,
} from './migrationCheckpoint.js';
import type {
  MigrationCheckpoint,
  MigrationReceipt,
  MigrationReceiptState,
} from './migrationCheckpoint.js';
import {
  isDatabaseStartupFailure,
  isOptionalMigration,
  migrationOwnerPaths,
  protectMigrationOwners,
  protectMissingTarget,
} from '../migrationPlan/migrationRecoveryPolicy.js';
import type { MigrationRecoveryOptions } from '../migrationPlan/migrationRecoveryPolicy.js';
import { isCleanupRegularFile } from './migrations/cleanupRegularFile.js';
import { isCipherUnavailable } from '../storage/secureStorageError.js';
import { runAsyncStartupMigrationSteps } from './startupMigrationRunner.js';
import type {
  StartupMigrationApplyResult,
  StartupMigrationLogRecord,
  StartupMigrationLogger,
  StartupMigrationProgressListener,
  StartupMigrationReport,
  StartupMigrationStep,
  StartupMigrationStepResult,
} from '../migrationPlan/startupMigrationStep.js';
import {
  StartupMigrationError,
  UnresolvedLegacySpaceReference,
} from '../migrationPlan/startupMigrationStep.js';

export interface VersionedMigrationContext extends MigrationRecoveryOptions {
  varloHome: string;
  /** Default "state/app.db" under the state directory. */
  databasePath?: string;
  /** True at application start; absent in the doctor's strict repair. */
  allowDegradedStartup?: boolean;
  /**
   * Told before each step and cleaner, when an upgrade's first apply begins, and once all are done;
   * what it throws is dropped (showing progress never fails a migration).
   */
  onProgress?: StartupMigrationProgressListener;
  /**
   * Every apply (of a step or a cleaner) goes through it: a run while the application is up may
   * refuse a step whose files have a live owner, and holds those owners' write lock around the rest.
   */
  aroundApply?: (
    stepId: string,
    apply: () => Promise<StartupMigrationApplyResult>,
  ) => Promise<StartupMigrationApplyResult>;
}

const runningRoots = new Set<string>();

/** Carries a logger's own error past the step handling, so it surfaces unchanged. */
class LoggerFailure {
  constructor(readonly error: unknown) {}
}

function guardLogger(logger: StartupMigrationLogger | undefined): StartupMigrationLogger {
  return (record) => {
    if (!logger) return;
    try {
      logger(record);
    } catch (error) {
      throw new LoggerFailure(error);
    }
  };
}

function unwrapLoggerFailure(error: unknown): void {
  if (error instanceof LoggerFailure) throw error.error;
}

function phaseOf(error: unknown): string {
  return error instanceof StartupMigrationError ? error.phase : 'check';
}

function uniqueInOrder(values: readonly string[]): string[] {
  return [...new Set(values)];
}

class StagedMigrationRun {
  readonly #context: VersionedMigrationContext;
  readonly #stages: readonly RunnableMigrationStage[];
  readonly #log: StartupMigrationLogger;
  readonly #home: string;
  readonly #databasePath: string;
  readonly #degradable: boolean;
  readonly #checkpointPath: string;
  readonly #results: StartupMigrationStepResult[] = [];
  readonly #awaitingKeyring: string[] = [];
  #checkpoint: MigrationCheckpoint = emptyMigrationCheckpoint();
  #degraded = false;
  readonly #total: number;
  #completed = 0;
  #upgrading = false;
  #existingInstallation = false;

  constructor(
    context: VersionedMigrationContext,
    stages: readonly RunnableMigrationStage[],
    logger: StartupMigrationLogger | undefined,
  ) {
    this.#context = context;
    this.#stages = stages;
    this.#log = guardLogger(logger);
    this.#home = context.varloHome;
    this.#databasePath =
      context.databasePath ?? path.join(context.varloHome, ...APP_DATABASE_TARGET.split('/'));
    this.#degradable = context.allowDegradedStartup === true;
    this.#checkpointPath = getCoreMigrationCheckpointPath(context.varloHome);
    this.#total = stages.reduce((sum, stage) => sum + stage.migrations.length + 1, 0);
  }

  #report(): void {
    try {
      this.#context.onProgress?.({
        completed: this.#completed,
        total: this.#total,
        upgrading: this.#upgrading,
      });
    } catch {
      // Only a display: the migration goes on.
    }
  }

  /** The integrity reuse ends before every apply (an apply may change the database). */
  readonly #beforeApply = (): void => {
    stopStartupAppDatabaseIntegrityReuse();
    if (this.#existingInstallation && !this.#upgrading) {
      this.#upgrading = true;
      this.#report();
    }
  };

  async run(): Promise<StartupMigrationReport> {
    validateMigrationPlan(this.#stages);
    const startedAt = new Date().toISOString();
    try {
      this.#existingInstallation = isCleanupRegularFile(this.#databasePath);
    } catch {
      // Not a regular file: the schema step reports it; nothing here is an upgrade to show.
    }
    this.#readCheckpoint();
    this.#scanRecordedTargets();
    for (const [index, stage] of this.#stages.entries()) await this.#runStage(index, stage);
    this.#report();

    const deferredCount = this.#results.filter((result) => result.status === 'deferred').length;
    this.#log({
      level: 'info',
      importance: 'essential',
      name: 'startup.migration.finished',
      data: { degraded: this.#degraded, deferredCount, decision: 'continue' },
    });
    const report: StartupMigrationReport = {
      varloHome: this.#context.varloHome,
      startedAt,
      finishedAt: new Date().toISOString(),
      steps: this.#results,
    };
    if (this.#degraded) report.degraded = true;
    if (this.#awaitingKeyring.length > 0) report.awaitingKeyring = [...this.#awaitingKeyring];
    return report;
  }

  #readCheckpoint(): void {
    try {
      this.#checkpoint = readMigrationCheckpoint(this.#checkpointPath, this.#stages);
      return;
    } catch (error) {
      // Progress that cannot be read is never permission to create a replacement database.
      if (!this.#degradable || !isCleanupRegularFile(this.#databasePath)) {
        throw new StartupMigrationError('core-checkpoint', 'check', error);
      }
      this.#degrade('core-checkpoint', 'core-checkpoint', 'check', error);
    }
    for (const stage of this.#stages) {
      for (const stepId of stage.steps) this.#protectOwners(stepId);
    }
  }

  #scanRecordedTargets(): void {
    this.#checkpoint.stages.forEach((receipt, index) => {
      const stage = this.#stages[index] as RunnableMigrationStage;
      for (const target of receipt.targets) {
        let cause: unknown;
        try {
          if (migrationTargetExists(this.#home, stage, target)) continue;
          if (isDisposableTarget(target)) {
            this.#log({
              level: 'info',
              name: 'startup.migration.cache.missing',
              data: { stageId: receipt.id, target, decision: 'rebuild-by-owner' },
            });
            continue;
          }
          cause = targetDisappeared();
        } catch (error) {
          unwrapLoggerFailure(error);
          cause = error;
        }
        if (!this.#degradable || target === APP_DATABASE_TARGET) {
          throw new StartupMigrationError(receipt.id, 'verify', cause);
        }
        protectMissingTarget(this.#home, target, this.#context);
        this.#degrade(receipt.id, receipt.id, 'verify', cause);
      }
    });
  }

  async #runStage(index: number, stage: RunnableMigrationStage): Promise<void> {
    for (const step of stage.migrations) {
      await this.#runStep(stage, step);
      this.#completed += 1;
    }
    this.#report();
    await this.#runCleaner(index, stage);
    this.#completed += 1;
  }

  async #runCleaner(index: number, stage: RunnableMigrationStage): Promise<void> {
    if (this.#degradable && !this.#degraded && this.#anyOwnerProtected()) {
      this.#degrade(
        stage.id,
        stage.id,
        'dependency',
        new Error('Configuration dependency unavailable'),
      );
    }
    if (this.#degraded) {
      this.#results.push({ id: stage.cleaner.id, status: 'deferred', durationMs: 0 });
      this.#log({
        level: 'warn',
        name: 'startup.migration.cleanup.deferred',
        data: { stageId: stage.id, sourceRetained: true, reason: 'incomplete-prefix' },
      });
      return;
    }

    const previous = this.#checkpoint.stages[index];
    const targets = uniqueInOrder([
      ...(previous?.targets ?? []),
      ...(stage.mandatoryTargets ?? []),
      ...stage.targets.filter((target) => migrationTargetExists(this.#home, stage, target)),
    ]);
    for (const target of targets) {
      if (!migrationTargetExists(this.#home, stage, target) && !isDisposableTarget(target)) {
        throw new StartupMigrationError(stage.id, 'verify', targetDisappeared());
      }
    }

    try {
      if (previous?.state !== 'complete') this.#saveReceipt(index, stage, 'verified', targets);
      const report = await runAsyncStartupMigrationSteps(
        this.#context,
        [this.#guarded(stage.cleaner)],
        this.#log,
        this.#beforeApply,
      );
      this.#results.push(...report.steps);
      if (report.steps.some((result) => result.status === 'deferred')) {
        throw new Error('Required cleanup deferred');
      }
      this.#saveReceipt(index, stage, 'complete', targets);
    } catch (error) {
      unwrapLoggerFailure(error);
      if (this.#degradable && !isDatabaseStartupFailure(error)) {
        this.#degrade(stage.cleaner.id, stage.id, 'checkpoint-or-cleanup', error);
        return;
      }
      throw error instanceof StartupMigrationError
        ? error
        : new StartupMigrationError(stage.id, 'apply', error);
    }
  }

  async #runStep(
    stage: RunnableMigrationStage,
    step: StartupMigrationStep<unknown>,
  ): Promise<void> {
    // The steps are synchronous file and database work; a turn between two of them lets the
    // browser engine's launch, started before the composition and needing many turns of its own,
    // go on meanwhile instead of waiting for the last step.
    await nextTurn();
    this.#report();
    const optional = this.#degradable && isOptionalMigration(step.id);
    const startedAt = Date.now();
    let finished: StartupMigrationStepResult | undefined;
    try {
      if (optional && migrationOwnerPaths(this.#home, step.id).some(isStartupOwnerProtected)) {
        throw new StartupMigrationError(
          step.id,
          'check',
          new Error('Configuration owner protected for this startup'),
        );
      }
      // An optional step's own failure events are replaced by the degradation record.
      const report = await runAsyncStartupMigrationSteps(
        this.#context,
        [this.#guarded(step)],
        optional ? undefined : this.#log,
        this.#beforeApply,
      );
      this.#results.push(...report.steps);
      finished = report.steps[0];
      if (finished?.status === 'deferred') {
        throw new StartupMigrationError(
          step.id,
          'verify',
          new Error('Required migration deferred'),
        );
      }
    } catch (error) {
      unwrapLoggerFailure(error);
      const durationMs = Math.max(0, Date.now() - startedAt);
      const identityGap =
        this.#degradable &&
        error instanceof StartupMigrationError &&
        error.cause instanceof UnresolvedLegacySpaceReference;
      if (isDatabaseStartupFailure(error) || (!optional && !identityGap)) {
        this.#log({
          level: 'error',
          name: 'startup.migration.blocked',
          durationMs,
          data: {
            stageId: stage.id,
            stepId: step.id,
            phase: phaseOf(error),
            decision: 'stop',
            sourceRetained: true,
            ...logErrorMetadata(error),
          },
        });
        throw error;
      }
      this.#degrade(step.id, stage.id, phaseOf(error), error, durationMs);
      return;
    }
    if (optional && finished) {
      this.#log({
        level: 'info',
        name: 'startup.migration.step.finished',
        durationMs: finished.durationMs,
        data: { stageId: stage.id, stepId: step.id, status: finished.status },
      });
    }
  }

  #guarded(step: StartupMigrationStep<unknown>): StartupMigrationStep<unknown> {
    const around = this.#context.aroundApply;
    if (!around) return step;
    return { ...step, apply: (context) => around(step.id, async () => step.apply(context)) };
  }

  #anyOwnerProtected(): boolean {
    return this.#stages.some((stage) =>
      stage.steps.some((stepId) =>
        migrationOwnerPaths(this.#home, stepId).some(isStartupOwnerProtected),
      ),
    );
  }

  #protectOwners(id: string, cause?: unknown): void {
    protectMigrationOwners(this.#home, id, this.#context, cause);
  }

  #degrade(id: string, stageId: string, phase: string, cause: unknown, durationMs = 0): void {
    this.#degraded = true;
    if (isCipherUnavailable(cause)) this.#awaitingKeyring.push(id);
    this.#protectOwners(id, cause);
    this.#results.push({ id, status: 'deferred', durationMs });
    this.#log({
      level: 'warn',
      name: 'startup.migration.degraded',
      durationMs,
      data: {
        stepId: id,
        stageId,
        phase,
        decision: 'continue',
        sourceRetained: true,
        ...logErrorMetadata(cause),
      },
    });
  }

  #saveReceipt(
    index: number,
    stage: RunnableMigrationStage,
    state: MigrationReceiptState,
    targets: string[],
  ): void {
    const receipt: MigrationReceipt = { id: stage.id, revision: stage.revision, state, targets };
    if (sameReceipt(this.#checkpoint.stages[index], receipt)) return;
    const stages = [...this.#checkpoint.stages];
    stages[index] = receipt;
    const next: MigrationCheckpoint = { formatVersion: 1, stages };
    writeTextExclusiveVerified(this.#checkpointPath, serializeMigrationCheckpoint(next), (temp) => {
      if (!sameCheckpoint(readMigrationCheckpoint(temp, this.#stages), next)) {
        throw new Error('Migration checkpoint readback failed');
      }
    });
    this.#checkpoint = next;
    this.#log({
      level: 'info',
      name: 'startup.migration.stage.committed',
      data: { stageId: stage.id, state, targetCount: targets.length },
    } satisfies StartupMigrationLogRecord);
  }
}

/**
 * Runs the staged migration; the report's `degraded` is true when the run continued past a
 * failure. Rejects with a `StartupMigrationError` or a plan-validation error.
 */
export async function runVersionedMigrations(
  context: VersionedMigrationContext,
  stages: readonly RunnableMigrationStage[],
  logger?: StartupMigrationLogger,
): Promise<StartupMigrationReport> {
  const root = path.resolve(context.varloHome);
  if (runningRoots.has(root)) {
    throw new StartupMigrationError(
      'core-checkpoint',
      'check',
      new Error('Migration already running for this root'),
    );
  }
  runningRoots.add(root);
  try {
    return await new StagedMigrationRun(context, stages, logger).run();
  } catch (error) {
    unwrapLoggerFailure(error);
    throw error;
  } finally {
    runningRoots.delete(root);
  }
}
