/**
 * What the window shows of a session's interaction cards: the pending cards in display order (a
 * question with its parsed questions), the settled cards kept as history of delegated work, and
 * which of the pending cards is the current one. The card list main sends is the window's one copy
 * of a wait: views read the card record itself and answer it by its id through the one door
 * (`useInteractionResponse`); the timeline's request entry only names the card by that id.
 * Pure; `useInteractionCards` feeds it from the agent store.
 */
import type { InteractionCard } from '../state/agentStore.js';
import { orderPendingCards } from '../timeline/conversationRules.js';
import {
  parseQuestionList,
  parseSingleQuestion,
  type Question,
  type SingleQuestion,
} from '../timeline/bubblePositions.js';

export type CardKind = 'permission' | 'question' | 'form';

/** The fields of a card record the window reads. */
export interface CardRecord extends InteractionCard {
  id: string;
  type: CardKind | string;
  status?: string;
  createdAt?: string;
  toolName?: string;
  toolInput?: unknown;
  actorLabel?: string;
  actor?: CardActor;
  delegationOriginSessionId?: string;
}

export interface CardActor {
  id: string;
  title: string;
  kind: 'bot' | 'space';
}

/** A permission card's fields as main records them; its view reads them from the card itself. */
export interface PermissionCardRecord extends CardRecord {
  type: 'permission';
  toolName: string;
  toolTitle?: string;
  toolSource?: unknown;
  recommendation?: unknown;
  dangerous?: boolean;
  destructive?: boolean;
  tempDirCandidate?: string;
  /** A file tool's path as it resolves, and where a link really takes it. */
  fileTarget?: { path?: string; landsAt?: string };
  decision?: unknown;
  /** What the card shows of main's judgement (`PermissionCardView`), read before use. */
  view?: unknown;
  /** ISO 8601 time after which the request lapses. */
  expiresAt?: string;
  timedOut?: boolean;
}

/** A pending card and, for a question, its questions as parsed from the card's input. */
export interface PendingCardItem {
  card: CardRecord;
  actorLabel?: string;
  officialQuestions?: Question[];
  legacyQuestion?: SingleQuestion;
}

export interface PendingInteraction {
  kind: CardKind;
  id: string;
  sessionId: string | undefined;
}

export interface InteractionCardsView {
  pendingInteraction: PendingInteraction | undefined;
  ownsPendingInteraction: boolean;
  pendingCardsList: PendingCardItem[];
  settledCardsList: CardRecord[];
  agentActive: boolean;
  runStatus: string;
}

function itemOf(card: CardRecord): PendingCardItem {
  const item: PendingCardItem = {
    card,
    ...(card.actorLabel ? { actorLabel: card.actorLabel } : {}),
  };
  if (card.type === 'question') {
    const list = parseQuestionList(card.toolInput);
    if (list) item.officialQuestions = list;
    else {
      const single = parseSingleQuestion(card.toolInput);
      if (single) item.legacyQuestion = single;
    }
  }
  return item;
}

export interface CardSources {
  /** Absent until the first card snapshot of the session arrived. */
  cards: readonly InteractionCard[] | undefined;
  runStatus: string;
}

const EMPTY: InteractionCardsView = {
  pendingInteraction: undefined,
  ownsPendingInteraction: false,
  pendingCardsList: [],
  settledCardsList: [],
  agentActive: false,
  runStatus: 'idle',
};

export function interactionCardsView(
  sessionId: string | undefined,
  sources: CardSources,
): InteractionCardsView {
  if (!sessionId) return EMPTY;
  const { cards, runStatus } = sources;
  const live = runStatus === 'running' || runStatus === 'waiting';
  const stored = (cards ?? []).filter(
    (card): card is CardRecord => typeof card.id === 'string' && typeof card.type === 'string',
  );
  const items = orderPendingCards(stored, sessionId).map(itemOf);
  const settled = stored.filter(
    (card) =>
      (card.status === 'resolved' || card.status === 'expired') &&
      card.delegationOriginSessionId === sessionId,
  );
  const first = items[0]?.card;
  const current: PendingInteraction | undefined = first && {
    kind: first.type === 'permission' || first.type === 'question' ? first.type : 'form',
    id: first.id,
    sessionId: first.sessionId || sessionId,
  };
  return {
    pendingInteraction: current,
    ownsPendingInteraction: items.some(
      (item) => !item.card.sessionId || item.card.sessionId === sessionId,
    ),
    pendingCardsList: items,
    settledCardsList: settled,
    agentActive: live,
    runStatus,
  };
}
