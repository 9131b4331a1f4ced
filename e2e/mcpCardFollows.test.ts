/**
 * Toolcase's MCP card follows the client in the started application: the window hears from main
 * each time the client's rows change (`onMcpServersChanged`), and the card shows the state it
 * then reads, a server connecting and then turned off.
 */
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { firstConnectedPage, installationsPerTest, launchApp } from './support/appPage.js';
import {
  bridgeAnswer as bridge,
  requireShippedMcpClient,
  untilMcpClientReady,
} from './support/mcpFixture.js';
import { keyringAvailable, markOnboardingDone, startKeyring } from './support/modelProvider.js';

/**
 * The path is resolved against this module's own URL, so it holds whatever directory the tests are
 * started from.
 */
const STDIO_SERVER = fileURLToPath(
  new URL('../extensions/mcp-client/test/fixtures/stdioServer.mjs', import.meta.url),
);

const newInstallation = installationsPerTest();
/**
 * Both handles live outside the test so that afterEach can release them when the test throws
 * halfway. The test assigns each one as soon as it has it, so a failure in between leaves the
 * other undefined and the optional calls skip it.
 */
let browser: Browser | undefined;
let stopKeyring: (() => Promise<void>) | undefined;
afterEach(async () => {
  // A failing close is swallowed because a rejection here would skip the keyring's stop below and
  // leave it running.
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await stopKeyring?.();
  stopKeyring = undefined;
});

const say = (key: string, params?: Record<string, string | number>) => t('en-US', key, params);

/** How many times main told this window that the client's rows changed. */
const heard = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { mcpHeard?: number }).mcpHeard ?? 0);

describe.skipIf(!keyringAvailable)('the MCP card in the started application', () => {
  it(
    'is told by main when a server changes, and shows what it then reads',
    { timeout: 240_000 },
    async () => {
      requireShippedMcpClient();
      const app = newInstallation();
      markOnboardingDone(app);
      const keyring = await startKeyring(app.home);
      stopKeyring = keyring.stop;
      const launched = await launchApp(app, { env: keyring.env });
      browser = launched.browser;
      const page = await firstConnectedPage(launched);
      await untilMcpClientReady(page);
      await page.evaluate(() => {
        const view = window as unknown as {
          mcpHeard?: number;
          varlo: { onMcpServersChanged(listener: () => void): () => void };
        };
        // The count is kept on the page's own window, where `heard` reads it back. The listener is
        // registered before any server is saved, so the notices of the first connection are
        // counted too.
        view.mcpHeard = 0;
        view.varlo.onMcpServersChanged(() => {
          view.mcpHeard = (view.mcpHeard ?? 0) + 1;
        });
      });

      await page.evaluate(
        (uri) =>
          (
            window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
          ).varlo.openVarloUri(uri),
        'varlo-dev://trinx/minitools',
      );
      const toolcase = page.locator('[data-testid="toolcase"]');
      await toolcase.waitFor({ timeout: 60_000 });
      await page.getByRole('tab', { name: say('extension.mcpTab') }).click();

      // An empty object is the answer of a save that went through: it carries no error. The
      // arguments are passed as one string, not as a list.
      expect(
        await bridge(page, 'saveMcpServer', {
          name: 'followed',
          transport: 'stdio',
          command: process.execPath,
          args: STDIO_SERVER,
          envKeys: [],
          env: [],
          headers: [],
        }),
      ).toEqual({});
      await toolcase
        .getByText(say('extension.mcpConnected'), { exact: true })
        .waitFor({ timeout: 60_000 });
      // The counter is never reset, so this reading is the baseline for the next step: if 3
      // notices were heard by now, the poll after turning the server off passes at 4.
      const connected = await heard(page);
      expect(connected).toBeGreaterThan(0);

      expect(await bridge(page, 'setMcpServerEnabled', 'followed', false)).toEqual({});
      await expect.poll(() => heard(page), { timeout: 30_000 }).toBeGreaterThan(connected);
      // Waiting for the label to be detached shows that the card dropped its old state, which the
      // notice count alone would not prove.
      await toolcase
        .getByText(say('extension.mcpConnected'), { exact: true })
        .waitFor({ state: 'detached', timeout: 30_000 });
    },
  );
});
