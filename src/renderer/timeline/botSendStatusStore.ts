/**
 * Live statuses of the bot sends of the sessions a window shows. Each subscribed session is
 * refreshed when the session list changes and polled every second while one of its sends is
 * unfinished; a reply that arrives after a newer refresh or after the last listener left is
 * dropped.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { sessionHostCommands } from '../host/commandGroups.js';

import type { BotSendStatus } from './noticeAnchoring.js';

export const BOT_SEND_POLL_MS = 1000;

/**
 * A snapshot is replaced as a whole and not edited in place, because React detects a change by
 * comparing object identity. With "error" the map still holds the statuses of the last good reply.
 */
export interface BotSendStatusSnapshot {
  byRequestId: ReadonlyMap<string, BotSendStatus>;
  status: 'loading' | 'ready' | 'error';
}

/**
 * One shared object, so reading an unknown session twice gives the same reference. A fresh object
 * per read would look like a change to `useSyncExternalStore` at each render.
 */
const INITIAL_SNAPSHOT: BotSendStatusSnapshot = Object.freeze({
  byRequestId: new Map<string, BotSendStatus>(),
  status: 'loading',
});

/** The part of the sessions command group the store uses. */
export interface BotSendStatusSource {
  getSessionBotSends(sessionId: string): Promise<unknown>;
  onSessionsChanged(listener: () => void): () => void;
}

/**
 * Handles are opaque to the store, which just passes them back, so a test clock can stand in for
 * the global timers.
 */
export interface BotSendStatusTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const STATUSES = new Set<BotSendStatus>(['pending', 'running', 'waiting', 'completed', 'failed']);

/** The reply's records as request id → status; malformed records are left out. */
function statusMap(reply: unknown): Map<string, BotSendStatus> {
  const map = new Map<string, BotSendStatus>();
  if (!Array.isArray(reply)) return map;
  for (const record of reply) {
    if (typeof record !== 'object' || record === null) continue;
    const { requestId, status } = record as { requestId?: unknown; status?: unknown };
    // The set doubles as the runtime check on the untyped reply. If a request id occurs twice, the
    // later valid record wins.
    if (typeof requestId === 'string' && STATUSES.has(status as BotSendStatus)) {
      map.set(requestId, status as BotSendStatus);
    }
  }
  return map;
}

/**
 * Exists from a session's first listener until its last one leaves. `revision` grows with each
 * refresh and on removal, and `poll` is set just while a timer is waiting.
 */
interface SessionRecord {
  sessionId: string;
  snapshot: BotSendStatusSnapshot;
  listeners: Set<() => void>;
  revision: number;
  poll?: unknown;
}

export class BotSendStatusStore {
  private readonly sessions = new Map<string, SessionRecord>();
  private stopSessionsListener: (() => void) | undefined;

  constructor(
    private readonly source: BotSendStatusSource,
    private readonly timers: BotSendStatusTimers = {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  getSnapshot(sessionId: string | undefined): BotSendStatusSnapshot {
    return (sessionId && this.sessions.get(sessionId)?.snapshot) || INITIAL_SNAPSHOT;
  }

  subscribe(sessionId: string, listener: () => void): () => void {
    let record = this.sessions.get(sessionId);
    if (!record) {
      record = { sessionId, snapshot: INITIAL_SNAPSHOT, listeners: new Set(), revision: 0 };
      this.sessions.set(sessionId, record);
    }
    // One source listener serves all sessions. It is registered with the first subscription and
    // refreshes each session that has a record at that moment.
    this.stopSessionsListener ??= this.source.onSessionsChanged(() => {
      for (const id of this.sessions.keys()) this.refresh(id);
    });
    // Read before the listener is added: the first listener starts a request, while later ones
    // share the record and its snapshot without another.
    const first = record.listeners.size === 0;
    record.listeners.add(listener);
    if (first) this.refresh(sessionId);
    return () => this.unsubscribe(sessionId, listener);
  }

  private unsubscribe(sessionId: string, listener: () => void): void {
    const record = this.sessions.get(sessionId);
    // Calling the returned stop function twice is harmless, since the second call finds nothing to
    // delete.
    if (!record || !record.listeners.delete(listener) || record.listeners.size > 0) return;
    if (record.poll !== undefined) this.timers.clearTimeout(record.poll);
    // Makes a request still in flight fail its `current()` check, as does deleting the record
    // below.
    record.revision += 1;
    this.sessions.delete(sessionId);
    // Releasing the source listener and clearing the field lets the next subscription register
    // again through `??=`.
    if (this.sessions.size === 0) {
      this.stopSessionsListener?.();
      this.stopSessionsListener = undefined;
    }
  }

  private refresh(sessionId: string): void {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    record.revision += 1;
    const revision = record.revision;
    // A reply counts if its record is still the registered one and no newer refresh has begun. If
    // request 1 is open when a session change starts request 2, reply 1 finds revision 2 and is
    // dropped, even when it arrives last.
    const current = () => this.sessions.get(sessionId) === record && record.revision === revision;
    this.source.getSessionBotSends(sessionId).then(
      (reply) => {
        if (current()) this.apply(record, { byRequestId: statusMap(reply), status: 'ready' });
      },
      () => {
        if (current()) {
          // Carrying the old map over keeps known statuses visible and, if one is unfinished,
          // keeps the polling going as a retry. A failure before any good reply has an empty map,
          // so no poll follows it.
          this.apply(record, { byRequestId: record.snapshot.byRequestId, status: 'error' });
        }
      },
    );
  }

  private apply(record: SessionRecord, snapshot: BotSendStatusSnapshot): void {
    // Stored before the listeners run, because they read it back through `getSnapshot`.
    record.snapshot = snapshot;
    // Iterates over a copy, since a listener may subscribe or unsubscribe while being called.
    for (const listener of [...record.listeners]) listener();
    // A refresh caused by a session change can finish while an older poll is waiting; clearing
    // that poll keeps one timer per session.
    if (record.poll !== undefined) this.timers.clearTimeout(record.poll);
    record.poll = undefined;
    const outstanding = [...snapshot.byRequestId.values()].some(
      (status) => status !== 'completed' && status !== 'failed',
    );
    // The listeners called above may all have left, and a timer set then would outlive the record.
    if (record.listeners.size > 0 && outstanding) {
      record.poll = this.timers.setTimeout(() => {
        record.poll = undefined;
        this.refresh(record.sessionId);
      }, BOT_SEND_POLL_MS);
    }
  }
}

let windowStore: BotSendStatusStore | undefined;

/** The window's one store, over the sessions command group. */
export function windowBotSendStatusStore(): BotSendStatusStore {
  windowStore ??= new BotSendStatusStore({
    getSessionBotSends: (sessionId) => sessionHostCommands.getSessionBotSends(sessionId),
    onSessionsChanged: (listener) => sessionHostCommands.onSessionsChanged(listener),
  });
  return windowStore;
}

/** The statuses of one session's bot sends; the initial snapshot without a session. */
export function useBotSendStatuses(
  sessionId: string | undefined,
  store: BotSendStatusStore = windowBotSendStatusStore(),
): BotSendStatusSnapshot {
  // The function must stay the same between renders. A new one makes React unsubscribe and
  // subscribe again, which for a sole listener would discard the record and send a new request.
  const subscribe = useCallback(
    (listener: () => void) => (sessionId ? store.subscribe(sessionId, listener) : () => undefined),
    [store, sessionId],
  );
  return useSyncExternalStore(subscribe, () => store.getSnapshot(sessionId));
}
