/*
 * Checks image sharing against a real HTTP server on loopback, with the clipboard, save dialog and
 * drag replaced by recording fakes. beforeAll starts the server and learns its port; route answers
 * each path with a fixed response and logs the URL in hits. A test calls share for a fresh
 * ShareImages, with testPolicy when the loopback server may be fetched from, then compares the
 * returned value with what the fakes or hits recorded. Address rules, base names and icon sizes
 * are tested as plain functions, without the server.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  fetchRemoteImage,
  isPublicAddress,
  parseImageUrl,
  type RemoteImagePolicy,
} from './remoteImageFetch.js';
import { ShareImages, dragIconSize, safeDragBaseName } from './shareImages.js';

let server: Server;
/**
 * Still 0 while the describe bodies and it.each tables are evaluated, since beforeAll runs later;
 * the tables therefore hold only paths, and URLs are built inside the tests.
 */
let port = 0;
/**
 * Shared by the tests and never cleared, so a test notes the length first and looks only at what
 * was added after it.
 */
const hits: string[] = [];
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function route(req: IncomingMessage, res: ServerResponse) {
  hits.push(req.url ?? '');
  switch (req.url) {
    case '/img':
      res.writeHead(200, { 'content-type': 'image/jpeg; charset=binary' }).end(png);
      return;
    case '/text':
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>');
      return;
    case '/stream':
      res.writeHead(200, { 'content-type': 'image/png' });
      // With no content-length the body goes out chunked, so a reader learns that it is 1200 bytes
      // only by counting as it arrives.
      res.write(Buffer.alloc(600));
      res.end(Buffer.alloc(600));
      return;
    case '/declared':
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '2000' });
      res.end(Buffer.alloc(2000));
      return;
    case '/to-private':
      res.writeHead(302, { location: 'http://10.255.255.1/img' }).end();
      return;
    case '/to-img':
      res.writeHead(301, { location: '/img' }).end();
      return;
    default:
      res.writeHead(404).end();
  }
}

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Lets the loopback test server stand in for a public host.
const testPolicy = (): RemoteImagePolicy => ({
  isAllowedAddress: (address) => address === '127.0.0.1',
  allowedPorts: [port],
});

/**
 * Every call makes its own temporary directory and arrays, so recorded calls and cached files do
 * not leak between tests.
 */
function share(options: { policy?: RemoteImagePolicy; maxBytes?: number } = {}) {
  const clipboard: { bytes: Buffer; type: string }[] = [];
  const drags: string[] = [];
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'drag-'));
  const dialogs: unknown[] = [];
  const images = new ShareImages<object>({
    capturePage: async () => png,
    showSaveDialog: async (_page, opts) => {
      dialogs.push(opts);
      return path.join(cacheDir, 'saved.png');
    },
    writeClipboardImage: async (bytes, type) => {
      clipboard.push({ bytes, type });
      return true;
    },
    // Looks at the name alone: missing.png and dir.png inside cacheDir pass, which leaves their
    // refusal to the stat step in startImageDrag.
    isLocalImageAllowed: (file) => file.startsWith(cacheDir) && file.endsWith('.png'),
    isPageAlive: () => true,
    startFileDrag: (_page, file) => drags.push(file),
    downloadsDir: '/home/u/Downloads',
    cacheDir,
    ...(options.policy ? { fetchOptions: { policy: options.policy } } : {}),
  });
  return { images, clipboard, drags, cacheDir, dialogs };
}

describe('remote image address policy', () => {
  it.each([
    ['8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['169.254.169.254', false],
    ['192.168.1.1', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:808:808', true],
    ['fd00::1', false],
    ['2606:4700::1111', true],
  ])('%s public=%s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    'ftp://example.com/a.png',
    'https://user:pw@example.com/a.png',
    'https://example.com:8443/a.png',
    'http://127.0.0.1/a.png',
    'http://[::1]/a.png',
  ])('refuses %s before any request', (source) => {
    expect(parseImageUrl(source)).toBeNull();
  });

  it('never reaches a loopback server under the default policy', async () => {
    const before = hits.length;
    const env = share();
    expect(await env.images.copyShareImage(`http://127.0.0.1:${port}/img`)).toBe(false);
    expect(await env.images.copyShareImage(`http://localhost:${port}/img`)).toBe(false);
    expect(hits.length).toBe(before);
  });

  it('refuses a name that resolves to a private address when connecting', async () => {
    const before = hits.length;
    // The port is allowed here, so the port rule cannot be what refuses; localhost is a name, and
    // its address is known only after lookup.
    const env = share({ policy: { isAllowedAddress: isPublicAddress, allowedPorts: [port] } });
    expect(await env.images.copyShareImage(`http://localhost:${port}/img`)).toBe(false);
    expect(hits.length).toBe(before);
  });

  it('checks every redirect hop', async () => {
    const env = share({ policy: testPolicy() });
    const before = hits.length;
    expect(await env.images.copyShareImage(`http://127.0.0.1:${port}/to-private`)).toBe(false);
    expect(hits.slice(before)).toEqual(['/to-private']);
    // The relative location /img resolves against the first URL, and the type recorded below has
    // lost its charset parameter.
    expect(await env.images.copyShareImage(`http://127.0.0.1:${port}/to-img`)).toBe(true);
    expect(env.clipboard[0]).toEqual({ bytes: png, type: 'image/jpeg' });
  });
});

describe('body limit', () => {
  // The limit is inclusive: 1200 streamed bytes pass at 1200 and fail at 1199, and a declared 2000
  // fails at 1999.
  it.each([
    ['/declared', 1999, false],
    ['/stream', 1199, false],
    ['/stream', 1200, true],
  ])('%s with a limit of %d bytes reads=%s', async (route, maxBytes, ok) => {
    const image = await fetchRemoteImage(`http://127.0.0.1:${port}${route}`, {
      policy: testPolicy(),
      maxBytes,
    });
    expect(image !== null).toBe(ok);
  });
});

describe('copyShareImage', () => {
  it.each([
    ['/text', false],
    ['/missing', false],
    ['/img', true],
  ])('%s copies=%s', async (route, expected) => {
    const env = share({ policy: testPolicy() });
    expect(await env.images.copyShareImage(`http://127.0.0.1:${port}${route}`)).toBe(expected);
  });

  it('copies a data URL without fetching and refuses non-text', async () => {
    const env = share();
    expect(await env.images.copyShareImage(`data:image/png;base64,${png.toString('base64')}`)).toBe(
      true,
    );
    expect(env.clipboard[0]).toEqual({ bytes: png, type: 'image/png' });
    expect(await env.images.copyShareImage(42)).toBe(false);
  });
});

describe('image drag', () => {
  it('caches a jpeg under a stable name and refuses other content types', async () => {
    const env = share({ policy: testPolicy() });
    const first = await env.images.startImageDrag(
      {},
      `http://127.0.0.1:${port}/img`,
      ' my:photo?.jpeg ',
    );
    const second = await env.images.startImageDrag(
      {},
      `http://127.0.0.1:${port}/img`,
      ' my:photo?.jpeg ',
    );
    expect(first).toBe(second);
    // The name is trimmed, loses .jpeg and has : and ? replaced, giving my_photo_; the .jpg comes
    // from the response's content type, not from the suggested name.
    expect(path.basename(first ?? '')).toMatch(/^[0-9a-f]{16}-my_photo_\.jpg$/);
    expect(readFileSync(first ?? '')).toEqual(png);
    expect(await env.images.startImageDrag({}, `http://127.0.0.1:${port}/text`)).toBeNull();
    expect(env.drags).toEqual([first, second]);
  });

  it('starts local drags only for allowed absolute regular files', async () => {
    const env = share();
    const file = path.join(env.cacheDir, 'a.png');
    writeFileSync(file, png);
    mkdirSync(path.join(env.cacheDir, 'dir.png'));
    // Refused in turn for being relative, missing on disk, a directory, outside the allowed
    // folder, and blank.
    for (const source of [
      'a.png',
      path.join(env.cacheDir, 'missing.png'),
      path.join(env.cacheDir, 'dir.png'),
      '/etc/hostname',
      '  ',
    ]) {
      expect(await env.images.startImageDrag({}, source)).toBeNull();
    }
    expect(await env.images.startImageDrag({}, `  ${file} `)).toBe(file);
    expect(env.drags).toEqual([file]);
  });

  // In the fourth row the stem is cut at the last dot, leaving 'name. . ', whose trailing dots and
  // spaces are then stripped.
  it.each([
    ['', 'image'],
    ['  ', 'image'],
    ['dir/sub\\name.png', 'name'],
    ['name. . .png', 'name'],
    [`${'x'.repeat(120)}.png`, 'x'.repeat(100)],
  ])('safe base name of %j is %j', (name, expected) => {
    expect(safeDragBaseName(name)).toBe(expected);
  });

  // 400x200 scales by 96/400 = 0.24 to 96x48; 1000x1 scales by 0.096, where the height would round
  // to 0 and is held at 1.
  it.each([
    [400, 200, 96, 48],
    [50, 50, 50, 50],
    [1000, 1, 96, 1],
  ])('icon for %dx%d is %dx%d', (w, h, ew, eh) => {
    expect(dragIconSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('saveShareImage', () => {
  it('refuses anything but a PNG data URL without a dialog, and proposes the default name', async () => {
    const env = share();
    expect(await env.images.saveShareImage({}, 'data:image/jpeg;base64,AAAA', 'x.jpg')).toBeNull();
    expect(env.dialogs).toEqual([]);
    const saved = await env.images.saveShareImage(
      {},
      `data:image/png;base64,${png.toString('base64')}`,
      '',
    );
    // An empty suggestion falls back to the default name. The fake dialog answers saved.png
    // whatever is proposed, so the proposal has to be read from the recorded options.
    expect(env.dialogs[0]).toMatchObject({ defaultPath: '/home/u/Downloads/varlo-share.png' });
    expect(readFileSync(saved ?? '')).toEqual(png);
    expect(readdirSync(env.cacheDir)).toContain('saved.png');
  });
});
