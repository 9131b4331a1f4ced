import { describe, expect, it } from 'vitest';

import { openBlockingKeyringEntry, openKeyringEntry } from './keyringEntry.js';
import { fakeKeyring, inThreadKeyring } from './keyringTestSupport.js';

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
    await expect(async () => entry.getPassword()).rejects.toThrow();
    await expect(async () => entry.getPassword()).rejects.toThrow();
    keyring.state.locked = false;
    expect(await entry.getPassword()).toBe('secret');
    expect(await entry.getPassword()).toBe('secret');
    expect(keyring.values.get('svc/acct')).toBe('secret');
    expect(keyring.state.opened).toBe(3);
  });

  it('asks a fresh entry after "no entry", so a value stored since is found', async () => {
    const keyring = fakeKeyring();
    const entry = open(keyring.native());
    expect(await entry.getPassword()).toBeNull();
    keyring.values.set('svc/acct', 'stored elsewhere');
    expect(await entry.getPassword()).toBe('stored elsewhere');
    expect(keyring.state.opened).toBe(2);
  });
});
