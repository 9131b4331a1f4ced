/*
 * Presses real keys in a headless Chromium and checks which ones reach the page, which reach a
 * cross-origin guest frame, and which come back to main as commands. Each test sets the menu gate,
 * pushes the key state and waits for it to arrive, then types and compares three records: the
 * documents' `seen` lists, `dispatched` and `blocked`. The tests share one platform and one main
 * window, so the records are emptied between tests, and leftover page keys are drained where they
 * matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DesktopWindow } from '../../platform/types.js';
import type { ChromiumWebPage } from '../../platform/windows/chromiumWindows.js';
import {
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../../platform/testing/headlessPlatform.js';
import { ShortcutService } from '../services/shortcuts/shortcutService.js';
import { wireNativeShortcuts } from './nativeShortcutWiring.js';

// Both documents record the keys that reach their own listeners.
const APP_PAGE = `<!doctype html><input id="field">
<iframe id="guest" src="https://guest.invalid/g.html"></iframe>
<script>window.seen = []; addEventListener('keydown', (e) => seen.push(e.key));</script>`;
const GUEST_PAGE = `<!doctype html><input id="g">
<script>window.seen = []; addEventListener('keydown', (e) => seen.push(e.key));</script>`;

const html = (body: string) => ({
  status: 200,
  // The host page frames another origin, which the app pages' own policy refuses.
  headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': 'frame-src *' },
  body: new TextEncoder().encode(body),
});

describe('window and guest keys through the real bridge', () => {
  let shell: HeadlessPlatform;
  let window: DesktopWindow;
  let page: Page;
  // The wiring reads this variable through a closure, but pages act on the state last pushed to
  // them, so each change must be followed by `pushAndSettle`.
  let menuEnabled = true;
  const dispatched: Array<[string, number]> = [];
  const blocked: Array<[number, string]> = [];
  let push: () => void;

  /** Main's events and replies share one ordered outbox: a reply means the state has arrived. */
  const pushAndSettle = async () => {
    // Pushes to every window, while the ping below goes through the main window's page and so
    // confirms arrival there alone.
    push();
    await page.evaluate(() =>
      (
        globalThis as unknown as { __probe: { invoke(c: string): Promise<unknown> } }
      ).__probe.invoke('test:ping'),
    );
  };
  // `splice(0)` returns the recorded keys and empties the list, so a call whose result is ignored
  // serves as a reset.
  const seen = (frame: Page | ReturnType<Page['frames']>[number]) =>
    frame.evaluate(() => (globalThis as unknown as { seen: string[] }).seen.splice(0));
  const guestFrame = () => page.frames().find((frame) => frame.url().includes('guest.invalid'))!;

  beforeAll(async () => {
    shell = startHeadlessPlatform();
    const { platform } = shell;
    platform.schemes.handle('varlo', 'default', () => html(APP_PAGE));
    // A `.invalid` host does not resolve in DNS, so the guest frame depends on this handler for
    // its document.
    platform.schemes.serveOrigin('https://guest.invalid', () => html(GUEST_PAGE));
    platform.bridge.handle('test:ping', () => true);
    const service = new ShortcutService({ platform: 'linux' });
    // One commit, so the relayed revision is the snapshot's and not a default 0.
    await service.update(
      { commandId: 'app.shareImage', bindings: [{ code: 'F2', modifiers: [] }] },
      0,
    );
    const wiring = wireNativeShortcuts({
      app: platform.app,
      windows: platform.windows,
      snapshot: () => service.peekSnapshot(),
      menuEnabled: () => menuEnabled,
      isRecording: () => false,
      menuAccelerator: () => undefined,
      dispatch: (_window, commandId, revision) => dispatched.push([commandId, revision]),
      onOnboardingKeyBlocked: (page, key) => blocked.push([page.id, key]),
    });
    push = () => wiring.pushKeyState();
    // The window must be opened after the wiring: listeners are attached on `page-created`, and a
    // page created earlier would get none.
    window = await shell.openWindow('varlo://app/index.html', { bridge: 'probe', kind: 'main' });
    page = (window.page as ChromiumWebPage).playwrightPage()!;
    await page.waitForFunction(() => document.querySelector('iframe') !== null);
    // The guest loads separately from its host, so its input is awaited before a test tries to
    // focus it.
    await page.frameLocator('#guest').locator('#g').waitFor();
  }, 60_000);

  afterAll(async () => {
    // `shell` is still undefined if startup threw, and the optional call keeps that error from
    // being masked by a second one.
    await shell?.close();
  });

  beforeEach(() => {
    // The arrays are emptied in place because the wiring's callbacks hold these same objects.
    dispatched.length = 0;
    blocked.length = 0;
  });

  it('with the menu enabled, Control+B held down toggles the sidebar once', async () => {
    menuEnabled = true;
    await pushAndSettle();
    await page.locator('#field').focus();
    await page.keyboard.down('Control');
    // Playwright reports a `down` without an `up` in between as auto-repeat, so this is one press
    // followed by three repeats.
    for (let press = 0; press < 4; press += 1) await page.keyboard.down('b');
    await page.keyboard.up('b');
    await page.keyboard.up('Control');
    await expect.poll(() => dispatched.length).toBe(1);
    // Another round trip before the exact comparison gives a wrongly dispatched repeat time to
    // show up.
    await pushAndSettle();
    expect(dispatched).toEqual([['layout.toggleSidebar', 1]]);
    // The first press never reached the page; the auto-repeats did, and main took none of them.
    expect((await seen(page)).filter((key) => key === 'b')).toHaveLength(3);
  });

  it('relays Control+Shift+B from a guest frame and leaves Enter and "?" to the guest', async () => {
    menuEnabled = true;
    await pushAndSettle();
    await page.frameLocator('#guest').locator('#g').focus();
    // Drops whatever the guest recorded earlier, so the later read covers just these presses.
    await seen(guestFrame());
    await page.keyboard.press('Control+Shift+B');
    await page.keyboard.press('Enter');
    await page.keyboard.type('?');
    await expect.poll(() => dispatched.length).toBe(1);
    expect(dispatched).toEqual([['layout.toggleRightSidebar', 1]]);
    // The guest has no `B` in its list: the shortcut was taken from it and relayed, while the
    // plain keys stayed its own.
    expect(
      (await seen(guestFrame())).filter((key) => key !== 'Shift' && key !== 'Control'),
    ).toEqual(['Enter', '?']);
  });

  it('before onboarding is complete Control+B is swallowed and nothing runs', async () => {
    menuEnabled = false;
    await pushAndSettle();
    await page.locator('#field').focus();
    await seen(page);
    await page.keyboard.press('Control+b');
    // Control+W still dispatches with the menu gate closed. Pressed second, it marks when to look:
    // once its command has arrived, an earlier one from Control+B should be there too.
    await page.keyboard.press('Control+w');
    await expect.poll(() => dispatched.length).toBe(1);
    await pushAndSettle();
    // Only the close command runs; Control+B reached neither main's dispatch nor the page.
    expect(dispatched).toEqual([['window.closeActiveSurface', 1]]);
    // Each combination leaves its own Control keydown, giving two; neither `b` nor `w` follows, so
    // both letters were cancelled before the page's listener.
    expect(await seen(page)).toEqual(['Control', 'Control']);
  });

  it('in a tool window the onboarding guard keeps application commands inert until onboarding is complete', async () => {
    // A window of this kind is not a trusted shortcut page, so its unhandled keys go on to the
    // onboarding guard, the one path that fills `blocked`.
    const tool = await shell.openWindow('varlo://app/console.html', {
      bridge: 'probe',
      kind: 'network-console',
    });
    const toolPage = (tool.page as ChromiumWebPage).playwrightPage()!;
    try {
      for (const enabled of [false, true]) {
        menuEnabled = enabled;
        await pushAndSettle();
        // The tool page needs a round trip of its own, since the one in `pushAndSettle` ran on the
        // main window's page.
        await toolPage.evaluate(() =>
          (
            globalThis as unknown as { __probe: { invoke(c: string): Promise<unknown> } }
          ).__probe.invoke('test:ping'),
        );
        await toolPage.locator('#field').focus();
        await seen(toolPage);
        await toolPage.keyboard.press('Control+n');
        await toolPage.keyboard.press('Control+Shift+P');
        await toolPage.keyboard.press('Tab');
        const keys = (await seen(toolPage)).filter((key) => !['Control', 'Shift'].includes(key));
        // Control+N is an application command; Control+Shift+P and Tab are not.
        expect(keys).toEqual(enabled ? ['n', 'P', 'Tab'] : ['P', 'Tab']);
        // The page cancels the key by itself and main hears of it afterwards, hence the poll.
        // `blocked` is not cleared between the rounds, so the length of 1 checked after the loop
        // shows that the enabled round added nothing.
        if (!enabled) await expect.poll(() => blocked).toEqual([[tool.page.id, 'n']]);
      }
      // Main's own handling never ran for the tool window.
      expect(blocked).toHaveLength(1);
      expect(dispatched).toEqual([]);
    } finally {
      tool.close();
    }
  });
});
