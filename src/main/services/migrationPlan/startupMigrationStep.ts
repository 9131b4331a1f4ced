/**
 * The start-up migration step contract: one edge from an earlier on-disk layout to the current
 * owner, with `check` (reads only), `apply` (called only after "pending") and `verify` (proves the
 * current owner after every check that is neither "blocked" nor "deferred"). The runners are in
 * startupMigrationRunner.ts; the steps themselves live in ./migrations.
 */

export type StartupMigrationCheckStatus = 'not-applicable' | 'pending' | 'blocked' | 'deferred';
export type StartupMigrationPhase = 'check' | 'apply' | 'verify';

export interface StartupMigrationCheckResult {
  status: StartupMigrationCheckStatus;
  /** Counts, versions and legacy file names only: details reach logs and the doctor's report. */
  detail?: string;
  /** Explains a "blocked" status. */
  cause?: unknown;
}

export interface StartupMigrationApplyResult {
  changed: boolean;
  detail?: string;
}

export interface StartupMigrationVerification {
  valid: boolean;
  detail?: string;
  cause?: unknown;
}

type MaybePromise<T> = T | Promise<T>;

export interface StartupMigrationStep<Context = unknown> {
  /** Unique within a run, e.g. "workspace-settings" or "directory-permissions:agent-home". */
  id: string;
  check(context: Context): MaybePromise<StartupMigrationCheckResult>;
  apply(context: Context): MaybePromise<StartupMigrationApplyResult>;
  verify(context: Context): MaybePromise<StartupMigrationVerification>;
}

/** A step the synchronous runner accepts: no operation returns a promise. */
export interface SyncStartupMigrationStep<Context = unknown> {
  id: string;
  check(context: Context): StartupMigrationCheckResult;
  apply(context: Context): StartupMigrationApplyResult;
  verify(context: Context): StartupMigrationVerification;
}

export type StartupMigrationStepStatus = 'applied' | 'not-applicable' | 'deferred';

export interface StartupMigrationStepResult {
  id: string;
  status: StartupMigrationStepStatus;
  /** Whole milliseconds from the start of the check to the end of the step. */
  durationMs: number;
  detail?: string;
}

export interface StartupMigrationReport {
  varloHome: string;
  startedAt: string;
  finishedAt: string;
  steps: StartupMigrationStepResult[];
  /** Only in a staged run that continued past a failure. */
  degraded?: true;
  /**
   * The steps and cleaners of a staged run deferred only because the keyring could not answer:
   * a run once it answers may do them (with every cleaner that waited behind them).
   */
  awaitingKeyring?: string[];
}

export interface StartupMigrationLogRecord {
  level: 'debug' | 'info' | 'warn' | 'error';
  name: string;
  durationMs?: number;
  /** Keeps an "info" record at the basic log level. */
  importance?: 'essential';
  data: Record<string, unknown>;
}

/** Where the caller wants the runner's events; the runner never writes to the log itself. */
export type StartupMigrationLogger = (record: StartupMigrationLogRecord) => void;

/** How far a staged run is, for a person waiting on it. */
export interface StartupMigrationProgress {
  /** Steps and stage cleaners finished, of `total`. */
  completed: number;
  total: number;
  /**
   * True once a step changes data the installation already had (its database existed when the
   * run began): a new installation's first files are no upgrade anyone waits for.
   */
  upgrading: boolean;
}

export type StartupMigrationProgressListener = (progress: StartupMigrationProgress) => void;

/** The failure of one step. The message never carries text of the cause (it may hold paths). */
export class StartupMigrationError extends Error {
  readonly stepId: string;
  readonly phase: StartupMigrationPhase;
  declare readonly cause: unknown;

  constructor(stepId: string, phase: StartupMigrationPhase, cause: unknown) {
    super(`Startup migration ${phase} failed: ${stepId}`, { cause });
    this.name = 'StartupMigrationError';
    this.stepId = stepId;
    this.phase = phase;
  }
}

/**
 * A legacy record names a Space without committed identity evidence. Not a database failure: a
 * staged run may go on past it in a degraded start. Identity is never guessed from names,
 * folders or thread membership.
 */
export class UnresolvedLegacySpaceReference extends Error {
  constructor() {
    super('Legacy Space reference has no verified current target');
    this.name = 'UnresolvedLegacySpaceReference';
  }
}
