/**
 * A remote MCP server's progress of a call in the started application: the fake model calls its
 * tool, the server reports progress against the call's token and holds its answer, and the window
 * shows the progress under the conversation until the answer comes.
 */

import { beforeAll, describe, expect, it } from 'vitest';

import { startRawServer } from '../extensions/mcp-client/test/fixtures/rawHttpServer.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { addMcpServer, requireShippedMcpClient } from './support/mcpFixture.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
const CARD = '[data-composer-cards] .composerPermission';

beforeAll(ensureCoreBuilt, 120_000);

describe.skipIf(!keyringAvailable)('an MCP call that reports progress', () => {
  it(
    "shows the server's progress in the call's row until the answer comes",
    { timeout: 240_000 },
    async () => {
      requireShippedMcpClient();
      const raw = await startRawServer({ tools: [{ name: 'index', answer: 'progress' }] });
      try {
        const { page, quit } = await openSessionViewApp(parts, [
          {
            steps: [
              {
                type: 'toolCall',
                id: 'call-index',
                name: 'mcp__progressive__index',
                arguments: { text: 'indexed by the server' },
              },
            ],
          },
          { steps: [{ type: 'text', text: 'The index is ready.' }] },
        ]);
        await addMcpServer(page, {
          name: 'progressive',
          transport: 'httpStream',
          url: raw.url,
          headers: [],
          envKeys: [],
          env: [],
        });

        await page.click('.composerRichInput');
        await page.keyboard.type('Build the index');
        await page.keyboard.press('Enter');
        const card = page.locator(CARD);
        await card.waitFor({ timeout: 60_000 });
        await card.locator('[data-permission-option="once"]').click();
        // The server holds its answer: what the window shows now came from its progress notices.
        const row = page.locator('.longTaskProgress').filter({ hasText: '3 of 4 done' });
        await row.waitFor({ timeout: 60_000 });
        await expect.poll(() => row.getByText('75%').count()).toBe(1);
        expect(raw.progressTokens).toHaveLength(1);
        raw.release();
        await page.getByText('The index is ready.').waitFor({ timeout: 60_000 });
        await expect.poll(() => page.locator('.longTaskProgress').count()).toBe(0);
        await quit();
      } finally {
        await raw.close();
      }
    },
  );
});
