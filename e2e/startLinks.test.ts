/**
 * Chat links handed to a starting application: whenever second launches hand theirs over (the
 * lock just taken, the first window made but its page not served, its page served but its code
 * not run, or the window showing), with or without a link of the start's own, every one is drafted
 * in the new chat's composer in the order handed, the newest last, the saved window comes back
 * alone and nothing is sent. The start is held at the named point (the process probe) until both
 * second launches have handed over and ended. A link handed while the person is writing goes after
 * their words, which stay, a restart later too. `startLinksFree.test.ts` hands links to starts
 * that are not held.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppInstallation, type AppProcess } from '../src/main/bootstrap/testing/appProcess.js';
import { appsPerTest, connectedPage, handOver, writeStateFile } from './support/appPage.js';
import { logVerbosely } from './support/logging.js';
import { markOnboardingDone } from './support/modelProvider.js';

const apps = appsPerTest();

const chat = (message: string) => `varlo-dev://chat?message=${encodeURIComponent(message)}`;

async function handTwo(installation: AppInstallation): Promise<void> {
  await handOver(installation, [chat('The older link')]);
  await handOver(installation, [chat('The newest link')]);
}

const composer = (page: Page) => page.locator('.startView .composerRichInput');

/** For a poll: the composer's paragraphs; one not drawn yet, or not read within a second, as none. */
const composerText = (page: Page) =>
  composer(page)
    .innerText({ timeout: 1_000 })
    .then(paragraphs)
    .catch(() => undefined);

const paragraphs = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

type Point = 'lock' | 'document' | 'script' | 'shown';

describe('chat links handed while the application starts', { timeout: 120_000 }, () => {
  it.each([
    ['lock', false],
    ['lock', true],
    ['document', false],
    ['document', true],
    ['script', false],
    ['script', true],
    ['shown', false],
    ['shown', true],
  ] as Array<[Point, boolean]>)(
    'drafts every link handed at "%s" in order (a start link of its own: %s) and sends nothing',
    async (point, ownLink) => {
      const installation = apps.installation();
      logVerbosely(installation);
      markOnboardingDone(installation);
      // A window the start would bring back, were no link waiting.
      writeStateFile(installation, 'windows.json', {
        windows: { recorded: { nav: { entries: [{ view: 'home' }], index: 0 }, lastActiveAt: 1 } },
      });
      const held = point !== 'shown';
      const handAtHold = async (run: AppProcess) => {
        await run.next((line) => line.held === point);
        await handTwo(installation);
        run.child.stdin.write(`${point}\n`);
      };
      const launched = await apps.launch(
        installation,
        {
          args: ownLink ? [chat('The start’s own link')] : [],
          ...(held ? { entry: 'probe' as const, probe: { holdStart: point } } : {}),
        },
        held ? handAtHold : undefined,
      );
      await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBeGreaterThan(0);
      const page = await connectedPage(launched.pages()[0]!);
      if (!held) {
        // The window shows its chat first: the start's own link drafted, or an empty composer.
        await expect
          .poll(() => composerText(page), { timeout: 60_000 })
          .toEqual(ownLink ? ['The start’s own link'] : []);
        await handTwo(installation);
      }
      const drafted = [
        ...(ownLink ? ['The start’s own link'] : []),
        'The older link',
        'The newest link',
      ];
      await expect.poll(() => composerText(page), { timeout: 60_000 }).toEqual(drafted);
      // Every link has been routed by now; none may still land after the newest.
      await expect
        .poll(() =>
          installation.logs().some((entry) => entry.name === 'deeplink.openUri.delivered'),
        )
        .toBe(true);
      // The composer is drawn by now: a busy machine may take more than a poll's second to read it.
      expect(paragraphs(await composer(page).innerText())).toEqual(drafted);
      expect(launched.pages()).toHaveLength(1);
      expect(await page.locator('#session-thread-scroll .userMessage').count()).toBe(0);
      expect(installation.logs().filter((entry) => entry.name === 'agent.run.requested')).toEqual(
        [],
      );
    },
  );

  it('puts a link handed while the person writes after their words, and both stay over a restart', async () => {
    const installation = apps.installation();
    markOnboardingDone(installation);
    const open = async () => {
      const launched = await apps.launch(installation);
      await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBeGreaterThan(0);
      return connectedPage(launched.pages()[0]!);
    };
    const page = await open();
    await composer(page).click();
    await page.keyboard.type('Half-written words');
    await handOver(installation, [chat('The link’s text')]);
    const both = ['Half-written words', 'The link’s text'];
    await expect.poll(() => composerText(page), { timeout: 60_000 }).toEqual(both);
    // What is typed next goes on after the link's text, a word apart.
    await page.keyboard.type('and more');
    await expect
      .poll(() => composerText(page), { timeout: 60_000 })
      .toEqual(['Half-written words', 'The link’s text and more']);
    await apps.stop();
    const reopened = await open();
    await expect
      .poll(() => composerText(reopened), { timeout: 60_000 })
      .toEqual(['Half-written words', 'The link’s text and more']);
    expect(installation.logs().filter((entry) => entry.name === 'agent.run.requested')).toEqual([]);
  });
});
