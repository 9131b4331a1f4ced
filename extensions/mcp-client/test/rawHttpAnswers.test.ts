/**
 * Answers off the protocol's shape, and a version this client does not speak, from a streamable
 * HTTP server written without the SDK, reached through the client's own HTTP transports. Every
 * call has a time-out far beyond the test's own, so a call that waited for it fails.
 */
import { SUPPORTED_PROTOCOL_VERSIONS } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';

import { TOOL_CUT_SHORT_PREFIX } from '../../../src/shared/runTextMarkers.js';
import { eventually } from '../../../test/support/extensionService.js';
import { httpTransports } from '../src/mcpClient.js';
import { ServerConnection } from '../src/serverConnection.js';
import { sayIn } from './fixtures/catalogue.js';
import { startNoisyServer, type NoisyServer } from './fixtures/noisyHttpServer.js';
import { startRawServer } from './fixtures/rawHttpServer.js';
import { startRawSseServer } from './fixtures/rawSseServer.js';
import { NOISE } from './fixtures/serverNoise.js';

/**
 * Expectations built with this follow the catalogue when its wording changes; the sentences
 * written out in full below have to be changed by hand.
 */
const say = sayIn('en-US');
const open: ServerConnection[] = [];
const servers: Array<{ close(): Promise<void> }> = [];
// splice(0) empties each list as it hands over the entries, so nothing is stopped twice by a later
// test. Connections stop before these servers close; the other way round they would see the server
// vanish and begin to reconnect.
afterEach(async () => {
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A connection through the client's own HTTP transports to a server of these fixtures. */
function connectTo<T extends { url: string }>(
  server: T,
  timing: ConstructorParameters<typeof ServerConnection>[0]['timing'] = {
    reconnectBaseMs: 20,
    reconnectMaxMs: 50,
  },
): { connection: ServerConnection; server: T } {
  // The 20 to 50 ms between attempts lets a test see several reconnects within its time, while the
  // 60 s for a tool is three times the 20 s most of these tests allow themselves.
  const connection = new ServerConnection(
    {
      name: 'raw',
      transports: httpTransports(new URL(server.url), {}),
      toolTimeoutMs: 60_000,
      secretValues: [],
      say,
      timing,
    },
    undefined,
    () => undefined,
  );
  // Noted before it starts, so the clean-up also reaches a connection whose start fails.
  open.push(connection);
  connection.start();
  return { connection, server };
}

/**
 * Returns while the connection is still starting. A test has to wait for the status or error it
 * needs before it goes on.
 */
async function connect(options: Parameters<typeof startRawServer>[0]) {
  const server = await startRawServer(options);
  servers.push(server);
  return connectTo(server);
}

/**
 * Turns both outcomes into a string, so one matcher serves either: a result becomes its JSON,
 * which is why tests look for '"text":"plain"', and an error becomes its message after "failed: ".
 * The signal is never aborted, so a call ends only through the connection.
 */
const call = (connection: ServerConnection, tool: string): Promise<string> =>
  connection.callTool(tool, {}, new AbortController().signal).then(
    (result) => JSON.stringify(result),
    (error: Error) => `failed: ${error.message}`,
  );

/**
 * The first three give malformed answers; 'plain' is the control that shows the connection still
 * works after them.
 */
const tools = [
  { name: 'batch', answer: 'batch' as const },
  { name: 'nullResult', answer: 'nullResult' as const },
  { name: 'textCode', answer: 'textCode' as const },
  { name: 'plain' },
];

describe.each(['json', 'events'] as const)(
  'answers off the protocol’s shape, as %s',
  (answerAs) => {
    it('each ends its call at once in words, and the connection answers the next call', async () => {
      const { connection } = await connect({ tools, answerAs });
      await eventually(() => connection.status === 'connected');
      // 2025-11-25 is agreed: batches are refused there as any other unreadable answer.
      for (const tool of ['batch', 'nullResult', 'textCode']) {
        // Compared as a whole sentence, so the tool's name, the cause and the advice are all fixed
        // by this test.
        expect(await call(connection, tool)).toBe(
          `failed: MCP server "raw" sent an answer to tool "${tool}" that could not be read (it is not in the form MCP gives answers); the call can be tried again, and if it keeps failing, check that the server is up to date`,
        );
      }
      expect(connection.status).toBe('connected');
      // Asked over the same connection right after three unreadable answers, so a leftover from
      // any of them would show here.
      expect(await call(connection, 'plain')).toContain('"text":"plain"');
    }, 20_000);

    it('reads a batch where 2025-03-26 is agreed', async () => {
      // The same tool and the same batch as in the test above; only the version differs, so the
      // outcome depends on what was agreed at the start.
      const { connection } = await connect({ tools, answerAs, version: '2025-03-26' });
      await eventually(() => connection.status === 'connected');
      expect(await call(connection, 'batch')).toContain('"text":"batch"');
    }, 20_000);
  },
);

describe('a remote server that speaks an unknown protocol version', () => {
  it.each(['1999-01-01', '2099-01-01'])(
    '%s: stops with words naming both sides, and is started again only by the person',
    async (version) => {
      const { connection, server } = await connect({ tools, version });
      // 'unconfigured' is the resting state here: no retry time is set, and the server counts one
      // start until retry() is called.
      await eventually(() => connection.status === 'unconfigured');
      expect(connection.error).toContain(`it speaks MCP version ${version}`);
      // Written out, so it must be kept in step with the versions the client knows.
      expect(connection.error).toContain('2025-11-25, 2025-06-18, 2025-03-26');
      expect(connection.retryInMs).toBeUndefined();
      expect(await call(connection, 'plain')).toContain(`it speaks MCP version ${version}`);
      expect(server.starts()).toBe(1);

      // The count and the status are read right after this without polling, so retry() must not
      // resolve before the second start has been turned down as well.
      await connection.retry();
      expect(server.starts()).toBe(2);
      expect(connection.status).toBe('unconfigured');
    },
    20_000,
  );
});

const noisyServers: NoisyServer[] = [];
afterEach(async () => {
  await Promise.all(noisyServers.splice(0).map((server) => server.close()));
});

/**
 * The counterpart of connect() for the noisy fixture, with a list of its own for the clean-up.
 */
async function connectNoisy(options: Parameters<typeof startNoisyServer>[0]) {
  const server = await startNoisyServer(options);
  noisyServers.push(server);
  return connectTo(server);
}

// Each fault as JSON answers, as event streams, and over the older SSE transport.
const WAYS = [
  { transport: 'streamableHttp', answerAs: 'json' },
  { transport: 'streamableHttp', answerAs: 'events' },
  { transport: 'sse', answerAs: 'events' },
] as const;

// Every noise shape runs over each of the three ways, and the noise is already there during the
// start, so reaching 'connected' is part of the check.
describe.each(WAYS)('noise where answers go ($transport, $answerAs)', (way) => {
  it.each(NOISE)(
    '%s ends no request',
    async (_shape, noise) => {
      const { connection } = await connectNoisy({ ...way, noise });
      await eventually(() => connection.status === 'connected');
      expect(await call(connection, 'probe')).toContain('"text":"fine"');
      // Called a second time because noise that spared the first answer could still have left the
      // reader unable to take the next one.
      expect(await call(connection, 'probe')).toContain('"text":"fine"');
      expect(connection.status).toBe('connected');
    },
    20_000,
  );
});

describe.each(WAYS)(
  'a remote server that stops right after its start ($transport, $answerAs)',
  (way) => {
    it('says it cannot be reached in words, tries again, and answers once it is back', async () => {
      const { connection, server } = await connectNoisy({ ...way, stopAfterStart: true });
      // Waits for the error, not for a status, since the words are what the next check needs.
      await eventually(() => connection.error !== undefined);
      // Over SSE its stream may be seen to break before a send finds nothing listening.
      expect(connection.error).toMatch(
        way.transport === 'sse'
          ? /^the server cannot be reached \(nothing answers at its address\)|^the connection to the server broke/
          : /^the server cannot be reached \(nothing answers at its address\); check the address/,
      );
      expect(connection.status).toBe('reconnecting');
      // Attempts that find nothing listening never reach the server, so the count stays at one
      // however many retries have run.
      expect(server.starts()).toBe(1);

      // Healed before it listens again: retries come every few dozen milliseconds, and one could
      // arrive between the two steps and meet the old behaviour.
      server.heal();
      await server.listen();
      await eventually(() => connection.status === 'connected');
      expect(await call(connection, 'probe')).toContain('"text":"fine"');
      // One start before the stop and one after it, so the first retry that got through must have
      // been enough.
      expect(server.starts()).toBe(2);
    }, 20_000);
  },
);

describe('a remote server that goes away between calls', () => {
  it('a call it never received says the server is not connected, not that it was cut short', async () => {
    const { connection, server } = await connect({ tools });
    await eventually(() => connection.status === 'connected');
    // Closed while no call is running, so the call below cannot have reached the server.
    await server.close();
    const words = await call(connection, 'plain');
    // Anchored at the start only: the row's reason is quoted inside the brackets and goes on after
    // the part matched here.
    expect(words).toMatch(
      /^failed: MCP server "raw" is not connected \(the server cannot be reached \(nothing answers at its address\)/,
    );
    // The prefix marks a call that was under way when it ended. On a call that was never sent it
    // would wrongly suggest that the tool may have done some of its work.
    expect(words).not.toContain(TOOL_CUT_SHORT_PREFIX);
  }, 20_000);

  it('whose event stream broke leaves "connected" and says why, until it answers again', async () => {
    const { connection, server } = await connectNoisy({ transport: 'streamableHttp' });
    // The stream has to be open as well, because its breaking is the only sign of the loss: no
    // call is made while the server is down.
    await eventually(() => connection.status === 'connected' && server.streamsOpen() === 1);
    await server.close();
    await eventually(() => connection.status !== 'connected');
    // Polled separately from the status, because the row may leave 'connected' with another reason
    // before an attempt to reach the server yields this one.
    await eventually(
      () =>
        connection.error ===
        'the server cannot be reached (nothing answers at its address); check the address and that the server is running',
    );
    await server.listen();
    await eventually(() => connection.status === 'connected');
    expect(await call(connection, 'probe')).toContain('"text":"fine"');
  }, 20_000);
});

// Codes the SDK also gives its own failures (closed, timed out), and others.
const SERVER_ERRORS: Array<[number, string]> = [
  [-32000, 'quota exceeded for this tool'],
  [-32001, 'the upstream search timed out'],
  [-32603, 'internal failure'],
  [-32602, 'bad arguments'],
  [4711, 'custom refusal'],
  [-32000, ''],
];

describe.each(['json', 'events'] as const)(
  'a call the server answers with an error, as %s',
  (answerAs) => {
    it('reads as the server’s words with its code, whatever the code, and the connection stays', async () => {
      const { connection } = await connect({
        tools: [
          ...SERVER_ERRORS.map(([code, message], index) => ({
            name: `e${index}`,
            error: { code, message },
          })),
          { name: 'plain' },
        ],
        answerAs,
      });
      await eventually(() => connection.status === 'connected');
      for (const [index, [code, message]] of SERVER_ERRORS.entries()) {
        // The last entry has no message, so its detail can name the code alone; the other five
        // carry the server's words and the code.
        const detail =
          message === ''
            ? say('mcp.reason.serverCode', { code })
            : say('mcp.reason.serverAnswer', { message, code });
        expect(await call(connection, `e${index}`)).toBe(
          `failed: ${say('mcp.call.refusedCall', { server: 'raw', tool: `e${index}`, detail })}`,
        );
      }
      // Six refusals in a row, some with codes the SDK uses for a closed connection or a time-out,
      // must not be taken for the connection's own failure.
      expect(connection.status).toBe('connected');
      expect(connection.error).toBeUndefined();
      expect(await call(connection, 'plain')).toContain('"text":"plain"');
    }, 20_000);
  },
);

describe('a start the server answers with an error', () => {
  // The entry without a message is left out, because the expected text below is built from the
  // server's words.
  it.each(SERVER_ERRORS.filter(([, message]) => message !== ''))(
    'of code %i reads as the server’s refusal in its words',
    async (code, message) => {
      // The tool list stays empty, as the start is refused before any tool could be called.
      const { connection } = await connect({ tools: [], startError: { code, message } });
      await eventually(() => connection.error !== undefined);
      expect(connection.error).toBe(
        say('mcp.reason.startRefused', {
          detail: say('mcp.reason.serverAnswer', { message, code }),
        }),
      );
    },
  );
});

// A JSON-RPC error as a server may send it under an error status: whole, with a null id (as the
// SDK's own servers do when they do not read the request), or the error alone.
const errorBodies = (id: number | null, code: number, message: string) => ({
  whole: JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } }),
  nullId: JSON.stringify({ jsonrpc: '2.0', id: null, error: { code, message } }),
  bare: JSON.stringify({ error: { code, message, data: { hint: 'none' } } }),
});
const ERROR_STATUSES = [400, 404, 409, 422, 500, 503];

describe('an HTTP error status whose body is a JSON-RPC error', () => {
  it('reads, for a call, as the server’s refusal in its words and code; the row stays', async () => {
    // Six statuses in three shapes make 18 tools. The code is derived from the status so that
    // answers can be told apart: 404 gives -32000 - 4 = -32004 and 422 gives -32022. The bodies
    // are built before any call is made, so the id 7 in the whole shape is fixed and not copied
    // from a request.
    const cases = ERROR_STATUSES.flatMap((status) =>
      Object.entries(errorBodies(7, -32000 - (status % 100), `refused under ${status}`)).map(
        ([shape, body]) => ({
          name: `s${status}_${shape}`,
          status,
          body,
          code: -32000 - (status % 100),
        }),
      ),
    );
    const { connection } = await connect({
      tools: [
        ...cases.map(({ name, status, body }) => ({ name, reply: { status, body } })),
        { name: 'plain' },
      ],
    });
    await eventually(() => connection.status === 'connected');
    for (const { name, status, code } of cases) {
      const detail = say('mcp.reason.serverAnswer', { message: `refused under ${status}`, code });
      // The HTTP status itself appears only in the server's own message. The words must be the
      // same as for an error sent under a normal status.
      expect(await call(connection, name)).toBe(
        `failed: ${say('mcp.call.refusedCall', { server: 'raw', tool: name, detail })}`,
      );
    }
    expect(connection.status).toBe('connected');
    expect(await call(connection, 'plain')).toContain('"text":"plain"');
  }, 20_000);

  // Only the shape names are wanted here, so the arguments are fillers; the real body is built
  // inside the test.
  it.each(Object.keys(errorBodies(1, 0, '')) as Array<keyof ReturnType<typeof errorBodies>>)(
    'refusing the start for its protocol version (%s) holds the row, pointing at the version',
    async (shape) => {
      const message = 'Bad Request: Unsupported protocol version: 2025-11-25';
      const { connection, server } = await connect({
        tools: [],
        startReply: { status: 400, body: errorBodies(1, -32000, message)[shape] },
      });
      await eventually(() => connection.status === 'unconfigured');
      // The known versions are joined from the SDK's own list, so this expectation follows the
      // SDK.
      expect(connection.error).toBe(
        say('mcp.reason.startRefusedVersion', {
          detail: say('mcp.reason.serverAnswer', { message, code: -32000 }),
          known: SUPPORTED_PROTOCOL_VERSIONS.join(', '),
        }),
      );
      // Not started again by itself, nor taken for a server of the older transport.
      expect(connection.retryInMs).toBeUndefined();
      expect(server.starts()).toBe(1);
      expect(server.gets).toEqual([]);
    },
  );

  it.each([
    [503, -32603, 'Database offline'],
    [404, -32601, 'No MCP here'],
  ])(
    'refusing the start under %i reads in its words and is tried again',
    async (status, code, message) => {
      // Sent with a null id, so the refusal has to be recognised without an id that matches the
      // start request.
      const { connection } = await connect({
        tools: [],
        startReply: { status, body: errorBodies(1, code, message).nullId },
      });
      await eventually(() => connection.error !== undefined);
      expect(connection.error).toBe(
        say('mcp.reason.startRefused', {
          detail: say('mcp.reason.serverAnswer', { message, code }),
        }),
      );
      // Unlike a refusal over the protocol version, this one may pass, so the row goes on trying.
      expect(connection.status).toBe('reconnecting');
    },
  );

  // Neither body holds a JSON-RPC error: one is plain text, the other is JSON without an error
  // member. The status then picks the words, 404 giving httpNotFound and 502 httpServerFailed.
  it.each([
    [404, 'Not Found', 'httpNotFound'],
    [502, '{"message":"upstream down"}', 'httpServerFailed'],
  ])('a start answered %i without one reads by its status', async (status, body, key) => {
    const { connection } = await connect({ tools: [], startReply: { status, body } });
    await eventually(() => connection.error !== undefined);
    expect(connection.error).toBe(say(`mcp.reason.${key}`, { status }));
  });
});

describe('a stop while starts are refused and tried again', () => {
  it('ends whichever transport it finds starting, without waiting for the start’s time-out', async () => {
    const server = await startRawServer({
      tools: [],
      startReply: { status: 404, body: 'Not Found' },
    });
    servers.push(server);
    // A start's time-out beyond the test's own: a stop that waited for it fails the test.
    for (let round = 0; round < 120; round += 1) {
      const { connection } = connectTo(server, {
        reconnectBaseMs: 1,
        reconnectMaxMs: 3,
        connectTimeoutMs: 600_000,
      });
      // The first refusal is in by now, so the stop below falls among the retries and not on the
      // first attempt.
      await eventually(() => connection.error !== undefined);
      for (let turn = 0; turn < round % 7; turn += 1) await new Promise(setImmediate);
      // connectTo also put this connection on the open list, so the clean-up stops it again; a
      // second stop() has to be harmless.
      await connection.stop();
      expect(connection.status).toBe('disabled');
    }
  }, 20_000);
});

// The words of a call cut short by its server's going away, whatever reason the row gives.
const wentAway = `failed: ${TOOL_CUT_SHORT_PREFIX} ${say('mcp.call.wentAway', { server: 'raw', reason: '\0' }).split('\0')[0]}`;

describe('a call running when its HTTP server dies', () => {
  // The answer's stream open, or no answer at all; beside a stream of the server's own or not.
  it.each([
    ['hold', undefined],
    ['hang', undefined],
    ['hold', { cutAfterMs: 600_000, keepAliveMs: 1_000 }],
    ['hang', { cutAfterMs: 600_000, keepAliveMs: 1_000 }],
  ] as const)(
    'over streamable HTTP (%s, own stream %o) is told the server went away during it',
    async (answer, eventStream) => {
      // The eventStream option is left out entirely when the case has none, so the server has no
      // stream of its own to break.
      const { connection, server } = await connect({
        tools: [{ name: 'slow', answer }],
        ...(eventStream ? { eventStream } : {}),
      });
      if (eventStream) await eventually(() => server.gets.length === 1);
      await eventually(() => connection.status === 'connected');
      // Not awaited: the call has to be in flight when the server goes down, and its words are
      // collected after that.
      const running = call(connection, 'slow');
      // Once the server holds the request the call has certainly arrived, so it must read as cut
      // short and not as "not connected".
      await eventually(() => server.holding() === 1);
      await server.close();
      expect(await running).toContain(wentAway);
      expect(connection.status).toBe('reconnecting');
    },
    20_000,
  );

  it('over streamable HTTP is told so when its own request outlives the server', async () => {
    const { connection, server } = await connect({
      tools: [{ name: 'slow', answer: 'hang' }],
      eventStream: { cutAfterMs: 600_000, keepAliveMs: 1_000 },
    });
    // The server's own stream must be open too, since its breaking is what makes the client check
    // on a server whose call still hangs.
    await eventually(() => connection.status === 'connected' && server.gets.length === 1);
    const running = call(connection, 'slow');
    await eventually(() => server.holding() === 1);
    // The broken stream is checked, the check is refused, and the connection ends under the call.
    server.vanish();
    expect(await running).toContain(wentAway);
  }, 20_000);

  it('over the older SSE transport is told the server went away during it', async () => {
    // This fixture is started here because connect() and connectNoisy() start the other two
    // servers; it is put on the shared list so that the clean-up closes it.
    const server = await startRawSseServer();
    servers.push(server);
    const { connection } = connectTo(server);
    await eventually(() => connection.status === 'connected');
    const running = call(connection, 'hold');
    // As over HTTP, the server must have the call before it closes, or the words would be those of
    // a call never sent.
    await eventually(() => server.held() === 1);
    await server.close();
    expect(await running).toContain(wentAway);
  }, 20_000);
});
