import { beforeEach, describe, expect, it, vi } from 'vitest';

import type * as CacheModule from './communityCatalogCache.js';
import { MemoryStorage } from './testing/memoryStorage.js';

type Cache = typeof CacheModule;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let cache: Cache;
let storage: MemoryStorage;
const bridge = {
  fetchCommunityCatalog: vi.fn(),
  fetchCommunityCategories: vi.fn(),
  fetchCommunityExtensionPackageMeta: vi.fn(),
};

beforeEach(async () => {
  vi.resetModules();
  for (const member of Object.values(bridge)) member.mockReset();
  const { configureHostCommandGroups } = await import('../host/commandGroups.js');
  configureHostCommandGroups(bridge as never);
  cache = await import('./communityCatalogCache.js');
  storage = new MemoryStorage();
  cache.configureCommunityStorage(storage);
});

describe('community catalogue loads', () => {
  it('shares a running load unless forced, and a forced load keeps its own slot', async () => {
    const first = deferred<unknown[]>();
    const forced = deferred<unknown[]>();
    bridge.fetchCommunityCatalog
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(forced.promise);
    const a = cache.loadCommunityCatalog('/skills.json', 'en-US');
    const b = cache.loadCommunityCatalog('/skills.json', 'en-US');
    const c = cache.loadCommunityCatalog('/skills.json', 'en-US', { force: true });
    expect(a).toBe(b);
    expect(bridge.fetchCommunityCatalog.mock.calls).toEqual([
      ['/skills.json', 'en-US', false],
      ['/skills.json', 'en-US', true],
    ]);

    first.resolve([{ id: 'old' }]);
    await expect(a).resolves.toEqual([{ id: 'old' }]);
    // The older request settling must not free the slot the forced one holds.
    expect(cache.loadCommunityCatalog('/skills.json', 'en-US')).toBe(c);
    forced.resolve([{ id: 'new' }]);
    await expect(c).resolves.toEqual([{ id: 'new' }]);
    expect(cache.readCachedCommunityCatalog('/skills.json', 'en-US')?.data).toEqual([
      { id: 'new' },
    ]);
  });

  it('asks for zh-CN for every locale but en-US and keeps the caller locale in the key', async () => {
    bridge.fetchCommunityCatalog.mockResolvedValue([{ id: 'x' }]);
    await cache.loadCommunityCatalog('/mini-tools.json', 'zh-HK');
    await cache.loadCommunityCatalog('/mini-tools.json', 'zh-CN');
    expect(bridge.fetchCommunityCatalog.mock.calls.map((call) => call[1])).toEqual([
      'zh-CN',
      'zh-CN',
    ]);
    expect([...storage.items.keys()]).toEqual([
      'varlo:community-catalog:v2:zh-HK:/mini-tools.json',
      'varlo:community-catalog:v2:zh-CN:/mini-tools.json',
    ]);
  });

  it('a failed load writes nothing and is not shared afterwards', async () => {
    bridge.fetchCommunityCatalog.mockRejectedValueOnce(new Error('offline'));
    await expect(cache.loadCommunityCatalog('/skills.json', 'en-US')).rejects.toThrow('offline');
    bridge.fetchCommunityCatalog.mockResolvedValueOnce([]);
    await expect(cache.loadCommunityCatalog('/skills.json', 'en-US')).resolves.toEqual([]);
    expect(bridge.fetchCommunityCatalog).toHaveBeenCalledTimes(2);
  });

  it('marks catalogues revalidated per window', () => {
    const key = cache.communityCatalogCacheKey('/skills.json', 'en-US');
    expect(cache.needsCatalogRevalidation(key)).toBe(true);
    cache.markCatalogRevalidated(key);
    expect(cache.needsCatalogRevalidation(key)).toBe(false);
  });
});

describe('stored documents', () => {
  it('removes an invalid catalogue and accepts a category manifest of null', () => {
    const key = cache.communityCatalogCacheKey('/skills.json', 'en-US');
    storage.setItem(key, JSON.stringify({ fetchedAt: 1, data: { not: 'a list' } }));
    expect(cache.readCachedCommunityCatalog('/skills.json', 'en-US')).toBeUndefined();
    expect(storage.items.has(key)).toBe(false);

    storage.setItem(
      cache.communityCategoriesCacheKey(),
      JSON.stringify({ fetchedAt: 1, data: null }),
    );
    expect(cache.readCachedCommunityCategories()).toEqual({ fetchedAt: 1, data: null });
  });

  it('when storage is full gives up only other community entries and retries once', () => {
    storage.setItem('varlo-usage-stats-today', '{"stats":1,"ts":1}');
    storage.setItem('varlo:community-catalog:v2:en-US:/skills.json', 'x'.repeat(200));
    storage.setItem('varlo:community-catalog:v1:old', 'y'.repeat(200));
    storage.capacity = 500;
    cache.writeCommunityCacheEntry(
      'varlo:community-catalog:v2:en-US:/mini-tools.json',
      'z'.repeat(300),
    );
    expect([...storage.items.keys()]).toEqual([
      'varlo-usage-stats-today',
      'varlo:community-catalog:v2:en-US:/mini-tools.json',
    ]);

    storage.capacity = 10;
    cache.writeCommunityCacheEntry('varlo:community-catalog:v2:en-US:/big', 'w'.repeat(300));
    expect(storage.items.has('varlo-usage-stats-today')).toBe(true);
  });
});

describe('package metadata', () => {
  it('rejects a blank name before any request and shares one entry for trimmed names', async () => {
    await expect(cache.loadCommunityPackageMeta('   ', 'en-US')).rejects.toThrow(
      'Invalid package name',
    );
    bridge.fetchCommunityExtensionPackageMeta.mockResolvedValue({
      packageName: 'pkg',
      version: '1',
    });
    await cache.loadCommunityPackageMeta(' pkg ', 'en-US');
    await expect(cache.loadCommunityPackageMeta('pkg', 'en-US')).resolves.toMatchObject({
      version: '1',
    });
    expect(bridge.fetchCommunityExtensionPackageMeta.mock.calls).toEqual([['pkg', 'en-US']]);
  });

  it('asks again once the stored copy is an hour old or lacks a package name', async () => {
    vi.useFakeTimers({ now: 0 });
    try {
      bridge.fetchCommunityExtensionPackageMeta.mockResolvedValue({ packageName: 'pkg' });
      await cache.loadCommunityPackageMeta('pkg', 'zh-CN');
      vi.advanceTimersByTime(3_599_999);
      await cache.loadCommunityPackageMeta('pkg', 'zh-CN');
      expect(bridge.fetchCommunityExtensionPackageMeta).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      await cache.loadCommunityPackageMeta('pkg', 'zh-CN');
      expect(bridge.fetchCommunityExtensionPackageMeta).toHaveBeenCalledTimes(2);

      const key = cache.communityCatalogCacheKey('npm:other', 'zh-CN');
      storage.setItem(key, JSON.stringify({ fetchedAt: Date.now(), data: { packageName: '' } }));
      await cache.loadCommunityPackageMeta('other', 'zh-CN');
      expect(bridge.fetchCommunityExtensionPackageMeta).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
