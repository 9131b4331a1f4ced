import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { oauthSecretKeyOf, secretKeyOf } from '../src/secretKeys.js';
import { toDraft } from '../src/serverFormat.js';
import { ServerStore } from '../src/serverStore.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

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
    expect(store.find('remote')?.secretsGeneration).toBe(2);
    expect([...secrets.keys()]).toEqual([secretKeyOf(server.id, 2)]);
    expect((await store.secretsOf(store.find('remote')!)).authToken).toBe('two');

    // What kills leave: the next generation never switched to, and a removed server still retired.
    secrets.set(secretKeyOf(server.id, 3), '{"authToken":"three","headers":{},"env":{}}');
    const file = path.join(dir, 'servers.json');
    const document = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(
      file,
      JSON.stringify({ ...document, retired: [{ id: 'gone', secretsGeneration: 4 }] }),
    );
    for (const key of [secretKeyOf('gone', 4), secretKeyOf('gone', 3), oauthSecretKeyOf('gone')]) {
      secrets.set(key, 'left');
    }
    fs.writeFileSync(`${file}.99999999.1700000000000.tmp`, '{}');
    await store.recover();
    expect([...secrets.keys()]).toEqual([secretKeyOf(server.id, 2)]);
    expect(store.read().retired).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual(['servers.json']);

    await store.remove('remote');
    expect(secrets.size).toBe(0);
    expect(store.read()).toEqual({ version: 1, servers: [], retired: [] });
  });

  it('never takes a generation from the editor, nor shows it in the draft', async () => {
    const { store } = storeWith(new Map());
    const { server } = await store.save(input('t', { secretsGeneration: 40 }));
    expect(server.secretsGeneration).toBe(1);
    expect(toDraft(server)).not.toHaveProperty('secretsGeneration');
  });
});
