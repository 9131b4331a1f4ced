// `npm run screenshots -- <folder>` saves these too; alone: `node --import tsx
// scripts/screenshotOrganising.ts <folder>`. The real main window of an onboarded installation
// against a fake model server on 127.0.0.1, at 1280 x 800: "space-threads.png" (a chat space with
// three chats sent from it, listed under it), "automation-header.png" (a new task's Cancel and Save
// beside the window's drawn controls) and "mcp-permission-card.png" (the permission card of the
// project's stdio MCP fixture server's "echo" tool, its arguments unfolded). Needs the built pages
// (`npm run build`) and the private keyring tools.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { firstConnectedPage, launchApp, showSidebar } from '../e2e/support/appPage.js';
import { addFixtureServer } from '../e2e/support/mcpFixture.js';
import {
  endRunParts,
  prepareModelInstallation,
  type RunParts,
} from '../e2e/support/modelProvider.js';

/**
 * Runs one shot against a fresh installation whose model server is scripted with `replies`.
 * `parts` gathers what has been started so far, so the finally block can end a run that failed
 * halfway as well as a finished one.
 */
async function withWindow(replies: FakeReply[], shoot: (page: Page) => Promise<void>) {
  const parts: RunParts = {};
  try {
    const prepared = await prepareModelInstallation(parts, { server: { replies } });
    const app = await launchApp(prepared.app, { env: prepared.keyring.env });
    // Recorded straight after the launch, so a failure in one of the waits below still hands the
    // browser to endRunParts.
    parts.browser = app.browser;
    const page = await firstConnectedPage(app);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
    await showSidebar(page);
    await shoot(page);
  } finally {
    await endRunParts(parts);
  }
}

/**
 * Select-all and Backspace empty the composer first, as typing would add to whatever it already
 * holds. The wait for an assistant message means the next chat is not begun before this one shows
 * an answer.
 */
async function sendFromStart(page: Page, text: string): Promise<void> {
  await page.locator('.startView .composerRichInput').click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.locator('#session-thread-scroll .assistantMessage__body').last().waitFor();
}

/**
 * The script holds one reply per title: three titles give "Noted, part 1." to "Noted, part 3.". A
 * further title brings its own reply, but the row index awaited before the shot has to grow with
 * it.
 */
async function spaceThreads(folder: string): Promise<void> {
  const titles = ['Seed list for spring', 'Watering rota', 'Compost questions'];
  await withWindow(
    titles.map((_, n) => ({ steps: [{ type: 'text', text: `Noted, part ${n + 1}.` }] })),
    async (page) => {
      // A locator is looked up again at each use, so it can be made here, before the space
      // "Garden" exists.
      const header = page.locator('.spaceSection__header', { hasText: 'Garden' });
      await page.locator('[data-section="spaces"] .sidebar__sectionHead').hover();
      await page.getByRole('button', { name: 'Add space' }).click();
      await page.getByRole('menuitem', { name: 'Add chat space' }).click();
      await page.getByRole('button', { name: 'Continue with channel' }).click();
      await page.getByRole('textbox', { name: 'Space name' }).fill('Garden');
      await page.keyboard.press('Enter');
      await header.waitFor();
      for (const [index, title] of titles.entries()) {
        // The first title is typed into the start view as the new space leaves it; from the second
        // on, the previous chat is in front and a new one has to be opened from the space's
        // header.
        if (index > 0) {
          await header.hover();
          await header.getByRole('button', { name: 'New chat in this space' }).click();
        }
        await sendFromStart(page, title);
      }
      const lead = header.locator('.spaceSection__lead');
      // The lead is a toggle: clicking it while the list is unfolded would fold it, so its state
      // is read first.
      if ((await lead.getAttribute('aria-expanded')) !== 'true') await lead.click();
      // nth counts from zero, so this waits for the third row, that is, for the whole list of
      // three chats.
      await page.locator('.spaceSection__threads .sessionRow').nth(2).waitFor();
      await page.mouse.move(800, 600);
      await page.screenshot({ path: path.join(folder, 'space-threads.png') });
    },
  );
}

/**
 * No message is sent here, so the model server gets an empty script.
 */
async function automationHeader(folder: string): Promise<void> {
  await withWindow([], async (page) => {
    await page.locator('[data-testid="sidebar"] [data-tab="automation"]').click();
    // More than one button can match "More", and a Playwright click on several matches throws;
    // first() settles on one.
    await page.getByRole('button', { name: 'More' }).first().click();
    await page.getByRole('menuitem', { name: 'New task' }).click();
    await page.locator('.automationView__header').waitFor();
    // Waits until the menu has left the DOM, so it cannot be caught in the picture.
    await page.locator('.sidebar__headerMenu').waitFor({ state: 'detached', timeout: 10_000 });
    await page.mouse.move(640, 500);
    await page.screenshot({ path: path.join(folder, 'automation-header.png') });
  });
}

/**
 * One scripted step is enough: the run is left waiting at the permission card, which nothing here
 * answers, so the model is not asked for a follow-up.
 */
async function mcpPermissionCard(folder: string): Promise<void> {
  // The name must match the "echo" tool of the server added below. Held in a constant, `type`
  // widens to string, hence the cast to FakeReply where it is used.
  const call = { type: 'toolCall', name: 'mcp__fixture__echo', arguments: { text: 'hello' } };
  await withWindow([{ steps: [call] } as FakeReply], async (page) => {
    await addFixtureServer(page);
    await page.locator('.startView .composerRichInput').click();
    await page.keyboard.type('Say hello through the fixture server');
    await page.keyboard.press('Enter');
    const card = page.locator('[data-composer-cards] .composerPermission');
    await card.waitFor({ timeout: 60_000 });
    // Without `exact`, the name would also match buttons that merely contain the word.
    await card.getByRole('button', { name: 'Arguments', exact: true }).click();
    await page.mouse.move(640, 200);
    await page.screenshot({ path: path.join(folder, 'mcp-permission-card.png') });
  });
}

/**
 * The shots run one after another, each through withWindow with its own installation and server,
 * so chats and spaces made for one do not show up in the next.
 */
export async function organisingScreenshots(folder: string): Promise<void> {
  await spaceThreads(folder);
  await automationHeader(folder);
  await mcpPermissionCard(folder);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ?? 'dist/screenshots';
  fs.mkdirSync(folder, { recursive: true });
  await organisingScreenshots(folder);
  console.log(
    `saved space-threads.png, automation-header.png and mcp-permission-card.png in ${path.resolve(folder)}`,
  );
}
