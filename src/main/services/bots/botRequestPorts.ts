/**
 * What run orchestration needs of the bots subsystem's request service and directory: the waits and
 * answers of bot requests started from a conversation, a settled request's receipt, the
 * publication and delegation stamps of card waits, the person a hidden channel works for, the bot
 * owning a session, and the linked-device change notice. The composition fills them from the bot
 * request service (`botRequestService.ts`) in `composition/sessions.ts`.
 */
import type {
  InteractionWaitChange,
  MinitoolActor,
  MinitoolWaitAnswer,
  SessionWait,
} from '../interaction/interactionCardPorts.js';
import type { RuntimeBotRequest } from '../session/runtime/botRequests.js';

export interface BotRequestService {
  /** The pending waits of the bot requests started from that conversation. */
  waits(originSessionId: string): Promise<SessionWait[]>;
  respond(
    originSessionId: string,
    sessionId: string,
    requestId: string,
    response: unknown,
    mode: 'ask' | 'acceptCalls' | undefined,
    minitool: MinitoolActor,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer>;
  /** Delivers the receipt of exactly this settled turn. */
  terminal(request: RuntimeBotRequest): Promise<void> | void;
  /** Serialized per session and card. */
  waitChanged(change: InteractionWaitChange): Promise<void> | void;
  /** Records the active bot request and its origin on the card, when there is one. */
  stampDelegatedCard(change: InteractionWaitChange): Promise<void> | void;
  /** Offers a pending, non-destructive permission card of a bot origin to the router review. */
  routeDelegatedCardToRouter(change: InteractionWaitChange): Promise<void> | void;
  clearRouterReview(cardId: string): void;
  /**
   * The conversation a session's work answers to: the origin of its active bot request, else the
   * initiator of a non-Space delegation bound to it.
   */
  resolveExecutionApprovalOrigin(sessionId: string): string | undefined;
}

export interface BotDirectoryPort {
  resolveBotAddressBySession(sessionId: string): Promise<{ title?: string } | undefined>;
}

export interface DeviceLinkPort {
  /** The session id only, never content: the device fetches a new snapshot. */
  notifyLinkSession(sessionId: string): void;
}

/**
 * The coordinating half of the bot request service (`BotRequestService` in
 * `botRequestService.ts`): deadlines, cancellation trees, child aggregation, origins, receipts and
 * recovery. The wait half (stamps, router review, wait answers) builds on these operations.
 */
export interface BotRequestCoordination {
  /** Starts or restarts the deadline of one turn from the record's `queuedAt` + `timeoutMs`. */
  arm(request: RuntimeBotRequest): void;
  /** The entry point when a turn has settled: at most one delivery pass per turn in flight. */
  terminal(request: RuntimeBotRequest, reconcileAfterCurrent?: boolean): Promise<void>;
  /** Cancels the outstanding requests a conversation has sent; false when there were none. */
  cancel(
    originSessionId: string,
    targetId?: string,
    channelSessionId?: string,
    spaceId?: string,
  ): Promise<boolean>;
  /** The requests a conversation has sent, settled ones included, in the runtime's order. */
  requestsFor(
    originSessionId: string,
    targetId?: string,
    channelSessionId?: string,
    spaceId?: string,
  ): RuntimeBotRequest[];
  cancelTree(
    roots: readonly RuntimeBotRequest[],
    code: 'timed_out' | 'cancelled_by_user',
  ): Promise<boolean>;
  /** The human-facing conversation behind a session; nothing for a channel without a request. */
  originOf(sessionId: string): string | undefined;
  /** The request whose turn the session is working on. */
  activeRequest(sessionId: string): RuntimeBotRequest | undefined;
  recover(): Promise<void>;
  dispose(): void;
}
