/**
 * An MCP server whose saved secrets cannot be read, in the started application on its own keyring:
 * after the sealed secrets file is replaced by one sealed under another key (the keyring's key
 * changed), the server is not started without them, its card in the Toolbox says so and where to
 * reset them, the MCP Client's own reset (its Secrets section) sets the file aside, and the
 * secret typed again starts the server with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { sayIn } from '../extensions/mcp-client/test/fixtures/catalogue.js';
import { t } from '../src/i18n/translate.js';
import { writeSealedDocument } from '../src/main/services/security/index.js';
import { testCipher } from '../src/main/services/model/testSupport.js';
import { firstConnectedPage, installationsPerTest, launchApp } from './support/appPage.js';
import {
  bridgeAnswer as bridge,
  requireShippedMcpClient,
  untilMcpClientReady,
} from './support/mcpFixture.js';
import { keyringAvailable, markOnboardingDone, startKeyring } from './support/modelProvider.js';

const STDIO_SERVER = fileURLToPath(
  new URL('../extensions/mcp-client/test/fixtures/stdioServer.mjs', import.meta.url),
);
const MCP_CLIENT_ID = 'tandry@mcp-client';

const newInstallation = installationsPerTest();
let browser: Browser | undefined;
let stopKeyring: (() => Promise<void>) | undefined;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  await stopKeyring?.();
  stopKeyring = undefined;
});

const sayApp = (key: string, params?: Record<string, string | number>) => t('en-US', key, params);
const sayClient = sayIn('en-US');

async function serverRow(page: Page, name: string) {
  const snapshot = (await bridge(page, 'getMcpToolcaseSnapshot')) as {
    value?: { provider: { state: string }; servers: Array<Record<string, unknown>> };
  };
  return snapshot.value?.servers.find((server) => server.name === name);
}

/** Every line of the element is inside it and inside each box that could cut it. */
function shownWhole(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const own = node.getBoundingClientRect();
    if (own.height === 0 || node.scrollHeight > node.clientHeight + 1) return false;
    for (let box = node.parentElement; box; box = box.parentElement) {
      const overflow = getComputedStyle(box).overflowY;
      if (overflow === 'visible') continue;
      const outer = box.getBoundingClientRect();
      const inside = own.top >= outer.top - 1 && own.bottom <= outer.bottom + 1;
      // A pane that scrolls was scrolled to it; one taller than the pane cannot be seen whole.
      if (!inside && (overflow === 'hidden' || overflow === 'clip' || own.height <= outer.height)) {
        return false;
      }
    }
    return true;
  });
}

const openUri = (page: Page, uri: string) =>
  page.evaluate(
    (target) =>
      (
        window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
      ).varlo.openVarloUri(target),
    uri,
  );

describe.skipIf(!keyringAvailable)(
  'MCP secrets that cannot be read, in the started application',
  () => {
    it(
      'holds the server with words that point to the reset, and starts it once the secret is typed again after it',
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
        const server = (value: string) => ({
          name: 'keyed',
          transport: 'stdio',
          command: process.execPath,
          args: STDIO_SERVER,
          envKeys: ['FIXTURE_TOKEN'],
          env: [{ key: 'FIXTURE_TOKEN', value }],
          headers: [],
        });
        expect(await bridge(page, 'saveMcpServer', server('FIRST-S3CRET'))).toEqual({});
        await expect
          .poll(async () => (await serverRow(page, 'keyed'))?.status, { timeout: 60_000 })
          .toBe('connected');

        // The keyring's key changed: the file is one sealed under another key.
        const sealed = path.join(app.stateDir, 'mcp', 'secrets.encrypted.json');
        expect(fs.existsSync(sealed)).toBe(true);
        writeSealedDocument(sealed, { 'mcp.server.x': 'y' }, testCipher());
        // Turned off and on, the server reads its secrets again.
        expect(await bridge(page, 'setMcpServerEnabled', 'keyed', false)).toEqual({});
        expect(await bridge(page, 'setMcpServerEnabled', 'keyed', true)).toEqual({});
        const held = sayClient('mcp.row', {
          server: 'keyed',
          reason: sayClient('mcp.reason.secretsUnreadable'),
        });
        await expect
          .poll(async () => (await serverRow(page, 'keyed'))?.error, { timeout: 60_000 })
          .toBe(held);

        // The card in the Toolbox's MCP tab says so.
        await openUri(page, 'varlo-dev://trinx/minitools');
        await page.locator('[data-testid="toolcase"]').waitFor({ timeout: 60_000 });
        await page.getByRole('tab', { name: sayApp('extension.mcpTab') }).click();
        await page.getByText(held, { exact: true }).waitFor({ timeout: 30_000 });
        // Whole, with the reset's name and place, without hovering, in a small and a wide window.
        expect(held).toContain('(Toolbox, MCP Client, Secrets, Reset)');
        for (const size of [
          { width: 800, height: 600 },
          { width: 1600, height: 900 },
        ]) {
          await page.setViewportSize(size);
          const reason = page.getByText(held, { exact: true });
          await reason.scrollIntoViewIfNeeded();
          await expect.poll(() => shownWhole(reason), { timeout: 10_000 }).toBe(true);
        }
        // Saving the secret typed again before the reset is refused in the client's words.
        expect(
          await bridge(page, 'saveMcpServer', { ...server('AGAIN'), originalName: 'keyed' }),
        ).toMatchObject({
          error: expect.stringContaining(sayClient('mcp.save.secretsUnreadable')),
        });

        // The way out: the MCP Client's own reset, in its Secrets section.
        await openUri(page, `varlo-dev://trinx/minitools?id=${encodeURIComponent(MCP_CLIENT_ID)}`);
        await page.getByText(sayApp('extension.secretsInvalid')).waitFor({ timeout: 30_000 });
        // The page the words send the person to is written for them.
        const detail = page.locator('[data-testid="toolcase"]');
        await detail
          .getByRole('heading', { name: 'When saved secrets cannot be read' })
          .waitFor({ timeout: 30_000 });
        const pageText = await detail.innerText();
        expect(pageText).not.toContain(t('en-US', 'markdown.bounded.tooLarge'));
        expect(pageText).not.toContain('buildShippedExtensions');
        await page.getByRole('button', { name: sayApp('extension.secretsResetAction') }).click();
        await page
          .getByRole('alertdialog')
          .getByRole('button', { name: sayApp('extension.secretsReset') })
          .click();
        await page.getByText(sayApp('extension.secretsReady')).waitFor({ timeout: 30_000 });
        await expect
          .poll(async () => (await serverRow(page, 'keyed'))?.error, { timeout: 60_000 })
          .toBe(
            sayClient('mcp.row', {
              server: 'keyed',
              reason: sayClient('mcp.reason.secretsMissing'),
            }),
          );
        expect(
          await bridge(page, 'saveMcpServer', { ...server('AGAIN'), originalName: 'keyed' }),
        ).toEqual({});
        await expect
          .poll(async () => (await serverRow(page, 'keyed'))?.status, { timeout: 60_000 })
          .toBe('connected');
        // The unreadable file was set aside, not deleted.
        expect(
          fs
            .readdirSync(path.dirname(sealed))
            .filter((name) => name.startsWith('secrets.encrypted')),
        ).toHaveLength(2);
      },
    );
  },
);
