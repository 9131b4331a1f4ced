/*
 * Checks the two ordering rules of the settings window with hand-resolved promises and mocked
 * stores. Replies and projections arrive in a chosen order, and the tests look at which of them
 * reach the apply callback or the stores.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountProjectionApplier, latestReplyOnly } from './shellWrites.js';

/**
 * A promise settled from outside, so a test decides which write is answered first.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('preference writes', () => {
  it('applies only the reply to the latest of two theme choices answered in reverse order', async () => {
    const applied: string[] = [];
    const write = latestReplyOnly<string>((reply) => applied.push(reply));
    const first = deferred<string>();
    const second = deferred<string>();
    const one = write(() => first.promise);
    const two = write(() => second.promise);
    // The second write is answered first and applied. When the first reply comes, its sequence
    // number 1 no longer equals the current 2, so 'light' is dropped.
    second.resolve('dark');
    await two;
    first.resolve('light');
    await one;
    expect(applied).toEqual(['dark']);
  });

  it('keeps the optimistic value when the latest write fails', async () => {
    const apply = vi.fn();
    const write = latestReplyOnly(apply);
    // The rejection is swallowed by the writer: the await does not throw, and no reply is applied.
    await write(() => Promise.reject(new Error('refused')));
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('account projections', () => {
  // `accept` stands for the identity rules; passing false makes them refuse every projection.
  const setup = (accept = true) => {
    const stores = {
      accept: vi.fn(() => accept),
      current: vi.fn(() => undefined),
      acceptSettings: vi.fn((_settings: unknown) => true),
      storeUsage: vi.fn(),
    };
    return { stores, apply: accountProjectionApplier(stores) };
  };
  const projection = (version: unknown) => ({
    version,
    modelSettings: { snapshotRevision: Number(version), providers: [] },
    usage: { providerId: 'varlo-cloud', ok: true },
  });

  it('applies a newer projection and not an older or equal one after it', () => {
    const { stores, apply } = setup();
    expect(apply(projection(5))).toBe(true);
    // Versions may be strings and are compared as numbers: after 5, '4' is older, the repeated 5
    // is not newer, and '6' passes.
    expect(apply(projection('4'))).toBe(false);
    expect(apply(projection(5))).toBe(false);
    expect(apply(projection('6'))).toBe(true);
    expect(stores.acceptSettings.mock.calls.map(([settings]) => settings)).toEqual([
      projection(5).modelSettings,
      projection('6').modelSettings,
    ]);
    expect(stores.storeUsage).toHaveBeenCalledTimes(2);
  });

  it('applies nothing that the identity rules refuse, nor a value that is no projection', () => {
    const { stores, apply } = setup(false);
    // Version 9 is newer than the initial 0, so the refusal here comes from `accept` alone.
    expect(apply(projection(9))).toBe(false);
    expect(apply(null)).toBe(false);
    // 'x' converts to NaN, and no comparison with NaN is true, so it is refused before the
    // identity rules are asked.
    expect(apply({ version: 'x' })).toBe(false);
    expect(stores.acceptSettings).not.toHaveBeenCalled();
  });
});
