/**
 * How windows read and clear unread marks, and which sessions a window may mark. Every change or
 * replay ends with `updateDockBadge`, also when nothing changed, so windows always converge on the
 * store's snapshot. An automatic acknowledgement is revalidated against the requesting page and
 * its view lease with no wait between the check and the clearing.
 */
import type { SessionNotifyPolicy } from '../session/notifyPolicy.js';
import type { UnreadMarksStore } from './sessionSignals.js';

export interface UnreadMarksWriteStore extends UnreadMarksStore {
  /** Clears one mark; true when it had one. */
  clear(sessionId: string): boolean;
  /** One transaction; true when at least one mark was cleared. */
  clearMany(sessionIds: readonly string[]): boolean;
  /** One transaction in order; returns how many were not unread before. */
  addMany(sessionIds: readonly string[]): number;
  clearAll(): void;
  list(): string[];
}

export interface ViewReference<Page> {
  sender: Page;
  leaseId: string | null;
}

export interface UnreadMarksDeps<Page> {
  store: UnreadMarksWriteStore;
  updateDockBadge(): void;
  isArchived(sessionId: string): boolean | Promise<boolean>;
  resolveNotifyPolicy(sessionId: string): Promise<SessionNotifyPolicy>;
  /** A live runner reports "waiting", or an interaction card is pending or queued. */
  isWaiting(sessionId: string): boolean;
  /** The page is alive and its window exists, is alive and visible. */
  isPageVisible(page: Page): boolean;
  /** The page holds this lease in one of its view slots, and it belongs to the session. */
  holdsLease(page: Page, leaseId: string, sessionId: string): boolean;
  log(event: { level: 'info'; name: string; sessionId?: string; data?: unknown }): void;
}

export class UnreadMarks<Page = unknown> {
  constructor(private readonly deps: UnreadMarksDeps<Page>) {}

  acknowledgeBackgroundSession(sessionId: string, view?: ViewReference<Page>): void {
    if (view) {
      if (!this.deps.isPageVisible(view.sender)) return;
      if (view.leaseId === null || !this.deps.holdsLease(view.sender, view.leaseId, sessionId)) {
        return;
      }
      if (this.deps.isWaiting(sessionId)) return;
    }
    const wasUnread = this.deps.store.clear(sessionId);
    this.deps.log({
      level: 'info',
      name: 'session.unread.ack',
      sessionId,
      data: {
        wasUnread,
        source: view ? 'view-reattach' : 'explicit',
        unreadCount: this.total(),
      },
    });
    this.deps.updateDockBadge();
  }

  markSessionsRead(sessionIds: readonly string[]): void {
    const changed = this.deps.store.clearMany(sessionIds);
    this.deps.log({
      level: 'info',
      name: 'session.unread.mark_many_read',
      data: { requestedCount: sessionIds.length, changed, unreadCount: this.total() },
    });
    this.deps.updateDockBadge();
  }

  listUnreadSessions(): string[] {
    return this.deps.store.list();
  }

  /** Older windows send their cached list; it is never taken as input. */
  async restoreUnreadSessions(ignored: readonly unknown[]): Promise<void> {
    this.deps.log({
      level: 'info',
      name: 'session.unread.restore',
      data: { ignoredLegacyCount: ignored.length, unreadCount: this.total() },
    });
    this.deps.updateDockBadge();
  }

  async mergeUnreadSessions(sessionIds: readonly string[]): Promise<void> {
    const decisions = await Promise.all(
      sessionIds.map(async (id) => id !== '' && (await this.shouldTrackSessionUnread(id))),
    );
    const qualifying = sessionIds.filter((_, index) => decisions[index]);
    const addedCount = qualifying.length > 0 ? this.deps.store.addMany(qualifying) : 0;
    this.deps.log({
      level: 'info',
      name: 'session.unread.merge',
      data: { requestedCount: sessionIds.length, addedCount, unreadCount: this.total() },
    });
    this.deps.updateDockBadge();
  }

  async shouldTrackSessionUnread(sessionId: string): Promise<boolean> {
    if (await this.deps.isArchived(sessionId)) return false;
    let policy: SessionNotifyPolicy;
    try {
      policy = await this.deps.resolveNotifyPolicy(sessionId);
    } catch {
      policy = 'default';
    }
    return policy !== 'assistant' || this.deps.isWaiting(sessionId);
  }

  clearAllUnreadSessions(): void {
    this.deps.store.clearAll();
    this.deps.updateDockBadge();
  }

  private total(): number {
    return this.deps.store.snapshot().totalRuns;
  }
}
