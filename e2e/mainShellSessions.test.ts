/**
 * The main window's root over real sessions in the running application: a chat is made through the
 * harness's "session-runtime" fixture (the fake model on 127.0.0.1), then the root runs in the
 * "main-shell" fixture (stand-in slots; VARLO_PAGE_ROOT=dist/harness). A second launch's open link
 * waits for the held session list; back, forward and a restart follow the saved navigation; the
 * sidebar's session actions go through main's real routes.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startApp } from '../src/main/bootstrap/testing/appProcess.js';
import {
  APP_ORIGIN,
  connectedPage,
  launchApp,
  recordOpenedLinks,
  type LaunchedApp,
} from './support/appPage.js';
import {
  keyringAvailable,
  runPartsPerTest,
  prepareModelInstallation,
} from './support/modelProvider.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const harnessRoot = path.join(root, 'dist', 'harness');
const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

async function launch(): Promise<{ launched: LaunchedApp; page: Page; windowId: string }> {
  const launched = await launchApp(parts.app!, {
    env: { ...parts.keyring!.env, VARLO_PAGE_ROOT: harnessRoot },
  });
  parts.browser = launched.browser;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error('no application page');
    const page = launched.pages()[0];
    if (page) {
      await connectedPage(page);
      const windowId = new URL(page.url()).searchParams.get('windowId') ?? '';
      return { launched, page, windowId };
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A process end that does not come in time fails the test instead of holding it. */
async function within<T>(promise: Promise<T>, what: string, ms = 60_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited too long for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function until(test: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`waited too long for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

const route = (page: Page) =>
  page.evaluate(() => document.querySelector('.appShell__route')?.getAttribute('data-route'));
const sessionView = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-stand-in="session"] strong')?.textContent);
const rows = (page: Page) =>
  page.$$eval('[data-stand-in="sidebar"] li', (items) =>
    items.map(
      (item) =>
        `${item.textContent}|${item.getAttribute('data-tag')}|${item.getAttribute('data-status')}`,
    ),
  );

/** Calls a handler of the sidebar's bundle; answers "ok" or the rejection. */
const sidebarCall = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    async ([member, values]) => {
      const bundle = (window as unknown as { varloSidebar: Record<string, unknown> }).varloSidebar;
      try {
        await (bundle[member as string] as (...items: unknown[]) => Promise<void>)(
          ...(values as unknown[]),
        );
        return 'ok';
      } catch {
        return 'refused';
      }
    },
    [name, args] as const,
  );

describe.skipIf(!keyringAvailable)('the main window root over real sessions', () => {
  it(
    'opens a linked session once the held list loads, steps back and forward, reopens it after a restart, and acts on it through main',
    // Two starts of the application and a chat with the agent core: slow on a loaded machine.
    { timeout: 420_000 },
    async () => {
      const { app } = await prepareModelInstallation(parts, {
        server: {
          replies: [{ steps: [{ type: 'text', deltas: ['Hello', ' there.'] }] }],
        },
        apiKey: 'sk-main-shell-0123456789',
      });

      // A real session: one chat through the session runtime's fixture.
      const first = await launch();
      const { windowId } = first;
      let { launched, page } = first;
      await page.goto(`${APP_ORIGIN}index.html?fixture=session-runtime`);
      await page.waitForSelector('body[data-harness="ready"]');
      await page.getByLabel('Prompt').fill('Say hello');
      await page.getByRole('button', { name: 'Send' }).click();
      await until(
        async () =>
          (await page.$eval('[data-row="status"]', (row) => row.textContent ?? '')) === 'done',
        'the chat to end',
      );
      const sessionId = await page.evaluate(async () => {
        const bridge = (window as unknown as { varlo: { listSessions(): Promise<unknown> } }).varlo;
        const list = (await bridge.listSessions()) as Array<{ sessionId: string }>;
        return list.length === 1 ? list[0]!.sessionId : `listed ${list.length}`;
      });
      expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);

      // The root on home (as a new window: the chat's selection is not restored) with the session
      // list held; a second launch asks for the session.
      await page.goto(
        `${APP_ORIGIN}index.html?fixture=main-shell&holdSessions=1&newWindow=1&windowId=${windowId}`,
      );
      await page.waitForSelector('main.appShell');
      // The window's own listener was attached first, so it has the link once this one has.
      const openedLinks = await recordOpenedLinks(page);
      const second = startApp(app, { args: [`varlo-dev://open?id=${sessionId}`] });
      expect(await within(second.exit, 'the second launch to hand over its link')).toBe(0);
      await until(async () => (await openedLinks()).length > 0, 'the link in the window');
      expect(await route(page)).toBe('home');
      expect(await page.getAttribute('[data-stand-in="sidebar"]', 'data-loading')).toBe('true');
      await page.evaluate(() =>
        (window as unknown as { varloReleaseSessions(): void }).varloReleaseSessions(),
      );
      await until(async () => (await route(page)) === 'session', 'the linked session');
      expect(await sessionView(page)).toBe('Session view (stand-in): Say hello');
      expect(await rows(page)).toEqual(['Say hello||idle']);

      // Back and forward with the mouse's side buttons (one save per burst is the hook's own test).
      const mouse = (button: number) =>
        page.evaluate((value) => {
          window.dispatchEvent(new MouseEvent('mousedown', { button: value, cancelable: true }));
        }, button);
      await mouse(3);
      await until(async () => (await route(page)) === 'home', 'back home');
      await mouse(4);
      await until(async () => (await route(page)) === 'session', 'forward to the session');
      await mouse(3);
      await until(async () => (await route(page)) === 'home', 'back home');
      await mouse(4);
      await until(async () => (await route(page)) === 'session', 'forward again');
      // A busy machine may have saved a step between; the restart needs main's copy of the end.
      await until(
        () =>
          page.evaluate(async (id) => {
            const saved = (await (
              window as unknown as {
                varlo: { getWindowNav(id: string): Promise<unknown> };
              }
            ).varlo.getWindowNav(id)) as { entries?: Array<{ kind: string }>; index?: number };
            return saved?.entries?.[saved.index ?? -1]?.kind === 'session';
          }, windowId),
        'the last step saved',
      );

      // A restart reopens the saved entry.
      launched.run.child.kill('SIGTERM');
      expect(await within(launched.run.exit, 'the application to quit')).toBe(0);
      await parts.browser?.close().catch(() => undefined);
      ({ launched, page } = await launch());
      const reopened = new URL(page.url()).searchParams.get('windowId');
      expect(reopened).toBe(windowId);
      // Without the window's remembered selection, only main's saved entry can reopen the session.
      await page.evaluate(() => localStorage.removeItem('varlo-agent-store'));
      await page.goto(`${APP_ORIGIN}index.html?fixture=main-shell&windowId=${windowId}`);
      await page.waitForSelector('main.appShell');
      await until(async () => (await route(page)) === 'session', 'the reopened session');
      // The saved entry shows the session at once; its title comes with the session list.
      await until(
        async () => (await sessionView(page)) === 'Session view (stand-in): Say hello',
        'the reopened session titled from the list',
      );

      // Session actions reach main: its next list holds them; a refused one changes nothing.
      const listed = async (row: string) => {
        await until(async () => (await rows(page)).includes(row), row);
      };
      expect(await sidebarCall(page, 'onTogglePin', sessionId)).toBe('ok');
      await listed('Say hello|pinned|idle');
      expect(await sidebarCall(page, 'onRenameSession', sessionId, 'Greetings')).toBe('ok');
      await listed('Greetings|pinned|idle');
      expect(await sidebarCall(page, 'onRenameSession', sessionId, 'x'.repeat(10_001))).toBe(
        'refused',
      );
      await page.reload();
      await page.waitForSelector('main.appShell');
      await listed('Greetings|pinned|idle');
      expect(await sidebarCall(page, 'onArchiveSession', sessionId)).toBe('ok');
      await listed('Greetings|archived|idle');
      expect(await sidebarCall(page, 'onDeleteSession', sessionId)).toBe('ok');
      await until(async () => (await rows(page)).length === 0, 'the deleted session gone');
      await until(
        async () => (await route(page)) === 'home',
        'home after deleting the shown session',
      );
      await page.reload();
      await page.waitForSelector('[data-stand-in="sidebar"][data-loading="false"]', {
        state: 'attached',
      });
      expect(await rows(page)).toEqual([]);
    },
  );
});
