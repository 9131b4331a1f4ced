/**
 * The shipped MCP client in the started application: a fresh installation has it (no "MCP Client
 * is not enabled"), a stdio server and a remote one are added through the window's bridge, a run
 * whose fake model calls the stdio server's tool gets its answer after the permission card in
 * "ask", a tool that never answers fails after its time-out and the run goes on, a killed MCP host
 * comes back with the next call of its tools, a server's tool it cannot offer is named in its
 * row, no secret is in any file of the state folder or the log, and quitting leaves no server
 * process.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { startHttpFixture } from '../extensions/mcp-client/test/fixtures/httpServer.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { processAlive } from '../packages/alvex/test/support/standIn.js';
import { toolResultsOf } from './support/mcpChat.js';
import { bridgeAnswer as bridge, requireShippedMcpClient } from './support/mcpFixture.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
const STDIO_SERVER = fileURLToPath(
  new URL('../extensions/mcp-client/test/fixtures/stdioServer.mjs', import.meta.url),
);
const LIST_SERVER = fileURLToPath(
  new URL('../extensions/mcp-client/test/fixtures/listServer.mjs', import.meta.url),
);
const CARD = '[data-composer-cards] .composerPermission';

beforeAll(ensureCoreBuilt, 120_000);

async function send(page: Page, text: string) {
  await page.click('.composerRichInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * The results are gathered again at each call, because the fake server's request list grows during
 * the run. The test reads them by position: 0 for the echo, 1 for the silent tool, 2 for the echo
 * after the kill.
 */
const toolResults = () => toolResultsOf(parts.server!.requests);

/**
 * The equals signs give `ps` empty column headings, so each line is a process: its pid, then its
 * whole command line. Matching on the command line is why every stdio server below gets the marker
 * as an extra argument. The pid stays at the front of the returned line, and the host lookup later
 * parses it from there.
 */
function processesWith(marker: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(marker) && !line.includes('ps -eo'));
}

/**
 * Returns one "path: secret" entry for each secret found in each file, so a failed expectation
 * names the place. Symbolic links are neither directories nor files to these entries, so they are
 * not followed.
 */
function filesHolding(root: string, secrets: string[]): string[] {
  const hits: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        // Latin-1 turns every byte into exactly one character, so binary files can be searched as
        // well, and the ASCII secrets keep their form.
        const text = fs.readFileSync(full, 'latin1');
        for (const secret of secrets) if (text.includes(secret)) hits.push(`${full}: ${secret}`);
      }
    }
  };
  walk(root);
  return hits;
}

describe.skipIf(!keyringAvailable)('the MCP client in the running application', () => {
  it(
    'runs a stdio server tool after the permission card, times out a silent one, keeps secrets sealed and leaves no process at quit',
    { timeout: 240_000 },
    async () => {
      requireShippedMcpClient();
      // A fresh marker for each run keeps the process counts free of fixture servers that another
      // run may have started.
      const marker = `--run-${randomUUID()}`;
      const remote = await startHttpFixture();
      try {
        // The replies are used up in order, two for each message sent: first the tool call, then
        // the text once its result came back. Three messages therefore need these six. The middle
        // part of each tool name is the name under which the server is saved below, so the two
        // must be changed together.
        const { page, quit } = await openSessionViewApp(parts, [
          {
            steps: [
              {
                type: 'toolCall',
                id: 'call-echo',
                name: 'mcp__fixture__echo',
                arguments: { text: 'from the model' },
              },
            ],
          },
          { steps: [{ type: 'text', text: 'The server echoed.' }] },
          {
            steps: [
              {
                type: 'toolCall',
                id: 'call-hang',
                name: 'mcp__fixture__inspect',
                arguments: { action: 'hang' },
              },
            ],
          },
          { steps: [{ type: 'text', text: 'It never answered.' }] },
          {
            steps: [
              {
                type: 'toolCall',
                id: 'call-after-crash',
                name: 'mcp__fixture__echo',
                arguments: { text: 'after the crash' },
              },
            ],
          },
          { steps: [{ type: 'text', text: 'The host came back.' }] },
        ]);

        // The shipped client was installed and activated by the first start.
        await expect
          .poll(
            async () =>
              ((await bridge(page, 'getMcpToolcaseSnapshot')) as { value?: { provider: unknown } })
                .value?.provider,
            { timeout: 60_000 },
          )
          .toEqual({ state: 'ready' });

        // The short time-out is what ends the hanging call later: 2,000 ms becomes the "2 s" in
        // the expected error. The secret given here is one of the two searched for on disk at the
        // end.
        expect(
          await bridge(page, 'saveMcpServer', {
            name: 'fixture',
            transport: 'stdio',
            command: process.execPath,
            args: `${STDIO_SERVER} ${marker}`,
            envKeys: ['FIXTURE_SECRET'],
            env: [{ key: 'FIXTURE_SECRET', value: 'ENV-S3CRET-VALUE' }],
            headers: [],
            toolTimeoutMs: 2_000,
          }),
        ).toEqual({});
        expect(
          await bridge(page, 'saveMcpServer', {
            name: 'remote',
            transport: 'httpStream',
            url: remote.url,
            headers: [{ name: 'X-Token', value: 'S3CRET' }],
            envKeys: [],
            env: [],
          }),
        ).toEqual({});
        // Saving does not mean being connected, so the snapshot is polled. Rows are cut down to
        // three fields because the comparison is exact, and their order counts too.
        await expect
          .poll(
            async () => {
              const snapshot = (await bridge(page, 'getMcpToolcaseSnapshot')) as {
                value?: { servers: Array<{ name: string; status: string; toolCount: number }> };
              };
              return snapshot.value?.servers.map(({ name, status, toolCount }) => ({
                name,
                status,
                toolCount,
              }));
            },
            { timeout: 60_000 },
          )
          .toEqual([
            { name: 'fixture', status: 'connected', toolCount: 2 },
            { name: 'remote', status: 'connected', toolCount: 1 },
          ]);
        // One process for the one stdio server; the remote server was given no marker and is not
        // counted. This also shows that the marker can be found, without which the empty list
        // expected after quitting would prove nothing.
        expect(processesWith(marker)).toHaveLength(1);

        // The draft says that the header has a value without giving it. The whole answer is
        // searched as text, so the value may not turn up in any other field either.
        const draft = (await bridge(page, 'getMcpServerDraft', 'remote')) as { value: unknown };
        expect(draft.value).toMatchObject({ headers: [{ name: 'X-Token', hasValue: true }] });
        expect(JSON.stringify(draft)).not.toContain('S3CRET');
        // The secrets are answered only while this window holds the server's editor open.
        expect(await bridge(page, 'getMcpServerEditorSecrets', 'remote')).toMatchObject({
          error: expect.stringContaining('MCP secrets are not available to this page'),
        });
        // The order matters: the same request was refused just above, and holding the editor is
        // the only step between that refusal and the answer below.
        await bridge(page, 'holdMcpServerEditor', 'remote');
        expect(await bridge(page, 'getMcpServerEditorSecrets', 'remote')).toEqual({
          value: { headers: [{ name: 'X-Token', value: 'S3CRET' }], env: [] },
        });
        await bridge(page, 'releaseMcpServerEditor', 'remote');

        await send(page, 'Echo through the server');
        // A locator is looked up anew at each use, so this one constant serves the permission
        // cards of all three calls. Each is answered with "once", so the next call asks again.
        const card = page.locator(CARD);
        await card.waitFor({ timeout: 60_000 });
        await card.locator('[data-permission-option="once"]').click();
        await page.getByText('The server echoed.').waitFor({ timeout: 60_000 });
        expect(toolResults()[0]).toContain('echo: from the model');

        await send(page, 'Ask the silent tool');
        await card.waitFor({ timeout: 60_000 });
        await card.locator('[data-permission-option="once"]').click();
        await page.getByText('It never answered.').waitFor({ timeout: 60_000 });
        // The results are compared as JSON text, in which the quotes around the names carry a
        // backslash; hence the doubled escapes.
        expect(toolResults()[1]).toContain(
          'MCP tool \\"inspect\\" of server \\"fixture\\" did not answer within 2 s',
        );

        // The host that runs the client is killed; the next call of its tool brings it back.
        const [serverLine] = processesWith(marker);
        // `ps` may pad the pid with spaces on the left, so the line is trimmed first; otherwise
        // the first piece of the split would be empty and Number would give 0.
        const serverPid = Number(serverLine!.trim().split(/\s+/)[0]);
        // The host is found as the parent of the server process, since it is the one that started
        // it.
        const hostPid = Number(
          execFileSync('ps', ['-o', 'ppid=', '-p', String(serverPid)], { encoding: 'utf8' }).trim(),
        );
        // SIGKILL cannot be caught, so the host gets no chance to shut down in order. The wait
        // that follows makes sure the next call cannot still be served by the old process.
        process.kill(hostPid, 'SIGKILL');
        await expect.poll(() => processAlive(hostPid), { timeout: 30_000 }).toBe(false);
        await send(page, 'Echo once more');
        await card.waitFor({ timeout: 60_000 });
        await card.locator('[data-permission-option="once"]').click();
        await page.getByText('The host came back.').waitFor({ timeout: 60_000 });
        expect(toolResults()[2]).toContain('echo: after the crash');

        // A server that lists one tool it cannot offer: its card names that tool.
        expect(
          await bridge(page, 'saveMcpServer', {
            name: 'mixed',
            transport: 'stdio',
            command: process.execPath,
            args: `${STDIO_SERVER} ${marker}`,
            envKeys: ['FIXTURE_BAD_TOOL'],
            env: [{ key: 'FIXTURE_BAD_TOOL', value: 'broken' }],
            headers: [],
          }),
        ).toEqual({});
        await expect
          .poll(
            async () => {
              const snapshot = (await bridge(page, 'getMcpToolcaseSnapshot')) as {
                value?: { servers: Array<Record<string, unknown>> };
              };
              // The row may not be in the snapshot yet; the poll then sees undefined and tries
              // again instead of throwing.
              const row = snapshot.value?.servers.find((server) => server.name === 'mixed');
              return row && { status: row.status, skippedTools: row.skippedTools };
            },
            { timeout: 60_000 },
          )
          .toEqual({ status: 'connected', skippedTools: ['broken'] });

        // A server that declares resources and prompts it does not serve: it connects with its
        // tools, and its card says which lists failed in the server's words.
        expect(
          await bridge(page, 'saveMcpServer', {
            name: 'unlisted',
            transport: 'stdio',
            command: process.execPath,
            args: `${LIST_SERVER} ${marker}`,
            envKeys: ['FIXTURE_LIST_FAILS'],
            env: [
              { key: 'FIXTURE_LIST_FAILS', value: '{"resources":"missing","prompts":"missing"}' },
            ],
            headers: [],
          }),
        ).toEqual({});
        // These are only the parts before the first semicolon: the poll below cuts each reported
        // failure there, so whatever follows in the message is not pinned by this test.
        const unlisted = [
          'MCP server "unlisted": its resources could not be listed (Method not found (code -32601))',
          'MCP server "unlisted": its prompts could not be listed (Method not found (code -32601))',
        ];
        await expect
          .poll(
            async () => {
              const snapshot = (await bridge(page, 'getMcpToolcaseSnapshot')) as {
                value?: { servers: Array<Record<string, unknown>> };
              };
              const row = snapshot.value?.servers.find((server) => server.name === 'unlisted');
              return (
                row && {
                  status: row.status,
                  toolCount: row.toolCount,
                  listFailures: (row.listFailures as string[] | undefined)?.map(
                    (words) => words.split(';')[0],
                  ),
                }
              );
            },
            { timeout: 60_000 },
          )
          .toEqual({ status: 'connected', toolCount: 5, listFailures: unlisted });

        // Quitting comes before the last checks, so that the process list covers all three stdio
        // servers, which share the marker, and the file search includes what was written during
        // shutdown.
        await quit();
        expect(processesWith(marker)).toEqual([]);
        // The first secret is contained in the second, so a file holding the environment value
        // would be listed twice.
        const secrets = ['S3CRET', 'ENV-S3CRET-VALUE'];
        expect(filesHolding(parts.app!.stateDir, secrets)).toEqual([]);
        // The header did reach the remote server, so the value was really stored and used, and the
        // empty search above is not due to a secret that got lost. Node gives header names in
        // lower case.
        expect(remote.requests.some((request) => request.headers['x-token'] === 'S3CRET')).toBe(
          true,
        );
      } finally {
        // Runs when an expectation fails as well, so the fixture's server does not outlive the
        // test.
        await remote.close();
      }
    },
  );
});
