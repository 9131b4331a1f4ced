/**
 * `InteractionCardManager`: the one in-memory registry of the cards a run waits on (permission,
 * question, form). Nothing is persisted; after a restart the agent core's waits come back through
 * `restore`, forms end with the extension hosts that awaited them.
 *
 * How a runner uses it: it registers a card (`register`), starts holding the wait itself and calls
 * `onRunnerEvent` so an answer that arrived early is applied; answers reach it through the runner
 * lookup given to `respond` (`respondToPermission` / `respondToQuestion`); it settles cards it
 * decides itself with `resolveCard`, expires a deadline with `expireCard` and calls `clear` when the
 * run stops, is replaced or ends. Forms are awaited through `registerForm`, never through a runner.
 *
 * The first valid answer wins: every answer path checks "pending" and changes the status with no
 * await in between. Listeners run synchronously inside the mutating call and may call back in;
 * their exceptions are swallowed after the state has changed.
 */
import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  formTimeoutMs,
  parseFormResponse,
  parsePermissionResponse,
  parseQuestionInput,
  resolvedByOf,
  type CardAnswerer,
  type FormResult,
  type InteractionCard,
  type InteractionWaitChange,
  type WaitResolvedBy,
} from './interactionCardFormat.js';
import type { PermissionCardView } from '../../../shared/permissionCardView.js';
import type { PermissionDecision } from '../../../shared/permissions/permissionDecision.js';

/** The live driver of a session's run, as the manager sees it. */
export interface InteractionRunner {
  getSessionId(): string | undefined;
  /** True while the runner holds an unanswered permission or question wait with that id. */
  hasPending(cardId: string): boolean;
  respondToPermission(
    cardId: string,
    allow: boolean,
    remember: boolean,
    rememberAs?: string,
    tempDir?: string,
  ): void;
  respondToQuestion(cardId: string, answer: unknown): void;
}

export type RunnerLookup = (sessionId: string) => InteractionRunner | undefined;

export type DesktopAnswerState = 'applied' | 'queued' | 'stale' | 'not_found';

export interface DesktopAnswerOutcome {
  state: DesktopAnswerState;
  requestId: string;
}

export type MinitoolAnswerOutcome =
  | { state: 'accepted' }
  | { state: 'not_found' }
  | { state: 'stale'; resolvedBy: WaitResolvedBy }
  | { state: 'forbidden'; reason: string };

export interface MinitoolAnswerer {
  id: string;
  name?: string;
  type?: 'minitool' | 'bot';
}

/** What the agent core still reports for a session's active run after a restart. */
export interface RestoreData {
  permission?: {
    toolUseId: string;
    toolName: string;
    toolInput: Record<string, unknown>;
    decision?: PermissionDecision;
    view?: PermissionCardView;
  };
  question?: { toolUseId: string; toolInput: Record<string, unknown> };
}

/** A timeline event as `restoreFromTimeline` reads it. */
export interface TimelineToolEvent {
  type?: unknown;
  toolName?: unknown;
  status?: unknown;
  toolUseId?: unknown;
  toolInput?: unknown;
  timestamp?: unknown;
}

export const DESTRUCTIVE_APPROVAL_REFUSED =
  'Approving an irreversible operation requires permissions.destructiveInteractions, or a human in the Varlo desktop app. Mini tools may always reject these waits so the task can continue safely.';

/** Automatic approvals one bot request may get from its router; then a person decides. */
export const ROUTER_APPROVAL_LIMIT = 20;

export type RouterDecisionOutcome =
  | { state: 'accepted'; recommended?: true }
  | { state: 'stale' }
  | { state: 'not_found' }
  | { state: 'forbidden'; reason: string };

export interface DelegationStamp {
  botRequestId: string;
  delegationOriginSessionId: string;
}

/** The longest delay a timer keeps; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

type ChangeListener = (sessionId: string, cards: InteractionCard[]) => void;
type FormWaitingListener = (sessionId: string, waiting: boolean, card?: InteractionCard) => void;
type WaitChangeListener = (change: InteractionWaitChange) => void;

interface QueuedAnswer {
  answer: unknown;
  card: InteractionCard;
}

export interface InteractionCardManagerDeps {
  log?: { event(input: LogEventInput): void };
  now?: () => Date;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Per-session entries keyed by card id, so one session's teardown can never touch another's. */
class SessionKeyed<T> {
  private readonly bySession = new Map<string, Map<string, T>>();
  get(sessionId: string, cardId: string): T | undefined {
    return this.bySession.get(sessionId)?.get(cardId);
  }
  set(sessionId: string, cardId: string, value: T): void {
    const entries = this.bySession.get(sessionId) ?? new Map<string, T>();
    entries.set(cardId, value);
    this.bySession.set(sessionId, entries);
  }
  delete(sessionId: string, cardId: string): void {
    const entries = this.bySession.get(sessionId);
    if (!entries) return;
    entries.delete(cardId);
    if (entries.size === 0) this.bySession.delete(sessionId);
  }
  /** A copy, so callers may delete while walking it. */
  entriesOf(sessionId: string): [string, T][] {
    return [...(this.bySession.get(sessionId) ?? [])];
  }
}
const isOpen = (card: InteractionCard): boolean =>
  card.status === 'pending' || card.status === 'queued';
const isSettled = (card: InteractionCard): boolean =>
  card.status === 'resolved' || card.status === 'expired';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function callEach<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // A listener's failure never undoes or stops the mutation that announced it.
    }
  }
}

export class InteractionCardManager {
  private readonly log: { event(input: LogEventInput): void };
  private readonly now: () => Date;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  private readonly cards = new Map<string, InteractionCard[]>();
  private readonly responseQueue = new Map<string, Map<string, QueuedAnswer>>();
  private readonly changeListeners = new Set<ChangeListener>();
  private readonly formWaitingListeners = new Set<FormWaitingListener>();
  private readonly waitChangeListeners = new Set<WaitChangeListener>();
  private readonly pendingForms = new SessionKeyed<(result: FormResult) => void>();
  private readonly formTimers = new SessionKeyed<unknown>();
  private readonly sessionsWaitingOnForm = new Set<string>();
  private readonly announcedWaits = new SessionKeyed<InteractionCard>();
  private readonly backgroundSessions = new Set<string>();
  /** Router approvals counted per bot request (or card id); forgotten at a session's teardown. */
  private readonly routerApprovals = new Map<string, number>();
  private ownerTurnResolver: ((sessionId: string) => string | undefined) | undefined;
  private runnerResolver: RunnerLookup | undefined;

  constructor(deps: InteractionCardManagerDeps = {}) {
    this.log = deps.log ?? logService;
    this.now = deps.now ?? (() => new Date());
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  setOwnerTurnResolver(resolver: ((sessionId: string) => string | undefined) | undefined): void {
    this.ownerTurnResolver = resolver;
  }

  /** The live runs that router decisions are handed to; without it they are queued. */
  setRunnerResolver(resolver: RunnerLookup | undefined): void {
    this.runnerResolver = resolver;
  }

  // ---- registration ----------------------------------------------------------------------------

  /** Registers or replaces a card; returns the object actually held (stamped with its turn). */
  register(card: InteractionCard): InteractionCard {
    let held = card;
    if (card.turnId === undefined && this.ownerTurnResolver) {
      const turnId = this.ownerTurnResolver(card.sessionId);
      if (turnId !== undefined) held = { ...card, turnId };
    }
    const list = (this.cards.get(held.sessionId) ?? []).filter((entry) => entry.id !== held.id);
    list.push(held);
    this.cards.set(held.sessionId, list);
    this.notify(held.sessionId);
    return held;
  }

  /** Registers a form card; the promise settles exactly once (answer, timeout or teardown). */
  registerForm(card: InteractionCard): Promise<FormResult> {
    // A re-used id must not leave the earlier caller waiting forever.
    this.settleForm(card.sessionId, card.id, { submitted: false, values: {}, reason: 'cancelled' });
    // The resolver is in place before the listeners hear of the card: one that answers at once
    // must not find an unsettleable form.
    const result = new Promise<FormResult>((resolve) => {
      this.pendingForms.set(card.sessionId, card.id, resolve);
    });
    const held = this.register(card);
    const timeout = formTimeoutMs(held);
    if (timeout !== undefined && this.pendingForms.get(held.sessionId, held.id)) {
      // Timers fire after 1 ms beyond MAX_TIMER_MS, so a long time-out is waited out in steps.
      const arm = (left: number): void => {
        const step = Math.min(left, MAX_TIMER_MS);
        const handle = this.setTimer(() => {
          if (left > step) return arm(left - step);
          this.formTimers.delete(held.sessionId, held.id);
          const current = this.getCard(held.sessionId, held.id);
          if (current && !isSettled(current)) {
            current.status = 'expired';
            this.notify(held.sessionId);
          }
          this.settleForm(held.sessionId, held.id, {
            submitted: false,
            values: {},
            reason: 'timeout',
          });
        }, step);
        this.formTimers.set(held.sessionId, held.id, handle);
      };
      arm(timeout);
    }
    return result;
  }

  settleForm(sessionId: string, cardId: string, result: FormResult): void {
    const timer = this.formTimers.get(sessionId, cardId);
    if (timer !== undefined) {
      this.clearTimer(timer);
      this.formTimers.delete(sessionId, cardId);
    }
    const resolve = this.pendingForms.get(sessionId, cardId);
    if (!resolve) return;
    this.pendingForms.delete(sessionId, cardId);
    resolve(result);
  }

  // ---- answers ---------------------------------------------------------------------------------

  /**
   * Applies an answer. True: settled, handed to the runner, or already settled/expired (dropped).
   * False: no such card, or the answer was queued until the runner holds the wait.
   */
  respond(
    sessionId: string,
    cardId: string,
    answer: unknown,
    runners: RunnerLookup,
    answerer: CardAnswerer = { type: 'user' },
  ): boolean {
    const card = this.getCard(sessionId, cardId);
    if (!card) {
      this.log.event({
        level: 'warn',
        name: 'interaction.card.respond.missing',
        sessionId,
        data: { toolUseId: cardId },
      });
      return false;
    }
    if (isSettled(card)) return true;
    card.answeredBy = { ...answerer };
    if (card.type === 'permission') {
      card.resolution = parsePermissionResponse(answer).allow ? 'allowed' : 'denied';
    }
    if (card.type === 'form') {
      const result = parseFormResponse(answer);
      if (!result.submitted) result.reason = 'cancelled';
      card.status = 'resolved';
      this.settleForm(sessionId, cardId, result);
      this.notify(sessionId);
      return true;
    }
    card.status = 'responding';
    this.notify(sessionId);
    const runner = runners(sessionId);
    if (runner?.hasPending(cardId)) {
      this.dispatch(runner, card, answer);
      card.status = 'resolved';
      this.notify(sessionId);
      return true;
    }
    card.status = 'queued';
    const queue = this.responseQueue.get(sessionId) ?? new Map<string, QueuedAnswer>();
    queue.set(cardId, { answer, card });
    this.responseQueue.set(sessionId, queue);
    this.notify(sessionId);
    return false;
  }

  /** A person's answer: only a "pending" card of a turn that has not settled is answered. */
  respondForDesktop(
    sessionId: string,
    cardId: string,
    answer: unknown,
    runners: RunnerLookup,
    options: { ownerTurnSettled?: boolean } = {},
  ): DesktopAnswerOutcome {
    const card = this.getCard(sessionId, cardId);
    const settledOwnerTurn = card !== undefined && options.ownerTurnSettled === true;
    let state: DesktopAnswerState;
    if (!card) state = 'not_found';
    else if (settledOwnerTurn || card.status !== 'pending') state = 'stale';
    else
      state = this.respond(sessionId, cardId, answer, runners, { type: 'user' })
        ? 'applied'
        : 'queued';
    this.log.event({
      level: state === 'stale' || state === 'not_found' ? 'warn' : 'info',
      name: 'interaction.card.desktopResponded',
      sessionId,
      data: {
        requestId: cardId,
        ...(card ? { cardType: card.type } : {}),
        state,
        ...(settledOwnerTurn ? { settledOwnerTurn: true } : {}),
      },
    });
    return { state, requestId: cardId };
  }

  /** An answer by a program acting for the user (a mini tool, or a bot for its conversation). */
  respondAsMinitool(
    sessionId: string,
    cardId: string,
    answer: unknown,
    answerer: MinitoolAnswerer,
    runners: RunnerLookup,
    allowDestructive = false,
  ): MinitoolAnswerOutcome {
    const card = this.getCard(sessionId, cardId);
    if (!card) return { state: 'not_found' };
    if (card.status !== 'pending') return { state: 'stale', resolvedBy: resolvedByOf(card) };
    let response = answer;
    if (card.type === 'permission') {
      const allow = parsePermissionResponse(answer).allow;
      if (card.destructive && allow) {
        if (!allowDestructive) return { state: 'forbidden', reason: DESTRUCTIVE_APPROVAL_REFUSED };
        this.log.event({
          level: 'warn',
          name: 'interaction.card.destructiveApproved',
          sessionId,
          data: { requestId: cardId, toolName: card.toolName, minitoolId: answerer.id },
        });
      }
      // A program never creates a persistent rule or a temporary directory for the user.
      response = { allow };
    }
    this.respond(sessionId, cardId, response, runners, {
      type: answerer.type ?? 'minitool',
      id: answerer.id,
      ...(answerer.name !== undefined ? { name: answerer.name } : {}),
    });
    return { state: 'accepted' };
  }

  /** The runner now holds the wait: an answer that arrived early is applied at once. */
  onRunnerEvent(runner: InteractionRunner, cardId: string): void {
    const sessionId = runner.getSessionId();
    if (sessionId === undefined) return;
    const queue = this.responseQueue.get(sessionId);
    const queued = queue?.get(cardId);
    if (!queue || !queued) return;
    queue.delete(cardId);
    if (queue.size === 0) this.responseQueue.delete(sessionId);
    this.dispatch(runner, queued.card, queued.answer);
    queued.card.status = 'resolved';
    this.notify(sessionId);
  }

  private dispatch(runner: InteractionRunner, card: InteractionCard, answer: unknown): void {
    if (card.type === 'permission') {
      const parsed = parsePermissionResponse(answer);
      runner.respondToPermission(
        card.id,
        parsed.allow,
        parsed.remember,
        parsed.rememberAs,
        parsed.rememberTempDir,
      );
      return;
    }
    runner.respondToQuestion(card.id, answer ?? {});
  }

  // ---- recovery --------------------------------------------------------------------------------

  /** Rebuilds a session's cards from what the agent core still holds for its active run. */
  restore(sessionId: string, data: RestoreData): void {
    const existing = this.cards.get(sessionId) ?? [];
    const next: InteractionCard[] = [];
    const createdAt = this.now().toISOString();
    if (data.permission) {
      const { toolUseId, toolName, toolInput, decision, view } = data.permission;
      const earlier = existing.find((card) => card.type === 'permission' && card.id === toolUseId);
      next.push({
        ...earlier,
        id: toolUseId,
        type: 'permission',
        sessionId,
        toolName,
        toolInput,
        status: 'pending',
        createdAt: earlier?.createdAt ?? createdAt,
        // The view belongs to the decision it was computed with: both are kept, or both replaced.
        ...(earlier?.decision === undefined && decision !== undefined
          ? { decision, ...(view !== undefined ? { view } : {}) }
          : {}),
      });
    }
    if (data.question) {
      const questions = parseQuestionInput(data.question.toolInput);
      next.push({
        id: data.question.toolUseId,
        type: 'question',
        sessionId,
        status: 'pending',
        createdAt,
        toolName: 'AskUserQuestion',
        toolInput: data.question.toolInput,
        ...(questions ? { questions } : {}),
      });
    }
    for (const card of existing) {
      if (card.type === 'form' && isOpen(card) && !next.some((entry) => entry.id === card.id)) {
        next.push(card);
      }
    }
    this.cards.set(sessionId, next);
    if (next.length === 0) this.responseQueue.delete(sessionId);
    this.notify(sessionId);
  }

  /** Adds question cards for `AskUserQuestion` calls the timeline still shows running. */
  restoreFromTimeline(sessionId: string, events: readonly TimelineToolEvent[]): void {
    let added = false;
    for (const event of events) {
      if (
        event.type !== 'tool_call' ||
        event.toolName !== 'AskUserQuestion' ||
        event.status !== 'running' ||
        typeof event.toolUseId !== 'string' ||
        this.getCard(sessionId, event.toolUseId)
      ) {
        continue;
      }
      const toolInput = isRecord(event.toolInput) ? event.toolInput : {};
      const stamp = typeof event.timestamp === 'string' ? Date.parse(event.timestamp) : NaN;
      const questions = parseQuestionInput(toolInput);
      const list = this.cards.get(sessionId) ?? [];
      list.push({
        id: event.toolUseId,
        type: 'question',
        sessionId,
        status: 'pending',
        createdAt: Number.isFinite(stamp)
          ? new Date(stamp).toISOString()
          : this.now().toISOString(),
        toolName: 'AskUserQuestion',
        toolInput,
        ...(questions ? { questions } : {}),
      });
      this.cards.set(sessionId, list);
      added = true;
    }
    if (added) this.notify(sessionId);
  }

  // ---- settlement by the run loop --------------------------------------------------------------

  /** `allowed`: main let the call through itself (a mode switch, a rule another card stored). */
  resolveCard(sessionId: string, cardId: string, resolution?: 'allowed'): void {
    const card = this.getCard(sessionId, cardId);
    if (!card) return;
    card.status = 'resolved';
    if (resolution !== undefined && card.resolution === undefined) card.resolution = resolution;
    this.notify(sessionId);
  }

  expireCard(sessionId: string, cardId: string): void {
    const card = this.getCard(sessionId, cardId);
    if (!card || isSettled(card)) return;
    card.status = 'expired';
    this.notify(sessionId);
  }

  resolveAllPermissions(sessionId: string): void {
    let changed = false;
    for (const card of this.cards.get(sessionId) ?? []) {
      if (card.type === 'permission' && card.status !== 'resolved') {
        card.status = 'resolved';
        changed = true;
      }
    }
    if (changed) this.notify(sessionId);
  }

  /** Tears a session's cards down; no extension host, mini tool or bot is left waiting. */
  clear(sessionId: string): void {
    for (const [cardId] of this.pendingForms.entriesOf(sessionId)) {
      this.settleForm(sessionId, cardId, {
        submitted: false,
        values: {},
        reason: 'session-ended',
      });
    }
    for (const [cardId, card] of this.announcedWaits.entriesOf(sessionId)) {
      this.announcedWaits.delete(sessionId, cardId);
      callEach(this.waitChangeListeners, {
        sessionId,
        card,
        phase: 'resolved',
        resolvedBy: 'system',
      });
    }
    for (const card of this.cards.get(sessionId) ?? []) {
      this.routerApprovals.delete(card.botRequestId ?? card.id);
    }
    this.cards.delete(sessionId);
    this.responseQueue.delete(sessionId);
    this.backgroundSessions.delete(sessionId);
    this.notify(sessionId);
  }

  // ---- delegation and router review -----------------------------------------------------------

  /** Fills only the missing delegation fields; the views pick the stamp up with the next change. */
  stampDelegation(cardId: string, stamp: DelegationStamp): boolean {
    const card = this.findCardById(cardId);
    if (!card) return false;
    if (card.botRequestId !== undefined && card.delegationOriginSessionId !== undefined) {
      return false;
    }
    card.botRequestId ??= stamp.botRequestId;
    card.delegationOriginSessionId ??= stamp.delegationOriginSessionId;
    return true;
  }

  /** The card stays visible and answerable by everyone while it is under review. */
  routeToRouterReview(cardId: string, stamp: DelegationStamp, reviewEndsAt: string): boolean {
    const card = this.findCardById(cardId);
    if (!card || card.type !== 'permission' || card.status !== 'pending') return false;
    card.routedTo = 'router';
    card.routerReviewExpiresAt = reviewEndsAt;
    card.botRequestId = stamp.botRequestId;
    card.delegationOriginSessionId = stamp.delegationOriginSessionId;
    this.notify(card.sessionId);
    return true;
  }

  expireRouterReview(cardId: string): boolean {
    const card = this.findCardById(cardId);
    if (!card || card.routedTo !== 'router') return false;
    this.handToUser(card);
    return true;
  }

  releaseToUser(cardId: string, botRequestId?: string): InteractionCard | undefined {
    const card = this.findCardById(cardId);
    if (!card || card.routedTo !== 'router') return undefined;
    if (botRequestId !== undefined && botRequestId !== card.botRequestId) return undefined;
    this.handToUser(card);
    return card;
  }

  /** Status is not looked at: a card answered during its window is listed until the window ends. */
  routerReviewWaits(originSessionId: string): InteractionCard[] {
    const result: InteractionCard[] = [];
    for (const list of this.cards.values()) {
      for (const card of list) {
        if (
          card.routedTo === 'router' &&
          card.delegationOriginSessionId === originSessionId &&
          this.reviewOpen(card)
        ) {
          result.push(card);
        }
      }
    }
    return result;
  }

  respondRouterWait(
    originSessionId: string,
    cardId: string,
    allow: boolean,
    botRequestId?: string,
    reason?: string,
    userConfirmed = false,
  ): RouterDecisionOutcome {
    const card = this.findCardById(cardId);
    if (!card) return { state: 'not_found' };
    if (
      card.routedTo !== 'router' ||
      card.delegationOriginSessionId !== originSessionId ||
      (botRequestId !== undefined && botRequestId !== card.botRequestId) ||
      !this.reviewOpen(card) ||
      card.type !== 'permission' ||
      card.status !== 'pending'
    ) {
      return { state: 'stale' };
    }
    const needsPerson = card.destructive === true || card.dangerous === true;
    const logData = {
      requestId: card.id,
      toolName: card.toolName,
      botRequestId: card.botRequestId,
      destructive: card.destructive === true,
      dangerous: card.dangerous === true,
    };
    if (allow && needsPerson && !userConfirmed) {
      const trimmed = reason?.trim();
      card.recommendation = {
        allow: true,
        by: card.actor?.title ?? card.actorLabel ?? 'Bot',
        ...(trimmed ? { reason: trimmed } : {}),
        at: this.now().toISOString(),
      };
      this.log.event({
        level: 'warn',
        importance: 'essential',
        name: 'interaction.card.routerRecommended',
        sessionId: card.sessionId,
        data: logData,
      });
      this.handToUser(card);
      return { state: 'accepted', recommended: true };
    }
    const key = card.botRequestId ?? card.id;
    const used = this.routerApprovals.get(key) ?? 0;
    if (allow && used >= ROUTER_APPROVAL_LIMIT) {
      return {
        state: 'forbidden',
        reason: `This request already used ${ROUTER_APPROVAL_LIMIT} automatic approvals; release it to the user.`,
      };
    }
    card.routedTo = 'settled';
    delete card.routerReviewExpiresAt;
    if (allow) this.routerApprovals.set(key, used + 1);
    const answerer: CardAnswerer = { type: userConfirmed && needsPerson ? 'user' : 'bot' };
    const lookup: RunnerLookup = (sessionId) => this.runnerResolver?.(sessionId);
    // `allow` alone: a router never creates a persistent rule.
    const dispatched = this.respond(card.sessionId, card.id, { allow }, lookup, answerer);
    this.log.event({
      level: 'warn',
      importance: 'essential',
      name: 'interaction.card.routerDecided',
      sessionId: card.sessionId,
      data: { ...logData, allow, dispatched, userConfirmed },
    });
    return { state: 'accepted' };
  }

  private reviewOpen(card: InteractionCard): boolean {
    const end = card.routerReviewExpiresAt ? Date.parse(card.routerReviewExpiresAt) : NaN;
    return Number.isFinite(end) && end > this.now().getTime();
  }

  private handToUser(card: InteractionCard): void {
    card.routedTo = 'user';
    delete card.routerReviewExpiresAt;
    this.notify(card.sessionId);
  }

  // ---- background marks ------------------------------------------------------------------------

  markBackground(sessionId: string): void {
    if (sessionId) this.backgroundSessions.add(sessionId);
  }

  unmarkBackground(sessionId: string): void {
    this.backgroundSessions.delete(sessionId);
  }

  isBackground(sessionId: string): boolean {
    return this.backgroundSessions.has(sessionId);
  }

  // ---- reads -----------------------------------------------------------------------------------

  /** The session's cards, live objects, in registration order. */
  getCards(sessionId: string): InteractionCard[] {
    return [...(this.cards.get(sessionId) ?? [])];
  }

  getCard(sessionId: string, cardId: string): InteractionCard | undefined {
    return this.cards.get(sessionId)?.find((card) => card.id === cardId);
  }

  getPendingCards(sessionId: string): InteractionCard[] {
    return (this.cards.get(sessionId) ?? []).filter(isOpen);
  }

  getSessionsWithPendingCards(): string[] {
    return [...this.cards].filter(([, list]) => list.some(isOpen)).map(([sessionId]) => sessionId);
  }

  findCardById(cardId: string): InteractionCard | undefined {
    for (const list of this.cards.values()) {
      const card = list.find((entry) => entry.id === cardId);
      if (card) return card;
    }
    return undefined;
  }

  isWaitingOnForm(sessionId: string): boolean {
    return this.sessionsWaitingOnForm.has(sessionId);
  }

  // ---- feeds -----------------------------------------------------------------------------------

  onChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  onFormWaitingChange(listener: FormWaitingListener): () => void {
    this.formWaitingListeners.add(listener);
    return () => void this.formWaitingListeners.delete(listener);
  }

  onWaitChange(listener: WaitChangeListener): () => void {
    this.waitChangeListeners.add(listener);
    return () => void this.waitChangeListeners.delete(listener);
  }

  private notify(sessionId: string): void {
    const list = this.cards.get(sessionId) ?? [];
    callEach(this.changeListeners, sessionId, [...list]);

    const formCard = list.find((card) => card.type === 'form' && isOpen(card));
    const waiting = formCard !== undefined;
    if (waiting !== this.sessionsWaitingOnForm.has(sessionId)) {
      if (waiting) this.sessionsWaitingOnForm.add(sessionId);
      else this.sessionsWaitingOnForm.delete(sessionId);
      if (formCard) callEach(this.formWaitingListeners, sessionId, true, formCard);
      else callEach(this.formWaitingListeners, sessionId, false);
    }

    if (this.waitChangeListeners.size === 0) return;
    const waitingIds = new Set<string>();
    for (const card of list) {
      // An answer being applied is still on its way: "responding" must not end the wait early
      // and announce it a second time once the answer is queued.
      if (!isOpen(card) && card.status !== 'responding') continue;
      waitingIds.add(card.id);
      if (this.announcedWaits.get(sessionId, card.id)) continue;
      this.announcedWaits.set(sessionId, card.id, card);
      callEach(this.waitChangeListeners, { sessionId, card, phase: 'waiting' });
    }
    for (const [cardId, announced] of this.announcedWaits.entriesOf(sessionId)) {
      if (waitingIds.has(cardId)) continue;
      this.announcedWaits.delete(sessionId, cardId);
      const card = list.find((entry) => entry.id === cardId) ?? announced;
      callEach(this.waitChangeListeners, {
        sessionId,
        card,
        phase: 'resolved',
        resolvedBy: resolvedByOf(card),
      });
    }
  }
}
