/*
 * Runs the server store on a real temporary directory, with its secrets in a map the test can read
 * and change. The store keeps server records in `servers.json` and secret values under keys made
 * from the server id and a generation number, which goes up with an edit. The tests save through
 * the store, then look at the file and the map directly, or change them behind its back to set up
 * what an interrupted write or an older writer leaves. They also cover which fields are stored and
 * the bounds on input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { oauthSecretKeyOf, secretKeyOf } from '../src/secretKeys.js';
import { FIELD_LIMITS, LIST_LIMITS, ServerInputError, toDraft } from '../src/serverFormat.js';
import { ServerStore } from '../src/serverStore.js';

/**
 * Directories made by `storeWith`, removed after each test even when it failed.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The map stays with the caller, so a test can see which keys exist and plant some of its own.
 */
function storeWith(secrets: Map<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-mcp-store-'));
  dirs.push(dir);
  const store = new ServerStore(dir, {
    get: async (key) => secrets.get(key),
    set: async (key, value) => void secrets.set(key, value),
    delete: async (key) => void secrets.delete(key),
  });
  return { dir, store };
}

const input = (token: string, extra: Record<string, unknown> = {}) => ({
  name: 'remote',
  transport: 'httpStream',
  url: 'http://127.0.0.1:9/mcp',
  authMethod: 'bearer',
  authToken: token,
  headers: [],
  envKeys: [],
  env: [],
  ...extra,
});

describe('the MCP server store', () => {
  it('switches to the secrets of an edit in one rename, and recovery drops what a killed edit or removal left', async () => {
    const secrets = new Map<string, string>();
    const { dir, store } = storeWith(secrets);
    const { server } = await store.save(input('one'));
    await store.save(input('two', { originalName: 'remote' }));
    // The first save made generation 1 and the edit generation 2, after which the secrets of
    // generation 1 are deleted.
    expect(store.find('remote')?.secretsGeneration).toBe(2);
    expect([...secrets.keys()]).toEqual([secretKeyOf(server.id, 2)]);
    expect((await store.secretsOf(store.find('remote')!)).authToken).toBe('two');

    // What kills leave: the next generation never switched to, and a removed server still retired.
    secrets.set(secretKeyOf(server.id, 3), '{"authToken":"three","headers":{},"env":{}}');
    // Written past the store, so recovery has to find the retired server in the file.
    const file = path.join(dir, 'servers.json');
    const document = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(
      file,
      JSON.stringify({ ...document, retired: [{ id: 'gone', secretsGeneration: 4 }] }),
    );
    // Retired at generation 4, the server may still have the secrets of that generation, of the
    // one before, and of its sign-in. All three keys have to go.
    for (const key of [secretKeyOf('gone', 4), secretKeyOf('gone', 3), oauthSecretKeyOf('gone')]) {
      secrets.set(key, 'left');
    }
    fs.writeFileSync(`${file}.99999999.1700000000000.tmp`, '{}');
    await store.recover();
    // Generation 3 is gone although its server still exists, because the record names 2. The
    // secrets in use must survive the clean-up.
    expect([...secrets.keys()]).toEqual([secretKeyOf(server.id, 2)]);
    expect(store.read().retired).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual(['servers.json']);

    // A removal that is not interrupted finishes its own clean-up: no secret and no retired entry
    // is left for a later recovery.
    await store.remove('remote');
    expect(secrets.size).toBe(0);
    expect(store.read()).toEqual({ version: 1, servers: [], retired: [] });
  });

  it('never takes a generation from the editor, nor shows it in the draft', async () => {
    const { store } = storeWith(new Map());
    // A generation of 40 taken from the input would point the record at a key of the sender's
    // choosing; a new server begins at 1.
    const { server } = await store.save(input('t', { secretsGeneration: 40 }));
    expect(server.secretsGeneration).toBe(1);
    expect(toDraft(server)).not.toHaveProperty('secretsGeneration');
  });

  it('stores only the fields a server record has, whatever else the editor sends, and drops them from an older file', async () => {
    const { dir, store } = storeWith(new Map());
    const foreign = {
      leftOut: { tools: { count: 3 } },
      tools: [{ name: 'x' }],
      state: 'connected',
      note: 'n'.repeat(1024 * 1024),
    };
    await store.save(
      input('t', { ...foreign, headers: [{ name: 'X-A', value: 'v', extra: 'no' }] }),
    );
    const file = path.join(dir, 'servers.json');
    const text = fs.readFileSync(file, 'utf8');
    // The foreign note alone is 1 MiB, so a small file shows it was not stored under some other
    // name either.
    expect(text.length).toBeLessThan(2000);
    for (const key of ['leftOut', 'tools', 'state', 'note', 'extra'])
      expect(text).not.toContain(key);

    // A file an older writer filled is read without them, and the next write leaves them out.
    const document = JSON.parse(text) as { servers: Array<Record<string, unknown>> };
    // Puts the foreign fields into the file by hand, as a store that did not filter them would
    // have.
    document.servers[0] = { ...document.servers[0], ...foreign };
    fs.writeFileSync(file, JSON.stringify(document));
    expect(toDraft(store.find('remote')!)).not.toHaveProperty('note');
    // Any write will do here; switching the server off is a small one that does not touch the
    // fields in question.
    await store.setEnabled('remote', false);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('note');
  });

  it('refuses a field longer than its bound, and a list with more rows, in words naming the field', async () => {
    const { store } = storeWith(new Map());
    // One character past the bound, the shortest text that must be refused.
    const over = (field: keyof typeof FIELD_LIMITS) => 'x'.repeat(FIELD_LIMITS[field] + 1);
    const cases: Array<[Record<string, unknown>, string, string]> = [
      [{ name: over('name') }, 'mcp.save.tooLong', 'name'],
      [{ url: `http://127.0.0.1/${over('url')}` }, 'mcp.save.tooLong', 'url'],
      [{ authToken: over('authToken') }, 'mcp.save.tooLong', 'authToken'],
      [
        { headers: [{ name: 'X-A', value: over('headerValue') }] },
        'mcp.save.tooLong',
        'headerValue',
      ],
      [{ env: [{ key: 'K', value: over('envValue') }] }, 'mcp.save.tooLong', 'envValue'],
      [
        { headers: Array.from({ length: LIST_LIMITS.headers + 1 }, (_, i) => ({ name: `H${i}` })) },
        'mcp.save.tooMany',
        'headers',
      ],
    ];
    for (const [extra, key, field] of cases) {
      // Turns the rejection into a value. A save that is wrongly accepted gives `undefined` and
      // fails the next check, where `field` as the message tells which case it was.
      const failure = await store.save(input('t', extra)).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure, field).toBeInstanceOf(ServerInputError);
      expect((failure as ServerInputError).words, field).toMatchObject({ key, values: { field } });
    }
    // All refused saves went to this one store, so an empty list shows that none was stored in
    // part.
    expect(store.list()).toEqual([]);
    // At the bound itself a field is kept whole.
    await store.save(input('t', { name: 'n'.repeat(FIELD_LIMITS.name) }));
    expect(store.list()[0]?.name).toHaveLength(FIELD_LIMITS.name);
  });
});
