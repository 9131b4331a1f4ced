/**
 * The window's mirror of main's queue of pending turns. A queued message shows at once as an
 * optimistic entry ("optimistic-pending:" and a UUID), which the host's record replaces in the
 * same place; host lists are fetched under a generation so the last asked-for list wins and any
 * local commit voids older fetches; commands on a message still being enqueued wait for the host's
 * id. A queued message hides as soon as the agent's own "user" event for it is accepted, and a
 * send-now or a stop with messages queued silences the "interrupted" entry it produces.
 */
import { EMPTY_PENDING_MESSAGES } from './runtimeUtilities.js';
import type {
  PendingEnqueueMessage,
  PendingMessage,
  RunControllerBridge,
  RunProjection,
} from './runPorts.js';

/**
 * This class uses the prefix only to build ids. Whether an entry is still unconfirmed is decided
 * by its key in optimisticPendingEnqueues, not by testing for the prefix.
 */
export const OPTIMISTIC_PENDING_PREFIX = 'optimistic-pending:';
/**
 * A mark not used within five seconds lapses, so an interruption that comes later for another
 * reason is shown again.
 */
export const SILENT_INTERRUPT_MS = 5_000;

export interface TimerPort {
  setTimer(action: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

export const windowTimers: TimerPort = {
  setTimer: (action, delayMs) => setTimeout(action, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type PendingList = readonly PendingMessage[];

export interface PendingQueueDeps {
  bridge: Pick<
    RunControllerBridge,
    | 'enqueueSessionPending'
    | 'listSessionPending'
    | 'promoteSessionPending'
    | 'moveSessionPendingToFront'
    | 'takeSessionPending'
    | 'cancelSessionPending'
    | 'onSessionPendingChanged'
  >;
  projection: Pick<RunProjection, 'isCompacting' | 'isLive'>;
  /**
   * Read before an await and compared after it: a different value means the answer belongs to an
   * earlier lifecycle and must not be written into the maps. This class never advances it.
   */
  lifecycleEpoch(): number;
  timers: TimerPort;
  randomUUID(): string;
  now(): number;
}

/**
 * Apart from the bridge listener, the state here is keyed by session id. releaseSession drops it
 * for one session and dispose for all of them, so a new per-session map has to be cleared in both.
 */
export class PendingMessageQueue {
  private readonly pendingSnapshots = new Map<string, PendingList>();
  private readonly pendingSubscribers = new Map<string, Set<() => void>>();
  private readonly pendingLoadGenerations = new Map<string, number>();
  /**
   * Session id to optimistic id to the enqueue request still in flight. A key is removed when its
   * request settles within the same lifecycle, so a key present here means the host's id is not
   * known yet.
   */
  private readonly optimisticPendingEnqueues = new Map<
    string,
    Map<string, Promise<PendingMessage>>
  >();
  /**
   * Kept until the session is released, because a host list fetched later may still contain a
   * message whose own event was already accepted.
   */
  private readonly consumedPendingClients = new Map<string, Set<string>>();
  private readonly silentInterruptSessions = new Set<string>();
  private readonly silentInterruptTimers = new Map<string, unknown>();
  private disposePendingListener: (() => void) | undefined;

  constructor(private readonly deps: PendingQueueDeps) {}

  startLifecycle(): void {
    if (this.disposePendingListener) return;
    this.disposePendingListener = this.deps.bridge.onSessionPendingChanged((sessionId) => {
      if (typeof sessionId === 'string' && sessionId) void this.refreshPending(sessionId);
    });
  }

  getPendingMessages(sessionId?: string): PendingList {
    if (!sessionId) return EMPTY_PENDING_MESSAGES;
    return this.pendingSnapshots.get(sessionId) ?? EMPTY_PENDING_MESSAGES;
  }

  subscribePendingMessages(sessionId: string, listener: () => void): () => void {
    let listeners = this.pendingSubscribers.get(sessionId);
    if (!listeners) {
      listeners = new Set();
      this.pendingSubscribers.set(sessionId, listeners);
    }
    // A fresh function for each subscription: the same listener subscribed twice gets two places
    // in the Set, and ending one subscription leaves the other.
    const wrapper = () => listener();
    listeners.add(wrapper);
    void this.refreshPending(sessionId);
    return () => {
      this.pendingSubscribers.get(sessionId)?.delete(wrapper);
    };
  }

  async enqueuePending(sessionId: string, message: PendingEnqueueMessage): Promise<PendingMessage> {
    const epoch = this.deps.lifecycleEpoch();
    const optimisticId = `${OPTIMISTIC_PENDING_PREFIX}${this.deps.randomUUID()}`;
    // Made here if the caller gave none, because this id ties together the optimistic entry, the
    // host's record and the agent's "user" event.
    const clientMessageId = message.clientMessageId ?? this.deps.randomUUID();
    const request = this.deps.bridge.enqueueSessionPending(sessionId, {
      ...message,
      clientMessageId,
    });
    // Must come before the commit: commitPending calls the listeners synchronously, and one that
    // promotes or cancels the new entry at once needs this request in order to wait for the host's
    // id.
    this.optimisticRecords(sessionId).set(optimisticId, request);
    this.commitPending(sessionId, [
      ...this.getPendingMessages(sessionId),
      {
        id: optimisticId,
        sessionId,
        clientMessageId,
        prompt: message.prompt.trim(),
        attachments: message.attachments ?? [],
        source: 'composer',
        createdAt: new Date(this.deps.now()).toISOString(),
      },
    ]);
    let confirmed: PendingMessage;
    try {
      confirmed = await request;
    } catch (error) {
      // On failure the entry is taken out again and the error goes on to the caller. After a
      // lifecycle change the maps are no longer this call's to edit.
      if (epoch === this.deps.lifecycleEpoch()) {
        this.optimisticPendingEnqueues.get(sessionId)?.delete(optimisticId);
        this.commitPending(
          sessionId,
          this.getPendingMessages(sessionId).filter((entry) => entry.id !== optimisticId),
        );
      }
      throw error;
    }
    if (epoch === this.deps.lifecycleEpoch()) {
      this.optimisticPendingEnqueues.get(sessionId)?.delete(optimisticId);
      this.reconcilePendingEnqueue(sessionId, optimisticId, confirmed);
    }
    return confirmed;
  }

  /**
   * Example: one fetch starts as generation 4, a local commit then raises it to 5, and the answer
   * to 4 is dropped when it arrives. A failed fetch keeps the snapshot as it stands.
   */
  async refreshPending(sessionId: string): Promise<void> {
    const epoch = this.deps.lifecycleEpoch();
    const generation = this.raiseGeneration(sessionId);
    let list: PendingMessage[];
    try {
      list = await this.deps.bridge.listSessionPending(sessionId);
    } catch {
      return;
    }
    if (epoch !== this.deps.lifecycleEpoch()) return;
    if (this.pendingLoadGenerations.get(sessionId) !== generation) return;
    this.commitAuthoritativePending(sessionId, Array.isArray(list) ? list : []);
  }

  /**
   * Stamps sendRequestedAt at once and asks the host afterwards. The answer is false during a
   * compaction, for an unknown id and for an entry already stamped, so a second press sends no
   * second request. A refusal takes the stamp and the silent mark back.
   */
  async promotePending(id: string, sessionId: string): Promise<boolean> {
    if (this.deps.projection.isCompacting(sessionId)) return false;
    const epoch = this.deps.lifecycleEpoch();
    const entry = this.getPendingMessages(sessionId).find((each) => each.id === id);
    if (!entry || entry.sendRequestedAt) return false;
    this.replaceEntry(sessionId, (each) => each.id === id, {
      ...entry,
      sendRequestedAt: new Date(this.deps.now()).toISOString(),
    });
    // Set before the first await, since the interrupted run can report its end before the host
    // answers the promote.
    if (this.deps.projection.isLive(sessionId)) this.markSilentInterrupt(sessionId);
    let resolvedId = id;
    try {
      resolvedId = await this.resolvePendingMessageId(sessionId, id);
      const answer = await this.deps.bridge.promoteSessionPending(resolvedId, sessionId);
      if (answer?.promoted === true) return true;
    } catch {
      // A failed send-now counts as refused.
    }
    if (epoch !== this.deps.lifecycleEpoch()) return false;
    this.withdrawSilentInterrupt(sessionId);
    // The entry may have changed its id during the await: pressed under the optimistic id, it can
    // now sit under the host's. The client id is a further way to find it.
    const current = this.getPendingMessages(sessionId).find(
      (each) =>
        each.id === id ||
        each.id === resolvedId ||
        (entry.clientMessageId !== undefined && each.clientMessageId === entry.clientMessageId),
    );
    if (current) {
      const restored = { ...current };
      delete restored.sendRequestedAt;
      this.replaceEntry(sessionId, (each) => each === current, restored);
    }
    return false;
  }

  async movePendingToFront(id: string, sessionId: string): Promise<boolean> {
    try {
      const resolvedId = await this.resolvePendingMessageId(sessionId, id);
      const moved = await this.deps.bridge.moveSessionPendingToFront(resolvedId, sessionId);
      if (moved === true) await this.refreshPending(sessionId);
      return moved === true;
    } catch {
      return false;
    }
  }

  async takePending(id: string): Promise<PendingMessage | undefined> {
    const epoch = this.deps.lifecycleEpoch();
    const found = this.sessionHolding(id);
    // An id found in no snapshot goes to the host unchanged. If the enqueue behind an optimistic
    // id fails, its rejection reaches the caller here and the host is not asked.
    const resolvedId = found ? await this.resolvePendingMessageId(found, id) : id;
    const message = await this.deps.bridge.takeSessionPending(resolvedId);
    if (message && epoch === this.deps.lifecycleEpoch()) {
      const owner = message.sessionId || found;
      // Both ids are given because the snapshot may hold the entry under either one.
      if (owner) this.removeEntries(owner, [resolvedId, id]);
    }
    return message;
  }

  async cancelPending(id: string): Promise<unknown> {
    const epoch = this.deps.lifecycleEpoch();
    const found = this.sessionHolding(id);
    const resolvedId = found ? await this.resolvePendingMessageId(found, id) : id;
    const answer = await this.deps.bridge.cancelSessionPending(resolvedId);
    if (found && answer && epoch === this.deps.lifecycleEpoch()) {
      this.removeEntries(found, [resolvedId, id]);
    }
    return answer;
  }

  /** The agent's "user" event for a queued message was accepted: hide the queued copy now. */
  consumePendingClient(sessionId: string, clientMessageId: string): void {
    let consumed = this.consumedPendingClients.get(sessionId);
    if (!consumed) {
      consumed = new Set();
      this.consumedPendingClients.set(sessionId, consumed);
    }
    if (consumed.has(clientMessageId)) return;
    consumed.add(clientMessageId);
    // The unchanged list is committed again so that the filter in commitPending drops the entry.
    // The generation stays, because hiding a message does not make a running fetch stale; its list
    // passes the same filter.
    this.commitPending(sessionId, this.getPendingMessages(sessionId), false);
  }

  /**
   * Marking again restarts the five seconds; the old timer has to go first, or it would remove the
   * renewed mark early.
   */
  markSilentInterrupt(sessionId: string): void {
    this.silentInterruptSessions.add(sessionId);
    const timer = this.silentInterruptTimers.get(sessionId);
    if (timer !== undefined) this.deps.timers.clearTimer(timer);
    this.silentInterruptTimers.set(
      sessionId,
      this.deps.timers.setTimer(() => {
        this.silentInterruptTimers.delete(sessionId);
        this.silentInterruptSessions.delete(sessionId);
      }, SILENT_INTERRUPT_MS),
    );
  }

  /** True once per mark: the mark silences one "interrupted" entry. */
  consumeSilentInterrupt(sessionId: string): boolean {
    if (!this.silentInterruptSessions.has(sessionId)) return false;
    this.withdrawSilentInterrupt(sessionId);
    return true;
  }

  releaseSession(sessionId: string): void {
    this.withdrawSilentInterrupt(sessionId);
    this.pendingSnapshots.delete(sessionId);
    this.pendingSubscribers.delete(sessionId);
    this.pendingLoadGenerations.delete(sessionId);
    this.optimisticPendingEnqueues.delete(sessionId);
    this.consumedPendingClients.delete(sessionId);
  }

  dispose(): void {
    this.disposePendingListener?.();
    this.disposePendingListener = undefined;
    for (const timer of this.silentInterruptTimers.values()) this.deps.timers.clearTimer(timer);
    this.silentInterruptTimers.clear();
    this.silentInterruptSessions.clear();
    this.pendingSnapshots.clear();
    this.pendingSubscribers.clear();
    this.pendingLoadGenerations.clear();
    this.optimisticPendingEnqueues.clear();
    this.consumedPendingClients.clear();
  }

  private withdrawSilentInterrupt(sessionId: string): void {
    const timer = this.silentInterruptTimers.get(sessionId);
    if (timer !== undefined) this.deps.timers.clearTimer(timer);
    this.silentInterruptTimers.delete(sessionId);
    this.silentInterruptSessions.delete(sessionId);
  }

  private optimisticRecords(sessionId: string): Map<string, Promise<PendingMessage>> {
    let records = this.optimisticPendingEnqueues.get(sessionId);
    if (!records) {
      records = new Map();
      this.optimisticPendingEnqueues.set(sessionId, records);
    }
    return records;
  }

  private async resolvePendingMessageId(sessionId: string, id: string): Promise<string> {
    const request = this.optimisticPendingEnqueues.get(sessionId)?.get(id);
    if (!request) return id;
    return (await request).id;
  }

  private sessionHolding(id: string): string | undefined {
    for (const [sessionId, list] of this.pendingSnapshots) {
      if (list.some((entry) => entry.id === id)) return sessionId;
    }
    return undefined;
  }

  private raiseGeneration(sessionId: string): number {
    const next = (this.pendingLoadGenerations.get(sessionId) ?? 0) + 1;
    this.pendingLoadGenerations.set(sessionId, next);
    return next;
  }

  /** The only writer of a snapshot. */
  private commitPending(sessionId: string, list: PendingList, raiseGeneration = true): void {
    if (raiseGeneration) this.raiseGeneration(sessionId);
    const consumed = this.consumedPendingClients.get(sessionId);
    // Bot messages and messages whose event was accepted are filtered at this one point, so the
    // rule holds for host lists, local edits and confirmed records alike.
    const visible = list.filter(
      (entry) =>
        entry.botMessage === undefined &&
        !(entry.clientMessageId !== undefined && consumed?.has(entry.clientMessageId)),
    );
    this.pendingSnapshots.set(sessionId, Object.freeze(visible));
    // The listeners run after the new snapshot is stored, over a copy of the Set, so one that
    // subscribes or unsubscribes in its callback does not disturb the loop.
    for (const listener of [...(this.pendingSubscribers.get(sessionId) ?? [])]) listener();
  }

  private unconfirmedIds(sessionId: string): Set<string> {
    return new Set(this.optimisticPendingEnqueues.get(sessionId)?.keys() ?? []);
  }

  private reconcilePendingEnqueue(
    sessionId: string,
    optimisticId: string,
    confirmed: PendingMessage,
  ): void {
    const list = [...this.getPendingMessages(sessionId)];
    // The host's record may already have come in through a fetched list, under its own id;
    // matching on three keys lets it be replaced in place and not added twice.
    const matches = (entry: PendingMessage) =>
      entry.id === optimisticId ||
      entry.id === confirmed.id ||
      (confirmed.clientMessageId !== undefined &&
        entry.clientMessageId === confirmed.clientMessageId);
    const at = list.findIndex(matches);
    let record = confirmed;
    const found = at >= 0 ? list[at] : undefined;
    // A send-now pressed before the confirmation stamped only the local entry, so the stamp is
    // carried over.
    if (!confirmed.sendRequestedAt && found?.sendRequestedAt) {
      record = { ...confirmed, sendRequestedAt: found.sendRequestedAt };
    }
    const rest = list.filter((entry) => !matches(entry));
    // Example: with [a, optimistic, b] the match is at 1, rest is [a, b], and the result is [a,
    // record, b]. With no match the record goes to the end.
    const position = at >= 0 ? Math.min(at, rest.length) : rest.length;
    rest.splice(position, 0, record);
    this.commitPending(sessionId, rest);
  }

  /**
   * The host's list decides which confirmed entries exist. Entries still being enqueued are added
   * to it, as the host may not have listed them yet.
   */
  private commitAuthoritativePending(sessionId: string, hostList: PendingMessage[]): void {
    const unconfirmed = this.unconfirmedIds(sessionId);
    if (unconfirmed.size === 0) {
      this.commitPending(sessionId, hostList);
      return;
    }
    const current = this.getPendingMessages(sessionId);
    const optimistic = current
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => unconfirmed.has(entry.id));
    const merged = hostList.map((entry) => {
      if (entry.sendRequestedAt) return entry;
      const sent = optimistic.find(
        ({ entry: local }) =>
          local.sendRequestedAt !== undefined &&
          local.clientMessageId !== undefined &&
          local.clientMessageId === entry.clientMessageId,
      );
      return sent ? { ...entry, sendRequestedAt: sent.entry.sendRequestedAt } : entry;
    });
    for (const { entry, index } of optimistic) {
      const held = hostList.some(
        (host) =>
          host.id === entry.id ||
          (entry.clientMessageId !== undefined && host.clientMessageId === entry.clientMessageId),
      );
      // Example: local [optimistic, h2] and host list [h2] give [optimistic, h2]. An index of 2 on
      // a list of one entry is cut to 1, the end. Going by ascending index keeps earlier
      // insertions in step with later ones.
      if (!held) merged.splice(Math.min(index, merged.length), 0, entry);
    }
    this.commitPending(sessionId, merged);
  }

  private replaceEntry(
    sessionId: string,
    matches: (entry: PendingMessage) => boolean,
    next: PendingMessage,
  ): void {
    this.commitPending(
      sessionId,
      this.getPendingMessages(sessionId).map((entry) => (matches(entry) ? next : entry)),
    );
  }

  private removeEntries(sessionId: string, ids: string[]): void {
    const list = this.getPendingMessages(sessionId);
    const kept = list.filter((entry) => !ids.includes(entry.id));
    // No commit when nothing was removed: it would void a running fetch and wake the listeners for
    // no change.
    if (kept.length !== list.length) this.commitPending(sessionId, kept);
  }
}
