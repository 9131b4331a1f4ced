/**
 * A mini program whose page asks for new windows while it loads: its side panel shows at its
 * first opening after a start, and a refused window never hides the frame.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { appsPerTest, bridgedPage } from './support/appPage.js';
import { guestValue, installFixtureProgram } from './support/miniPrograms.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { callBridge, openPanelFrame } from './support/wiredApp.js';

const apps = appsPerTest();

const OPENER = new URL('./fixtures/mini-program-opener/', import.meta.url);

/** The panel frame's element as the window has it: shown, inert, and its visible opacity. */
const frameState = (page: Page, id: string) =>
  page.locator(`iframe[title="Panel ${id}"]`).evaluate((frame: HTMLIFrameElement) => ({
    shown: frame.dataset.shown,
    inert: frame.inert,
    opacity: getComputedStyle(frame).opacity,
  }));

describe('a mini program that opens windows while it loads', { timeout: 240_000 }, () => {
  it('shows its panel at the first opening after a start, and again after a restart', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    installFixtureProgram(app, {
      id: 'opener',
      from: OPENER,
      files: ['panel.html', 'panel.js', 'index.js'],
      manifest: {
        displayName: 'Opener',
        contributes: {
          appPanel: {
            viewType: 'opener',
            title: 'Panel opener',
            source: { type: 'local', path: 'panel.html' },
          },
        },
      },
    });
    for (const start of [1, 2]) {
      const launched = await apps.launch(app);
      const page = await bridgedPage(launched);
      await expect
        .poll(
          async () =>
            ((await callBridge(page, 'getBootstrap')) as { error?: string }).error ?? 'ok',
          { timeout: 60_000 },
        )
        .toBe('ok');
      await page
        .locator('aside.panelArea[data-scope-id="home:free"]')
        .waitFor({ state: 'attached' });
      await page.setViewportSize({ width: 1280, height: 800 });
      const frame = await openPanelFrame(page, 'opener');
      await expect
        .poll(() => guestValue(frame, 'window.fixtureLoaded === true'), { timeout: 30_000 })
        .toBe(true);
      await expect
        .poll(() => frameState(page, 'opener'), { timeout: 30_000 })
        .toEqual({ shown: 'true', inert: false, opacity: '1' });
      // The page kept its document: no refused window navigated it away.
      expect(await guestValue(frame, 'document.title')).toBe('Opener panel');
      expect(await guestValue(frame, 'window.fixtureOpened')).toEqual(['null', 'null']);
      await page.screenshot({ path: `/tmp/varlo-opener-panel-${start}.png` });
      await apps.stop();
    }
  });
});
