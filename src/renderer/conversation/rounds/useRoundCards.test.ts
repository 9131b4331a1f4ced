// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { useAgentStore } from '../../state/agentStore.js';
import { updateTimelineItems } from '../../timeline/displayItems.js';
import { projectTimelineRounds, type TimelineRound } from '../../timeline/roundProjection.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { at, reply, user } from '../../timeline/testing/entries.js';
import { cardSlot, useRoundCards } from './useRoundCards.js';

/**
 * Runs the entries through the real item and round projections, so the keys and item indexes in
 * the expectations are those the hook meets in use.
 */
function roundsOf(entries: Timeline): TimelineRound[] {
  const items = updateTimelineItems(entries, 'shown', undefined).items;
  return projectTimelineRounds(
    items,
    'shown',
    {
      isCurrentRoundDone: true,
      collapseCurrentRunningRound: true,
      developerMode: false,
      presentation: 'bot',
      interruptedTimes: [],
      abnormalTimes: [],
    },
    undefined,
  ).projection.rounds;
}

/**
 * `second` sets the creation time, which decides where the card lands among the entries;
 * `sessionId` decides whether it counts as the shown session's own.
 */
const form = (id: string, sessionId: string, second: number) => ({
  id,
  type: 'form',
  sessionId,
  status: 'pending',
  createdAt: at(second),
  toolName: 'Calendar',
  toolInput: {},
  form: { title: 'Pick a day', fields: [{ key: 'day', label: 'Day', type: 'text' }] },
});

/**
 * Two rounds of two items each, with keys `u1` and `u2`; the gap between seconds 11 and 20 leaves
 * room for a card after the first reply.
 */
const entries = [
  user('u1', 10),
  reply('a1', 11, 'First.'),
  user('u2', 20),
  reply('a2', 21, 'Second.'),
];

describe('round cards', () => {
  // Each expected row is a round key, an after-index and the card ids there. A card at second 12
  // follows `a1` (11), item 1 of round `u1`; one at second 1 precedes everything and gets -1.
  // Without `all`, `own` is filtered out, and since the keys go only to a card of the shown
  // session or one with no session, no card takes them.
  it.each([
    {
      name: 'a card of another session goes to its time; one older than every round before the first item',
      all: false,
      cards: [form('late', 'bot-s', 12), form('early', 'bot-s', 1), form('own', 'shown', 22)],
      expected: [
        ['u1', -1, ['early']],
        ['u1', 1, ['late']],
      ],
      keyCardId: undefined,
    },
    {
      name: 'the bot presentation keeps the session’s own cards, and only the first takes the keys',
      all: true,
      cards: [form('other', 'bot-s', 12), form('own', 'shown', 22), form('own2', 'shown', 23)],
      expected: [
        ['u1', 1, ['other']],
        ['u2', 1, ['own', 'own2']],
      ],
      keyCardId: 'own',
    },
  ])('$name', ({ all, cards, expected, keyCardId }) => {
    useAgentStore.getState().setInteractionCards('shown', cards as never);
    const rounds = roundsOf(entries);
    const { result } = renderHook(() =>
      useRoundCards({ sessionId: 'shown', rounds, all, suppressed: false }),
    );
    const placed = [...result.current.slots].flatMap(([key, slots]) =>
      [...slots].map(([index, slot]) => [key, index, slot.pending.map((item) => item.card.id)]),
    );
    expect(placed).toEqual(expected);
    // In the second case `other` comes first in the list but belongs to another session, so `own`
    // wins; `own2` is also eligible but later.
    expect(result.current.keyCardId).toBe(keyCardId);
    // Only pending cards after an item break the bubble runs.
    const anchors = Object.fromEntries(
      [...result.current.anchors].map(([key, set]) => [key, [...set]]),
    );
    // A card at -1 has a slot but no anchor, so the expected rows are filtered to indexes of 0 and
    // up before comparing.
    expect(anchors).toEqual(
      Object.fromEntries(
        expected
          .filter(([, index]) => (index as number) >= 0)
          .map(([key, index]) => [key, [index]]),
      ),
    );
    // In both cases round `u2` has no card directly after its first item, so the lookup must give
    // undefined rather than an empty slot.
    expect(cardSlot(result.current, 'u2', 0)).toBeUndefined();
  });

  it('shows nothing for a read-only channel, and keeps its placements while the cards stay', () => {
    useAgentStore.getState().setInteractionCards('shown', [form('late', 'bot-s', 12)] as never);
    const rounds = roundsOf(entries);
    const suppressed = renderHook(() =>
      useRoundCards({ sessionId: 'shown', rounds, all: true, suppressed: true }),
    );
    // `all` is true and a card is stored, so suppression is the one reason for the empty result.
    expect(suppressed.result.current.slots.size).toBe(0);
    const { result, rerender } = renderHook(() =>
      useRoundCards({ sessionId: 'shown', rounds, all: true, suppressed: false }),
    );
    const placed = result.current;
    // A timeline change rebuilds the card view; the same cards keep the same placements.
    useAgentStore.getState().addEvent(reply('a3', 30, 'More.'), 'shown');
    rerender();
    // Compares identity, not content. `rounds` is the same array in both renders, so the memo
    // holds only if the pending and settled lists also keep their objects; a new list with equal
    // cards must not replace the old one.
    expect(result.current).toBe(placed);
  });
});
