import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  serveInlinePage,
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../testing/headlessPlatform.js';
import type { AppCommand } from '../types.js';
import type { ChromiumWebPage } from '../windows/chromiumWindows.js';

const HOST = `<!doctype html><html lang="en"><title>host</title>
<style>body { margin: 0 } iframe { position: absolute; left: 200px; top: 0; width: 200px; height: 200px; border: 0 }</style>
<div id="own" style="width: 150px; height: 150px"></div>
<iframe srcdoc="<p>guest</p><script>
  // A guest that forges steps: once loaded, and again on each of the user's presses.
  const forge = () => top.postMessage({ __varloSideButton: 'forward' }, '*');
  forge();
  addEventListener('mousedown', forge);
</script>"></iframe>
<script>
  // As the app's pages do: the top frame takes its own side buttons.
  window.ownPresses = [];
  addEventListener('mousedown', (event) => {
    window.ownPresses.push(event.button);
    event.preventDefault();
  });
  addEventListener('mouseup', (event) => event.preventDefault());
</script>`;

describe("the mouse's side buttons in a window page", { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHeadlessPlatform();
    serveInlinePage(shell, HOST, { inlineStyles: true });
  });
  afterAll(() => shell.close());

  it('reports presses in a guest frame as commands, one per press and none forged, and leaves the top frame its own', async () => {
    const window = await shell.openWindow('varlo://app/host.html');
    const page = (window.page as ChromiumWebPage).playwrightPage()!;
    const commands: AppCommand[] = [];
    window.page.on('app-command', (command) => commands.push(command));
    await page.frameLocator('iframe').locator('p').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const press = async (x: number, y: number, button: 'back' | 'forward') => {
      const buttons = button === 'back' ? 8 : 16;
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x,
        y,
        button,
        buttons,
        clickCount: 1,
      });
      await cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x,
        y,
        button,
        buttons: 0,
        clickCount: 1,
      });
    };

    // Neither the forgery at load (no user activation) nor the one during the press (one step
    // per activation) passes; the press itself does.
    await press(300, 100, 'back');
    await expect.poll(() => commands).toEqual(['browser-backward']);

    // The top frame's own press is the page's: it sees it, and main hears nothing of it.
    await press(50, 50, 'back');
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as { ownPresses: number[] }).ownPresses),
      )
      .toEqual([3]);

    // A fresh document has no activation spent. A message the top frame posts to itself (with
    // the activation the evaluation gives) does not pass for a guest's press; the guest's does.
    await page.reload();
    await page.frameLocator('iframe').locator('p').waitFor();
    await page.evaluate(() => postMessage({ __varloSideButton: 'back' }, '*'));
    await press(300, 100, 'forward');
    await expect.poll(() => commands).toEqual(['browser-backward', 'browser-forward']);
    await cdp.detach();
  });
});
