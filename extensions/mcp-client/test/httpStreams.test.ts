/**
 * How a connection treats the event streams and answer streams of a streamable HTTP server written
 * without the SDK: streams that end at once are opened again after a pause that grows, a streak of
 * them ends in words, a call that ended ends its request, and answers nested too deep to write out
 * reach the caller in words.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { TOOL_CUT_SHORT_PREFIX } from '../../../src/shared/runTextMarkers.js';
import { eventually } from '../../../test/support/extensionService.js';
import { DEFAULT_PACING, type StreamPacing } from '../src/answerStreams.js';
import { httpTransports } from '../src/mcpClient.js';
import {
  DEFAULT_TIMING,
  ServerConnection,
  type ConnectionTiming,
  type StopReason,
} from '../src/serverConnection.js';
import { toToolResult } from '../src/toolResults.js';
import { sayIn } from './fixtures/catalogue.js';
import { startRawServer, type EventStreamMode } from './fixtures/rawHttpServer.js';
import { startRawSseServer } from './fixtures/rawSseServer.js';

const say = sayIn('en-US');
/**
 * Connections and raw servers that a test has opened. `splice(0)` in the hook below empties each
 * array as it hands the items over, so the next test starts with nothing left from this one.
 */
const open: ServerConnection[] = [];
const servers: Array<{ close(): Promise<void> }> = [];
// Clients stop before their servers close. In the other order a live connection would see its
// server vanish and begin reconnecting in the middle of the teardown.
afterEach(async () => {
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * With these numbers the pauses run 100, 200 and 400 ms, where the doubling meets the maximum, so
 * a streak of four ends in under a second of waiting.
 */
const SHORT: StreamPacing = { reopenBaseMs: 100, reopenMaxMs: 400, fruitlessStreams: 4 };
// Streams that end at once count as such even on a machine too busy to read them within 100 ms.
const SLOWER: StreamPacing = { reopenBaseMs: 250, reopenMaxMs: 1000, fruitlessStreams: 4 };

/**
 * Starts a raw server and a connection to it, and resolves once the connection is up.
 * `toolTimeoutMs` is split off because it belongs to the connection's settings; what is left goes
 * over the short reconnect times, so a test can override those too.
 */
async function connect(
  options: Parameters<typeof startRawServer>[0],
  { toolTimeoutMs = 60_000, ...timing }: Partial<ConnectionTiming> & { toolTimeoutMs?: number },
) {
  const server = await startRawServer(options);
  servers.push(server);
  // Takes the status at each change callback, so a test can show that a state was never passed
  // through, which a look at the final status could not.
  const statuses: string[] = [];
  // The type is written out because the callback reads `connection` inside its own initializer,
  // where TypeScript cannot infer it.
  const connection: ServerConnection = new ServerConnection(
    {
      name: 'raw',
      transports: httpTransports(new URL(server.url), {}),
      toolTimeoutMs,
      secretValues: [],
      say,
      timing: { reconnectBaseMs: 20, reconnectMaxMs: 50, ...timing },
    },
    undefined,
    () => statuses.push(connection.status),
  );
  // Registered before it is started, so that the hook stops it even when the wait for "connected"
  // runs out.
  open.push(connection);
  connection.start();
  await eventually(() => connection.status === 'connected');
  return { connection, server, statuses };
}

/**
 * Turns both outcomes into a value: the content blocks on success, or a string beginning with
 * "failed: " on an error. Tests can then compare calls directly, and calls run side by side cannot
 * reject while another one is awaited.
 */
const call = (connection: ServerConnection, tool: string, signal = new AbortController().signal) =>
  connection.callTool(tool, {}, signal).then(
    (result) => toToolResult(result, say, { tool, server: 'raw' }).content,
    (error: Error) => `failed: ${error.message}`,
  );

/** The time between one arrival and the next. */
const gaps = (times: number[]): number[] => times.slice(1).map((at, index) => at - times[index]!);

/**
 * A tool without a special answer mode. Its reply is its own name, which the tests use as proof
 * that the connection still serves calls after the trouble.
 */
const plain = { name: 'plain' };

describe('the server’s own event stream, ended at once', () => {
  it.each<EventStreamMode>(['retry0', 'retry1', 'noRetry', 'empty'])(
    'with %s is opened again after pauses that double, and a fruitless streak ends in words',
    async (eventStream) => {
      const { connection, server } = await connect(
        { tools: [plain], eventStream },
        { streamPacing: SLOWER },
      );
      // The count of 4 is `SLOWER.fruitlessStreams`. The test waits for this exact text, so a
      // change to the pacing has to change the count with it.
      const words = say('mcp.reason.eventsKeepEnding', { count: 4 });
      await eventually(() => connection.error === words, 10_000);
      // The first opening and three more: 250, 500 and 1,000 ms after the stream before ended.
      expect(server.gets).toHaveLength(4);
      // Arrivals are compared, so a gap also holds the short life of the stream before it; that is
      // why the bound is a lower one. For index 2 it is 250 * 4 - 5 = 995 ms, the 5 ms allowing
      // for timers and clock rounding.
      gaps(server.gets.map((get) => get.at)).forEach((gap, index) => {
        expect(gap).toBeGreaterThanOrEqual(250 * 2 ** index - 5);
      });
      // Calls still work, and nothing opens the stream again.
      expect(connection.status).toBe('connected');
      expect(await call(connection, 'plain')).toEqual([{ type: 'text', text: 'plain' }]);
      // Checked again after the call, since a call that succeeds must not set the given-up stream
      // going again.
      expect(server.gets).toHaveLength(4);
    },
    20_000,
  );

  it('by default waits half a second, then a second, then two, whatever retry the server sends', async () => {
    const { server } = await connect(
      { tools: [plain], eventStream: 'retry0' },
      { streamPacing: DEFAULT_PACING },
    );
    // Four openings give the three gaps that the title speaks of. The test does not wait for the
    // streak to end in words.
    await eventually(() => server.gets.length >= 4, 15_000);
    gaps(server.gets.map((get) => get.at)).forEach((gap, index) => {
      // The bound is computed from the constant, while the figures in the title are plain text: a
      // new default has to be carried into the title by hand.
      expect(gap).toBeGreaterThanOrEqual(DEFAULT_PACING.reopenBaseMs * 2 ** index - 5);
    });
  }, 20_000);
});

describe('the server’s own event stream, cut again and again after it lived', () => {
  // Each is cut more often than a fruitless streak allows; none of them brought nothing.
  it.each<[string, { cutAfterMs: number; keepAliveMs?: number }, StreamPacing]>([
    ['with keep-alives, cut after 1.5 s', { cutAfterMs: 1500, keepAliveMs: 400 }, DEFAULT_PACING],
    ['with one keep-alive, cut within the floor', { cutAfterMs: 150, keepAliveMs: 50 }, SLOWER],
    ['quiet, cut after longer than the floor', { cutAfterMs: 600 }, SLOWER],
  ])(
    '%s is opened again each time, and a later notice arrives',
    async (_, eventStream, pacing) => {
      const { connection, server } = await connect(
        { tools: [plain], eventStream },
        { streamPacing: pacing },
      );
      // Two openings more than a fruitless streak permits: with `SLOWER` that is 6, where a stream
      // judged fruitless would have been given up at 4.
      const beyondStreak = pacing.fruitlessStreams + 2;
      await eventually(() => server.gets.length >= beyondStreak, 30_000);
      // Each was opened again after it was cut and the floor's pause, past any fruitless streak.
      gaps(server.gets.map((get) => get.at)).forEach((gap) => {
        // For the stream cut after 150 ms this is 150 + 250 - 5 = 395 ms. The bound does not
        // depend on the index, unlike the doubling one for streams that end at once.
        expect(gap).toBeGreaterThanOrEqual(eventStream.cutAfterMs + pacing.reopenBaseMs - 5);
      });
      // Added after the cuts, so the client can learn of it only if a reopened stream still
      // carries the server's notice.
      server.addTool({ name: 'added' });
      await eventually(() => connection.lists.tools.some((tool) => tool.name === 'added'), 10_000);
      // A cut may be being checked right now; the stream was never given up.
      expect(connection.error).not.toBe(
        say('mcp.reason.eventsKeepEnding', { count: pacing.fruitlessStreams }),
      );
    },
    40_000,
  );
});

describe('a server that answers the check after a cut stream with an error', () => {
  // Its answer, whatever its code, says it is there; only this client's own time-out does not.
  it.each([
    [-32001, 'Request timed out'],
    [-32000, 'Connection closed'],
  ])(
    'keeps its connection (%i)',
    async (code, message) => {
      // The SDK raises these same codes and messages itself for a local time-out and a closed
      // connection. The client therefore cannot go by the code to tell a server's answer from its
      // own failure.
      const { connection, server } = await connect(
        { tools: [plain], eventStream: { cutAfterMs: 300 }, pingError: { code, message } },
        { streamPacing: SLOWER },
      );
      // The third opening means that two cuts, with the failing check that follows a cut, are
      // already behind the connection.
      await eventually(() => server.gets.length >= 3, 30_000);
      await eventually(() => connection.status === 'connected');
      // Still one start: the cuts were mended within the same connection and not by building a new
      // one.
      expect(server.starts()).toBe(1);
      expect(await call(connection, 'plain')).toEqual([{ type: 'text', text: 'plain' }]);
    },
    40_000,
  );
});

describe('the older SSE transport’s stream, cut again and again after it lived', () => {
  it('is opened again after the floor’s pause each time, not held off as a failing server', async () => {
    const server = await startRawSseServer({ cutAfterMs: 600, keepAliveMs: 200 });
    servers.push(server);
    // Collects the announced pause at each change that has one. No `timing` is passed here, so the
    // defaults are what is measured.
    const delays: number[] = [];
    const connection: ServerConnection = new ServerConnection(
      {
        name: 'raw',
        transports: httpTransports(new URL(server.url), {}),
        toolTimeoutMs: 60_000,
        secretValues: [],
        say,
      },
      undefined,
      () => void (connection.retryInMs !== undefined && delays.push(connection.retryInMs)),
    );
    open.push(connection);
    connection.start();
    await eventually(() => server.streams() >= 6, 30_000);
    // Each time the floor's pause, never a back-off that grows as for a server failing to start.
    expect(new Set(delays)).toEqual(new Set([DEFAULT_TIMING.reconnectBaseMs]));
    await eventually(() => connection.status === 'connected');
    expect(await call(connection, 'plain')).toEqual([{ type: 'text', text: 'plain' }]);
  }, 40_000);
});

describe('a call’s answer stream that ends after a priming event with retry: 0', () => {
  it('is resumed after pauses that double, until a fruitless streak cuts the call short', async () => {
    const { connection, server } = await connect(
      { tools: [{ name: 'primed', answer: 'primed' }, plain] },
      { streamPacing: SHORT },
    );
    expect(await call(connection, 'primed')).toBe(
      `failed: ${TOOL_CUT_SHORT_PREFIX} ${say('mcp.call.answerClosed', { server: 'raw', tool: 'primed' })}`,
    );
    // The event id tells the two kinds of GET apart: a resumption carries the id of the call's
    // priming event, while the opening of the server's own stream does not.
    const resumed = server.gets.filter((get) => get.lastEventId?.startsWith('call-'));
    // The call's first answer stream counts as fruitless too, so three resumptions after 100, 200
    // and 400 ms make up the streak of four.
    expect(resumed).toHaveLength(3);
    // Has to be read before the next call, because that call's answer clears it.
    expect(connection.error).toBe(say('mcp.reason.answersKeepEnding', { count: 4 }));
    expect(await call(connection, 'plain')).toEqual([{ type: 'text', text: 'plain' }]);
    // A call that answers again clears the words of the one given up.
    expect(connection.error).toBeUndefined();
  }, 20_000);

  it('is not resumed once its call timed out', async () => {
    const { connection, server } = await connect(
      { tools: [{ name: 'primed', answer: 'primed' }] },
      {
        toolTimeoutMs: 1500,
        streamPacing: { reopenBaseMs: 300, reopenMaxMs: 1000, fruitlessStreams: 100 },
      },
    );
    // The text gives whole seconds, so the limit of 1,500 ms reads as 2. The allowance of 100
    // fruitless streams above makes sure that the time-out comes first.
    const timedOut = `failed: ${say('mcp.call.timedOut', { tool: 'primed', server: 'raw', seconds: 2 })}`;
    expect(await call(connection, 'primed')).toBe(timedOut);
    await eventually(() => server.cancelled.length === 1);
    // The raw server names its priming event after the request id, so the id in the cancel notice
    // leads to the resumptions of that very call.
    const first = `call-${String(server.cancelled[0])}`;
    const cancelledAt = Date.now();
    // A second call of the same kind takes as long: the first one's stream stays quiet meanwhile.
    expect(await call(connection, 'primed')).toBe(timedOut);
    await eventually(() => server.cancelled.length === 2);
    const firstResumed = server.gets.filter((get) => get.lastEventId === first);
    // Without this the next check would also pass if no resumption had ever been made.
    expect(firstResumed.length).toBeGreaterThan(0);
    expect(firstResumed.filter((get) => get.at > cancelledAt)).toEqual([]);
    // 300 ms, then 600 ms: no more than two resumptions fit in the call's 1.5 s.
    expect(firstResumed.length).toBeLessThanOrEqual(2);
  }, 20_000);
});

describe('a call that ends', () => {
  it('closes its answer stream at the server, timed out or stopped, and the connection stays', async () => {
    const { connection, server, statuses } = await connect(
      { tools: [{ name: 'hold', answer: 'hold' }, plain] },
      { toolTimeoutMs: 1000 },
    );
    const timedOut = await Promise.all(Array.from({ length: 10 }, () => call(connection, 'hold')));
    expect(new Set(timedOut)).toEqual(
      new Set([`failed: ${say('mcp.call.timedOut', { tool: 'hold', server: 'raw', seconds: 1 })}`]),
    );
    // Both counters are needed: ten requests were seen to close, and none is still held open.
    await eventually(() => server.closed() === 10 && server.held() === 0);

    const stops = Array.from({ length: 5 }, () => new AbortController());
    const stopped = stops.map((stop) => call(connection, 'hold', stop.signal));
    // Waits until the server holds all five, so that each abort hits a request in flight and not
    // one still to be sent.
    await eventually(() => server.held() === 5);
    for (const stop of stops) stop.abort();
    expect(new Set(await Promise.all(stopped))).toEqual(
      new Set([`failed: ${say('mcp.call.cancelled', { tool: 'hold', server: 'raw' })}`]),
    );
    // `closed` keeps counting over the whole test: 10 timed-out calls and 5 stopped ones make 15.
    await eventually(() => server.closed() === 15 && server.held() === 0);

    // Ended as streams that closed, never as streams that broke: the row never left "connected".
    expect(statuses.filter((status) => status !== 'connected' && status !== 'connecting')).toEqual(
      [],
    );
    expect(await call(connection, 'plain')).toEqual([{ type: 'text', text: 'plain' }]);
  }, 30_000);

  it('over the older SSE transport closes its request at the server too', async () => {
    const server = await startRawSseServer();
    servers.push(server);
    const statuses: string[] = [];
    const connection: ServerConnection = new ServerConnection(
      {
        name: 'raw',
        transports: httpTransports(new URL(server.url), {}),
        toolTimeoutMs: 1000,
        secretValues: [],
        say,
      },
      undefined,
      () => statuses.push(connection.status),
    );
    open.push(connection);
    connection.start();
    await eventually(() => connection.status === 'connected');
    expect(await call(connection, 'hold')).toBe(
      `failed: ${say('mcp.call.timedOut', { tool: 'hold', server: 'raw', seconds: 1 })}`,
    );
    const stop = new AbortController();
    const stopped = call(connection, 'hold', stop.signal);
    // The one closed request is the call that timed out, the one held is the second call. The
    // abort may come only once that second call has reached the server.
    await eventually(() => server.held() === 1 && server.closed() === 1);
    stop.abort();
    expect(await stopped).toBe(
      `failed: ${say('mcp.call.cancelled', { tool: 'hold', server: 'raw' })}`,
    );
    await eventually(() => server.closed() === 2 && server.held() === 0);
    expect(statuses.filter((status) => status !== 'connected' && status !== 'connecting')).toEqual(
      [],
    );
    expect(await call(connection, 'plain')).toEqual([{ type: 'text', text: 'plain' }]);
  }, 20_000);
});

describe('a server removed or disabled', () => {
  // The second value is how the server treats the DELETE for the session: a status code, no answer
  // at all, or a dropped connection. None of them may keep the stop from finishing.
  it.each<[StopReason, number | 'silent' | 'drop']>([
    ['removed', 200],
    ['disabled', 204],
    ['removed', 405],
    ['disabled', 500],
    ['removed', 'silent'],
    ['disabled', 'drop'],
  ])('when %s ends its session, answered %s, and the removal goes on', async (reason, deleted) => {
    const { connection, server } = await connect(
      { tools: [plain], session: { id: 'session-7', deleted } },
      { endSessionMs: 300 },
    );
    // The shared hook stops this connection a second time, so `stop` must also bear a call on a
    // connection that has already ended.
    await connection.stop(reason);
    expect(server.deletes).toEqual(['session-7']);
    // Both reasons end in the same status; "removed" has none of its own at this level.
    expect(connection.status).toBe('disabled');
  });

  it('leaves a session alone when the server is only started again', async () => {
    const { connection, server } = await connect(
      { tools: [plain], session: { id: 'session-8', deleted: 200 } },
      {},
    );
    // The contrast to the cases above: the reason alone decides whether the session's DELETE is
    // sent.
    await connection.stop('restarted');
    expect(server.deletes).toEqual([]);
  });
});

describe('answers nested 200,000 levels deep', () => {
  it('reach the caller in words, and the next call answers', async () => {
    const { connection } = await connect(
      {
        tools: [
          { name: 'deepStructured', answer: 'deepStructured' },
          { name: 'deepContent', answer: 'deepContent' },
          plain,
        ],
      },
      {},
    );
    const structured = await call(connection, 'deepStructured');
    expect(structured).toEqual([{ type: 'text', text: expect.any(String) }]);
    const text = (structured as Array<{ text: string }>)[0]!.text;
    expect(text.startsWith(say('mcp.result.tooDeep', { depth: 64 }))).toBe(true);
    expect(text).toContain('{"a":{"a":');
    // Written out in full, 200,000 levels of `{"a":` would take a million characters for the
    // opening half alone, so this shows that the text was cut and not merely prefixed with a
    // notice.
    expect(text.length).toBeLessThan(1000);

    // The damage stays within one block: the readable block keeps its place and a note stands
    // where the deep one was.
    expect(await call(connection, 'deepContent')).toEqual([
      { type: 'text', text: 'kept' },
      { type: 'text', text: say('mcp.result.untypedBlock') },
    ]);
    expect(await call(connection, 'plain')).toEqual([{ type: 'text', text: 'plain' }]);
  }, 20_000);
});

describe('a server that redirects to another origin', () => {
  it('names where it points, without its query', async () => {
    const server = await startRawServer({
      tools: [plain],
      redirectTo: 'http://127.0.0.2:9/elsewhere/mcp?token=abcdef',
    });
    servers.push(server);
    // Built by hand because `connect` waits for "connected", which does not come here. The
    // five-second back-off keeps a second attempt away while the error is being read.
    const connection = new ServerConnection(
      {
        name: 'raw',
        transports: httpTransports(new URL(server.url), {}),
        toolTimeoutMs: 60_000,
        secretValues: [],
        say,
        timing: { reconnectBaseMs: 5_000, reconnectMaxMs: 5_000 },
      },
      undefined,
      () => undefined,
    );
    open.push(connection);
    connection.start();
    await eventually(() => connection.error !== undefined);
    // The expected target has host, port and path but no query, since a query can carry a token
    // and this text is shown to people.
    expect(connection.error).toBe(
      say('mcp.reason.redirected', { status: 307, target: '127.0.0.2:9/elsewhere/mcp' }),
    );
  });
});
