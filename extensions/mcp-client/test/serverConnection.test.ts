/**
 * One server connection without a host, so its timing can be set: the SDK client over the
 * client's own stdio transport against a server written on the SDK (`fixtures/listServer.mjs`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from '../../../test/support/extensionService.js';
import { ProcessGroupStdioTransport, killAllServerGroups } from '../src/processGroupTransport.js';
import { ServerConnection, type ConnectionTiming } from '../src/serverConnection.js';
import { LOCALES, sayIn } from './fixtures/catalogue.js';
import { startRefusingServer, type RefusingServer } from './fixtures/refusingHttpServer.js';

/**
 * Resolved against this module, so the path holds whatever directory the tests are run from.
 */
const LIST_SERVER = fileURLToPath(new URL('./fixtures/listServer.mjs', import.meta.url));

/**
 * What the helpers and tests open is listed here at once, so that a test which fails halfway still
 * leaves nothing running for the next one.
 */
const open: ServerConnection[] = [];
const servers: RefusingServer[] = [];
// `splice(0)` empties the lists while handing over their items, so nothing is stopped twice.
// Connections are stopped before the HTTP servers close; otherwise a connection could see its
// server vanish and schedule another attempt during the clean-up.
afterEach(async () => {
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
  killAllServerGroups();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A connection to a remote server by its address, over streamable HTTP (or SSE) alone. */
function connectRemote(
  url: string,
  timing: Partial<ConnectionTiming>,
  kind: 'streamableHttp' | 'sse' = 'streamableHttp',
): ServerConnection {
  // With a single transport in the list there is no second kind to fall back to, so the error a
  // test reads belongs to the kind it asked for.
  const connection = new ServerConnection(
    {
      name: 'remote',
      transports: [
        kind === 'sse'
          ? { kind, open: () => new SSEClientTransport(new URL(url)) }
          : { kind, open: () => new StreamableHTTPClientTransport(new URL(url)) },
      ],
      toolTimeoutMs: 10_000,
      secretValues: [],
      say: sayIn('en-US'),
      timing,
    },
    undefined,
    () => undefined,
  );
  open.push(connection);
  connection.start();
  return connection;
}

/**
 * Gives the rejection's message as a value. A call that succeeds against expectation gives
 * 'answered', which then fails the comparison with a readable difference.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'answered',
    (error: Error) => error.message,
  );
}

/**
 * Starts a connection to the list server and records the back-off delays it goes through. `env`
 * steers the fixture, and `scheduled` is the live array, so a test can wait for it to grow.
 */
function connect(
  env: Record<string, string>,
  timing: Partial<ConnectionTiming>,
  locale = 'en-US',
): { connection: ServerConnection; scheduled: number[] } {
  const scheduled: number[] = [];
  let last: number | undefined;
  // The change callback reads `connection`, which has no value until the constructor returns, so
  // it relies on being called after that and not during construction.
  const connection: ServerConnection = new ServerConnection(
    {
      name: 'probe',
      transports: [
        {
          kind: 'stdio',
          // A factory, so every attempt that calls it gets a transport and a process of its own.
          // The test's variables are spread last and win over inherited ones of the same name.
          open: () =>
            new ProcessGroupStdioTransport({
              command: process.execPath,
              args: [LIST_SERVER],
              env: { ...(process.env as Record<string, string>), ...env },
            }),
        },
      ],
      toolTimeoutMs: 10_000,
      secretValues: [],
      say: sayIn(locale),
      timing,
    },
    undefined,
    () => {
      // Each new delay is one attempt scheduled.
      if (connection.retryInMs !== undefined && connection.retryInMs !== last) {
        // Several notifications during one wait carry the same delay and must count once: 20, 20,
        // 40 is recorded as 20, 40.
        scheduled.push(connection.retryInMs);
      }
      // Also takes over `undefined`, so a delay that comes back after a notification without one
      // is recorded again. The third entry of 20, 40, 20 would be kept either way, but a repeat at
      // the maximum needs this.
      last = connection.retryInMs;
    },
  );
  open.push(connection);
  connection.start();
  return { connection, scheduled };
}

/**
 * Counts the non-empty lines of the start log. A log that does not exist yet means no start, so
 * the function can be polled before the child has written anything.
 */
const starts = (file: string): number =>
  fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0;

describe('a server that keeps stopping', () => {
  it('is held off: a connection that ends soon after it starts does not drop the back-off', async () => {
    const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-starts-')), 'starts');
    // The default timing, 25 times faster, but never healthy.
    const scale = 25;
    // The server ends 150 ms after its start while the health window is ten minutes, longer than
    // the test may run, so no connection can reset the back-off. The scaled base is 500 / 25 = 20
    // ms and the maximum 30 000 / 25 = 1 200 ms, which the first six delays stay below.
    const { connection, scheduled } = connect(
      { FIXTURE_EXIT_AFTER_MS: '150', FIXTURE_START_LOG: log },
      { reconnectBaseMs: 500 / scale, reconnectMaxMs: 30_000 / scale, healthyAfterMs: 600_000 },
    );
    // More delays may be added between this wait and the checks, hence the slices to six.
    await eventually(() => scheduled.length >= 6);
    // As for a server that fails to start: the delay doubles, whatever connected.
    expect(scheduled.slice(0, 6)).toEqual([20, 40, 80, 160, 320, 640]);
    // So with the default timing the seventh start comes only after 30 s.
    const waited = scheduled.slice(0, 6).reduce((sum, delay) => sum + delay, 0) * scale;
    // 20 + 40 + 80 + 160 + 320 + 640 is 1 260 ms, and times 25 that is 31 500 ms.
    expect(waited).toBeGreaterThan(30_000);
    expect(starts(log)).toBeGreaterThanOrEqual(6);
    // The seventh start may be under way at this moment, so the text is read once the connection
    // is waiting again. The number of stops depends on when that is, so the pattern leaves it
    // open.
    await eventually(() => connection.status === 'reconnecting');
    expect(connection.error).toMatch(
      /^the server keeps stopping soon after it starts \(\d+ times in a row\); it is started again in 1 s$/,
    );
  }, 60_000);

  it('drops the back-off once a connection has stayed up for the health window', async () => {
    const { connection, scheduled } = connect(
      {},
      { reconnectBaseMs: 20, reconnectMaxMs: 10_000, healthyAfterMs: 1_500 },
    );
    // Makes the server end itself through its `exit` tool. The length is taken before the call,
    // since the new delay may already be recorded when the call returns.
    const exitOnce = async (): Promise<void> => {
      await eventually(() => connection.status === 'connected');
      const before = scheduled.length;
      await connection.callTool('exit', {}, new AbortController().signal);
      await eventually(() => scheduled.length > before);
    };
    // Both exits come well inside the 1.5 s window, so the delay goes from 20 to 40 ms. The
    // message tells even 40 ms as 1 s.
    await exitOnce();
    await exitOnce();
    expect(connection.error).toBe(
      'the server keeps stopping soon after it starts (2 times in a row); it is started again in 1 s',
    );
    // From here the connection has outlived the window, so the next exit starts again at 20 ms
    // where a kept back-off would give 80, and the message names the exit code instead of a count.
    await eventually(() => connection.healthy);
    await exitOnce();
    expect(scheduled).toEqual([20, 40, 20]);
    expect(connection.error).toBe(
      'the server stopped (exit code 0); it is started again by itself',
    );
  }, 60_000);
});

describe('a server that never answers its start', () => {
  it.each(LOCALES)(
    'says so in words (%s)',
    async (locale) => {
      const { connection } = connect({ FIXTURE_SILENT: '1' }, { connectTimeoutMs: 300 }, locale);
      // The first error is set when the 300 ms run out; the text gives that as 1 second, not 0.
      await eventually(() => connection.error !== undefined);
      expect(connection.status).toBe('reconnecting');
      expect(connection.error).toBe(sayIn(locale)('mcp.reason.startTimeout', { seconds: 1 }));
      // The check above compares with the catalogue itself, so it would accept a translation that
      // quotes the SDK's time-out error. This one rules that out in every locale.
      expect(connection.error).not.toMatch(/MCP error|-32001|timed out/);
    },
    30_000,
  );
});

describe('a list longer than the client reads', () => {
  it('keeps the first items of each list, counts those left out, and says when the walk was cut', async () => {
    const { connection } = connect(
      { FIXTURE_TOOLS: '50', FIXTURE_RESOURCES: '30', FIXTURE_PROMPTS: '5', FIXTURE_PAGE: '10' },
      { maxListItems: 20, maxListPages: 4 },
    );
    await eventually(() => connection.status === 'connected');
    expect(connection.lists.tools).toHaveLength(20);
    expect(connection.lists.resources).toHaveLength(20);
    expect(connection.lists.prompts).toHaveLength(5);
    // 54 tools in six pages, four read: twenty kept, twenty counted, pages still to come. The 30
    // resources end within the pages read.
    expect(connection.lists.leftOut).toEqual({
      tools: { count: 20, more: true },
      resources: { count: 10 },
    });
  }, 30_000);
});

describe('cached lists', () => {
  it('offer no tool of an earlier start whose schema a validating provider refuses, and name it', () => {
    // Never started, so it needs no transport and no clean-up: the lists come straight from the
    // cached ones given to the constructor.
    const connection = new ServerConnection(
      {
        name: 'cached',
        transports: [],
        toolTimeoutMs: 1_000,
        secretValues: [],
        say: sayIn('en-US'),
      },
      {
        tools: [
          { name: 'good', inputSchema: { type: 'object' } },
          { name: 'typo', inputSchema: { type: 'object', properties: { q: { type: 'strin' } } } },
        ],
        resources: [],
        prompts: [],
        skippedTools: ['unnamed'],
      },
      () => undefined,
    );
    expect(connection.lists.tools.map((tool) => tool.name)).toEqual(['good']);
    // Names already skipped in the cache are kept and the newly refused one is added after them.
    // 'typo' is refused for the type 'strin', which JSON Schema does not have.
    expect(connection.lists.skippedTools).toEqual(['unnamed', 'typo']);
  });
});

describe('what a call and a row say of a start or a server that keeps failing', () => {
  const say = sayIn('en-US');

  it('waits one start time-out for a start that hangs, not one more of its own', async () => {
    const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-starts-')), 'starts');
    const { connection } = connect(
      { FIXTURE_SILENT: '1', FIXTURE_START_LOG: log },
      // No attempt of the back-off's own comes before the call has its answer.
      { connectTimeoutMs: 2_000, reconnectBaseMs: 600_000 },
    );
    // The call must meet a start that is already hanging, so the test waits until the child has
    // logged itself.
    await eventually(() => starts(log) === 1);
    const message = await failureOf(
      connection.callTool('anything', {}, new AbortController().signal),
    );
    expect(message).toBe(
      say('mcp.call.notConnected', {
        server: 'probe',
        reason: say('mcp.reason.startTimeout', { seconds: 2 }),
      }),
    );
    // The hanging start was the call's one attempt: no second server was started for it.
    expect(starts(log)).toBe(1);
  }, 30_000);

  // Over SSE the start waits for the stream's first event, before any request is sent.
  it.each(['streamableHttp', 'sse'] as const)(
    'tells an address that does not answer its start apart from a command (%s)',
    async (kind) => {
      // This server accepts the request and leaves it unanswered, so the connection has to give up
      // by its own time-out.
      const raw = await startRefusingServer('silent');
      servers.push(raw);
      const connection = connectRemote(raw.url, { connectTimeoutMs: 300 }, kind);
      await eventually(() => connection.error !== undefined);
      expect(connection.error).toBe(say('mcp.reason.startTimeoutRemote', { seconds: 1 }));
      expect(connection.error).not.toContain('command');
      expect(connection.status).toBe('reconnecting');
    },
    30_000,
  );

  it('gives a remote server that drops its connections the reason its calls give, not that it keeps stopping', async () => {
    const raw = await startRefusingServer('dropsCalls');
    servers.push(raw);
    const connection = connectRemote(raw.url, {
      reconnectBaseMs: 600_000,
      healthyAfterMs: 600_000,
    });
    const calls: string[] = [];
    // The first round finds the connection up. Later rounds may find it waiting, and with a base
    // delay of ten minutes it is the call that brings it back, not the back-off.
    for (let round = 0; round < 3; round += 1) {
      await eventually(
        () => connection.status === 'connected' || connection.status === 'reconnecting',
      );
      calls.push(await failureOf(connection.callTool('echo', {}, new AbortController().signal)));
    }
    // Each call reconnected first, so three connections ended soon after they started.
    expect(raw.seen.filter((line) => line === 'POST /mcp').length).toBeGreaterThanOrEqual(9);
    // The pattern is checked before the loop because an empty `row` would be contained in any
    // message.
    const row = connection.error ?? '';
    expect(row).toMatch(/^the server cannot be reached \(/);
    for (const call of calls) {
      expect(call).toContain(row);
      expect(call).not.toContain('keeps stopping');
    }
  }, 30_000);
});
