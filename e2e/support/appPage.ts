/**
 * The started application as the e2e cases drive it: Chromium's debugging port opened on a free
 * local port, a wait until it lists one of the application's pages, and a CDP connection to it.
 * The caller closes the browser (its afterEach or a finally).
 */
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
  type AppProcess,
  type StartOptions,
} from '../../src/main/bootstrap/testing/appProcess.js';

export const APP_ORIGIN = 'https://app.varlo.invalid/';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Call once at the top of a test file whose cases need nothing else undone: after each test every
 * app started is ended and the installations the returned function made are removed.
 */
export function installationsPerTest(): () => AppInstallation {
  const made: AppInstallation[] = [];
  afterEach(async () => {
    await killRunningApps();
    for (const installation of made.splice(0)) installation.remove();
  });
  return () => {
    const installation = createInstallation();
    made.push(installation);
    return installation;
  };
}

export interface LaunchedApp {
  run: AppProcess;
  browser: Browser;
  /** The application's pages open right now. */
  pages(): Page[];
}

/** Starts the application and connects once Chromium lists one of its pages. */
export async function launchApp(
  installation: AppInstallation,
  options: StartOptions = {},
): Promise<LaunchedApp> {
  const port = await freePort();
  const run = startApp(installation, {
    ...options,
    args: [`--remote-debugging-port=${port}`, ...(options.args ?? [])],
  });
  let exited = false;
  void run.exit.then(() => {
    exited = true;
  });
  for (;;) {
    if (exited) throw new Error(`the application ended before its window opened: ${run.stderr()}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await response.json()) as Array<{ url: string }>;
      if (targets.some((target) => target.url.startsWith(APP_ORIGIN))) break;
    } catch {
      // The debugging endpoint exists once Chromium runs.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = (): Page[] =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith(APP_ORIGIN));
  return { run, browser, pages };
}

/** The first application page, once its bridge has answered. */
export async function bridgedPage(app: LaunchedApp): Promise<Page> {
  const page = app.pages()[0];
  if (!page) throw new Error('no application page');
  await page.waitForFunction(() => document.body.dataset.bridge !== 'waiting');
  return page;
}
