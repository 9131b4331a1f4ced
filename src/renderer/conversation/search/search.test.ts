// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TimelineRound } from '../../timeline/roundProjection.js';
import { findOccurrenceRange } from './findOccurrence.js';
import { buildSearchIndex, createSearchBridge, searchIndex } from './searchBridge.js';

/**
 * Builds only what `buildSearchIndex` reads, a `key` and items of kind `event`, plus a few fields
 * of the round type, hence the cast through `unknown`.
 */
function round(key: string, events: Record<string, unknown>[]): TimelineRound {
  return {
    key,
    eventIds: events.map((event) => String(event.id)),
    completed: true,
    items: events.map((event) => ({ kind: 'event', event })),
  } as unknown as TimelineRound;
}

/**
 * Each message covers one rule of the index: `aaaa` can overlap itself, `u2` is a user message
 * carrying `botMessage`, `a2` has no text, `t2` is neither user nor assistant text, and `a3`
 * differs only in case. Just `u1`, `a1` and `a3` become entries.
 */
const rounds = [
  round('r1', [
    { type: 'user_message', id: 'u1', text: 'aaaa' },
    { type: 'assistant_message', id: 'a1', text: 'The Cat sat; a cat.' },
  ]),
  round('r2', [
    { type: 'user_message', id: 'u2', text: 'cat from a bot', botMessage: { space: 'x' } },
    { type: 'assistant_message', id: 'a2', text: '' },
    { type: 'tool_use', id: 't2', text: 'cat' },
    { type: 'assistant_message', id: 'a3', text: 'CAT' },
  ]),
];

describe('searching the conversation', () => {
  const index = buildSearchIndex(rounds, 'en-US');
  // In `aaaa` the scan for `aa` hits offset 0 and resumes at 2, giving two hits; stepping by one
  // character would give three. `cat` sits at offsets 4 and 15 of `a1`, and the count starts again
  // at 0 for `a3`.
  it.each([
    ['aa', ['u1#0', 'u1#1']],
    ['cat', ['a1#0', 'a1#1', 'a3#0']],
    ['  CaT ', ['a1#0', 'a1#1', 'a3#0']],
    ['   ', []],
    ['bot', []],
  ])('%j finds %j, never overlapping and only in own and assistant text', (query, expected) => {
    const hits = searchIndex(index, query, 'en-US');
    expect(hits.map((hit) => `${hit.itemId}#${hit.occurrenceIndex}`)).toEqual(expected);
    for (const hit of hits) expect(hit.roundId).toBe(hit.itemId === 'a3' ? 'r2' : 'r1');
  });

  it('answers nothing without a provider, and an old unregister leaves a newer provider', async () => {
    const bridge = createSearchBridge();
    expect(bridge.search('x')).toEqual([]);
    await expect(bridge.reveal({ roundId: 'r', itemId: 'i', occurrenceIndex: 0 })).resolves.toBe(
      null,
    );
    const hit = { roundId: 'r', itemId: 'i', occurrenceIndex: 0 };
    const first = bridge.register({ search: () => [], reveal: async () => null, release() {} });
    // The second `register` replaces the first provider in the slot, so `first()` finds a provider
    // that is not its own and leaves it there.
    bridge.register({ search: () => [hit], reveal: async () => null, release() {} });
    first();
    expect(bridge.search('x')).toEqual([hit]);
  });
});

describe('locating an occurrence in a rendered message', () => {
  // The host is not a message root itself, so the message is reached through its descendants.
  const message = () => {
    const host = document.createElement('div');
    host.innerHTML =
      '<div class="assistantMessage"><p>Copy <b>copy</b> me</p>' +
      '<button>copy</button><p>last copy</p></div>';
    return host;
  };

  it.each([
    [0, 'Copy', 'P'],
    [1, 'copy', 'B'],
    // The button's text is skipped, so the third occurrence is the last paragraph's.
    [2, 'copy', 'P'],
    [3, null, null],
  ])('occurrence %i is %j in a %s', (occurrence, text, parent) => {
    // The upper-case query is lowered before the scan, while the range still yields the text as
    // written, `Copy` for the first hit.
    const range = findOccurrenceRange(message(), 'COPY', occurrence, 'en-US');
    expect(range?.toString() ?? null).toBe(text);
    expect(range?.startContainer.parentElement?.tagName ?? null).toBe(parent);
  });

  it('searches nothing outside the message roots', () => {
    const host = document.createElement('div');
    host.innerHTML = '<span>word</span>';
    expect(findOccurrenceRange(host, 'word', 0, 'en-US')).toBeNull();
  });
});
