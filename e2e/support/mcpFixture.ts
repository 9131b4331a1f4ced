/**
 * MCP servers added to a started application through its window's bridge: the project's stdio
 * fixture server (tools "echo" and "inspect"), or any other as the server editor saves it.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const STDIO_SERVER = fileURLToPath(
  new URL('../../extensions/mcp-client/test/fixtures/stdioServer.mjs', import.meta.url),
);

const SHIPPED_CLIENT = fileURLToPath(
  new URL('../../extensions/mcp-client/dist/index.js', import.meta.url),
);

/** The application starts MCP servers through its built client; without it no server connects. */
export function requireShippedMcpClient(): void {
  if (!fs.existsSync(SHIPPED_CLIENT))
    throw new Error(`${SHIPPED_CLIENT} is missing: run npm run build`);
}

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
/** Calls a bridge member of the window and gives its answer. */
export const bridge = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ({ member, args }) => (globalThis as unknown as { varlo: Api }).varlo[member]!(...args),
    { member, args },
  );

/** Calls a bridge member of the window: its answer as `value`, or a refusal's words as `error`. */
export const bridgeAnswer = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ({ member, args }) =>
      ((globalThis as unknown as { varlo: Api }).varlo[member]!(...args) as Promise<unknown>).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    { member, args },
  );

/** Polls `probe` every 100 ms until it holds, for up to a minute. */
async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`MCP fixture: ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Adds the fixture server as "fixture" through the window's bridge and waits until it connects. */
/** Waits for the window's first view and for the shipped MCP client to report itself ready. */
export async function untilMcpClientReady(page: Page): Promise<void> {
  await page
    .locator('.composerRichInput, [data-testid="toolcase"]')
    .first()
    .waitFor({ timeout: 60_000 });
  await expect
    .poll(
      async () =>
        (
          (await bridgeAnswer(page, 'getMcpToolcaseSnapshot')) as {
            value?: { provider: { state: string } };
          }
        ).value?.provider.state,
      { timeout: 60_000 },
    )
    .toBe('ready');
}

export async function addFixtureServer(page: Page, name = 'fixture'): Promise<void> {
  await addMcpServer(page, {
    name,
    transport: 'stdio',
    command: process.execPath,
    args: STDIO_SERVER,
    envKeys: [],
    env: [],
    headers: [],
  });
}

/** Adds a server as the editor saves it, once the client is ready, and waits until it connects. */
export async function addMcpServer(
  page: Page,
  server: { name: string } & Record<string, unknown>,
): Promise<void> {
  const snapshot = async () =>
    (await bridge(page, 'getMcpToolcaseSnapshot')) as {
      provider?: { state?: string };
      servers?: Array<{ name: string; status: string }>;
    };
  await until(
    async () => (await snapshot()).provider?.state === 'ready',
    'the client is not ready',
  );
  await bridge(page, 'saveMcpServer', server);
  await until(
    async () =>
      (await snapshot()).servers?.some(
        (entry) => entry.name === server.name && entry.status === 'connected',
      ) === true,
    `the server "${server.name}" did not connect`,
  );
}
