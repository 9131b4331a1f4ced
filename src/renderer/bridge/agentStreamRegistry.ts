/**
 * The window's agent stream registry: connects the main process's run broadcasts ("agent:event",
 * "agent:done") to the session runtime's callbacks. Per session at most one registration is installed;
 * ownership tokens let the latest start or attach of a session win over an older one whose reply comes
 * back late; `settledRuns` keeps a run's end from being reported twice. Callbacks are contained: one
 * that throws is reported and the other listeners of the same message still run.
 */
import { DesktopApiError, type IpcPrimitives } from './desktopApiError.js';

/**
 * The settled set keeps insertion order, so marking a 201st run pushes out the oldest id. A run
 * that has been pushed out counts as unreported again if its end turns up in a later attach
 * snapshot.
 */
export const SETTLED_RUN_LIMIT = 200;

type UnknownRecord = Record<string, unknown>;

export interface StreamMeta {
  sessionId: string;
  runId: string;
}

export type AgentEventCallback = (event: UnknownRecord, meta: StreamMeta) => void;
export type AgentDoneCallback = (
  error?: string,
  errorDetail?: { code: string; httpStatus?: number },
) => void;

/**
 * One listener pair bound to one run. `runId` is fixed, but `sessionId` changes when the session
 * is renamed and must equal the key under which the registration sits in `sessionListeners`,
 * because cleanup looks it up by that field.
 */
interface Registration {
  sessionId: string;
  readonly runId: string;
  settled: boolean;
  deliverDone(error?: string, errorDetail?: { code: string; httpStatus?: number }): void;
  cleanup(): void;
}

export interface AgentStreamRegistryDeps {
  ipc: IpcPrimitives;
  isPackaged: boolean;
  randomUUID?: () => string;
  console?: Pick<Console, 'info' | 'error'>;
  /**
   * Test hook: a run's own listeners never hear its end ("agent:done" and its terminal
   * "session_status"), as if the page lost them; the window-wide stream still hears them.
   */
  dropRunEnds?: boolean;
}

export class AgentStreamRegistry {
  private readonly deps: AgentStreamRegistryDeps;
  private readonly sessionListeners = new Map<string, Registration>();
  /**
   * Latest token per session id. Holding an older number means a newer start or attach has claimed
   * the session since, so the holder must not install itself.
   */
  private readonly sessionListenerOperations = new Map<string, number>();
  private sessionListenerOperationSequence = 0;
  private readonly settledRuns = new Set<string>();

  constructor(deps: AgentStreamRegistryDeps) {
    this.deps = deps;
  }

  /**
   * True even before the main process has accepted a run, since a start on a free session installs
   * its registration at once.
   */
  hasLiveAgentListener(sessionId: string): boolean {
    return this.sessionListeners.has(sessionId);
  }

  getLiveAgentRunId(sessionId: string): string | undefined {
    return this.sessionListeners.get(sessionId)?.runId;
  }

  /**
   * Listens first and invokes second, so events broadcast ahead of the reply are not lost. The
   * promise follows the run rather than the reply: it resolves at the run's end or when the
   * request is queued, and rejects on a refusal, a failed call or an end that carries an error.
   */
  startAgent(
    request: UnknownRecord,
    onEvent?: AgentEventCallback,
    onDone?: AgentDoneCallback,
    onAccepted?: (result: unknown) => void,
  ): Promise<void> {
    const runId = this.makeRunId();
    const requestSessionId = nonEmpty(request?.sessionId);
    // Without a session id in the request, the run id stands in for it until a `session_init`
    // event names the real one and the registration migrates.
    const sid = requestSessionId ?? runId;
    const token = this.claimSessionListenerOperation(sid);
    let resolveResult: () => void = () => undefined;
    let rejectResult: (error: Error) => void = () => undefined;
    const result = new Promise<void>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    // These start as no-ops because `cleanup` closes over them before the channels are subscribed.
    let detachEvent: () => void = () => undefined;
    let detachDone: () => void = () => undefined;
    let doneDelivered = false;

    const registration: Registration = {
      sessionId: sid,
      runId,
      settled: false,
      // All endings of a started or refused run meet here, and the flag lets only the first
      // through. The run is marked and the slot freed before `onDone`, so a callback that starts
      // the next run finds the session unoccupied; `call` contains a throw, so the promise still
      // settles.
      deliverDone: (error, errorDetail) => {
        if (doneDelivered) return;
        doneDelivered = true;
        registration.settled = true;
        this.markRunSettled(runId);
        registration.cleanup();
        this.call(() => onDone?.(error, errorDetail));
        if (error) rejectResult(new Error(error));
        else resolveResult();
      },
      cleanup: () => {
        detachEvent();
        detachDone();
        this.deleteSessionListener(registration);
      },
    };
    // Takes over the session's slot, unless the run has ended or a newer operation holds the
    // token. Say run A starts with token 1 and B with token 2: B's adoption cleans up A, while A,
    // comparing 2 with its 1, can no longer push B out.
    const adopt = (): void => {
      if (registration.settled) return;
      if (this.sessionListenerOperations.get(registration.sessionId) !== token) return;
      const current = this.sessionListeners.get(registration.sessionId);
      if (current && current !== registration) current.cleanup();
      this.sessionListeners.set(registration.sessionId, registration);
    };

    detachEvent = this.deps.ipc.onChannel('agent:event', (envelope) => {
      if (!isRecord(envelope) || !isRecord(envelope.event)) return;
      // An event of this run shows that it is under way, so the slot is taken without waiting for
      // the reply. Otherwise an event arriving before the reply would be refused while an older
      // registration still holds the slot.
      if (envelope.runId === runId) adopt();
      // Matching alone is not enough, because `user` events match whatever their run id. The slot
      // check keeps a start that is still waiting from delivering the same message as the
      // registration it may replace.
      const accepted =
        this.sessionListeners.get(registration.sessionId) === registration &&
        this.matchesEventRegistration(envelope, registration);
      this.debugUserMessageDelivery('start-listener', envelope, accepted);
      if (!accepted) return;
      this.deliverEvent(registration, envelope, onEvent);
    });
    detachDone = this.deps.ipc.onChannel('agent:done', (envelope) => {
      if (this.deps.dropRunEnds === true) return;
      // Unlike events, an end needs no slot: a run that finishes before it was adopted still
      // settles its promise.
      if (isRecord(envelope) && this.matchesRegistration(envelope, registration)) {
        registration.deliverDone(optionalText(envelope.error));
      }
    });
    // An occupied slot is left alone for now. The new request may yet be queued or refused, and
    // until then the earlier run keeps receiving its events.
    if (!this.sessionListeners.has(sid)) this.sessionListeners.set(sid, registration);

    // `runId` comes after the spread so that it overrides any `runId` already in the request; the
    // listeners above match on this one.
    this.deps.ipc.invokeIpc('agent:run', { ...request, runId }).then(
      (reply) => {
        // A queued request has no run to follow, so the registration withdraws without calling
        // `onDone`, and the run id is not recorded as settled.
        if (isRecord(reply) && reply.queued === true) {
          registration.settled = true;
          registration.cleanup();
          this.call(() => onAccepted?.(reply));
          resolveResult();
          return;
        }
        try {
          ensureAgentRunStarted(reply);
        } catch (error) {
          registration.deliverDone(errorText(error));
          return;
        }
        // Covers a run whose reply comes before its first event. If the run has already ended,
        // `settled` turns this into a no-op.
        adopt();
        this.call(() => onAccepted?.(reply));
      },
      (error: unknown) => registration.deliverDone(errorText(error), errorDetailOf(error)),
    );
    return result;
  }

  /**
   * Follows one run on its own, without touching the session slots, tokens or settled runs, so it
   * can sit beside a registration for the same session. Both ids must match here, which means
   * `user` events from other runs are not delivered.
   */
  streamAgent(request: UnknownRecord, onEvent?: AgentEventCallback): Promise<void> {
    const runId = this.makeRunId();
    let expected = nonEmpty(request?.sessionId) ?? runId;
    return new Promise<void>((resolve, reject) => {
      const detach = (): void => {
        detachEvent();
        detachDone();
      };
      const detachEvent = this.deps.ipc.onChannel('agent:event', (envelope) => {
        if (!isRecord(envelope) || !hasStreamIdentity(envelope) || !isRecord(envelope.event))
          return;
        if (envelope.runId !== runId || envelope.sessionId !== expected) return;
        const event = envelope.event;
        this.call(() => onEvent?.(event, { sessionId: envelope.sessionId, runId: envelope.runId }));
        // The expected id switches only after the event was handed over: `session_init` itself
        // travels under the old id, and later envelopes must carry the new one.
        const nextId = event.kind === 'session_init' ? nonEmpty(event.sessionId) : undefined;
        if (nextId) expected = nextId;
      });
      const detachDone = this.deps.ipc.onChannel('agent:done', (envelope) => {
        if (!isRecord(envelope) || !hasStreamIdentity(envelope)) return;
        if (envelope.runId !== runId || envelope.sessionId !== expected) return;
        detach();
        const error = optionalText(envelope.error);
        if (error) reject(new Error(error));
        else resolve();
      });
      this.deps.ipc.invokeIpc('agent:run', { ...request, runId }).then(
        (reply) => {
          if (isRecord(reply) && reply.queued === true) {
            detach();
            resolve();
            return;
          }
          try {
            ensureAgentRunStarted(reply);
          } catch (error) {
            detach();
            reject(error);
          }
        },
        (error: unknown) => {
          detach();
          reject(error);
        },
      );
    });
  }

  /**
   * Asks the main process for a session's snapshot, replays its events, installs live listeners if
   * the run is still going, and finally reports an end the snapshot contains. The reply is
   * returned as it came unless a newer operation claimed the session meanwhile. A failed call
   * rejects before any of these steps.
   */
  async agentAttach(
    sessionId: string,
    leaseId: unknown,
    onEvent?: AgentEventCallback,
    onDone?: AgentDoneCallback,
    onReplayBatch?: (events: UnknownRecord[], meta: StreamMeta) => void,
  ): Promise<unknown> {
    const token = this.claimSessionListenerOperation(sessionId);
    // Holds text events broadcast while the attach call is pending, when this call has no live
    // listener yet. They are merged into the replay below.
    const receivedDuringAttach: Array<{ runId: string; event: UnknownRecord }> = [];
    const detachCapture =
      onEvent || onReplayBatch
        ? this.deps.ipc.onChannel('agent:event', (envelope) => {
            if (!isRecord(envelope) || !hasStreamIdentity(envelope) || !isRecord(envelope.event))
              return;
            if (envelope.sessionId !== sessionId || !isCapturedText(envelope.event)) return;
            receivedDuringAttach.push({ runId: envelope.runId, event: envelope.event });
          })
        : () => undefined;
    let reply: unknown;
    try {
      reply = await this.deps.ipc.invokeIpc('agent:attach', sessionId, leaseId);
    } finally {
      // Runs on failure too, so the capture listener cannot outlive the call. There is no await
      // between here and the installation of the live registration, so the switch from capturing
      // to listening happens in one synchronous stretch.
      detachCapture();
    }
    const snapshot: UnknownRecord = isRecord(reply) ? reply : {};

    // A newer start or attach has claimed the session, so nothing is replayed or installed. For
    // example, this attach holds token 4 and a start takes 5: the status, end and pending prompts
    // of the old reply are stripped, and the answer describes the registration installed now,
    // including its run id.
    if (this.sessionListenerOperations.get(sessionId) !== token) {
      const installed = this.sessionListeners.get(sessionId);
      const superseded: UnknownRecord = { ...snapshot };
      for (const key of [
        'sessionStatus',
        'done',
        'pendingPermission',
        'pendingQuestion',
        'runId',
      ]) {
        delete superseded[key];
      }
      superseded.attached = installed !== undefined;
      superseded.isRunning = installed !== undefined;
      superseded.isIdle = false;
      if (installed) superseded.runId = installed.runId;
      superseded.events = [];
      return superseded;
    }

    const replyRunId = nonEmpty(snapshot.runId);
    if (replyRunId) {
      const replayed: UnknownRecord[] = [];
      const replayedIds = new Set<unknown>();
      for (const envelope of Array.isArray(snapshot.events) ? snapshot.events : []) {
        if (!isRecord(envelope) || !isRecord(envelope.event)) continue;
        if (envelope.runId !== replyRunId || envelope.sessionId !== sessionId) continue;
        replayed.push(envelope.event);
        replayedIds.add(envelope.event.id);
      }
      // Captured events follow the snapshot's, and an id the snapshot already has is skipped
      // unless the event carries a text range. With snapshot ids 1 and 2, capturing 2 and 3
      // without ranges gives 1, 2, 3; if 2 has a range it is passed on again, giving 1, 2, 2, 3.
      for (const captured of receivedDuringAttach) {
        if (captured.runId !== replyRunId) continue;
        if ('assistantTextRange' in captured.event || !replayedIds.has(captured.event.id)) {
          replayed.push(captured.event);
        }
      }
      const meta = { sessionId, runId: replyRunId };
      // The batch callback takes precedence: when it receives the replay, `onEvent` gets none of
      // these events and hears only live ones.
      if (replayed.length > 0 && onReplayBatch) this.call(() => onReplayBatch(replayed, meta));
      else if (onEvent) for (const event of replayed) this.call(() => onEvent(event, meta));
    }

    const wantsLive =
      Boolean(replyRunId) && snapshot.isRunning === true && Boolean(onEvent || onDone);
    const installed = this.sessionListeners.get(sessionId);
    // A registration for another run is removed in any case, also when the reply names no run. One
    // for the same run is replaced only if this caller wants live events; otherwise it stays and
    // may receive the end below.
    if (installed && (installed.runId !== replyRunId || wantsLive)) installed.cleanup();
    if (replyRunId && wantsLive && this.sessionListeners.get(sessionId)?.runId !== replyRunId) {
      this.sessionListeners.set(
        sessionId,
        this.attachRegistration(sessionId, replyRunId, onEvent, onDone),
      );
    }

    const done = isRecord(snapshot.done) ? snapshot.done : undefined;
    const doneRunId = done ? nonEmpty(done.runId) : undefined;
    // The end may already have arrived over "agent:done", so a run in `settledRuns` is not
    // reported again. An end belonging to a different run than the reply's is ignored.
    if (
      done &&
      doneRunId &&
      done.sessionId === sessionId &&
      (replyRunId === undefined || doneRunId === replyRunId) &&
      !this.settledRuns.has(doneRunId)
    ) {
      const current = this.sessionListeners.get(sessionId);
      // Going through the installed registration also detaches its listeners and trips its
      // once-only flag. If that registration came from an earlier caller, that caller's `onDone`
      // hears the end, not the one passed to this call.
      if (current && replyRunId !== undefined && current.runId === replyRunId) {
        current.deliverDone(optionalText(done.error));
      } else {
        this.markRunSettled(doneRunId);
        this.call(() => onDone?.(optionalText(done.error)));
      }
    }
    return reply;
  }

  /**
   * Hears all sessions of the window, whether or not a registration exists. Only status events
   * judged stale are held back.
   */
  onAgentEvent(handler: AgentEventCallback): () => void {
    return this.deps.ipc.onChannel('agent:event', (envelope) => {
      if (!isRecord(envelope) || !hasStreamIdentity(envelope) || !isRecord(envelope.event)) return;
      const accepted = !this.isStaleSessionStatus(envelope);
      this.debugUserMessageDelivery('global-listener', envelope, accepted);
      if (!accepted) return;
      const event = envelope.event;
      this.call(() => handler(event, { sessionId: envelope.sessionId, runId: envelope.runId }));
    });
  }

  /**
   * Local bookkeeping moves before the main process is told. Migrating a registration moves its
   * token as well, so the token is moved separately only when none is installed.
   */
  notifySessionIdChanged(oldId: string, newId: string): void {
    const registration = this.sessionListeners.get(oldId);
    if (registration) this.migrateSessionListener(registration, newId);
    else this.moveToken(oldId, newId);
    this.deps.ipc.sendIpc('agent:session-id-changed', oldId, newId);
  }

  onDialog(handler: (payload: unknown) => void): () => void {
    const detach = this.deps.ipc.onChannel('ui:dialog', (payload) =>
      this.call(() => handler(payload)),
    );
    // Readiness is announced after subscribing, so a dialog sent in response finds a listener. A
    // failed announcement is ignored and leaves the subscription in place.
    this.deps.ipc.invokeIpc('ui:dialog-ready', true).catch(() => undefined);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      detach();
      // Readiness is withdrawn only with the last listener: of two handlers, the first to leave
      // sends nothing. The `active` flag keeps a repeated detach from announcing again.
      if (this.deps.ipc.listenerCount('ui:dialog') === 0) {
        this.deps.ipc.invokeIpc('ui:dialog-ready', false).catch(() => undefined);
      }
    };
  }

  /**
   * Builds the registration for a run that is already going, so there is no promise and no
   * adoption step. The caller puts it into the slot immediately, which is why its event listener
   * need not check the slot as the one in `startAgent` does.
   */
  private attachRegistration(
    sessionId: string,
    runId: string,
    onEvent?: AgentEventCallback,
    onDone?: AgentDoneCallback,
  ): Registration {
    let doneDelivered = false;
    const registration: Registration = {
      sessionId,
      runId,
      settled: false,
      deliverDone: (error) => {
        if (doneDelivered) return;
        doneDelivered = true;
        registration.settled = true;
        this.markRunSettled(runId);
        registration.cleanup();
        this.call(() => onDone?.(error));
      },
      cleanup: () => {
        detachEvent();
        detachDone();
        this.deleteSessionListener(registration);
      },
    };
    const detachEvent = this.deps.ipc.onChannel('agent:event', (envelope) => {
      if (!isRecord(envelope) || !isRecord(envelope.event)) return;
      const accepted = this.matchesEventRegistration(envelope, registration);
      this.debugUserMessageDelivery('attach-listener', envelope, accepted);
      if (accepted) this.deliverEvent(registration, envelope, onEvent);
    });
    const detachDone = this.deps.ipc.onChannel('agent:done', (envelope) => {
      if (this.deps.dropRunEnds === true) return;
      if (isRecord(envelope) && this.matchesRegistration(envelope, registration)) {
        registration.deliverDone(optionalText(envelope.error));
      }
    });
    return registration;
  }

  private deliverEvent(
    registration: Registration,
    envelope: UnknownRecord,
    onEvent: AgentEventCallback | undefined,
  ): void {
    const event = envelope.event as UnknownRecord;
    if (
      this.deps.dropRunEnds === true &&
      event.kind === 'session_status' &&
      (event.runStatus === 'done' || event.runStatus === 'error')
    ) {
      return;
    }
    const nextId = event.kind === 'session_init' ? nonEmpty(event.sessionId) : undefined;
    // The slot moves before the callback runs, so a callback asking about the new session id finds
    // the registration. `meta` still carries the envelope's id: a `session_init` sent under r1
    // that names s9 is delivered with session r1, and later envelopes must say s9.
    if (nextId) this.migrateSessionListener(registration, nextId);
    const meta = { sessionId: String(envelope.sessionId), runId: String(envelope.runId) };
    this.call(() => onEvent?.(event, meta));
  }

  private claimSessionListenerOperation(sessionId: string): number {
    this.sessionListenerOperationSequence += 1;
    this.sessionListenerOperations.set(sessionId, this.sessionListenerOperationSequence);
    return this.sessionListenerOperationSequence;
  }

  private markRunSettled(runId: string): void {
    if (this.settledRuns.has(runId)) return;
    this.settledRuns.add(runId);
    // A Set iterates in insertion order and allows deletion on the way. At 201 entries the first
    // pass removes the oldest and the second sees 200 and stops.
    for (const oldest of this.settledRuns) {
      if (this.settledRuns.size <= SETTLED_RUN_LIMIT) break;
      this.settledRuns.delete(oldest);
    }
  }

  private deleteSessionListener(registration: Registration): void {
    // Compares identity, not just the key, so that cleaning up a replaced registration cannot
    // remove its successor.
    if (this.sessionListeners.get(registration.sessionId) === registration) {
      this.sessionListeners.delete(registration.sessionId);
    }
  }

  private matchesRegistration(envelope: UnknownRecord, registration: Registration): boolean {
    return (
      hasStreamIdentity(envelope) &&
      envelope.runId === registration.runId &&
      envelope.sessionId === registration.sessionId
    );
  }

  private matchesEventRegistration(envelope: UnknownRecord, registration: Registration): boolean {
    if (!hasStreamIdentity(envelope) || envelope.sessionId !== registration.sessionId) return false;
    const event = envelope.event;
    if (!isRecord(event)) return false;
    // A user message belongs to the session as a whole: with r2 registered, a `user` event of r1
    // in the same session passes, while an `assistant_text` event of r1 does not.
    return event.kind === 'user' || envelope.runId === registration.runId;
  }

  private migrateSessionListener(registration: Registration, newSessionId: string): void {
    const oldId = registration.sessionId;
    if (!newSessionId || newSessionId === oldId) return;
    // Only the registration holding the slot may move it. One already sitting under the new id is
    // cleaned up without its `onDone` being called.
    if (this.sessionListeners.get(oldId) !== registration) return;
    const other = this.sessionListeners.get(newSessionId);
    if (other && other !== registration) other.cleanup();
    this.sessionListeners.delete(oldId);
    registration.sessionId = newSessionId;
    this.sessionListeners.set(newSessionId, registration);
    this.moveToken(oldId, newSessionId);
  }

  /**
   * `adopt` looks the token up under the registration's current session id, so the token has to
   * travel with a rename.
   */
  private moveToken(oldId: string, newId: string): void {
    if (!newId || newId === oldId) return;
    const token = this.sessionListenerOperations.get(oldId);
    if (token === undefined) return;
    this.sessionListenerOperations.delete(oldId);
    this.sessionListenerOperations.set(newId, token);
  }

  /**
   * Keeps an older run's status from overwriting that of the installed one. With r2 installed, a
   * `done` or `error` status of r1 is stale, and any other status of r1 is stale once r1 has
   * settled. With nothing installed, no status is stale.
   */
  private isStaleSessionStatus(
    envelope: UnknownRecord & { sessionId: string; runId: string },
  ): boolean {
    const event = envelope.event as UnknownRecord;
    if (event.kind !== 'session_status') return false;
    const installed = this.sessionListeners.get(envelope.sessionId);
    if (!installed || installed.runId === envelope.runId) return false;
    if (this.settledRuns.has(envelope.runId)) return true;
    return event.runStatus === 'done' || event.runStatus === 'error';
  }

  private debugUserMessageDelivery(
    stage: string,
    envelope: UnknownRecord,
    accepted: boolean,
  ): void {
    if (this.deps.isPackaged) return;
    const event = envelope.event;
    if (!isRecord(event) || event.kind !== 'user') return;
    const sessionId = envelope.sessionId;
    (this.deps.console ?? console).info('[session-sync] user event', {
      stage,
      sessionId,
      runId: envelope.runId,
      eventId: event.id,
      clientMessageId: event.clientMessageId,
      activeRunId:
        typeof sessionId === 'string' ? this.sessionListeners.get(sessionId)?.runId : undefined,
      accepted,
    });
  }

  private makeRunId(): string {
    // `randomUUID` needs its `crypto` receiver, hence the bind. Browsers offer it only in secure
    // contexts, so time plus a random suffix serves as the fallback.
    const uuid = this.deps.randomUUID ?? globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
    if (uuid) return uuid();
    return `run_${Date.now()}_${Math.random().toString(36).slice(2)}`;
  }

  /**
   * Catches synchronous throws only; a promise returned by a callback is not awaited, so its
   * rejection is not reported here.
   */
  private call(run: () => void): void {
    try {
      run();
    } catch (error) {
      (this.deps.console ?? console).error('[varlo] agent stream callback failed', error);
    }
  }
}

export function ensureAgentRunStarted(result: unknown): void {
  if (!isRecord(result) || result.started !== true) throw new Error('Agent run was not started');
}

function hasStreamIdentity(
  value: unknown,
): value is UnknownRecord & { sessionId: string; runId: string } {
  return (
    isRecord(value) &&
    typeof value.sessionId === 'string' &&
    value.sessionId !== '' &&
    typeof value.runId === 'string' &&
    value.runId !== ''
  );
}

/**
 * Picks the events worth capturing during an attach. A range must have a value, a restart
 * generation counts by its mere presence, and other text or thinking events need a message id.
 */
function isCapturedText(event: UnknownRecord): boolean {
  if ('assistantTextRange' in event && event.assistantTextRange !== undefined) return true;
  if ('assistantTextRestartGeneration' in event) return true;
  return (
    event.assistantMessageId !== undefined &&
    (event.kind === 'assistant_text' || event.kind === 'thinking')
  );
}

function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * An empty error counts as none, so an end carrying `error: ''` is reported as a success.
 */
function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only errors raised from a reply envelope have a code to pass on. `httpStatus` is left out
 * entirely, not set to undefined, when the error has no status.
 */
function errorDetailOf(error: unknown): { code: string; httpStatus?: number } | undefined {
  if (!(error instanceof DesktopApiError)) return undefined;
  return error.status === undefined
    ? { code: error.code }
    : { code: error.code, httpStatus: error.status };
}
