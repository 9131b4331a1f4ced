/*
 * Drives a fresh SessionReplayCache per test through its public methods with hand-built slots, so
 * no transcript is read. The tests cover the order in which sessions leave the full cache, the
 * pairing of full and window slots under one file version, and what a truncation leaves behind.
 * State is mostly read back through peek, which does not change the order of use, so a check
 * cannot disturb what it checks.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { SESSION_CACHE_MAX, SessionReplayCache } from './replayCache.js';

const T = '2026-05-28T10:00:00.000Z';
const ev = (entryId: string): AgentRunEvent => ({
  id: entryId,
  kind: 'user',
  createdAt: T,
  entryId,
});
const full = (events: AgentRunEvent[], tipEntryId: string | null = null) => ({
  full: { events, tipEntryId },
});
const windowSlot = (events: AgentRunEvent[]) => ({
  window: { events, hasMoreBefore: true, totalEntries: 9 },
});

describe('SessionReplayCache', () => {
  it('evicts the least recently used session past 15; a hit or window lookup refreshes', () => {
    const cache = new SessionReplayCache();
    for (let index = 0; index < SESSION_CACHE_MAX; index += 1) {
      // Only s1 gets a window, because a lookup through cachedHistoryWindow refreshes an entry
      // only when it holds one of the requested version.
      cache.cacheSessionEvents(`s${index}`, 'v', index === 1 ? windowSlot([]) : full([]));
    }
    cache.touch('s0');
    expect(cache.cachedHistoryWindow('s1', 'v')).toBeDefined();
    // The order is now s2 to s14, s0, s1. Storing s15 makes 16 entries, so the one at the front,
    // s2, goes.
    cache.cacheSessionEvents('s15', 'v', full([]));
    expect([...cache.sessionEventsCache.keys()]).not.toContain('s2');
    expect(cache.peek('s0')).toBeDefined();
    expect(cache.peek('s1')).toBeDefined();
    expect(cache.sessionEventsCache.size).toBe(SESSION_CACHE_MAX);
  });

  it('keeps both slots under one version and drops the other slot for a new one', () => {
    const cache = new SessionReplayCache();
    cache.cacheSessionEvents('s', 'v1', full([ev('a')]));
    cache.cacheSessionEvents('s', 'v1', windowSlot([ev('a')]));
    expect(cache.peek('s')?.full && cache.peek('s')?.window).toBeTruthy();
    cache.cacheSessionEvents('s', 'v2', windowSlot([ev('b')]));
    expect(cache.peek('s')).toEqual({ fileVersion: 'v2', window: windowSlot([ev('b')]).window });
    cache.cacheSessionEvents('s', '', full([ev('c')]));
    expect(cache.peek('s')?.window).toBeUndefined();
    expect(cache.cachedHistoryWindow('s', '')).toBeUndefined();
  });

  it.each([
    ['a target among the cached events', 'c', 'b', ['a', 'b'], 'b'],
    ['the first event as target', 'a', undefined, [], null],
  ])('keeps the prefix before %s', (_name, target, parent, kept, tip) => {
    const cache = new SessionReplayCache();
    cache.cacheSessionEvents('s', 'v', full([ev('a'), ev('b'), ev('c'), ev('d')], 'd'));
    const generation = cache.generationOf('s');
    // For target c the index is 2 and a and b stay. For target a the index is 0, and the entry
    // survives with an empty event list, since a full slot counts as present even without events.
    cache.truncateSessionReplayCache('s', target, parent);
    expect(cache.generationOf('s')).toBe(generation + 1);
    expect(cache.peek('s')).toEqual({
      fileVersion: '',
      full: { events: kept.map(ev), tipEntryId: tip },
    });
  });

  it.each([
    ['a target that is not cached', full([ev('a')]), 'zzz'],
    ['no target', full([ev('a')]), undefined],
    ['an entry with only a window', windowSlot([ev('a')]), 'a'],
  ])('removes the entry for %s', (_name, slot, target) => {
    const cache = new SessionReplayCache();
    cache.cacheSessionEvents('s', 'v', slot);
    cache.truncateSessionReplayCache('s', target, undefined);
    expect(cache.peek('s')).toBeUndefined();
  });

  it('raises the generation even when nothing is cached', () => {
    const cache = new SessionReplayCache();
    // The generation rises before the entry is looked up, so a replay still running for an
    // uncached session is also recognised as overtaken.
    cache.truncateSessionReplayCache('s', 'a', undefined);
    expect(cache.generationOf('s')).toBe(1);
  });
});
