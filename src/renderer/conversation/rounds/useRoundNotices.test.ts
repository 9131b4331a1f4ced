// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { timelineItemEventIds, updateTimelineItems } from '../../timeline/displayItems.js';
import { BotSendStatusStore } from '../../timeline/botSendStatusStore.js';
import { projectTimelineRounds, type TimelineRound } from '../../timeline/roundProjection.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { reply, timeOf, tool, user } from '../../timeline/testing/entries.js';
import { noticeSlot, useRoundNotices, type RoundNoticesInput } from './useRoundNotices.js';

/**
 * Groups the entries with no earlier result to build on. A `tail` marks the current round as still
 * running and says after which event the streaming reply stands; without one the round is done.
 */
function roundsOf(entries: Timeline, tail?: { id: string; after: string }): TimelineRound[] {
  const items = updateTimelineItems(entries, 's1', undefined).items;
  return projectTimelineRounds(
    items,
    's1',
    {
      isCurrentRoundDone: tail === undefined,
      collapseCurrentRunningRound: true,
      developerMode: false,
      presentation: 'bot',
      interruptedTimes: [],
      abnormalTimes: [],
      ...(tail ? { streamingTailId: tail.id, streamingTailAfterEventId: tail.after } : {}),
    },
    undefined,
  ).projection.rounds;
}

/**
 * The tool name has to be one the hook's "Bot" filter accepts, and the outcome is JSON text in the
 * call's result.
 */
const botSend = (id: string, second: number, input: object, result: object) =>
  tool(id, second, 'Bot', { action: 'send', ...input }, { resultText: JSON.stringify(result) });

/**
 * Carries a space and a session but no `requestId`, so it gives a sub-task notice and no status to
 * follow.
 */
const spaceSend = botSend(
  'b1',
  3,
  { spaceId: 'sp1', message: 'draft the plan', title: 'Plan' },
  { ok: true, delivered: true, sessionId: 'space-s', to: { spaceId: 'sp1' } },
);
/**
 * `req-1` ties this send to the status replies below. The input says "Writer" and the result "The
 * Writer", which shows which of the two titles a notice takes.
 */
const directSend = botSend(
  'b2',
  4,
  { to: 'Writer', message: 'write it up' },
  { ok: true, delivered: true, requestId: 'req-1', to: { id: 'bot-7', title: 'The Writer' } },
);

/**
 * A real store over a fake source: each fetch takes the next list from `replies`, and an empty
 * list once they run out.
 */
function statusStore(replies: unknown[][]) {
  let changed: (() => void) | undefined;
  const getSessionBotSends = vi.fn(async () => replies.shift() ?? []);
  const store = new BotSendStatusStore(
    {
      getSessionBotSends,
      // Keeps one listener, and unsubscribing drops it, so `sessionsChanged` does nothing before
      // the store subscribes or after it lets go.
      onSessionsChanged: (listener) => {
        changed = listener;
        return () => (changed = undefined);
      },
    },
    // Every status below is final or replaced by hand: no poll is wanted.
    { setTimeout: () => undefined, clearTimeout: () => undefined },
  );
  return { store, getSessionBotSends, sessionsChanged: () => changed?.() };
}

/**
 * An item can hold several events, hence the search by event id. No match gives -1, which is also
 * the index of the slot before the first item.
 */
const itemIndexOf = (round: TimelineRound, eventId: string) =>
  round.items.findIndex((item) => timelineItemEventIds(item).includes(eventId));

describe('round notices', () => {
  // In the first case the Read call at second 2 lies between `a1` and the send at second 3, yet
  // the notice is expected in the slot of `a1`. In the second the send comes after `u1`, where the
  // tail stands.
  it.each([
    {
      name: 'a space send follows the drawn event before its call',
      entries: [
        user('u1', 0),
        reply('a1', 1, 'Reading first.'),
        tool('r1', 2, 'Read', { file_path: '/a.md' }),
        spaceSend,
        reply('a2', 5, 'Handed over.'),
      ],
      tail: undefined,
      inRound: 'a1',
      expected: { subtasks: [{ sessionId: 'space-s', spaceId: 'sp1', title: 'Plan' }] },
    },
    {
      name: 'a notice after the streaming tail is kept out of the round and drawn after the tail',
      entries: [user('u1', 0), spaceSend],
      tail: { id: 'tail', after: 'u1' },
      inRound: undefined,
      expected: { subtasks: [{ sessionId: 'space-s', sessionAction: 'created' }] },
    },
  ])('$name', ({ entries, tail, inRound, expected }) => {
    const rounds = roundsOf(entries, tail);
    const { store } = statusStore([]);
    const { result } = renderHook(() =>
      useRoundNotices({
        sessionId: 's1',
        rounds,
        timeline: entries,
        streamingTailId: tail?.id,
        store,
      }),
    );
    const round = rounds[0]!;
    if (inRound) {
      const slot = noticeSlot(result.current, round.key, itemIndexOf(round, inRound));
      expect(slot).toMatchObject(expected);
      // Comparing the whole set also proves that the round has no second slot with a notice.
      expect(result.current.anchors.get(round.key)).toEqual(new Set([itemIndexOf(round, inRound)]));
      expect(result.current.afterTail).toBeUndefined();
    } else {
      // A notice after the tail is set apart before any slot or anchor is made, so both maps must
      // stay empty.
      expect(result.current.afterTail).toMatchObject(expected);
      expect(result.current.slots.size).toBe(0);
      expect(result.current.anchors.size).toBe(0);
    }
  });

  // The child starts at second 2 and the space send at second 3, both after `a1` at second 1, so
  // they share its slot. The title is expected with its runs of spaces and the line break reduced
  // to single spaces.
  it('places a sub-agent session by its time and ahead of a send in the same slot', () => {
    const entries = [user('u1', 0), reply('a1', 1, 'Splitting the work.'), spaceSend];
    const rounds = roundsOf(entries);
    const { store } = statusStore([]);
    const { result } = renderHook(() =>
      useRoundNotices({
        sessionId: 's1',
        rounds,
        timeline: entries,
        streamingTailId: undefined,
        subAgentSessions: [
          { sessionId: 'child', summary: '  Check   the\ntides  ', createdAt: timeOf(2) },
        ],
        store,
      }),
    );
    const slot = noticeSlot(result.current, rounds[0]!.key, itemIndexOf(rounds[0]!, 'a1'));
    expect(slot?.subtasks.map((notice) => [notice.sessionId, notice.title])).toEqual([
      ['child', 'Check the tides'],
      ['space-s', 'Plan'],
    ]);
  });

  it('follows the live status of a bot send and keeps its placements while nothing they use changes', async () => {
    const entries = [user('u1', 0), reply('a1', 2, 'On it.'), directSend, reply('a2', 5, 'Sent.')];
    const rounds = roundsOf(entries);
    // One reply for the fetch on mount, one for a refresh that changes nothing, one for a refresh
    // that completes the send.
    const { store, getSessionBotSends, sessionsChanged } = statusStore([
      [{ requestId: 'req-1', status: 'running' }],
      [{ requestId: 'req-1', status: 'running' }],
      [{ requestId: 'req-1', status: 'completed' }],
    ]);
    const { result, rerender } = renderHook((input: RoundNoticesInput) => useRoundNotices(input), {
      initialProps: {
        sessionId: 's1',
        rounds,
        timeline: entries,
        streamingTailId: undefined,
        store,
      },
    });
    const key = rounds[0]!.key;
    const at = itemIndexOf(rounds[0]!, 'a1');
    const sendStatus = () => noticeSlot(result.current, key, at)?.sends[0]?.status;
    // The first fetch has not been answered yet, so the send is drawn with a status of its own
    // until the reply arrives.
    expect(sendStatus()).toBe('unknown');
    await vi.waitFor(() => expect(sendStatus()).toBe('running'));
    expect(noticeSlot(result.current, key, at)?.sends[0]).toMatchObject({
      targetBotId: 'bot-7',
      targetTitle: 'The Writer',
    });

    const placed = result.current;
    // A refresh that brings the same statuses, and a new timeline array of the same entries.
    await act(async () => sessionsChanged());
    // Waits for the second fetch; without it the identity check below could pass before any
    // refresh had happened.
    await vi.waitFor(() => expect(getSessionBotSends).toHaveBeenCalledTimes(2));
    rerender({
      sessionId: 's1',
      rounds,
      timeline: [...entries],
      streamingTailId: undefined,
      store,
    });
    // The copied array makes the hook scan the timeline again, but the calls and statuses found
    // are equal, so the very same object must come back.
    expect(result.current).toBe(placed);

    await act(async () => sessionsChanged());
    await vi.waitFor(() => expect(sendStatus()).toBe('completed'));
    // Only the status of `req-1` differs now, and that alone must give new placements.
    expect(result.current).not.toBe(placed);
  });

  // A space send has no request to follow, so the hook hands the status store no session id.
  it('asks for no statuses when no send names a request', () => {
    const entries = [user('u1', 0), spaceSend];
    const { store, getSessionBotSends } = statusStore([]);
    renderHook(() =>
      useRoundNotices({
        sessionId: 's1',
        rounds: roundsOf(entries),
        timeline: entries,
        streamingTailId: undefined,
        store,
      }),
    );
    expect(getSessionBotSends).not.toHaveBeenCalled();
  });
});
