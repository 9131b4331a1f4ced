/**
 * What stands in one slot between a round's items: the sub-task notices, then the send notices
 * (every one after the first stacked), then the cards anchored there.
 */
import { CardBubbleRow } from '../../cards/CardBubbles.js';
import { BotSendNotice } from '../BotSendNotice.js';
import type { CardSlot } from './useRoundCards.js';
import type { NoticeSlot } from './useRoundNotices.js';

/** What a card bubble needs from the view. */
export interface CardContext {
  sessionId: string | undefined;
  /** The one pending card of the rounds that takes the window's keys. */
  keyCardId: string | undefined;
  /** The question card that closes the last run of bubbles. */
  trailingCardId?: string | undefined;
  varloName?: string | undefined;
  onOpenSession: (sessionId: string) => void;
  onOpenExtension?: ((extensionId: string) => void) | undefined;
}

export function RoundNotices({
  slot,
  onOpen,
  cards,
  cardContext,
}: {
  slot: NoticeSlot | undefined;
  onOpen: (sessionId: string) => void;
  cards?: CardSlot | undefined;
  cardContext?: CardContext;
}) {
  if (!slot && !cards) return null;
  const subtasks = slot?.subtasks ?? [];
  const sends = slot?.sends ?? [];
  return (
    <>
      {subtasks.map((notice, index) => (
        <BotSendNotice
          key={`subtask:${notice.noticeId ?? notice.sessionId}`}
          subtask={notice}
          stacked={index > 0}
          onOpen={onOpen}
        />
      ))}
      {sends.map((notice, index) => (
        <BotSendNotice
          key={`send:${notice.noticeId}`}
          send={notice}
          stacked={subtasks.length + index > 0}
        />
      ))}
      {cards && cardContext ? (
        <div className="delegatedCards" data-delegated-cards="">
          {cards.pending.map((item) => (
            <CardBubbleRow
              key={item.card.id}
              sessionId={cardContext.sessionId}
              item={item}
              takesKeys={item.card.id === cardContext.keyCardId}
              position={item.card.id === cardContext.trailingCardId ? 'last' : 'single'}
              {...(cardContext.varloName ? { varloName: cardContext.varloName } : {})}
              onOpenSession={cardContext.onOpenSession}
              {...(cardContext.onOpenExtension
                ? { onOpenExtension: cardContext.onOpenExtension }
                : {})}
            />
          ))}
          {cards.settled.map((card) => (
            <CardBubbleRow key={`ghost:${card.id}`} ghost={card} />
          ))}
        </div>
      ) : null}
    </>
  );
}
