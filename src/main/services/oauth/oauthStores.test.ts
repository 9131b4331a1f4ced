/*
 * Runs the credential stores, the connection stores and the storage resolver against real files in
 * a temporary directory and against keyrings kept in memory. The tests often plant a file or a
 * keyring value behind the store's back, then check both the answer of the store and what is left
 * in storage afterwards. In the credential stores `read` and `write` refuse data they cannot open,
 * while `replace` is the way to rebuild over it. The two connection stores differ on bad data:
 * `JsonOAuthConnectionStore` goes on without it, `CloudOAuthConnectionStore` refuses the whole
 * file.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { sealValue, writeSealedDocument } from '../security/sealedDocuments.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import { CloudOAuthConnectionStore, JsonOAuthConnectionStore } from './oauthConnectionStores.js';
import {
  EncryptedOAuthCredentialStore,
  SystemOAuthCredentialStore,
} from './oauthCredentialStores.js';
import {
  oauthConnectionId,
  type OAuthConnection,
  type OAuthConnectionRef,
} from './oauthRecords.js';
import { FileOAuthStorageResolver, resolveOAuthStoragePaths } from './oauthStorage.js';
import { memoryKeyring, memoryLogger, testCipher } from './oauthTestSupport.js';

/**
 * Made anew for each test, because the tests reuse names such as `creds` and `connections.json`
 * and several assert that a folder or file does not exist yet.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-oauth-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A well-formed connection id: 64 lowercase hex characters, the shape of a SHA-256 hex digest. It
 * also names the sealed file (`<id>.json`) and the keyring account.
 */
const ID = 'a'.repeat(64);

describe('connection ids', () => {
  const base: OAuthConnectionRef = {
    providerKey: 'extension/acme/mail',
    consumer: { type: 'extension', id: 'acme' },
    accountSlot: 'work',
  };

  // The NUL between the parts keeps their borders in the hash: without a separator, `ab` + `c` and
  // `a` + `bc` would give one id. Stored secrets are found by this id, so a change of order or
  // separator would leave existing ones unreachable.
  it('hashes consumer type, consumer id, provider key and slot joined by NUL', async () => {
    const { createHash } = await import('node:crypto');
    // Built by hand from the literal string, so the test does not lean on the function it checks.
    const expected = createHash('sha256')
      .update('extension\u0000acme\u0000extension/acme/mail\u0000work')
      .digest('hex');
    expect(oauthConnectionId(base)).toBe(expected);
    // The first differs from `base` in the consumer type alone, the second in having no slot.
    // Three distinct values prove that both parts enter the hash.
    const others = [
      oauthConnectionId({ ...base, consumer: { type: 'pi-provider', id: 'acme' } }),
      oauthConnectionId({ providerKey: base.providerKey, consumer: base.consumer }),
    ];
    expect(new Set([expected, ...others]).size).toBe(3);
    // A missing slot counts as `default`: `others[1]` was made without a slot and must equal the
    // id with the slot spelled out.
    expect(
      oauthConnectionId({
        providerKey: base.providerKey,
        consumer: base.consumer,
        accountSlot: 'default',
      }),
    ).toBe(others[1]);
  });

  it('is refused in both credential stores before any file or keyring access', async () => {
    const keyring = memoryKeyring();
    // `testCipher` is passed as the factory itself, so each call of it would make a cipher with
    // another key. That does no harm here, since no id gets as far as sealing.
    const sealed = new EncryptedOAuthCredentialStore(
      path.join(dir, 'creds'),
      testCipher,
      memoryLogger(),
    );
    const system = new SystemOAuthCredentialStore({
      service: 'svc',
      createEntry: keyring.factory,
      logger: memoryLogger(),
    });
    // The first id is one character short; the second has the right length but the wrong case.
    // Case matters because ids become file names, and some file systems treat `A` and `a` as the
    // same name.
    for (const bad of ['a'.repeat(63), 'A'.repeat(64)]) {
      for (const store of [sealed, system]) {
        await expect(store.read(bad)).rejects.toThrow('Invalid OAuth connection id');
        await expect(store.write(bad, { a: 1 })).rejects.toThrow('Invalid OAuth connection id');
        await expect(store.delete(bad)).rejects.toThrow('Invalid OAuth connection id');
      }
    }
    // `opened` grows when an entry is created, not when it is read, so an empty list shows that
    // the check comes before the entry is made. The missing folder shows the same for the sealed
    // store.
    expect(keyring.opened).toEqual([]);
    expect(existsSync(path.join(dir, 'creds'))).toBe(false);
  });
});

describe('sealed credential files', () => {
  // The cipher is made once per call and captured, so one store keeps one key through all its
  // operations. A test that plants a file this store should be able to open must pass in its own
  // cipher and seal with that.
  const store = (cipher = testCipher()) => {
    const logger = memoryLogger();
    return {
      logger,
      store: new EncryptedOAuthCredentialStore(path.join(dir, 'creds'), () => cipher, logger),
    };
  };
  it('never overwrites a credential sealed under another key, but a rebuild keeps it aside', async () => {
    const target = path.join(dir, 'creds', `${ID}.json`);
    mkdirSync(path.dirname(target), { recursive: true });
    // This `testCipher()` has its own random key, so the store created below cannot decrypt the
    // file.
    writeSealedDocument(target, { access_token: 'foreign' }, testCipher());
    const before = readFileSync(target);
    const { store: sealed, logger } = store();

    await expect(sealed.read(ID)).rejects.toMatchObject({
      kind: 'invalid',
      failure: 'decrypt-failed',
    });
    // A plain write is refused because of what is already there. If it went through, a credential
    // that may become readable again once its key is back would be lost.
    await expect(sealed.write(ID, { access_token: 'new' })).rejects.toMatchObject({
      kind: 'invalid',
    });
    expect(readFileSync(target).equals(before)).toBe(true);

    // `replace` is the explicit rebuild: it moves the unreadable file aside and then stores the
    // new credential under the normal name.
    await sealed.replace(ID, { access_token: 'new' });
    expect(await sealed.read(ID)).toEqual({ access_token: 'new' });
    // Everything in the folder except the live file. Expecting exactly one name also proves that
    // the rebuild left no temporary file behind.
    const aside = readdirSync(path.dirname(target)).filter((name) => name !== `${ID}.json`);
    expect(aside).toEqual([
      expect.stringMatching(new RegExp(`^${ID}\\.json\\.unreadable-[0-9a-f]{32}$`)),
    ]);
    expect(readFileSync(path.join(path.dirname(target), aside[0]!)).equals(before)).toBe(true);
    // The log carries the coarse error kind `invalid`, not the finer `decrypt-failed` that the
    // read reported.
    expect(logger.named('oauth.credential.rebuild.preserved')).toEqual([
      expect.objectContaining({ level: 'warn', data: { failure: 'invalid' } }),
    ]);
  });

  it('treats a payload that is not an object as damaged and a missing file as nothing stored', async () => {
    const cipher = testCipher();
    const { store: sealed } = store(cipher);
    // Not even the `creds` folder exists at this point: the read answers null and the delete below
    // passes without an error.
    expect(await sealed.read(ID)).toBeNull();
    await sealed.delete(ID);
    const target = path.join(dir, 'creds', `${ID}.json`);
    // Sealed with the store's own cipher, so decryption succeeds and only the check of the
    // payload's shape can refuse it.
    writeSealedDocument(target, ['array'], cipher);
    await expect(sealed.write(ID, { a: 1 })).rejects.toThrow('Invalid OAuth credential payload');
    await sealed.replace(ID, { a: 1 });
    expect(await sealed.read(ID)).toEqual({ a: 1 });
    // The ciphertext is valid under the store's key and holds an object, which leaves the version
    // number as the only reason to refuse the file.
    writeFileSync(
      target,
      JSON.stringify({ version: 2, encrypted: sealValue(cipher, {}).encrypted }),
    );
    await expect(sealed.read(ID)).rejects.toMatchObject({
      kind: 'invalid',
      failure: 'unknown-version',
    });
  });
});

describe("the sealed store's presence probe", () => {
  // The probe may remember its answer for an unchanged file, which saves a decryption, but a
  // remembered answer must give way as soon as the file or the cipher's availability changes. The
  // steps build on each other, so their order matters.
  it('opens an unchanged file once and sees every sign-in, refresh, sign-out and key change next', async () => {
    const inner = testCipher();
    // Counts decryptions, which is how the test tells a remembered answer from a file opened
    // again.
    let opened = 0;
    let available = true;
    const cipher: SecureStorageCipher = {
      isAvailable: () => available && inner.isAvailable(),
      encrypt: (text) => inner.encrypt(text),
      decrypt: (bytes) => {
        opened += 1;
        return inner.decrypt(bytes);
      },
    };
    const sealed = new EncryptedOAuthCredentialStore(
      path.join(dir, 'creds'),
      () => cipher,
      memoryLogger(),
    );
    const target = path.join(dir, 'creds', `${ID}.json`);
    expect(await sealed.has(ID)).toBe(false);
    await sealed.replace(ID, { access_token: 'signed-in' });
    expect(await sealed.has(ID)).toBe(true);
    // Taken after the first probe, so the comparison covers the second `has` alone, however many
    // decryptions the `replace` and the first probe needed.
    const afterFirst = opened;
    expect(await sealed.has(ID)).toBe(true);
    expect(opened).toBe(afterFirst);

    // Sealed under another key in place of this one: refused as the read refuses it.
    writeSealedDocument(target, { access_token: 'foreign' }, testCipher());
    await expect(sealed.has(ID)).rejects.toMatchObject({ failure: 'decrypt-failed' });
    await sealed.replace(ID, { access_token: 'refreshed' });
    expect(await sealed.has(ID)).toBe(true);
    available = false;
    // The file has not changed since the probe that answered true, so a remembered answer alone
    // would still say true. Availability has to be checked before it is used.
    await expect(sealed.has(ID)).rejects.toMatchObject({ kind: 'unavailable' });
    available = true;
    // The refusal is not remembered either: once the cipher is back, the same file answers true
    // again.
    expect(await sealed.has(ID)).toBe(true);
    await sealed.delete(ID);
    expect(await sealed.has(ID)).toBe(false);

    // Changed behind the store's back: a file written by hand, then one damaged in place.
    writeSealedDocument(target, { access_token: 'by-hand' }, cipher);
    expect(await sealed.has(ID)).toBe(true);
    // Valid JSON but no sealed envelope. The previous probe answered true for this path, so the
    // change of content must be noticed.
    writeFileSync(target, '{}');
    await expect(sealed.has(ID)).rejects.toMatchObject({ kind: 'invalid' });
    rmSync(target);
    expect(await sealed.has(ID)).toBe(false);
  });
});

describe('the keyring store', () => {
  // `key` is the name under which `memoryKeyring` files the value, service and account joined by
  // NUL. Tests use it to plant or inspect the raw text without going through the store.
  const setup = (options?: { keepOnDelete?: boolean }) => {
    const keyring = memoryKeyring(options);
    const logger = memoryLogger();
    const store = new SystemOAuthCredentialStore({
      service: 'svc',
      createEntry: keyring.factory,
      logger,
    });
    return { keyring, logger, store, key: `svc\u0000${ID}` };
  };

  it('refuses an envelope of another version for read and write, and a rebuild overwrites it', async () => {
    const { keyring, store, key } = setup();
    keyring.values.set(key, JSON.stringify({ version: 2, credential: { a: 1 } }));
    await expect(store.read(ID)).rejects.toThrow('Unknown system OAuth credential version');
    await expect(store.write(ID, { a: 2 })).rejects.toThrow(
      'Unknown system OAuth credential version',
    );
    // The refused write must have left the other version's value in place.
    expect(keyring.values.get(key)).toContain('"version":2');
    await store.replace(ID, { a: 3 });
    // Compared as exact text, because this is the stored format: a change in the envelope would
    // make existing entries unreadable.
    expect(keyring.values.get(key)).toBe('{"version":1,"credential":{"a":3}}');
    expect(await store.read(ID)).toEqual({ a: 3 });
  });

  it('opens one entry per secret and keeps it, awaiting a keyring that answers later', async () => {
    const values = new Map<string, string>();
    const opened: string[] = [];
    // Runs the action itself on a later turn of the event loop, not just its answer. A store that
    // forgot to await would go on with a promise in place of the value, or read before the write
    // had happened.
    const later = <T>(value: () => T) =>
      new Promise<T>((resolve) => setImmediate(() => resolve(value())));
    const store = new SystemOAuthCredentialStore({
      service: 'svc',
      logger: memoryLogger(),
      createEntry: (_service, account) => {
        opened.push(account);
        return {
          getPassword: () => later(() => values.get(account) ?? null),
          setPassword: (value) => later(() => void values.set(account, value)),
          deletePassword: () => later(() => values.delete(account)),
        };
      },
    });
    const other = 'b'.repeat(64);
    await Promise.all([store.write(ID, { a: 1 }), store.write(other, { b: 1 })]);
    expect(await store.read(ID)).toEqual({ a: 1 });
    await store.replace(ID, { a: 2 });
    expect(await store.read(ID)).toEqual({ a: 2 });
    await store.delete(ID);
    expect(await store.read(ID)).toBeNull();
    expect(await store.read(other)).toEqual({ b: 1 });
    // Six operations on `ID` and two on `other` opened just two entries, and the one for `ID` was
    // kept even across its deletion. The list is sorted because the two first writes run in
    // parallel.
    expect(opened.sort()).toEqual([ID, other]);
  });

  it('reports a deletion that left the value as not verified', async () => {
    // With `keepOnDelete` the keyring answers false and keeps the value, so the deletion has to
    // end in an error; otherwise a sign-out would seem done while the secret is still stored.
    const { store, logger } = setup({ keepOnDelete: true });
    await store.write(ID, { a: 1 });
    await expect(store.delete(ID)).rejects.toThrow(
      'System OAuth credential deletion was not verified',
    );
    // A deletion that fails its check is logged with the same `write-verify-failed` code, and
    // `operation` tells the two cases apart.
    expect(logger.named('oauth.systemCredential.failed')).toEqual([
      expect.objectContaining({
        data: expect.objectContaining({ operation: 'delete', failure: 'write-verify-failed' }),
      }),
    ]);
  });

  it('runs operations on one entry one after another and hides the keyring error text', async () => {
    const order: string[] = [];
    // Makes only the first `setPassword` throw, so the second write shows whether the queue goes
    // on after a failure.
    let fail = true;
    const store = new SystemOAuthCredentialStore({
      service: 'svc',
      logger: memoryLogger(),
      createEntry: () => ({
        // Reads back nothing whatever was written, so a write that gets past `setPassword` still
        // fails its verification.
        getPassword: () => null,
        setPassword: (value) => {
          order.push(value);
          if (fail) {
            fail = false;
            throw new Error('secret=abc keyring exploded');
          }
        },
        deletePassword: () => true,
      }),
    });
    // Both writes start before either is awaited, so the second has to queue behind the first.
    const first = store.write(ID, { n: 1 });
    const second = store.write(ID, { n: 2 });
    await expect(first).rejects.toThrow('System OAuth credential store unavailable');
    // The keyring's own message may contain secret text. Attached as `cause`, it would travel with
    // the error into whatever prints it.
    await expect(first).rejects.not.toHaveProperty('cause');
    await expect(second).rejects.toThrow('System OAuth credential write was not verified');
    // Each value was handed over once and in call order: the first was recorded before it threw,
    // was not retried, and did not hold back the second.
    expect(order).toEqual([
      '{"version":1,"credential":{"n":1}}',
      '{"version":1,"credential":{"n":2}}',
    ]);
  });
});

describe('storage partitions', () => {
  // The id becomes one folder name below `extension-data`, so anything that could name another
  // folder is refused: empty or blank text, dot names, an absolute path, either kind of separator,
  // and control characters. An `@` is allowed, as the next test shows.
  it.each(['', '  ', '..', '.', '/abs', 'a/b', 'a\\b', 'bad\u0001id'])(
    'refuses the extension id %j',
    (id) => {
      expect(() => resolveOAuthStoragePaths({ consumer: { type: 'extension', id } }, dir)).toThrow(
        'Invalid extension id for OAuth storage',
      );
    },
  );

  it('shares one partition for the model providers, one per extension, and lists extension folders', () => {
    const resolver = new FileOAuthStorageResolver({
      stateDir: dir,
      logger: memoryLogger(),
      cipher: testCipher,
    });
    const anthropic = resolver.resolve({
      providerKey: 'builtin/anthropic',
      consumer: { type: 'pi-provider', id: 'anthropic' },
    });
    const xai = resolver.resolve({
      providerKey: 'builtin/xai',
      consumer: { type: 'pi-provider', id: 'xai' },
    });
    // The same object, not just an equal one: both model providers work on one set of stores
    // although their consumer ids differ.
    expect(anthropic).toBe(xai);
    expect(
      resolveOAuthStoragePaths({ consumer: { type: 'extension', id: 'scope@name' } }, dir).rootDir,
    ).toBe(path.join(dir, 'extension-data', 'scope@name', 'oauth'));
    // Two partitions are listed before any extension folder exists. Working out the paths for
    // `scope@name` above added none.
    expect(resolver.listPartitions()).toHaveLength(2);
    mkdirSync(path.join(dir, 'extension-data', 'acme'), { recursive: true });
    // The hidden folder and the plain file below must both be skipped, so `acme` alone raises the
    // count from 2 to 3.
    mkdirSync(path.join(dir, 'extension-data', '.hidden'));
    writeFileSync(path.join(dir, 'extension-data', 'file'), '');
    const partitions = resolver.listPartitions();
    expect(partitions).toHaveLength(3);
    // Listing and resolving hand out the same instance for `acme`, and the provider key plays no
    // part in the choice.
    expect(partitions[2]).toBe(
      resolver.resolve({ providerKey: 'x/y', consumer: { type: 'extension', id: 'acme' } }),
    );
  });
});

/**
 * A complete, valid record. `overrides` is spread last, so a test can replace any field, even with
 * a value the stores must refuse.
 */
function record(id: string, overrides: Partial<OAuthConnection> = {}): OAuthConnection {
  return {
    providerKey: 'firstparty/varlo-cloud',
    consumer: { type: 'varlo-account', id: 'varlo-cloud' },
    id,
    status: 'connected',
    scopes: ['account:read'],
    createdAt: '2030-01-01T00:00:00.000Z',
    updatedAt: '2030-01-01T00:00:00.000Z',
    ...overrides,
  };
}

describe('connections.json', () => {
  it('moves a damaged or other-version file aside before the next update writes version 1', async () => {
    const file = path.join(dir, 'oauth', 'connections.json');
    // The fixed clock makes the name of the moved-aside file predictable:
    // `connections.json.damaged-1234`.
    const store = new JsonOAuthConnectionStore(file, { now: () => 1234 });
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ version: 2, connections: { [ID]: record(ID) } }));
    // Another version reads as an empty index instead of failing, so these connections count as
    // absent until they are made again.
    expect(await store.list()).toEqual([]);
    await store.upsert(record('b'.repeat(64)));
    // The record from the version 2 file is not merged into the new one; it survives only in the
    // copy set aside.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      connections: { ['b'.repeat(64)]: record('b'.repeat(64)) },
    });
    expect(readFileSync(`${file}.damaged-1234`, 'utf8')).toContain('"version":2');
  });

  it('drops a record without scopes from reads and from the next write', async () => {
    const file = path.join(dir, 'connections.json');
    const { scopes: _scopes, ...noScopes } = record(ID);
    writeFileSync(file, JSON.stringify({ version: 1, connections: { [ID]: noScopes } }));
    const store = new JsonOAuthConnectionStore(file);
    expect(await store.get(ID)).toBeNull();
    // Deleting an id that is not in the index does not rewrite the file, so the incomplete record
    // is still on disk afterwards.
    await store.delete('c'.repeat(64));
    expect(readFileSync(file, 'utf8')).toContain(ID);
    await store.upsert(record('b'.repeat(64)));
    // The upsert writes back only the records that passed the read, and that is the moment the
    // incomplete one disappears for good.
    expect(readFileSync(file, 'utf8')).not.toContain(ID);
  });
});

describe('the cloud metadata store', () => {
  it('creates private folders and files, keeps ids in the keys only and fails closed on one bad record', async () => {
    const file = path.join(dir, 'state', 'cloud-account', 'oauth-connections.json');
    const logger = memoryLogger();
    const store = new CloudOAuthConnectionStore(file, (input) => logger.event(input));
    expect(await store.get(ID)).toBeNull();
    await store.upsert(record(ID, { email: 'a@x' }));
    // The mask strips the file type bits from `mode`: for a folder, 0o40700 & 0o777 is 0o700. Only
    // the owner may enter the folder or read the file.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written.version).toBe(2);
    // The id is kept once, as the key, so key and record cannot contradict each other. `get` puts
    // it back, as the comparison below shows.
    expect(written.connections[ID]).not.toHaveProperty('id');
    expect(await store.get(ID)).toEqual(record(ID, { email: 'a@x' }));
    // A malformed id is an error here, not a connection that was not found.
    await expect(store.get(ID.toUpperCase())).rejects.toMatchObject({ kind: 'invalid' });

    // A record without `organizationId` was accepted above, but null is refused; the cast only
    // gets the value past the type checker.
    await expect(store.upsert(record(ID, { organizationId: null as never }))).rejects.toMatchObject(
      { kind: 'invalid' },
    );
    await expect(
      store.upsert(record(ID, { consumer: { type: 'pi-provider', id: 'x' } })),
    ).rejects.toMatchObject({ kind: 'invalid' });

    // A copy of a valid record under a valid key with only the status changed, so a single bad
    // field is all that is wrong with the file.
    written.connections['b'.repeat(64)] = { ...written.connections[ID], status: 'odd' };
    const damaged = JSON.stringify(written);
    writeFileSync(file, damaged);
    // The upsert and the delete name the intact record and are refused all the same: one bad
    // record closes the whole file. Dropping it silently, as `connections.json` does, would lose
    // it at the next write.
    for (const operation of [
      () => store.list(),
      () => store.upsert(record(ID)),
      () => store.delete(ID),
    ]) {
      await expect(operation()).rejects.toThrow('Cloud OAuth connection metadata invalid');
    }
    // The refused operations neither rewrote the file nor moved it aside.
    expect(readFileSync(file, 'utf8')).toBe(damaged);
    // The email of the stored record must not show up in any log entry, including those of the
    // failures.
    expect(JSON.stringify(logger.entries)).not.toContain('a@x');
  });
});
