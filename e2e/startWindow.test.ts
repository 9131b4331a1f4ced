import { describe, expect, it } from 'vitest';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

// Each case starts the application and Chromium; under a loaded machine that takes far longer than a unit test.
describe('the application started for real', { timeout: 90_000 }, () => {
  it('passes the gate and opens the main window, whose page is answered through the bridge', async () => {
    const app = newInstallation();
    const launched = await launchApp(app);
    const { run, browser } = launched;
    try {
      const page = await bridgedPage(launched);
      expect(page.url()).toMatch(/windowId=[0-9a-f-]{36}/);
      expect(await page.evaluate(() => ({ ...document.body.dataset }))).toEqual({
        bridge: 'answered',
        code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE',
      });
      // The desktop routes are bound: the window reads its shortcuts and captures itself.
      const desktop = await page.evaluate(async () => {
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
