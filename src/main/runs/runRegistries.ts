/**
 * The process-wide registries that tie each session to its live run and to the window pages that
 * show it, and the send operations every session-scoped push goes through. Nothing is persisted.
 *
 * Run side: runner, owning run id, idle mark, compaction counts, stop timers, terminal waiters and
 * the replay buckets. Viewer side: subscribers of a live run (`sessionSenders`), the pages that
 * show a session in a slot (`sessionViewers` with its per-slot mirror), the view leases (the one
 * authority on watching), panel scopes and panel events queued for unviewed sessions.
 *
 * Pages are compared by identity. A page counts as alive while neither it nor its window is
 * destroyed; visible when its window also reports itself visible. Everything runs on the main
 * process's event loop; each operation runs to completion, only `openSessionViewForIpc` waits.
 */
import { z } from 'zod';

import type { AgentEventEnvelope } from '../../shared/agentEventEnvelope.js';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { DesktopWindow, WebPage } from '../../platform/types.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import { invalidRequestError } from '../errors.js';
import { SessionBackgroundStore } from '../services/session/backgroundBuffers.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import {
  ActiveSessionRunRegistry,
  createLiveUserMessageEvent,
} from '../services/session/liveRunRegistry.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import type { SessionLogger } from '../services/session/store.js';
import {
  SessionViewLeaseRegistry,
  type CanonicalSessionScope,
  type SessionViewKey,
  type SessionViewLease,
  type SessionViewScopeRequest,
} from '../services/session/viewLeases.js';

export type ViewSlot = SessionViewKey;

export const STOP_FORCE_DONE_TIMEOUT_MS = 8000;
export const SESSION_ID_MOVE_LIMIT = 256;
export const DEFAULT_COMPOSER_CONFIRM_TIMEOUT_MS = 300_000;
export const MAX_COMPOSER_CONFIRM_TIMEOUT_MS = 600_000;
export const COMPOSER_CONFIRM_SUBMIT_LIMIT = 8000;

export function composerConfirmTimeout(requested: unknown): number {
  if (typeof requested !== 'number' || !Number.isFinite(requested) || requested <= 0) {
    return DEFAULT_COMPOSER_CONFIRM_TIMEOUT_MS;
  }
  return Math.min(MAX_COMPOSER_CONFIRM_TIMEOUT_MS, Math.max(1000, Math.round(requested)));
}

const viewScopeSchema = z.object({
  sessionId: z.string().refine(isAcceptableSessionId),
  viewKey: z.enum(['primary', 'side']).optional(),
  spaceId: z.string().min(1).max(512).nullable().optional(),
  expectedProjectPath: z.string().min(1).max(4096).optional(),
  navigationId: z.string().max(512).optional(),
});

/** A window's view scope; anything else is refused as an invalid request. */
export function parseSessionViewScope(value: unknown): SessionViewScopeRequest {
  const parsed = viewScopeSchema.safeParse(value);
  if (!parsed.success) throw invalidRequestError('Invalid session view scope');
  const { navigationId, ...rest } = parsed.data;
  return {
    ...rest,
    navigationId: navigationId ?? '',
  } as SessionViewScopeRequest;
}

/** Absent (undefined or null) means every slot; an unknown slot is refused. */
export function parseViewSlot(value: unknown): ViewSlot | undefined {
  if (value === undefined || value === null) return undefined;
  if (value === 'primary' || value === 'side') return value;
  throw invalidRequestError('Invalid view slot');
}

/** What the registries need of a runner. */
export interface RegisteredRunner {
  getSessionStatus?(): string | undefined;
  refusedUnknownPrograms?(): readonly string[];
}

export function runnerSessionStatus(runner: RegisteredRunner | undefined): string | undefined {
  if (!runner) return undefined;
  return runner.getSessionStatus?.();
}

export interface WebviewPanelEvent {
  type: string;
  panelId?: string;
  panel?: { id?: string };
  [key: string]: unknown;
}

export interface LiveUserMessageBroadcast {
  sessionId: string;
  runId: string;
  clientMessageId: string;
  text: string;
  botMessage?: unknown;
  attachments?: readonly AgentAttachment[];
  createdAt?: string;
  retainForReplay?: boolean;
}

export interface ConfirmDeliverySnapshot {
  windows: number;
  registeredViewers: number;
  hiddenViewers: number;
  watchingViewers: number;
  runSenders: number;
}

export interface RunRegistriesDeps {
  windows: { all(): DesktopWindow[]; focused(): DesktopWindow | undefined };
  lastFocusedMainWindowId?: () => number | null | undefined;
  leases?: SessionViewLeaseRegistry;
  backgrounds?: SessionBackgroundStore;
  activeSessionRuns?: ActiveSessionRunRegistry;
  /** Replays the session's pending confirm bar to the page that starts to show it. */
  replayPendingConfirm?: (sessionId: string, page: WebPage) => unknown;
  /** A new user turn retires the session's confirm bar unless the bar is bound to that message. */
  invalidateConfirmForUserMessage?: (sessionId: string, clientMessageId: string) => unknown;
  noteReplyPreview?: (sessionId: string, runId: string, event: AgentEventEnvelope['event']) => void;
  sessionsWithPendingCards?: () => Iterable<string>;
  isSessionUnread?: (sessionId: string) => boolean;
  markWaitingUnread?: (sessionId: string) => unknown;
  ensureForkReady?: (sessionId: string) => Promise<unknown>;
  resolveCanonicalScope?: (
    sessionId: string,
    expectedProjectPath?: string,
    expectedSpaceId?: string | null,
  ) => Promise<CanonicalSessionScope>;
  isPackaged?: () => boolean;
  log?: SessionLogger;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

export class RunRegistries<R extends RegisteredRunner = RegisteredRunner> {
  // ---- run registries
  readonly activeRunners = new Map<string, R>();
  readonly acceptedRunnerModels = new WeakMap<R, AcceptedRunModel>();
  readonly activeSessionRuns: ActiveSessionRunRegistry;
  readonly sessionRunIds = new Map<string, string>();
  readonly idleRunnerSessions = new Set<string>();
  readonly compactingSessionCounts = new Map<string, number>();
  readonly activeCompactionCounts = new Map<string, number>();
  readonly stopForceDoneTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly sessionTerminalWaiters = new Map<string, Set<() => void>>();
  readonly sessionBackgrounds: SessionBackgroundStore;

  // ---- viewer registries
  readonly sessionSenders = new Map<string, Set<WebPage>>();
  /** The page whose start launched each live run, until the run's end. */
  readonly runStarters = new Map<string, WebPage>();
  readonly sessionViewers = new Map<string, Set<WebPage>>();
  readonly rendererSlotSessions = new WeakMap<WebPage, Map<ViewSlot, string>>();
  readonly rendererViewedSessions = new WeakMap<WebPage, string>();
  readonly sessionViewLeases: SessionViewLeaseRegistry;
  readonly panelScopeViewers = new Map<string, Set<WebPage>>();
  readonly pendingWebviewEventsBySession = new Map<string, Map<string, WebviewPanelEvent>>();

  // ---- other per-process state
  readonly sessionLastUserTurn = new Map<string, string>();
  /** Provisional id → permanent id of the runs that moved; the windows' id change is held to it. */
  readonly sessionIdMoves = new Map<string, string>();
  readonly composerConfirmNonce = Math.random().toString(36).slice(2, 8);
  readonly composerConfirmResolvers = new Map<string, (value: unknown) => void>();
  firstPartyBrowserTabSeq = 1;
  composerConfirmSeq = 1;

  private readonly deps: RunRegistriesDeps;
  private readonly log: SessionLogger;

  constructor(deps: RunRegistriesDeps) {
    this.deps = deps;
    this.log = deps.log ?? logService;
    this.sessionViewLeases = deps.leases ?? new SessionViewLeaseRegistry();
    this.sessionBackgrounds = deps.backgrounds ?? new SessionBackgroundStore();
    this.activeSessionRuns = deps.activeSessionRuns ?? new ActiveSessionRunRegistry();
  }

  // ---- pages

  isAlive(page: WebPage): boolean {
    if (page.isDestroyed()) return false;
    const window = page.window;
    return window !== undefined && !window.isDestroyed();
  }

  isVisibleWebContents(page: WebPage): boolean {
    return this.isAlive(page) && page.window?.isVisible() === true;
  }

  isWatching(page: WebPage, sessionId: string): boolean {
    return this.sessionViewLeases.isWatching(page, sessionId);
  }

  /** Pages of every open window that is alive, in window order. */
  livePages(): WebPage[] {
    return this.deps.windows
      .all()
      .filter((window) => !window.isDestroyed())
      .map((window) => window.page)
      .filter((page) => !page.isDestroyed());
  }

  /** Sends to every open window whose page is alive; answers how many were reached. */
  broadcastToWindows(channel: string, ...args: unknown[]): number {
    let reached = 0;
    for (const page of this.livePages()) {
      try {
        page.send(channel, ...args);
        reached += 1;
      } catch {
        // a page that dies mid-broadcast is skipped
      }
    }
    return reached;
  }

  /** A visible, live window's page holds a view lease on the session. */
  hasActiveSessionViewers(sessionId: string): boolean {
    return this.livePages().some(
      (page) => this.isVisibleWebContents(page) && this.isWatching(page, sessionId),
    );
  }

  // ---- run state

  /** The run still owns the session: its runner or its run id is the registered one. */
  ownsSession(sessionId: string, runId: string, runner: R | undefined): boolean {
    return (
      (runner !== undefined && this.activeRunners.get(sessionId) === runner) ||
      this.sessionRunIds.get(sessionId) === runId
    );
  }

  isSessionRunning(sessionId: string): boolean {
    return this.activeRunners.has(sessionId) && !this.idleRunnerSessions.has(sessionId);
  }

  isSessionCompacting(sessionId: string): boolean {
    return this.compactingSessionCounts.has(sessionId);
  }

  /**
   * Moves every run-owned entry to the session's permanent id, but only together with the slot:
   * when the new id holds another run nothing of either run changes and false is answered.
   */
  moveRun(oldId: string, newId: string, runId: string): boolean {
    if (oldId === newId) return this.activeSessionRuns.rename(oldId, newId, runId);
    if (!this.activeSessionRuns.rename(oldId, newId, runId)) return false;
    this.sessionIdMoves.delete(oldId);
    this.sessionIdMoves.set(oldId, newId);
    const oldest = this.sessionIdMoves.keys().next();
    if (this.sessionIdMoves.size > SESSION_ID_MOVE_LIMIT && !oldest.done) {
      this.sessionIdMoves.delete(oldest.value);
    }
    const runner = this.activeRunners.get(oldId);
    if (runner !== undefined) {
      this.activeRunners.delete(oldId);
      this.activeRunners.set(newId, runner);
    }
    if (this.sessionRunIds.get(oldId) === runId) {
      this.sessionRunIds.delete(oldId);
      this.sessionRunIds.set(newId, runId);
    }
    if (this.idleRunnerSessions.delete(oldId)) this.idleRunnerSessions.add(newId);
    // The turn the run began with is the session's under its permanent id; the provisional
    // id's entry would stay for the life of the process, one for every new chat.
    const lastTurn = this.sessionLastUserTurn.get(oldId);
    if (lastTurn !== undefined) {
      this.sessionLastUserTurn.delete(oldId);
      this.sessionLastUserTurn.set(newId, lastTurn);
    }
    this.sessionBackgrounds.rename(oldId, newId);
    this.renameSessionSenders(oldId, newId);
    return true;
  }

  /** Releases the run's entries when it still owns the session; answers whether it did. */
  releaseRun(sessionId: string, runId: string): boolean {
    if (this.sessionRunIds.get(sessionId) !== runId) return false;
    this.deleteSessionSenders(sessionId);
    this.runStarters.delete(runId);
    this.sessionRunIds.delete(sessionId);
    this.activeSessionRuns.release(sessionId, runId);
    this.activeRunners.delete(sessionId);
    this.idleRunnerSessions.delete(sessionId);
    return true;
  }

  beginCompactionActivity(sessionId: string): void {
    this.activeCompactionCounts.set(
      sessionId,
      (this.activeCompactionCounts.get(sessionId) ?? 0) + 1,
    );
  }

  finishCompactionActivity(sessionId: string): void {
    decrement(this.activeCompactionCounts, sessionId);
  }

  beginSessionCompaction(sessionId: string): void {
    this.compactingSessionCounts.set(
      sessionId,
      (this.compactingSessionCounts.get(sessionId) ?? 0) + 1,
    );
  }

  finishSessionCompaction(sessionId: string): void {
    decrement(this.compactingSessionCounts, sessionId);
  }

  setStopForceDoneTimer(sessionId: string, timer: ReturnType<typeof setTimeout>): void {
    this.clearStopForceDoneTimer(sessionId);
    this.stopForceDoneTimers.set(sessionId, timer);
  }

  clearStopForceDoneTimer(sessionId: string): void {
    const timer = this.stopForceDoneTimers.get(sessionId);
    if (timer !== undefined) clearTimeout(timer);
    this.stopForceDoneTimers.delete(sessionId);
  }

  /** Resolves when the session's current run has reached its end (owning end or forced). */
  waitForTerminal(sessionId: string): Promise<void> {
    return new Promise((resolve) => addTo(this.sessionTerminalWaiters, sessionId, resolve));
  }

  resolveTerminalWaiters(sessionId: string): void {
    const waiters = this.sessionTerminalWaiters.get(sessionId);
    if (!waiters) return;
    this.sessionTerminalWaiters.delete(sessionId);
    for (const waiter of waiters) {
      try {
        waiter();
      } catch {
        // one waiter's failure never holds the others
      }
    }
  }

  isSessionCurrentlyWaiting(sessionId: string): boolean {
    try {
      if (runnerSessionStatus(this.activeRunners.get(sessionId)) === 'waiting') return true;
    } catch {
      // the card manager below still knows
    }
    for (const pending of this.deps.sessionsWithPendingCards?.() ?? []) {
      if (pending === sessionId) return true;
    }
    return false;
  }

  // ---- subscribers and viewers

  addSessionSender(sessionId: string, page: WebPage): void {
    addTo(this.sessionSenders, sessionId, page);
  }

  deleteSessionSenders(sessionId: string): void {
    this.sessionSenders.delete(sessionId);
  }

  clearSenderFromAllSessions(page: WebPage): void {
    for (const sessionId of [...this.sessionSenders.keys()]) {
      removeFrom(this.sessionSenders, sessionId, page);
    }
    for (const [runId, starter] of [...this.runStarters]) {
      if (starter === page) this.runStarters.delete(runId);
    }
  }

  setSessionViewer(page: WebPage, sessionId: string | undefined, slot: ViewSlot = 'primary'): void {
    let slots = this.rendererSlotSessions.get(page);
    if (!slots) {
      slots = new Map();
      this.rendererSlotSessions.set(page, slots);
    }
    const previous = slots.get(slot);
    if (previous === sessionId) return;
    if (sessionId === undefined) slots.delete(slot);
    else slots.set(slot, sessionId);
    if (previous !== undefined && ![...slots.values()].includes(previous)) {
      this.dropSessionViewerEntry(page, previous);
    }
    if (sessionId === undefined) return;
    addTo(this.sessionViewers, sessionId, page);
    void Promise.resolve()
      .then(() => this.deps.replayPendingConfirm?.(sessionId, page))
      .catch(() => undefined);
  }

  dropSessionViewerEntry(page: WebPage, sessionId: string): void {
    removeFrom(this.sessionViewers, sessionId, page);
  }

  clearSessionViewer(page: WebPage): void {
    this.sessionViewLeases.revoke(page);
    const slots = this.rendererSlotSessions.get(page);
    this.rendererSlotSessions.delete(page);
    for (const sessionId of new Set(slots?.values() ?? []))
      this.dropSessionViewerEntry(page, sessionId);
    for (const sessionId of [...this.sessionViewers.keys()]) {
      removeFrom(this.sessionViewers, sessionId, page);
    }
  }

  applyViewedSession(
    page: WebPage,
    sessionId: string | undefined,
    slot: ViewSlot = 'primary',
  ): void {
    const previous = this.rendererSlotSessions.get(page)?.get(slot);
    this.setSessionViewer(page, sessionId, slot);
    if (slot === 'primary') {
      if (sessionId === undefined) this.rendererViewedSessions.delete(page);
      else this.rendererViewedSessions.set(page, sessionId);
    }
    if (sessionId !== undefined) {
      if (this.activeRunners.has(sessionId)) this.addSessionSender(sessionId, page);
      this.flushPendingWebviewEvents(sessionId, page);
    }
    if (
      previous !== undefined &&
      previous !== sessionId &&
      !this.hasActiveSessionViewers(previous)
    ) {
      if (
        !(this.deps.isSessionUnread?.(previous) ?? false) &&
        this.isSessionCurrentlyWaiting(previous)
      ) {
        void Promise.resolve()
          .then(() => this.deps.markWaitingUnread?.(previous))
          .catch(() => undefined);
      }
    }
  }

  async openSessionViewForIpc(
    page: WebPage,
    scope: SessionViewScopeRequest,
  ): Promise<SessionViewLease> {
    const slot: ViewSlot = scope.viewKey ?? 'primary';
    const provisional = this.sessionViewLeases.open(page, { ...scope, viewKey: slot });
    try {
      await this.deps.ensureForkReady?.(scope.sessionId);
      const resolve = this.deps.resolveCanonicalScope;
      if (!resolve) throw new Error('Canonical session scope is not wired');
      const canonical = await resolve(scope.sessionId, scope.expectedProjectPath, scope.spaceId);
      this.sessionViewLeases.assert(page, provisional.leaseId, scope.sessionId, slot);
      const confirmed = this.sessionViewLeases.confirm(page, {
        ...provisional,
        spaceId: canonical.spaceId ?? null,
        expectedProjectPath: canonical.projectPath,
      });
      this.applyViewedSession(page, scope.sessionId, slot);
      return confirmed;
    } catch (error) {
      const stillCurrent =
        this.sessionViewLeases.current(page, slot)?.leaseId === provisional.leaseId;
      if (stillCurrent) this.sessionViewLeases.revoke(page, slot);
      // The window's own later open or close of the slot took over: nothing failed.
      const overtaken =
        !stillCurrent && (error as { code?: unknown }).code === 'SESSION_VIEW_LEASE_INVALID';
      this.log.event({
        level: overtaken ? 'info' : 'warn',
        name: overtaken ? 'session.view.open.overtaken' : 'session.view.open.failed',
        sessionId: scope.sessionId,
        data: {
          stage: 'open',
          viewKey: slot,
          spaceId: scope.spaceId ?? null,
          ...logErrorMetadata(error),
        },
      });
      throw error;
    }
  }

  /** "agent:open-view" with the window's unchecked argument. */
  async openSessionViewFromWindow(page: WebPage, scope: unknown): Promise<SessionViewLease> {
    return this.openSessionViewForIpc(page, parseSessionViewScope(scope));
  }

  /** "agent:close-view" with the window's unchecked argument. */
  closeSessionViewFromWindow(page: WebPage, viewKey: unknown): void {
    this.closeSessionViewForIpc(page, parseViewSlot(viewKey));
  }

  /** "panel:set-active-scope": a one-way message, so a malformed key is ignored. */
  setPanelScopeFromWindow(page: WebPage, key: unknown): void {
    if (key !== undefined && key !== null && (typeof key !== 'string' || key.length > 1024)) return;
    this.setPanelScopeViewer(page, key ?? undefined);
  }

  /** An explicit "primary" closes every slot, as a close without a slot does. */
  closeSessionViewForIpc(page: WebPage, slot?: ViewSlot): void {
    if (slot === 'side') {
      this.sessionViewLeases.revoke(page, 'side');
      this.applyViewedSession(page, undefined, 'side');
      return;
    }
    this.sessionViewLeases.revoke(page);
    for (const held of [...(this.rendererSlotSessions.get(page)?.keys() ?? [])]) {
      this.applyViewedSession(page, undefined, held);
    }
    this.applyViewedSession(page, undefined, 'primary');
  }

  renameSessionSenders(oldId: string, newId: string): void {
    if (oldId === newId) return;
    const viewers = this.sessionViewers.get(oldId);
    if (viewers) {
      this.sessionViewers.delete(oldId);
      for (const page of viewers) addTo(this.sessionViewers, newId, page);
    }
    const senders = this.sessionSenders.get(oldId);
    if (!senders) return;
    this.sessionSenders.delete(oldId);
    this.sessionSenders.set(newId, senders);
    for (const page of senders) {
      if (!this.isAlive(page)) continue;
      let movedSlot = false;
      const slots = this.rendererSlotSessions.get(page);
      for (const [slot, sessionId] of slots ?? []) {
        if (sessionId !== oldId) continue;
        slots?.set(slot, newId);
        movedSlot = true;
      }
      if (movedSlot) {
        removeFrom(this.sessionViewers, oldId, page);
        addTo(this.sessionViewers, newId, page);
      }
      if (this.rendererViewedSessions.get(page) === oldId) {
        this.rendererViewedSessions.set(page, newId);
      }
      if (movedSlot || this.rendererViewedSessions.get(page) === newId) {
        this.sessionViewLeases.migrateSession(page, oldId, newId);
      }
    }
  }

  /** The window's "closed" event; the page is captured at creation, it is destroyed by now. */
  handleWindowClosed(page: WebPage): void {
    this.clearSenderFromAllSessions(page);
    this.clearSessionViewer(page);
    this.clearPanelScopeViewer(page);
    this.rendererViewedSessions.delete(page);
  }

  /** Wires the close clean-up of every window the manager creates; answers the disposer. */
  trackWindows(manager: { onCreated(listener: (window: DesktopWindow) => void): () => void }) {
    return manager.onCreated((window) => {
      const page = window.page;
      window.on('closed', () => this.handleWindowClosed(page));
    });
  }

  // ---- panel scopes and queued panel events

  setPanelScopeViewer(page: WebPage, key?: string): void {
    this.clearPanelScopeViewer(page);
    if (key) addTo(this.panelScopeViewers, key, page);
  }

  clearPanelScopeViewer(page: WebPage): void {
    for (const key of [...this.panelScopeViewers.keys()])
      removeFrom(this.panelScopeViewers, key, page);
  }

  queuePendingWebviewEvent(sessionId: string, event: WebviewPanelEvent): void {
    let queue = this.pendingWebviewEventsBySession.get(sessionId);
    if (!queue) {
      queue = new Map();
      this.pendingWebviewEventsBySession.set(sessionId, queue);
    }
    if (event.type === 'dispose') {
      const prefix = `panel:${String(event.panelId ?? '')}:`;
      for (const kind of ['create', 'update', 'message']) queue.delete(`${prefix}${kind}`);
      if (queue.size === 0) this.pendingWebviewEventsBySession.delete(sessionId);
      return;
    }
    queue.set(pendingWebviewEventKey(event), event);
  }

  flushPendingWebviewEvents(sessionId: string, page: WebPage): void {
    const queue = this.pendingWebviewEventsBySession.get(sessionId);
    if (!queue || queue.size === 0) return;
    this.pendingWebviewEventsBySession.delete(sessionId);
    for (const event of queue.values()) {
      if (!this.isAlive(page)) return;
      page.send('webview-panel:event', event);
    }
  }

  // ---- send operations

  sendToSessionViewers(sessionId: string, channel: string, ...args: unknown[]): boolean {
    return this.sendAll(this.watchingCandidates(this.sessionSenders, sessionId), channel, args);
  }

  /**
   * One of a run's events: to the pages subscribed to it that watch its session, shown or not (a
   * window that attached before it showed, or one hidden to the tray, would otherwise wait for
   * good on the first piece it never got, as the pieces are placed by position), and to the page
   * that started the run when it has moved on to another session meanwhile (a second chat
   * started before the first one's id came back), since its start still waits for the run's
   * events and end. That page hears the id the run's session gets even while hidden. Answers
   * whether a visible watching page had it; a hidden one's and the starter's copies do not
   * count, as no view on screen shows them.
   */
  sendRunEvent(sessionId: string, envelope: AgentEventEnvelope): boolean {
    const watching = [...(this.sessionSenders.get(sessionId) ?? [])].filter(
      (page) => this.isAlive(page) && this.isWatching(page, sessionId),
    );
    const shown = watching.filter((page) => this.isVisibleWebContents(page));
    const reached = this.sendAll(shown, 'agent:event', [envelope]);
    this.sendAll(
      watching.filter((page) => !shown.includes(page)),
      'agent:event',
      [envelope],
    );
    const starter = this.runStarters.get(envelope.runId);
    if (!starter || watching.includes(starter)) return reached;
    const assignsId = envelope.event.kind === 'session_init';
    if (assignsId ? this.isAlive(starter) : this.isVisibleWebContents(starter))
      this.sendAll([starter], 'agent:event', [envelope]);
    return reached;
  }

  sendToViewedSession(sessionId: string, channel: string, ...args: unknown[]): boolean {
    return this.sendAll(this.watchingCandidates(this.sessionViewers, sessionId), channel, args);
  }

  sendToScopeViewers(key: string, channel: string, ...args: unknown[]): boolean {
    return this.sendAll(this.scopeCandidates(key), channel, args);
  }

  sendToOneSessionViewer(sessionId: string, channel: string, ...args: unknown[]): boolean {
    return this.sendOne(this.watchingCandidates(this.sessionSenders, sessionId), channel, args);
  }

  sendToOneViewedSession(sessionId: string, channel: string, ...args: unknown[]): boolean {
    return this.sendOne(this.watchingCandidates(this.sessionViewers, sessionId), channel, args);
  }

  sendToOneScopeViewer(key: string, channel: string, ...args: unknown[]): boolean {
    return this.sendOne(this.scopeCandidates(key), channel, args);
  }

  describeConfirmDelivery(sessionId?: string): ConfirmDeliverySnapshot {
    const windows = this.deps.windows.all().filter((window) => !window.isDestroyed()).length;
    if (!sessionId) {
      return { windows, registeredViewers: 0, hiddenViewers: 0, watchingViewers: 0, runSenders: 0 };
    }
    const viewers = [...(this.sessionViewers.get(sessionId) ?? [])];
    return {
      windows,
      registeredViewers: viewers.length,
      hiddenViewers: viewers.filter(
        (page) => this.isAlive(page) && !this.isVisibleWebContents(page),
      ).length,
      watchingViewers: viewers.filter(
        (page) => this.isVisibleWebContents(page) && this.isWatching(page, sessionId),
      ).length,
      runSenders: this.sessionSenders.get(sessionId)?.size ?? 0,
    };
  }

  broadcastLiveUserMessage(input: LiveUserMessageBroadcast): void {
    const envelope: AgentEventEnvelope = {
      sessionId: input.sessionId,
      runId: input.runId,
      event: createLiveUserMessageEvent({
        sessionId: input.sessionId,
        clientMessageId: input.clientMessageId,
        text: input.text,
        ...(input.botMessage !== undefined && { botMessage: input.botMessage }),
        ...(input.attachments && { attachments: input.attachments }),
        ...(input.createdAt && { createdAt: input.createdAt }),
      }),
    };
    this.sessionLastUserTurn.set(input.sessionId, input.clientMessageId);
    void Promise.resolve()
      .then(() =>
        this.deps.invalidateConfirmForUserMessage?.(input.sessionId, input.clientMessageId),
      )
      .catch(() => undefined);
    try {
      this.deps.noteReplyPreview?.(input.sessionId, input.runId, envelope.event);
    } catch {
      // the preview is a convenience; the echo goes out regardless
    }
    if (input.retainForReplay) this.sessionBackgrounds.record(envelope, true);
    const diagnostics = !(this.deps.isPackaged?.() ?? true);
    let windowCount = 0;
    let leaseMatchedCount = 0;
    let deliveredCount = 0;
    for (const page of this.livePages()) {
      windowCount += 1;
      if (!this.isWatching(page, input.sessionId)) continue;
      leaseMatchedCount += 1;
      try {
        page.send('agent:event', envelope);
        deliveredCount += 1;
      } catch (error) {
        this.log.event({
          level: 'warn',
          name: 'session.user_message.sendFailed',
          sessionId: input.sessionId,
          data: { pageId: page.id, ...logErrorMetadata(error) },
        });
        continue;
      }
      if (diagnostics) {
        this.log.event({
          level: 'info',
          importance: 'essential',
          name: 'session.user_message.delivered',
          sessionId: input.sessionId,
          traceId: input.runId,
          data: {
            windowId: page.window?.id,
            pageId: page.id,
            visible: this.isVisibleWebContents(page),
            subscribed: this.sessionSenders.get(input.sessionId)?.has(page) ?? false,
            indexedViewer: this.sessionViewers.get(input.sessionId)?.has(page) ?? false,
          },
        });
      }
    }
    if (diagnostics) {
      this.log.event({
        level: 'info',
        importance: 'essential',
        name: 'session.user_message.broadcast',
        sessionId: input.sessionId,
        traceId: input.runId,
        data: { windowCount, leaseMatchedCount, deliveredCount },
      });
    }
  }

  // ---- helpers

  private watchingCandidates(index: Map<string, Set<WebPage>>, sessionId: string): WebPage[] {
    return [...(index.get(sessionId) ?? [])].filter(
      (page) => this.isVisibleWebContents(page) && this.isWatching(page, sessionId),
    );
  }

  private scopeCandidates(key: string): WebPage[] {
    return [...(this.panelScopeViewers.get(key) ?? [])].filter((page) =>
      this.isVisibleWebContents(page),
    );
  }

  private sendAll(pages: WebPage[], channel: string, args: unknown[]): boolean {
    let sent = false;
    for (const page of pages) {
      try {
        page.send(channel, ...args);
        sent = true;
      } catch {
        // a page that dies mid-send is skipped
      }
    }
    return sent;
  }

  /** Of several qualifying pages: the focused window's, else the last focused main window's, else the first. */
  pickOnePage(pages: readonly WebPage[]): WebPage | undefined {
    const focused = this.deps.windows.focused();
    const lastFocused = this.deps.lastFocusedMainWindowId?.() ?? null;
    return (
      pages.find((page) => focused !== undefined && page.window === focused) ??
      pages.find((page) => lastFocused !== null && page.window?.id === lastFocused) ??
      pages[0]
    );
  }

  private sendOne(pages: WebPage[], channel: string, args: unknown[]): boolean {
    const chosen = this.pickOnePage(pages);
    if (!chosen) return false;
    try {
      chosen.send(channel, ...args);
      return true;
    } catch {
      return false;
    }
  }
}

function decrement(map: Map<string, number>, key: string): void {
  const next = (map.get(key) ?? 1) - 1;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}

/** The key under which a panel event waits: the latest wanted state per panel and kind. */
export function pendingWebviewEventKey(event: WebviewPanelEvent): string {
  if (event.type === 'create')
    return `panel:${String(event.panel?.id ?? event.panelId ?? '')}:create`;
  if (event.type === 'update' || event.type === 'message' || event.type === 'dispose') {
    return `panel:${String(event.panelId ?? '')}:${event.type}`;
  }
  return event.type;
}

/** The real session behind a right-panel scope key, if any. */
export function realSessionIdFromPanelScope(key: string | undefined): string | undefined {
  if (!key) return undefined;
  if (key.startsWith('session:')) return key.slice('session:'.length) || undefined;
  if (key.includes(':')) return undefined;
  return key;
}
