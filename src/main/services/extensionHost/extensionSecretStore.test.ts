/*
 * Runs a per-extension secret store against real files in a temporary folder, checking what
 * callers receive, what is on disk and what is logged. Each test builds its stores through one
 * helper or through the id-based factory. Stores built on the same folder share one file, which
 * lets a test write with one cipher and read with another. Log entries from the stores and from
 * the request handler land in one array, so a test can search it for leaked paths or values. Later
 * groups cover the move into the MCP folder, key matching and the request handler.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { initializeAppConfig, resetAppConfigForTests } from '../../../config/appConfig.js';
import type { LogEventInput } from '../logging/logService.js';
import { testCipher } from '../oauth/oauthTestSupport.js';
import type { SecureStorageCipher } from '../security/index.js';
import {
  ExtensionSecretStore,
  SECRETS_FILE_NAME,
  handleSecretsRequest,
  isSecretKeyAllowed,
} from './extensionSecretStore.js';

let root: string;
let logged: LogEventInput[];

/**
 * Both operations throw "locked", so a store that used the cipher without asking `isAvailable`
 * first would surface that message instead of the expected "unavailable" failure.
 */
const unavailableCipher: SecureStorageCipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('locked');
  },
  decrypt: () => {
    throw new Error('locked');
  },
};

/**
 * The default folder is worked out on each call, after `beforeEach` has set `root`. Two calls
 * without a folder therefore open the same file within a test, and a different one in the next.
 */
function store(
  cipher: SecureStorageCipher,
  directory = path.join(root, 'ext'),
): ExtensionSecretStore {
  // `void` drops the array length that `push` returns.
  return new ExtensionSecretStore(directory, { cipher, log: (entry) => void logged.push(entry) });
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ext-secrets-'));
  logged = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // Some tests initialise the app configuration with `root` as home; without this reset, that
  // deleted folder would carry over into the next test.
  resetAppConfigForTests();
});

describe('ExtensionSecretStore', () => {
  it('serialises changes: back-to-back sets both survive, a get sees the set before it, delete of an absent key writes nothing', async () => {
    const cipher = testCipher();
    const a = store(cipher);
    const b = store(cipher);
    // Neither set is awaited before the get is issued, and the two stores are separate objects.
    // Ordering therefore has to hold per file, not per instance: if both sets read the same
    // starting map, the later write would drop the other's key.
    const first = a.set('api.key', 'one');
    const second = b.set('api.other', 'two');
    expect(await a.get('api.other')).toBe('two');
    await Promise.all([first, second]);
    expect(await b.get('api.key')).toBe('one');

    const before = readFileSync(a.filePath, 'utf8');
    await a.delete('absent');
    expect(readFileSync(a.filePath, 'utf8')).toBe(before);
    await a.delete('api.key');
    expect(await a.get('api.key')).toBeUndefined();
    expect(await a.inspect()).toBe('ready');
    // `api.other` is still stored at this point, so the absence of its value from the file text
    // shows that it is sealed, not that it is gone.
    expect(readFileSync(a.filePath, 'utf8')).not.toContain('two');
  });

  it('a file sealed under another key fails closed, stays byte-identical, and only reset sets it aside', async () => {
    await store(testCipher()).set('token', 'secret-value');
    const foreign = store(testCipher());
    const bytes = readFileSync(foreign.filePath);

    await expect(foreign.get('token')).rejects.toMatchObject({ kind: 'invalid' });
    // Adding a key means keeping the ones already there. Treating the unreadable file as an empty
    // map would overwrite `token`, so the set has to reject as the get does.
    await expect(foreign.set('token', 'new')).rejects.toMatchObject({ kind: 'invalid' });
    expect(readFileSync(foreign.filePath).equals(bytes)).toBe(true);
    expect(await foreign.inspect()).toBe('invalid');
    // The entry identifies the store by its folder's base name, `ext`; the next check makes sure
    // the full path appears nowhere in the log.
    expect(logged.map((entry) => [entry.name, entry.data])).toContainEqual([
      'extension.secrets.unreadable',
      { storage: 'ext', reason: 'decrypt-failed' },
    ]);
    expect(JSON.stringify(logged)).not.toContain(root);

    const { preservedPath } = await foreign.reset();
    // The dots in the file name are escaped because a bare dot in a pattern matches any character.
    expect(path.basename(preservedPath)).toMatch(
      new RegExp(`^${SECRETS_FILE_NAME.replace(/\./g, '\\.')}\\.unreadable-[0-9a-f]{32}$`),
    );
    expect(readFileSync(preservedPath).equals(bytes)).toBe(true);
    expect(existsSync(foreign.filePath)).toBe(false);
    expect(await foreign.inspect()).toBe('missing');

    // After the reset the store starts from an empty map: new keys work and the old `token` reads
    // as undefined.
    await foreign.set('fresh', 'v');
    expect(await foreign.get('fresh')).toBe('v');
    expect(await foreign.get('token')).toBeUndefined();
    expect(logged.some((entry) => entry.name === 'extension.secrets.reset')).toBe(true);
  });

  it.each([
    ['not JSON', 'nope', 'invalid'],
    ['an unknown envelope version', JSON.stringify({ version: 2, encrypted: 'x' }), 'invalid'],
  ])('a file holding %s is "%s"', async (_name, text, status) => {
    const subject = store(testCipher());
    mkdirSync(subject.directory, { recursive: true });
    writeFileSync(subject.filePath, text);
    expect(await subject.inspect()).toBe(status);
    await expect(subject.get('k')).rejects.toMatchObject({ kind: 'invalid' });
  });

  it('refuses a sealed value that is not a map of texts', async () => {
    const cipher = testCipher();
    const subject = store(cipher);
    const { writeSealedDocument } = await import('../security/index.js');
    mkdirSync(subject.directory, { recursive: true });
    // Sealing with the store's own cipher lets decryption succeed, so the number 1 in place of a
    // text is the sole reason for the refusal.
    writeSealedDocument(subject.filePath, { k: 1 }, cipher);
    await expect(subject.get('k')).rejects.toThrow('Invalid encrypted extension secrets document');
    expect(await subject.inspect()).toBe('invalid');
  });

  it('a locked keyring is "unavailable", never empty, and reset refuses it; reset of a readable store refuses too', async () => {
    const cipher = testCipher();
    await store(cipher).set('k', 'v');
    // Same file as the line above, but with a cipher that cannot open it. Returning undefined
    // would look like a secret that was never set, and a reset would set aside a file that is
    // readable once the keyring unlocks.
    const locked = store(unavailableCipher);
    await expect(locked.get('k')).rejects.toMatchObject({ kind: 'unavailable' });
    expect(await locked.inspect()).toBe('unavailable');
    await expect(locked.reset()).rejects.toThrow('Secure secret storage is unavailable');
    await expect(store(cipher).reset()).rejects.toThrow(
      'Extension secrets are readable; reset is not required',
    );
    // This folder was never created: a missing file counts as readable and empty, so there is
    // nothing to reset.
    await expect(store(cipher, path.join(root, 'empty')).reset()).rejects.toThrow(
      'Extension secrets are readable; reset is not required',
    );
  });

  it('a symbolic link in place of the file is invalid and reset leaves its target alone', async () => {
    const cipher = testCipher();
    const subject = store(cipher);
    mkdirSync(subject.directory, { recursive: true });
    const target = path.join(root, 'elsewhere.json');
    writeFileSync(target, 'unrelated');
    symlinkSync(target, subject.filePath);
    await expect(subject.get('k')).rejects.toThrow('Secure storage target is a symbolic link');
    expect(await subject.inspect()).toBe('invalid');
    await expect(subject.reset()).rejects.toThrow('Secure storage target is a symbolic link');
    expect(readFileSync(target, 'utf8')).toBe('unrelated');
    // The single name shows that the refused reset neither moved the link nor left a preserved
    // copy beside it.
    expect(readdirSync(subject.directory)).toEqual([SECRETS_FILE_NAME]);
  });

  it("removes the sealed temporary files of a killed writer before the file's first use, and only those", async () => {
    const directory = path.join(root, 'swept');
    mkdirSync(directory, { recursive: true });
    // A process id that no process has: the writer is gone.
    const dead = `${SECRETS_FILE_NAME}.99999999.1700000000000.0123456789abcdef.tmp`;
    // Differs from the dead name just in its process id, which belongs to this running process, so
    // its writer may still need it. The third name has the dead id but another file's prefix.
    const live = `${SECRETS_FILE_NAME}.${process.pid}.1700000000000.0123456789abcdef.tmp`;
    for (const name of [dead, live, 'other.json.99999999.1.tmp']) {
      writeFileSync(path.join(directory, name), 'sealed');
    }
    const cipher = testCipher();
    await store(cipher, directory).set('k', 'v');
    expect(readdirSync(directory).sort()).toEqual(
      [SECRETS_FILE_NAME, live, 'other.json.99999999.1.tmp'].sort(),
    );
    // One removal is counted: the live and foreign files are passed over, not reported as
    // failures.
    expect(logged).toContainEqual(
      expect.objectContaining({
        name: 'extension.secrets.staleTempFiles.removed',
        data: { removed: 1, failed: 0, storage: 'swept' },
      }),
    );
    expect(await store(cipher, directory).get('k')).toBe('v');
  });

  it('refuses an extension id that could leave its folder before any path is built', () => {
    initializeAppConfig({ env: {}, isPackaged: false, home: root });
    // Covers parent and current folder names, an empty id that would resolve to the shared parent
    // folder, both path separators, and control characters.
    for (const id of ['../evil', '..', '.', '', 'a/b', 'a\\b', 'a\u0000b', 'a\nb']) {
      expect(() => ExtensionSecretStore.forExtension(id, { cipher: testCipher() })).toThrow(
        'Invalid extension id',
      );
    }
    const scoped = ExtensionSecretStore.forExtension('scope@name', { cipher: testCipher() });
    expect(path.basename(scoped.directory)).toBe('scope@name');
    expect(path.basename(path.dirname(scoped.directory))).toBe('extension-data');
    // The MCP option puts the file in a fixed folder, yet the id is still checked.
    expect(() =>
      ExtensionSecretStore.forExtension('../evil', { cipher: testCipher(), mcpDataDir: true }),
    ).toThrow('Invalid extension id');
  });
});

describe("the MCP client's secrets", () => {
  it('move from its own data folder to the MCP folder once, and never over a file already there', async () => {
    initializeAppConfig({ env: {}, isPackaged: false, home: root });
    const cipher = testCipher();
    const own = ExtensionSecretStore.forExtension('tandry@mcp-client', { cipher });
    await own.set('mcp.server.a', 'kept');
    const mcp = ExtensionSecretStore.forExtension('tandry@mcp-client', {
      cipher,
      mcpDataDir: true,
    });
    expect(path.basename(mcp.directory)).toBe('mcp');
    expect(await mcp.get('mcp.server.a')).toBe('kept');
    expect(existsSync(own.filePath)).toBe(false);

    // An older file that turns up later stays where it is; the MCP folder's own file is read.
    await own.set('mcp.server.a', 'stale');
    // A new instance gives the move another chance to run. With files in both folders, reading
    // `kept` shows that the MCP copy was not replaced by `stale`.
    const again = ExtensionSecretStore.forExtension('tandry@mcp-client', {
      cipher,
      mcpDataDir: true,
    });
    expect(await again.get('mcp.server.a')).toBe('kept');
    expect(existsSync(own.filePath)).toBe(true);
  });
});

describe('isSecretKeyAllowed', () => {
  // A declaration matches a whole key, or a prefix when it ends in `.*`, and that prefix includes
  // the dot: `api.*` accepts `api.token` but not `api`. A bare `*` or `.*` grants nothing, an
  // empty key is refused even when declared, and entries that are not strings match nothing.
  it.each([
    ['api.token', ['*'], false],
    ['', ['api.*', ''], false],
    ['api.token', ['.*'], false],
    ['api.token', ['api.*'], true],
    ['api', ['api.*'], false],
    ['api.token', ['api.token'], true],
    ['api.tokens', ['api.token'], false],
    ['api.token', [42, null, 'other'], false],
    ['a.b', ['a.*'], true],
  ] as const)('%j against %j is %s', (key, declarations, allowed) => {
    expect(isSecretKeyAllowed(key, declarations)).toBe(allowed);
  });
});

describe('handleSecretsRequest', () => {
  it('works only on declared and granted keys and never logs a value', async () => {
    const subject = store(testCipher());
    const log = (entry: LogEventInput) => void logged.push(entry);
    // The loose request type lets a test send a malformed value, such as the number 5 below.
    const ask = (request: Record<string, unknown>) =>
      handleSecretsRequest('acme', subject, request, ['api.*'], log);
    await expect(
      ask({ action: 'set', key: 'api.token', value: 'hunter2' }),
    ).resolves.toBeUndefined();
    expect(await ask({ action: 'get', key: 'api.token' })).toBe('hunter2');
    await expect(ask({ action: 'get', key: 'other' })).rejects.toThrow(
      'Secret key is not declared and granted for extension "acme"',
    );
    await expect(ask({ action: 'set', key: 'api.token', value: 5 })).rejects.toThrow(
      'Secret value must be a string',
    );
    await ask({ action: 'delete', key: 'api.token' });
    expect(await subject.get('api.token')).toBeUndefined();
    // The exact list also shows that the get and the two refused requests are not recorded as
    // updates.
    expect(
      logged
        .filter((entry) => entry.name === 'extension.secret.updated')
        .map((entry) => entry.data),
    ).toEqual([
      { action: 'set', key: 'api.token' },
      { action: 'delete', key: 'api.token' },
    ]);
    expect(JSON.stringify(logged)).not.toContain('hunter2');
  });
});
