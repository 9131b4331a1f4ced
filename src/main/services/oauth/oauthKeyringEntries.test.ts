/*
 * Checks that a credential written once and then read repeatedly through one store reuses a single
 * native keyring entry.
 */
import { describe, expect, it } from 'vitest';

import { openKeyringEntry } from '../security/keyringEntry.js';
import { fakeKeyring, inThreadKeyring } from '../security/keyringTestSupport.js';
import { SystemOAuthCredentialStore } from './oauthCredentialStores.js';

describe("a send's keyring reads", () => {
  it('open one native entry per secret, however many reads the sends make', async () => {
    const keyring = fakeKeyring();
    const channel = inThreadKeyring(keyring.native);
    const store = new SystemOAuthCredentialStore({
      service: 'svc',
      // Every entry the store creates goes through the fake's channel, so the open count asserted
      // below covers the write as well as the reads.
      createEntry: (service, account) => openKeyringEntry(service, account, channel),
      logger: { measure: () => undefined, event: () => undefined },
    });
    const connection = 'a'.repeat(64);
    await store.replace(connection, { accessToken: 'token' });
    for (let send = 0; send < 10; send += 1) {
      expect(await store.read(connection)).toEqual({ accessToken: 'token' });
    }
    // One replace plus ten reads make eleven store calls; opening an entry for each would give at
    // least 11 here.
    expect(keyring.state.opened).toBe(1);
  });
});
