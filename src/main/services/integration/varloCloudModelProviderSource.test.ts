/*
 * Drives a personal cloud source through start, failure and region change, with the session and
 * catalogue classes it normally runs on and fakes only at their edges. The helper returns the
 * source with a list of requested URLs, a change spy and a region switch, so a test can count
 * fetches and see where each went. Vitest's fake clock stands in for real time, which makes the
 * 30-second retry and the 30-minute cycle checkable. Reads pass `allowCatalogRefresh: false`, so
 * looking at the list never adds a request of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modelRow, testCloudConfig } from '../../../../test/support/fakeCloud.js';
import { VarloCloudDirectorySessions } from './varloCloudDirectorySession.js';
import { VarloCloudModelCatalogService } from './varloCloudModelCatalog.js';
import { VarloCloudModelProviderSource } from './varloCloudModelProviderSource.js';

const GLOBAL = 'https://api.global.test';
const CN = 'https://api.cn.test';
const CLOUD = testCloudConfig(GLOBAL, CN);
const quiet = { event: () => undefined, measure: () => undefined };

/** A signed-out personal source whose directory answers come from `answer`. */
function signedOutSource(
  answer: (url: string) => Response | Promise<Response>,
  firstRefreshAfter?: Promise<unknown>,
) {
  const asked: string[] = [];
  // Shared mutable state: `isCN` is read through closures at call time, so changing it affects
  // sessions captured afterwards without rebuilding the source.
  const egress = { isCN: false, listeners: new Set<() => void>() };
  const account = {
    cloud: () => CLOUD,
    isCN: () => egress.isCN,
    onEgressChanged: (listener: () => void) => {
      egress.listeners.add(listener);
      return () => void egress.listeners.delete(listener);
    },
    getIdentityEpoch: () => 'e1',
    getAccountAuthorization: async () => null,
  };
  const sessions = new VarloCloudDirectorySessions({
    flavor: () => 'dev',
    cloud: () => CLOUD,
    isCN: account.isCN,
    getIdentityEpoch: account.getIdentityEpoch,
    getDirectoryStatus: async () => ({ providerId: 'varlo-cloud', loggedIn: false }),
    hasConnection: async () => false,
    getAccountAuthorization: async () => null,
    log: quiet,
  });
  const catalog = new VarloCloudModelCatalogService({
    logger: quiet,
    // Records the URL before answering, so a request that fails is counted too.
    fetch: async (url) => {
      asked.push(url);
      return answer(url);
    },
  });
  const source = new VarloCloudModelProviderSource({
    account,
    catalog,
    sessions,
    log: quiet,
    ...(firstRefreshAfter && { firstRefreshAfter }),
  });
  const changed = vi.fn();
  source.setChangedListener(changed);
  return {
    source,
    asked,
    changed,
    // The flag changes before the listeners run, because the source reads the region again while
    // handling the event.
    switchRegion: (isCN: boolean) => {
      egress.isCN = isCN;
      for (const listener of egress.listeners) listener();
    },
  };
}

/**
 * Builds a new `Response` on each call, since a response body can be read only once and some tests
 * fetch repeatedly.
 */
const directory = (...ids: string[]) =>
  new Response(JSON.stringify({ models: ids.map((id) => modelRow(id)) }), { status: 200 });

beforeEach(() => {
  // Must be in place before a source is built, because its constructor already arms the cycle
  // timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the personal cloud source', () => {
  it.each([
    ['lets it go', (release: () => void) => release()],
    ['fails', (_release: () => void, fail: (error: Error) => void) => fail(new Error('closed'))],
  ])(
    'fetches its directory at the start only once the start %s, and refreshes later at once',
    async (_name, open) => {
      let release!: () => void;
      let fail!: (error: Error) => void;
      const after = new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      const h = signedOutSource(() => directory('a'), after);
      const started = h.source.initialize();
      // Advancing by zero lets pending promise steps run, so the empty list shows that the start
      // is really waiting.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.asked).toEqual([]);
      // A read meanwhile shows what is stored and fetches nothing.
      expect((await h.source.loadProvider({ allowCatalogRefresh: false })).models).toEqual([]);
      expect(h.asked).toEqual([]);
      open(release, fail);
      // Also awaited in the rejecting case: a failed start signal must not make `initialize`
      // reject.
      await started;
      expect(h.asked).toEqual([`${GLOBAL}/v1/models`]);
      expect((await h.source.loadProvider({ allowCatalogRefresh: false })).models).toHaveLength(1);
      // A later refresh waits for nothing.
      await h.source.refresh();
      expect(h.asked).toHaveLength(2);
      h.source.dispose();
    },
  );

  it('keeps its list after a failing refresh and retries once, 30 seconds later, within the cycle', async () => {
    let up = true;
    const h = signedOutSource(() => (up ? directory('a') : new Response('', { status: 503 })));
    await h.source.initialize();
    expect((await h.source.loadProvider({ allowCatalogRefresh: false })).models).toHaveLength(1);
    up = false;
    expect(await h.source.refresh()).toBe(false);
    const failed = await h.source.loadProvider({ allowCatalogRefresh: false });
    expect(failed).toMatchObject({ varloCloudCatalogState: 'failed' });
    expect(failed.models.map((model) => model.id)).toEqual(['a']);
    const asked = h.asked.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.asked).toHaveLength(asked + 1);
    // Now 10 min 30 s after the failed refresh; the one retry is spent, so the count stands still.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.asked).toHaveLength(asked + 1);
    up = true;
    // Reaches 30 min 30 s after `refresh()`, which restarted the cycle. The tick at 30 minutes
    // makes the second extra request, and this one succeeds.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(h.asked).toHaveLength(asked + 2);
    expect(await h.source.loadProvider({ allowCatalogRefresh: false })).toMatchObject({
      varloCloudCatalogState: 'ready',
    });
    h.source.dispose();
  });

  it('drops the old region’s list when the egress region changes and fetches the new one', async () => {
    const h = signedOutSource((url) =>
      url.startsWith(CN) ? directory('cn-model') : directory('global-model'),
    );
    await h.source.initialize();
    expect(h.asked).toEqual([`${GLOBAL}/v1/models`]);
    h.switchRegion(true);
    // Read before the clock moves: the old rows must already be gone although the new region has
    // not answered yet.
    expect((await h.source.loadProvider({ allowCatalogRefresh: false })).models).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.asked.at(-1)).toBe(`${CN}/v1/models`);
    expect(h.changed).toHaveBeenCalled();
    const provider = await h.source.loadProvider({ allowCatalogRefresh: false });
    expect(provider.models.map((model) => model.id)).toEqual(['cn-model']);
    // Signed out, there is neither an inference route nor an authenticated session, so no origin
    // is projected.
    expect(provider).not.toHaveProperty('baseUrl');
    h.source.dispose();
  });
});
