/**
 * What the session runtime uses of the interaction card manager: the wait feed, the public wait
 * projection of a card, answering a card as a mini tool, and the resolver that stamps each new
 * card with the session's dispatched turn. The manager itself is built with the card views; until
 * then the composition root passes nothing and the runtime relays no waits.
 */

export type InteractionCardType = 'permission' | 'question' | 'form';
export type InteractionCardStatus = 'pending' | 'responding' | 'queued' | 'resolved' | 'expired';

/** The card fields the runtime reads; the manager's full record carries more. */
export interface InteractionCard {
  id: string;
  type: InteractionCardType;
  sessionId: string;
  status: InteractionCardStatus;
  createdAt: string;
  /** The runtime turn that was dispatched when the card was registered. */
  turnId?: string;
  [field: string]: unknown;
}

/** The read-only view of a waiting card that mini tools and bots receive. */
export interface SessionWait {
  sessionId: string;
  turnId?: string;
  /** The card id. */
  requestId: string;
  createdAt: string;
  kind: InteractionCardType;
  [field: string]: unknown;
}

export type WaitResolvedBy = 'user' | 'minitool' | 'timeout' | 'system';

export interface InteractionWaitChange {
  sessionId: string;
  card: InteractionCard;
  phase: 'waiting' | 'resolved';
  resolvedBy?: WaitResolvedBy;
}

export interface MinitoolActor {
  id: string;
  name: string;
  type?: string;
}

export type MinitoolWaitAnswer =
  | { state: 'accepted' }
  | { state: 'not_found' }
  | { state: 'stale'; resolvedBy?: WaitResolvedBy }
  | { state: 'forbidden'; reason: string };

export interface InteractionCardManagerPort {
  onWaitChange(listener: (change: InteractionWaitChange) => void): () => void;
  /** Absent for a card that has no public wait (a form without a description). */
  toSessionWait(card: InteractionCard, turnId: string | undefined): SessionWait | undefined;
  respondAsMinitool(
    answer: { sessionId: string; requestId: string; response: unknown; allowDestructive: boolean },
    minitool: MinitoolActor,
  ): Promise<MinitoolWaitAnswer> | MinitoolWaitAnswer;
  /** Synchronous: cards are stamped inside the registering step. */
  setOwnerTurnResolver(resolver: (sessionId: string) => string | undefined): void;
}
