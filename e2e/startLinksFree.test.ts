/**
 * Chat links handed while the application starts on its own, not held anywhere: two second launches
 * hand theirs over one after the other at several moments of a start (at once, the window commands
 * ready, the window's page loaded, the window ready, its page connected), start after start on one
 * installation with a saved window. Each start brings back its saved window and opens no other,
 * shows both links in the order handed (the newest last, after the earlier starts' draft) and sends
 * nothing; an ordinary start afterwards still brings back the one window.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { appsPerTest, connectedPage, handOver, writeStateFile } from './support/appPage.js';
import { logVerbosely } from './support/logging.js';
import { markOnboardingDone } from './support/modelProvider.js';

const apps = appsPerTest();

const chat = (message: string) => `varlo-dev://chat?message=${encodeURIComponent(message)}`;

type Entry = { name: string; data?: Record<string, unknown> };
/** Where the start is when the hand-over begins: a log entry this start has written, or its page connected. */
const MOMENTS: Array<[string, ((entry: Entry) => boolean) | 'connected']> = [
  ['lock', (entry) => entry.data?.stage === 'single-instance-acquired'],
  ['app ready', (entry) => entry.name === 'app.ready.started'],
  ['window commands', (entry) => entry.name === 'app.windowCommands.ready'],
  ['window made', (entry) => entry.name === 'window.browserWindowCreated'],
  ['window ready', (entry) => entry.name === 'window.ready'],
  ['page connected', 'connected'],
];
const TRIALS = 12;

/** For a poll: the composer's text; one not drawn yet, or not read within a second, as none. */
const composerText = (page: Page) =>
  page
    .locator('.startView .composerRichInput')
    .innerText({ timeout: 1_000 })
    .then((text) => text.trim())
    .catch(() => undefined);

interface Trial {
  moment: string;
  windows: number;
  restored: unknown;
  newestLast: boolean;
  olderKept: boolean;
  sent: number;
  /** What a failed trial showed: the composer's text and the start's link and window entries. */
  seen?: { composer: string; entries: unknown[] };
}

describe('chat links handed to a start that runs free', { timeout: 600_000 }, () => {
  it('drafts every link in order, the newest last, and adds no window, start after start', async () => {
    const installation = apps.installation();
    logVerbosely(installation);
    markOnboardingDone(installation);
    writeStateFile(installation, 'windows.json', {
      windows: { saved: { nav: { entries: [{ view: 'home' }], index: 0 }, lastActiveAt: 1 } },
    });
    const since = (from: number) => installation.logs().slice(from);
    const trials: Trial[] = [];
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const [moment, reached] = MOMENTS[trial % MOMENTS.length]!;
      const older = `Trial ${trial + 1}, the older link`;
      const newest = `Trial ${trial + 1}, the newest link`;
      const from = installation.logs().length;
      let connected = false;
      let handing: Promise<void> = Promise.resolve();
      const launched = await apps.launch(installation, {}, async () => {
        handing = (async () => {
          await expect
            .poll(() => (reached === 'connected' ? connected : since(from).some(reached)), {
              timeout: 60_000,
            })
            .toBe(true);
          await handTwo(installation, older, newest);
        })();
      });
      await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBeGreaterThan(0);
      const page = await connectedPage(launched.pages()[0]!);
      connected = true;
      await handing;
      // Settled: links routed to the window, and the newest drafted (or not, within the bound).
      await expect
        .poll(() => since(from).some((entry) => entry.name === 'deeplink.openUri.delivered'), {
          timeout: 60_000,
        })
        .toBe(true);
      // The text judged is the last the poll read, so a slow read is never taken for an empty one.
      let text = '';
      const drafted = await expect
        .poll(
          async () => {
            const read = await composerText(page);
            if (read !== undefined) text = read;
            return read ?? '';
          },
          { timeout: 60_000 },
        )
        .toMatch(new RegExp(`${newest}$`))
        .then(
          () => true,
          () => false,
        );
      // The start's own end comes after its core is up, which may be after the draft shows.
      const finished = (entry: Entry) => entry.name === 'app.ready.finished';
      await expect.poll(() => since(from).some(finished), { timeout: 60_000 }).toBe(true);
      const ready = since(from).find(finished);
      const trialOf = {
        moment,
        windows: launched.pages().length,
        restored: ready?.data?.restoredWindowCount,
        newestLast: drafted,
        olderKept: text.includes(older) && text.indexOf(older) < text.indexOf(newest),
        sent:
          since(from).filter((entry) => entry.name === 'agent.run.requested').length +
          (await page.locator('#session-thread-scroll .userMessage').count()),
      };
      const held =
        trialOf.windows === 1 &&
        trialOf.restored === 1 &&
        drafted &&
        trialOf.olderKept &&
        trialOf.sent === 0;
      trials.push(
        held
          ? trialOf
          : {
              ...trialOf,
              seen: {
                composer: text,
                entries: since(from)
                  .filter((entry) => /deeplink|window|bridge|renderer/i.test(entry.name))
                  .map((entry) => [entry.name, entry.data]),
              },
            },
      );
      await apps.stop();
    }
    const count = (test: (trial: Trial) => boolean) => trials.filter(test).length;
    console.info('[startLinksFree]', {
      trials: trials.length,
      newestLast: count((trial) => trial.newestLast),
      olderKept: count((trial) => trial.olderKept),
      oneWindow: count((trial) => trial.windows === 1 && trial.restored === 1),
      sent: count((trial) => trial.sent > 0),
    });
    // An ordinary start afterwards brings back the saved window alone.
    const from = installation.logs().length;
    const last = await apps.launch(installation);
    await expect
      .poll(() => since(from).find((entry) => entry.name === 'app.ready.finished')?.data, {
        timeout: 60_000,
      })
      .toMatchObject({ restoredWindowCount: 1, pendingOpenUri: false });
    expect(last.pages()).toHaveLength(1);

    expect(trials).toEqual(
      trials.map(({ seen: _seen, ...trial }) => ({
        ...trial,
        windows: 1,
        restored: 1,
        newestLast: true,
        olderKept: true,
        sent: 0,
      })),
    );
  });
});

async function handTwo(installation: AppInstallation, older: string, newest: string) {
  await handOver(installation, [chat(older)]);
  await handOver(installation, [chat(newest)]);
}
