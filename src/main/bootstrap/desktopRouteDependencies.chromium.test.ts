import { unzlibSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../../platform/testing/headlessPlatform.js';
import type { DesktopWindow } from '../../platform/types.js';
import type { ChromiumWebPage } from '../../platform/windows/chromiumWindows.js';
import { registerMediaCanvasRoutes } from '../ipc/desktopRoutes.js';
import { IpcChannels } from '../ipc/typed.js';
import { NoCanvasWindows } from '../services/canvas/canvasWindowMessages.js';
import { createMediaCanvasIpcDependencies } from './desktopRouteDependencies.js';

const page = (colour: string): string =>
  `<!doctype html><style>html,body{margin:0;height:100%;background:${colour}}</style>`;

/** Width, height and the first pixel's red, green and blue of a PNG. */
function readPng(bytes: Uint8Array): { width: number; height: number; first: number[] } {
  // A Buffer may be a window into a larger shared ArrayBuffer, so the view needs the byte offset;
  // without it the reads would start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const data: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  // A PNG chunk is a 4-byte big-endian length, a 4-byte type, the body and a 4-byte checksum, so
  // the step is 12 plus the length. The 13-byte IHDR at offset 8 puts the next chunk at 8 + 12 +
  // 13 = 33.
  for (let offset = 8; offset < bytes.length;) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  // An encoder may split the pixel data over several IDAT chunks, which together form one zlib
  // stream, so they are joined in file order before inflating.
  const joined = new Uint8Array(data.reduce((size, part) => size + part.length, 0));
  data.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
  // The first pixel of the first row is stored as is under every filter type.
  const raw = unzlibSync(joined);
  // Byte 0 of a row is its filter type, so with 8-bit RGB or RGBA the first pixel's colour is
  // bytes 1 to 3.
  return { width, height, first: [...raw.subarray(1, 4)] };
}

describe('window capture in headless Chromium', () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHeadlessPlatform();
    // Any address that does not end in blue.html gets the red page, gone.html included.
    shell.platform.schemes.handle('varlo', 'default', (request) => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: new TextEncoder().encode(
        page(request.url.endsWith('blue.html') ? '#0000ff' : '#ff0000'),
      ),
    }));
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    registerMediaCanvasRoutes(
      ipc,
      createMediaCanvasIpcDependencies({
        windows: shell.platform.windows,
        canvas: new NoCanvasWindows({ log: () => undefined }),
      }),
    );
  });
  afterAll(() => shell.close());

  const pageOf = (window: DesktopWindow): Page => {
    const page = (window.page as ChromiumWebPage).playwrightPage();
    if (!page) throw new Error('no live page');
    return page;
  };

  const capture = async (window: DesktopWindow): Promise<number[]> => {
    // The callback runs inside the page, so it can use only the page's globals and no variable of
    // this test.
    const dataUrl = await pageOf(window).evaluate(() =>
      (
        globalThis as unknown as { varlo: { captureWindowImage(): Promise<string | null> } }
      ).varlo.captureWindowImage(),
    );
    expect(dataUrl).toMatch(/^data:image\/png;base64,/);
    const png = readPng(Buffer.from(dataUrl!.slice('data:image/png;base64,'.length), 'base64'));
    expect(png.width).toBeGreaterThan(0);
    expect(png.height).toBeGreaterThan(0);
    return png.first;
  };

  it("answers each page's request with a PNG of its own window", async () => {
    // Both windows are open before either is captured, so a route that simply took the newest
    // window would answer blue twice and fail on the second check.
    const red = await shell.openWindow('varlo://app/red.html');
    const blue = await shell.openWindow('varlo://app/blue.html');
    expect(await capture(blue)).toEqual([0, 0, 255]);
    expect(await capture(red)).toEqual([255, 0, 0]);
  });

  it('gives an empty capture once the window is closed', async () => {
    const window = await shell.openWindow('varlo://app/gone.html', { bridge: 'none' });
    // The listener is attached before close() so that the event cannot be missed.
    const closed = new Promise<void>((done) => window.on('closed', done));
    window.close();
    await closed;
    expect((await window.capturePage()).byteLength).toBe(0);
  });
});
