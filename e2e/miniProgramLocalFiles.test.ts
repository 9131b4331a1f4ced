/**
 * Local files in a mini program's page in the started application: its partition gets the
 * local-file scheme before the page loads, the page shows a picture through it, reads no file the
 * access policy refuses, and opens no window of its own.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { guestValue, installFixtureProgram } from './support/miniPrograms.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { callBridge, openPanelFrame } from './support/wiredApp.js';
import { logVerbosely } from './support/logging.js';

const newInstallation = installationsPerTest();
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
});

const FIXTURE = new URL('./fixtures/mini-program-files/', import.meta.url);
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('local files in a mini program', { timeout: 180_000 }, () => {
  it('shows a local picture through the scheme of its partition and opens no window', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    // The partition's registration is an information line, kept only at the verbose level.
    logVerbosely(app);
    const picture = path.join(app.root, 'my pictures', 'dot #1.png');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    fs.writeFileSync(picture, ONE_PIXEL_PNG);
    // A system folder is refused whether the file is there or not (the installation's own
    // folders lie under the temporary folder, which the policy allows as a whole).
    const refused = '/etc/varlo-key.png';
    const id = 'fixture-files';
    const config = JSON.stringify({ picture, refused });
    installFixtureProgram(app, {
      id,
      from: FIXTURE,
      files: ['index.js', 'panel.js'],
      extra: {
        'panel.html': `<!doctype html><html><head><meta charset="utf-8"><title>Files</title></head>
<body><script type="application/json" id="config">${config}</script>
<img id="picture" alt="picture" src="varlo-file://local?path=${encodeURIComponent(picture)}">
<script src="panel.js"></script></body></html>`,
      },
      manifest: {
        displayName: 'Files fixture',
        permissions: { filesystem: 'read' },
        contributes: {
          appPanel: {
            viewType: 'files',
            title: `Panel ${id}`,
            source: { type: 'local', path: 'panel.html' },
          },
        },
      },
      granted: { filesystem: 'read' },
    });

    const launched = await launchApp(app);
    browser = launched.browser;
    const page = await bridgedPage(launched);
    await expect
      .poll(
        async () => ((await callBridge(page, 'getBootstrap')) as { error?: string }).error ?? 'ok',
        { timeout: 60_000 },
      )
      .toBe('ok');
    await page.locator('aside.panelArea[data-scope-id="home:free"]').waitFor({ state: 'attached' });
    await page.setViewportSize({ width: 1280, height: 800 });
    const pagesBefore = browser.contexts().flatMap((context) => context.pages()).length;

    const frame = await openPanelFrame(page, id);
    await expect
      .poll(() => guestValue(frame, 'window.fixtureResults?.loaded === true'), { timeout: 30_000 })
      .toBe(true);
    const results = (await guestValue(frame, 'window.fixtureResults')) as Record<string, unknown>;
    const sameOrigin = `/__varlo-file/local?path=${encodeURIComponent(picture)}`;
    expect(results).toMatchObject({
      // Both the page's markup and a picture it adds later load through its own origin.
      picture: { width: 1, src: sameOrigin },
      later: { width: 1, src: sameOrigin },
      read: 200,
      // The access policy holds for a mini program as for the app's pages.
      refused: 403,
      opened: 'null',
      openedOther: 'null',
    });
    expect(new URL(frame.url()).hostname).toMatch(/^g-[a-z2-7]{16}\.invalid$/);

    const registered = () =>
      app.logs().filter((entry) => entry.name === 'webview.localFileProtocolRegistered');
    await expect.poll(() => registered().length).toBe(1);
    expect(registered()[0]).toMatchObject({ level: 'info', data: { view: 'panel' } });
    // The web address it asked a window for became a navigation of its own frame, which without a
    // gesture goes nowhere; the frame keeps its page, and no window opened.
    await expect
      .poll(() => app.logs().some((entry) => entry.name === 'guestView.navigationRefused'))
      .toBe(true);
    expect(await guestValue(frame, 'window.fixtureResults.loaded')).toBe(true);
    expect(app.logs().some((entry) => entry.name === 'platform.window.unexpectedPage')).toBe(false);
    expect(browser.contexts().flatMap((context) => context.pages()).length).toBe(pagesBefore);
  });
});
