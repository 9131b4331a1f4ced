/**
 * Chat links handed to a starting application: whenever second launches hand theirs over (the
 * lock just taken, the first window made but its page not served, its page served but its code
 * not run, or the window showing), with or without a link of the start's own, the one handed last
 * is drafted in the new chat's composer and nothing is sent. The start is held at the named point
 * (the process probe) until both second launches have handed over and ended.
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

/** For a poll: a composer not drawn yet, or not read within a second, reads as no text. */
const composerText = (page: Page) =>
  composer(page)
    .innerText({ timeout: 1_000 })
    .then((text) => text.trim())
    .catch(() => undefined);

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
    'drafts the newest link handed at "%s" (a start link of its own: %s) and sends nothing',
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
          .toBe(ownLink ? 'The start’s own link' : '');
        await handTwo(installation);
      }
      await expect.poll(() => composerText(page), { timeout: 60_000 }).toBe('The newest link');
      // Every link has been routed by now; none may still land after the newest.
      await expect
        .poll(() =>
          installation.logs().some((entry) => entry.name === 'deeplink.openUri.delivered'),
        )
        .toBe(true);
      // The composer is drawn by now: a busy machine may take more than a poll's second to read it.
      expect((await composer(page).innerText()).trim()).toBe('The newest link');
      expect(launched.pages()).toHaveLength(1);
      expect(await page.locator('#session-thread-scroll .userMessage').count()).toBe(0);
      expect(installation.logs().filter((entry) => entry.name === 'agent.run.requested')).toEqual(
        [],
      );
    },
  );
});
