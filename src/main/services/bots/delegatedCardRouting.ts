/**
 * What happens to a new card of a hidden channel before it is announced: it is stamped with the
 * bot request and origin it serves, and an ordinary permission card is offered to the origin's
 * own bot (the router) for a 60-second review. Review timers live here, one per card, and never
 * keep the process alive. A destructive card is never offered; it waits for a person.
 */
import type { InteractionCard } from '../interaction/interactionCardFormat.js';
import type { DelegationStamp } from '../interaction/interactionCardManager.js';
import type { InteractionWaitChange } from '../interaction/interactionCardPorts.js';
import type { RuntimeBotRequest } from '../session/runtime/botRequests.js';
import { ROUTER_REVIEW_MS } from './botRequestWaits.js';

/** Delays above this fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

export interface DelegatedCardRoutingPorts {
  activeRequest(sessionId: string): RuntimeBotRequest | undefined;
  card(sessionId: string, cardId: string): InteractionCard | undefined;
  stampDelegation(cardId: string, stamp: DelegationStamp): boolean;
  routeToRouterReview(cardId: string, stamp: DelegationStamp, reviewEndsAt: string): boolean;
  expireRouterReview(cardId: string): boolean;
  /** The address kind of the origin conversation's bot ("user", "builtin", "container"). */
  originBotKind(originSessionId: string): Promise<string | undefined> | string | undefined;
  /** A non-Space delegation bound to the session answers to this conversation. */
  delegationInitiator?(sessionId: string): string | undefined;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class DelegatedCardRouting {
  private readonly timers = new Map<string, unknown>();
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly ports: DelegatedCardRoutingPorts) {
    this.now = ports.now ?? Date.now;
    this.setTimer =
      ports.setTimer ??
      ((run, ms) => {
        const handle = setTimeout(run, ms);
        handle.unref();
        return handle;
      });
    this.clearTimer =
      ports.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  private stampOf(sessionId: string): DelegationStamp | undefined {
    const request = this.ports.activeRequest(sessionId);
    if (!request?.fromSessionId) return undefined;
    return { botRequestId: request.requestId, delegationOriginSessionId: request.fromSessionId };
  }

  /** Every kind is stamped, so a settled question or form stays a history row at the origin. */
  stampDelegatedCard(change: InteractionWaitChange): boolean {
    const stamp = this.stampOf(change.sessionId);
    return stamp !== undefined && this.ports.stampDelegation(change.card.id, stamp);
  }

  async canOriginBotReviewRoutedWaits(originSessionId: string): Promise<boolean> {
    try {
      const kind = await this.ports.originBotKind(originSessionId);
      return kind === 'user' || kind === 'builtin';
    } catch {
      return false;
    }
  }

  async routeDelegatedCardToRouter(change: InteractionWaitChange): Promise<boolean> {
    const stamp = this.stampOf(change.sessionId);
    if (!stamp) return false;
    if (!(await this.canOriginBotReviewRoutedWaits(stamp.delegationOriginSessionId))) return false;
    const card = this.ports.card(change.sessionId, change.card.id);
    if (!card || card.type !== 'permission' || card.destructive === true) return false;
    if (card.status !== 'pending') return false;
    const end = this.now() + ROUTER_REVIEW_MS;
    if (!this.ports.routeToRouterReview(card.id, stamp, new Date(end).toISOString())) return false;
    this.clearRouterReview(card.id);
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, end - this.now()));
    this.timers.set(
      card.id,
      this.setTimer(() => {
        this.timers.delete(card.id);
        this.ports.expireRouterReview(card.id);
      }, delay),
    );
    return true;
  }

  clearRouterReview(cardId: string): void {
    const handle = this.timers.get(cardId);
    if (handle === undefined) return;
    this.clearTimer(handle);
    this.timers.delete(cardId);
  }

  /** The conversation a session's work answers to. */
  resolveExecutionApprovalOrigin(sessionId: string): string | undefined {
    const request = this.ports.activeRequest(sessionId);
    if (request) return request.fromSessionId;
    return this.ports.delegationInitiator?.(sessionId);
  }

  dispose(): void {
    for (const cardId of [...this.timers.keys()]) this.clearRouterReview(cardId);
  }
}
