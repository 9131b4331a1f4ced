/*
 * Checks the local-file handler from inside a real browser page. The setup writes a temporary
 * home, starts a headless platform and registers the app scheme with a handler bound to that
 * home's paths and policy. The test then requests the same kind of URL both as an image and
 * through fetch, and compares what the page itself could observe.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { fileUrlResponse } from '../../platform/engine/fileResponse.js';
import {
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../../platform/testing/headlessPlatform.js';
import type { ChromiumWebPage } from '../../platform/windows/chromiumWindows.js';
import { createLocalFileProtocolHandler } from '../services/files/localFileProtocol.js';
import { fixtureHome, type FixtureHome } from '../services/files/testSupport.js';
import { registerAppProtocol } from './appProtocol.js';

// A 1×1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let shell: HeadlessPlatform;
let fixture: FixtureHome;

beforeAll(async () => {
  fixture = await fixtureHome();
  shell = startHeadlessPlatform();
  registerAppProtocol(shell.platform.schemes, {
    localFileHandler: createLocalFileProtocolHandler({
      homedir: fixture.home,
      fileExists: existsSync,
      stat,
      fetchFile: (url, headers) =>
        fileUrlResponse(url, {
          method: 'GET',
          ...(headers?.range ? { range: headers.range } : {}),
        }),
      accessPolicy: fixture.policy,
    }),
  });
});
afterAll(async () => {
  await shell.close();
  await fixture.remove();
});

it('lets an app page show and fetch an allowed local file, and refuses a blocked one', async () => {
  const png = await fixture.write('home/Pictures/dot.png', PNG);
  // The same bytes as the allowed picture, so only the location can explain a different outcome.
  await fixture.write('home/.ssh/dot.png', PNG);
  const notes = await fixture.write('home/Documents/notes.md', '# notes');
  const window = await shell.openWindow('varlo://app/index.html');
  const page = (window.page as ChromiumWebPage).playwrightPage() as Page;
  // Encoding keeps the whole path in one query value: ~/.ssh/dot.png becomes ~%2F.ssh%2Fdot.png.
  // The address has no origin, so it resolves against the app page's own.
  const url = (target: string) => `/__varlo-file/local?path=${encodeURIComponent(target)}`;
  // The callback runs in the page and cannot close over test variables, so the URLs go in as an
  // argument.
  const seen = await page.evaluate(
    async ({ allowed, blocked, text }) => {
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          // Resolving with -1 instead of rejecting lets a refused image be reported beside the
          // other results.
          image.onerror = () => resolve(-1);
          image.src = src;
        });
      const fetched = await fetch(text);
      return {
        allowedImage: await load(allowed),
        blockedImage: await load(blocked),
        text: [fetched.status, await fetched.text()],
        blockedFetch: (await fetch(blocked)).status,
      };
    },
    { allowed: url(png), blocked: url('~/.ssh/dot.png'), text: url(notes) },
  );
  expect(seen).toEqual({
    allowedImage: 1,
    blockedImage: -1,
    text: [200, '# notes'],
    blockedFetch: 403,
  });
});
