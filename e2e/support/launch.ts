/**
 * The started application as scripts and tests drive it: Chromium's debugging port opened on a free
 * local port, a wait until it lists one of the application's pages, and a CDP connection to it.
 * The caller closes the browser.
 */
import net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  startApp,
  type AppInstallation,
  type AppProcess,
  type StartOptions,
} from '../../src/main/bootstrap/testing/appProcess.js';

export const APP_ORIGIN = 'https://app.varlo.invalid/';

/**
 * Ports below the system's ephemeral range: a port the system hands out can be taken by any
 * outgoing connection before Chromium listens on it, and another start's probe may be handed it
 * too, which would connect a test to another test's application.
 */
const PORTS = { first: 20_000, count: 6_000 };
/**
 * Each debugging port has a claim port this far above it, still below the ephemeral range. The
 * process that starts an application on a port listens on its claim port until that application
 * ends, so a start in any other process (a worker of another test run, whose pool ids repeat
 * these) passes the port by even in the seconds before Chromium listens on it; a claim ends with
 * its process, so none is ever left behind.
 */
const CLAIM_OFFSET = 6_000;
// Each test worker draws from its own slice, so its own starts rarely meet another's claim.
const SLICES = 48;
const PORT_RANGE = ((): { first: number; count: number } => {
  const pool = Number(process.env.VITEST_POOL_ID);
  if (!Number.isInteger(pool) || pool < 1) return PORTS;
  const count = PORTS.count / SLICES;
  return { first: PORTS.first + ((pool - 1) % SLICES) * count, count };
})();
let nextOffset = Math.floor(Math.random() * PORT_RANGE.count);

/** A server listening on the port, or none when something else holds it. */
function listenOn(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function listens(port: number): Promise<boolean> {
  const probe = await listenOn(port);
  if (!probe) return false;
  await new Promise<void>((done) => probe.close(() => done()));
  return true;
}

/** A free port claimed for this process until `release` (or the process's end). */
export async function claimPort(): Promise<{ port: number; release(): void }> {
  for (let tried = 0; tried < PORT_RANGE.count; tried += 1) {
    nextOffset = (nextOffset + 1) % PORT_RANGE.count;
    const port = PORT_RANGE.first + nextOffset;
    const claim = await listenOn(port + CLAIM_OFFSET);
    if (!claim) continue;
    if (await listens(port)) {
      claim.unref();
      return { port, release: () => void claim.close() };
    }
    claim.close();
  }
  throw new Error('no free local port below the ephemeral range');
}

/** A free port, claimed for as long as this process runs. */
export async function freePort(): Promise<number> {
  return (await claimPort()).port;
}

export interface LaunchedApp {
  run: AppProcess;
  browser: Browser;
  /** Chromium's debugging endpoint, for a second connection. */
  endpoint: string;
  /** The application's pages open right now. */
  pages(): Page[];
}

/**
 * Starts the application and connects once Chromium lists one of its pages; `starting` runs
 * first, with the process (a start held at a point goes on only when it says so).
 */
export async function launchApp(
  installation: AppInstallation,
  options: StartOptions = {},
  starting?: (run: AppProcess) => Promise<void>,
): Promise<LaunchedApp> {
  const claim = await claimPort();
  const { port } = claim;
  let run: AppProcess;
  try {
    run = startApp(installation, {
      ...options,
      args: [`--remote-debugging-port=${port}`, ...(options.args ?? [])],
    });
  } catch (error) {
    claim.release();
    throw error;
  }
  let exited = false;
  void run.exit.then(() => {
    exited = true;
    claim.release();
  });
  await starting?.(run);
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
  const endpoint = `http://127.0.0.1:${port}`;
  const browser = await chromium.connectOverCDP(endpoint);
  const pages = (): Page[] =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith(APP_ORIGIN));
  return { run, browser, endpoint, pages };
}

/**
 * A connection to the first application page whose address `wanted` accepts, on whichever engine
 * shows it: when the start's last window goes before the next one opens (a progress window closed
 * before it showed), the application starts the engine afresh on the same port, which ends the
 * connection `launched` holds. Answers `launched.browser` while it still shows the page; the
 * caller closes the browser answered.
 */
export async function pageOnRunningEngine(
  launched: LaunchedApp,
  wanted: (url: string) => boolean,
  timeoutMs = 60_000,
): Promise<{ browser: Browser; page: Page }> {
  const isWanted = (url: string) => url.startsWith(APP_ORIGIN) && wanted(url);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (launched.browser.isConnected()) {
      const page = launched.pages().find((candidate) => isWanted(candidate.url()));
      if (page) return { browser: launched.browser, page };
    } else {
      const found = await connectToPage(launched.endpoint, isWanted);
      if (found) return found;
    }
    if (Date.now() > deadline) throw new Error('the engine shows no application page wanted');
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function connectToPage(
  endpoint: string,
  isWanted: (url: string) => boolean,
): Promise<{ browser: Browser; page: Page } | undefined> {
  let browser: Browser | undefined;
  try {
    const response = await fetch(`${endpoint}/json/list`);
    const targets = (await response.json()) as Array<{ url: string; type: string }>;
    if (!targets.some((target) => target.type === 'page' && isWanted(target.url))) return undefined;
    browser = await chromium.connectOverCDP(endpoint);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => isWanted(candidate.url()));
    if (page) return { browser, page };
  } catch {
    // The new engine's debugging endpoint answers once it runs.
  }
  await browser?.close().catch(() => undefined);
  return undefined;
}
