/**
 * What main hands the agent core about tools fits what the core takes, in the started
 * application with the shipped MCP client: a server of 2,000 tools and one with a tool described
 * in 200,000 characters leave a chat that starts and is answered with the tools that fit, the
 * servers' cards in the Toolcase and the run's notice name what was left out, and a tool answering
 * 20 million characters, over stdio and over HTTP, reaches the model cut with its note while the
 * run goes on. Real main process, real agent core, MCP servers on stdio and on 127.0.0.1, a fake
 * model server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { CORE_TOOL_NAMES } from '../src/main/services/tools/tools.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  MAX_TOOL_ANSWER_CHARS,
  MAX_TOOL_DEFS,
  toolAnswerTokensFor,
  toolDeclarationTokens,
  toolTableTokensFor,
} from '../packages/alvex/src/protocol/toolBounds.js';
import { estimateContextTextTokens } from '../packages/alvex/src/protocol/tokenEstimate.js';
import { z } from 'zod';
import { bridge, requireShippedMcpClient } from './support/mcpFixture.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Resolved from this module's own address, so the path holds whatever directory the tests start
 * in.
 */
const BOUNDS_SERVER = fileURLToPath(
  new URL('./fixtures/mcp-bounds/boundsServer.mjs', import.meta.url),
);
const CARD = '[data-composer-cards] .composerPermission';

/**
 * The part of a server's row that these tests read. `toolCount` is what the server lists, not what
 * a chat gets, and `tableLeftOut` is absent when nothing of the server was left out.
 */
interface Row {
  name: string;
  status: string;
  toolCount?: number;
  tableLeftOut?: { name: string; reason: string }[];
}
/**
 * A snapshot without servers answers an empty list, so a poll over it tries again instead of
 * failing on undefined.
 */
const rows = async (page: Page): Promise<Row[]> =>
  ((await bridge(page, 'getMcpToolcaseSnapshot')) as { servers?: Row[] }).servers ?? [];

/** A stateless streamable HTTP server on 127.0.0.1 with the tool "answer". */
async function startAnswerServer(): Promise<{ url: string; close(): Promise<void> }> {
  const listener = http.createServer(async (request, response) => {
    // The body is read to its end here, which uses up the request's stream; the transport
    // therefore gets the parsed body as an argument further down.
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    // Streamable HTTP clients may also try a GET to open a stream for server messages. Status 405
    // tells them that this server offers none, and they go on with POST alone.
    if (request.method !== 'POST') return void response.writeHead(405).end();
    // Each POST gets its own server and transport, so no request depends on one before it and
    // nothing has to be kept between them.
    const server = new McpServer({ name: 'fixture-answer', version: '1.0.0' });
    // The answer's length follows the argument: 20 gives 20 * 1,000,000 = 20,000,000 characters,
    // the number the cut note is later expected to name.
    server.registerTool(
      'answer',
      {
        description: 'Answers with this many million characters',
        inputSchema: { megabytes: z.number() },
      },
      async ({ megabytes }) => ({
        content: [{ type: 'text', text: 'y'.repeat(Math.round(megabytes * 1_000_000)) }],
      }),
    );
    // An undefined generator puts the SDK's transport into its stateless mode: it hands out no
    // session id and asks for none.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Registered before the request is handled, so the pair is released when the response finishes
    // and also when the client drops the connection early.
    response.on('close', () => {
      void transport.close();
      void server.close();
    });
    // The server must be connected before the transport handles the request, or the message would
    // have no one to answer it.
    await server.connect(transport);
    await transport.handleRequest(request, response, JSON.parse(text));
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The port can be
  // read only once the listener is up, hence the wait.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only after the open connections have ended. A client that keeps one
        // alive would hold up the test's end, so they are dropped first.
        listener.closeAllConnections();
        listener.close(() => resolve());
      }),
  };
}

/**
 * Builds the settings that `saveMcpServer` gets for a fixture run with this same Node program. The
 * environment goes in twice, as names and as pairs: `{ BOUNDS_TOOLS: '2000' }` gives `envKeys:
 * ['BOUNDS_TOOLS']` and `env: [{ key: 'BOUNDS_TOOLS', value: '2000' }]`.
 */
const stdioServer = (name: string, env: Record<string, string>) => ({
  name,
  transport: 'stdio',
  command: process.execPath,
  args: BOUNDS_SERVER,
  envKeys: Object.keys(env),
  env: Object.entries(env).map(([key, value]) => ({ key, value })),
  headers: [],
});

/**
 * Works from the start view and from a session alike, as it takes the first composer on the page.
 * It returns once Enter is pressed; waiting for a card or an answer is left to the caller.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.locator('.composerRichInput').first();
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe.skipIf(!keyringAvailable)('tool bounds between main and the agent core', () => {
  it(
    'starts a chat with the tools that fit, names the left-out ones, and cuts 20 MB answers over stdio and HTTP',
    { timeout: 300_000 },
    async () => {
      requireShippedMcpClient();
      // Started before the `try`, so the `finally` below can count on having a server to close.
      const remote = await startAnswerServer();
      try {
        let releaseReply = (): void => undefined;
        // A promise runs its executor at once, so `releaseReply` is already the real resolver when
        // the next line runs. The stalled reply waits on this promise.
        const noticeSeen = new Promise<void>((resolve) => (releaseReply = resolve));
        const prepared = await prepareModelInstallation(parts, {
          // A thousand tools nearly fill a small model's context by themselves, which would
          // compact the first message; this chat is about the bounds, so its model takes them.
          models: [{ id: 'chat', requestModel: 'fake-chat', name: 'Chat', contextLength: 400_000 }],
          server: {
            // Only the chat's own requests carry tools; titles and the like get no script.
            replies: [],
            routes: [
              {
                // The route's replies go out in order, one for each request that carries tools:
                // the first answers the opening message, the second and third serve the stdio
                // prompt (call, then text), the fourth and fifth the HTTP prompt. Another chat
                // message in this test would shift all that follow.
                matches: (body) => Array.isArray((body as { tools?: unknown } | null)?.tools),
                replies: [
                  {
                    steps: [
                      { type: 'stall', until: noticeSeen },
                      { type: 'text', text: 'Started with what fits.' },
                    ],
                  },
                  {
                    steps: [
                      {
                        type: 'toolCall',
                        name: 'mcp__big__answer',
                        arguments: { megabytes: 20 },
                      },
                    ],
                  },
                  { steps: [{ type: 'text', text: 'Read the cut stdio answer.' }] },
                  {
                    steps: [
                      {
                        type: 'toolCall',
                        name: 'mcp__bighttp__answer',
                        arguments: { megabytes: 20 },
                      },
                    ],
                  },
                  { steps: [{ type: 'text', text: 'Read the cut HTTP answer.' }] },
                ],
              },
            ],
          },
        });
        const { page } = await openModelWindow(parts, prepared);
        await page.setViewportSize({ width: 1280, height: 900 });
        await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
        // The servers are saved only after the snapshot reports the MCP provider as ready.
        await expect
          .poll(
            async () =>
              ((await bridge(page, 'getMcpToolcaseSnapshot')) as { provider?: { state?: string } })
                .provider?.state,
            { timeout: 60_000 },
          )
          .toBe('ready');
        // Saved one after another, each awaited, in the same order in which the poll below expects
        // the rows. The four cover an answer over stdio, an answer over HTTP, an over-long
        // description and too many tools.
        for (const server of [
          stdioServer('big', { BOUNDS_ANSWERS: '1' }),
          {
            name: 'bighttp',
            transport: 'httpStream',
            url: remote.url,
            headers: [],
            envKeys: [],
            env: [],
          },
          stdioServer('long', { BOUNDS_LONG_DESCRIPTION: '200000' }),
          stdioServer('many', { BOUNDS_TOOLS: '2000' }),
        ]) {
          await bridge(page, 'saveMcpServer', server);
        }
        // All 2,000 tools are counted for "many" and both for "long": the bounds act on the table
        // a chat gets, not on what the servers list.
        await expect
          .poll(
            async () =>
              (await rows(page)).map(({ name, status, toolCount }) => [name, status, toolCount]),
            { timeout: 90_000 },
          )
          .toEqual([
            ['big', 'connected', 1],
            ['bighttp', 'connected', 1],
            ['long', 'connected', 2],
            ['many', 'connected', 2000],
          ]);

        // The card data: "long" loses its over-long tool, "many" the tools beyond the count.
        const snapshot = await rows(page);
        const byName = new Map(snapshot.map((row) => [row.name, row]));
        expect(byName.get('long')?.tableLeftOut).toEqual([
          { name: 'wordy', reason: 'descriptionTooLong' },
        ]);
        const manyLeftOut = byName.get('many')?.tableLeftOut ?? [];
        // More than 1,000 left out of 2,000 means that fewer than 1,000 tools of this server stay.
        expect(manyLeftOut.length).toBeGreaterThan(1000);
        // A set folds the many equal reasons into one, so any second reason among them would fail
        // here.
        expect(new Set(manyLeftOut.map((tool) => tool.reason))).toEqual(new Set(['tooMany']));
        // Tools by name: the last ones are left out, the first ones stay.
        expect(manyLeftOut.at(-1)?.name).toBe('t1999');
        expect(manyLeftOut.some((tool) => tool.name === 't0000')).toBe(false);
        // A server that keeps all its tools has no list at all, not an empty one.
        expect(byName.get('big')?.tableLeftOut).toBeUndefined();

        // A chat starts and is answered with the tools that fit.
        await send(page, 'Start with many tools');
        // The run's notice names the servers and why.
        const notice = page.getByText('Tools left out of this chat:', { exact: false });
        // The model's answer waits until the notice is shown, while the run is live.
        await notice.first().waitFor({ timeout: 60_000 });
        const words = (await notice.first().textContent()) ?? '';
        expect(words).toContain('server “many”');
        // The limit is formatted as the notice prints it, with a separator for thousands: a limit
        // of 1000 would read "1,000".
        expect(words).toContain(
          `more than a chat takes (at most ${MAX_TOOL_DEFS.toLocaleString('en-US')})`,
        );
        expect(words).toContain('server “long”: 1 tool (“wordy”), with a description over');

        // Ends the stall of the first reply. Without this call the run would hang and the wait for
        // its text would time out.
        releaseReply();
        await page.getByText('Started with what fits.').waitFor({ timeout: 90_000 });
        // Requests without tools can come in between, so the chat's first request is found by its
        // tools and not by its position.
        const first = prepared.server.requests.find((request) =>
          Array.isArray((request.body as { tools?: unknown }).tools),
        );
        const offered = ((first?.body as { tools: { name: string }[] }).tools ?? []).map(
          (tool) => tool.name,
        );
        // The core's own tools come on top of the application's table, which is full.
        const core = new Set<string>(CORE_TOOL_NAMES);
        // An exact count: one tool fewer would mean the table was cut too far, one more that the
        // limit was passed.
        expect(offered.filter((name) => !core.has(name))).toHaveLength(MAX_TOOL_DEFS);
        // Tools are offered as `mcp__<server>__<tool>`. One name from each of the four servers
        // shows that a server loses single tools and not its whole place: "long" keeps `brief`
        // while `wordy` goes.
        expect(offered).toEqual(
          expect.arrayContaining([
            'mcp__big__answer',
            'mcp__bighttp__answer',
            'mcp__long__brief',
            'mcp__many__t0000',
          ]),
        );
        expect(offered).not.toContain('mcp__long__wordy');
        expect(offered).not.toContain('mcp__many__t1999');

        // 20 million characters over stdio, then over HTTP: the model reads the front and a note.
        const toolResults = () =>
          prepared.server.requests.flatMap((request) => {
            // A chat request carries the whole history, so an old result turns up again in later
            // requests. Looking at the last message only counts each result once: the request
            // after the stdio call gives index 0, the next prompt ends in the user's text and
            // gives nothing, and the request after the HTTP call gives index 1.
            const last = (request.body as { messages?: { content?: unknown }[] }).messages?.at(-1);
            // Content can also be a plain string, which holds no result blocks.
            if (!Array.isArray(last?.content)) return [];
            return (last.content as { type?: string; content?: unknown }[])
              .filter((block) => block.type === 'tool_result')
              .map((block) => JSON.stringify(block.content));
          });
        const card = page.locator(CARD);
        for (const [prompt, reply, index] of [
          ['Read the big stdio answer', 'Read the cut stdio answer.', 0],
          ['Read the big HTTP answer', 'Read the cut HTTP answer.', 1],
        ] as const) {
          await send(page, prompt);
          await card.waitFor({ timeout: 60_000 });
          // The permission covers this one call, and the run stands still until it is given.
          await card.locator('[data-permission-option="once"]').click();
          // The model gives this reply to the request that carries the tool's result, so once it
          // shows, that request is already recorded.
          await page.getByText(reply).waitFor({ timeout: 120_000 });
          // With a missing result the empty string fails the next expectation with a readable
          // message, where undefined would break on `length`.
          const result = toolResults()[index] ?? '';
          expect(result).toContain('[Tool result cut: it was 20000000 characters long');
          expect(result).toContain('call it again for the part you need');
          // The 2,000 characters above the limit leave room for the note and for the JSON around
          // the text.
          expect(result.length).toBeLessThan(MAX_TOOL_ANSWER_CHARS + 2_000);
        }

        // The Toolcase's MCP tab shows the left-out tools on the servers' cards.
        await page.evaluate(() => {
          // Only started, not awaited: the click on the MCP tab below waits until the Toolcase is
          // there.
          void (
            window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
          ).varlo.openVarloUri('varlo-dev://trinx/minitools');
        });
        await page.getByRole('tab', { name: 'MCP', exact: true }).click({ timeout: 60_000 });
        const lines = page.locator('[data-table-left-out]');
        // Two lines, for "long" and "many"; the servers that kept everything show none. The count
        // is polled because `allTextContents` reads what is there at that moment and does not
        // wait.
        await expect.poll(() => lines.count(), { timeout: 60_000 }).toBe(2);
        const texts = await lines.allTextContents();
        expect(texts).toEqual(
          expect.arrayContaining([
            expect.stringContaining('Left out of chats: 1 tool (“wordy”), with a description over'),
            expect.stringMatching(/^Left out of chats: \d+ tools \(“t\d{4}”, .* more\), more than/),
          ]),
        );
      } finally {
        // Runs after a failed expectation too, so the listener does not outlive the test.
        await remote.close();
      }
    },
  );

  it(
    'with a 32k-window model and a thousand tools, answers the first message and the turn after a 20 MB answer without compacting',
    { timeout: 300_000 },
    async () => {
      requireShippedMcpClient();
      // One number for the model's context length and for both budgets computed below, so that
      // they cannot drift apart.
      const window = 32_000;
      // Tells the chat's requests from the others, both for the fake server's route and for
      // picking recorded requests later on.
      const chatRequests = (body: unknown) =>
        Array.isArray((body as { tools?: unknown } | null)?.tools);
      let releaseReply = (): void => undefined;
      const noticeSeen = new Promise<void>((resolve) => (releaseReply = resolve));
      const prepared = await prepareModelInstallation(parts, {
        models: [{ id: 'chat', requestModel: 'fake-chat', name: 'Chat', contextLength: window }],
        server: {
          replies: [],
          routes: [
            {
              matches: chatRequests,
              replies: [
                {
                  steps: [
                    { type: 'stall', until: noticeSeen },
                    { type: 'text', text: 'Answered in a small window.' },
                  ],
                },
                {
                  steps: [
                    { type: 'toolCall', name: 'mcp__big__answer', arguments: { megabytes: 20 } },
                  ],
                },
                { steps: [{ type: 'text', text: 'Read the front of it.' }] },
              ],
            },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      await expect
        .poll(
          async () =>
            ((await bridge(page, 'getMcpToolcaseSnapshot')) as { provider?: { state?: string } })
              .provider?.state,
          { timeout: 60_000 },
        )
        .toBe('ready');
      // "many" supplies the thousand tools that overfill the small window's table, "big" the one
      // tool that is called in the second turn.
      for (const server of [
        stdioServer('big', { BOUNDS_ANSWERS: '1' }),
        stdioServer('many', { BOUNDS_TOOLS: '1000' }),
      ]) {
        await bridge(page, 'saveMcpServer', server);
      }
      await expect
        .poll(
          async () =>
            (await rows(page)).map(({ name, status, toolCount }) => [name, status, toolCount]),
          { timeout: 90_000 },
        )
        .toEqual([
          ['big', 'connected', 1],
          ['many', 'connected', 1000],
        ]);

      // Searches every recorded request, with tools or without, for words of a compaction prompt.
      // It is a function so that the list is built when asked, after both turns.
      const compactions = () =>
        prepared.server.requests.filter((request) =>
          JSON.stringify(request.body).includes('checkpoint summar'),
        );
      await send(page, 'Start in a small window');
      // The notice belongs to the live run: the answer waits until it is shown.
      const notice = page.getByText('Tools left out of this chat:', { exact: false }).first();
      await notice.waitFor({ timeout: 60_000 });
      // Here the tools' total size is the bound that is met, so the notice gives another reason
      // than the count named in the test above.
      expect(await notice.textContent()).toContain(
        'beyond the size all tools of a chat may take together',
      );
      releaseReply();
      await page.getByText('Answered in a small window.').waitFor({ timeout: 90_000 });
      const first = prepared.server.requests.find((request) => chatRequests(request.body));
      const tools = (first?.body as { tools: { name: string }[] }).tools;
      const core = new Set<string>(CORE_TOOL_NAMES);
      const application = tools.filter((tool) => !core.has(tool.name));
      // The tool the next turn calls has to be among those that stay, and "many" still keeps its
      // first one.
      expect(application.map((tool) => tool.name)).toEqual(
        expect.arrayContaining(['mcp__big__answer', 'mcp__many__t0000']),
      );
      expect(application.length).toBeLessThan(1000);
      // Adds up what each offered application tool costs in tokens, by the same function the
      // core's protocol module exports. The core's own tools are filtered out before, as the
      // table's budget is compared without them.
      const tableTokens = application.reduce(
        (sum, tool) =>
          sum +
          toolDeclarationTokens(tool as unknown as Parameters<typeof toolDeclarationTokens>[0]),
        0,
      );
      // Measured the way the request carries them; the question tool's own wording may differ.
      expect(tableTokens).toBeLessThanOrEqual(toolTableTokensFor(window) * 1.05);

      // The second turn starts with the table already in the context, so the 20 MB answer has to
      // fit beside it.
      await send(page, 'Read the big answer');
      const card = page.locator(CARD);
      await card.waitFor({ timeout: 60_000 });
      await card.locator('[data-permission-option="once"]').click();
      await page.getByText('Read the front of it.').waitFor({ timeout: 120_000 });
      // The finished round says what the model met: an MCP call, and a table that left tools out.
      const line = page
        .locator('[data-round-activity="done"] .roundActivity__line', {
          hasText: 'Used MCP tools 1 time',
        })
        .last();
      await line.waitFor({ timeout: 30_000 });
      expect(await line.textContent()).toContain('Some tools were left out of this chat');
      // The Toolcase marks the server whose tools this chat's small window left out.
      const many = (await rows(page)).find((row) => row.name === 'many');
      // The reason tells the two bounds apart: `tableTooLarge` is about size, while the first test
      // meets `tooMany`, which is about the count.
      expect(many?.tableLeftOut?.some((tool) => tool.reason === 'tableTooLarge')).toBe(true);
      // The last chat request is the one sent after the tool ran, as its reply has already been
      // shown. Its last message therefore holds the tool's result.
      const last = prepared.server.requests.filter((request) => chatRequests(request.body)).at(-1);
      const messages = (last?.body as { messages: { content?: unknown }[] }).messages;
      const result = JSON.stringify(messages.at(-1)?.content);
      expect(result).toContain('[Tool result cut: it was 20000000 characters long');
      // The bound comes from the 32,000-token window and not from the fixed character limit of the
      // first test. The five percent leave room for the JSON around the text.
      expect(estimateContextTextTokens(result)).toBeLessThanOrEqual(
        toolAnswerTokensFor(window) * 1.05,
      );
      // Checked at the end, so it covers the first message and the turn with the big answer
      // together.
      expect(compactions()).toEqual([]);
    },
  );
});
