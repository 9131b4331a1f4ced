/*
 * Exercises the ledger that hands out model ids and the check applied when a saved ledger is read
 * back. A scripted clock and byte source make each id predictable and count how often they are
 * consulted, which shows when allocation retries, replays or stops early. Most allocation cases
 * start from a fresh ledger and pass the current ids separately, because an id counts as taken if
 * either holds it.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateModelId,
  createStableModelIdState,
  normalizeStableModelIdState,
  reserveModelId,
} from './stableModelIds.js';
import type { ModelIdEntropy } from './stableModelIds.js';

/** A fixed clock and a scripted random source that counts its draws. */
function fixedEntropy(
  time: number,
  ...draws: number[][]
): ModelIdEntropy & { draws: number; reads: number } {
  const entropy = {
    draws: 0,
    reads: 0,
    now: () => {
      entropy.reads += 1;
      return time;
    },
    random: () => {
      // Past the end of the script the last draw repeats, so a single array can supply endless
      // collisions.
      const bytes = draws[Math.min(entropy.draws, draws.length - 1)] ?? [];
      entropy.draws += 1;
      return Uint8Array.from(bytes);
    },
  };
  return entropy;
}

/**
 * Twelve bytes is the exact length the allocator accepts, giving 24 hex digits.
 */
const zeros = new Array<number>(12).fill(0);
const ones = new Array<number>(12).fill(0xab);

describe('stable model id ledger', () => {
  it('allocates "custom-<ms>-<hex>" and records the intent', () => {
    const ledger = createStableModelIdState();
    expect(ledger).toEqual({ version: 1, source: 'new', allocated: {}, creations: {} });
    const id = allocateModelId(ledger, 'p', 'tmp-1', [], fixedEntropy(0, zeros));
    // Each zero byte must be padded to "00"; unpadded, the suffix would be 12 digits long.
    expect(id).toBe(`custom-0-${'0'.repeat(24)}`);
    expect(ledger.allocated).toEqual({ p: [id] });
    expect(ledger.creations).toEqual({ p: { 'tmp-1': id } });
  });

  it('skips a taken candidate within one time stamp', () => {
    const ledger = createStableModelIdState();
    const first = allocateModelId(ledger, 'p', 'a', [], fixedEntropy(1_700_000_000_123, zeros));
    const entropy = fixedEntropy(1_700_000_000_123, zeros, ones);
    // The zero bytes rebuild the first id, which is taken, so the second draw supplies the ab
    // bytes. The clock is read before the retry loop, hence one read for two draws.
    const second = allocateModelId(ledger, 'p', 'b', [first], entropy);
    expect(second).toBe(`custom-1700000000123-${'ab'.repeat(12)}`);
    expect(entropy.draws).toBe(2);
    expect(entropy.reads).toBe(1);
  });

  it('a replayed intent draws nothing; after deletion it is retired', () => {
    const ledger = createStableModelIdState();
    const id = allocateModelId(ledger, 'p', 'tmp', [], fixedEntropy(5, zeros));
    // A different time and different bytes would yield another id, so getting the first one back
    // proves that the record was used.
    const replay = fixedEntropy(6, ones);
    expect(allocateModelId(ledger, 'p', 'tmp', [id], replay)).toBe(id);
    expect(replay.draws + replay.reads).toBe(0);
    // An empty current list means the model is gone. Its intent stays recorded, so the replay
    // fails instead of creating the model again.
    expect(() => allocateModelId(ledger, 'p', 'tmp', [], replay)).toThrow(
      'Retired model creation intent',
    );
  });

  it('never produces an id that is current but not yet in the ledger', () => {
    const ledger = createStableModelIdState();
    // This id is what time 7 and zero bytes produce. The ledger does not know it, so the list of
    // current ids has to rule it out.
    const current = `custom-7-${'0'.repeat(24)}`;
    expect(allocateModelId(ledger, 'p', 'x', [current], fixedEntropy(7, zeros, ones))).not.toBe(
      current,
    );
  });

  it('gives up after exactly 64 taken candidates and leaves the ledger unchanged', () => {
    const ledger = createStableModelIdState();
    const taken = allocateModelId(ledger, 'p', 'a', [], fixedEntropy(1, zeros));
    const before = structuredClone(ledger);
    // Every draw yields the same taken id, so all 64 attempts fail. The ledger is written after a
    // free candidate is found, which is why it still equals the snapshot.
    const entropy = fixedEntropy(1, zeros);
    expect(() => allocateModelId(ledger, 'p', 'b', [taken], entropy)).toThrow(
      'Model id collision limit reached',
    );
    expect(entropy.draws).toBe(64);
    expect(ledger).toEqual(before);
  });

  // Each call is wrapped in a function so that it throws inside the assertion. The first two rows
  // need no scripted source, as the intent and provider id are checked before the clock is read.
  it.each<[string, () => void, string]>([
    [
      'empty intent',
      () => allocateModelId(createStableModelIdState(), 'p', '', []),
      'Invalid model creation intent',
    ],
    [
      'provider id with a colon',
      () => allocateModelId(createStableModelIdState(), 'a:b', 'x', []),
      'Invalid model creation intent',
    ],
    [
      'negative clock',
      () => allocateModelId(createStableModelIdState(), 'p', 'x', [], fixedEntropy(-1, zeros)),
      'Invalid model creation time',
    ],
    [
      'fractional clock',
      () => allocateModelId(createStableModelIdState(), 'p', 'x', [], fixedEntropy(1.5, zeros)),
      'Invalid model creation time',
    ],
    [
      'eleven bytes',
      () =>
        allocateModelId(createStableModelIdState(), 'p', 'x', [], fixedEntropy(1, zeros.slice(1))),
      'Invalid model id entropy',
    ],
    [
      'blank model id',
      () => reserveModelId(createStableModelIdState(), 'p', ' '),
      'Invalid model configuration identity',
    ],
  ])('%s fails', (_label, run, message) => {
    expect(run).toThrow(message);
  });

  it('uses the system random source by default', () => {
    const ledger = createStableModelIdState();
    expect(allocateModelId(ledger, 'p', 'x', [])).toMatch(/^custom-[1-9][0-9]*-[0-9a-f]{24}$/);
  });

  it('reserving is idempotent and creates missing lists; odd provider ids are ordinary keys', () => {
    const ledger = createStableModelIdState();
    // Plain assignment to this key would touch the prototype instead of adding an entry, and a
    // plain lookup of "constructor" would find an inherited function. Own-key access avoids both,
    // and the repeated call leaves a single "m".
    reserveModelId(ledger, '__proto__', 'm');
    reserveModelId(ledger, '__proto__', 'm');
    reserveModelId(ledger, 'constructor', 'n');
    expect(Object.getPrototypeOf(ledger.allocated)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(ledger.allocated))).toEqual(
      JSON.parse('{"__proto__":["m"],"constructor":["n"]}'),
    );
    const id = allocateModelId(ledger, '__proto__', 'toString', ['m'], fixedEntropy(2, zeros));
    // Passing the ledger through JSON and the normaliser shows that such keys also survive being
    // saved and read back.
    expect(normalizeStableModelIdState(JSON.parse(JSON.stringify(ledger))).creations).toEqual(
      JSON.parse(`{"__proto__":{"toString":"${id}"}}`),
    );
  });
});

describe('normalizeStableModelIdState', () => {
  // A provider may have an empty list, and the intent points to an id listed under the same
  // provider.
  const valid = {
    version: 1,
    source: 'beta1',
    allocated: { p: ['a', 'b'], q: [] },
    creations: { p: { i: 'b' } },
  };

  it('returns an independent copy', () => {
    const copy = normalizeStableModelIdState(valid);
    expect(copy).toEqual(valid);
    // Changing the copy must not reach the input, so the inner lists have to be copied too.
    copy.allocated.p?.push('c');
    expect(valid.allocated.p).toEqual(['a', 'b']);
  });

  // The colon and over-long rows also empty creations, since the leftover intent for "b" would be
  // refused by itself and hide which rule acted. Id "a" exists under p but not under r, so a
  // creation is matched against its own provider's list.
  it.each([
    ['version 2', { ...valid, version: 2 }],
    ['unknown source', { ...valid, source: '1.8' }],
    ['missing allocated', { ...valid, allocated: undefined }],
    ['repeated id', { ...valid, allocated: { p: ['a', 'a'] } }],
    ['provider id with a colon', { ...valid, allocated: { 'p:x': ['a'] }, creations: {} }],
    ['over-long id', { ...valid, allocated: { p: ['x'.repeat(4097)] }, creations: {} }],
    ['creation of an unlisted id', { ...valid, creations: { p: { i: 'z' } } }],
    ['creation of an unlisted provider', { ...valid, creations: { r: { i: 'a' } } }],
    ['empty intent', { ...valid, creations: { p: { '': 'a' } } }],
  ])('%s is refused', (_label, value) => {
    expect(() => normalizeStableModelIdState(value)).toThrow('Invalid stable model id state');
  });
});
