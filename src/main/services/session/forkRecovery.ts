/**
 * The one owner of a fork's sequence: create once, then durable initialisation (model owner,
 * placement, permission mode, deliverables), then ready. The create is dispatched exactly once
 * per fork id; recovery never creates again, it inspects the reserved identity in the agent core.
 *
 * Choices beyond the written rules:
 * - Every attempt starts again at the create stage and inspects the agent core, also when an
 *   earlier attempt already confirmed the create: the step is a read and cheap to repeat.
 * - A database failure while listing one start-up fork is logged and the next fork goes on.
 *
 * Teardown is reported as "runtime_shutting_down", so a quitting app never tells an originating
 * bot that a channel is broken and never repairs a fork it did not attempt.
 */
import { randomUUID } from 'node:crypto';

import { sanitizeSessionForkDiagnosticData } from '../../../shared/sessionForkDiagnostics.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput, LogLevel } from '../logging/logService.js';
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import type { SessionDeliveriesStore } from './deliveries.js';
import {
  SessionForkRecoveryError,
  SessionForkRecoveryStore,
  isRetryableForkError,
  safeForkErrorCode,
} from './forkJournal.js';
import type { ForkOperation, ForkPlacement, ForkStage } from './forkJournal.js';
import { RUNTIME_SHUTTING_DOWN } from './liveRunRegistry.js';
import type { SessionDescriptor } from './sessionDescriptorFormat.js';
import type { ForkModelSnapshot } from './sessionModelState.js';
import type { TranscriptEntry } from './store.js';
import { resolveSuggestionUserMessageId } from './suggestions.js';
import { comparablePath } from './viewLeases.js';
import type { ComparablePathOptions } from './viewLeases.js';

/**
 * The index is the attempt just failed minus one: 100 ms after the first attempt, 400 ms after the
 * second. There is no entry for the third, since nothing follows it.
 */
export const FORK_RETRY_WAITS_MS = [100, 400] as const;
const MAX_ATTEMPTS = 3;

export type ForkInitializationFailure = 'creationUnconfirmed' | 'modelState' | 'placement';

/**
 * The two shapes are told apart by the presence of `initializationFailed`, which `ensureReady`
 * tests with `in`. Both carry the id, because a fork whose initialisation failed stays reserved
 * under it.
 */
export type ForkResult =
  | { sessionId: string }
  | {
      sessionId: string;
      initializationFailed: ForkInitializationFailure;
      /**
       * `blocked` ends the attempts at once, after an error that is not retryable or a cancelled
       * row. `pending` means the attempts ran out or the service was disposed, so a later call may
       * still finish the work.
       */
      recoveryStatus: 'pending' | 'blocked';
    };

export interface ForkRequest {
  sourceSessionId: string;
  assistantTimestamp: string | number;
  assistantText: string | undefined;
  projectPath: string;
}

export interface ForkCallOptions {
  targetSessionId: string;
  deferModelState: true;
  /** Reserves the journal row; runs right before the single create call is dispatched. */
  beforeCreate: (entryId: string) => void;
}

/**
 * Throws when the fork may no longer be changed and returns normally otherwise. Placement code
 * calls it again after awaits, because a cancel or an explicit move can land while it is
 * suspended.
 */
export type AssertForkPending = () => void;

export interface ForkRecoveryDeps {
  database: Pick<AppDatabaseService, 'run' | 'get' | 'all'>;
  models: {
    captureForkSnapshot(sourceSessionId: string): ForkModelSnapshot;
    applyForkSnapshot(forkSessionId: string, snapshot: ForkModelSnapshot): void;
  };
  /** The source's canonical directory and where it lives. */
  captureSource(
    sourceSessionId: string,
    projectPath: string,
  ): Promise<{ cwd: string; placement: ForkPlacement }>;
  fork(
    assistantTimestamp: string | number,
    assistantText: string | undefined,
    cwd: string,
    sourceSessionId: string,
    options: ForkCallOptions,
  ): Promise<{ sessionId: string } | undefined>;
  /**
   * `missing` and `complete` are the two states told apart by the caller; any other value counts
   * as an unfinished create. `id` and `cwd` are compared with the journal row.
   */
  inspect(operation: ForkOperation): Promise<{ state: string; id: string; cwd: string }>;
  /**
   * May run more than once for the same fork, for instance when the journal write after it fails,
   * so an implementation has to recognise its own finished work.
   */
  place(operation: ForkOperation, assertPending: AssertForkPending): Promise<void>;
  /** After a placement and after completion; a failing listener is ignored. */
  changed?: (forkSessionId: string) => void;
  delay?: (ms: number) => Promise<void>;
  newForkId?: () => string;
  log?: (input: LogEventInput) => void;
  now?: () => number;
  pathOptions?: ComparablePathOptions;
}

export interface SessionForkLogEvent {
  name: string;
  level: LogLevel;
  sessionId?: string;
  importance?: 'essential';
  data?: unknown;
}

/** Writes fork diagnostics through the allow-list; logging never fails a committed fork. */
export function logSessionForkEvent(
  event: SessionForkLogEvent,
  write: (input: LogEventInput) => void = (input) => logService.event(input),
): void {
  try {
    // Sanitising sits inside the `try` as well, so data that cannot be sanitised loses the event
    // and not the fork. When nothing is left, the `data` key is omitted.
    const data = sanitizeSessionForkDiagnosticData(event.data);
    write({
      name: event.name,
      level: event.level,
      ...(event.sessionId !== undefined && { sessionId: event.sessionId }),
      ...(event.importance && { importance: event.importance }),
      ...(data && { data }),
    });
  } catch {
    // A diagnostic must never replace the error being reported.
  }
}

function errorFields(error: unknown): { errorName: string; errorCode?: string } {
  // Callers use this inside their own catch blocks. A throw from here would replace the error
  // being handled, hence the fixed fallback.
  try {
    return logErrorMetadata(error);
  } catch {
    return { errorName: 'object' };
  }
}

/**
 * Only `create` needs another name for callers; the remaining stages are passed through unchanged.
 */
function initializationFailedOf(stage: ForkStage): ForkInitializationFailure {
  return stage === 'create' ? 'creationUnconfirmed' : stage;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // An unreferenced timer does not keep the process alive, so a retry wait cannot hold up exit.
    timer.unref?.();
  });
}

/**
 * Drives a fork from its reservation to the completed journal row. `create` and `recover` both end
 * in `compensate`, which repeats the stages until they succeed, block or run out of attempts. The
 * journal row is read again at each decision, because cancels and moves can change it during an
 * await.
 */
export class SessionForkRecoveryService {
  readonly journal: SessionForkRecoveryStore;
  private readonly deps: ForkRecoveryDeps;
  /**
   * Holds the running work per fork id. A caller that needs a fork already being created or
   * recovered joins that promise, so two runs do not work on the same row at once.
   */
  private readonly inFlight = new Map<string, Promise<ForkResult | undefined>>();
  private readonly delay: (ms: number) => Promise<void>;
  private readonly write: (input: LogEventInput) => void;
  /**
   * Set once and not reset. Running work is not interrupted by it; `compensate` notices it at the
   * start of its next attempt.
   */
  private disposed = false;

  constructor(deps: ForkRecoveryDeps) {
    this.deps = deps;
    this.journal = new SessionForkRecoveryStore({
      database: deps.database,
      ...(deps.now && { now: deps.now }),
    });
    this.delay = deps.delay ?? wait;
    this.write = deps.log ?? ((input) => logService.event(input));
  }

  async create(request: ForkRequest): Promise<ForkResult | undefined> {
    // The model snapshot is taken before the first await, so a model change on the source while
    // its directory is being looked up does not reach the fork. A failure in these two captures
    // rejects the call before a fork id exists, leaving nothing to recover.
    const model = this.deps.models.captureForkSnapshot(request.sourceSessionId);
    const source = await this.deps.captureSource(request.sourceSessionId, request.projectPath);
    const forkId = (this.deps.newForkId ?? randomUUID)();
    return this.track(forkId, this.createOnce(forkId, request, source, model));
  }

  /**
   * Resolves when the session may be used and throws otherwise. A session without a journal row
   * passes, since `compensate` treats a missing row as ready.
   */
  async ensureReady(sessionId: string): Promise<void> {
    if (this.disposed) throw new SessionForkRecoveryError(RUNTIME_SHUTTING_DOWN, true);
    const result = await this.recover(sessionId);
    if (!('initializationFailed' in result)) return;
    // Checked a second time because disposal during `recover` comes back as an ordinary `pending`
    // result, which would otherwise be reported as a recovery problem.
    if (this.disposed) throw new SessionForkRecoveryError(RUNTIME_SHUTTING_DOWN, true);
    if (result.recoveryStatus === 'blocked') {
      throw new SessionForkRecoveryError('SESSION_FORK_RECOVERY_BLOCKED');
    }
    throw new SessionForkRecoveryError('SESSION_FORK_RECOVERY_PENDING', true);
  }

  /** Start-up recovery; never navigates a window and is not awaited by start-up. */
  async recoverPending(): Promise<void> {
    let pending: ForkOperation[];
    try {
      pending = this.journal.pending();
    } catch (error) {
      // Without the list there is no fork to name, so the event carries no session id.
      this.log('session.fork.recovery.failed', 'warn', undefined, {
        stage: 'create',
        ...errorFields(error),
      });
      return;
    }
    // Forks are recovered one after another. After `dispose` the remaining ones return at the
    // first check in `compensate`, without touching their rows.
    for (const operation of pending) {
      try {
        await this.recover(operation.sessionId);
      } catch (error) {
        this.log('session.fork.recovery.failed', 'warn', operation.sessionId, {
          stage: 'create',
          ...errorFields(error),
        });
      }
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private async recover(forkId: string): Promise<ForkResult> {
    const running = this.inFlight.get(forkId);
    // A joined create yields undefined when it ended without a reservation. No row exists then, so
    // the answer is the same as for a session that is not a fork.
    if (running) return (await running) ?? { sessionId: forkId };
    return (await this.track(forkId, this.compensate(forkId))) ?? { sessionId: forkId };
  }

  /**
   * Registers the work and hands back the same promise, so the caller still sees its rejection.
   * `recover` has no await between its lookup and this registration, which keeps two callers from
   * both starting a run.
   */
  private track<T extends ForkResult | undefined>(forkId: string, work: Promise<T>): Promise<T> {
    this.inFlight.set(forkId, work);
    const forget = () => {
      // Compares the promise, not just the key, so that finished work cannot remove a newer entry
      // stored under the same id.
      if (this.inFlight.get(forkId) === work) this.inFlight.delete(forkId);
    };
    // Handling both outcomes clears the entry after a failure too and keeps this side chain from
    // becoming an unhandled rejection.
    work.then(forget, forget);
    return work;
  }

  /**
   * Dispatches the single create. The result is undefined when no row was reserved; once a row
   * exists, every path goes on to `compensate`, including those where the create threw.
   */
  private async createOnce(
    forkId: string,
    request: ForkRequest,
    source: { cwd: string; placement: ForkPlacement },
    model: ForkModelSnapshot,
  ): Promise<ForkResult | undefined> {
    // Set inside the gateway's callback, so a holder keeps the compiler from narrowing it.
    const reservation = { done: false };
    try {
      const created = await this.deps.fork(
        request.assistantTimestamp,
        request.assistantText,
        source.cwd,
        request.sourceSessionId,
        {
          targetSessionId: forkId,
          deferModelState: true,
          beforeCreate: (entryId) => {
            this.journal.reserve({
              sessionId: forkId,
              sourceSessionId: request.sourceSessionId,
              cwd: source.cwd,
              entryId,
              placement: source.placement,
              model,
            });
            // Set after `reserve` returns. If the journal write throws, the flag stays false and
            // the fork counts as never reserved.
            reservation.done = true;
          },
        },
      );
      if (!reservation.done) return undefined;
      // An undefined result after a reservation is accepted here, since the inspection decides
      // whether the fork exists. A different id is thrown into the catch below, logged, and then
      // also left to the inspection.
      if (created && created.sessionId !== forkId) {
        throw new SessionForkRecoveryError('SESSION_FORK_IDENTITY_MISMATCH');
      }
    } catch (error) {
      // Logged under the source session, because the fork may not exist. Its id is added only when
      // a row was reserved for it.
      this.log('session.fork.failed', 'warn', request.sourceSessionId, {
        stage: 'create',
        ...(reservation.done && { forkedSessionId: forkId }),
        ...errorFields(error),
      });
      if (!reservation.done) return undefined;
      // The create may have committed: inspect the reserved identity, never create again.
    }
    return this.compensate(forkId);
  }

  /**
   * Runs up to three attempts over the stages create, modelState and placement. Journal reads and
   * `beginAttempt` are outside the inner `try`, so a database error there rejects the whole call
   * and is not counted as a failed stage.
   */
  private async compensate(forkId: string): Promise<ForkResult> {
    // Lives outside the loop so that the results built after a failure, after the last attempt or
    // on disposal name the stage that failed last.
    let stage: ForkStage = 'create';
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
      // Also reached after a retry wait, so a shutdown during the wait starts no further attempt
      // and writes nothing to the journal.
      if (this.disposed) {
        return {
          sessionId: forkId,
          initializationFailed: initializationFailedOf(stage),
          recoveryStatus: 'pending',
        };
      }
      // Read afresh for each attempt, since the fork may have been cancelled or completed during
      // the wait.
      const row = this.journal.get(forkId);
      if (!row || row.state === 'complete') return { sessionId: forkId };
      if (row.state === 'cancelled') {
        return { sessionId: forkId, initializationFailed: 'placement', recoveryStatus: 'blocked' };
      }
      // Comes after the checks for finished and cancelled rows, so those are not marked as
      // attempted again.
      this.journal.beginAttempt(forkId);
      this.log('session.fork.recovery.started', 'info', row.sourceSessionId, {
        stage,
        forkedSessionId: forkId,
      });
      try {
        stage = 'create';
        await this.confirmCreated(row);
        stage = 'modelState';
        // A model failure is held back so that placement still gets its turn in this attempt. With
        // a throwing snapshot and a working placement, the fork is placed first and the attempt
        // then fails with stage `modelState`.
        let modelError: unknown;
        try {
          this.deps.models.applyForkSnapshot(forkId, row.model);
        } catch (error) {
          modelError = error;
          this.log('session.fork.modelState.failed', 'warn', row.sourceSessionId, {
            stage,
            forkedSessionId: forkId,
            ...errorFields(error),
          });
        }
        stage = 'placement';
        await this.placeOnce(row, modelError !== undefined);
        if (modelError !== undefined) {
          // Set back before the throw, otherwise the journal and the result would blame placement
          // for the model error.
          stage = 'modelState';
          throw modelError;
        }
        // A false result means the row was not completed by this call. It is read again to tell a
        // cancel from a state that can be tried once more.
        if (this.journal.complete(forkId)) {
          this.notifyChanged(forkId);
          this.log(
            'session.fork.recovery.finished',
            'info',
            row.sourceSessionId,
            { stage: 'prepare', forkedSessionId: forkId },
            'essential',
          );
          return { sessionId: forkId };
        }
        if (this.journal.get(forkId)?.state === 'cancelled') {
          throw new SessionForkRecoveryError('SESSION_FORK_CANCELLED');
        }
        throw new SessionForkRecoveryError('SESSION_FORK_RECOVERY_PENDING', true);
      } catch (error) {
        // An error that is not retryable ends the loop in this attempt, even if it is the first of
        // three.
        const blocking = !isRetryableForkError(error);
        try {
          this.journal.failed(forkId, stage, safeForkErrorCode(error), blocking);
        } catch {
          // The row keeps its last recorded state; the reservation itself survives.
        }
        this.log('session.fork.recovery.failed', 'warn', forkId, { stage, ...errorFields(error) });
        if (blocking) {
          return {
            sessionId: forkId,
            initializationFailed: initializationFailedOf(stage),
            recoveryStatus: 'blocked',
          };
        }
        // Attempt 1 reads index 0 and waits 100 ms, attempt 2 reads index 1 and waits 400 ms.
        // Attempt 3 falls through to the final `pending` result without waiting.
        const waitMs = FORK_RETRY_WAITS_MS[attempt - 1];
        if (attempt < MAX_ATTEMPTS && waitMs !== undefined) await this.delay(waitMs);
      }
    }
    return {
      sessionId: forkId,
      initializationFailed: initializationFailedOf(stage),
      recoveryStatus: 'pending',
    };
  }

  private async confirmCreated(row: ForkOperation): Promise<void> {
    // The inspection replaces a second create: it asks whether the reserved identity exists and is
    // finished, and whether it is the expected session.
    const state = await this.deps.inspect(row);
    if (state.state === 'missing') {
      throw new SessionForkRecoveryError('SESSION_FORK_CREATION_UNKNOWN', true);
    }
    if (state.state !== 'complete') {
      throw new SessionForkRecoveryError('SESSION_FORK_CREATION_INCOMPLETE', true);
    }
    const options = this.deps.pathOptions;
    if (
      state.id !== row.sessionId ||
      comparablePath(state.cwd, options) !== comparablePath(row.cwd, options)
    ) {
      throw new SessionForkRecoveryError('SESSION_FORK_IDENTITY_MISMATCH');
    }
    // A cancel may have arrived during the inspection. The check comes before `created`, so a
    // cancelled row is not recorded as confirmed.
    if (this.journal.get(row.sessionId)?.state === 'cancelled') {
      throw new SessionForkRecoveryError('SESSION_FORK_CANCELLED');
    }
    this.journal.created(row.sessionId);
  }

  private async placeOnce(row: ForkOperation, modelFailed: boolean): Promise<void> {
    // Later attempts skip a placement that is already settled, for example when only the model
    // stage has to be repeated. A missing row is skipped too.
    if (this.journal.get(row.sessionId)?.placementStatus !== 'pending') return;
    try {
      await this.deps.place(row, () => this.assertPending(row.sessionId));
      // Recorded after `place` resolves. If this write fails, the next attempt places again and
      // relies on the placement code to find its earlier result.
      this.journal.placed(row.sessionId);
      this.notifyChanged(row.sessionId);
    } catch (error) {
      // An explicit move is no failure and is never undone.
      if (this.journal.get(row.sessionId)?.placementStatus === 'superseded') return;
      this.log('session.fork.placement.failed', 'warn', row.sourceSessionId, {
        stage: 'placement',
        forkedSessionId: row.sessionId,
        ...errorFields(error),
      });
      // With a model error waiting, a retryable placement error gives way and the model error is
      // reported; the next attempt retries both. A blocking placement error is still thrown,
      // because retrying cannot help.
      if (modelFailed && isRetryableForkError(error)) return;
      throw error;
    }
  }

  private assertPending(forkId: string): void {
    // A missing row counts as cancelled. The superseded error thrown below ends quietly, since
    // `placeOnce` reads the same status again and returns.
    const row = this.journal.get(forkId);
    if (!row || row.state === 'cancelled') {
      throw new SessionForkRecoveryError('SESSION_FORK_CANCELLED');
    }
    if (row.placementStatus === 'superseded') {
      throw new SessionForkRecoveryError('SESSION_FORK_PLACEMENT_SUPERSEDED');
    }
    if (row.state !== 'pending') {
      throw new SessionForkRecoveryError('SESSION_FORK_RECOVERY_PENDING', true);
    }
  }

  private notifyChanged(forkId: string): void {
    try {
      this.deps.changed?.(forkId);
    } catch {
      // A renderer notification never undoes durable work.
    }
  }

  private log(
    name: string,
    level: LogLevel,
    sessionId: string | undefined,
    data: Record<string, unknown>,
    importance?: 'essential',
  ): void {
    logSessionForkEvent(
      {
        name,
        level,
        ...(sessionId !== undefined && { sessionId }),
        ...(importance && { importance }),
        data,
      },
      this.write,
    );
  }
}

// ---- placement

export interface ForkPlacementSpaces {
  threadForSession(
    agentHome: string,
    sessionId: string,
  ): Promise<{ spaceId: string; parentSessionId?: string | null } | undefined>;
  listSpaces(agentHome: string): Promise<ReadonlyArray<{ id: string }>>;
  /** Null when the Space does not exist. */
  attachSession(
    agentHome: string,
    thread: {
      spaceId: string;
      sessionId: string;
      parentSessionId: string;
      branchFromMessageId?: string;
    },
    assertPending?: AssertForkPending,
  ): Promise<unknown>;
}

export interface ForkPlacementDeps {
  agentHome: () => string | Promise<string>;
  spaces: ForkPlacementSpaces;
  descriptors: {
    getStored(sessionId: string): Promise<SessionDescriptor | undefined>;
    registerChatFork(
      sessionId: string,
      parentSessionId: string,
      pendingCheck?: () => void,
    ): Promise<unknown>;
  };
}

/**
 * Returns the error instead of throwing it, so the `throw` stands at each call site and the
 * compiler narrows types after it.
 */
function conflict(): SessionForkRecoveryError {
  return new SessionForkRecoveryError('SESSION_FORK_PLACEMENT_CONFLICT');
}

/** Places a fork at its frozen destination; never migrates and never falls back to the chat list. */
export async function completeForkPlacement(
  row: ForkOperation,
  assertPending: AssertForkPending,
  deps: ForkPlacementDeps,
): Promise<void> {
  const home = await deps.agentHome();
  // Both reads are awaited together, and the pending check follows them because the fork may have
  // been cancelled or moved meanwhile.
  const [thread, descriptor] = await Promise.all([
    deps.spaces.threadForSession(home, row.sessionId),
    deps.descriptors.getStored(row.sessionId),
  ]);
  assertPending();
  // An existing descriptor must belong to a user and have no parent session. A missing descriptor
  // is no conflict.
  if (descriptor && (descriptor.owner.type !== 'user' || descriptor.parentSessionId)) {
    throw conflict();
  }
  if (row.placement.type === 'chat') {
    // A chat fork must not have a Space thread, a placement other than chat, or a different fork
    // parent. Each of these means that something else has already placed the session.
    if (
      thread ||
      (descriptor && descriptor.placement.type !== 'chat') ||
      (descriptor?.forkParentSessionId && descriptor.forkParentSessionId !== row.sourceSessionId)
    ) {
      throw conflict();
    }
    // The registration from an earlier attempt is already there, so the step counts as done
    // without a second write.
    if (descriptor?.forkParentSessionId === row.sourceSessionId) return;
    await deps.descriptors.registerChatFork(row.sessionId, row.sourceSessionId, assertPending);
    return;
  }
  const { spaceId } = row.placement;
  if (
    descriptor &&
    !(descriptor.placement.type === 'space' && descriptor.placement.spaceId === spaceId)
  ) {
    throw conflict();
  }
  // The Space is looked up before the thread is examined, so a Space that is gone is reported as
  // unavailable even if a thread still points to it.
  const spaces = await deps.spaces.listSpaces(home);
  assertPending();
  if (!spaces.some((space) => space.id === spaceId)) {
    throw new SessionForkRecoveryError('SESSION_FORK_DESTINATION_UNAVAILABLE');
  }
  if (thread) {
    // The write may have committed before the journal acknowledgement failed.
    if (thread.spaceId !== spaceId || thread.parentSessionId !== row.sourceSessionId) {
      throw conflict();
    }
    return;
  }
  const attached = await deps.spaces.attachSession(
    home,
    {
      spaceId,
      sessionId: row.sessionId,
      parentSessionId: row.sourceSessionId,
      branchFromMessageId: row.entryId,
    },
    assertPending,
  );
  // The Space can disappear between the listing and this write, so a null result gets the same
  // error as a Space missing from the list.
  if (attached === null || attached === undefined) {
    throw new SessionForkRecoveryError('SESSION_FORK_DESTINATION_UNAVAILABLE');
  }
}

export interface ForkPlacementStepDeps extends ForkPlacementDeps {
  /** Copies the source's permission mode to the fork; true when it changed anything. */
  inheritPermissionMode?: (sourceSessionId: string, forkSessionId: string) => Promise<boolean>;
  deliveries?: Pick<SessionDeliveriesStore, 'get' | 'fork'>;
  readFullBranch?: (sessionId: string, cwd: string) => Promise<TranscriptEntry[] | undefined>;
  deliveriesChanged?: (sessionId: string) => void;
  log?: (input: LogEventInput) => void;
}

/** The durable placement stage: placement, then permission mode, then the inherited deliverables. */
export function createForkPlacementStep(
  deps: ForkPlacementStepDeps,
): (row: ForkOperation, assertPending: AssertForkPending) => Promise<void> {
  // The steps run in this order on every attempt that still needs placement, so each has to
  // tolerate having run before.
  return async (row, assertPending) => {
    await completeForkPlacement(row, assertPending, deps);
    assertPending();
    if (deps.inheritPermissionMode) {
      if (await deps.inheritPermissionMode(row.sourceSessionId, row.sessionId)) {
        logSessionForkEvent(
          {
            name: 'session.fork.permissionMode.inherited',
            level: 'info',
            sessionId: row.sourceSessionId,
            data: { stage: 'placement', forkedSessionId: row.sessionId },
          },
          deps.log,
        );
      }
    }
    if (!deps.deliveries || !deps.readFullBranch) return;
    // Rounds already at the fork mean an earlier attempt committed before its acknowledgement.
    if ((await deps.deliveries.get(row.sessionId)).length > 0) return;
    // With nothing to inherit, the branch is not read at all.
    if ((await deps.deliveries.get(row.sourceSessionId)).length === 0) return;
    const branch = await deps.readFullBranch(row.sessionId, row.cwd);
    // Throwing makes the placement step fail, so `placeOnce` does not record it as done. An empty
    // branch is not an error and gives an empty set.
    if (!branch) throw new Error('Fork branch unavailable for delivery inheritance');
    const visible = new Set<string>();
    for (const entry of branch) {
      // Entries are resolved one at a time, so the set collects an id for each entry that yields
      // one and not a single id for the whole branch.
      const id = resolveSuggestionUserMessageId([entry]);
      if (id) visible.add(id);
    }
    // Last check before the write, with no await in between, because reading the branch may have
    // taken long enough for a cancel or a move.
    assertPending();
    await deps.deliveries.fork(row.sourceSessionId, row.sessionId, visible);
    deps.deliveriesChanged?.(row.sessionId);
  };
}
