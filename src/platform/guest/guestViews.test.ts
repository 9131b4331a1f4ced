/*
 * Checks the guest helpers as pure functions first, then runs the local-file route end to end. The
 * second group wires a real scheme router to a `ChromiumGuestViews` with stubbed dependencies, so
 * a request passes through the partition's served origin into whatever handler the router holds
 * for that partition. No browser runs: the mark that routing puts on a guest's own requests is
 * written by hand into the request headers.
 */
import { describe, expect, it } from 'vitest';
import { SchemeRouterImpl } from '../engine/schemeRouter.js';
import type { SchemeRequest } from '../types.js';
import {
  ChromiumGuestViews,
  guestOriginOf,
  iconMimeType,
  pageIconAddress,
  withGuestBridgeTag,
  withoutFramingHeaders,
} from './guestViews.js';

describe('guest origins and documents', () => {
  it('maps each partition to a stable site of its own', () => {
    // The label is the first 80 bits of the partition name's SHA-256, five bits per character,
    // which gives 16 characters.
    const a = guestOriginOf('persist:varlo-panel-ext.a');
    expect(a).toMatch(/^https:\/\/g-[a-z2-7]{16}\.invalid$/);
    expect(guestOriginOf('persist:varlo-panel-ext.a')).toBe(a);
    // The whole partition string is hashed, so the panel and the full view of one extension are
    // separate sites too.
    expect(guestOriginOf('persist:varlo-full-view-ext.a')).not.toBe(a);
    expect(guestOriginOf('persist:varlo-panel-ext.b')).not.toBe(a);
  });

  // The three cases follow the order of fallback: after the head tag, else after the doctype, else
  // at the very front. A tag placed before the doctype would put the page in quirks mode.
  it.each([
    [
      '<!doctype html><html><head><title>x</title>',
      '<!doctype html><html><head><script src="/__varlo/guest-bridge.js"></script><title>x</title>',
    ],
    ['<!DOCTYPE html><p>x', '<!DOCTYPE html><script src="/__varlo/guest-bridge.js"></script><p>x'],
    ['<p>x', '<script src="/__varlo/guest-bridge.js"></script><p>x'],
  ])('puts the bridge first in %j', (html, expected) => {
    expect(withGuestBridgeTag(html)).toBe(expected);
  });

  it('drops only what forbids framing a document', () => {
    // Header names match in any case, and a kept header keeps the spelling it came with.
    expect(
      withoutFramingHeaders({
        'X-Frame-Options': 'DENY',
        'content-security-policy': "default-src 'self'; frame-ancestors 'none'",
        'content-type': 'text/html',
      }),
    ).toEqual({ 'content-security-policy': "default-src 'self'", 'content-type': 'text/html' });
    // With its only directive removed, the policy header goes as well instead of staying with an
    // empty value.
    expect(withoutFramingHeaders({ 'Content-Security-Policy': "frame-ancestors 'none'" })).toEqual(
      {},
    );
  });

  // The "/favicon.ico" fallback depends on an empty link list, not on finding no usable link: a
  // page with just a data: icon gets none.
  it.each([
    ['a page linking no icon', 'http://a.test/x/y?q', [], 'http://a.test/favicon.ico'],
    [
      'the first web link',
      'https://a.test/',
      ['data:image/png;base64,AA', 'https://cdn.test/i.png', 'https://a.test/j.png'],
      'https://cdn.test/i.png',
    ],
    ['links of other schemes only', 'https://a.test/', ['data:image/png;base64,AA'], undefined],
    ['a page off the web', 'about:blank', [], undefined],
    ['a local file', 'file:///tmp/a.html', [], undefined],
  ])('takes the tab icon of %s', (_case, pageUrl, linked, expected) => {
    expect(pageIconAddress(pageUrl, linked)).toBe(expected);
  });

  // Parameters are cut at the semicolon and the type is lowercased before matching. In the last
  // case the quote fails the pattern, and the single byte is no ICO signature, so the text never
  // reaches a data address.
  it.each([
    ['image/PNG; charset=binary', [0x89, 0x50], 'image/png'],
    ['image/svg+xml', [0x3c], 'image/svg+xml'],
    ['application/octet-stream', [0, 0, 1, 0], 'image/x-icon'],
    [undefined, [0, 0, 1, 0], 'image/x-icon'],
    ['text/html', [0x3c, 0x21], undefined],
    ['image/png" onerror="x', [0x89], undefined],
  ])('reads an icon served as %j', (contentType, bytes, expected) => {
    expect(iconMimeType(contentType, new Uint8Array(bytes))).toBe(expected);
  });
});

describe('local files on a guest partition’s origin', () => {
  const partition = 'persist:varlo-panel-ext.a';
  const origin = guestOriginOf(partition);
  const logical = 'http://127.0.0.1:4100/__varlo_ext__/ext.a/';

  function setUp() {
    const router = new SchemeRouterImpl(() => undefined);
    // The instance need not be returned: the router holds the callback that `servePartition`
    // registers, and that callback keeps it reachable.
    const guests = new ChromiumGuestViews({
      router,
      log: () => undefined,
      bridgeScript: () => Promise.resolve(''),
      playwrightPage: () => undefined,
    });
    guests.servePartition(partition, {
      // Answering by path prefix makes ext.b unknown here, which the last referrer case below
      // relies on.
      resolve: (pathAndQuery) =>
        pathAndQuery.startsWith('/__varlo_ext__/ext.a/')
          ? `http://127.0.0.1:4100${pathAndQuery}`
          : undefined,
      bridged: () => true,
    });
    const asked: SchemeRequest[] = [];
    return { router, asked };
  }

  const file = `${origin}/__varlo-file/local?path=%2Fp%2Fa.png`;

  // The origin is already served at this point; the 404 stands for a partition with no varlo-file
  // handler.
  it('answers 404 until main installs the scheme on the partition', async () => {
    const { router } = setUp();
    expect((await router.respond({ url: file, method: 'GET', headers: {} }))?.status).toBe(404);
  });

  // A referrer is passed on only if the mark equals this partition's origin, the referrer lies on
  // that origin, and the source resolves its path. Each later case breaks one of these, and the
  // request still arrives, just without a page.
  it.each([
    [
      'its own frame, naming its page',
      { 'x-varlo-guest-origin': origin, referer: `${origin}/__varlo_ext__/ext.a/panel.html?x=1` },
      { referer: `${logical}panel.html?x=1` },
    ],
    // Only the layer's routing knows which requests the guest's own frames sent.
    [
      'a referrer without the layer’s mark',
      { referer: `${origin}/__varlo_ext__/ext.a/p.html` },
      {},
    ],
    [
      'a mark of another guest',
      {
        'x-varlo-guest-origin': guestOriginOf('persist:varlo-panel-ext.b'),
        referer: `${origin}/__varlo_ext__/ext.a/p.html`,
      },
      {},
    ],
    [
      'a page of another origin',
      {
        'x-varlo-guest-origin': origin,
        referer: 'https://example.test/__varlo_ext__/ext.a/p.html',
      },
      {},
    ],
    [
      'an address its source does not serve',
      { 'x-varlo-guest-origin': origin, referer: `${origin}/__varlo_ext__/ext.b/p.html` },
      {},
    ],
  ])('hands the handler %s', async (_case, headers, expected) => {
    const { router, asked } = setUp();
    // The partition is asked for its handler on each request, so installing one after
    // `servePartition` works.
    router.handle('varlo-file', partition, (request) => {
      asked.push(request);
      return { status: 200, headers: {} };
    });
    const answer = await router.respond({
      url: file,
      method: 'GET',
      headers: { origin, accept: 'image/*', ...headers },
    });
    // The handler returned no headers, so this policy is added on the router's side.
    expect(answer?.headers['content-security-policy']).toBe("sandbox; frame-ancestors 'none'");
    // Comparing the whole list also proves that the handler ran once and that neither the origin
    // header nor the guest mark reached it.
    expect(asked).toEqual([
      {
        url: 'varlo-file://local?path=%2Fp%2Fa.png',
        method: 'GET',
        headers: { accept: 'image/*', ...expected },
      },
    ]);
  });
});
