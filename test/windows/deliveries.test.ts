/**
 * The deliveries of a reply in real Chromium over the real bridge (harness fixture
 * "conversation"): main answers the session's deliveries and the file check, and records what
 * the page asks the shell to do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

describe('the deliveries of a reply', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  // Filled by the handlers below and not cleared between cases, so the counts of 1 and 2 further
  // down hold only while no earlier case reaches the shell.
  const shellCalls: unknown[][] = [];

  beforeAll(() => {
    shell = startHarnessPlatform();
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    // Deliveries are tied to the user message `fu-0`, while the cards are looked for beside
    // `fa-0`, the reply in the same round.
    ipc.handleIpc('sessions:get-deliveries', () => [
      {
        userMessageId: 'fu-0',
        deliveries: [
          { id: 'd1', kind: 'file', title: 'Quarterly report', filePath: '/w/report.pdf' },
          { id: 'd2', kind: 'image', title: 'Sales chart', filePath: '/w/chart.png' },
          { id: 'd3', kind: 'file', title: 'Setup script', filePath: '/w/setup.sh' },
        ],
      },
    ]);
    // Answers true once per path, in order, so the `/w` files count as present without being on
    // disk.
    ipc.handleIpc('file:check-paths-exist', (_event: unknown, paths: unknown) =>
      (paths as string[]).map(() => true),
    );
    // Both channels are recorded with their name in front, so a script that was opened instead of
    // revealed would show up in the final comparison.
    for (const channel of ['shell:show-in-folder', 'shell:open-path'])
      ipc.onIpcSend(channel, (_event: unknown, ...args: unknown[]) =>
        shellCalls.push([channel, ...args]),
      );
  });
  afterAll(() => shell.close());

  it('shows the cards under the reply, reveals the PDF and reveals rather than opens a script', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    await page.evaluate(() =>
      (
        window as unknown as { conversation: { addRounds(s: string, r: unknown): void } }
      ).conversation.addRounds('s1', [['Make the report', 'Here is the report and a chart.']]),
    );
    // The `~` takes siblings that come after the reply, so cards drawn above or inside it would
    // not be counted.
    const cards = page.locator(
      '[data-timeline-item-id="fa-0"] ~ .sessionDeliveryList .sessionDeliveryCard',
    );
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.locator('.sessionDeliveryCard__title').allTextContents()).toEqual([
      'Quarterly report',
      'Sales chart',
      'Setup script',
    ]);
    // The first and third deliveries are both of kind `file`, yet read Document and Code: the
    // label depends on more than the kind.
    expect(await cards.locator('.sessionDeliveryCard__kind').allTextContents()).toEqual([
      'Document',
      'Image',
      'Code',
    ]);

    // Each click waits until its message has arrived before the next one is made, which fixes the
    // order of the recorded calls.
    await cards.nth(0).locator('.sessionDeliveryCard__reveal').click();
    await expect.poll(() => shellCalls.length).toBe(1);
    await cards.nth(2).locator('.sessionDeliveryCard__open').click();
    await expect.poll(() => shellCalls.length).toBe(2);
    expect(shellCalls).toEqual([
      ['shell:show-in-folder', '/w/report.pdf'],
      ['shell:show-in-folder', '/w/setup.sh'],
    ]);
  });
});
