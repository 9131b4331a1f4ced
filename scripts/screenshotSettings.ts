// The settings window's pages in the running application at 800 x 600, light and dark, over an
// onboarded installation whose one provider is a fake model server on 127.0.0.1:
// "settings-about.png" (after a check), "settings-appearance.png", "settings-memory.png" (a memory file opened, the statistics), "settings-archive.png" (three
// archived chats, one selected), "settings-network.png" (the
// custom proxy fields and a provider test's result), "settings-usage.png" (a seeded year of usage
// over ten models, the third slice hovered), "network-console.png" (the development
// run's console with the provider tests' exchanges, one selected), each with a
// "-dark" twin; "settings-general.png" (and "settings-general-language.png", its display
// language menu open, and "settings-general-advanced.png", scrolled to the sub-page entries), "settings-professional.png", "settings-logs.png" (the
// export dialog open), "settings-shortcuts.png" (recording a combination another command holds) and
// "shortcuts-sheet.png" (the main window's cheat sheet), each with its twin too.
// `npm run screenshots` saves them too; alone:
// `node --import tsx scripts/screenshotSettings.ts <folder>` after `npm run build`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { firstConnectedPage } from '../e2e/support/appPage.js';
import { launchApp, type LaunchedApp } from '../e2e/support/launch.js';
import {
  endRunParts,
  prepareModelInstallation,
  type RunParts,
} from '../e2e/support/modelProvider.js';
import { writeUsageTranscript } from '../e2e/support/usageTranscript.js';

/**
 * One picture of the settings window. The loop in settingsScreenshots opens the window on `open ??
 * menu`, waits for that page, runs `prepare`, then saves `<name>.png` or `<name>-dark.png`. With
 * `open` set, the loop never reads `menu`, so `prepare` has to move to the page itself.
 */
type Shot = {
  name: string;
  menu: string;
  /** The address's menu when the page is not one a window opens on. */
  open?: string;
  /**
   * Must resolve only once what the picture shows is on screen; after it comes just a fixed 400 ms
   * pause. It runs once per theme, each time in a new installation.
   */
  prepare(page: Page): Promise<void>;
};

/**
 * Calls a member of the page's `window.varlo` by name. Arguments and result cross between Node and
 * the page, so they must be serialisable; the result is untyped and callers cast it. An unknown
 * member name rejects.
 */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { varlo: Record<string, (...a: unknown[]) => Promise<unknown>> }).varlo[
        name as string
      ]!(...(values as unknown[])),
    [member, args] as const,
  );

/**
 * Taken in this order in a single application run per theme, so chats or files that one entry
 * creates are still there for the entries after it.
 */
const SHOTS: Shot[] = [
  {
    name: 'settings-about',
    menu: 'about',
    prepare: async (page) => {
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await page.locator('.aboutPage__result').waitFor();
    },
  },
  {
    name: 'settings-appearance',
    menu: 'appearance',
    prepare: async (page) => {
      await page.getByRole('radio', { name: 'Medium' }).waitFor();
    },
  },
  {
    name: 'settings-memory',
    menu: 'memory',
    prepare: async (page) => {
      // The files below go straight to disk, so the running application is asked where its home
      // folder is.
      const { varloHomeDir } = (await call(page, 'getWorkspaceState')) as { varloHomeDir: string };
      fs.mkdirSync(path.join(varloHomeDir, 'memory'), { recursive: true });
      fs.writeFileSync(
        path.join(varloHomeDir, 'MEMORY.md'),
        '# Memory\n- Prefers short answers\n- Works on the billing service\n',
      );
      fs.writeFileSync(path.join(varloHomeDir, 'memory', '2026-12-27.md'), '- Fixed the export\n');
      fs.writeFileSync(
        path.join(varloHomeDir, 'memory', 'distillation-stats.json'),
        JSON.stringify({ runCount: 12, inputTokens: 48210, outputTokens: 3920, lastRunAt: null }),
      );
      // The page was already showing before these files were written, hence the refresh before a
      // card is opened.
      await page.getByRole('button', { name: 'Refresh' }).click();
      // Only one card is opened: the wait on the next line is strict and would reject if several
      // `pre` elements matched.
      await page.locator('.memoryCard__toggle').first().click();
      await page.locator('.memoryCard pre').waitFor();
    },
  },
  {
    name: 'settings-archive',
    menu: 'conversations',
    prepare: async (page) => {
      for (const title of ['Release notes draft', 'Quarterly planning', 'Translate the FAQ']) {
        const bot = (await call(page, 'createBot', { title })) as { sessionId: string };
        await call(page, 'tagSession', bot.sessionId, 'archived');
      }
      // Indexes start at 0, so this waits for the third row: all three chats are listed before the
      // first is selected.
      await page.locator('.archiveRow').nth(2).waitFor();
      await page.locator('.archiveRow').first().click();
    },
  },
  {
    name: 'settings-network',
    menu: 'network',
    prepare: async (page) => {
      await page.getByRole('radio', { name: 'Custom proxy' }).click();
      await page.getByRole('textbox', { name: /^Host/ }).fill('127.0.0.1');
      await page.getByRole('textbox', { name: /^Port/ }).fill('80a');
      await page.getByRole('button', { name: 'Test all' }).click();
      await page.locator('.networkPage__status').first().waitFor();
    },
  },
  {
    name: 'settings-general',
    menu: 'settings',
    prepare: async (page) => {
      await page.getByRole('heading', { name: 'General settings' }).waitFor();
    },
  },
  {
    name: 'settings-general-language',
    menu: 'settings',
    prepare: async (page) => {
      // The row is found by its text first, then the trigger inside it, so a select in another row
      // cannot match.
      await page
        .locator('.settingsRow', { hasText: 'Display language' })
        .locator('.kitSelect__trigger')
        .click();
      await page.getByRole('menuitemradio', { name: 'English' }).waitFor();
    },
  },
  {
    name: 'settings-general-advanced',
    menu: 'settings',
    prepare: async (page) => {
      await page.getByText('Logs & diagnostics', { exact: true }).scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'settings-professional',
    menu: 'settings',
    prepare: async (page) => {
      await page.getByText('Advanced options', { exact: true }).click();
      await page.getByRole('switch', { name: 'Approval-free execution' }).waitFor();
    },
  },
  {
    name: 'settings-logs',
    menu: 'settings',
    prepare: async (page) => {
      await page.getByText('Logs & diagnostics', { exact: true }).click();
      const exportButton = page.getByRole('button', { name: 'Export logs' });
      // Polls for up to 100 × 100 ms, about 10 seconds, until the button is enabled. Running out
      // of tries throws nothing here: the click below does its own waiting for an enabled button
      // and fails on its own timeout.
      for (let tries = 0; !(await exportButton.isEnabled()) && tries < 100; tries += 1)
        await page.waitForTimeout(100);
      await exportButton.click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'settings-shortcuts',
    menu: 'shortcuts',
    prepare: async (page) => {
      // The accessible name includes the current combination, so this line depends on the command
      // being bound to Ctrl P.
      await page.getByRole('button', { name: 'Create share image: Ctrl P' }).click();
      await page.getByText('Press the new key combination').waitFor();
      // Pressed while the row is recording. The combination has to be one that "Toggle overview"
      // holds, or the message awaited next does not appear.
      await page.keyboard.press('Control+KeyB');
      await page.getByText('Already used by “Toggle overview”').waitFor();
    },
  },
  {
    name: 'settings-usage',
    menu: 'usage',
    open: 'about',
    prepare: async (page) => {
      await page.locator('[data-menu="usage"]').click();
      // The tenth slice, index 9: the chart is complete only when all ten seeded models are drawn.
      await page.locator('.usageDonut__segment').nth(9).waitFor();
      await page.locator('.usageHeatmap__cell').first().waitFor();
      // Hovering comes last because the pointer must still be on the third slice when the picture
      // is taken.
      await page.locator('.usageDonut__segment').nth(2).hover();
    },
  },
];

/**
 * Opens the console from the main window, then looks through the application's pages every 100 ms
 * until one has the console's mode in its address. The deadline is checked after the search, so at
 * least one search is made.
 */
async function consoleWindow(app: LaunchedApp, main: Page): Promise<Page> {
  await call(main, 'openMainHttpConsole');
  const deadline = Date.now() + 30_000;
  for (;;) {
    const page = app.pages().find((candidate) => candidate.url().includes('mode=network-console'));
    if (page) return page;
    if (Date.now() > deadline) throw new Error('the network console did not open');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Polls like consoleWindow. A settings window left open by an earlier shot matches at once,
 * perhaps before it has changed page, so the caller must still wait for the page it asked for.
 */
async function settingsWindow(app: LaunchedApp, main: Page, menu: string): Promise<Page> {
  await main.evaluate(
    (name) =>
      (
        window as unknown as { varlo: { openSettingsWindow(menu: string): void } }
      ).varlo.openSettingsWindow(name),
    menu,
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    const page = app.pages().find((candidate) => candidate.url().includes('mode=settings'));
    if (page) return page;
    if (Date.now() > deadline) throw new Error('the settings window did not open');
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * Returns the saved paths in the order taken: 12 settings pages, the console and the cheat sheet
 * make 14 per theme, 28 in all.
 */
export async function settingsScreenshots(folder: string): Promise<string[]> {
  const saved: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    const parts: RunParts = {};
    try {
      const prepared = await prepareModelInstallation(parts, { apiKey: 'sk-shots-0123456789' });
      // Written before the launch, so the usage data is in place when the application starts.
      writeUsageTranscript(prepared.app);
      const app = await launchApp(prepared.app, {
        env: { ...prepared.keyring.env, VARLO_APP_DEV: 'true' },
      });
      // Handed over right after the launch so that endRunParts in the `finally` can reach the
      // browser if a later step throws.
      parts.browser = app.browser;
      const main = await firstConnectedPage(app);
      await main.waitForSelector('.appShell', { timeout: 60_000 });
      for (const shot of SHOTS) {
        const page = await settingsWindow(app, main, shot.open ?? shot.menu);
        await page.emulateMedia({ colorScheme: theme });
        await page.setViewportSize({ width: 800, height: 600 });
        // For the usage shot this waits for `[data-page="about"]`, the page the window opens on,
        // not for "usage".
        await page.waitForSelector(
          `[data-page="${shot.open ?? shot.menu}"] :is(.settingsPage, .aboutPage)`,
          {
            timeout: 60_000,
          },
        );
        await shot.prepare(page);
        await page.waitForTimeout(400);
        const file = path.join(folder, `${shot.name}${theme === 'dark' ? '-dark' : ''}.png`);
        await page.screenshot({ path: file });
        saved.push(file);
      }
      // Shadows the global `console` for the rest of this block, so nothing here can log through
      // it.
      const console = await consoleWindow(app, main);
      await console.emulateMedia({ colorScheme: theme });
      await console.setViewportSize({ width: 800, height: 600 });
      for (const test of (await call(main, 'listProxyProviderTests')) as Array<{
        providerId: string;
      }>)
        await call(main, 'testProxyProviderConnection', test.providerId);
      const row = console.locator('.requestList__row', { hasText: '/v1/models' }).last();
      await row.waitFor({ timeout: 30_000 });
      await row.click();
      await console.getByRole('button', { name: /^Request headers/ }).click();
      await console.waitForTimeout(400);
      const file = path.join(folder, `network-console${theme === 'dark' ? '-dark' : ''}.png`);
      await console.screenshot({ path: file });
      saved.push(file);
      // The settings and console windows were opened since the main window was last used; it comes
      // forward again before the shortcut is pressed.
      await main.bringToFront();
      await main.emulateMedia({ colorScheme: theme });
      await main.setViewportSize({ width: 800, height: 600 });
      await main.keyboard.press('Control+Slash');
      await main.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor();
      await main.waitForTimeout(400);
      const sheet = path.join(folder, `shortcuts-sheet${theme === 'dark' ? '-dark' : ''}.png`);
      await main.screenshot({ path: sheet });
      saved.push(sheet);
    } finally {
      // Runs after a failed shot too. The error then ends the whole function: pictures already
      // saved stay on disk, but their paths are not returned.
      await endRunParts(parts);
    }
  }
  return saved;
}

// True only when this script is the one Node was started with; importing settingsScreenshots
// elsewhere does not start a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const folder = process.argv[2] ?? path.resolve('dist', 'screenshots');
  fs.mkdirSync(folder, { recursive: true });
  for (const file of await settingsScreenshots(folder)) console.log(file);
}
