/*
 * Drives the protocol handler with plain request objects and checks status, headers and body,
 * using real files in a temporary home folder. Most requests go through a helper that fills in the
 * URL's host, the method and empty headers. Access decisions come from the real policy, while
 * extension grants and the page-to-extension lookup are supplied here, so each test chooses who is
 * asking and what they may read.
 */
import { existsSync } from 'node:fs';
import { mkdir, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { fileUrlResponse } from '../../../platform/engine/fileResponse.js';
import { APP_ORIGIN } from '../../../shared/appPageAddress.js';
import type { SchemeResponse } from '../../../platform/types.js';
import type { FilesystemLevel } from '../../../shared/extensionPermissions.js';
import {
  createLocalFileProtocolHandler,
  isMiniProgramWebviewPartition,
  type LocalFileRequest,
} from './localFileProtocol.js';
import { fixtureHome, type FixtureHome } from './testSupport.js';

/**
 * The port is repeated in the page pattern of the set-up below; both must change together.
 */
const PANEL_ORIGIN = 'http://127.0.0.1:41234';
let fixture: FixtureHome | undefined;
afterEach(async () => {
  await fixture?.remove();
  fixture = undefined;
});

/**
 * Without grants no extension has a filesystem level, which suits the tests where no mini program
 * asks.
 */
async function setUp(grants: Record<string, FilesystemLevel> = {}) {
  fixture = await fixtureHome();
  const h = fixture;
  const logged: unknown[] = [];
  const handler = createLocalFileProtocolHandler({
    homedir: h.home,
    fileExists: existsSync,
    stat,
    // The range is read under its lower-case name, so the "Range: bytes=0-3" request further down
    // also shows that header names are folded on the way here.
    fetchFile: (url, headers) =>
      fileUrlResponse(url, { method: 'GET', ...(headers?.range ? { range: headers.range } : {}) }),
    accessPolicy: h.policy,
    miniPrograms: {
      // Takes the extension id from the page's address: ".../__varlo_ext__/reader/index.html"
      // gives "reader". Any other address gives undefined, meaning the page belongs to no mini
      // program.
      extensionOfPage: (pageUrl) =>
        /^http:\/\/127\.0\.0\.1:41234\/__varlo_ext__\/([^/]+)\//.exec(pageUrl)?.[1],
      // An id missing from the grants gives undefined rather than "none"; both cases are tested as
      // refusals.
      filesystemLevel: (id) => grants[id],
    },
    log: (input) => void logged.push(input),
  });
  // The fields of init come last and replace the defaults. The URL is left out of its type, so the
  // host stays "local".
  const request = (
    query: string,
    init: Partial<Omit<LocalFileRequest, 'url'>> = {},
  ): Promise<SchemeResponse> =>
    handler({ url: `varlo-file://local${query}`, method: 'GET', headers: {}, ...init });
  // A response without a body decodes to the empty text.
  const text = (response: SchemeResponse) => new TextDecoder().decode(response.body);
  return { h, handler, request, text, logged };
}

/**
 * Encoding also covers "+", which would otherwise be read as a space in the query.
 */
const q = (target: string) => `?path=${encodeURIComponent(target)}`;

describe('local file URLs', () => {
  it('answers every refusal with its status, and never with a wildcard CORS grant', async () => {
    const { h, handler, request, text } = await setUp();
    await h.write('home/.ssh/known.txt');
    await h.write('home/.ssh/id_rsa', 'KEY');
    // The link's own name and extension are acceptable, so the refusal has to come from the
    // private key it leads to.
    const pic = await h.link('home/Downloads/pic.png', path.join(h.home, '.ssh', 'id_rsa'));
    await h.write('home/Downloads/x.exe');
    // The statuses fix the order of the checks. An absent ".exe" gives 415, so the type is judged
    // before existence; an absent file in ".ssh" gives 403, not 404, so the answer does not tell
    // whether a blocked file exists. The last row is a cut-off percent sequence that cannot be
    // decoded.
    const cases: Array<[string, number, string]> = [
      [q('~/.ssh/known.txt'), 403, 'Forbidden'],
      [q(`${h.home}/Documents/../../home/.ssh/known.txt`), 403, 'Forbidden'],
      [q(pic), 403, 'Forbidden'],
      [q('~/Downloads/x.exe'), 415, 'Unsupported media type'],
      [q('~/Downloads/absent.exe'), 415, 'Unsupported media type'],
      [q('~/.ssh/absent.png'), 403, 'Forbidden'],
      [q('~/Downloads/absent.png'), 404, 'Not found'],
      ['?path=', 404, 'Not found'],
      [`?path=${encodeURIComponent('~/a\0.png')}`, 400, 'Bad request'],
      ['/%E0%A4%A', 400, 'Bad request'],
    ];
    for (const [query, status, body] of cases) {
      const response = await request(query);
      // The query sits in both arrays so that a failure names its case.
      expect([query, response.status, text(response)]).toEqual([query, status, body]);
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The helper fixes the host, so a request to another host calls the handler directly.
    const foreign = await handler({
      url: `varlo-file://elsewhere${q('~/Desktop/a.png')}`,
      method: 'GET',
      headers: {},
    });
    expect(foreign.status).toBe(404);
  });

  it('serves documents: HEAD with their length, ranged reads, size limits and methods', async () => {
    const { h, request, text, logged } = await setUp();
    // The content is 14 bytes long, which the length and range headers below repeat.
    const pdf = await h.write('home/Documents/report.pdf', '%PDF-1.7 hello');
    const head = await request(q(pdf), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBeUndefined();
    expect(head.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': '14',
      'content-disposition': 'inline',
      'cache-control': 'no-store',
    });
    // Both ends of a byte range are inclusive, so 0-3 yields the four bytes "%PDF".
    const ranged = await request(q(pdf), { headers: { Range: 'bytes=0-3' } });
    expect(ranged.status).toBe(206);
    expect(text(ranged)).toBe('%PDF');
    expect(ranged.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-range': 'bytes 0-3/14',
    });
    expect((await request(q(pdf), { method: 'POST' })).headers.allow).toBe('GET, HEAD');

    const atLimit = await h.write('home/Documents/big.docx');
    // Extending the file by truncation sets its size without writing 20 MiB of data. The limit is
    // inclusive: exactly 20 MiB is served and one byte more gives 413.
    await truncate(atLimit, 20 * 1024 * 1024);
    expect((await request(q(atLimit), { method: 'HEAD' })).status).toBe(200);
    await truncate(atLimit, 20 * 1024 * 1024 + 1);
    expect((await request(q(atLimit), { method: 'HEAD' })).status).toBe(413);
    // A folder may carry a document's extension; it passes the type check and is then answered as
    // not found.
    await mkdir(path.join(h.home, 'Documents', 'folder.pdf'));
    expect((await request(q(path.join(h.home, 'Documents', 'folder.pdf')))).status).toBe(404);
    // The refused request is logged too, with its status and the size that exceeded the limit.
    expect(logged).toContainEqual({
      level: 'warn',
      name: 'file.document.served',
      data: { format: 'docx', status: 413, size: 20 * 1024 * 1024 + 1 },
    });

    // Other files take any method and ignore a range.
    const png = await h.write('home/Desktop/a b+c.png', 'PNGDATA');
    const posted = await request(q(png), { method: 'POST', headers: { range: 'bytes=0-1' } });
    expect([posted.status, text(posted)]).toEqual([200, 'PNGDATA']);
    // The path may also come as one encoded segment after the slash, without a query.
    const older = await request(`/${encodeURIComponent(png)}`);
    expect(text(older)).toBe('PNGDATA');
    // In a query "+" means a space, so the name's real plus must be sent as "%2B": "a b+c.png"
    // travels as "a+b%2Bc.png".
    const plusAsSpace = await request(`?path=${png.replace(/ /g, '+').replace('+c', '%2Bc')}`);
    expect(text(plusAsSpace)).toBe('PNGDATA');
  });

  it('serves a mini-program page only with a filesystem grant, and app pages always', async () => {
    const { h, request } = await setUp({ reader: 'read', writer: 'readwrite', none: 'none' });
    const png = await h.write('home/Desktop/chart.png', 'PNG');
    const page = (id: string) => `${PANEL_ORIGIN}/__varlo_ext__/${id}/index.html`;
    // The partition key is left out when there is none, rather than set to undefined.
    const ask = (headers: Record<string, string>, partition?: string) =>
      request(q(png), { headers, ...(partition ? { partition } : {}) });

    // No grant is involved here: the app's own referrer is enough, and no CORS header is added.
    const app = await ask({ referer: `${APP_ORIGIN}/index.html`, 'sec-fetch-site': 'same-origin' });
    expect(app.status).toBe(200);
    expect(app.headers['access-control-allow-origin']).toBeUndefined();

    // A grant alone is not enough. The partition, when given, must belong to the same extension as
    // the page, so the granted reader is refused in the writer's partition. A partition with no
    // page to match is refused, and so is a foreign origin behind the app's own referrer.
    const cases: Array<[string, Record<string, string>, string | undefined, number]> = [
      ['no grant', { referer: page('none') }, undefined, 403],
      ['unknown extension', { referer: page('ghost') }, undefined, 403],
      ['read grant', { referer: page('reader') }, undefined, 200],
      ['readwrite grant', { referer: page('writer') }, undefined, 200],
      ['own partition', { referer: page('reader') }, 'persist:varlo-panel-reader', 200],
      ["another's partition", { referer: page('reader') }, 'persist:varlo-panel-writer', 403],
      ['partition without a page', {}, 'persist:varlo-full-view-reader', 403],
      ['in-app browser partition', { referer: page('reader') }, 'persist:webview', 403],
      [
        'remote site',
        { referer: 'https://evil.example/', 'sec-fetch-site': 'cross-site' },
        undefined,
        403,
      ],
      ['hidden referrer', { 'sec-fetch-site': 'cross-site' }, undefined, 403],
      ['opaque origin', { origin: 'null' }, undefined, 403],
      [
        'app referer, foreign origin',
        { referer: `${APP_ORIGIN}/`, origin: 'https://evil.example' },
        undefined,
        403,
      ],
    ];
    for (const [name, headers, partition, status] of cases) {
      expect([name, (await ask(headers, partition)).status]).toEqual([name, status]);
    }
    const fetched = await ask({ referer: page('reader'), origin: PANEL_ORIGIN });
    // The grant names the asking origin itself, not a wildcard.
    expect(fetched.headers['access-control-allow-origin']).toBe(PANEL_ORIGIN);
  });

  it('serves a local page only the files under its own folder, links resolved', async () => {
    const { h, request } = await setUp();
    const folder = path.join(h.home, 'site');
    const page = await h.write('home/site/index.html', '<p>page</p>');
    const sheet = await h.write('home/site/css/page.css', 'p {}');
    // The access policy has nothing against this file, so the refusals below come from the page's
    // folder limit.
    const notes = await h.write('home/notes.txt', 'private');
    // A bare prefix test would accept "site-two" as part of "site"; the comparison has to end at a
    // separator.
    await h.write('home/site-two/x.css', 'p {}');
    const out = await h.link('home/site/out.txt', notes);
    // The climbing path is put together as text because path.join would remove the ".." before the
    // handler saw it.
    const cases: Array<[string, string, number]> = [
      ['the page itself', page, 200],
      ['a file in a subfolder', sheet, 200],
      ['a file beside the folder', notes, 403],
      ['a folder whose name starts alike', path.join(h.home, 'site-two', 'x.css'), 403],
      ['a path climbing out', `${folder}/../notes.txt`, 403],
      ['a link leading out', out, 403],
    ];
    for (const [name, target, status] of cases) {
      const answer = await request(q(target), { localPageFolder: folder });
      expect([name, answer.status]).toEqual([name, status]);
    }
    // The folder's files still pass the access policy.
    await h.write('home/site/.env.local.txt', 'SECRET=1');
    // The ".txt" ending is a supported type and the file lies in the page's folder, so the 403 is
    // due to its ".env" name.
    const secret = await request(q(path.join(folder, '.env.local.txt')), {
      localPageFolder: folder,
    });
    expect(secret.status).toBe(403);
  });

  it.each([
    ['persist:varlo-panel-ext', true],
    ['persist:varlo-full-view-ext', true],
    ['persist:varlo-panel-', false],
    ['persist:webview', false],
    [undefined, false],
  ])('partition %s is a mini program: %s', (partition, expected) => {
    // The prefix needs an extension id after it: "persist:varlo-panel-" alone does not count.
    expect(isMiniProgramWebviewPartition(partition)).toBe(expected);
  });
});
