/**
 * The session runtime of main windows in the running application, driven over the component
 * harness's "session-runtime" fixture (VARLO_PAGE_ROOT=dist/harness): chats go through the run
 * commands, sessions open through the session host, and the fixture writes the visible timeline,
 * load state, status and session list as plain text rows. The model is a fake server on 127.0.0.1
 * behind a sealed provider (./support/modelProvider.ts). The fixture also counts the view, attach
 * and history requests its runtime makes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  startFakeModelServer,
  type FakeModelServerOptions,
} from '../packages/alvex/test/support/fakeModelServer.js';
import {
  createInstallation,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { APP_ORIGIN, launchApp, type LaunchedApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The built harness pages, which launch passes to the application as its page root; they have to
 * exist before these tests run.
 */
const harnessRoot = path.join(root, 'dist', 'harness');
const FIXTURE_URL = `${APP_ORIGIN}index.html?fixture=session-runtime`;
/**
 * Equals the first test's deltas joined: "Hello", " from" and " the fake model.".
 */
const ANSWER = 'Hello from the fake model.';

/**
 * Shared by the helpers below: prepare fills in the installation, server and keyring, and launch
 * reads them and adds the browser, so prepare has to come first.
 */
const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

/**
 * The document is spread last, so a schemaVersion of its own would replace the 1.
 */
function writeState(installation: AppInstallation, name: string, document: object): void {
  const folder = path.join(installation.stateDir, 'state');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), JSON.stringify({ schemaVersion: 1, ...document }));
}

/**
 * Sets up everything a launch needs without starting the application. The order matters: the
 * keyring needs the installation's home, and saving the model needs the keyring's environment and
 * the server's address. Each part is stored in parts as soon as it exists, so it can still be
 * reached there if a later step fails.
 */
async function prepare(options: FakeModelServerOptions, windowIds: string[] = []) {
  const app = (parts.app = createInstallation());
  markOnboardingDone(app);
  if (windowIds.length > 0) {
    const nav = { entries: [{ view: 'home' }], index: 0 };
    // Each id becomes a stored window on the home view. lastActiveAt counts up from 1, so of two
    // ids the second is the more recently active.
    writeState(app, 'windows.json', {
      windows: Object.fromEntries(
        windowIds.map((id, index) => [id, { nav, lastActiveAt: index + 1 }]),
      ),
    });
  }
  const server = (parts.server = await startFakeModelServer(options));
  const keyring = (parts.keyring = await startKeyring(app.home));
  saveModelConfiguration(
    app,
    keyring.env,
    server.anthropicBaseUrl,
    'sk-session-runtime-0123456789',
  );
}

/**
 * May be called again in one test to restart on the same installation. parts.browser then holds
 * the newer browser only, so the earlier one has to be closed first.
 */
async function launch(): Promise<LaunchedApp> {
  const launched = await launchApp(parts.app!, {
    env: { ...parts.keyring!.env, VARLO_PAGE_ROOT: harnessRoot },
  });
  parts.browser = launched.browser;
  return launched;
}

/**
 * Has no deadline of its own: if too few windows open, the test's timeout ends the wait. Pages
 * beyond the count are left out.
 */
async function pagesOf(launched: LaunchedApp, count: number): Promise<Page[]> {
  for (;;) {
    const pages = launched.pages();
    if (pages.length >= count) return pages.slice(0, count);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The fixture in an application window. */
async function fixture(page: Page) {
  await page.goto(FIXTURE_URL);
  await page.waitForSelector('body[data-harness="ready"]');
  // A list without entries gives an empty array, whereas row below throws when its element is
  // missing.
  const rows = (name: string) =>
    page.$$eval(`[data-rows="${name}"] > li`, (items) =>
      items.map((item) => item.textContent ?? ''),
    );
  const row = (name: string) =>
    page.$eval(`[data-row="${name}"]`, (item) => item.textContent ?? '');
  return {
    page,
    rows,
    row,
    // Reads one counter from the row's name=number text: "closeSessionView=0" gives 0. A name that
    // is not there gives NaN, which equals no expected count, so a missing counter cannot pass for
    // zero.
    async calls(member: string): Promise<number> {
      const text = await row('bridge-calls');
      return Number(new RegExp(`${member}=(\\d+)`).exec(text)?.[1] ?? NaN);
    },
    async send(prompt: string) {
      await page.getByLabel('Prompt').fill(prompt);
      await page.getByRole('button', { name: 'Send' }).click();
    },
    // Tries the test at once and then every 50 ms. The deadline is looked at only after a failed
    // try, and the error carries the timeline and status to show where the window got stuck.
    async until(test: () => Promise<boolean>, what: string) {
      const deadline = Date.now() + 30_000;
      while (!(await test())) {
        if (Date.now() > deadline) {
          throw new Error(
            `${what}: ${JSON.stringify(await rows('timeline'))} ${await row('status')}`,
          );
        }
        await new Promise((done) => setTimeout(done, 50));
      }
    },
  };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/**
 * Keeps the order of the timeline and drops other rows, error rows included, so a test that cares
 * about errors has to read the timeline itself.
 */
const textRows = async (window: Fixture) =>
  (await window.rows('timeline')).filter(
    (row) => row.startsWith('user_message:') || row.startsWith('assistant_message:'),
  );

/**
 * The list may not have the session yet, so each failed round asks for a reload and looks again.
 * The first entry is opened, which is unambiguous only while the installation has a single chat.
 */
async function openListedSession(window: Fixture): Promise<void> {
  await window.until(async () => {
    if ((await window.rows('sessions')).length > 0) return true;
    await window.page.getByRole('button', { name: 'Reload sessions' }).click();
    return false;
  }, 'the session list');
  await window.page.locator('[data-rows="sessions"] button').first().click();
}

describe.skipIf(!keyringAvailable)('session runtime in the running application', () => {
  it(
    'restores a finished chat after a restart with one view lease, and releases it on leaving',
    { timeout: 180_000 },
    async () => {
      await prepare({
        replies: [{ steps: [{ type: 'text', deltas: ['Hello', ' from', ' the fake model.'] }] }],
      });
      let launched = await launch();
      let window = await fixture((await pagesOf(launched, 1))[0]!);
      await window.send('Say hello');
      // Status and rows are awaited together, since either may be painted before the other.
      await window.until(
        async () =>
          (await window.row('status')) === 'done' && (await textRows(window)).length === 2,
        'the first chat',
      );
      expect(await textRows(window)).toEqual([
        'user_message: Say hello',
        `assistant_message: ${ANSWER}`,
      ]);
      launched.run.child.kill('SIGTERM');
      // The first process must be gone before the next launch, because both use the same
      // installation's state.
      expect(await launched.run.exit).toBe(0);
      await parts.browser?.close().catch(() => undefined);

      launched = await launch();
      window = await fixture((await pagesOf(launched, 1))[0]!);
      await openListedSession(window);
      // Waiting for two or more rows, not exactly two, lets a doubled message reach the comparison
      // below, which then shows the surplus rows.
      await window.until(async () => (await textRows(window)).length >= 2, 'the restored history');
      await window.until(
        async () => !(await window.row('load-state')).startsWith('none'),
        'the load state',
      );
      expect(await textRows(window)).toEqual([
        'user_message: Say hello',
        `assistant_message: ${ANSWER}`,
      ]);
      // No cursor and hasMore=false mean that the whole chat came in one page. The totals are left
      // open because they count more than the two visible messages.
      expect(await window.row('load-state')).toMatch(
        /^hasMore=false isLoading=false hasError=false beforeCursor= totalEventCount=\d+ totalRoundCount=\d+$/,
      );
      // These counts belong to the page opened after the restart. Zero closes shows that the lease
      // is still held, so the release awaited below can come only from leaving.
      expect(await window.calls('openSessionView')).toBe(1);
      expect(await window.calls('getSessionHistoryPage')).toBe(1);
      expect(await window.calls('closeSessionView')).toBe(0);

      await window.page.getByRole('button', { name: 'Leave session' }).click();
      await window.until(
        async () => (await window.calls('closeSessionView')) === 1,
        'the released lease',
      );
      launched.run.child.kill('SIGTERM');
      expect(await launched.run.exit).toBe(0);
    },
  );

  it(
    'lets a second window join a streaming run from its replay and follow it to the same end',
    { timeout: 180_000 },
    async () => {
      const deltas = ['One', ' two', ' three', ' four', ' five', ' six', ' seven', ' eight.'];
      // The pace spreads the eight deltas over several seconds, which gives the second window time
      // to join midway. The two window ids provide the two pages that pagesOf waits for.
      await prepare(
        { replies: [{ steps: [{ type: 'text', deltas }] }], pace: { every: 1, waitMs: 600 } },
        ['8d3f0e4a-0000-4000-8000-0000000000a1', '8d3f0e4a-0000-4000-8000-0000000000a2'],
      );
      const launched = await launch();
      const [firstPage, secondPage] = await pagesOf(launched, 2);
      const first = await fixture(firstPage!);
      const second = await fixture(secondPage!);

      await first.send('Count to eight');
      await first.until(
        async () => (await textRows(first)).some((row) => row.startsWith('assistant_message: One')),
        'the first window streaming',
      );
      await openListedSession(second);
      await second.until(
        async () =>
          (await textRows(second)).some((row) => row.startsWith('assistant_message: One')),
        'the second window catching up',
      );
      // The rows are captured before the status is read. A running status and an unfinished last
      // row show that the second window joined the live run and did not just load a finished chat.
      const joined = await textRows(second);
      expect(await second.row('status')).toBe('running');
      expect(joined.at(-1)).not.toBe(`assistant_message: ${deltas.join('')}`);

      const full = `assistant_message: ${deltas.join('')}`;
      for (const window of [first, second]) {
        await window.until(
          async () => (await window.row('status')) === 'done',
          'the end of the run',
        );
        // The status can turn to done before the last text is painted, so the full answer gets its
        // own wait.
        await window.until(async () => (await textRows(window)).includes(full), 'the whole answer');
        // The exact list also rules out a message shown twice, once from the replay and once from
        // the live stream.
        expect(await textRows(window)).toEqual(['user_message: Count to eight', full]);
        const errors = (await window.rows('timeline')).filter((row) => row.startsWith('error:'));
        expect(errors).toEqual([]);
      }
      // At least one attach shows that the second window followed the run itself; further attaches
      // are allowed.
      expect(await second.calls('agentAttach')).toBeGreaterThanOrEqual(1);
      launched.run.child.kill('SIGTERM');
      expect(await launched.run.exit).toBe(0);
    },
  );
});
