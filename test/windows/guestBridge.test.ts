/*
 * Runs the guest bridge script in two frames of different origin inside one host page and checks
 * which requests the host handles. Guest calls are made with evaluate inside a frame, and the host
 * page records them in window.harness, which the test reads at the end. The order of steps
 * matters, because the last assertion compares the complete record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestBridgeScript } from '../../src/main/bootstrap/bridgeScripts.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import type { GuestBridge } from '../../src/renderer/guest/guestBridgeCore.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

interface Harness {
  handled: Array<{ type: string; userGesture: boolean }>;
  mainSeesGesture: boolean;
}
type GuestWindow = { varlo: GuestBridge; results: Record<string, unknown> };

function html(body: string) {
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: new TextEncoder().encode(body),
  };
}

describe('the guest bridge between two origins', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(async () => {
    shell = startHarnessPlatform();
    const script = await guestBridgeScript();
    // The script is inlined unescaped, so a closing script tag inside it would end the element
    // early.
    const guestPage = html(`<!doctype html><script>${script}</script><p>guest</p>`);
    shell.platform.schemes.serveOrigin('https://guest-a.varlo.invalid', () => guestPage);
    shell.platform.schemes.serveOrigin('https://guest-b.varlo.invalid', () => guestPage);
  });
  afterAll(() => shell.close());

  it('keeps an unanswered request pending, decides gestures itself and hears only its guest', async () => {
    const { page } = await openHarnessFixture(shell, 'guest-host');
    // Polls every 50 ms and reads the frame list afresh each round. An evaluate that rejects, as
    // it can while a frame navigates, counts as not ready; only the test timeout ends the loop.
    const frameOf = async (origin: string) => {
      for (;;) {
        const frame = page.frames().find((candidate) => candidate.url().startsWith(origin));
        if (frame && (await frame.evaluate(() => 'varlo' in window).catch(() => false)))
          return frame;
        await new Promise((done) => setTimeout(done, 50));
      }
    };
    const guest = await frameOf('https://guest-a.varlo.invalid');
    const other = await frameOf('https://guest-b.varlo.invalid');

    const outcome = await guest.evaluate(async () => {
      const { varlo } = window as unknown as GuestWindow;
      // Left without await, since waiting here would hang the evaluate call. The answered list
      // request that follows shows the bridge itself works.
      const never = varlo.appView.openApp('ext-1').then(() => 'settled');
      const spaces = await varlo.spaces.list();
      const later = await Promise.race([
        never,
        new Promise((done) => setTimeout(() => done('pending'), 300)),
      ]);
      return { spaces, later };
    });
    expect(outcome).toEqual({ spaces: ['space-1'], later: 'pending' });

    // Whatever the guest itself reports, the gesture is what main sees in that frame.
    await guest.evaluate(() => (window as unknown as GuestWindow).varlo.ui.toast({ text: 'one' }));
    // Set between the two toasts, so the first is recorded with false and the second with true.
    await page.evaluate(() => {
      (window as unknown as { harness: Harness }).harness.mainSeesGesture = true;
    });
    await guest.evaluate(() => (window as unknown as GuestWindow).varlo.ui.toast({ text: 'two' }));

    // Another origin's frame speaking the host channel is not heard.
    await other.evaluate(() => {
      window.parent.postMessage(
        {
          channel: 'varlo-bridge',
          message: { id: 'forged', type: 'spaces:list', userGesture: true },
        },
        '*',
      );
    });
    await guest.evaluate(() => (window as unknown as GuestWindow).varlo.spaces.list());
    const handled = await page.evaluate(
      () => (window as unknown as { harness: Harness }).harness.handled,
    );
    // The unanswered request is recorded too. A forged message that was heard would add another
    // entry and break the match.
    expect(handled).toEqual([
      { type: 'appview:open-app', userGesture: false },
      { type: 'spaces:list', userGesture: false },
      { type: 'ui:toast', userGesture: false },
      { type: 'ui:toast', userGesture: true },
      { type: 'spaces:list', userGesture: true },
    ]);
  });
});
