/**
 * The running status line in real Chromium: the text of a running shell command, the elapsed
 * time counting on, the measured width the working text's hold is computed from, and the change
 * of text once the command is done and the reply streams (the view draws the reply itself).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { readVariantList } from '../../src/shared/i18n.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

interface Line {
  text: string;
  width: number;
  elapsed: string;
  tokens: string;
  position?: string | null;
}

interface RunningStatusHarness {
  startShell(command: string): void;
  finish(reply: string): void;
  line(presentation: 'default' | 'compact'): Line;
}

const line = (page: Page, presentation: 'default' | 'compact') =>
  page.evaluate(
    (which) =>
      (window as unknown as { runningStatus: RunningStatusHarness }).runningStatus.line(which),
    presentation,
  );

async function until(page: Page, ms: number, test: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`not reached in ${ms} ms`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

describe('the running status line in a window', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('names the running shell command, counts its time and changes its text when the command ends', async () => {
    const { page } = await openHarnessFixture(shell, 'running-status', { ready: 'attached' });
    await page.evaluate(() =>
      (window as unknown as { runningStatus: RunningStatusHarness }).runningStatus.startShell(
        'npm run build',
      ),
    );
    await page.waitForSelector('[data-presentation="default"] .working-text');

    const first = await line(page, 'default');
    expect(readVariantList('en-US', 'timeline.running.tool.Bash')).toContain(first.text);
    expect(first.width).toBeGreaterThan(0);
    expect(first.elapsed).toMatch(/^[01]s$/);
    expect(first.tokens).toBe('· 1,520 tokens');
    expect(await line(page, 'compact')).toMatchObject({
      text: 'Running a command…',
      position: 'last',
    });
    await until(page, 5_000, async () => (await line(page, 'default')).elapsed === '2s');

    await page.evaluate(() =>
      (window as unknown as { runningStatus: RunningStatusHarness }).runningStatus.finish('Done'),
    );
    // Once the reply streams the line says it is being written (after the highlight sweep passes).
    await until(page, 10_000, async () => (await line(page, 'default')).text === 'Writing…');
  });
});
