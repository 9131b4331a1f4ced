/*
 * Checks the catalogue index as a pure function and the service around it with real HTTP and real
 * files. One fixture catalogue feeds both halves: the index tests parse it directly, while the
 * service tests mostly serve it from a loopback server. Their setup gives a fresh folder, server,
 * hand-moved clock and log list, and registers folder and server in module-level lists that the
 * afterEach hook empties.
 */
import http from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MODEL_CATALOG_CACHE_TTL_MS,
  ModelCatalogService,
  buildModelCatalogEntries,
  exactModelKey,
  normalizedModelKey,
} from './modelCatalogService.js';

/**
 * Four of the nine records survive. The Claude ids share the key 4|5|claude|sonnet and the
 * DeepSeek ids share chat|deepseek, so each pair gives one entry; '--' has an empty key, the blank
 * name trims to nothing, and 7 is not an object. The gateway record comes first so that the vendor
 * record has something to replace.
 */
const CATALOGUE = {
  'openrouter/claude-sonnet-4.5': { name: 'Gateway Sonnet', limit: { context: 1 } },
  'anthropic/claude-sonnet-4-5': { name: ' Claude Sonnet 4.5 ', limit: { context: 200000 } },
  'deepseek/deepseek-chat': { name: 'DeepSeek Chat', limit: { context: 0 } },
  'deepseek-ai/deepseek-chat': { name: 'Second vendor' },
  'openai/gpt-image-1': { name: 'GPT Image 1', modalities: { output: ['image'] } },
  'openai/tts-1': { name: 'TTS', modalities: { output: [] } },
  'x/--': { name: 'Separators' },
  'x/blank': { name: '  ' },
  'x/broken': 7,
};

describe('the catalogue index', () => {
  const entries = buildModelCatalogEntries(CATALOGUE);

  it.each([
    [
      'a vendor entry replaces an earlier gateway one',
      'claude-4.5-sonnet',
      'Claude Sonnet 4.5',
      200000,
    ],
    ['the first of two vendor entries stays', 'deepseek-chat', 'DeepSeek Chat', undefined],
    ['a context of 0 gives none', 'DeepSeek_Chat', 'DeepSeek Chat', undefined],
    ['separators alone match nothing', '--', undefined, undefined],
  ])('%s', (_case, id, name, contextLength) => {
    const entry = entries.get(normalizedModelKey(id));
    expect(entry?.name).toBe(name);
    expect(entry?.contextLength).toBe(contextLength);
  });

  it('keys loosely by sorted words and exactly by word order', () => {
    expect(normalizedModelKey('anthropic/claude-4.5-sonnet')).toBe(
      normalizedModelKey('claude-sonnet-4-5'),
    );
    // The loose keys agree, but the exact keys are claude|4|5|sonnet and claude|sonnet|4|5.
    expect(exactModelKey('claude-4.5-sonnet')).not.toBe(exactModelKey('claude-sonnet-4-5'));
    expect(entries.size).toBe(4);
    expect(buildModelCatalogEntries([1, 2]).size).toBe(0);
  });
});

const servers: http.Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The answer callback runs anew for each request, so a test can change the reply between
 * refreshes.
 */
async function catalogueServer(answer: () => { status: number; body: unknown }) {
  let requests = 0;
  const server = http.createServer((_req, res) => {
    requests += 1;
    const { status, body } = answer();
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/models.json`,
    requests: () => requests,
  };
}

async function setup(answer: () => { status: number; body: unknown }) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'catalog-'));
  dirs.push(dir);
  const fake = await catalogueServer(answer);
  const clock = { now: 1_000_000 };
  const logged: { name: string; data?: unknown }[] = [];
  // Each make() is a service with empty memory over the same cache file, server and clock, so a
  // second one stands for a restarted process.
  const make = () =>
    new ModelCatalogService({
      cachePath: path.join(dir, 'cache', 'models-dev-catalog.json'),
      url: fake.url,
      now: () => clock.now,
      log: { measure: (entry) => logged.push(entry) },
    });
  return {
    dir,
    fake,
    clock,
    logged,
    make,
    cachePath: path.join(dir, 'cache', 'models-dev-catalog.json'),
  };
}

describe('the catalogue service', () => {
  it('refreshes once for concurrent callers, caches compactly, and hides only exact non-text models', async () => {
    const env = await setup(() => ({ status: 200, body: CATALOGUE }));
    const catalog = env.make();
    // The second call finds diskLoaded already set and starts the refresh while the first still
    // reads the disk; the first then joins that refresh or finds its snapshot fresh.
    await Promise.all([catalog.ensureReady(), catalog.ensureReady()]);
    expect(env.fake.requests()).toBe(1);
    expect(catalog.resolveDisplayName('claude-sonnet-4-5')).toBe('Claude Sonnet 4.5');
    expect(catalog.resolveContextLength('claude-sonnet-4-5')).toBe(200000);
    expect(catalog.isKnownNonTextOutput('gpt-image-1')).toBe(true);
    // Both ids share the loose key 1|gpt|image, but image|gpt|1 is not gpt|image|1, so the entry
    // may lend its name yet not hide the model.
    expect(catalog.isKnownNonTextOutput('image-gpt-1')).toBe(false);
    expect(catalog.resolveDisplayName('image-gpt-1')).toBe('GPT Image 1');
    // An empty output list says nothing about the model, so it keeps text output.
    expect(catalog.isKnownNonTextOutput('tts-1')).toBe(false);
    const file = await readFile(env.cachePath, 'utf8');
    expect(file).not.toContain('\n');
    expect(JSON.parse(file).entries[normalizedModelKey('deepseek-chat')]).not.toHaveProperty(
      'contextLength',
    );
    expect(env.logged.at(-1)).toMatchObject({
      name: 'model.catalog.refresh.succeeded',
      data: { entryCount: 4 },
    });

    // A fresh cache file serves a new process without any request.
    await env.make().ensureReady();
    expect(env.fake.requests()).toBe(1);
  });

  it.each([
    ['an empty object', { status: 200, body: {} }],
    ['a failing status', { status: 503, body: CATALOGUE }],
  ])('keeps the stale snapshot and the file on %s', async (_case, answer) => {
    let current = { status: 200, body: CATALOGUE as unknown };
    const env = await setup(() => current);
    await env.make().ensureReady();
    const before = await readFile(env.cachePath, 'utf8');
    // The age now equals the lifetime exactly, which already counts as stale because the
    // comparison is >=.
    env.clock.now += MODEL_CATALOG_CACHE_TTL_MS;
    current = answer;
    const catalog = env.make();
    await catalog.ensureReady();
    expect(env.fake.requests()).toBe(2);
    // Both answers throw before the snapshot is assigned or the file written, so the data loaded
    // from disk remains. The empty object passes the status check and fails on its zero entries.
    expect(catalog.resolveDisplayName('deepseek-chat')).toBe('DeepSeek Chat');
    expect(await readFile(env.cachePath, 'utf8')).toBe(before);
    expect(env.logged.at(-1)).toMatchObject({ name: 'model.catalog.refresh.failed' });
    // While refreshes fail, each ensureReady tries again.
    await catalog.ensureReady();
    expect(env.fake.requests()).toBe(3);
  });

  it('ignores a malformed cache file and finds nothing offline', async () => {
    const env = await setup(() => ({ status: 500, body: {} }));
    await writeFile(path.join(env.dir, 'bad.json'), '{');
    // The cache holds cut-off JSON and the URL bypasses the fake server for port 1, so both
    // sources fail; ensureReady still resolves, with no snapshot.
    const catalog = new ModelCatalogService({
      cachePath: path.join(env.dir, 'bad.json'),
      url: 'http://127.0.0.1:1/none',
      log: { measure: () => undefined },
    });
    await catalog.ensureReady();
    expect(catalog.resolveDisplayName('deepseek-chat')).toBeUndefined();
  });
});
