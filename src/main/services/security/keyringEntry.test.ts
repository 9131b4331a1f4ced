/*
 * Tests keyring entries in both forms, the asynchronous one and the one whose caller waits, over
 * fake native bindings run in the test's own thread. The first group checks when a native entry is
 * reused and when a fresh one is opened, by counting openings. The second uses a binding whose own
 * answers differ from what the service holds, and checks that reads and writes are settled by the
 * service's listing.
 */
import { describe, expect, it } from 'vitest';

import { openBlockingKeyringEntry, openKeyringEntry } from './keyringEntry.js';
import { keyringHost } from './keyringHost.js';
import { fakeKeyring, inThreadKeyring } from './keyringTestSupport.js';
import { MASTER_KEY_ACCOUNT, SystemSecureStorageCipher } from './secureStorageCipher.js';

/**
 * Both openers take the same arguments, so one suite covers both; `await` accepts the plain value
 * of the waited form as well as a promise.
 */
const kinds = [
  [
    'asynchronous',
    (native: never) =>
      openKeyringEntry(
        'svc',
        'acct',
        inThreadKeyring(() => native),
      ),
  ],
  [
    'waited',
    (native: never) =>
      openBlockingKeyringEntry(
        'svc',
        'acct',
        inThreadKeyring(() => native),
      ),
  ],
] as const;

describe.each(kinds)('a %s keyring entry', (_kind, open) => {
  it('keeps its native entry while the keyring answers a value', async () => {
    const keyring = fakeKeyring();
    keyring.values.set('svc/acct', 'secret');
    const entry = open(keyring.native());
    for (let read = 0; read < 12; read += 1) expect(await entry.getPassword()).toBe('secret');
    expect(keyring.state.opened).toBe(1);
  });

  it('reads the value after an unlock, through a fresh entry, and never writes meanwhile', async () => {
    const keyring = fakeKeyring();
    keyring.values.set('svc/acct', 'secret');
    keyring.state.locked = true;
    const entry = open(keyring.native());
    // The async wrapper turns a synchronous throw of the waited form into a rejection, so one
    // assertion fits both kinds.
    await expect(async () => entry.getPassword()).rejects.toThrow();
    await expect(async () => entry.getPassword()).rejects.toThrow();
    keyring.state.locked = false;
    expect(await entry.getPassword()).toBe('secret');
    expect(await entry.getPassword()).toBe('secret');
    expect(keyring.values.get('svc/acct')).toBe('secret');
    // Each of the two failed reads used up a native entry, the first successful read opened the
    // third, and the last read reused it.
    expect(keyring.state.opened).toBe(3);
  });

  it('asks a fresh entry after "no entry", so a value stored since is found', async () => {
    const keyring = fakeKeyring();
    const entry = open(keyring.native());
    expect(await entry.getPassword()).toBeNull();
    keyring.values.set('svc/acct', 'stored elsewhere');
    expect(await entry.getPassword()).toBe('stored elsewhere');
    // The "no entry" answer is not kept: the second read opened a new native entry, hence two.
    expect(keyring.state.opened).toBe(2);
  });
});

/**
 * The binding over a Secret Service slower than an entry's 2 s bound: an entry's read answers "no
 * entry" (or what it put in the kernel's store), and its write goes as `writes` says (its first
 * attempt first); the listing shows what the service itself holds (`held`).
 */
function slowSecretService(writes: Array<'kernel-only' | 'kept-after-no-reply' | 'kept'>) {
  const held = new Map<string, string>();
  const kernel = new Map<string, string>();
  class Entry {
    /**
     * Held per instance, so a new `Entry` for the same account does not see what an earlier one
     * put in the kernel.
     */
    #inKernel: string | undefined;
    constructor(
      readonly service: string,
      readonly account: string,
    ) {}
    getPassword() {
      return this.#inKernel ?? null;
    }
    setPassword(password: string) {
      const key = `${this.service}/${this.account}`;
      // Takes the planned outcomes in order and changes the array, which is why callers pass a
      // fresh one. Once the plan is used up, further writes reach the kernel only.
      const how = writes.shift() ?? 'kernel-only';
      if (how === 'kernel-only') kernel.set(key, (this.#inKernel = password));
      else held.set(key, password);
      // The value is already in `held` when this throws, so the error alone does not tell whether
      // the write took effect.
      if (how === 'kept-after-no-reply') throw new Error('DBus error: Did not receive a reply');
    }
    deleteCredential() {
      return false;
    }
  }
  const native = {
    Entry,
    // Strips the service and the slash from each key: for `svc`, `svc/acct` is cut at 4 and leaves
    // `acct`.
    findCredentials: (service: string) =>
      [...held]
        .filter(([key]) => key.startsWith(`${service}/`))
        .map(([key, password]) => ({ account: key.slice(service.length + 1), password })),
  } as never;
  return { held, kernel, channel: inThreadKeyring(() => native) };
}

describe('an entry over a Secret Service slower than the binding waits', () => {
  it('reads what the service holds, and "no entry" only when it holds nothing', async () => {
    const slow = slowSecretService([]);
    const entry = openKeyringEntry('svc', 'acct', slow.channel);
    expect(await entry.getPassword()).toBeNull();
    // Put straight into the service, so the native entry still answers null and the value can only
    // come from the listing.
    slow.held.set('svc/acct', 'secret');
    expect(await entry.getPassword()).toBe('secret');
  });

  // In the second case the first attempt succeeds without an error yet is not listed, so the write
  // is tried again and then kept. In the third the repeat is not listed either, and the write
  // rejects.
  it.each([
    ['answered with no reply but kept by the service', ['kept-after-no-reply'], 'kept'],
    ['put in the kernel store first, then in the service', ['kernel-only', 'kept'], 'kept'],
    ['never put in the service', ['kernel-only', 'kernel-only'], 'refused'],
  ] as const)(
    'counts a write %s only once the service holds it',
    async (_case, writes, outcome) => {
      const slow = slowSecretService([...writes]);
      const entry = openKeyringEntry('svc', 'acct', slow.channel);
      const written = Promise.resolve(entry.setPassword('value'));
      if (outcome === 'kept') {
        await written;
        expect(slow.held.get('svc/acct')).toBe('value');
      } else await expect(written).rejects.toThrow();
    },
  );

  it('leaves the cipher without a key rather than with one the service does not hold', () => {
    const slow = slowSecretService([]);
    const cipher = new SystemSecureStorageCipher({
      keyEntry: openBlockingKeyringEntry('svc', MASTER_KEY_ACCOUNT, slow.channel),
    });
    expect(cipher.isAvailable()).toBe(false);
    // A key was written, but only to the kernel's store. Data encrypted under it could not be
    // opened once that copy was gone, so the cipher reports itself unavailable and refuses to
    // encrypt.
    expect(slow.kernel.size).toBe(1);
    expect(slow.held.size).toBe(0);
    expect(() => cipher.encrypt('api key')).toThrow();
  });

  it('is not asked of the other systems, whose store answers each call and would list every item', () => {
    const native = {
      Entry: class {
        getPassword() {
          return null;
        }
        setPassword() {}
      },
      // What a listing would answer, unlike the entry's own.
      findCredentials: () => [{ account: 'acct', password: 'listed' }],
    } as never;
    // With `darwin` the entry's own answers are final: the read gives null although the listing
    // has a value for `acct`, and the write succeeds without being looked up afterwards.
    const host = keyringHost(() => native, 'darwin');
    expect(host({ op: 'get', service: 'svc', account: 'acct' })).toEqual({ ok: true, value: null });
    expect(host({ op: 'set', service: 'svc', account: 'acct', password: 'v' })).toEqual({
      ok: true,
      value: undefined,
    });
  });
});
