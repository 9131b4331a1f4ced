/**
 * What the main process tells its windows, its extensions and the user about sessions nobody is
 * looking at: the de-duplicated session-status event, the unread snapshot broadcast with the tray
 * status and dock badge, completion and waiting notifications under the session's notify policy,
 * the one-time hide-to-tray hint, and the payload-free change broadcasts.
 *
 * Unread state lives only in the unread store; `updateDockBadge` is the single refresh point after
 * any change of marks. Completion, waiting and hint signalling never fail their callers. An
 * archived session is neither marked nor notified (the mark is skipped, and so is the rest).
 * The cloud account's snapshots and the run bookkeeping (background buffers, stop force-done
 * timers) live with the account wiring and the run road, not here.
 */
import { randomUUID } from 'node:crypto';

import { t, type Locale } from '../../../i18n/index.js';
import type { SessionNotifyPolicy } from '../session/notifyPolicy.js';
import type {
  NotificationContent,
  ShownNotification,
  SystemNotifier,
} from '../platform/systemNotifier.js';

export type RunStatus = 'running' | 'waiting' | 'done' | 'error';
export type UnreadReason = 'completion' | 'waiting';

export interface UnreadSnapshot {
  sessions: { sessionId: string; runs: number }[];
  totalRuns: number;
}

/** The unread store's surface this module needs (the store is the only source of marks). */
export interface UnreadMarksStore {
  /** Moves the session to the end of the marking order; a run id not yet counted adds a run. */
  mark(sessionId: string, runId?: string): { newlyUnread: boolean };
  snapshot(): UnreadSnapshot;
}

export interface AgentDoneEnvelope {
  sessionId: string;
  runId: string;
  error?: string;
}

export interface SessionStatusEvent {
  id: string;
  kind: 'session_status';
  createdAt: string;
  sessionId: string;
  runStatus: RunStatus;
}

export interface ExtensionNotification {
  kind: 'background-done' | 'error' | 'waiting';
  sessionId: string;
  title: string;
}

export interface OpenSessionLink {
  action: 'open';
  target: 'session';
  id: string;
  params: { id: string };
}

export interface SessionSignalsDeps {
  /** Sends one event to every live window of every kind. */
  broadcast(channel: string, ...args: unknown[]): void;
  unread: UnreadMarksStore;
  statusGate: { shouldPublish(sessionId: string, runId: string, status: string): boolean };
  countDroppedDuplicate?: () => void;
  scheduleSessionsChanged?: (reason: 'session-status') => void;
  extensions?: {
    broadcastAgentEvent?(event: SessionStatusEvent, context: { runId: string }): void;
    notify?(notification: ExtensionNotification): void | Promise<void>;
  };
  isArchived(sessionId: string): boolean | Promise<boolean>;
  resolveNotifyPolicy(sessionId: string): Promise<SessionNotifyPolicy>;
  /** A visible, live window whose page holds a view lease on the session. */
  isSessionViewed(sessionId: string): boolean;
  readSessionMeta(sessionId: string): Promise<{ customTitle?: string; summary?: string } | null>;
  deriveSessionTitle?(sessionId: string): Promise<string | undefined>;
  /** The last assistant text reduced to its plain-text preview. */
  lastAssistantPreview?(sessionId: string): Promise<string | undefined>;
  botName?(sessionId: string): Promise<string | undefined>;
  resolveAppLocale(): Promise<Locale>;
  notifier: SystemNotifier;
  trayBalloon?: (content: NotificationContent, onClick: () => void) => boolean;
  openLink(link: OpenSessionLink): void;
  tray?: { refreshMenu(): void; updateStatus(snapshot: UnreadSnapshot): void };
  broadcastBotDirectoryChanged?: () => void;
  /** The workspace service's serialised mutation of `trayHiddenHintShown`: true means show. */
  claimTrayHint?: () => Promise<boolean>;
  readAssistantName?: () => Promise<string | undefined>;
  showOrCreateMainWindow?: () => void;
  setDockBadge?: (count: number, label: string) => void;
  platform?: NodeJS.Platform;
  log(event: { level: 'info' | 'warn'; name: string; sessionId?: string; data?: unknown }): void;
  writeError?: (line: string) => void;
  now?: () => Date;
}

const LEGACY_PLACEHOLDER_SUMMARY = 'Varlo conversation';

/** Cut to `max` UTF-16 units with "…"; never ends the cut on half of a surrogate pair. */
export function truncateSessionTitle(title: string, max = 60): string {
  if (title.length <= max) return title;
  let end = max - 1;
  const last = title.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${title.slice(0, end)}…`;
}

export function openSessionLink(sessionId: string): OpenSessionLink {
  return { action: 'open', target: 'session', id: sessionId, params: { id: sessionId } };
}

export class SessionSignals {
  private trayHintShown = false;
  private trayHintPending = false;
  /** Shown notifications, held until closed or failed so their click handlers stay alive. */
  readonly activeSystemNotifications = new Set<ShownNotification>();

  constructor(private readonly deps: SessionSignalsDeps) {}

  broadcastSessionStatus(sessionId: string, runId: string, runStatus: RunStatus): void {
    if (!this.deps.statusGate.shouldPublish(sessionId, runId, runStatus)) {
      this.deps.countDroppedDuplicate?.();
      return;
    }
    const event: SessionStatusEvent = {
      id: randomUUID(),
      kind: 'session_status',
      createdAt: (this.deps.now?.() ?? new Date()).toISOString(),
      sessionId,
      runStatus,
    };
    try {
      this.deps.extensions?.broadcastAgentEvent?.(event, { runId });
    } catch {
      // an extension host failure must not keep the windows from the status
    }
    this.deps.broadcast('agent:event', { sessionId, runId, event });
    this.deps.scheduleSessionsChanged?.('session-status');
  }

  syncMacDockBadge(count: number): void {
    if ((this.deps.platform ?? process.platform) !== 'darwin') return;
    this.deps.setDockBadge?.(count, count > 0 ? String(count) : '');
  }

  updateDockBadge(): void {
    const snapshot = this.deps.unread.snapshot();
    this.deps.broadcast(
      'agent:unread-sessions-changed',
      snapshot.sessions.map((entry) => entry.sessionId),
      snapshot.sessions,
    );
    this.deps.tray?.refreshMenu();
    this.deps.tray?.updateStatus(snapshot);
    this.syncMacDockBadge(snapshot.totalRuns);
  }

  async markDockBadgeSession(
    sessionId: string,
    reason: UnreadReason,
    runId?: string,
  ): Promise<boolean> {
    if (await this.deps.isArchived(sessionId)) return false;
    const { newlyUnread } = this.deps.unread.mark(sessionId, runId);
    this.deps.log({
      level: 'info',
      name: 'session.unread.mark',
      sessionId,
      data: { reason, newlyUnread, unreadCount: this.deps.unread.snapshot().totalRuns },
    });
    this.updateDockBadge();
    return true;
  }

  async getSessionTitle(sessionId: string): Promise<string> {
    try {
      const meta = await this.deps.readSessionMeta(sessionId);
      const custom = meta?.customTitle?.trim();
      if (custom) return custom;
      const summary = meta?.summary?.trim();
      if (summary && summary !== LEGACY_PLACEHOLDER_SUMMARY) return summary;
      const derived = (await this.deps.deriveSessionTitle?.(sessionId))?.trim();
      if (derived) return derived;
    } catch {
      // the fixed fallback below
    }
    return t(await this.appLocale(), 'session.notify.untitled');
  }

  /** The locale of the person's setting, for every text these signals show. */
  appLocale(): Promise<Locale> {
    return this.deps.resolveAppLocale();
  }

  showSystemNotification(content: NotificationContent, onClick: () => void): void {
    if ((this.deps.platform ?? process.platform) === 'win32' && this.deps.trayBalloon) {
      if (this.deps.trayBalloon(content, onClick)) return;
    }
    if (!this.deps.notifier.isSupported()) return;
    const shown = this.deps.notifier.show(content, onClick);
    if (!shown) return;
    this.activeSystemNotifications.add(shown);
    void shown.closed.finally(() => this.activeSystemNotifications.delete(shown));
  }

  broadcastAgentDone(envelope: AgentDoneEnvelope): void {
    this.deps.broadcast('agent:done', envelope);
  }

  notifySessionBackgroundDone(sessionId: string, envelope: AgentDoneEnvelope): void {
    this.deps.broadcast('agent:background-done', { sessionId, hasError: Boolean(envelope.error) });
  }

  /** Detached; resolves when the signalling finished, for callers that want to wait (tests). */
  showBackgroundComplete(sessionId: string, envelope: AgentDoneEnvelope): Promise<void> {
    return this.runBackgroundComplete(sessionId, envelope).catch(() => undefined);
  }

  private async runBackgroundComplete(sessionId: string, envelope: AgentDoneEnvelope) {
    const policy = await this.policyOf(sessionId);
    // A window may have opened the session while the policy loaded.
    if (this.deps.isSessionViewed(sessionId)) return;
    if (policy !== 'assistant') this.notifySessionBackgroundDone(sessionId, envelope);
    if (policy !== 'default') return;
    // An archived session stays silent as well as unmarked.
    if (!(await this.markDockBadgeSession(sessionId, 'completion', envelope.runId))) return;
    const hasError = Boolean(envelope.error);
    this.notifyExtensions(sessionId, hasError ? 'error' : 'background-done');
    if (!this.deps.notifier.isSupported() && !this.deps.trayBalloon) return;
    const sessionTitle = await this.getSessionTitle(sessionId);
    const summary = hasError
      ? ''
      : ((await this.safe(this.deps.lastAssistantPreview, sessionId)) ?? '');
    const locale = await this.deps.resolveAppLocale();
    const botName = ((await this.safe(this.deps.botName, sessionId)) ?? '').trim();
    const key = hasError
      ? botName
        ? 'session.notify.complete.errorWithBot'
        : 'session.notify.complete.error'
      : botName
        ? 'session.notify.complete.titleWithBot'
        : 'session.notify.complete.title';
    this.showSystemNotification(
      {
        title: t(locale, key, botName ? { botName } : undefined),
        body: truncateSessionTitle(summary || sessionTitle),
      },
      () => this.deps.openLink(openSessionLink(sessionId)),
    );
  }

  /** Callers have already found that no window views the session. */
  showBackgroundWaiting(sessionId: string): Promise<void> {
    return this.runBackgroundWaiting(sessionId).catch(() => undefined);
  }

  private async runBackgroundWaiting(sessionId: string) {
    if ((await this.policyOf(sessionId)) === 'container-only') return;
    if (!(await this.markDockBadgeSession(sessionId, 'waiting'))) return;
    this.notifyExtensions(sessionId, 'waiting');
    if (!this.deps.notifier.isSupported() && !this.deps.trayBalloon) return;
    const title = truncateSessionTitle(await this.getSessionTitle(sessionId));
    const locale = await this.appLocale();
    this.showSystemNotification({ title: t(locale, 'session.notify.waiting'), body: title }, () =>
      this.deps.openLink(openSessionLink(sessionId)),
    );
  }

  showTrayHiddenHintOnce(): Promise<void> {
    if (this.trayHintShown || this.trayHintPending || !this.deps.notifier.isSupported()) {
      return Promise.resolve();
    }
    this.trayHintPending = true;
    return (async () => {
      try {
        const show = (await this.deps.claimTrayHint?.()) ?? false;
        this.trayHintShown = true;
        if (!show) return;
        let name: string | undefined;
        try {
          name = (await this.deps.readAssistantName?.())?.trim();
        } catch {
          name = undefined;
        }
        const locale = await this.appLocale();
        this.showSystemNotification(
          {
            title: t(locale, 'session.notify.trayHint.title'),
            body: t(locale, 'session.notify.trayHint.body', { name: name || 'Varlo' }),
          },
          () => this.deps.showOrCreateMainWindow?.(),
        );
      } catch (error) {
        this.trayHintShown = false;
        this.writeError(`[varlo] failed to show tray hidden hint: ${String(error)}`);
      } finally {
        this.trayHintPending = false;
      }
    })();
  }

  broadcastUserProfileChanged(profile: unknown): void {
    this.deps.broadcast('user-profile:changed', profile);
    this.deps.broadcastBotDirectoryChanged?.();
  }

  broadcastPiSessionRepaired(notice: {
    sessionId?: string;
    collisionGroups: number;
    renamedEntries: number;
    backupPath?: string;
  }): void {
    this.deps.broadcast('pi:session-repaired', { ...notice, sessionId: notice.sessionId ?? '' });
  }

  logSessionStatus(sessionId: string | undefined, status: string, context?: string): void {
    const line = `[session] ${(sessionId ?? '').slice(0, 8)} → ${status}${context ? ` ${context}` : ''}`;
    this.writeError(line);
  }

  private async policyOf(sessionId: string): Promise<SessionNotifyPolicy> {
    try {
      return await this.deps.resolveNotifyPolicy(sessionId);
    } catch {
      return 'default';
    }
  }

  private notifyExtensions(sessionId: string, kind: ExtensionNotification['kind']): void {
    void this.getSessionTitle(sessionId)
      .then((title) =>
        this.deps.extensions?.notify?.({ kind, sessionId, title: truncateSessionTitle(title) }),
      )
      .catch(() => undefined);
  }

  private async safe(
    read: ((sessionId: string) => Promise<string | undefined>) | undefined,
    sessionId: string,
  ): Promise<string | undefined> {
    try {
      return await read?.(sessionId);
    } catch {
      return undefined;
    }
  }

  private writeError(line: string): void {
    try {
      (this.deps.writeError ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
    } catch {
      // a broken error stream is ignored
    }
  }
}
