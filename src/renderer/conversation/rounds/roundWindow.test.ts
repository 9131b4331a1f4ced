/*
 * Checks the arithmetic of the round window and the marks placed between rounds. The window tests
 * follow a count from its base value through a change of timeline to the size of the next load.
 * The divider and separator tests work on small hand-made rounds and expect item ids, which say
 * where each mark stands.
 */
import { describe, expect, it } from 'vitest';

import type { TimelineRound } from '../../timeline/roundProjection.js';
import type { TimelineEntry } from '../../timeline/timelineEntry.js';
import {
  adaptLoadStep,
  baseRoundCount,
  nextRoundCount,
  timeSeparatorsByItem,
  unreadDividerAnchor,
} from './roundWindow.js';

/**
 * A changed `firstKey` is what tells rounds put in front from rounds added at the end.
 */
const shape = (total: number, firstKey = 'r0', sessionId = 's') => ({ sessionId, total, firstKey });

describe('the round window', () => {
  it('mounts the newest rounds, at least as many as the session had when it was left', () => {
    expect(baseRoundCount(12, undefined, 40)).toBe(12);
    expect(baseRoundCount(12, 20, 40)).toBe(20);
    expect(baseRoundCount(12, 20, 5)).toBe(5);
  });

  // Older rounds are taken in only if the count had reached the previous total. The first case has
  // 15 of 15, so the 30 new ones are capped at 24 and give 39; the second has 12 of 15 and stays.
  // In the shrinking case the key changes too, but growth is floored at 0 and the total of 8 caps
  // the count.
  it.each([
    ['all 15 mounted, 30 older put in front: 24 of them', 15, shape(15), shape(45, 'h0'), 39],
    ['12 of 15 mounted, 30 older put in front: none', 12, shape(15), shape(45, 'h0'), 12],
    ['new rounds at the end: the count stays', 12, shape(15), shape(16), 12],
    ['another session: the base count', 30, shape(40), shape(40, 'r0', 'other'), 12],
    ['the timeline shrank: capped at the total', 15, shape(15), shape(8, 'x'), 8],
  ])('%s', (_name, count, previous, next, expected) => {
    expect(nextRoundCount(count, previous, next, Math.min(12, next.total))).toBe(expected);
  });

  it('adapts the load step to how long mounting took', () => {
    expect(adaptLoadStep(6, 80, 6)).toBe(3);
    // Half of 3 rounds down to 1, which the minimum step raises to 2.
    expect(adaptLoadStep(3, 80, 6)).toBe(2);
    expect(adaptLoadStep(2, 80, 6)).toBe(2);
    expect(adaptLoadStep(2, 5, 6)).toBe(4);
    expect(adaptLoadStep(6, 5, 6)).toBe(6);
    // Between 16 and 50 ms the step is left alone.
    expect(adaptLoadStep(4, 30, 6)).toBe(4);
  });

  it('puts the unread divider before the N-th completed round from the end', () => {
    const rounds = [
      { completed: true, firstVisibleItemId: 'a', startsWithOwnMessage: true },
      { completed: true, firstVisibleItemId: 'b', startsWithOwnMessage: true },
      { completed: true, firstVisibleItemId: 'c', startsWithOwnMessage: false },
      { completed: false, firstVisibleItemId: 'd', startsWithOwnMessage: true },
    ];
    expect(unreadDividerAnchor(rounds, 2)).toBe('b');
    expect(unreadDividerAnchor(rounds, 1)).toBe('c');
    // The last completed round is now `b`, which the user's own message opened, so a single unread
    // run gets no divider.
    expect(unreadDividerAnchor(rounds.slice(0, 2), 1)).toBeUndefined();
    // Asking for more runs than there are completed rounds clamps to the oldest. The own-message
    // exception applies to exactly one run, so `a` is still returned.
    expect(unreadDividerAnchor(rounds, 9)).toBe('a');
    expect(unreadDividerAnchor([], 1)).toBeUndefined();
  });
});

describe('time separators of the bot presentation', () => {
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 5, 10, minutes)).toISOString();
  const reply = (id: string, minutes: number, text = 'hi'): TimelineEntry => ({
    type: 'assistant_message',
    id,
    timestamp: at(minutes),
    collapsed: false,
    text,
  });
  const round = (...events: TimelineEntry[]): TimelineRound => ({
    key: events[0]!.id,
    eventIds: events.map((event) => event.id),
    items: events.map((event) => ({ kind: 'event' as const, event })),
    completed: true,
  });

  it('stamps the first message and those more than ten minutes after the one before', () => {
    const stamps = timeSeparatorsByItem(
      [round(reply('a', 0), reply('b', 9)), round(reply('c', 20), reply('blank', 40, '  '))],
      { id: 'tail', timestamp: at(31) },
    );
    // `b` comes 9 minutes after `a` and gets no stamp, yet it becomes the reference: `c` is 11
    // minutes after it. The blank reply at 40 is skipped entirely, so the tail at 31 is measured
    // from `c`, again 11 minutes.
    expect([...stamps.keys()]).toEqual(['a', 'c', 'tail']);
  });
});
