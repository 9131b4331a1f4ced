/**
 * The host that runs the MCP client killed under the started application: while nothing runs, the
 * Toolcase's MCP tab still lists the saved server and says the client stopped and starts again
 * with the next call; during a call, that call's result, its round and the model all say it was
 * cut short. Each time the next MCP call starts the host again and is answered.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { processAlive } from '../packages/alvex/test/support/standIn.js';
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

const STDIO_SERVER = fileURLToPath(
  new URL('../extensions/mcp-client/test/fixtures/stdioServer.mjs', import.meta.url),
);
const THREAD = '#session-thread-scroll';
const CARD = '[data-composer-cards] .composerPermission';
const HOST_STOPPED = 'The MCP client stopped. It starts again with the next MCP call.';

const callTool = (id: string, name: string, args: Record<string, unknown>): FakeReply => ({
  steps: [{ type: 'toolCall', id, name, arguments: args }],
});

const toolResults = () => toolResultsOf(parts.server!.requests);

/** The host running the fixture server: the parent of the server process with `marker`. */
function hostPid(marker: string): number {
  const line = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .find((entry) => entry.includes(marker) && !entry.includes('ps -eo'));
  expect(line).toBeDefined();
  return Number(line!.trim().split(/\s+/)[1]);
}

async function killHost(marker: string): Promise<void> {
  const pid = hostPid(marker);
  process.kill(pid, 'SIGKILL');
  await expect.poll(() => processAlive(pid), { timeout: 30_000 }).toBe(false);
}

async function send(page: Page, text: string) {
  await page.locator('.composerRichInput').first().click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function newChat(page: Page) {
  await showSidebar(page);
  await page.locator('.sidebar__newChat').click();
  await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
}

/** Sends `prompt`, allows its one MCP call, and waits for the model's words after it. */
async function callThrough(page: Page, prompt: string, reply: string) {
  await send(page, prompt);
  const card = page.locator(CARD);
  await card.waitFor({ timeout: 60_000 });
  await card.locator('[data-permission-option="once"]').click();
  await page.getByText(reply).waitFor({ timeout: 60_000 });
}

describe.skipIf(!keyringAvailable)('the MCP client host killed under the application', () => {
  it(
    'while idle the saved server stays listed, a call it cuts short says so, and the next calls are answered',
    { timeout: 300_000 },
    async () => {
      requireShippedMcpClient();
      const marker = `--run-${randomUUID()}`;
      const hangFile = path.join(os.tmpdir(), `varlo-mcp-hang-${randomUUID()}`);
      const prepared = await prepareModelInstallation(parts, {
        server: {
          routes: [
            route('Echo after the idle kill', [
              callTool('call-echo-idle', 'mcp__fixture__echo', { text: 'after the idle kill' }),
              say('Echoed after the idle kill.'),
            ]),
            route('Ask the hanging tool', [
              callTool('call-hang', 'mcp__fixture__inspect', { action: 'hang' }),
              say('The hanging call ended.'),
            ]),
            route('Echo after the cut', [
              callTool('call-echo-cut', 'mcp__fixture__echo', { text: 'after the cut' }),
              say('Echoed after the cut.'),
            ]),
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      await addMcpServer(page, {
        name: 'fixture',
        transport: 'stdio',
        command: process.execPath,
        args: `${STDIO_SERVER} ${marker}`,
        envKeys: ['FIXTURE_HANG_FILE'],
        env: [{ key: 'FIXTURE_HANG_FILE', value: hangFile }],
        headers: [],
        toolTimeoutMs: 600_000,
      });

      // Killed while idle: the MCP tab lists the saved server with words that are true.
      await killHost(marker);
      await page.evaluate(() => {
        void (
          window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
        ).varlo.openVarloUri('varlo-dev://trinx/minitools');
      });
      await page.getByRole('tab', { name: 'MCP', exact: true }).click({ timeout: 60_000 });
      await page.getByText(HOST_STOPPED).waitFor({ timeout: 60_000 });
      await page.locator('.toolcase').getByText('fixture', { exact: true }).first().waitFor();
      expect(await page.getByText('No MCP servers yet').count()).toBe(0);
      expect(await page.getByText('Managed by its mini program').count()).toBe(0);

      await newChat(page);
      await callThrough(page, 'Echo after the idle kill', 'Echoed after the idle kill.');
      expect(toolResults().at(-1)).toContain('echo: after the idle kill');

      // Killed during a call: the call, its round and the model's answer say it was cut short.
      await newChat(page);
      await send(page, 'Ask the hanging tool');
      const card = page.locator(CARD);
      await card.waitFor({ timeout: 60_000 });
      await card.locator('[data-permission-option="once"]').click();
      await expect.poll(() => fs.existsSync(hangFile), { timeout: 60_000 }).toBe(true);
      await killHost(marker);
      await page.getByText('The hanging call ended.').waitFor({ timeout: 60_000 });
      expect(toolResults().at(-1)).toContain('Cut short:');
      const thread = page.locator(THREAD);
      await expect
        .poll(() => thread.innerText(), { timeout: 30_000 })
        .toContain('1 call cut short');
      expect(await thread.innerText()).not.toContain('Completed');

      await newChat(page);
      await callThrough(page, 'Echo after the cut', 'Echoed after the cut.');
      expect(toolResults().at(-1)).toContain('echo: after the cut');
      fs.rmSync(hangFile, { force: true });
    },
  );
});
