/**
 * An MCP server's tool in the conversation of the real main window: the permission card names the
 * tool by its declared title and its server and keeps the arguments it will run with in a folded,
 * copyable block; the finished row opens to those arguments and the server's answer, its images
 * included. Real main
 * process, real agent core, the shipped MCP client with the project's stdio fixture server, a fake
 * model server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { addFixtureServer, requireShippedMcpClient } from './support/mcpFixture.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const CARD = '[data-composer-cards] .composerPermission';

describe.skipIf(!keyringAvailable)('an MCP tool in the conversation', () => {
  it(
    'names the tool and its server, shows its arguments on the card and its answer on the finished row',
    { timeout: 240_000 },
    async () => {
      requireShippedMcpClient();
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            {
              steps: [
                {
                  type: 'toolCall',
                  name: 'mcp__fixture_tools__echo',
                  arguments: { text: 'from the model' },
                },
              ],
            },
            {
              steps: [
                {
                  type: 'toolCall',
                  name: 'mcp__fixture_tools__inspect',
                  arguments: { action: 'link' },
                },
              ],
            },
            { steps: [{ type: 'text', text: 'The server echoed.' }] },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      // Its own name, not the model name's server part, is what the card and the row say.
      await addFixtureServer(page, 'Fixture Tools');

      await input.click();
      await page.keyboard.type('Echo through the server');
      await page.keyboard.press('Enter');
      const card = page.locator(CARD);
      await card.waitFor({ timeout: 60_000 });
      expect(await card.locator('.composerPermission__title').textContent()).toContain(
        'wants to use Echo',
      );
      expect(await card.locator('[data-permission-server]').textContent()).toBe(
        'On the MCP server Fixture Tools',
      );
      const args = card.locator('[data-permission-arguments]');
      const toggle = args.getByRole('button', { name: 'Arguments', exact: true });
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      expect(await args.locator('pre').count()).toBe(0);
      await toggle.click();
      expect(JSON.parse((await args.locator('pre').textContent()) ?? '')).toEqual({
        text: 'from the model',
      });
      await expect.poll(() => args.getByRole('button', { name: 'Copy arguments' }).count()).toBe(1);

      await card.locator('[data-permission-option="once"]').click();
      await expect
        .poll(() => card.locator('.composerPermission__title').textContent(), { timeout: 60_000 })
        .toContain('wants to use inspect');
      await card.locator('[data-permission-option="once"]').click();
      await page.getByText('The server echoed.').waitFor({ timeout: 60_000 });
      // The reply streams in while the round still runs, open: a click then would fold it for good.
      await page
        .locator(`${THREAD} [data-round-activity="done"] .roundActivity__line`)
        .first()
        .click();
      const row = page.locator(`${THREAD} [data-tool-card="mcp__fixture_tools__echo"]`);
      const groups = page.locator(`${THREAD} .toolGroup__chevron[aria-expanded="false"]`);
      // The opened activity shows the row, or the group holding it folded.
      await row.or(groups).first().waitFor({ timeout: 30_000 });
      if ((await row.count()) === 0) await groups.first().click();
      expect(await row.locator('.toolCard__title').getAttribute('title')).toBe('Fixture Tools');
      await row.locator('.toolCard__summary').click();
      const details = row.locator('.toolCard__details');
      await expect.poll(() => details.textContent()).toContain('echo: from the model');
      expect(await details.textContent()).toContain('"text": "from the model"');

      // The server's image answer shows under the result of its row.
      const inspect = page.locator(`${THREAD} [data-tool-card="mcp__fixture_tools__inspect"]`);
      await inspect.locator('.toolCard__summary').click();
      const image = inspect.locator('.toolResultImages img');
      await expect.poll(() => image.count()).toBe(1);
      expect(await image.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
      expect(await image.getAttribute('alt')).toBe('Image 1 of the result');
    },
  );
});
