import net from 'node:net';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';

let app: AppInstallation | undefined;
afterEach(async () => {
  await killRunningApps();
  app?.remove();
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function appPageTarget(port: number, exited: () => boolean): Promise<void> {
  for (;;) {
    if (exited()) throw new Error('the application ended before its window opened');
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await response.json()) as Array<{ url: string }>;
      if (targets.some((target) => target.url.startsWith('https://app.varlo.invalid/'))) return;
    } catch {
      // The debugging endpoint exists once Chromium runs.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

// Each case starts the application and Chromium; under a loaded machine that takes far longer than a unit test.
describe('the application started for real', { timeout: 90_000 }, () => {
  it('passes the gate and opens the main window, whose page is answered through the bridge', async () => {
    app = createInstallation();
    const port = await freePort();
    const run = startApp(app, { args: [`--remote-debugging-port=${port}`] });
    let exited = false;
    void run.exit.then(() => {
      exited = true;
    });
    await appPageTarget(port, () => exited);

    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('https://app.varlo.invalid/'));
      expect(page?.url()).toMatch(/windowId=[0-9a-f-]{36}/);
      await page!.waitForFunction(() => document.body.dataset.bridge !== 'waiting');
      expect(await page!.evaluate(() => ({ ...document.body.dataset }))).toEqual({
        bridge: 'answered',
        code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE',
      });
      // The desktop routes are bound: the window reads its shortcuts and captures itself.
      const desktop = await page!.evaluate(async () => {
        const api = (
          globalThis as unknown as {
            varlo: {
              getShortcutSnapshot(): Promise<{ platform: string; revision: number }>;
              captureWindowImage(): Promise<string | null>;
            };
          }
        ).varlo;
        const snapshot = await api.getShortcutSnapshot();
        const image = await api.captureWindowImage();
        return {
          platform: snapshot.platform,
          revision: snapshot.revision,
          image: image?.slice(0, 22),
        };
      });
      expect(desktop).toEqual({ platform: 'linux', revision: 0, image: 'data:image/png;base64,' });
    } finally {
      await browser.close();
    }
    const names = app.logs().map((entry) => entry.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'startup.appDatabase.integrity.finished',
        'app.windowCommands.ready',
        'app.ready.finished',
      ]),
    );
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
