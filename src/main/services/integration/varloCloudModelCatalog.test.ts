/*
 * Exercises the model directory in three layers: the pure answer mapping, the disk cache in
 * temporary folders, and the catalogue service against a local fake cloud. The format tests change
 * one member of a valid row at a time, so each refusal points to a single rule. The cache tests
 * write files by hand under the name the cache itself would compute. The request tests share one
 * fake server and look at the requests it recorded.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  modelRow,
  startFakeCloud,
  trustFakeCloud,
  type FakeCloud,
} from '../../../../test/support/fakeCloud.js';
import {
  VarloCloudModelCatalogCache,
  VarloCloudModelCatalogService,
  cloudCatalogUrl,
  mapVarloCloudModels,
} from './varloCloudModelCatalog.js';

const quiet = { event: () => undefined, measure: () => undefined };

describe('the directory answer format', () => {
  // Rows that declare reasoning levels spread this in, because levels or a default are refused
  // unless 'on' is among the thinking modes.
  const thinking = { thinkingModes: ['on'], reasoningLevels: [], defaultReasoningEffort: null };
  it.each([
    ['thinking modes in the wrong order', { thinkingModes: ['off', 'on'] }],
    ['image before text', { modalities: { input: ['image', 'text'], output: ['text'] } }],
    ['an empty modality list', { modalities: { input: [], output: ['text'] } }],
    ['a modality twice', { modalities: { input: ['text', 'text'], output: ['text'] } }],
    ['levels without thinking', { reasoningLevels: ['low'] }],
    ['a default without thinking', { defaultReasoningEffort: 'low' }],
    ['no default member at all', { defaultReasoningEffort: undefined }],
    ['a context length of 0', { contextLength: 0 }],
    ['a fractional context length', { contextLength: 1.5 }],
    ['a context length as text', { contextLength: '8192' }],
    ['a blank id', { id: '   ' }],
    ['an unknown protocol', { protocol: 'openai-codex-responses' }],
  ])('refuses the whole answer for %s', (_name, change: Record<string, unknown>) => {
    const row: Record<string, unknown> = { ...modelRow('m'), ...change };
    // Spreading an undefined value still leaves the member in the row. Deleting it makes the test
    // reach the rule for an absent member rather than the one for a bad value.
    if ('defaultReasoningEffort' in change && change.defaultReasoningEffort === undefined)
      delete row.defaultReasoningEffort;
    // A valid row comes first, so the throw also shows that good rows are not kept from a bad
    // answer.
    expect(() => mapVarloCloudModels({ models: [modelRow('ok'), row] })).toThrow(
      'Invalid Varlo Cloud model catalog',
    );
  });

  it('refuses a duplicate id and keeps ids exactly', () => {
    expect(() => mapVarloCloudModels({ models: [modelRow('m'), modelRow('m')] })).toThrow(
      'Duplicate Cloud model id',
    );
    // The leading space survives: blankness is judged on trimmed text, but the id is stored as it
    // came.
    expect(mapVarloCloudModels({ models: [modelRow(' lead')] })[0]?.id).toBe(' lead');
    expect(mapVarloCloudModels({ models: [] })).toEqual([]);
  });

  it('keeps the known levels, a default among them, and a well-formed price multiplier only', () => {
    const [unknownDefault, rounded, text, number] = mapVarloCloudModels({
      models: [
        {
          ...modelRow('a'),
          ...thinking,
          reasoningLevels: ['low', 'ultra'],
          defaultReasoningEffort: 'ultra',
        },
        {
          ...modelRow('b'),
          ...thinking,
          thinkingModes: ['on', 'off'],
          reasoningLevels: ['high'],
          defaultReasoningEffort: 'high',
          priceMultiplier: '01',
        },
        {
          ...modelRow('c'),
          priceMultiplier: '1.5',
          modalities: { input: ['text', 'image'], output: ['text'] },
        },
        { ...modelRow('d'), priceMultiplier: 1.5 },
      ],
    });
    // 'ultra' is not a known level, so it leaves both the list and the default, while the row
    // itself is accepted.
    expect(unknownDefault).toMatchObject({ reasoningLevels: ['low'], supportsThinking: true });
    expect(unknownDefault).not.toHaveProperty('defaultReasoningEffort');
    expect(rounded).toMatchObject({
      defaultReasoningEffort: 'high',
      supportsThinkingModeSwitch: true,
    });
    // '01' has a leading zero and fails the multiplier pattern, which costs the row its metaData
    // and nothing else.
    expect(rounded).not.toHaveProperty('metaData');
    expect(text).toMatchObject({ metaData: { priceMultiplier: '1.5' }, supportsVision: true });
    // The number 1.5 is dropped although the text '1.5' is kept, because only strings are
    // considered.
    expect(number).not.toHaveProperty('metaData');
  });

  it.each([
    ['https://api.example', 'https://api.example/v1/models'],
    ['https://api.example/', 'https://api.example/v1/models'],
    ['https://api.example:8443', 'https://api.example:8443/v1/models'],
  ])('builds the directory address of %s', (origin, url) => {
    expect(cloudCatalogUrl(origin)).toBe(url);
  });

  it.each([
    'http://api.example',
    'https://api.example/v2',
    'https://api.example/?a',
    'https://api.example/#f',
    'https://u:p@api.example',
  ])('refuses the origin %s', (origin) =>
    expect(() => cloudCatalogUrl(origin)).toThrow('Invalid Cloud catalog origin'),
  );
});

describe('the directory disk cache', () => {
  let dir: string;
  const origin = 'https://api.example';
  // Repeats the cache's naming rule, the SHA-256 of the directory address, so a change of that
  // rule must be made here too.
  const file = () =>
    path.join(dir, `${createHash('sha256').update(cloudCatalogUrl(origin)).digest('hex')}.json`);
  // The age of 1,000 ms after the epoch is accepted on reading; the cache has no upper age limit
  // of its own.
  const document = (overrides: Record<string, unknown>) =>
    JSON.stringify({
      schemaVersion: 1,
      origin,
      updatedAt: 1_000,
      models: [modelRow('m')],
      ...overrides,
    });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads only a copy of the same origin, not from the future, of at most 2 MiB', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-catalog-'));
    const now = 10_000_000;
    const cache = new VarloCloudModelCatalogCache({
      directory: dir,
      now: () => now,
      logger: quiet,
    });
    // Six minutes ahead is 360,000 ms, past the tolerance of 300,000 ms.
    writeFileSync(file(), document({ updatedAt: now + 6 * 60_000 }));
    expect(await cache.read(origin)).toBeNull();
    // With a trailing slash the origin still hashes to the same file, so it is the exact
    // comparison of the stored origin that refuses this copy.
    writeFileSync(file(), document({ origin: `${origin}/` }));
    expect(await cache.read(origin)).toBeNull();
    const exact = document({});
    // JSON permits trailing spaces, so padding changes the size and not the content. Exactly
    // 2,097,152 bytes are accepted here, and one more is refused below.
    writeFileSync(file(), exact.padEnd(2 * 1024 * 1024, ' '));
    expect((await cache.read(origin))?.models).toHaveLength(1);
    writeFileSync(file(), exact.padEnd(2 * 1024 * 1024 + 1, ' '));
    expect(await cache.read(origin)).toBeNull();
  });

  it('never renames a copy whose identity moved while it was written', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-catalog-'));
    const cache = new VarloCloudModelCatalogCache({ directory: dir, logger: quiet });
    let checks = 0;
    await cache.write(
      origin,
      { models: mapVarloCloudModels({ models: [modelRow('m')] }), updatedAt: 5 },
      () => {
        // The first check, before writing, passes; the second, before the rename, fails.
        checks += 1;
        return checks < 2;
      },
    );
    // An empty folder proves two things: no snapshot was put in place, and the temporary file was
    // removed.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the directory request', () => {
  let fake: FakeCloud;
  let untrust: () => Promise<void>;
  beforeAll(async () => {
    fake = await startFakeCloud();
    untrust = trustFakeCloud(fake);
  });
  afterAll(async () => {
    await untrust();
    await fake.close();
  });

  it('makes one request for two refreshes of one scope, and both get its answer', async () => {
    fake.answer('/v1/models', {
      status: 200,
      body: { models: [modelRow('a'), modelRow('b')] },
      delayMs: 50,
    });
    const catalog = new VarloCloudModelCatalogService({ logger: quiet });
    // The server is shared by the tests of this block, so requests are counted from here and not
    // from zero.
    const before = fake.requestsTo('/v1/models').length;
    const [first, second] = await Promise.all([
      catalog.refresh({ origin: fake.origin }),
      catalog.refresh({ origin: fake.origin }),
    ]);
    // Identity, not equality: both callers hold the very same snapshot object.
    expect(first).toBe(second);
    expect(first.models.map((model) => model.id)).toEqual(['a', 'b']);
    expect(fake.requestsTo('/v1/models')).toHaveLength(before + 1);
  });

  it('refuses a redirect and sends the organisation with its token', async () => {
    fake.answer('/v1/models', { status: 302, body: '' });
    const catalog = new VarloCloudModelCatalogService({ logger: quiet });
    await expect(catalog.refresh({ origin: fake.origin })).rejects.toThrow();
    // Without a token the service rejects this before it builds a request.
    await expect(catalog.refresh({ origin: fake.origin, organizationId: 'org' })).rejects.toThrow(
      'Organization catalog requires authorization',
    );
    await catalog.refresh({ origin: fake.origin, accessToken: 'tok', organizationId: 'org' });
    expect(fake.requestsTo('/v1/models').at(-1)?.headers).toMatchObject({
      authorization: 'Bearer tok',
      'x-organization-id': 'org',
    });
  });
});
