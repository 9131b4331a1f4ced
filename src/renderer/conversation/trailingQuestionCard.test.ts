/*
 * Exercises trailingQuestionCardId with hand-built rounds and card slots, checking that a
 * question's id comes back when it follows the last item of the last round and that item ends a
 * run of bubbles. The table varies where the card sits and what surrounds it, and a separate test
 * puts a notice in the same place.
 */
import { describe, expect, it } from 'vitest';

import { eventItem, type TimelineDisplayItem } from '../timeline/displayItems.js';
import type { TimelineRound } from '../timeline/roundProjection.js';
import { reply, status, user } from '../timeline/testing/entries.js';
import type { PendingCardItem } from '../cards/interactionCards.js';
import { trailingQuestionCardId } from './useBotPresentation.js';

function round(key: string, items: TimelineDisplayItem[]): TimelineRound {
  return {
    key,
    eventIds: items.map((item) => (item.kind === 'event' ? item.event.id : '')),
    items,
    completed: true,
  };
}

const question = (id: string): PendingCardItem => ({
  card: { id, type: 'question', sessionId: 's' },
});
const permission = (id: string): PendingCardItem => ({
  card: { id, type: 'permission', sessionId: 's' },
});
const noNotices = { anchors: new Map(), beforeIds: new Set<string>(), afterTail: undefined };

describe('the question card that closes the last run of bubbles', () => {
  const replies = round('u1', [
    eventItem(user('u1', 0)),
    eventItem(reply('a', 1, 'one')),
    eventItem(reply('b', 2, 'two')),
  ]);
  // The index counts items within u1, whose user message is 0, so 2 is the slot after reply b and
  // 1 lies between the replies.
  const slotAfter = (index: number, ...pending: PendingCardItem[]) => ({
    slots: new Map([['u1', new Map([[index, { pending, settled: [] }]])]]),
  });

  // The status case finds its card at index 3, so its undefined comes from the run check. The
  // earlier-round case stops sooner: the lookup uses u2's key, and the slots hold only u1.
  it.each([
    [
      'a question after the last reply',
      [replies],
      slotAfter(2, permission('p'), question('q')),
      'q',
    ],
    ['only a permission card there', [replies], slotAfter(2, permission('p')), undefined],
    ['a question between the replies', [replies], slotAfter(1, question('q')), undefined],
    [
      'a question after a status line, which ends the run',
      [round('u1', [...replies.items, eventItem(status('s', 3, 'Stopped'))])],
      slotAfter(3, question('q')),
      undefined,
    ],
    [
      'a question of an earlier round',
      [replies, round('u2', [eventItem(user('u2', 4))])],
      slotAfter(2, question('q')),
      undefined,
    ],
  ])('%s', (_case, rounds, cards, expected) => {
    expect(trailingQuestionCardId(rounds, cards, noNotices)).toBe(expected);
  });

  it('yields to a notice that trails the reply', () => {
    const notices = { ...noNotices, anchors: new Map([['u1', new Set([2])]]) };
    expect(trailingQuestionCardId([replies], slotAfter(2, question('q')), notices)).toBeUndefined();
  });
});
