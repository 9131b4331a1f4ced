/**
 * Mini-program side panels in the started application: two installed mini programs, each page in
 * a guest frame on its own origin, talking to the window only through the guest bridge.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import type { AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import {
  bridgedPage,
  connectedPage,
  installationsPerTest,
  launchApp,
  showSidebar,
} from './support/appPage.js';
import { accessibilityFindings, describeFindings } from './support/accessibility.js';
import { guestValue, installMiniProgram } from './support/miniPrograms.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { openPageSocket, type PageSocket } from './support/pageSocket.js';
import { callBridge, openPanelFrame } from './support/wiredApp.js';

const newInstallation = installationsPerTest();
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
});

/** Opens the program's panel in the home view's scope once its host has activated. */
async function openPanel(page: Page, id: string): Promise<Frame> {
  const frame = await openPanelFrame(page, id);
  await expect
    .poll(() =>
      results(frame).then((seen) => 'spaces' in seen && ('toastError' in seen || 'toast' in seen)),
    )
    .toBe(true);
  return frame;
}

/**
 * Ends the renderer process of the guest frame, as a crash does. A process that ended never
 * answers the command, so it is sent and not waited for.
 */
async function crashGuest(frame: Frame): Promise<void> {
  const session = await frame.page().context().newCDPSession(frame);
  session.send('Page.crash').catch(() => undefined);
}

/** Opens a program's full view from the toolbox menu, once its host answers for the app view. */
async function openAppView(page: Page, id: string): Promise<void> {
  await expect
    .poll(
      async () => ((await callBridge(page, 'getAppView', id)) as { value?: unknown }).value ?? null,
      { timeout: 60_000, interval: 500 },
    )
    .not.toBeNull();
  // With the home's mini-program section hidden, the toolbox menu lists the programs.
  await callBridge(page, 'setHomeLayout', {
    order: ['favorites', 'assistants', 'spaces', 'miniPrograms', 'toolbox'],
    hiddenSectionIds: ['miniPrograms'],
  });
  await page.reload();
  await connectedPage(page);
  await showSidebar(page);
  await page.locator('.sidebar__footer').getByRole('button', { name: 'Toolbox' }).click();
  await page.getByRole('menuitem', { name: `App ${id}` }).click();
}

/** The notices and the frames' shown and inert flags inside `root`, read in the window. */
function guestFrames(
  window: PageSocket,
  root: string,
): Promise<{ alerts: string[]; shown: string[]; inert: boolean[] }> {
  return window.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(root)});
    const frames = [...root.querySelectorAll('iframe')];
    return {
      alerts: [...root.querySelectorAll('[role=alert]')].map((alert) => alert.innerText),
      shown: frames.map((frame) => frame.dataset.shown),
      inert: frames.map((frame) => frame.inert),
    };
  })()`);
}

/** Reload from the keyboard: the notice's button takes the focus, then is pressed. */
async function pressReload(window: PageSocket, root: string): Promise<void> {
  await window.evaluate(`(() => {
    const button = document.querySelector(${JSON.stringify(`${root} [role=alert] button`)});
    button.focus();
    button.click();
  })()`);
}

/**
 * Reload of a stopped page from the keyboard: the page shows again, and the focus stays on
 * `focused` rather than falling to the window's page.
 */
async function reloadKeepingFocus(window: PageSocket, root: string, focused: string) {
  await pressReload(window, root);
  await expect
    .poll(() => guestFrames(window, root), { timeout: 30_000 })
    .toEqual({ alerts: [], shown: ['true'], inert: [false] });
  expect(
    await window.evaluate<boolean>(
      `document.activeElement === document.querySelector(${JSON.stringify(focused)})`,
    ),
  ).toBe(true);
}

/** No serious or critical finding on the window as it is, in the light and the dark theme. */
async function expectAccessible(page: Page): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe(theme);
    const serious = (await accessibilityFindings(page)).filter(
      (finding) => finding.impact === 'serious' || finding.impact === 'critical',
    );
    expect(describeFindings(serious)).toBe(describeFindings([]));
  }
}

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** An icon file holding one PNG image, as sites serve "/favicon.ico". */
function icoOf(png: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(1, 6);
  header.writeUInt8(1, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const results = async (frame: Frame) =>
  ((await guestValue(frame, 'window.fixtureResults ?? {}')) ?? {}) as Record<string, unknown>;

/** The app with two installed mini programs, its window wide enough for a panel. */
async function startWithPrograms(): Promise<Page> {
  return (await startApp()).page;
}

async function startApp(): Promise<{ page: Page; app: AppInstallation; endpoint: string }> {
  const app = newInstallation();
  markOnboardingDone(app);
  installMiniProgram(app, 'fixture-a');
  installMiniProgram(app, 'fixture-b');
  installMiniProgram(app, 'fixture-c', true);
  installMiniProgram(app, 'fixture-d', 'embeddable');
  const launched = await launchApp(app);
  browser = launched.browser;
  const page = await bridgedPage(launched);
  // A window whose session runtime failed at a first start keeps its event subscriptions and
  // starts the runtime again; the panel opens once the workspace answers.
  await expect
    .poll(
      async () => ((await callBridge(page, 'getBootstrap')) as { error?: string }).error ?? 'ok',
      { timeout: 60_000 },
    )
    .toBe('ok');
  // The panel area listens for main's panel events once it is there.
  await page.locator('aside.panelArea[data-scope-id="home:free"]').waitFor({ state: 'attached' });
  // Room for the panel beside the home view.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate(() => localStorage.setItem('varlo.e2e', 'app only'));
  return { page, app, endpoint: launched.endpoint };
}

describe('mini-program side panels', { timeout: 180_000 }, () => {
  it('load on their own origins, answer through the guest bridge, gate gestures in main and follow the theme', async () => {
    const page = await startWithPrograms();
    const first = await openPanel(page, 'fixture-a');
    await expectAccessible(page);
    const a = await results(first);
    expect(a.spaces).toEqual(expect.any(Array));
    expect(a.toastError).toBe('This action requires a user gesture');
    expect(a.toast).toBeUndefined();
    // The guest is another site: neither the app's storage nor its bridge is reachable.
    expect(new URL(first.url()).hostname).toMatch(/^g-[a-z2-7]{16}\.invalid$/);
    expect(a.appStorage).toBeNull();
    expect(a.parentBridge).toBe('blocked');
    expect(a.env).toMatchObject({ type: 'varlo:env', view: 'home', locale: 'en-US' });

    // The page's own script cannot fake a gesture; a real click in the frame is one.
    await first.locator('#capture').click();
    await expect.poll(async () => 'capture' in (await results(first))).toBe(true);
    const capture = (await results(first)).capture as { name: string; content: string };
    expect(capture.name).toBe('webview-capture.png');
    expect(Buffer.from(capture.content, 'base64').subarray(1, 4).toString()).toBe('PNG');

    // The declared toolbar: a button and a menu row reach the page as its choices.
    const toolbar = page.getByRole('toolbar', { name: 'Panel fixture-a' });
    await toolbar.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await results(first)).menu).toBe('refresh');
    await toolbar.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Units' }).click();
    await expect.poll(async () => (await results(first)).menu).toBe('units');

    // A file range inside the panel's workspace reaches the home composer as an attachment; one
    // outside it is refused.
    const cwd = String((a.env as { cwd: string }).cwd);
    fs.mkdirSync(cwd, { recursive: true });
    fs.writeFileSync(path.join(cwd, 'composer-notes.txt'), 'first\nsecond line\n');
    await guestValue(
      first,
      `window.fixtureContextPath = ${JSON.stringify(path.join(cwd, 'composer-notes.txt'))}`,
    );
    await first.locator('#add-context').click();
    await expect
      .poll(async () => (await results(first)).contexts)
      .toEqual({ added: 1, annotations: 0 });
    await page.getByText('composer-notes.txt').first().waitFor();
    await guestValue(
      first,
      `window.fixtureContextPath = ${JSON.stringify(path.join(cwd, '..', 'outside.txt'))}`,
    );
    await first.locator('#add-context').click();
    await expect
      .poll(async () => (await results(first)).contextsError)
      .toBe('File annotations must stay inside the active workspace');

    // A gallery the page feeds: the first image supplied, the second pulled when paged to.
    await first.locator('#gallery').click();
    await expect.poll(async () => 'gallery' in (await results(first))).toBe(true);
    await page.getByRole('button', { name: 'Next image' }).click();
    await expect.poll(async () => (await results(first)).pulled).toBe(1);
    await page.getByText('pulled.png').first().waitFor();
    await page.keyboard.press('Escape');

    // An application link in the page never loads in the frame: main's router opens it, here as
    // an unsent draft of a new chat; a script's navigation to one goes the same way.
    const composerText = () => page.locator('.composerRichInput').first().innerText();
    const guestAddress = first.url();
    await first.locator('#chat').click();
    await expect.poll(composerText).toContain('from the guest');
    await first.locator('#scripted').click();
    await expect.poll(composerText).toContain('scripted navigation');
    expect(first.url()).toBe(guestAddress);

    // The theme reaches the page as variables and follows the window's theme.
    const themeMode = async () =>
      String(
        await guestValue(
          first,
          "getComputedStyle(document.documentElement).getPropertyValue('--varlo-theme-mode').trim()",
        ),
      );
    const appMode = await page.evaluate(() =>
      document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light',
    );
    await expect.poll(themeMode).toBe(appMode);
    const flipped = appMode === 'dark' ? 'light' : 'dark';
    await page.evaluate((mode) => {
      document.documentElement.dataset.theme = mode;
    }, flipped);
    await expect.poll(themeMode).toBe(flipped);

    // The second program's frame has storage of its own.
    const second = await openPanel(page, 'fixture-b');
    const b = await results(second);
    expect(new URL(second.url()).origin).not.toBe(new URL(first.url()).origin);
    expect(b.storedBefore).toBeNull();
    expect(await guestValue(second, "localStorage.getItem('who')")).toBe('fixture-b');
    expect(await guestValue(first, "localStorage.getItem('who')")).toBe('fixture-a');
  });

  it('show a web page that refuses framing in the in-app browser, with its own history and icon', async () => {
    const pages: Record<string, string> = {
      '/': '<title>First page</title><link rel="icon" href="/first.png"><a href="/second">Second</a> <a href="/third" target="_blank">Third in a new window</a>',
      '/second': '<title>Second page</title><p>Second</p>',
      '/third': '<title>Third page</title><link rel="icon" href="/missing.png"><p>Third</p>',
      '/slow': '<title>Slow icon page</title><link rel="icon" href="/held.png"><p>Slow</p>',
    };
    const png = Buffer.from(ONE_PIXEL_PNG, 'base64');
    const icons: Record<string, { type: string; body: Buffer }> = {
      '/first.png': { type: 'image/png', body: png },
      '/favicon.ico': { type: 'image/x-icon', body: icoOf(png) },
    };
    const iconRequests: Record<string, number> = {};
    // The slow page's icon is answered only when the test lets it go.
    let heldIcon: http.ServerResponse | undefined;
    const site = http.createServer((request, response) => {
      const icon = icons[request.url ?? ''];
      if (icon) {
        iconRequests[request.url!] = (iconRequests[request.url!] ?? 0) + 1;
        // Never kept by the engine's own cache: a second read would reach the site.
        response.writeHead(200, { 'content-type': icon.type, 'cache-control': 'no-store' });
        response.end(icon.body);
        return;
      }
      if (request.url === '/held.png') {
        heldIcon = response;
        return;
      }
      const body = pages[request.url ?? ''];
      response.writeHead(body ? 200 : 404, {
        'content-type': 'text/html; charset=utf-8',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
      });
      response.end(body ?? 'not found');
    });
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    try {
      const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
      const { page, endpoint } = await startApp();
      const panel = await openPanel(page, 'fixture-a');
      await page.getByRole('button', { name: 'Tab menu' }).click();
      await page.getByRole('menuitem', { name: 'Open app' }).click();
      await page.getByRole('menuitem', { name: 'Browser' }).click();

      const bar = page.getByRole('textbox', { name: 'Address bar' });
      await bar.fill(address);
      await bar.press('Enter');
      const framed = page.frameLocator('iframe.browserPanel__frame');
      const tabTitle = page.locator('.panelTab[data-tab-kind="browser"] .panelTab__title');
      const tabIcon = async () => {
        const icon = page.locator('.panelTab[data-tab-kind="browser"] img.panelTab__favicon');
        if ((await icon.count()) === 0) return null;
        return icon.evaluate((image: HTMLImageElement) => ({
          src: image.src,
          width: image.complete ? image.naturalWidth : -1,
        }));
      };
      const back = page.getByRole('button', { name: 'Back', exact: true });
      const forward = page.getByRole('button', { name: 'Forward', exact: true });
      await framed.getByRole('link', { name: 'Second' }).waitFor();
      await expect.poll(() => tabTitle.textContent()).toBe('First page');
      expect(await back.isDisabled()).toBe(true);
      // The tab draws the icon the page links, and the site's own one for a page linking none.
      await expect
        .poll(tabIcon)
        .toEqual({ src: `data:image/png;base64,${ONE_PIXEL_PNG}`, width: 1 });

      await framed.getByRole('link', { name: 'Second' }).click();
      await expect.poll(() => tabTitle.textContent()).toBe('Second page');
      await expect
        .poll(tabIcon)
        .toEqual({ src: `data:image/x-icon;base64,${icoOf(png).toString('base64')}`, width: 1 });
      expect(await back.isEnabled()).toBe(true);
      expect(await forward.isDisabled()).toBe(true);
      await back.click();
      await expect.poll(() => tabTitle.textContent()).toBe('First page');
      // The window keeps an icon it read: the page's return does not fetch it again.
      await expect
        .poll(tabIcon)
        .toEqual({ src: `data:image/png;base64,${ONE_PIXEL_PNG}`, width: 1 });
      expect(iconRequests).toEqual({ '/first.png': 1, '/favicon.ico': 1 });
      expect(await forward.isEnabled()).toBe(true);
      await forward.click();
      await expect.poll(() => tabTitle.textContent()).toBe('Second page');
      expect(await bar.inputValue()).toBe(`${address}second`);

      // A link asking for a new window opens in the same tab; no window is added.
      await back.click();
      await expect.poll(() => tabTitle.textContent()).toBe('First page');
      const windows = page.context().pages().length;
      await framed.getByRole('link', { name: 'Third in a new window' }).click();
      await expect.poll(() => tabTitle.textContent()).toBe('Third page');
      // An icon that does not load leaves the tab its globe.
      await expect.poll(tabIcon).toBeNull();
      expect(page.context().pages().length).toBe(windows);
      expect(await forward.isDisabled()).toBe(true);

      // The title shows while the site still holds its icon back; the icon follows.
      await bar.fill(`${address}slow`);
      await bar.press('Enter');
      await expect.poll(() => tabTitle.textContent(), { timeout: 10_000 }).toBe('Slow icon page');
      await expect.poll(() => heldIcon !== undefined, { timeout: 10_000 }).toBe(true);
      expect(await tabIcon()).toBeNull();
      heldIcon!.writeHead(200, { 'content-type': 'image/png' });
      heldIcon!.end(png);
      await expect
        .poll(tabIcon)
        .toEqual({ src: `data:image/png;base64,${ONE_PIXEL_PNG}`, width: 1 });

      // Another guest's crash leaves the tab's frame readable: its next page still names the tab.
      const browserFrame = page.frames().find((frame) => frame.url() === `${address}slow`)!;
      const frameSession = await page.context().newCDPSession(browserFrame);
      await crashGuest(panel);
      const window = await openPageSocket(endpoint);
      try {
        const title = () =>
          window.evaluate<string>(
            `document.querySelector('.panelTab[data-tab-kind="browser"] .panelTab__title').textContent`,
          );
        await expect
          .poll(
            () =>
              window.evaluate<number>(
                `document.querySelectorAll('.webviewPanel [role=alert]').length`,
              ),
            { timeout: 30_000 },
          )
          .toBe(1);
        await frameSession.send('Runtime.evaluate', { expression: `location.href = '/second'` });
        await expect.poll(title, { timeout: 30_000 }).toBe('Second page');
      } finally {
        window.close();
      }
    } finally {
      heldIcon?.destroy();
      site.close();
    }
  });

  it('show a full view under its breadcrumb, stack levels the page opens and go back through them', async () => {
    const site = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<title>Fixture site</title><p>Site</p>');
    });
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    try {
      const { page, app } = await startApp();
      const work = fs.mkdtempSync(path.join(app.stateDir, 'work-'));
      const paths = {
        preview: path.join(work, 'notes.md'),
        left: path.join(work, 'left.txt'),
        right: path.join(work, 'right.txt'),
        site: `http://127.0.0.1:${(site.address() as AddressInfo).port}/`,
        repo: work,
        outFile: path.join(work, 'written-by-git'),
        app: 'fixture-d',
      };
      fs.writeFileSync(paths.preview, '# Notes\n\nThe first note.\n');
      fs.writeFileSync(paths.left, 'one\ntwo\n');
      fs.writeFileSync(paths.right, 'one\nthree\n');

      await openAppView(page, 'fixture-c');
      const element = page.locator('iframe.miniTool__frame');
      await element.waitFor({ state: 'attached', timeout: 30_000 });
      const frame = (await (await element.elementHandle())!.contentFrame())!;
      await expect.poll(async () => 'crumb' in (await results(frame))).toBe(true);
      await guestValue(frame, `window.fixturePaths = ${JSON.stringify(paths)}`);
      const crumbs = page.getByRole('navigation', { name: 'Breadcrumb' });
      const trail = async () =>
        (await crumbs.locator('.kitBreadcrumb__label').allTextContents()).join(' > ');
      await expect.poll(trail).toBe('Mini tools > App fixture-c > Inbox');
      // The view's crumb carries the icon its descriptor names.
      await expect
        .poll(() => crumbs.locator('svg.lucide-cloud').filter({ visible: true }).count())
        .toBe(1);

      await frame.locator('#open-all').click();
      await expect
        .poll(trail)
        .toBe('Mini tools > App fixture-c > Inbox > notes.md > Two notes > 127.0.0.1');
      await page.frameLocator('iframe.browserPanel__frame').getByText('Site').waitFor();
      await expectAccessible(page);

      // At 800 × 600 the levels between the first and the last fold into a menu naming each.
      const levels = ['Mini tools', 'App fixture-c', 'Inbox', 'notes.md', 'Two notes'];
      await expect.poll(trail).toBe([...levels, 'Fixture site'].join(' > '));
      const size = page.viewportSize();
      await page.setViewportSize({ width: 800, height: 600 });
      const more = crumbs.getByRole('button', { name: /^Show \d+ hidden levels?$/ });
      await expect.poll(() => more.count()).toBe(1);
      const [first, ...rest] = (await trail()).split(' > ');
      expect([first, rest.at(-1)]).toEqual(['Mini tools', 'Fixture site']);
      await more.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('menu', { name: (await more.getAttribute('aria-label'))! });
      await menu.waitFor();
      const listed = await menu.getByRole('menuitem').allTextContents();
      expect([first, ...listed, ...rest]).toEqual([...levels, 'Fixture site']);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(listed[0]);
      await expectAccessible(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => menu.count()).toBe(0);
      expect(await more.evaluate((button) => button === document.activeElement)).toBe(true);
      await page.setViewportSize(size ?? { width: 1280, height: 800 });
      await expect.poll(() => more.count()).toBe(0);

      // The window's back goes down the stack one level at a time.
      const back = async (expected: string) => {
        await page.locator('.miniTool__header').click({ position: { x: 600, y: 10 } });
        await page.keyboard.press('Alt+ArrowLeft');
        await expect.poll(trail).toBe(expected);
      };
      await back('Mini tools > App fixture-c > Inbox > notes.md > Two notes');
      await back('Mini tools > App fixture-c > Inbox > notes.md');
      await expect
        .poll(() => page.locator('.miniTool__pane').innerText())
        .toContain('The first note.');
      await back('Mini tools > App fixture-c > Inbox');
      await expectAccessible(page);

      // A ref that git would read as an option is refused before any git command runs.
      await frame.locator('#bad-diff').click();
      await expect
        .poll(async () => (await results(frame)).badDiffError)
        .toBe('A git ref must not begin with "-"');
      expect(fs.existsSync(paths.outFile)).toBe(false);
      expect(await trail()).toBe('Mini tools > App fixture-c > Inbox');

      // Another program's app view opens as a level, on its own origin, and writes its own
      // breadcrumb level above it; the root page may no longer write.
      await frame.locator('#open-app').click();
      await expect.poll(trail).toBe('Mini tools > App fixture-c > Inbox > App fixture-d');
      const nestedElement = page.locator('iframe.miniTool__frame[data-level^="app-"]');
      const rootShown = () =>
        page
          .locator('iframe.miniTool__frame[data-level="appview-root"]')
          .getAttribute('data-shown');
      const nestedFrame = async () => {
        await nestedElement.waitFor({ state: 'attached' });
        const found = (await (await nestedElement.elementHandle())!.contentFrame())!;
        await expect.poll(async () => (await results(found)).ready).toBe(true);
        return found;
      };
      const nested = await nestedFrame();
      expect(new URL(nested.url()).origin).not.toBe(new URL(frame.url()).origin);
      await guestValue(frame, "localStorage.setItem('who', 'fixture-c')");
      expect(await guestValue(nested, "localStorage.getItem('who')")).toBeNull();
      await expect.poll(() => nestedElement.getAttribute('data-shown')).toBe('true');
      expect(await rootShown()).toBe('false');
      await nested.locator('#crumb').click();
      await expect.poll(trail).toBe('Mini tools > App fixture-c > Inbox > App fixture-d > Details');
      await expectAccessible(page);

      // The nested program may not open the one that opened it.
      await guestValue(nested, `window.fixturePaths = ${JSON.stringify({ app: 'fixture-c' })}`);
      await nested.locator('#open-app').click();
      await expect
        .poll(async () => (await results(nested)).openAppError)
        .toBe('检测到小程序循环打开，已阻止。');

      // Back walks out of the nested program's levels and then out of the program itself.
      await back('Mini tools > App fixture-c > Inbox > App fixture-d');
      await back('Mini tools > App fixture-c > Inbox');
      await expect.poll(() => nestedElement.count()).toBe(0);
      await expect.poll(rootShown).toBe('true');

      // Forward rebuilds the nested program and its level, and tells its new page that level.
      await page.keyboard.press('Alt+ArrowRight');
      await expect.poll(trail).toBe('Mini tools > App fixture-c > Inbox > App fixture-d');
      await page.keyboard.press('Alt+ArrowRight');
      await expect.poll(trail).toBe('Mini tools > App fixture-c > Inbox > App fixture-d > Details');
      const reopened = await nestedFrame();
      await expect
        .poll(async () => (await results(reopened)).restored)
        .toEqual([{ id: 'details', title: 'Details' }]);

      // Closing itself takes its level and the ones above it away.
      await reopened.locator('#close-self').click();
      await expect.poll(trail).toBe('Mini tools > App fixture-c > Inbox');
      await expect.poll(() => nestedElement.count()).toBe(0);
    } finally {
      site.close();
    }
  });

  it('show in a full view that its page process stopped, with the frame inert, and keep the focus and one crumb per level on Reload', async () => {
    const { page, endpoint } = await startApp();
    await openAppView(page, 'fixture-c');
    const element = page.locator('iframe.miniTool__frame[data-shown="true"]');
    await element.waitFor({ timeout: 30_000 });
    const crumbs = page.getByRole('navigation', { name: 'Breadcrumb' });
    const trail = async () =>
      (await crumbs.locator('.kitBreadcrumb__label').allTextContents()).join(' > ');
    // The page writes its own level as it loads.
    await expect.poll(trail).toBe('Mini tools > App fixture-c > Inbox');
    await crashGuest((await (await element.elementHandle())!.contentFrame())!);
    const window = await openPageSocket(endpoint);
    try {
      const state = () => guestFrames(window, '.miniTool');
      await expect.poll(state, { timeout: 30_000 }).toEqual({
        alerts: ['App fixture-c\nThe page process stopped\nReload'],
        shown: ['false'],
        inert: [true],
      });
      // Every trail the header shows from here on (Playwright no longer reads this page).
      await window.evaluate(`(() => {
        const seen = (window.__trails = []);
        const read = () => {
          const trail = [...document.querySelectorAll('.miniTool__header .kitBreadcrumb__label')]
            .map((label) => label.textContent).join(' > ');
          if (seen.at(-1) !== trail) seen.push(trail);
        };
        new MutationObserver(read).observe(document.querySelector('.miniTool__header'), {
          subtree: true, childList: true, characterData: true,
        });
      })()`);
      await reloadKeepingFocus(window, '.miniTool', '.miniTool__body');
      // The new page starts at its root and writes its level again, which shows once.
      const trails = () => window.evaluate<string[]>('window.__trails');
      await expect
        .poll(
          async () => {
            const seen = await trails();
            const restarted = seen.lastIndexOf('Mini tools > App fixture-c');
            return restarted >= 0 ? seen.slice(restarted) : seen;
          },
          { timeout: 30_000 },
        )
        .toEqual(['Mini tools > App fixture-c', 'Mini tools > App fixture-c > Inbox']);
      expect((await trails()).filter((seen) => /Inbox.*Inbox/.test(seen))).toEqual([]);
    } finally {
      window.close();
    }
  });

  it('show in a panel that its page process stopped while the window keeps its bridge, and load the page anew on Reload', async () => {
    const { page, endpoint } = await startApp();
    await crashGuest(await openPanel(page, 'fixture-a'));
    const window = await openPageSocket(endpoint);
    try {
      // A hidden frame is out of the Tab order and the accessibility tree (inert).
      const state = () => guestFrames(window, '.webviewPanel');
      await expect.poll(state, { timeout: 30_000 }).toEqual({
        alerts: ['Panel fixture-a\nThe page process stopped\nReload'],
        shown: ['false'],
        inert: [true],
      });
      // Only the guest stopped: the window still asks main and gets its answer.
      const bootstrap = () =>
        window.evaluate<string>(
          `window.varlo.getBootstrap().then(() => 'answered', (error) => error.message)`,
        );
      expect(await bootstrap()).toBe('answered');
      // Reload from the keyboard: the focus stays on the panel rather than falling to the page.
      await reloadKeepingFocus(window, '.webviewPanel', '.webviewPanel');
      expect(await bootstrap()).toBe('answered');
    } finally {
      window.close();
    }
  });
});
