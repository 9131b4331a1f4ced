/**
 * The committed model of each session: the one authoritative answer to which model it runs on,
 * kept in the `provider_id`, `model_id` and `reasoning_effort` columns of `session_state`, or, for a
 * historic model without a stable reference, as an exact row of `session_model_recovery`. An
 * unresolved owner is terminal until an explicit pick: it never falls back to the default model.
 *
 * Only accepted turns, explicit picks, bot set-up and fork recovery write here, and every
 * committed-owner write is announced to this object's listeners after its transaction, so
 * projections outside the main process follow whoever caused it. A failing listener never undoes
 * a commit.
 *
 * Every store object on one database shares one session intent owner, whose rotation marks a
 * still-pending fork model inheritance of the session as superseded: an explicit pick on a fresh
 * fork wins over the model it would inherit.
 *
 * Beyond the written rules: an effort outside the six known values is refused before anything is
 * stored, because a fork snapshot of such a row could never be parsed again.
 */
import {
  modelKeyFromConfigRef,
  parseModelConfigRef,
} from '../../../shared/model/modelReference.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { SelectionIntentOwner } from './selectionIntents.js';

export const REASONING_EFFORTS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

export interface ModelRecoverySource {
  legacyKey: string | null;
  legacyRef: string | null;
}

export type CommittedSessionModel =
  | { modelConfigRef: ModelConfigRef; modelKey: string; reasoningEffort?: string }
  | { unresolved: true; reasoningEffort?: string };

export interface ForkModelSnapshot {
  sourceRow: boolean;
  providerId: string | null;
  modelId: string | null;
  reasoningEffort: ReasoningEffort | null;
  recovery: ModelRecoverySource | null;
}

export type SessionModelDatabase = Pick<AppDatabaseService, 'run' | 'get' | 'transaction'>;

interface ModelColumns {
  provider_id: string | null;
  model_id: string | null;
  reasoning_effort: string | null;
}

const intentOwners = new WeakMap<object, SelectionIntentOwner>();

function sessionIntentOwner(database: SessionModelDatabase): SelectionIntentOwner {
  let owner = intentOwners.get(database);
  if (!owner) {
    owner = new SelectionIntentOwner({
      onIssue: (sessionId) => {
        database.run(
          "UPDATE session_fork_operations SET model_status = 'superseded' WHERE session_id = ? AND model_status = 'pending'",
          sessionId,
        );
      },
    });
    intentOwners.set(database, owner);
  }
  return owner;
}

function isEffort(value: unknown): value is ReasoningEffort {
  return typeof value === 'string' && (REASONING_EFFORTS as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function readRecovery(
  database: Pick<AppDatabaseService, 'get'>,
  sessionId: string,
): ModelRecoverySource | undefined {
  const row = database.get<{ legacy_key: string | null; legacy_ref: string | null }>(
    'SELECT legacy_key, legacy_ref FROM session_model_recovery WHERE session_id = ?',
    sessionId,
  );
  return row ? { legacyKey: row.legacy_key, legacyRef: row.legacy_ref } : undefined;
}

function readColumns(
  database: Pick<AppDatabaseService, 'get'>,
  sessionId: string,
): ModelColumns | undefined {
  return database.get<ModelColumns>(
    'SELECT provider_id, model_id, reasoning_effort FROM session_state WHERE session_id = ?',
    sessionId,
  );
}

/** The session's model columns, its row made or replaced. */
function writeColumns(
  database: Pick<AppDatabaseService, 'run'>,
  sessionId: string,
  columns: ModelColumns,
): void {
  database.run(
    `INSERT INTO session_state (session_id, provider_id, model_id, reasoning_effort)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET
       provider_id = excluded.provider_id,
       model_id = excluded.model_id,
       reasoning_effort = excluded.reasoning_effort`,
    sessionId,
    columns.provider_id,
    columns.model_id,
    columns.reasoning_effort,
  );
}

const RECOVERY_KEYS = new Set(['legacyKey', 'legacyRef']);

export function parseForkModelSnapshot(value: unknown): ForkModelSnapshot {
  if (!isRecord(value)) throw new Error('Invalid fork model snapshot');
  const { sourceRow, providerId, modelId, reasoningEffort } = value;
  const noReference = providerId === null && modelId === null;
  const reference = noReference ? undefined : parseModelConfigRef({ providerId, modelId });
  if (
    (!noReference && !reference) ||
    typeof sourceRow !== 'boolean' ||
    (reasoningEffort !== null && !isEffort(reasoningEffort))
  ) {
    throw new Error('Invalid fork model snapshot');
  }
  const recovery = hasOwn(value, 'recovery') ? value.recovery : undefined;
  let parsedRecovery: ModelRecoverySource | null = null;
  if (recovery !== null) {
    if (
      !isRecord(recovery) ||
      !noReference ||
      Object.keys(recovery).some((key) => !RECOVERY_KEYS.has(key))
    ) {
      throw new Error('Invalid fork model recovery');
    }
    const { legacyKey, legacyRef } = recovery;
    const textOrNull = (part: unknown) => part === null || typeof part === 'string';
    if (
      !textOrNull(legacyKey) ||
      !textOrNull(legacyRef) ||
      (legacyKey === null && legacyRef === null)
    )
      throw new Error('Invalid fork model recovery');
    parsedRecovery = {
      legacyKey: legacyKey as string | null,
      legacyRef: legacyRef as string | null,
    };
  }
  if (!sourceRow && (!noReference || parsedRecovery !== null || reasoningEffort !== null))
    throw new Error('Invalid absent fork model owner');
  return {
    sourceRow,
    providerId: reference?.providerId ?? null,
    modelId: reference?.modelId ?? null,
    reasoningEffort: reasoningEffort as ReasoningEffort | null,
    recovery: parsedRecovery,
  };
}

export type CommittedListener = (sessionId: string) => void;

export class SessionModelStateStore {
  readonly intents: SelectionIntentOwner;
  private readonly database: SessionModelDatabase;
  private listeners: Array<{ listener: CommittedListener }> = [];

  constructor(database: SessionModelDatabase) {
    this.database = database;
    this.intents = sessionIntentOwner(database);
  }

  subscribeCommitted(listener: CommittedListener): () => void {
    const registration = { listener };
    this.listeners.push(registration);
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== registration);
    };
  }

  notifyCommitted(sessionId: string): void {
    for (const { listener } of [...this.listeners]) {
      try {
        listener(sessionId);
      } catch {
        // A failed projection never undoes a committed owner; the next read shows the new model.
      }
    }
  }

  get(sessionId: string): CommittedSessionModel | undefined {
    const columns = readColumns(this.database, sessionId);
    if (!columns) return undefined;
    const recovery = readRecovery(this.database, sessionId);
    const { provider_id: providerId, model_id: modelId, reasoning_effort: effort } = columns;
    if (!recovery && providerId === null && modelId === null) return undefined;
    if (recovery && (providerId !== null || modelId !== null))
      throw new Error('Conflicting session model owner');
    const reference = recovery ? undefined : parseModelConfigRef({ providerId, modelId });
    const committed: CommittedSessionModel = reference
      ? { modelConfigRef: reference, modelKey: modelKeyFromConfigRef(reference) }
      : { unresolved: true };
    if (effort !== null) committed.reasoningEffort = effort;
    return committed;
  }

  getRecovery(sessionId: string): ModelRecoverySource | undefined {
    return readRecovery(this.database, sessionId);
  }

  /** An unresolved owner accepts only an explicit pick. A missing effort clears a stored one. */
  confirm(
    sessionId: string,
    reference: unknown,
    reasoningEffort?: string,
    explicitSelection = false,
  ): void {
    const parsed =
      typeof sessionId === 'string' && sessionId !== '' && parseModelConfigRef(reference);
    if (!parsed) throw new Error('Session model selection requires a valid stable reference');
    if (reasoningEffort !== undefined && !isEffort(reasoningEffort))
      throw new Error('Invalid session reasoning effort');
    this.database.transaction((db) => {
      if (!explicitSelection && readRecovery(db, sessionId))
        throw new Error('Session model requires explicit reselection');
      db.run('DELETE FROM session_model_recovery WHERE session_id = ?', sessionId);
      writeColumns(db, sessionId, {
        provider_id: parsed.providerId,
        model_id: parsed.modelId,
        reasoning_effort: reasoningEffort ?? null,
      });
    });
    this.notifyCommitted(sessionId);
  }

  /** Called synchronously when a fork starts, before its first wait. */
  captureForkSnapshot(sourceSessionId: string): ForkModelSnapshot {
    return this.database.transaction((db) => {
      const columns = readColumns(db, sourceSessionId);
      const recovery = readRecovery(db, sourceSessionId);
      return parseForkModelSnapshot({
        sourceRow: columns !== undefined,
        providerId: columns?.provider_id ?? null,
        modelId: columns?.model_id ?? null,
        reasoningEffort: columns?.reasoning_effort ?? null,
        recovery: recovery ?? null,
      });
    });
  }

  /**
   * The data and its receipt in the fork journal commit together, so applying is safe on retries
   * and after a restart; a selection made on the fork first always wins.
   */
  applyForkSnapshot(forkSessionId: string, snapshot: ForkModelSnapshot): void {
    const checked = parseForkModelSnapshot(snapshot);
    this.database.transaction((db) => {
      const operation = db.get<{ model_status: string; state: string }>(
        'SELECT model_status, state FROM session_fork_operations WHERE session_id = ?',
        forkSessionId,
      );
      if (!operation) throw new Error('Missing fork recovery owner');
      if (operation.model_status !== 'pending' || operation.state === 'cancelled') return;
      const columns = readColumns(db, forkSessionId);
      const owned =
        columns !== undefined &&
        (columns.provider_id !== null ||
          columns.model_id !== null ||
          columns.reasoning_effort !== null);
      const setStatus = (status: 'applied' | 'superseded') =>
        db.run(
          'UPDATE session_fork_operations SET model_status = ? WHERE session_id = ?',
          status,
          forkSessionId,
        );
      if (owned || readRecovery(db, forkSessionId)) {
        setStatus('superseded');
        return;
      }
      if (checked.sourceRow) {
        writeColumns(db, forkSessionId, {
          provider_id: checked.providerId,
          model_id: checked.modelId,
          reasoning_effort: checked.reasoningEffort,
        });
        if (checked.recovery) {
          db.run(
            'INSERT INTO session_model_recovery (session_id, legacy_key, legacy_ref) VALUES (?, ?, ?)',
            forkSessionId,
            checked.recovery.legacyKey,
            checked.recovery.legacyRef,
          );
        }
      }
      setStatus('applied');
    });
    this.intents.initialize(forkSessionId);
  }
}
