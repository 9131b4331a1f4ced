/*
 * Drives the built required-update page in a headless window, with the test playing the main
 * process. The first case answers the page's questions, holds its install request open and then
 * fails it, to follow the button from update through progress to retry. The second opens the page
 * with no bridge and expects an error and an empty root. Both cases share one platform, and
 * handlers must be in place before the page loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { REQUIRED_UPDATE_CHANNELS as CHANNELS } from '../../src/shared/requiredUpdateChannels.js';
import {
  openPage,
  PAGES_ROOT,
  playwrightPageOf,
  requireBuilt,
  startPagesPlatform,
} from '../support/windowPages.js';

// A fake answers the channels on the window's own page, as main's block does.
describe('the required-update page', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startPagesPlatform(requireBuilt(PAGES_ROOT, 'npm run build'));
  });
  afterAll(() => shell.close());

  it('shows both versions, the install progress, and a retry after a failed install', async () => {
    // Keeps the resolver of each install request the page makes, so the test decides when an
    // install ends and with what result.
    const installs: Array<(started: boolean) => void> = [];
    const sent: string[] = [];
    const window = shell.platform.windows.create({
      kind: 'required-update',
      width: 428,
      height: 270,
      useContentSize: true,
      bridge: 'requiredUpdate',
    });
    const { ipc } = window.page;
    ipc.handle(CHANNELS.read, () => ({
      current: '1.8.3',
      locale: 'en-US',
      platform: 'linux',
      dark: false,
    }));
    ipc.handle(CHANNELS.latestVersion, () => '1.9.0');
    ipc.handle(CHANNELS.install, () => new Promise<boolean>((resolve) => installs.push(resolve)));
    ipc.on(CHANNELS.minimize, () => void sent.push('minimize'));
    // Listening starts before load, because the event could otherwise pass before anyone waits for
    // it.
    const connected = new Promise<void>((done) => window.page.on('bridge-connected', () => done()));
    await window.page.load('varlo://app/required-update');
    await connected;
    const page = playwrightPageOf(window);

    await page.getByText('1.9.0').waitFor();
    expect(await page.locator('dd').allTextContents()).toEqual(['1.8.3', '1.9.0']);
    // The page gets the whole 428 × 270, so the button sits inside what the user sees.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([428, 270]);
    const button = await page.getByRole('button', { name: 'Update now' }).boundingBox();
    // The bottom edge is y plus height. A button without a box gives null, which fails the
    // comparison instead of passing it.
    expect(button && button.y + button.height).toBeLessThanOrEqual(270);
    await page.getByRole('button', { name: 'Update now' }).click();
    await page.getByRole('button', { name: 'Updating…' }).waitFor();
    // The percentage is shown rounded, so 41.6 must read 42%.
    window.page.send(CHANNELS.updateEvent, { kind: 'progress', percent: 41.6 });
    await page.getByRole('button', { name: '42%' }).waitFor();

    // Takes the first resolver out of the list and answers false, the failed install. The list is
    // now empty.
    installs.shift()?.(false);
    await page.getByRole('button', { name: 'Retry update' }).waitFor();
    expect(await page.getByRole('status').textContent()).toBe(
      'Could not install a supported version. Check your connection and retry.',
    );
    await page.getByRole('button', { name: 'Retry update' }).click();
    await page.getByRole('button', { name: 'Updating…' }).waitFor();
    // The first request was shifted out, so a length of 1 means that the retry asked main again,
    // exactly once.
    expect(installs).toHaveLength(1);
    await page.getByRole('button', { name: 'Minimize' }).click();
    await expect.poll(() => sent).toEqual(['minimize']);
  });

  it('stops with "Required update bridge unavailable" without its bridge', async () => {
    const { page, console } = await openPage(shell, 'varlo://app/required-update', {
      bridge: 'none',
      kind: 'required-update',
    });
    await expect.poll(() => console).toContain('Required update bridge unavailable');
    // The page stops before drawing anything, so no dead button is left on screen.
    expect(await page.locator('#root').innerHTML()).toBe('');
  });
});
