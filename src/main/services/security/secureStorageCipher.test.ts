/*
 * Drives `SystemSecureStorageCipher` with in-memory keyring entries in place of the OS keyring.
 * Ciphers given only `keyEntry` read or create the key on the calling thread at first use; those
 * given `asyncKeyEntry` as well go through `preload`, with a blocking entry that throws if asked.
 * The asynchronous tests hold or reject the keyring's promises by hand to observe the states
 * between question and answer. Throughout, a key may be written only where the keyring really
 * lacks one, so many tests check what the entry holds afterwards.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import type { AsyncMasterKeyEntry, MasterKeyEntry } from './secureStorageCipher.js';
import { KeyringNotAnsweringError } from './keyringWorkerClient.js';
import { SystemSecureStorageCipher } from './secureStorageCipher.js';

/**
 * Leaves `stored` readable so tests can inspect the keyring. It has no `isMissing`, so on the
 * blocking path a null read is enough for a key to be created.
 */
function memoryEntry(initial?: string): MasterKeyEntry & { stored: string | undefined } {
  return {
    stored: initial,
    getPassword() {
      return this.stored ?? null;
    },
    setPassword(password: string) {
      this.stored = password;
    },
  };
}

/** The calling thread's entry of a cipher that must only ask asynchronously. */
const neverOnThisThread: MasterKeyEntry = {
  // The blocking load catches whatever its entry throws, so a call here shows up as an unavailable
  // cipher rather than as this error.
  getPassword: () => {
    throw new Error('no use may wait on its thread');
  },
  setPassword: () => {
    throw new Error('no use may wait on its thread');
  },
};

/**
 * Counted per entry object, so each test's own entry starts at 0. Only writes made through
 * `answeredEntry` are counted.
 */
const writes = new WeakMap<object, number>();
const answeredWrites = (entry: object) => writes.get(entry) ?? 0;

/**
 * The methods close over `entry` instead of using `this`, so a test can spread the result and
 * override a single answer.
 */
function answeredEntry(
  entry: MasterKeyEntry & { stored: string | undefined },
): AsyncMasterKeyEntry {
  return {
    getPassword: async () => entry.getPassword(),
    setPassword: async (password) => {
      writes.set(entry, answeredWrites(entry) + 1);
      entry.setPassword(password);
    },
    isMissing: async () => entry.stored === undefined,
  };
}

describe('SystemSecureStorageCipher', () => {
  it.each([
    [
      'says it is locked',
      () => {
        throw new Error('IsLocked: Cannot get secret of a locked object');
      },
    ],
    ['still lists the entry', () => false],
  ])(
    'creates no key when a keyring answers "none" but %s, and opens the kept key once it answers',
    (_case, isMissing) => {
      const entry = memoryEntry();
      // Puts a real key into `entry` and seals under it; `locked` then hides that same key behind
      // a null read.
      const sealed = new SystemSecureStorageCipher({ keyEntry: entry }).encrypt('sealed before');
      const kept = entry.stored;
      let answering = false;
      const locked: MasterKeyEntry = {
        getPassword: () => (answering ? entry.getPassword() : null),
        // Writes reach the real entry, so a key created by mistake would replace the kept one and
        // fail the comparison below.
        setPassword: (value) => entry.setPassword(value),
        isMissing,
      };
      const cipher = new SystemSecureStorageCipher({ keyEntry: locked });
      expect(cipher.isAvailable()).toBe(false);
      expect(entry.stored).toBe(kept);
      answering = true;
      // The failed read is not remembered: without an asynchronous entry, each use asks the
      // keyring again until a key is held.
      expect(cipher.decrypt(sealed)).toBe('sealed before');
    },
  );

  it('creates one master key in an empty keyring and reuses it across instances', () => {
    const entry = memoryEntry();
    const first = new SystemSecureStorageCipher({ keyEntry: entry });
    expect(first.isAvailable()).toBe(true);
    expect(Buffer.from(entry.stored ?? '', 'base64')).toHaveLength(32);

    const sealed = first.encrypt('secret ✓');
    // Shows that the text is not carried in the clear after the format byte, IV and tag.
    expect(Buffer.from(sealed).includes(Buffer.from('secret'))).toBe(false);
    const second = new SystemSecureStorageCipher({ keyEntry: entry });
    expect(second.decrypt(sealed)).toBe('secret ✓');
  });

  it.each([
    ['a stored key', randomBytes(32).toString('base64'), true],
    ['a missing key, made off the thread', undefined, true],
    ['a missing key, on a thread that makes none', undefined, false],
  ])('preloads %s without waiting on the calling thread', async (_case, initial, creates) => {
    const stored = memoryEntry(initial);
    const cipher = new SystemSecureStorageCipher({
      keyEntry: neverOnThisThread,
      asyncKeyEntry: answeredEntry(stored),
      createsMissingKey: creates,
    });
    await cipher.preload();
    expect(cipher.isAvailable()).toBe(creates);
    // A given key must survive unchanged. Otherwise the entry stays empty exactly when creation is
    // off: with `creates` false, `stored === undefined` is true and so is `!creates`.
    if (initial) expect(stored.stored).toBe(initial);
    else expect(stored.stored === undefined).toBe(!creates);
    if (creates) expect(cipher.decrypt(cipher.encrypt('value'))).toBe('value');
  });

  it('never waits for a keyring that does not answer: unavailable at once, the change told, and the key found once it answers', async () => {
    const key = randomBytes(32).toString('base64');
    const sealed = new SystemSecureStorageCipher({ keyEntry: memoryEntry(key) }).encrypt('kept');
    // Replaced by the real resolver during `preload()`, which runs synchronously up to its first
    // await and so has already called `getPassword` when it returns.
    let answer: (value: string) => void = () => undefined;
    let reads = 0;
    const cipher = new SystemSecureStorageCipher({
      keyEntry: neverOnThisThread,
      asyncKeyEntry: {
        ...answeredEntry(memoryEntry()),
        getPassword: () => ((reads += 1), new Promise<string>((resolve) => (answer = resolve))),
      },
    });
    let told = 0;
    cipher.onStateChange(() => (told += 1));
    const read = cipher.preload();
    // This use joins the read already under way instead of starting another, which is why `reads`
    // stays at 1.
    expect(cipher.isAvailable()).toBe(false);
    expect(() => cipher.decrypt(sealed)).toThrow('Secure storage backend is unavailable');
    expect(cipher.notAnswering()).toBe(true);
    // Uses while the read is out ask nothing more of the keyring.
    expect(reads).toBe(1);
    answer(key);
    await read;
    // The state went from no key to a key in one step, so listeners hear of it once.
    expect(told).toBe(1);
    expect(cipher.notAnswering()).toBe(false);
    expect(cipher.decrypt(sealed)).toBe('kept');
  });

  it('a keyring that answers "none" and then never says whether it holds the key is not answering, and nothing is written', async () => {
    const kept = memoryEntry(randomBytes(32).toString('base64'));
    let giveUp: ((error: Error) => void) | undefined;
    const cipher = new SystemSecureStorageCipher({
      keyEntry: neverOnThisThread,
      asyncKeyEntry: {
        ...answeredEntry(kept),
        getPassword: async () => null,
        isMissing: () => new Promise<boolean>((_resolve, reject) => (giveUp = reject)),
      },
    });
    const states: boolean[] = [];
    cipher.onStateChange(() => states.push(cipher.notAnswering()));
    const asked = cipher.preload();
    // `isMissing` is called only after the awaited null read, so the test waits until its rejecter
    // exists.
    await expect.poll(() => giveUp !== undefined).toBe(true);
    // The listing is out: no answer yet, whatever the read said.
    expect(cipher.notAnswering()).toBe(true);
    // The class of the error decides the outcome: this one is recorded as not answering, another
    // error as a refusal.
    giveUp?.(new KeyringNotAnsweringError('The keyring did not answer within 30 s'));
    await asked;
    expect(cipher.notAnswering()).toBe(true);
    expect(cipher.isAvailable()).toBe(false);
    // Listeners run after the result is recorded and the read is cleared, so the value seen here
    // is already the settled one.
    expect(states).toEqual([true]);
    expect(kept.stored).toBeDefined();
    expect(answeredWrites(kept)).toBe(0);
  });

  it('takes the key from a keyring that read "none" but lists it, as one that just came back does, writing nothing', async () => {
    const kept = memoryEntry(randomBytes(32).toString('base64'));
    let reads = 0;
    const cipher = new SystemSecureStorageCipher({
      keyEntry: neverOnThisThread,
      asyncKeyEntry: {
        ...answeredEntry(kept),
        // The first read says none and the second gives the key. `isMissing` answers false in
        // between, which makes the cipher read again instead of creating one.
        getPassword: async () => ((reads += 1), reads === 1 ? null : kept.getPassword()),
        isMissing: async () => false,
      },
    });
    await cipher.preload();
    expect(cipher.isAvailable()).toBe(true);
    expect(answeredWrites(kept)).toBe(0);
  });

  it.each([
    [
      'gave up waiting',
      new KeyringNotAnsweringError('The keyring did not answer within 30 s'),
      true,
    ],
    ['refused', new Error('IsLocked: Cannot get secret of a locked object'), false],
  ])(
    'after a read the keyring %s, says whether it did not answer, and the next use asks again',
    async (_case, failure, notAnswering) => {
      const key = randomBytes(32).toString('base64');
      let fails = true;
      const cipher = new SystemSecureStorageCipher({
        keyEntry: neverOnThisThread,
        asyncKeyEntry: {
          ...answeredEntry(memoryEntry()),
          getPassword: () => (fails ? Promise.reject(failure) : Promise.resolve(key)),
        },
      });
      let told = 0;
      cipher.onStateChange(() => (told += 1));
      await cipher.preload();
      expect(cipher.notAnswering()).toBe(notAnswering);
      // The first failure moves the state from never asked to a recorded failure, which is a
      // change even though no key was held before or after.
      expect(told).toBe(1);
      // The same answer again changes nothing a window shows, so nothing is told.
      await cipher.preload();
      expect(told).toBe(1);
      fails = false;
      // The keyring would answer now, but this use only starts the read and returns at once. The
      // `preload` below joins that read and waits for it.
      expect(cipher.isAvailable()).toBe(false);
      // Asked again, it keeps the words of the last answer until the next one.
      expect(cipher.notAnswering()).toBe(notAnswering);
      await cipher.preload();
      expect(cipher.isAvailable()).toBe(true);
      expect(told).toBe(2);
    },
  );

  it('refuses ciphertext sealed under another key or tampered with', () => {
    // Two separate empty keyrings, so each cipher creates its own key at first use.
    const a = new SystemSecureStorageCipher({ keyEntry: memoryEntry() });
    const b = new SystemSecureStorageCipher({ keyEntry: memoryEntry() });
    const sealed = Buffer.from(a.encrypt('value'));
    expect(() => b.decrypt(sealed)).toThrow();
    const tampered = Buffer.from(sealed);
    // Flips one bit of the encrypted text: the 29 header bytes and 5 bytes of `value` make 34, so
    // index 33 lies past the tag and authentication must fail.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => a.decrypt(tampered)).toThrow();
    // Five bytes are fewer than the 29 of the header, so this is refused before any decryption.
    expect(() => a.decrypt(Buffer.from('short'))).toThrow();
  });

  // The last column: whether the cipher may try to store a fresh key there.
  const unusable: Array<[string, () => MasterKeyEntry & { writes: number }, boolean]> = [
    [
      'a keyring that cannot answer',
      () => ({
        writes: 0,
        getPassword() {
          throw new Error('no secret service');
        },
        setPassword() {
          this.writes += 1;
        },
      }),
      false,
    ],
    [
      'a stored value that is not a key',
      () => ({
        writes: 0,
        // Does not decode to a canonical 32-byte key. The entry counts as occupied all the same,
        // so nothing may be written over it.
        getPassword: () => 'not-a-key',
        setPassword() {
          this.writes += 1;
        },
      }),
      false,
    ],
    [
      'a keyring that refuses writes',
      () => ({
        writes: 0,
        getPassword: () => null,
        setPassword() {
          // Counted before the throw, so a refused attempt still shows as a write.
          this.writes += 1;
          throw new Error('AccessDenied');
        },
      }),
      true,
    ],
    [
      'a keyring that silently drops writes',
      () => ({
        writes: 0,
        // Still null after a write, so reading the new key back fails and nothing is sealed under
        // a key the keyring has lost.
        getPassword: () => null,
        setPassword() {
          this.writes += 1;
        },
      }),
      true,
    ],
  ];

  it.each(unusable)('is unavailable with %s', (_name, make, mayStoreKey) => {
    const entry = make();
    const cipher = new SystemSecureStorageCipher({ keyEntry: entry });
    expect(cipher.isAvailable()).toBe(false);
    expect(() => cipher.encrypt('x')).toThrow('Secure storage backend is unavailable');
    // Compared with zero rather than an exact count, because `isAvailable` and `encrypt` each try
    // again: an entry that reads null sees two writes here.
    expect(entry.writes > 0).toBe(mayStoreKey);
  });

  it('accepts a key already in the keyring', () => {
    const key = randomBytes(32).toString('base64');
    // The two entries are separate objects with equal contents, so the ciphers share nothing but
    // the key.
    const a = new SystemSecureStorageCipher({ keyEntry: memoryEntry(key) });
    const b = new SystemSecureStorageCipher({ keyEntry: memoryEntry(key) });
    expect(b.decrypt(a.encrypt('shared'))).toBe('shared');
  });
});
