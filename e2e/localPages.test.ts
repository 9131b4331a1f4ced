/**
 * Local HTML files as pages in the in-app browser, through the started application: from a link
 * in a reply (real agent core, fake model server), from an address typed as "file://…", from a
 * mini program's side panel and from its full view. Every file reaches the frame through the
 * local-file route, its refusals included, on its folder's own site, which reads no other folder
 * and reaches no other site.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { APP_ORIGIN, connectedPage, showSidebar } from './support/appPage.js';
import { installMiniProgram } from './support/miniPrograms.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { callBridge, openPanelFrame } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';

declare global {
  interface Window {
    varlo?: { appView?: { openPreview?: (path: string) => Promise<unknown> } };
  }
}
let folder: string | undefined;
let beside: string | undefined;
afterEach(() => {
  for (const made of [folder, beside]) {
    if (made) fs.rmSync(made, { recursive: true, force: true });
  }
  folder = undefined;
  beside = undefined;
});

/** One pixel. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A report page with a style sheet, a script and a picture beside it (the picture in a subfolder,
 * sent with no referrer), a second page, and a file of another folder.
 */
function writePages(): { report: string; second: string; refused: string; outside: string } {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-local-page-'));
  beside = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-local-beside-'));
  const outside = path.join(beside, 'notes.txt');
  fs.writeFileSync(outside, 'private notes');
  fs.mkdirSync(path.join(folder, 'img'));
  fs.writeFileSync(path.join(folder, 'img', 'chart.png'), PNG);
  const report = path.join(folder, 'report.html');
  fs.writeFileSync(
    report,
    '<!doctype html><title>Quarterly report</title><link rel="stylesheet" href="report.css">' +
      '<h1>Quarterly numbers</h1><p id="scripted">waiting</p><script src="report.js"></script>' +
      '<img alt="Chart" src="img/chart.png" referrerpolicy="no-referrer">',
  );
  fs.writeFileSync(path.join(folder, 'report.css'), 'h1 { color: rgb(0, 128, 0); }');
  fs.writeFileSync(
    path.join(folder, 'report.js'),
    "document.getElementById('scripted').textContent = 'Script ran';",
  );
  const second = path.join(folder, 'second.html');
  fs.writeFileSync(second, '<title>Second</title><h1>The second page</h1>');
  const refused = path.join(folder, 'payload.bin');
  fs.writeFileSync(refused, 'not for pages');
  return { report, second, refused, outside };
}

const browserFrame = (page: Page): FrameLocator =>
  page.locator('iframe.browserPanel__frame').filter({ visible: true }).last().contentFrame();

/** The report drawn as a page: its style sheet applied, its script run, on no app origin. */
async function expectReportPage(page: Page): Promise<void> {
  const frame = browserFrame(page);
  const heading = frame.getByRole('heading', { name: 'Quarterly numbers' });
  await heading.waitFor({ timeout: 30_000 });
  await frame.getByText('Script ran').waitFor();
  expect(await heading.evaluate((element) => getComputedStyle(element).color)).toBe(
    'rgb(0, 128, 0)',
  );
  const chart = frame.getByRole('img', { name: 'Chart' });
  await expect
    .poll(() => chart.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBe(1);
  const origin = await heading.evaluate(() => location.origin);
  expect(`${origin}/`).not.toBe(APP_ORIGIN);
  // The page cannot reach the window that holds it.
  expect(
    await heading.evaluate(() => {
      try {
        return typeof (window.parent as unknown as { varlo?: unknown }).varlo;
      } catch {
        return 'blocked';
      }
    }),
  ).toBe('blocked');
}

const addressBar = (page: Page) => page.getByRole('textbox', { name: 'Address bar' });
/**
 * The tab has taken its page in: its reload button no longer turns. A click before that lands in a
 * page whose load the tab has yet to read.
 */
const tabAtRest = (page: Page) =>
  page.locator('.browserPanel__bar button[aria-label="Reload"]:not([aria-busy])').waitFor();

/** Sends `prompt` from the start view of a window at the size the panels are laid out for. */
async function askFromStart(page: Page, prompt: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  const input = page.locator('.startView .composerRichInput');
  await input.waitFor({ timeout: 60_000 });
  await input.click();
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
}

/** Opens the in-app browser on a local page from a link in the reply. */
async function openFromReply(page: Page, name: string): Promise<void> {
  await askFromStart(page, 'Where are the links?');
  await expect
    .poll(() => page.locator('button[aria-label="Stop"]').count(), { timeout: 60_000 })
    .toBe(0);
  await page.locator(THREAD).getByRole('link', { name }).click();
}

describe.skipIf(!keyringAvailable)(
  'local pages in the in-app browser',
  { timeout: 240_000 },
  () => {
    it('opens a local page linked from a reply and local addresses typed in the address bar', async () => {
      const files = writePages();
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            {
              steps: [
                {
                  type: 'text',
                  deltas: ['The numbers are in ', `[the report](${files.report}).`, ' Open it.'],
                },
              ],
            },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await askFromStart(page, 'Where are the numbers?');

      // The reply's links are drawn again when it ends: the click waits for its final form.
      await page
        .locator(`${THREAD} .assistantMessage__body`, { hasText: 'Open it.' })
        .waitFor({ timeout: 60_000 });
      await expect
        .poll(() => page.locator(`${THREAD} [data-streaming-tail]`).count(), { timeout: 30_000 })
        .toBe(0);
      await expect.poll(() => page.locator('button[aria-label="Stop"]').count()).toBe(0);
      await page.locator(THREAD).getByRole('link', { name: 'the report' }).click();

      await expectReportPage(page);
      await expect.poll(() => addressBar(page).inputValue()).toBe(`file://${files.report}`);

      // The page reads no file outside its folder, and reaches no other site with what it read.
      const listener = http.createServer((_request, response) => {
        heard += 1;
        response.writeHead(200, { 'access-control-allow-origin': '*' });
        response.end('heard');
      });
      let heard = 0;
      await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
      try {
        const port = (listener.address() as AddressInfo).port;
        const reached = await browserFrame(page)
          .locator('body')
          .evaluate(
            async (body, [outside, target]) => {
              // The page's own policy refuses the request before it leaves.
              const violated = new Promise<string>((done) =>
                body.ownerDocument.addEventListener('securitypolicyviolation', (event) =>
                  done(event.effectiveDirective),
                ),
              );
              const own = await fetch('report.css');
              const other = await fetch(outside!);
              const sent = await fetch(target!).then(
                () => 'sent',
                () => 'blocked',
              );
              return [own.status, other.status, sent, await violated];
            },
            [files.outside, `http://127.0.0.1:${port}/?leak=1`],
          );
        expect(reached).toEqual([200, 403, 'blocked', 'connect-src']);
        expect(heard).toBe(0);
      } finally {
        listener.close();
      }

      await addressBar(page).fill(`file://${files.second}`);
      await page.keyboard.press('Enter');
      await browserFrame(page).getByRole('heading', { name: 'The second page' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await browserFrame(page).getByRole('heading', { name: 'Quarterly numbers' }).waitFor();

      // An address main refuses is told in the user's words, over the page that stays.
      await addressBar(page).fill('file://server/share/a.html');
      await page.keyboard.press('Enter');
      await page
        .getByRole('alert')
        .filter({ hasText: 'Files of another computer cannot be opened here' })
        .waitFor();
      await browserFrame(page).getByRole('heading', { name: 'Quarterly numbers' }).waitFor();

      // A kind the route does not serve is refused there, in the frame.
      await addressBar(page).fill(`file://${files.refused}`);
      await page.keyboard.press('Enter');
      await browserFrame(page).getByText('Unsupported media type').waitFor();
      expect(await browserFrame(page).getByText('not for pages').count()).toBe(0);

      // A web site in the browser that sends its frame to the local pages' site is refused there.
      const localOrigin = await browserFrame(page)
        .locator('body')
        .evaluate(() => location.origin);
      const site = http.createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<title>Site</title><p>A web site</p>');
      });
      await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
      try {
        const port = (site.address() as AddressInfo).port;
        await addressBar(page).fill(`http://127.0.0.1:${port}/`);
        await page.keyboard.press('Enter');
        await browserFrame(page).getByText('A web site').waitFor();
        const element = page.locator('iframe.browserPanel__frame').filter({ visible: true });
        const frame = (await (await element.last().elementHandle())!.contentFrame())!;
        const toLocal = (url: string) => url.startsWith(`${localOrigin}/`);
        // Either the layer refuses the frame's request outright or the local pages' site does.
        const outcome = Promise.race([
          page
            .waitForEvent('requestfailed', (request) => toLocal(request.url()))
            .then(
              () => 'failed',
              () => 'gone',
            ),
          page
            .waitForResponse((response) => toLocal(response.url()))
            .then(
              (response) => String(response.status()),
              () => 'gone',
            ),
        ]);
        await frame.evaluate((target) => location.assign(target), `${localOrigin}${files.report}`);
        expect(['failed', '403']).toContain(await outcome);
        expect(await browserFrame(page).getByText('Quarterly numbers').count()).toBe(0);
      } finally {
        site.close();
      }
    });

    it('leaves a local page for the web site its link names, in the same tab', async () => {
      const files = writePages();
      const asked: string[] = [];
      const site = http.createServer((request, response) => {
        asked.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(`<title>Site</title><p>A web site at ${request.url}</p>`);
      });
      await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
      try {
        const port = (site.address() as AddressInfo).port;
        const links = path.join(path.dirname(files.report), 'links.html');
        fs.writeFileSync(
          links,
          '<!doctype html><title>Links</title><h1>Links page</h1>' +
            `<p><a href="http://127.0.0.1:${port}/plain">Plain link</a></p>` +
            `<p><a href="http://127.0.0.1:${port}/blank" target="_blank">New window link</a></p>` +
            '<p><a href="second.html">Own page</a></p>',
        );
        const prepared = await prepareModelInstallation(parts, {
          server: {
            replies: [{ steps: [{ type: 'text', deltas: [`See [the links](${links}).`] }] }],
          },
        });
        const { page } = await openModelWindow(parts, prepared);
        await openFromReply(page, 'the links');

        // A link to a page of its own folder stays in the local page's site.
        const linksShown = async () => {
          const heading = browserFrame(page).getByRole('heading', { name: 'Links page' });
          await heading.waitFor();
          await tabAtRest(page);
          // A frame just made takes clicks once it draws: until then the engine drops them.
          await heading.evaluate(
            () =>
              new Promise<void>((drawn) =>
                requestAnimationFrame(() => requestAnimationFrame(() => drawn())),
              ),
          );
        };
        await linksShown();
        await browserFrame(page).getByRole('link', { name: 'Own page' }).click();
        await browserFrame(page).getByRole('heading', { name: 'The second page' }).waitFor();
        await page.getByRole('button', { name: 'Back' }).click();
        await linksShown();

        // Links to a site, in the page and for a new window, take the tab there.
        for (const [name, where] of [
          ['Plain link', '/plain'],
          ['New window link', '/blank'],
        ] as const) {
          await browserFrame(page).getByRole('link', { name }).click();
          await browserFrame(page).getByText(`A web site at ${where}`).waitFor({ timeout: 30_000 });
          await expect
            .poll(() => addressBar(page).inputValue())
            .toBe(`http://127.0.0.1:${port}${where}`);
          await page.getByRole('button', { name: 'Back' }).click();
          await linksShown();
        }

        // The site was asked for the two pages the person clicked (and its icon), nothing else.
        expect(asked.filter((url) => url !== '/favicon.ico')).toEqual(['/plain', '/blank']);
      } finally {
        site.close();
      }
    });

    it('keeps a page in the tab’s history that was left before it finished loading', async () => {
      const files = writePages();
      // The first page's picture is held until the test ends: its page never finishes loading.
      const held: http.ServerResponse[] = [];
      const site = http.createServer((request, response) => {
        if (request.url === '/held') {
          held.push(response);
          return;
        }
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(
          request.url === '/first'
            ? '<title>First</title><h1>First site page</h1><img alt="" src="/held">' +
                '<a href="/second">Onward</a>'
            : '<title>Second</title><h1>Second site page</h1>',
        );
      });
      await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
      try {
        const port = (site.address() as AddressInfo).port;
        const first = `http://127.0.0.1:${port}/first`;
        const links = path.join(path.dirname(files.report), 'links.html');
        fs.writeFileSync(
          links,
          `<!doctype html><title>Links</title><h1>Links page</h1><a href="${first}">To the site</a>`,
        );
        const prepared = await prepareModelInstallation(parts, {
          server: {
            replies: [{ steps: [{ type: 'text', deltas: [`See [the links](${links}).`] }] }],
          },
        });
        const { page } = await openModelWindow(parts, prepared);
        await openFromReply(page, 'the links');
        await browserFrame(page)
          .getByRole('link', { name: 'To the site' })
          .click({ timeout: 30_000 });
        await browserFrame(page)
          .getByRole('heading', { name: 'First site page' })
          .waitFor({ timeout: 30_000 });
        await browserFrame(page).getByRole('link', { name: 'Onward' }).click();
        await browserFrame(page).getByRole('heading', { name: 'Second site page' }).waitFor();
        await expect
          .poll(() => addressBar(page).inputValue())
          .toBe(`http://127.0.0.1:${port}/second`);

        const back = page.getByRole('button', { name: 'Back' });
        await back.click();
        await browserFrame(page).getByRole('heading', { name: 'First site page' }).waitFor();
        await expect.poll(() => addressBar(page).inputValue()).toBe(first);
        await back.click();
        await browserFrame(page).getByRole('heading', { name: 'Links page' }).waitFor();
        await expect.poll(() => back.isDisabled()).toBe(true);
        await page.getByRole('button', { name: 'Forward' }).click();
        await browserFrame(page).getByRole('heading', { name: 'First site page' }).waitFor();
      } finally {
        for (const response of held) response.destroy();
        site.close();
      }
    });

    it('completes a press on a link that the reply redraws under the pointer when it ends', async () => {
      const files = writePages();
      // The reply ends only once the button is down on its streamed link.
      let end!: () => void;
      const pressed = new Promise<void>((done) => (end = done));
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            {
              steps: [
                { type: 'text', deltas: ['The numbers are in ', `[the report](${files.report}).`] },
                { type: 'stall', until: pressed },
                { type: 'text', deltas: [' Open it.'] },
              ],
            },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await askFromStart(page, 'Where are the numbers?');

      const link = page.locator(THREAD).getByRole('link', { name: 'the report' });
      await link.waitFor({ timeout: 60_000 });
      const streamed = (await link.elementHandle())!;
      // The press must land on the streamed link: the reply still enters and its rounds may be
      // laid out again above it, so a point measured once can be off the link by the press.
      for (;;) {
        await pointAtSettled(page, link);
        await streamed.evaluate((element) => {
          const scope = window as unknown as { __pressedLink?: boolean };
          scope.__pressedLink = false;
          addEventListener(
            'mousedown',
            (event) => (scope.__pressedLink = element.contains(event.target as Node)),
            { once: true, capture: true },
          );
        });
        await page.mouse.down();
        const onLink = await page.evaluate(
          () => (window as unknown as { __pressedLink?: boolean }).__pressedLink,
        );
        if (onLink) break;
        // Off the link this press clicks nothing; the next one starts afresh.
        await page.mouse.up();
      }
      end();
      await page
        .locator(`${THREAD} .assistantMessage__body`, { hasText: 'Open it.' })
        .waitFor({ timeout: 60_000 });
      await expect.poll(() => streamed.evaluate((element) => element.isConnected)).toBe(false);
      // The finished reply draws its link where the streamed one was; the release waits until the
      // reply has settled (its run ended) and the pointer is on the drawn link, since a view still
      // moving would take the link from under the pointer.
      await expect.poll(() => page.locator('button[aria-label="Stop"]').count()).toBe(0);
      await pointAtSettled(page, link);
      await page.mouse.up();
      await expectReportPage(page);
    });

    it('opens a local page from a side panel and as a level of a full view', async () => {
      const files = writePages();
      const prepared = await prepareModelInstallation(parts);
      installMiniProgram(prepared.app, 'fixture-c', true);
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page
        .locator('aside.panelArea[data-scope-id="home:free"]')
        .waitFor({ state: 'attached' });

      const panel = await openPanelFrame(page, 'fixture-c');
      await openPreviewFrom(panel, files.report);
      await expectReportPage(page);
      await page.getByRole('tab', { name: /Quarterly report/ }).waitFor();

      await openAppView(page, 'fixture-c');
      const element = page.locator('iframe.miniTool__frame');
      await element.waitFor({ state: 'attached', timeout: 30_000 });
      const app = (await (await element.elementHandle())!.contentFrame())!;
      await openPreviewFrom(app, files.report);
      const crumbs = page.getByRole('navigation', { name: 'Breadcrumb' });
      await crumbs
        .locator('.kitBreadcrumb__label', { hasText: 'Quarterly report' })
        .waitFor({ timeout: 30_000 });
      await expectReportPage(page);
    });
  },
);

/**
 * Moves the pointer to the middle of `target` once it stood still for a frame (an entering reply
 * still slides), and again until the pointer is on it.
 */
async function pointAtSettled(page: Page, target: Locator): Promise<void> {
  for (;;) {
    const point = await target.evaluate(
      (element) =>
        new Promise<{ x: number; y: number }>((done) => {
          // Still for ten frames: a view that eases into place moves a little each frame.
          let last = '';
          let still = 0;
          const frame = () => {
            const box = element.getBoundingClientRect();
            const now = `${box.x} ${box.y} ${box.width} ${box.height}`;
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 10) done({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    await page.mouse.move(point.x, point.y);
    const on = await target.evaluate(
      (element, { x, y }) => element.contains(document.elementFromPoint(x, y)),
      point,
    );
    if (on) return;
  }
}

/** The page asks for a preview, as from a click of its own (Playwright's evaluation is a gesture). */
async function openPreviewFrom(frame: Frame, file: string): Promise<void> {
  await frame.waitForFunction(() => typeof window.varlo?.appView?.openPreview === 'function');
  await frame.evaluate((target) => window.varlo!.appView!.openPreview!(target), file);
}

async function openAppView(page: Page, id: string): Promise<void> {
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
