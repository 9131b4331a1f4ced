/**
 * The started application as the e2e cases drive it (see ./launch.ts), and the per-test clean-up of
 * what they started.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
  type AppProcess,
  type StartOptions,
} from '../../src/main/bootstrap/testing/appProcess.js';
import { launchApp, type LaunchedApp } from './launch.js';

export { APP_ORIGIN, freePort, launchApp, type LaunchedApp } from './launch.js';

export interface AppsPerTest {
  /** A new installation, removed after the test. */
  installation(): AppInstallation;
  /** Starts the application (as `launchApp`); it is ended after the test, or by `stop`. */
  launch(
    installation: AppInstallation,
    options?: StartOptions,
    starting?: (run: AppProcess) => Promise<void>,
  ): Promise<LaunchedApp>;
  /**
   * Starts the application and answers its main window's first page, connected to its bridge, at
   * `viewport` and with the sidebar shown.
   */
  mainWindow(
    installation: AppInstallation,
    viewport?: { width: number; height: number },
  ): Promise<Page>;
  /** Ends every application `launch` started that still runs: SIGTERM, its exit, then its CDP connection. */
  stop(): Promise<void>;
}

/**
 * Call once at the top of a test file whose cases need nothing else undone: after each test the
 * applications it launched end, every other app started is ended, and its installations are removed.
 */
export function appsPerTest(): AppsPerTest {
  const made: AppInstallation[] = [];
  const running: LaunchedApp[] = [];
  const stop = async () => {
    for (const launched of running.splice(0).reverse()) {
      launched.run.child.kill('SIGTERM');
      await launched.run.exit;
      await launched.browser.close().catch(() => undefined);
    }
  };
  afterEach(async () => {
    await stop();
    await killRunningApps();
    for (const installation of made.splice(0)) installation.remove();
  });
  const launch: AppsPerTest['launch'] = async (installation, options, starting) => {
    const launched = await launchApp(installation, options, starting);
    running.push(launched);
    return launched;
  };
  return {
    installation() {
      const installation = createInstallation();
      made.push(installation);
      return installation;
    },
    launch,
    async mainWindow(installation, viewport = { width: 1280, height: 800 }) {
      const page = await firstConnectedPage(await launch(installation));
      await page.setViewportSize(viewport);
      await showSidebar(page);
      return page;
    },
    stop,
  };
}

/** `appsPerTest` for a file that starts its applications itself: its installations. */
export function installationsPerTest(): () => AppInstallation {
  return appsPerTest().installation;
}

/** Writes `document` as the state file `name`, in the form the application stores it. */
export function writeStateFile(
  installation: AppInstallation,
  name: string,
  document: object,
): void {
  const folder = path.join(installation.stateDir, 'state');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), JSON.stringify({ schemaVersion: 1, ...document }));
}

/** A second launch on the same state directory: it hands its arguments to the first and ends. */
export async function handOver(installation: AppInstallation, args: string[]): Promise<void> {
  const second = startApp(installation, { args });
  expect(await second.exit).toBe(0);
}

/** The first application page, once the window page has connected to its bridge. */
export async function bridgedPage(app: LaunchedApp): Promise<Page> {
  const page = app.pages()[0];
  if (!page) throw new Error('no application page');
  await connectedPage(page);
  return page;
}

export interface BridgeReply {
  /** The member's answer, null for none. */
  data?: unknown;
  /** A rejection's code ("thrown" without one) and message. */
  code?: string;
  message?: string;
}

/** Calls bridge members one after the other, each answer under its member's name. */
export function bridgeReplies(
  page: Page,
  calls: Array<[string, unknown[]]>,
): Promise<Record<string, BridgeReply>> {
  return page.evaluate(async (list) => {
    const api = (globalThis as unknown as { varlo: Record<string, (...a: unknown[]) => unknown> })
      .varlo;
    const out: Record<string, { data?: unknown; code?: string; message?: string }> = {};
    for (const [name, args] of list) {
      try {
        out[name] = { data: (await api[name]!(...args)) ?? null };
      } catch (error) {
        const { code, message } = error as { code?: string; message?: string };
        out[name] = { code: code ?? 'thrown', ...(message ? { message } : {}) };
      }
    }
    return out;
  }, calls);
}

const showsUpgradeProgress = (page: Page) => /[?&]mode=startup-progress\b/.test(page.url());

/**
 * The application's first window page, once it exists and has connected to its bridge. A start
 * on a loaded machine may first show the upgrade's progress window, which goes once the main
 * window shows: the main window is the one a person goes on in.
 */
export async function firstConnectedPage(app: LaunchedApp, waitMs = 60_000): Promise<Page> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const page = app
      .pages()
      .find((candidate) => !candidate.isClosed() && !showsUpgradeProgress(candidate));
    if (page) {
      try {
        await connectedPage(page);
        if (!showsUpgradeProgress(page)) return page;
      } catch (error) {
        if (!page.isClosed()) throw error;
      }
    }
    if (Date.now() > deadline) throw new Error('no application page');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Shows the main window's sidebar: a window narrower than the docking width opens with it closed,
 * and the person opens it with its toggle.
 */
export async function showSidebar(page: Page): Promise<void> {
  const tab = page.locator('[data-testid="sidebar"] [data-tab="chats"]');
  await tab.waitFor({ state: 'attached', timeout: 60_000 });
  if (!(await tab.isVisible())) await page.getByRole('button', { name: 'Show sidebar' }).click();
  await tab.waitFor({ timeout: 30_000 });
}

/** Waits until the window page connected to its bridge (the entry marks the document). */
export async function connectedPage(page: Page): Promise<Page> {
  await page.waitForFunction(() => document.documentElement.dataset.host === 'desktop');
  return page;
}

/** Selects the first occurrence of `wanted` in the text of the element `selector` finds. */
export async function selectTextIn(page: Page, selector: string, wanted: string): Promise<void> {
  await page.evaluate(
    ({ selector, wanted }) => {
      const body = document.querySelector(selector)!;
      const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(wanted);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(range);
        return;
      }
      throw new Error(`"${wanted}" not found`);
    },
    { selector, wanted },
  );
}

/**
 * Records every link main hands the window from now on (`varlo.onOpenUri`, attached after the
 * window's own listener, so a link is recorded once the window has it); returns their reader.
 */
export async function recordOpenedLinks(page: Page): Promise<() => Promise<unknown[]>> {
  await page.evaluate(() => {
    const scope = window as unknown as {
      openedLinks: unknown[];
      varlo: { onOpenUri(handler: (uri: unknown) => void): unknown };
    };
    scope.openedLinks = [];
    scope.varlo.onOpenUri((uri) => scope.openedLinks.push(uri));
  });
  return () => page.evaluate(() => (window as unknown as { openedLinks: unknown[] }).openedLinks);
}

/** The next start opens one main window on home for each id, the last one named most recent. */
export function rememberHomeWindows(installation: AppInstallation, windowIds: readonly string[]) {
  const nav = { entries: [{ view: 'home' }], index: 0 };
  writeStateFile(installation, 'windows.json', {
    windows: Object.fromEntries(
      windowIds.map((id, index) => [id, { nav, lastActiveAt: index + 1 }]),
    ),
  });
}
