/*
 * Exercises request sharing, session switches, eviction order and the byte limit of the tool
 * result cache against two fake bridges. One holds each reply until the test sends it, so a test
 * can act while a request is in flight; the other resolves at once. Whether a result came from
 * memory is read from the recorded calls: an id that appears there again had to be fetched again.
 */
import { describe, expect, it } from 'vitest';
import { createDeferred, type Deferred } from './runtimeUtilities.js';
import { ToolResultCache } from './toolResultCache.js';

/**
 * `reply` needs an earlier request for the same id, because that request creates the deferred it
 * resolves. A second request for an id replaces the first one's deferred, which can then no longer
 * be answered from here.
 */
function bridge() {
  const calls: Array<[string, string, string | undefined]> = [];
  const replies = new Map<string, Deferred<string | null>>();
  return {
    calls,
    reply: (toolUseId: string, text: string | null) => replies.get(toolUseId)!.resolve(text),
    bridge: {
      getSessionToolResult(sessionId: string, toolUseId: string, projectPath?: string) {
        calls.push([sessionId, toolUseId, projectPath]);
        const deferred = createDeferred<string | null>();
        replies.set(toolUseId, deferred);
        return deferred.promise;
      },
    },
  };
}

/** A bridge that answers every result at once with its tool use id repeated `size` times. */
function instant(size = 1) {
  const calls: string[] = [];
  return {
    calls,
    bridge: {
      getSessionToolResult: (_s: string, toolUseId: string) => {
        calls.push(toolUseId);
        return Promise.resolve(toolUseId === 'none' ? null : 'x'.repeat(size));
      },
    },
  };
}

describe('the tool result cache', () => {
  it('makes one request for a result expanded twice, and serves it from memory afterwards', async () => {
    const fake = bridge();
    const cache = new ToolResultCache(fake.bridge);
    cache.selectSession('s1');
    const first = cache.load('s1', 't1', '/p');
    const second = cache.load('s1', 't1', '/p');
    fake.reply('t1', 'full text');
    expect(await first).toEqual({ status: 'available', value: 'full text' });
    expect(await second).toEqual({ status: 'available', value: 'full text' });
    expect(await cache.load('s1', 't1', '/p')).toEqual({ status: 'available', value: 'full text' });
    expect(fake.calls).toEqual([['s1', 't1', '/p']]);
  });

  it('drops the previous session on a switch; a reply after the switch reaches its caller uncached', async () => {
    const fake = bridge();
    const cache = new ToolResultCache(fake.bridge);
    cache.selectSession('s1');
    const kept = cache.load('s1', 'kept');
    fake.reply('kept', 'a');
    await kept;
    const late = cache.load('s1', 'late');
    // The switch invalidates "s1" while its request is still open, so the reply below finds a
    // newer generation and is returned without being stored.
    cache.selectSession('s2');
    fake.reply('late', 'b');
    expect(await late).toEqual({ status: 'available', value: 'b' });
    expect(cache.size).toEqual({ entries: 0, bytes: 0 });
    // This third recorded call shows that "kept" left with its session. It is not awaited, since
    // no reply is sent for it.
    void cache.load('s1', 'kept');
    expect(fake.calls.map((call) => call[1])).toEqual(['kept', 'late', 'kept']);
  });

  it('evicts the least recently used of 65 results; a load makes another one the oldest', async () => {
    const fake = instant();
    const cache = new ToolResultCache(fake.bridge);
    for (let i = 0; i < 64; i += 1) await cache.load('s1', `t${i}`);
    // A hit moves t0 to the young end and leaves t1 the oldest, so t64, the 65th entry, pushes out
    // t1.
    await cache.load('s1', 't0');
    await cache.load('s1', 't64');
    fake.calls.length = 0;
    await cache.load('s1', 't0');
    await cache.load('s1', 't1');
    expect(fake.calls).toEqual(['t1']);
  });

  // A character weighs two bytes: 4,194,304 of them make 8,388,608, exactly the limit, so the big
  // result fits only once the 2-byte small one is evicted. One character more is refused before
  // anything is evicted, and the small one stays.
  it.each([
    ['exactly 8 MiB is kept and evicts the rest', 4_194_304, 4_194_304 * 2],
    ['one character more is not kept', 4_194_305, 2],
  ])('a result of %s', async (_name, size, bytes) => {
    const cache = new ToolResultCache({
      getSessionToolResult: (_s, id) => Promise.resolve(id === 'small' ? 'y' : 'x'.repeat(size)),
    });
    await cache.load('s1', 'small');
    await cache.load('s1', 'big');
    expect(cache.size).toEqual({ entries: 1, bytes });
  });

  it('keeps an unavailable result, counted by entries and not by bytes', async () => {
    const fake = instant();
    const cache = new ToolResultCache(fake.bridge, { maxEntries: 2 });
    expect(await cache.load('s1', 'none')).toEqual({ status: 'unavailable' });
    expect(cache.size).toEqual({ entries: 1, bytes: 0 });
    await cache.load('s1', 'a');
    // The third entry exceeds the limit of two, and "none" leaves as the oldest although it weighs
    // nothing, so loading it again makes a second request.
    await cache.load('s1', 'b');
    expect(cache.size.entries).toBe(2);
    await cache.load('s1', 'none');
    expect(fake.calls.filter((id) => id === 'none')).toHaveLength(2);
  });
});
