/*
 * Checks how a flat, oldest-first event list is cut into pages of whole rounds, and how long tool
 * results in older rounds are shortened. The helpers build synthetic rounds that a visible user
 * event opens. A page's `beforeCursor` is passed back in to fetch the rounds before it, and a
 * finished page is the input of the preview step.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import {
  paginateSessionHistory,
  previewOlderRoundToolResults,
  roundCursor,
} from './history-page.js';

/**
 * Every event shares this timestamp, so the expected grouping cannot come from time differences.
 */
const T = '2026-05-28T10:00:00.000Z';

/** Round n: a visible user event "u<n>" followed by `size - 1` assistant events. */
function round(n: number, size = 2, extra: Partial<AgentRunEvent>[] = []): AgentRunEvent[] {
  // `size` counts the user event, so size 2 gives one user and one assistant event. Entries in
  // `extra` come on top of that, and their fields can override the defaults.
  const events: AgentRunEvent[] = [
    { id: `u${n}`, kind: 'user', createdAt: T, entryId: `u${n}`, text: `q${n}` },
  ];
  for (let index = 1; index < size; index += 1) {
    events.push({ id: `history:a${n}:${index}`, kind: 'assistant_text', createdAt: T, text: 'a' });
  }
  for (const fields of extra)
    events.push({ id: `x${n}-${events.length}`, kind: 'tool_result', createdAt: T, ...fields });
  return events;
}

function rounds(count: number): AgentRunEvent[] {
  return Array.from({ length: count }, (_, index) => round(index + 1)).flat();
}

const userTexts = (events: AgentRunEvent[]) =>
  events.filter((event) => event.kind === 'user').map((event) => event.text);

describe('paginateSessionHistory', () => {
  it('gives the newest 20 of 25 rounds, then the rest by cursor', () => {
    const events = rounds(25);
    const first = paginateSessionHistory(events);
    // 25 rounds less the newest 20 leaves 5, so the page starts at q6. The cursor names that first
    // round and is exclusive: the next page ends at q5.
    expect(userTexts(first.events)).toEqual(Array.from({ length: 20 }, (_, i) => `q${i + 6}`));
    expect(first).toMatchObject({
      hasMore: true,
      beforeCursor: 'u6',
      totalRoundCount: 25,
      totalEventCount: 50,
    });
    const rest = paginateSessionHistory(events, { beforeCursor: first.beforeCursor });
    expect(userTexts(rest.events)).toEqual(['q1', 'q2', 'q3', 'q4', 'q5']);
    expect(rest.hasMore).toBe(false);
    // The key itself must be absent on the last page, not merely undefined.
    expect('beforeCursor' in rest).toBe(false);
  });

  it('keeps the event limit soft for the newest round only', () => {
    // A single round of 3000 events exceeds the limit of 1000 but is returned whole. In the second
    // case 500 + 600 = 1100 is over the limit, so the older round is left out entirely.
    expect(paginateSessionHistory(round(1, 3000), { eventLimit: 1000 }).events).toHaveLength(3000);
    const page = paginateSessionHistory([...round(1, 600), ...round(2, 500)], { eventLimit: 1000 });
    expect(userTexts(page.events)).toEqual(['q2']);
    expect(page.beforeCursor).toBe('u2');
  });

  // Limits are raised to 1, capped at 100 and rounded down; values that are not usable numbers
  // fall back to 20. The 120 rounds are enough to make the cap visible.
  it.each([
    [0, 1],
    [250, 100],
    [2.7, 2],
    ['x', 20],
    [Number.NaN, 20],
  ])('takes a round limit of %j as %d', (limit, expected) => {
    const page = paginateSessionHistory(rounds(120), { roundLimit: limit as number });
    expect(userTexts(page.events)).toHaveLength(expected);
  });

  it('answers an unknown or oldest cursor with an empty final page', () => {
    const events = rounds(3);
    // One cursor matches nothing and the other has nothing before it. Both still report the totals
    // of the whole history.
    for (const cursor of ['nope', 'u1']) {
      expect(paginateSessionHistory(events, { beforeCursor: cursor })).toEqual({
        events: [],
        hasMore: false,
        totalEventCount: 6,
        totalRoundCount: 3,
      });
    }
    expect(paginateSessionHistory([])).toEqual({
      events: [],
      hasMore: false,
      totalEventCount: 0,
      totalRoundCount: 0,
    });
  });

  it('lets internal user events and a leading boundary stay inside one round', () => {
    const events: AgentRunEvent[] = [
      { id: 'i1', kind: 'user', createdAt: T, internal: true, text: '', entryId: 'i1' },
      { id: 'history:c:compaction', kind: 'compact_boundary', createdAt: T },
      { id: 'history:a:0', kind: 'assistant_text', createdAt: T, text: 'x' },
      { id: 'i2', kind: 'user', createdAt: T, internal: true, text: '', entryId: 'i2' },
      ...round(2),
    ];
    // The four events before u2 form one round although two of them are user events, because those
    // are internal. The total is therefore 2.
    const page = paginateSessionHistory(events, { roundLimit: 1 });
    expect(page).toMatchObject({ beforeCursor: 'u2', totalRoundCount: 2 });
    const older = paginateSessionHistory(events, { beforeCursor: 'u2' });
    expect(older.events).toHaveLength(4);
    expect(roundCursor(older.events[0] as AgentRunEvent)).toBe('i1');
  });

  it('derives cursors from stored ids', () => {
    // `entryId` wins over `clientMessageId`, and the event id is the last resort.
    expect(
      roundCursor({ id: 'e', kind: 'user', createdAt: T, entryId: 'x', clientMessageId: 'c' }),
    ).toBe('x');
    expect(roundCursor({ id: 'e', kind: 'user', createdAt: T, clientMessageId: 'c' })).toBe('c');
    expect(roundCursor({ id: 'e', kind: 'user', createdAt: T })).toBe('e');
  });
});

describe('previewOlderRoundToolResults', () => {
  const long = 'r'.repeat(2000);
  const pageOf = (events: AgentRunEvent[]) => paginateSessionHistory(events);

  it('cuts long tool results before the newest two rounds and nothing else', () => {
    const events = [
      ...round(1),
      ...round(2),
      ...round(3, 2, [{ toolResult: long }]),
      ...round(4, 2, [{ toolResult: long }]),
      ...round(5, 2, [{ toolResult: long }]),
    ];
    // Index 1 is the assistant event of round 1, an old round. Its long text must survive, which
    // shows that age alone does not cause a cut.
    events[1] = { ...(events[1] as AgentRunEvent), text: long };
    const page = pageOf(events);
    const previewed = previewOlderRoundToolResults(page);
    const results = previewed.events.filter((event) => event.kind === 'tool_result');
    // Rounds 4 and 5 are the newest two, so only the result of round 3 is cut: 2000 characters
    // less the 800 kept gives 1200 omitted.
    expect(results[0]?.toolResult).toBe(
      `${'r'.repeat(800)}\n\n... 已省略 1200 个字符，展开后加载完整结果。`,
    );
    expect(results[0]?.toolResultOverflow).toBe(true);
    expect(results[1]?.toolResult).toBe(long);
    expect(results[2]?.toolResult).toBe(long);
    expect(previewed.events[1]?.text).toBe(long);
    // The input page must keep its full text, so the cut has to be made on a copy.
    expect(page.events.find((event) => event.kind === 'tool_result')?.toolResult).toBe(long);
  });

  it('gives the same page back when nothing is cut', () => {
    const page = pageOf(rounds(5));
    // `toBe` checks identity: with no tool results to cut, no new page object may be created.
    expect(previewOlderRoundToolResults(page)).toBe(page);
  });
});
