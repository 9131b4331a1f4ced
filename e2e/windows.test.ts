/*
 * Starts the built application with a throwaway installation and checks its windows from outside,
 * through Chromium pages, log entries, state files and the exit code. A case prepares the
 * installation first, writing any state the start should find, then launches, hands over links as
 * second launches would, and polls until the expected page or log entry shows. The installation
 * and the browser are module variables, because afterEach has to clean them up even when a case
 * fails halfway.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../src/shared/version.js';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
  type AppProcess,
} from '../src/main/bootstrap/testing/appProcess.js';
import {
  connectedPage,
  handOver,
  launchApp,
  recordOpenedLinks,
  writeStateFile,
} from './support/appPage.js';
import { logVerbosely } from './support/logging.js';
import { markOnboardingDone } from './support/modelProvider.js';

/**
 * Accepts lower-case version 4 ids only: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let app: AppInstallation | undefined;
let browser: Browser | undefined;
// The order matters: the processes end before their installation is removed, so none is still
// using the directory. A failing close is ignored because some cases have already ended the
// application themselves.
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await killRunningApps();
  app?.remove();
});

/** Plain info entries are written only at the verbose level. */
function verboseInstallation(): AppInstallation {
  const installation = createInstallation();
  logVerbosely(installation);
  return installation;
}

/**
 * Polls every 100 ms until read gives something other than undefined. False or an empty array
 * would count as an answer, so callers turn "not yet" into undefined. It has no deadline of its
 * own; the case's time limit ends it.
 */
async function until<T>(
  read: () => T | undefined | Promise<T | undefined>,
  run?: AppProcess,
): Promise<T> {
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    // Checked after the read, so a value that is already there still wins over the exit. Callers
    // that pass run learn of an early end with its stderr instead of waiting for the time limit.
    if (run && run.child.exitCode !== null) throw new Error(`the app ended: ${run.stderr()}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Launches and remembers the browser for afterEach. A second launch in the same case overwrites
 * that variable, so the first browser has to be closed before. The probe entry is used only when
 * probe data is given.
 */
async function launch(
  installation: AppInstallation,
  args: string[] = [],
  env: Record<string, string> = {},
  probe?: Record<string, unknown>,
) {
  const launched = await launchApp(installation, {
    args,
    env,
    ...(probe ? { probe, entry: 'probe' as const } : {}),
  });
  browser = launched.browser;
  return launched;
}

const query = (page: Page) => Object.fromEntries(new URL(page.url()).searchParams);
/**
 * Window ids in the order their creation was logged. The log carries on across launches of one
 * installation, so after a restart the list holds both rounds.
 */
const created = (installation: AppInstallation) =>
  installation
    .logs()
    .filter((entry) => entry.name === 'window.create.requested')
    .map((entry) => entry.data?.windowId);

// Each case starts the application and Chromium; under a loaded machine that takes far longer than a unit test.
describe('windows of the started application', { timeout: 90_000 }, () => {
  it('opens the onboarding window first and refuses the settings window while onboarding runs', async () => {
    app = verboseInstallation();
    const { pages } = await launch(app);
    const [page] = await until(() => (pages().length ? pages() : undefined));
    const params = query(page!);
    expect(params).toMatchObject({ mode: 'onboarding', theme: 'light' });
    expect(params.windowId).toMatch(UUID);
    expect(await page!.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([800, 500]);

    await handOver(app, ['varlo-dev://models/add?provider=acme&apiKey=secret-key']);
    // A window that doesn't open can't be waited for, so the refusal's log entry marks the moment
    // from which the page count means something.
    await until(() =>
      app!.logs().some((entry) => entry.name === 'window.settings.blockedDuringOnboarding')
        ? true
        : undefined,
    );
    expect(pages()).toHaveLength(1);
    // The link carried a key, and the verbose log must not repeat it.
    expect(JSON.stringify(app.logs())).not.toContain('secret-key');
  });

  it('restores the recorded windows under the same ids, in order, again after a quit', async () => {
    app = verboseInstallation();
    markOnboardingDone(app);
    const nav = { entries: [{ view: 'home' }], index: 0 };
    const ids = [
      '8d3f0e4a-0000-4000-8000-000000000001',
      '8d3f0e4a-0000-4000-8000-000000000002',
      '8d3f0e4a-0000-4000-8000-000000000003',
    ];
    // Written as third, first, second, while lastActiveAt gives 10, 20 and 30 to the first, second
    // and third. Only sorting by that time yields the expected creation order; following the
    // file's order would fail.
    writeStateFile(app, 'windows.json', {
      windows: {
        [ids[2]!]: { nav, lastActiveAt: 30 },
        [ids[0]!]: { nav, lastActiveAt: 10, bounds: { x: 40, y: 40, width: 900, height: 700 } },
        [ids[1]!]: { nav, lastActiveAt: 20 },
      },
    });
    const first = await launch(app);
    await until(() => (first.pages().length === 3 ? true : undefined));
    // Sorted on both sides, since the order of the browser's pages proves nothing here; the log
    // below settles the order.
    expect(
      first
        .pages()
        .map((page) => query(page).windowId)
        .sort(),
    ).toEqual([...ids].sort());
    // The log is written after the windows it tells of may already show.
    await expect.poll(() => created(app!)).toEqual(ids);
    // Exit code 0 shows that the signal led to an orderly quit. The wait for it also comes before
    // windows.json is read, so the record is complete by then.
    first.run.child.kill('SIGTERM');
    expect(await first.run.exit).toBe(0);
    await browser?.close().catch(() => undefined);

    // The quit recorded each window's last activity (the start focuses them one by one, in an
    // order a loaded machine may change): the next start follows that record.
    const recorded = JSON.parse(
      fs.readFileSync(path.join(app.stateDir, 'state', 'windows.json'), 'utf8'),
    ) as { windows: Record<string, { lastActiveAt: number }> };
    // Least recently active first, the same direction as the 10, 20, 30 of the first start.
    const order = Object.entries(recorded.windows)
      .sort(([, a], [, b]) => a.lastActiveAt - b.lastActiveAt)
      .map(([id]) => id);
    expect([...order].sort()).toEqual([...ids].sort());
    const second = await launch(app);
    await until(() => (second.pages().length === 3 ? true : undefined));
    // Six entries in all: three from the first start, then three in the recorded order.
    await expect.poll(() => created(app!)).toEqual([...ids, ...order]);
  });

  it('delivers a second launch link to the window, and models/add to the settings window', async () => {
    app = verboseInstallation();
    markOnboardingDone(app);
    const { pages } = await launch(app);
    const [page] = await until(() => (pages().length ? pages() : undefined));
    await connectedPage(page!);
    // Recording starts before the link is handed over, or its delivery could be missed.
    const openedLinks = await recordOpenedLinks(page!);
    await handOver(app, ['varlo-dev://open?id=abc']);
    await expect.poll(async () => (await openedLinks()).length).toBeGreaterThan(0);
    // An exact list, so a link delivered twice fails. The id appears both as the field of its own
    // and among the raw params.
    expect(await openedLinks()).toEqual([
      { action: 'open', target: 'session', id: 'abc', params: { id: 'abc' } },
    ]);

    await handOver(app, ['varlo-dev://models/add?provider=acme']);
    // The settings window is a new page, so it is looked for across the browser's contexts by the
    // mode in its address.
    const settings = await until(() => {
      const all = browser!.contexts().flatMap((context) => context.pages());
      return all.find((candidate) => candidate.url().includes('mode=settings'));
    });
    expect(query(settings)).toMatchObject({ mode: 'settings', menu: 'models' });
    await connectedPage(settings);
    // The settings page takes the prefill once, into the form a person sees; the development run
    // offers the network console.
    const name = settings.getByRole('textbox', { name: 'Name' });
    await name.waitFor();
    expect(await name.inputValue()).toBe('acme');
    const replies = await settings.evaluate(async () => {
      const api = (window as unknown as { varlo: Record<string, () => Promise<unknown>> }).varlo;
      return [await api.consumeModelsAddPayload!(), await api.openMainHttpConsole!()];
    });
    // The form already took the prefill, so asking again gives null; true is the answer of the
    // console call.
    expect(replies).toEqual([null, true]);
    // The wait is the check itself: it returns only once a network console page exists.
    await until(() =>
      browser!
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().includes('mode=network-console')),
    );
  });

  it('a cold start with a link brings back its recorded window alone and delivers the link there', async () => {
    app = verboseInstallation();
    markOnboardingDone(app);
    // The id is "recorded", not a UUID, so finding it in the page's address proves the window came
    // from this file and wasn't freshly made.
    writeStateFile(app, 'windows.json', {
      windows: { recorded: { nav: { entries: [{}], index: 0 }, lastActiveAt: 1 } },
    });
    const { pages } = await launch(app, ['varlo-dev://open?id=abc']);
    await until(() => (pages().length ? true : undefined));
    await until(() =>
      app!.logs().some((entry) => entry.name === 'deeplink.openUri.delivered') ? true : undefined,
    );
    expect(pages()).toHaveLength(1);
    expect(query(pages()[0]!).windowId).toBe('recorded');
    // The link must reuse the restored window; a second creation, even of a window closed again,
    // would show in the log.
    expect(created(app)).toHaveLength(1);
  });

  it('drafts every chat link that second launches hand over while its window loads, in order', async () => {
    app = verboseInstallation();
    markOnboardingDone(app);
    // The window a restart brings back, as it was recorded at the quit.
    writeStateFile(app, 'windows.json', {
      windows: { recorded: { nav: { entries: [{ view: 'home' }], index: 0 }, lastActiveAt: 1 } },
    });
    const chat = (message: string) => `varlo-dev://chat?message=${encodeURIComponent(message)}`;
    // Handed over once the page exists, while it is still loading.
    const { pages } = await launch(app);
    // Each handover is awaited before the next, which fixes the order the drafts must keep.
    await handOver(app, [chat('The older link')]);
    await handOver(app, [chat('The newest link')]);
    const [page] = await until(() => (pages().length ? pages() : undefined));
    await connectedPage(page!);
    const composer = page!.locator('.composerRichInput');
    // Polled because the drafts arrive while the page settles. Trimming and dropping blank lines
    // leaves just the messages, whatever spacing the editor puts between them.
    await expect
      .poll(
        async () =>
          (await composer.innerText())
            .split('\n')
            .map((line) => line.trim())
            .filter(Boolean),
        { timeout: 30_000 },
      )
      .toEqual(['The older link', 'The newest link']);
    expect(pages()).toHaveLength(1);
  });

  it('keeps pages inside the app: traversal answers 404, outside links go to the OS opener, reload keys are swallowed', async () => {
    app = verboseInstallation();
    markOnboardingDone(app);
    const bin = path.join(app.root, 'bin');
    const opened = path.join(app.root, 'opened.txt');
    fs.mkdirSync(bin);
    // Stands in for the system opener: it appends each argument as a line to opened.txt, so the
    // test can read what would have been opened.
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`,
      { mode: 0o755 },
    );
    // The directory goes in front of the existing PATH, so this xdg-open is found first while
    // other commands still resolve.
    const { pages } = await launch(app, [], { PATH: `${bin}:${process.env.PATH ?? ''}` });
    const [page] = await until(() => (pages().length ? pages() : undefined));
    await connectedPage(page!);

    // The browser itself folds %2e%2e between plain slashes, so the first address is sent as
    // /etc/passwd. In the other two the encoded slash keeps everything in one segment, and the
    // dots reach the application still encoded.
    const statuses = await page!.evaluate(async () =>
      Promise.all(
        [
          '/%2e%2e/%2e%2e/etc/passwd',
          '/..%2f..%2fetc%2fpasswd',
          '/assets/%2E%2E%2F%2E%2E%2Fpackage.json',
        ].map(async (address) => (await fetch(address)).status),
      ),
    );
    expect(statuses).toEqual([404, 404, 404]);

    const before = page!.url();
    await page!.evaluate(() => {
      location.href = 'https://example.com/outside?q=1';
    });
    const handed = await until(() =>
      fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : undefined,
    );
    // One line only: the address arrives whole with its query, as a single argument of a single
    // call.
    expect(handed).toBe('https://example.com/outside?q=1\n');
    expect(page!.url()).toBe(before);

    // Notes each key whose default action was already cancelled when the event reaches the window.
    // The plain "a" is the control: it must stay out of the list, or the check would also pass if
    // all keys were blocked.
    await page!.evaluate(() => {
      const target = window as unknown as { prevented: string[] };
      target.prevented = [];
      addEventListener('keydown', (event) => {
        if (event.defaultPrevented) target.prevented.push(event.key);
      });
    });
    for (const key of ['F5', 'Control+r', 'Control+Shift+R', 'Meta+r', 'a'])
      await page!.keyboard.press(key);
    // Four of the five presses. Shift turns the third into a capital R, and the modifiers' own key
    // events aren't cancelled.
    expect(
      await page!.evaluate(() => (window as unknown as { prevented: string[] }).prevented),
    ).toEqual(['F5', 'r', 'R', 'r']);
  });

  it('a required-update policy naming this version leaves only the update window, and closing it quits', async () => {
    app = verboseInstallation();
    markOnboardingDone(app);
    const { run, pages } = await launch(
      app,
      [],
      {},
      {
        requiredUpdate: { forceUpdateVersions: [APP_VERSION] },
      },
    );
    // Passing run here makes a start that ends too early fail with its stderr.
    await until(
      () =>
        app!.logs().some((entry) => entry.name === 'updates.required.blocked') ? true : undefined,
      run,
    );
    // Requires a single page that is also the update page, so a main window still open beside it
    // keeps the wait going.
    const [update] = await until(() => {
      const open = pages();
      return open.length === 1 && open[0]!.url().includes('/required-update') ? open : undefined;
    }, run);
    expect(query(update!)).toMatchObject({ current: APP_VERSION });
    // The built required-update page; its own bridge's main side joins with the updater.
    expect(
      await update!.evaluate(() =>
        [...document.scripts].some((script) => /required-update-[^/]+\.js$/.test(script.src)),
      ),
    ).toBe(true);
    // Closing the only window must end the application by itself; no signal is sent, and the exit
    // code must be 0.
    await update!.close();
    expect(await run.exit).toBe(0);
    expect(run.stderr()).not.toContain('automation');
  });
});
