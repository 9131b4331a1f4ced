/*
 * Checks a page's host commands against a main-side handler and events sent from main. The test
 * runs through one subscription life: a call without configuration, two subscribers, one event,
 * disposal, then a second event that must not arrive. Counters in the page and in the test process
 * are compared at the end, so each extra call or delivery shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

interface Harness {
  received: string[];
  attaches: number;
  subscribeTwice(): void;
  dispose(): void;
  callUnconfigured(): string;
}

describe('host command groups over the real bridge', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  const workspaceReads: unknown[] = [];

  beforeAll(() => {
    shell = startHarnessPlatform();
    // Registered before the page opens. The array grows by one per call, which lets the test count
    // requests from its own process.
    new IpcChannels({ registry: shell.platform.bridge }).handleIpc('workspace:get', () => {
      workspaceReads.push(1);
      return {};
    });
  });
  afterAll(() => shell.close());

  it('share one bridge listener, contain a failing subscriber and detach on dispose', async () => {
    const { window, page } = await openHarnessFixture(shell, 'host-commands');

    expect(
      await page.evaluate(() =>
        (window as unknown as { harness: Harness }).harness.callUnconfigured(),
      ),
    ).toBe('Host command not configured: getWorkspaceState');

    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.subscribeTwice());
    window.page.send('sessions:changed');
    // Waits for both subscribers, so a single delivery ends in a timeout. One attach for two
    // received entries then shows that they share a listener.
    await page.waitForFunction(
      () => (window as unknown as { harness: Harness }).harness.received.length >= 2,
    );
    expect(
      await page.evaluate(() => [
        (window as unknown as { harness: Harness }).harness.attaches,
        [...(window as unknown as { harness: Harness }).harness.received],
      ]),
    ).toEqual([1, ['first', 'second']]);

    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.dispose());
    window.page.send('sessions:changed');
    // A round trip through main: the event, sent earlier, has been delivered by the time it answers.
    await page.evaluate(() =>
      (
        window as unknown as { varlo: { getWorkspaceState(): Promise<unknown> } }
      ).varlo.getWorkspaceState(),
    );
    expect(
      await page.evaluate(
        () => (window as unknown as { harness: Harness }).harness.received.length,
      ),
    ).toBe(2);
    // The one read belongs to the round trip above, so the unconfigured call never reached this
    // handler.
    expect(workspaceReads).toHaveLength(1);
  });
});
