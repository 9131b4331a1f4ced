/**
 * What the window shows of a session's interaction cards: the pending cards in display order, each
 * prepared for its card view, the settled cards kept as history of delegated work, and which of
 * the pending cards is the current one. The pending list is the window's one record of a card
 * that waits: views and answers read it, nothing keeps a second copy. Pure; `useInteractionCards`
 * feeds it from the agent store.
 */
import type { InteractionCard } from '../state/agentStore.js';
import {
  findOpenPermissionRequest,
  findRunningToolCall,
  orderPendingCards,
} from '../timeline/conversationRules.js';
import {
  parseQuestionList,
  parseSingleQuestion,
  type Question,
  type SingleQuestion,
} from '../timeline/bubblePositions.js';
import type { PermissionRequestEntry, Timeline, ToolCallEntry } from '../timeline/timelineEntry.js';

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

export interface PendingCardItem {
  card: CardRecord;
  actorLabel?: string;
  permissionCard?: PermissionRequestEntry;
  questionCard?: ToolCallEntry;
  questionSessionId?: string;
  officialQuestions?: Question[];
  legacyQuestion?: SingleQuestion;
  formCard?: CardRecord;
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

/** Copies only the fields present on the card, so absent ones stay absent on the request. */
export function permissionCardToEvent(
  card: CardRecord,
  sessionId: string | undefined,
): PermissionRequestEntry {
  const entry: PermissionRequestEntry = {
    type: 'permission_request',
    id: card.id,
    timestamp: card.createdAt ?? '',
    collapsed: false,
    toolName: card.toolName ?? '',
    toolUseId: card.id,
    toolInput: card.toolInput,
    dangerous: card.dangerous === true,
    destructive: card.destructive === true,
  } as PermissionRequestEntry;
  const session = card.sessionId || sessionId;
  if (session) entry.sessionId = session;
  const optional = entry as unknown as Record<string, unknown>;
  for (const field of [
    'tempDirCandidate',
    'decision',
    'expiresAt',
    'toolSource',
    'toolTitle',
    'recommendation',
  ] as const) {
    if (card[field] !== undefined) optional[field] = card[field];
  }
  return entry;
}

function questionCallOf(card: CardRecord): ToolCallEntry {
  const time = card.createdAt ?? '';
  return {
    type: 'tool_call',
    id: card.id,
    toolUseId: card.id,
    timestamp: time,
    startedAt: time,
    toolName: 'AskUserQuestion',
    toolInput: card.toolInput,
    status: 'running',
    isToolError: false,
    collapsed: false,
  } as ToolCallEntry;
}

function itemOf(card: CardRecord, sessionId: string): PendingCardItem {
  const item: PendingCardItem = {
    card,
    ...(card.actorLabel ? { actorLabel: card.actorLabel } : {}),
  };
  if (card.type === 'permission') {
    item.permissionCard = permissionCardToEvent(card, sessionId);
  } else if (card.type === 'question') {
    item.questionCard = questionCallOf(card);
    if (card.sessionId) item.questionSessionId = card.sessionId;
    const list = parseQuestionList(card.toolInput);
    if (list) item.officialQuestions = list;
    else {
      const single = parseSingleQuestion(card.toolInput);
      if (single) item.legacyQuestion = single;
    }
  } else {
    item.formCard = card;
  }
  return item;
}

/** Cards a live run's timeline implies while its card list has not arrived yet. */
function rebuiltCards(timeline: Timeline, sessionId: string): CardRecord[] {
  const cards: CardRecord[] = [];
  const request = findOpenPermissionRequest(timeline);
  if (request) {
    cards.push({
      id: request.toolUseId,
      type: 'permission',
      sessionId: request.sessionId ?? sessionId,
      toolName: request.toolName,
      toolInput: request.toolInput,
      status: 'pending',
      createdAt: request.timestamp,
      ...(request.dangerous ? { dangerous: true } : {}),
      ...(request.destructive ? { destructive: true } : {}),
      ...(request.tempDirCandidate ? { tempDirCandidate: request.tempDirCandidate } : {}),
      ...(request.decision !== undefined ? { decision: request.decision } : {}),
      ...(request.expiresAt ? { expiresAt: request.expiresAt } : {}),
      ...(request.timedOut ? { timedOut: true } : {}),
    });
  }
  const question = findRunningToolCall(timeline, 'AskUserQuestion');
  if (question) {
    cards.push({
      id: question.toolUseId,
      type: 'question',
      sessionId,
      toolName: 'AskUserQuestion',
      toolInput: question.toolInput,
      status: 'pending',
      createdAt: question.timestamp,
    });
  }
  return cards;
}

export interface CardSources {
  timeline: Timeline;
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
  const { timeline, cards, runStatus } = sources;
  const live = runStatus === 'running' || runStatus === 'waiting';
  const stored = (cards ?? []).filter(
    (card): card is CardRecord => typeof card.id === 'string' && typeof card.type === 'string',
  );
  let pending: CardRecord[] = orderPendingCards(stored, sessionId);
  if (pending.length === 0 && cards === undefined && live) {
    pending = rebuiltCards(timeline, sessionId);
  }
  const items = pending.map((card) => itemOf(card, sessionId));
  const settled = stored.filter(
    (card) =>
      (card.status === 'resolved' || card.status === 'expired') &&
      card.delegationOriginSessionId === sessionId,
  );
  const first = items[0];
  let current: PendingInteraction | undefined;
  if (first?.permissionCard) {
    current = {
      kind: 'permission',
      id: first.permissionCard.toolUseId,
      sessionId: first.permissionCard.sessionId ?? sessionId,
    };
  } else if (first?.questionCard) {
    current = {
      kind: 'question',
      id: first.card.id,
      sessionId: first.questionSessionId ?? sessionId,
    };
  } else if (first) {
    current = { kind: 'form', id: first.card.id, sessionId: first.card.sessionId || sessionId };
  }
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
