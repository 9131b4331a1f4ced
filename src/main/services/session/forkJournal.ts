/**
 * The fork journal (`session_fork_operations`): one row per fork, written before the single
 * create call leaves, so a fork that the agent core may have committed can always be finished
 * or blocked later. Every statement is guarded by the state it expects, so a cancellation, an
 * explicit move or a later model pick that lands during a wait wins over recovery.
 */
import { isAllowedForkErrorCode } from '../../../shared/sessionForkDiagnostics.js';
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { parseForkModelSnapshot } from './sessionModelState.js';
import type { ForkModelSnapshot } from './sessionModelState.js';

export type ForkPlacement = { type: 'chat' } | { type: 'space'; spaceId: string };
export type ForkStage = 'create' | 'modelState' | 'placement';
/**
 * pending() lists rows in the pending state alone. A blocked row can return there through
 * beginAttempt; for that method and for failed, cancelled and complete are final.
 */
export type ForkOperationState = 'pending' | 'blocked' | 'complete' | 'cancelled';
/**
 * superseded means that a newer explicit choice replaced this step; complete() counts it as
 * settled, like applied.
 */
export type ForkStepStatus = 'pending' | 'applied' | 'superseded';

export interface ForkOperation {
  sessionId: string;
  sourceSessionId: string;
  cwd: string;
  entryId: string;
  placement: ForkPlacement;
  model: ForkModelSnapshot;
  creationStatus: 'pending' | 'committed';
  modelStatus: ForkStepStatus;
  placementStatus: ForkStepStatus;
  state: ForkOperationState;
  errorStage: ForkStage | null;
  errorCode: string | null;
  attempts: number;
}

export interface ForkReservation {
  sessionId: string;
  sourceSessionId: string;
  cwd: string;
  entryId: string;
  placement: ForkPlacement;
  model: ForkModelSnapshot;
}

export type SessionForkRecoveryCode =
  | 'SESSION_FORK_CREATION_UNKNOWN'
  | 'SESSION_FORK_CREATION_INCOMPLETE'
  | 'SESSION_FORK_IDENTITY_MISMATCH'
  | 'SESSION_FORK_CANCELLED'
  | 'SESSION_FORK_PLACEMENT_SUPERSEDED'
  | 'SESSION_FORK_PLACEMENT_CONFLICT'
  | 'SESSION_FORK_DESTINATION_UNAVAILABLE'
  | 'SESSION_FORK_RECOVERY_PENDING'
  | 'SESSION_FORK_RECOVERY_BLOCKED'
  | 'runtime_shutting_down';

/**
 * The message is the code itself. Retrying is opt-in: isRetryableForkError returns the flag, which
 * is false unless the thrower sets it.
 */
export class SessionForkRecoveryError extends Error {
  readonly code: SessionForkRecoveryCode;
  readonly retryable: boolean;

  constructor(code: SessionForkRecoveryCode, retryable = false) {
    super(code);
    this.name = 'SessionForkRecoveryError';
    this.code = code;
    this.retryable = retryable;
  }
}

const BLOCKING_CODES = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'SQLITE_READONLY',
  'SESSION_SCOPE_CONFLICT',
  'SESSION_SCOPE_NOT_FOUND',
]);

/**
 * Unknown failures count as retryable: EBUSY or an error without a code gives true, EACCES gives
 * false. Of foreign errors, only those with an exact code from the set stop the retries; this
 * module's own errors bring their answer in the flag.
 */
export function isRetryableForkError(error: unknown): boolean {
  if (error instanceof SessionForkRecoveryError) return error.retryable;
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return !(typeof code === 'string' && BLOCKING_CODES.has(code));
}

/** The error's code when the fork diagnostics may keep it, else null. */
export function safeForkErrorCode(error: unknown): string | null {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return isAllowedForkErrorCode(code) ? code : null;
}

/**
 * Accepts just the two known shapes and returns a fresh object. The sorted key list rejects
 * extras: a chat placement that also has a spaceId gives spaceId,type and throws.
 */
export function parseForkPlacement(value: unknown): ForkPlacement {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort().join(',');
    if (record.type === 'chat' && keys === 'type') return { type: 'chat' };
    if (
      record.type === 'space' &&
      keys === 'spaceId,type' &&
      typeof record.spaceId === 'string' &&
      record.spaceId !== ''
    ) {
      return { type: 'space', spaceId: record.spaceId };
    }
  }
  throw new Error('Invalid fork placement snapshot');
}

interface ForkRow {
  session_id: string;
  source_session_id: string;
  cwd: string;
  entry_id: string;
  placement_json: string;
  model_snapshot_json: string;
  creation_status: ForkOperation['creationStatus'];
  model_status: ForkStepStatus;
  placement_status: ForkStepStatus;
  state: ForkOperationState;
  error_stage: ForkStage | null;
  error_code: string | null;
  attempts: number;
}

function decode(row: ForkRow): ForkOperation {
  return {
    sessionId: row.session_id,
    sourceSessionId: row.source_session_id,
    cwd: row.cwd,
    entryId: row.entry_id,
    placement: parseForkPlacement(JSON.parse(row.placement_json)),
    model: parseForkModelSnapshot(JSON.parse(row.model_snapshot_json)),
    creationStatus: row.creation_status,
    modelStatus: row.model_status,
    placementStatus: row.placement_status,
    state: row.state,
    errorStage: row.error_stage,
    errorCode: row.error_code,
    attempts: row.attempts,
  };
}

export type ForkJournalDatabase = Pick<AppDatabaseService, 'run' | 'get' | 'all'>;

/**
 * A fork goes through reserve, beginAttempt, created, placed and complete, with failed after an
 * attempt that broke off. Nothing here moves model_status off pending, yet complete waits for it,
 * so the model step must be recorded in the same table before complete can succeed.
 */
export class SessionForkRecoveryStore {
  private readonly database: ForkJournalDatabase;
  private readonly now: () => number;

  constructor(deps: { database: ForkJournalDatabase; now?: () => number }) {
    this.database = deps.database;
    this.now = deps.now ?? Date.now;
  }

  /**
   * The placement and model are validated before the insert, so a snapshot that their parsers
   * reject is not written. attempts starts at 0; the first beginAttempt makes it 1.
   */
  reserve(reservation: ForkReservation): void {
    const { sessionId, sourceSessionId, cwd, entryId } = reservation;
    if (!sessionId || !sourceSessionId || sessionId === sourceSessionId || !entryId || !cwd) {
      throw new Error('Invalid fork reservation');
    }
    const placement = parseForkPlacement(reservation.placement);
    const model = parseForkModelSnapshot(reservation.model);
    const stamp = this.stamp();
    this.database.run(
      `INSERT INTO session_fork_operations (session_id, source_session_id, cwd, entry_id,
         placement_json, model_snapshot_json, creation_status, model_status, placement_status,
         state, attempts, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', 'pending', 'pending', 'pending', 0, ?, ?)`,
      sessionId,
      sourceSessionId,
      cwd,
      entryId,
      JSON.stringify(placement),
      JSON.stringify(model),
      stamp,
      stamp,
    );
  }

  get(sessionId: string): ForkOperation | undefined {
    const row = this.database.get<ForkRow>(
      'SELECT * FROM session_fork_operations WHERE session_id = ?',
      sessionId,
    );
    return row && decode(row);
  }

  /**
   * Oldest first; forks reserved in the same millisecond follow by id, so the order is the same on
   * each call.
   */
  pending(): ForkOperation[] {
    return this.database
      .all<ForkRow>(
        "SELECT * FROM session_fork_operations WHERE state = 'pending' ORDER BY created_at, session_id",
      )
      .map(decode);
  }

  /**
   * Also reopens a blocked row, which lets an explicit retry run. An error from the attempt before
   * stays in the row until complete clears it or failed replaces it.
   */
  beginAttempt(sessionId: string): void {
    this.database.run(
      `UPDATE session_fork_operations SET state = 'pending', attempts = attempts + 1, updated_at = ?
       WHERE session_id = ? AND state NOT IN ('cancelled', 'complete')`,
      this.stamp(),
      sessionId,
    );
  }

  created(sessionId: string): void {
    this.database.run(
      "UPDATE session_fork_operations SET creation_status = 'committed' WHERE session_id = ? AND state = 'pending'",
      sessionId,
    );
  }

  /**
   * Requires pending, so an explicit move that marked the step superseded during the attempt is
   * not overwritten.
   */
  placed(sessionId: string): void {
    this.database.run(
      `UPDATE session_fork_operations SET placement_status = 'applied'
       WHERE session_id = ? AND placement_status = 'pending' AND state = 'pending'`,
      sessionId,
    );
  }

  /**
   * One conditional update decides, so a cancellation that lands first leaves no row to change.
   * superseded passes the test for not pending.
   */
  complete(sessionId: string): boolean {
    const result = this.database.run(
      `UPDATE session_fork_operations SET state = 'complete', error_stage = NULL, error_code = NULL,
         updated_at = ?
       WHERE session_id = ? AND state = 'pending' AND creation_status = 'committed'
         AND model_status <> 'pending' AND placement_status <> 'pending'`,
      this.stamp(),
      sessionId,
    );
    // No change can also mean the row was complete before; reading it back makes a repeat return
    // true. A cancelled row, an open step or an unknown id gives false.
    return result.changes > 0 || this.get(sessionId)?.state === 'complete';
  }

  /**
   * A retryable failure keeps the row pending, so pending() lists it again; blocked takes it out
   * until the next beginAttempt. A cancelled or complete row keeps its error fields.
   */
  failed(sessionId: string, stage: ForkStage, code: string | null, blocked: boolean): void {
    this.database.run(
      `UPDATE session_fork_operations SET state = ?, error_stage = ?, error_code = ?, updated_at = ?
       WHERE session_id = ? AND state NOT IN ('cancelled', 'complete')`,
      blocked ? 'blocked' : 'pending',
      stage,
      code,
      this.stamp(),
      sessionId,
    );
  }

  /**
   * Has no guard on state, so a move also counts while the row is blocked. A placement already
   * applied stays applied.
   */
  supersedePlacement(sessionId: string): void {
    this.database.run(
      "UPDATE session_fork_operations SET placement_status = 'superseded' WHERE session_id = ? AND placement_status = 'pending'",
      sessionId,
    );
  }

  /**
   * Unconditional, so it also overrides complete. Afterwards beginAttempt, created, placed,
   * complete and failed match no row.
   */
  cancel(sessionId: string): void {
    this.database.run(
      "UPDATE session_fork_operations SET state = 'cancelled' WHERE session_id = ?",
      sessionId,
    );
  }

  /**
   * ISO text in UTC has one width for four-digit years, so ordering created_at as text follows
   * time.
   */
  private stamp(): string {
    return new Date(this.now()).toISOString();
  }
}
