/**
 * The processes that show the application's windows killed under it: Chromium itself, and the page
 * process of a window (asked to crash, or killed). Each time a usable window is back, says what
 * happened, is the same window (its record), and the next message and MCP call are answered; a
 * second launch then shows a window, never a dead one.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startApp } from '../src/main/bootstrap/testing/appProcess.js';
import { APP_ORIGIN, connectedPage } from './support/appPage.js';
import { descendantsOf, processTable } from './support/processTree.js';
import { addFixtureServer, requireShippedMcpClient } from './support/mcpFixture.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
  type ModelInstallation,
} from './support/modelProvider.js';

/**
 * Tests keep their current connection in `parts.browser` and replace it after each reconnect;
 * `echoed` reads the fake server from the same object.
 */
const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const PERMISSION_CARD = '[data-composer-cards] .composerPermission';
const BROWSER_RESTARTED =
  'The browser that shows this app stopped unexpectedly and was started again.';
const PAGE_RESTARTED = 'This window stopped unexpectedly and was opened again.';
/**
 * Looked for in the main process's stderr, not in a page, and matched as a part of the output.
 */
const GAVE_UP = 'The browser that shows this app stopped again and again within a minute';

/** The Chromium the main process started (its browser process, not a helper). */
function browserPid(mainPid: number): number | undefined {
  // Gives undefined while no such child runs. The polls on `browserPid(mainPid) !== pid` therefore
  // pass both when the killed browser is merely gone and when a new one has taken its place.
  return processTable().find(
    (entry) =>
      entry.ppid === mainPid &&
      entry.command.includes('--user-data-dir') &&
      !entry.command.includes('--type='),
  )?.pid;
}

/** The renderer processes of that Chromium. */
function rendererPids(browser: number): number[] {
  // Renderers are started by the zygote, which is itself a child of the browser process.
  return descendantsOf(browser)
    .filter((entry) => entry.command.includes('--type=renderer'))
    .map((entry) => entry.pid);
}

/**
 * Takes the first composer on the page, so it serves the start view and an open chat alike. The
 * click has to come first, because the text goes to whatever holds the focus.
 */
async function send(page: Page, text: string) {
  const input = page.locator('.composerRichInput').first();
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Needed after a prompt that leads to a tool call: the call waits on this card, and the reply text
 * comes only after it.
 */
async function allowOnce(page: Page) {
  const card = page.locator(PERMISSION_CARD);
  await card.waitFor({ timeout: 60_000 });
  await card.locator('[data-permission-option="once"]').click();
}

/**
 * Searches the text of the whole thread, older messages included, so a new reply is proved only by
 * a text that has not appeared there before. That is why the replies within one test differ.
 */
async function shows(page: Page, text: string) {
  await expect.poll(() => page.locator(THREAD).innerText(), { timeout: 60_000 }).toContain(text);
}

/** A connection to the application's window pages, once `count` of them are listed. */
async function tryConnect(
  endpoint: string,
  count: number,
): Promise<{ browser: Browser; pages: Page[] } | undefined> {
  const isApp = (url: string) => url.startsWith(APP_ORIGIN);
  try {
    const response = await fetch(`${endpoint}/json/list`);
    const targets = (await response.json()) as Array<{ url: string; type: string }>;
    // The plain HTTP list is checked first, so a debugging connection is opened only when enough
    // window pages exist.
    if (targets.filter((target) => target.type === 'page' && isApp(target.url)).length < count) {
      return undefined;
    }
    const browser = await chromium.connectOverCDP(endpoint);
    const pages = browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((candidate) => isApp(candidate.url()));
    // Counted again on the connection itself, which may not show the same pages as the list did.
    // With too few, the connection is closed before the caller tries again, so failed attempts do
    // not pile up.
    if (pages.length >= count) return { browser, pages };
    await browser.close();
  } catch {
    // The new browser's debugging endpoint answers once it runs.
  }
  // Undefined means "not yet" for both too few pages and an endpoint that does not answer; the
  // polling caller treats them alike.
  return undefined;
}

/** A fresh connection to `count` window pages, once each has connected to its bridge. */
async function reconnectAll(
  endpoint: string,
  count: number,
): Promise<{ browser: Browser; pages: Page[] }> {
  let found: { browser: Browser; pages: Page[] } | undefined;
  // The poll's callback stores its result in `found` as a side effect. Once the poll passes, the
  // last attempt has set it, which is what makes the `found!` below sound.
  await expect
    .poll(async () => (found = await tryConnect(endpoint, count)) !== undefined, {
      timeout: 60_000,
    })
    .toBe(true);
  for (const page of found!.pages) await connectedPage(page);
  return found!;
}

/**
 * Takes the first page of the list, so it suits tests with a single window; with two, use
 * `reconnectAll` and choose by window id.
 */
async function reconnect(endpoint: string): Promise<{ browser: Browser; page: Page }> {
  const { browser, pages } = await reconnectAll(endpoint, 1);
  return { browser, page: pages[0]! };
}

/**
 * Matches on the last user message alone. A later request still carries the earlier prompts as
 * history: after the first death it also contains "Before the browser dies", and looking at all
 * messages would pick the old answer. Without any user message the text searched is "[]", which
 * matches no prompt. The prompt is sought in JSON, so one with quotes or backslashes would not be
 * found.
 */
function answer(prompt: string, text: string) {
  return {
    matches: (body: unknown) => {
      const messages = (body as { messages?: Array<{ role?: string }> }).messages ?? [];
      const last = messages.filter((message) => message.role === 'user').slice(-1);
      return JSON.stringify(last).includes(prompt);
    },
    replies: [{ steps: [{ type: 'text' as const, text }] }],
  };
}

/** Answers `prompt` with a call of the fixture's echo tool, then with `text`. */
function echoThenAnswer(prompt: string, text: string) {
  // Serves two requests: the first gets the tool call, the one that follows gets the text. The
  // call's id comes from the prompt's length, "Echo after the page died" giving `echo-24`, so two
  // echo prompts of equal length in one chat would share an id.
  return {
    matches: (body: unknown) => {
      const messages = (body as { messages?: Array<{ role?: string }> }).messages ?? [];
      // Two messages are kept, so the route still matches when one more user message follows the
      // prompt. It would also match the request of the next prompt, so an echo prompt goes last in
      // its test.
      const last = messages.filter((message) => message.role === 'user').slice(-2);
      return JSON.stringify(last).includes(prompt);
    },
    replies: [
      {
        steps: [
          {
            type: 'toolCall' as const,
            id: `echo-${prompt.length}`,
            name: 'mcp__fixture__echo',
            arguments: { text: prompt },
          },
        ],
      },
      { steps: [{ type: 'text' as const, text }] },
    ],
  };
}

/**
 * Each pair is a prompt and the reply text to expect for it. Plain prompts become routes ahead of
 * the echo ones; both lists may be empty when a test sends no message.
 */
function installationWith(
  prompts: Array<[string, string]>,
  echoes: Array<[string, string]> = [],
): Promise<ModelInstallation> {
  return prepareModelInstallation(parts, {
    server: {
      routes: [
        ...prompts.map(([prompt, text]) => answer(prompt, text)),
        ...echoes.map(([prompt, text]) => echoThenAnswer(prompt, text)),
      ],
    },
    apiKey: 'sk-window-killed-0123456789',
  });
}

/** Whether the model was handed the fixture's echo of `text`. */
function echoed(text: string): boolean {
  // The prefix matters: the prompt and the tool's argument contain `text` as well, but only the
  // tool's result puts "echo: " before it.
  return parts.server!.requests.some((request) => request.raw.includes(`echo: ${text}`));
}

describe.skipIf(!keyringAvailable)('the processes behind the windows killed', () => {
  it(
    'Chromium killed twice: the window comes back on a new browser, says so, is the same window and answers',
    { timeout: 240_000 },
    async () => {
      requireShippedMcpClient();
      const prepared = await installationWith(
        [
          ['Before the browser dies', 'Answered before.'],
          ['After the first death', 'Answered after the first.'],
        ],
        [['Echo after the second death', 'Echoed after the second.']],
      );
      const { page, launched } = await openModelWindow(parts, prepared);
      const mainPid = launched.run.child.pid!;
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      await addFixtureServer(page);
      await send(page, 'Before the browser dies');
      await shows(page, 'Answered before.');
      // Read before the first kill, as the identity each later window is compared with.
      const windowId = new URL(page.url()).searchParams.get('windowId');

      let current = page;
      for (const [prompt, reply] of [
        ['After the first death', 'Answered after the first.'],
        ['Echo after the second death', 'Echoed after the second.'],
      ] as const) {
        // Looked up anew in each round, since every kill leaves a browser with another process id.
        const pid = browserPid(mainPid);
        expect(pid).toBeDefined();
        process.kill(pid!, 'SIGKILL');
        // Waits until the killed process is no longer the one found, so that the reconnect below
        // does not meet the old browser. The wait for the new one happens in `reconnect`.
        await expect.poll(() => browserPid(mainPid) !== pid, { timeout: 30_000 }).toBe(true);
        // This connection lost its browser with the kill, so an error on closing it is ignored.
        await parts.browser?.close().catch(() => undefined);
        const back = await reconnect(launched.endpoint);
        parts.browser = back.browser;
        current = back.page;
        await current.getByText(BROWSER_RESTARTED).waitFor({ timeout: 60_000 });
        // The window reopened under its own record.
        expect(new URL(current.url()).searchParams.get('windowId')).toBe(windowId);
        await send(current, prompt);
        // The next MCP call runs from the window that came back.
        if (prompt.startsWith('Echo')) await allowOnce(current);
        await shows(current, reply);
      }
      // The reply text alone does not prove the call worked, because the fake server sends it as
      // its second reply whatever the tool returned. This checks that the echo reached the model.
      expect(echoed('Echo after the second death')).toBe(true);
      // A null exit code means the main process outlived both browsers, so the same instance
      // brought the window back.
      expect(launched.run.child.exitCode).toBeNull();
      const names = prepared.app.logs().map((entry) => entry.name);
      // One record for each of the two kills.
      expect(names.filter((name) => name === 'app.engine.lost')).toHaveLength(2);
      expect(names).toContain('platform.engine.lost');
    },
  );

  it(
    'Chromium killed with two windows open: both come back under their own records and say so',
    { timeout: 240_000 },
    async () => {
      const prepared = await installationWith([['Asked in the second window', 'Answered there.']]);
      // Listed in ascending order, because `windowIds` sorts what it reads and the two are
      // compared as they stand.
      const ids = ['6b1c7d2e-0000-4000-8000-000000000001', '6b1c7d2e-0000-4000-8000-000000000002'];
      const nav = { entries: [{ view: 'home' }], index: 0 };
      const folder = path.join(prepared.app.stateDir, 'state');
      fs.mkdirSync(folder, { recursive: true });
      // Has to be on disk before `openModelWindow` starts the application, which then opens a
      // window for each of the two records.
      fs.writeFileSync(
        path.join(folder, 'windows.json'),
        JSON.stringify({
          schemaVersion: 1,
          windows: {
            [ids[0]!]: { nav, lastActiveAt: 10 },
            [ids[1]!]: { nav, lastActiveAt: 20 },
          },
        }),
      );
      const { launched } = await openModelWindow(parts, prepared);
      const mainPid = launched.run.child.pid!;
      const windowIds = (pages: Page[]) =>
        pages.map((page) => new URL(page.url()).searchParams.get('windowId')).sort();
      // A second connection beside the one in `parts.browser`, used to make sure both windows are
      // up and connected before the kill. It is closed again once the ids are compared.
      const before = await reconnectAll(launched.endpoint, 2);
      expect(windowIds(before.pages)).toEqual(ids);
      await before.browser.close();

      const pid = browserPid(mainPid);
      process.kill(pid!, 'SIGKILL');
      await expect.poll(() => browserPid(mainPid) !== pid, { timeout: 30_000 }).toBe(true);
      await parts.browser?.close().catch(() => undefined);
      const back = await reconnectAll(launched.endpoint, 2);
      parts.browser = back.browser;
      expect(windowIds(back.pages)).toEqual(ids);
      for (const page of back.pages) await page.getByText(BROWSER_RESTARTED).waitFor();
      // Chosen by its id, since the order of the pages after a reconnect is not relied on.
      const second = back.pages.find((page) => page.url().includes(ids[1]!))!;
      await send(second, 'Asked in the second window');
      await shows(second, 'Answered there.');
    },
  );

  it(
    'Chromium that keeps dying makes the app say why and quit cleanly',
    { timeout: 240_000 },
    async () => {
      const prepared = await installationWith([]);
      const { page, launched } = await openModelWindow(parts, prepared);
      const mainPid = launched.run.child.pid!;
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      // Three deaths within a minute are survived; the fourth is not chased.
      for (let death = 1; death <= 4; death += 1) {
        const pid = browserPid(mainPid);
        expect(pid).toBeDefined();
        process.kill(pid!, 'SIGKILL');
        // Also passes after the fourth death, when no browser follows: `browserPid` then gives
        // undefined, which differs from `pid`.
        await expect.poll(() => browserPid(mainPid) !== pid, { timeout: 30_000 }).toBe(true);
        await parts.browser?.close().catch(() => undefined);
        parts.browser = undefined;
        // After deaths 1 to 3 the test waits for a connected window before it kills again, so each
        // kill hits a browser that had come up. After the fourth there is nothing to connect to.
        if (death < 4) parts.browser = (await reconnect(launched.endpoint)).browser;
      }
      // Resolves when the main process has ended by itself; the test sends it no signal.
      expect(await launched.run.exit).toBe(1);
      expect(launched.run.stderr()).toContain(GAVE_UP);
      const names = prepared.app.logs().map((entry) => entry.name);
      // The fourth loss is recorded like the others, and the decision to stop has a record of its
      // own.
      expect(names.filter((name) => name === 'app.engine.lost')).toHaveLength(4);
      expect(names).toContain('app.engine.gaveUp');
    },
  );

  it.each([
    ['asked to crash through its debugging session', 'cdp'],
    ['its renderer process killed', 'kill'],
  ] as const)(
    'a window whose page process dies (%s) shows again, says so, answers, and a second launch shows it',
    { timeout: 240_000 },
    async (_label, how) => {
      requireShippedMcpClient();
      const prepared = await installationWith(
        [['Before the page dies', 'Answered before.']],
        [['Echo after the page died', 'Echoed after.']],
      );
      const { page, launched } = await openModelWindow(parts, prepared);
      const mainPid = launched.run.child.pid!;
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      await addFixtureServer(page);
      await send(page, 'Before the page dies');
      await shows(page, 'Answered before.');

      if (how === 'cdp') {
        const cdp = await page.context().newCDPSession(page);
        // The page that would answer this command is the one it crashes, so a rejected call is
        // expected here and the log below tells whether the page died.
        await cdp.send('Page.crash').catch(() => undefined);
      } else {
        // Kills every renderer of the browser, as the process list does not tell which of them
        // shows the window.
        for (const pid of rendererPids(browserPid(mainPid)!)) process.kill(pid, 'SIGKILL');
      }
      // The main process must have noticed the death before the test connects again; otherwise the
      // reconnect could be judged against the old page.
      await expect
        .poll(() => prepared.app.logs().some((entry) => entry.name === 'renderer.processGone'), {
          timeout: 30_000,
        })
        .toBe(true);
      await parts.browser?.close().catch(() => undefined);
      const back = await reconnect(launched.endpoint);
      parts.browser = back.browser;
      await back.page.getByText(PAGE_RESTARTED).waitFor({ timeout: 60_000 });
      await send(back.page, 'Echo after the page died');
      await allowOnce(back.page);
      await shows(back.page, 'Echoed after.');
      // As with the browser's death, the reply would appear even after a failed tool call, so the
      // echo itself is looked for in the requests.
      expect(echoed('Echo after the page died')).toBe(true);

      // A second launch hands over to this instance, which shows its live window.
      const second = startApp(prepared.app, { env: prepared.keyring.env });
      // The second process ends with code 0 by itself, while the first keeps running and keeps its
      // window.
      expect(await second.exit).toBe(0);
      // Read through the connection made before the second launch, so it is the same page that
      // still holds the conversation.
      await shows(back.page, 'Echoed after.');
      expect(await back.page.evaluate(() => document.visibilityState)).toBe('visible');
    },
  );

  it(
    'a page that keeps dying is left, and a second launch brings it back usable',
    { timeout: 240_000 },
    async () => {
      const prepared = await installationWith([['After the second launch', 'Answered after.']]);
      const { page, launched } = await openModelWindow(parts, prepared);
      const mainPid = launched.run.child.pid!;
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      const count = (name: string) =>
        prepared.app.logs().filter((entry) => entry.name === name).length;
      // Three deaths within a minute are loaded again; the fourth leaves the page as it is.
      for (let death = 1; death <= 4; death += 1) {
        for (const pid of rendererPids(browserPid(mainPid)!)) process.kill(pid, 'SIGKILL');
        // The total has to read 1, 2, 3 and 4 in turn, so a round that kills several renderers
        // still has to add just one record.
        await expect.poll(() => count('renderer.processGone'), { timeout: 30_000 }).toBe(death);
        await parts.browser?.close().catch(() => undefined);
        parts.browser = undefined;
        // Skipped after the fourth death, because the page is not loaded again and a reconnect
        // would wait in vain for its bridge.
        if (death < 4) parts.browser = (await reconnect(launched.endpoint)).browser;
      }
      // The fourth death is recorded as given up before the second launch starts, so that launch
      // meets a page already left dead.
      await expect.poll(() => count('renderer.restart.abandoned'), { timeout: 30_000 }).toBe(1);

      const second = startApp(prepared.app, { env: prepared.keyring.env });
      expect(await second.exit).toBe(0);
      // Connects only after the second process has exited, since its launch is what brings the
      // page back.
      const back = await reconnect(launched.endpoint);
      parts.browser = back.browser;
      await back.page.getByText(PAGE_RESTARTED).waitFor({ timeout: 60_000 });
      await send(back.page, 'After the second launch');
      await shows(back.page, 'Answered after.');
    },
  );
});
