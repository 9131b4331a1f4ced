import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodeTitle, NEG_TTL_MS, PageTitleFetcher } from './pageTitleFetcher.js';

/**
 * A type left out is served as text/html, while null sends no content-type header at all.
 */
type Page = { type?: string | null; body: Buffer | string; status?: number; location?: string };

/**
 * Given as bytes because a string in the source would be sent as UTF-8. The header names no
 * charset for this page, so only the meta tag can lead to the right decoding.
 */
const GBK_TITLE = Buffer.from([0xc4, 0xe3, 0xba, 0xc3]); // 你好
/**
 * The sizes are chosen around the limits: "/late" puts its title behind 200 KiB, past the 96 KiB
 * that are read, and "/long" has 300 characters where 200 are kept.
 */
const pages: Record<string, Page> = {
  '/padded': { body: '<html><title>\n   Hello\n\t  World  \n</title>' },
  '/entities': { body: '<title>A &amp; B &#x2014; C &#8212; &euro;;</title>' },
  '/missing': { status: 404, body: '<title>Not found</title>' },
  '/pdf': { type: 'application/pdf', body: '<title>pdf</title>' },
  '/untyped': { type: null, body: '<title>No type</title>' },
  '/gbk': {
    body: Buffer.concat([
      Buffer.from('<meta charset="gbk"><title>'),
      GBK_TITLE,
      Buffer.from('</title>'),
    ]),
  },
  '/late': { body: `${'x'.repeat(200 * 1024)}<title>too far</title>` },
  '/long': { body: `<title>${'t'.repeat(300)}</title>` },
  '/hop': { status: 302, location: '/padded', body: '' },
  '/to-loopback': { status: 302, location: 'http://127.0.0.1:PORT/secret', body: '' },
  '/secret': { body: '<title>Internal admin</title>' },
};

let server: Server;
let port = 0;
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // The port is cut off because it differs from run to run.
    hits.push(`${request.headers.host?.split(':')[0]}${request.url}`);
    const page = pages[request.url ?? ''] ?? { status: 404, body: '' };
    const headers: Record<string, string> = {};
    if (page.type !== null) headers['content-type'] = page.type ?? 'text/html';
    // Filled in per request, as the port is not yet known when the table is built.
    if (page.location) headers.location = page.location.replace('PORT', String(port));
    response.writeHead(page.status ?? 200, headers);
    response.end(page.body);
  });
  // Port 0 lets the system pick a free one, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// "public.test" is a public host to the fetcher; the connection is pinned to the fake server.
const pinned = new Agent({
  connect: {
    lookup: ((_host: string, _options: unknown, callback: (...args: unknown[]) => void) =>
      callback(null, [{ address: '127.0.0.1', family: 4 }])) as never,
  },
});
const pinnedFetch = ((url: string, init: RequestInit) =>
  undiciFetch(url, { ...(init as object), dispatcher: pinned })) as unknown as typeof fetch;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'page-titles-'));
  // Emptied in place, since the server's handler keeps pushing to this same array.
  hits.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fetcher(now = () => 1_000_000) {
  return new PageTitleFetcher({
    // The "cache" folder does not exist yet, so the first write has to create it.
    cachePath: () => path.join(dir, 'cache', 'web-titles.json'),
    userAgent: 'Mozilla/5.0 (compatible; Varlo/test)',
    fetch: pinnedFetch,
    resolve: async (host) => [
      { address: host === 'public.test' ? '93.184.216.34' : host, family: 4 },
    ],
    now,
    writeDebounceMs: 5,
  });
}

/**
 * A direct loopback address is allowed, and "/hop" may redirect because it goes from loopback to
 * loopback.
 */
const local = (p: string) => `http://127.0.0.1:${port}${p}`;

describe('page titles', () => {
  it.each<[string, string | null]>([
    ['/padded', 'Hello World'],
    ['/entities', 'A & B — C — &euro;;'],
    ['/missing', null],
    ['/pdf', null],
    ['/untyped', 'No type'],
    ['/gbk', '你好'],
    ['/late', null],
    ['/long', 't'.repeat(200)],
    ['/hop', 'Hello World'],
  ])('%s gives %s', async (page, title) => {
    expect(await fetcher().fetchTitle(local(page))).toBe(title);
  });

  it('a public page redirecting to 127.0.0.1 gives no title and the loopback is never asked', async () => {
    expect(await fetcher().fetchTitle(`http://public.test:${port}/to-loopback`)).toBeNull();
    expect(hits).toEqual(['public.test/to-loopback']);
  });

  it('a reference beyond the Unicode range fails the decoding', () => {
    // One above 0x10FFFF, the last code point, so String.fromCodePoint throws.
    expect(() => decodeTitle('&#x110000;')).toThrow();
  });

  it('remembers a missing title for a day, persists through temp and rename, and reloads', async () => {
    let clock = 1_000_000;
    const first = fetcher(() => clock);
    const found = vi.fn();
    // The last two addresses are no absolute http or https URLs and are skipped. The call returns
    // once the work is queued, hence the waiting below.
    await first.ensureFetched([local('/missing'), local('/padded'), 'ftp://x/', '/rel'], found);
    await vi.waitFor(() => expect(found).toHaveBeenCalledWith(local('/padded'), 'Hello World'));
    await vi.waitFor(() => expect(hits).toHaveLength(2));
    await first.flush();
    const file = path.join(dir, 'cache', 'web-titles.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      entries: {
        [local('/missing')]: { title: null, fetchedAt: clock },
        [local('/padded')]: { title: 'Hello World', fetchedAt: clock },
      },
    });

    // One millisecond before the missing title expires, so this fetcher must answer both addresses
    // from the file.
    const second = fetcher(() => clock + NEG_TTL_MS - 1);
    expect(await second.getKnown([local('/padded'), local('/missing')])).toEqual({
      [local('/padded')]: 'Hello World',
    });
    await second.ensureFetched([local('/missing'), local('/padded')], found);
    // Now exactly a day has passed, which no longer counts as fresh. Three hits in total prove
    // that the third fetcher asked again and the second did not.
    clock += NEG_TTL_MS;
    const third = fetcher(() => clock);
    await third.ensureFetched([local('/missing')], found);
    await vi.waitFor(() => expect(hits).toHaveLength(3));
  });

  it('a malformed cache file starts empty and is replaced by the next write', async () => {
    const file = path.join(dir, 'cache', 'web-titles.json');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(file));
    // Cut off in the middle, so JSON.parse fails on it.
    writeFileSync(file, '{"version":1,');
    const titles = fetcher();
    expect(await titles.getKnown([local('/padded')])).toEqual({});
    await titles.ensureFetched([local('/padded')], () => undefined);
    await vi.waitFor(() => expect(hits).toHaveLength(1));
    // The write is scheduled only after the title has been cached, so flushing and reading are
    // repeated until the file parses and holds it.
    await vi.waitFor(async () => {
      await titles.flush();
      expect(JSON.parse(readFileSync(file, 'utf8')).entries[local('/padded')].title).toBe(
        'Hello World',
      );
    });
  });

  it('runs four fetches at a time', async () => {
    let active = 0;
    let peak = 0;
    const release: Array<() => void> = [];
    const slow = new PageTitleFetcher({
      cachePath: () => path.join(dir, 'titles.json'),
      userAgent: 'ua',
      fetch: (async () => {
        active += 1;
        peak = Math.max(peak, active);
        // Each call hangs here until the test takes its resolver from the list, so the length of
        // the list is the number of fetches waiting.
        await new Promise<void>((resolve) => release.push(resolve));
        active -= 1;
        return new Response('<title>x</title>', { headers: { 'content-type': 'text/html' } });
      }) as typeof fetch,
    });
    await slow.ensureFetched(
      Array.from({ length: 10 }, (_, i) => `https://h${i}.test/`),
      () => undefined,
    );
    await vi.waitFor(() => expect(release).toHaveLength(4));
    release.shift()!();
    // Releasing one leaves three; the list returns to four only when a queued address moves up.
    await vi.waitFor(() => expect(release).toHaveLength(4));
    while (release.length) release.shift()!();
    expect(peak).toBe(4);
  });
});
