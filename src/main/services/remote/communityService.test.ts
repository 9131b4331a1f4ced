/*
 * Exercises the community service over real HTTP against three loopback servers that play the
 * catalogue, the npm registry and the package CDN. A test fills the shared `routes` table, calls
 * the service, then checks both the result and the requests the servers recorded, which is how
 * caching and request sharing are proved. The servers live for the whole run, while routes and
 * recorded requests are wiped before each test. The later suites cover `createRemoteServices`,
 * which relies on no active service having been set earlier in this module, and the pure rewriting
 * of README image links.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test/support/loopbackNetwork.js';
import { resolveCommunityReadmeImages } from './communityFormat.js';
import { CommunityService, getActiveCommunityService } from './communityService.js';
import { RemoteError } from './remoteError.js';
import { createRemoteServices } from './remoteServices.js';

/**
 * Without a `status` the server answers 200, and without a `type` it answers `text/plain`.
 */
type Route = { status?: number; type?: string; body: string | Buffer };
/**
 * Keys are a server prefix plus the request URL, so `/catalog/mini-tools.json` on the catalogue
 * server is `cat/catalog/mini-tools.json`. The lookup happens when a request arrives, so a test
 * may add or delete a route between two calls.
 */
let routes: Record<string, Route> = {};
const json = (value: unknown): Route => ({ body: JSON.stringify(value), type: 'application/json' });

let catalogue: LoopbackServer;
let registry: LoopbackServer;
let cdn: LoopbackServer;
beforeAll(async () => {
  // The prefix lets three servers share one table without their paths colliding. A URL with no
  // route gets a 404, which is how the tests simulate an absent file.
  const serve = (prefix: string) =>
    startLoopbackServer((request, response) => {
      const route = routes[`${prefix}${request.url}`];
      if (!route) {
        response.writeHead(404).end();
        return;
      }
      // Answer a little later, so that concurrent callers overlap.
      setTimeout(() => {
        response.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'text/plain' });
        response.end(route.body);
      }, 10);
    });
  [catalogue, registry, cdn] = await Promise.all([serve('cat'), serve('reg'), serve('cdn')]);
});
afterAll(() => Promise.all([catalogue.close(), registry.close(), cdn.close()]));
beforeEach(() => {
  routes = {};
  // Emptying the recorded requests keeps the count assertions independent of the order in which
  // tests run.
  for (const server of [catalogue, registry, cdn]) server.requests.length = 0;
});

const ITEMS = [
  { id: 'notes', name: 'Notes', description: 'Take notes', author: 'a', repo: 'a/notes' },
  {
    id: 'clock',
    name: 'Clock',
    description: 'Tells time',
    author: 'b',
    repo: 'b/clock',
    npm: 'clock',
  },
];

/**
 * Every call builds a new instance with empty caches, so a test that checks caching must hold on
 * to one instance. Passing `now` lets a test move the cache clock without waiting.
 */
function service(now = () => Date.now()) {
  return new CommunityService(
    {
      catalogBaseUrl: `${catalogue.origin}/catalog/`,
      npmRegistryBaseUrl: `${registry.origin}/`,
      packageCdnBaseUrl: `${cdn.origin}/npm/`,
      npmDownloadsBaseUrl: `${registry.origin}/downloads/`,
    },
    { now },
  );
}

/**
 * Turns an outcome into a string that can be compared: "ok" on success, the category of a
 * `RemoteError`, and "other" for a different failure, so an unexpected exception cannot pass as
 * the expected category.
 */
async function category(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'ok',
    (error: unknown) => (error instanceof RemoteError ? error.category : 'other'),
  );
}

describe('the community catalogue on loopback fakes', () => {
  it('shares one catalogue and one override read between concurrent callers; overrides win', async () => {
    routes['cat/catalog/mini-tools.json'] = json(ITEMS);
    // The padded name is trimmed, the blank description leaves the original "Tells time" in place,
    // and the entry for "absent" matches no catalogue item and adds none.
    routes['cat/catalog/mini-tools.zh-CN.json'] = json([
      { id: 'clock', name: ' 时钟 ', description: '  ' },
      { id: 'absent', name: 'ignored' },
    ]);
    const community = service();
    const [first, second] = await Promise.all([
      community.fetchCatalog('/mini-tools.json', 'zh-CN'),
      community.fetchCatalog('/mini-tools.json', 'zh-CN'),
    ]);
    // Identity, not equality, is checked here: both callers must receive the very same array,
    // which happens when the second joins the read of the first.
    expect(first).toBe(second);
    expect(catalogue.requests.map((request) => request.url)).toEqual([
      '/catalog/mini-tools.json',
      '/catalog/mini-tools.zh-CN.json',
    ]);
    expect(first.map((item) => [item.id, item.name, item.description])).toEqual([
      ['notes', 'Notes', 'Take notes'],
      ['clock', '时钟', 'Tells time'],
    ]);
    // Cached for 5 minutes; a forced read always asks again and refreshes the cache.
    await community.fetchCatalog('/mini-tools.json', 'zh-CN');
    expect(catalogue.requests).toHaveLength(2);
    // An age of 0 bypasses the cache, and a zh-CN read costs two requests (list plus overrides),
    // so the count goes from 2 to 4.
    await community.fetchCatalog('/mini-tools.json', 'zh-CN', { maxAgeMs: 0 });
    expect(catalogue.requests).toHaveLength(4);
  });

  // The work is passed as functions because this table is built while tests are being collected,
  // before `beforeAll` has started the servers and before `beforeEach` resets the routes.
  it.each([
    [
      'an unknown locale',
      () => service().fetchCatalog('/mini-tools.json', 'zh-HK'),
      'invalid_request',
    ],
    ['another path', () => service().fetchCatalog('/other.json', 'en-US'), 'invalid_request'],
    [
      'an item without repo',
      () => {
        // `JSON.stringify` leaves out keys whose value is undefined, so the item reaches the
        // service with no `repo` key at all.
        routes['cat/catalog/skills.json'] = json([{ ...ITEMS[0], repo: undefined }]);
        return service().fetchCatalog('/skills.json', 'en-US');
      },
      'invalid_response',
    ],
    [
      'an override file that is no list',
      () => {
        routes['cat/catalog/skills.json'] = json(ITEMS);
        routes['cat/catalog/skills.zh-CN.json'] = json({ id: 'x' });
        return service().fetchCatalog('/skills.json', 'zh-CN');
      },
      'invalid_response',
    ],
    [
      'a missing override file',
      () => {
        // No zh-CN route is registered, so the override request gets a 404. That counts as "no
        // overrides", unlike the malformed override file in the case above.
        routes['cat/catalog/skills.json'] = json(ITEMS);
        return service().fetchCatalog('/skills.json', 'zh-CN');
      },
      'ok',
    ],
  ])('answers %s with "%s"', async (_name, work, expected) => {
    expect(await category(work())).toBe(expected);
  });

  it('skips bad category entries and remembers a missing manifest for the age limit', async () => {
    routes['cat/catalog/categories.json'] = json({
      schemaVersion: 1,
      categories: [
        { id: 'dev', labels: { 'en-US': ' Dev ', 'zh-CN': '' }, icon: 'code', extra: 1 },
        { id: 'Bad_Id' },
        { id: 'dev', labels: { 'en-US': 'Second' } },
        { id: 'office' },
      ],
    });
    // The clock starts above zero because the service uses a miss time of 0 to mean that no miss
    // has been recorded.
    let now = 1_000_000;
    const community = service(() => now);
    expect(await community.fetchCategories()).toEqual({
      schemaVersion: 1,
      categories: [
        { id: 'dev', labels: { 'en-US': 'Dev' }, icon: 'code' },
        { id: 'office', labels: {} },
      ],
    });
    delete routes['cat/catalog/categories.json'];
    // A second instance is needed because the first one already holds the manifest in its cache.
    const missing = service(() => now);
    expect(await missing.fetchCategories()).toBeUndefined();
    // One minute is below the default age of 300,000 ms, so the remembered miss answers. The two
    // requests counted are one from each instance.
    now += 60_000;
    expect(await missing.fetchCategories()).toBeUndefined();
    expect(catalogue.requests).toHaveLength(2);
    await missing.fetchCategories({ maxAgeMs: 0 });
    expect(catalogue.requests).toHaveLength(3);
  });

  it('reads package metadata with its README images made absolute on the CDN', async () => {
    // The registry path keeps the `@` and encodes the slash of a scoped name, whereas the CDN path
    // below encodes the `@` and keeps the slash.
    routes['reg/@acme%2Fclock'] = json({
      name: '@acme/clock',
      'dist-tags': { latest: '1.2.0' },
      versions: {
        '1.0.0': { version: '1.0.0' },
        '1.2.0': {
          version: '1.2.0',
          description: 'A clock',
          repository: { url: 'git+https://code.example/acme/clock.git' },
          license: 'MIT',
          varlo: {
            id: 'clock',
            name: { default: 'Clock', 'zh-CN': '时钟' },
            promptGuides: [
              { title: { 'en-US': 'Ask' }, prompt: 'What time is it?' },
              { title: '', prompt: 'dropped' },
            ],
            unknown: true,
          },
        },
      },
    });
    routes['cdn/npm/%40acme/clock@1.2.0/README.md'] = {
      body: '# Clock\n![shot](./img/my shot.png "Title") ![abs](https://x.example/a.png)\n',
    };
    // The spaces around the name check that it is trimmed before it goes into the paths and the
    // result.
    const meta = await service().fetchExtensionPackageMeta(' @acme/clock ', 'zh-CN');
    expect(meta).toMatchObject({
      packageName: '@acme/clock',
      version: '1.2.0',
      description: 'A clock',
      repository: 'git+https://code.example/acme/clock.git',
      license: 'MIT',
      manifest: {
        id: 'clock',
        name: '时钟',
        promptGuides: [{ title: 'Ask', prompt: 'What time is it?' }],
      },
    });
    expect(meta.readme).toContain(
      `![shot](${cdn.origin}/npm/%40acme/clock@1.2.0/img/my%20shot.png "Title")`,
    );
    expect(meta.readme).toContain('![abs](https://x.example/a.png)');
    expect(registry.requests[0]?.url).toBe('/@acme%2Fclock');
  });

  it('fails a registry document whose any version has a non-text license, and works without latest', async () => {
    // There is no `latest` tag, so this version would never be selected; the read still fails
    // because the schema checks the whole document.
    routes['reg/clock'] = json({ versions: { '1.0.0': { license: { type: 'MIT' } } } });
    expect(await category(service().fetchExtensionPackageMeta('clock', 'en-US'))).toBe(
      'invalid_response',
    );
    routes['reg/clock'] = json({ name: 'clock', versions: {} });
    expect(await service().fetchExtensionPackageMeta('clock', 'en-US')).toEqual({
      packageName: 'clock',
    });
    // Neither read gets as far as the README: the first fails validation and the second has no
    // version to build a CDN path from.
    expect(cdn.requests).toHaveLength(0);
  });

  it('drops a README over 512 KiB and keeps the rest', async () => {
    routes['reg/clock'] = json({
      'dist-tags': { latest: '1.0.0' },
      versions: { '1.0.0': { license: 'MIT' } },
    });
    // One byte over the limit of 524,288. The size error is swallowed by the metadata read, so the
    // result just lacks `readme`.
    routes['cdn/npm/clock@1.0.0/README.md'] = { body: 'x'.repeat(524_289) };
    const meta = await service().fetchExtensionPackageMeta('clock', 'en-US');
    expect(meta).toEqual({ packageName: 'clock', version: '1.0.0', license: 'MIT' });
  });

  it('answers icons as data URLs of image types only', async () => {
    routes['cdn/npm/clock@1.0.0/icon.png'] = { type: 'image/png', body: Buffer.from([1, 2, 3]) };
    routes['cdn/npm/svg@1.0.0/icon.png'] = { type: 'image/svg+xml', body: '<svg/>' };
    // One byte over the limit of 1,048,576. Here the size error does reach the caller, unlike with
    // an oversized README.
    routes['cdn/npm/big@1.0.0/icon.png'] = { type: 'image/png', body: Buffer.alloc(1_048_577) };
    const community = service();
    expect(await community.fetchExtensionIconDataUrl('clock', '1.0.0')).toBe(
      'data:image/png;base64,AQID',
    );
    expect(await community.fetchExtensionIconDataUrl('svg', '1.0.0')).toBeUndefined();
    expect(await community.fetchExtensionIconDataUrl('gone', '1.0.0')).toBeUndefined();
    expect(await category(community.fetchExtensionIconDataUrl('big', '1.0.0'))).toBe(
      'response_too_large',
    );
    expect(await category(community.fetchExtensionIconDataUrl('clock', '../x'))).toBe(
      'invalid_request',
    );
  });
});

describe('createRemoteServices', () => {
  it('publishes the community service and falls back to defaults on a bad variable', () => {
    // This must come before `createRemoteServices` is called, since the active service is module
    // state that later calls would find set.
    expect(() => getActiveCommunityService()).toThrow('createRemoteServices() must run first');
    const events: { name: string; data?: unknown }[] = [];
    const logger = {
      event: (input: { name: string }) => events.push(input),
      measure: () => undefined,
    };
    const services = createRemoteServices(logger, {
      env: { VARLO_COMMUNITY_BASE_URL: 'ftp://nope', VARLO_CLOUD_TIMEOUT_MS: '1e3' },
    });
    expect(getActiveCommunityService()).toBe(services.communityService);
    expect(services.communityService.config.catalogBaseUrl).toBe('https://community.varlo.app/');
    expect(services.varloCloudClient).toBeUndefined();
    // The list is compared as a whole and in order: both configuration complaints come before the
    // final "configured" event, and no other event may appear.
    expect(events).toEqual([
      expect.objectContaining({
        name: 'backend.remote.configInvalid',
        data: expect.objectContaining({ service: 'community' }),
      }),
      expect.objectContaining({
        name: 'backend.remote.configInvalid',
        data: expect.objectContaining({ service: 'varlo-cloud' }),
      }),
      expect.objectContaining({
        name: 'backend.remote.configured',
        data: { varloCloudEnabled: false },
      }),
    ]);
  });
});

describe('README image links', () => {
  // A path with a leading slash resolves against the package root, not the CDN host.
  // Protocol-relative links, anchors and HTML `img` tags stay as written.
  it.each([
    ['![a](<docs/a b.png>)', '![a](https://cdn.example/npm/p@1.0.0/docs/a%20b.png)'],
    ['![a](/img.png?raw=1#x)', '![a](https://cdn.example/npm/p@1.0.0/img.png?raw=1#x)'],
    ['![a](//host/img.png)', '![a](//host/img.png)'],
    ['![a](#anchor)', '![a](#anchor)'],
    ['<img src="img.png">', '<img src="img.png">'],
  ])('rewrites %s', (input, expected) => {
    expect(resolveCommunityReadmeImages(input, 'https://cdn.example/npm/', 'p', '1.0.0')).toBe(
      expected,
    );
  });
});
