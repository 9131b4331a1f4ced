/**
 * What the session runtime uses of the interaction card manager: the wait feed, the public wait
 * projection of a card, answering a card as a mini tool, and the resolver that stamps each new
 * card with the session's dispatched turn. `interactionCardRuntimePort` adapts the manager to it,
 * with the registry of active runners as the runner lookup.
 */
import type {
  InteractionCard as InteractionCardRecord,
  InteractionCardType,
  WaitResolvedBy,
} from './interactionCardFormat.js';
import { toSessionWait } from './interactionCardFormat.js';
import type { InteractionCardManager, RunnerLookup } from './interactionCardManager.js';

export type {
  InteractionCardStatus,
  InteractionCardType,
  WaitResolvedBy,
} from './interactionCardFormat.js';

/** The card fields the runtime reads; the manager's full record carries more. */
export type InteractionCard = Pick<
  InteractionCardRecord,
  'id' | 'type' | 'sessionId' | 'status' | 'createdAt'
> &
  Partial<Omit<InteractionCardRecord, 'id' | 'type' | 'sessionId' | 'status' | 'createdAt'>>;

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

/** The manager as the session runtime sees it; `runners` reads the registry of active runners. */
export function interactionCardRuntimePort(
  manager: InteractionCardManager,
  runners: RunnerLookup,
): InteractionCardManagerPort {
  return {
    onWaitChange: (listener) => manager.onWaitChange(listener),
    toSessionWait: (card, turnId) => {
      // The runtime only ever hands back cards the manager announced.
      const full = card as InteractionCardRecord;
      return toSessionWait(
        { ...full, toolName: full.toolName ?? '', toolInput: full.toolInput ?? {} },
        turnId,
      );
    },
    respondAsMinitool: (answer, minitool) =>
      manager.respondAsMinitool(
        answer.sessionId,
        answer.requestId,
        answer.response,
        {
          id: minitool.id,
          name: minitool.name,
          ...(minitool.type === 'bot' || minitool.type === 'minitool'
            ? { type: minitool.type }
            : {}),
        },
        runners,
        answer.allowDestructive,
      ),
    setOwnerTurnResolver: (resolver) => manager.setOwnerTurnResolver(resolver),
  };
}
