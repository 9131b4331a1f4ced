/**
 * An MCP server that exits during a call in the started application, while a child of it keeps
 * its output open: the call ends at once, and its row, its group and its round say it was cut
 * short because the server stopped, never "Completed". The server starts again and answers the
 * next call, whose round completes.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { showSidebar } from './support/appPage.js';
import { route, say, toolResultsOf } from './support/mcpChat.js';
import { addMcpServer, requireShippedMcpClient } from './support/mcpFixture.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Resolved against this module's own URL, so the path handed to the server's `args` does not
 * depend on the directory the tests are started from.
 */
const RAW_SERVER = fileURLToPath(
  new URL('../extensions/mcp-client/test/fixtures/rawStdioServer.mjs', import.meta.url),
);
const THREAD = '#session-thread-scroll';
const CARD = '[data-composer-cards] .composerPermission';

/**
 * `splice(0)` empties the list while handing its entries to the loop, so a folder is removed after
 * the test that made it and not again later; `force` tolerates one that is already gone.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The middle part of the tool name is the `raw` under which the test saves the server; rename one
 * and the other must follow.
 */
const callTool = (id: string): FakeReply => ({
  steps: [{ type: 'toolCall', id, name: 'mcp__raw__probe', arguments: {} }],
});

/**
 * A function, not a constant: the requests are read afresh at each call, so `at(-1)` gives the
 * newest result at that moment.
 */
const toolResults = () => toolResultsOf(parts.server!.requests);

async function newChat(page: Page) {
  await showSidebar(page);
  await page.locator('.sidebar__newChat').click();
  await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
}

/** Sends `prompt`, allows its one MCP call, and waits for the model's words after it. */
async function callThrough(page: Page, prompt: string, reply: string) {
  await page.locator('.composerRichInput').first().click();
  await page.keyboard.type(prompt);
  await page.keyboard.press('Enter');
  // The call waits for permission, so the card has to be answered before the model's closing words
  // can appear.
  const card = page.locator(CARD);
  await card.waitFor({ timeout: 60_000 });
  await card.locator('[data-permission-option="once"]').click();
  await page.getByText(reply).waitFor({ timeout: 60_000 });
}

describe.skipIf(!keyringAvailable)('an MCP server that exits during a call', () => {
  it(
    'cuts the call short in its row, its group and its round, and the next call is answered',
    { timeout: 300_000 },
    async () => {
      requireShippedMcpClient();
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), `varlo-raw-exit-${randomUUID()}`));
      folders.push(folder);
      // Only a path so far: no file exists there during the first probe, and the test creates it
      // before the second.
      const healed = path.join(folder, 'healed');
      const prepared = await prepareModelInstallation(parts, {
        server: {
          routes: [
            route('Probe the server that exits', [callTool('call-exit'), say('The probe ended.')]),
            route('Probe it again', [callTool('call-again'), say('Probed again.')]),
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      // The call's time-out is far beyond the test's: only the exit can end it.
      await addMcpServer(page, {
        name: 'raw',
        transport: 'stdio',
        command: process.execPath,
        args: RAW_SERVER,
        envKeys: ['RAW_MODE', 'RAW_HEALED'],
        env: [
          { key: 'RAW_MODE', value: 'exitWithChild' },
          { key: 'RAW_HEALED', value: healed },
        ],
        headers: [],
        toolTimeoutMs: 600_000,
      });

      await callThrough(page, 'Probe the server that exits', 'The probe ended.');
      // The doubled backslashes match a backslash before each quote, as the result stands in its
      // JSON-escaped form. The expected text ends at the exit code, leaving what follows it open.
      expect(toolResults().at(-1)).toContain(
        'Cut short: MCP server \\"raw\\" went away during the call (the server stopped (exit code 7)',
      );
      const thread = page.locator(THREAD);
      const round = thread.locator('.roundActivity__line');
      // The model's words can show before the round's line has settled, so this polls; the check
      // for "Completed" comes after it, when its absence means something.
      await expect.poll(() => round.innerText(), { timeout: 30_000 }).toContain('1 call cut short');
      expect(await thread.innerText()).not.toContain('Completed');
      // Opened from the outside in: the round's line reveals the group, and the group reveals the
      // row with its own "Cut short".
      await round.click();
      const group = thread.locator('.toolGroup__text');
      await expect.poll(() => group.innerText()).toContain('1 call cut short');
      await group.click();
      await thread.locator('.toolCard__cutShort', { hasText: 'Cut short' }).waitFor();

      fs.writeFileSync(healed, '');
      // The last check reads the whole thread, so the second probe needs a chat without the first
      // one's "cut short" in it.
      await newChat(page);
      await callThrough(page, 'Probe it again', 'Probed again.');
      expect(toolResults().at(-1)).toContain('fine');
      await expect
        .poll(() => page.locator(THREAD).innerText(), { timeout: 30_000 })
        .toContain('Completed');
      // Read only once "Completed" has shown, so an unfinished round cannot pass this check.
      expect(await page.locator(THREAD).innerText()).not.toContain('cut short');
    },
  );
});
