/*
 * Checks the direct streamed post against the Anthropic SDK, and the event decoder against raw
 * bodies. Posts go to one fake server shared by the whole file, which answers with queued replies
 * and records what it received, so a test queues its replies before it posts. The drain helper
 * flattens what either way yields into one list, which makes their events comparable. Other tests
 * load the SDK's platform detection under faked process values and record reads of the fetch
 * globals during a post.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../test/support/fakeModelServer.js';
import { ARCHES, clientFor, PLATFORMS, postMessages } from './anthropicClient.js';
import { serverSentEvents } from './sseEvents.js';
import { RequestTransport } from './transport.js';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());

const BODY = Buffer.from(
  JSON.stringify({
    model: 'fake-1',
    max_tokens: 64,
    stream: true,
    messages: [{ role: 'user', content: 'hi' }],
  }),
);
/**
 * The capitals matter: postMessages lowercases these names before merging, so User-Agent replaces
 * the SDK's own value instead of standing beside it.
 */
const OURS = { 'x-api-key': 'sk-test', 'Anthropic-Beta': 'b1', 'User-Agent': 'varlo/1' };

async function drain(events: AsyncIterable<unknown>): Promise<unknown[]> {
  const out: unknown[] = [];
  // Ours come a chunk's events at a time, the SDK's one by one.
  for await (const event of events) out.push(...(Array.isArray(event) ? event : [event]));
  return out;
}

describe("the SDK's platform names", () => {
  // Only this machine's platform reaches the headers test below; the others are read here from
  // the SDK's own detection, so an SDK that renames one fails this test.
  const require = createRequire(import.meta.url);
  // An absolute path loads whatever the package exports, and it is also the module's key in
  // require.cache.
  const detect = path.join(
    path.dirname(require.resolve('@anthropic-ai/sdk/package.json')),
    'internal/detect-platform.js',
  );
  // Both values are faked before the load, as the detection reads them from process. Dropping the
  // cached module first makes it load anew for this pair; dropping it again at the end keeps a
  // faked result from later loads.
  const headersOn = (platform: string, arch: string) => {
    const saved = { platform: process.platform, arch: process.arch };
    Object.defineProperty(process, 'platform', { value: platform });
    Object.defineProperty(process, 'arch', { value: arch });
    try {
      delete require.cache[detect];
      return (
        require(detect) as { getPlatformHeaders(): Record<string, string> }
      ).getPlatformHeaders();
    } finally {
      Object.defineProperty(process, 'platform', { value: saved.platform });
      Object.defineProperty(process, 'arch', { value: saved.arch });
      delete require.cache[detect];
    }
  };

  // Crosses the two tables, six platforms by four architectures, so a name added to either is
  // checked without a change here.
  it.each(
    Object.entries(PLATFORMS).flatMap(([platform, os]) =>
      Object.entries(ARCHES).map(([arch, name]) => [platform, arch, os, name] as const),
    ),
  )('names %s on %s as the SDK does', (platform, arch, os, name) => {
    const headers = headersOn(platform, arch);
    expect([headers['X-Stainless-OS'], headers['X-Stainless-Arch']]).toEqual([os, name]);
  });
});

describe('the direct messages post', () => {
  it('sends the headers the SDK sends, and the same events come back', async () => {
    const reply = { steps: [{ type: 'text' as const, text: 'ok' }] };
    server.enqueue(reply);
    server.enqueue(reply);
    // The server's record is shared, so only entries after this count belong to the two posts, the
    // SDK's first.
    const before = server.requests.length;
    const viaSdk = new RequestTransport({ headerNames: Object.keys(OURS) });
    // The null keeps the SDK from sending Authorization, which OURS does not hold. The transport
    // travels in the fetch options because the client's fetch rejects a request without one.
    const { data } = await clientFor(server.anthropicBaseUrl)
      .post<AsyncIterable<unknown>>('/v1/messages', {
        body: BODY,
        stream: true,
        signal: viaSdk.controller.signal,
        headers: { ...OURS, Authorization: null, 'content-type': 'application/json' },
        fetchOptions: { requestTransport: viaSdk } as never,
      })
      .withResponse();
    const sdkEvents = await drain(data);
    viaSdk.dispose();
    const direct = new RequestTransport({ headerNames: Object.keys(OURS) });
    const directEvents = await drain(
      await postMessages(server.anthropicBaseUrl, BODY, OURS, direct),
    );
    direct.dispose();
    const [sdk, ours] = server.requests.slice(before);
    expect(ours?.headers).toEqual(sdk?.headers);
    // Equality would also hold if both requests lacked a header, so these three are checked by
    // value.
    expect(ours?.headers['anthropic-version']).toMatch(/^\d{4}-/);
    expect(ours?.headers['anthropic-beta']).toBe('b1');
    expect(ours?.headers['user-agent']).toBe('varlo/1');
    // Ids are blanked because each reply may carry its own. Comparing text rather than objects
    // also compares the order of keys.
    const withoutIds = (events: unknown[]) =>
      JSON.stringify(events).replace(/"id":"[^"]*"/g, '"id":""');
    expect(withoutIds(directEvents)).toBe(withoutIds(sdkEvents));
    expect(directEvents.length).toBeGreaterThan(2);
  });
});

describe('the direct messages post without fetch', () => {
  const FETCH_GLOBALS = [
    'fetch',
    'Headers',
    'Request',
    'Response',
    'ReadableStream',
    'TextDecoderStream',
  ];

  /** Runs `act` with every fetch global watched; the names it read. */
  async function watchingFetchGlobals(act: () => Promise<void>): Promise<string[]> {
    const touched: string[] = [];
    const saved = FETCH_GLOBALS.map(
      (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
    );
    for (const [name, descriptor] of saved) {
      // An accessor is run here, before the watch starts, so this read is not counted. The
      // watching getter then hands out the real value, and the watched code works as usual.
      const value = descriptor?.get ? descriptor.get.call(globalThis) : descriptor?.value;
      Object.defineProperty(globalThis, name, {
        configurable: true,
        get: () => {
          touched.push(name);
          return value;
        },
      });
    }
    try {
      await act();
    } finally {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      }
    }
    return touched;
  }

  it("streams, fails in the stream and fails by status without touching fetch's classes", async () => {
    // A base URL no other test used, so its client is made while watched too.
    const baseURL = `${server.anthropicBaseUrl}/`;
    const outcomes: unknown[] = [];
    // Each reply adds two outcomes: the event types or the error, then the Retry-After header,
    // read before the transport is disposed. The 429 is thrown by postMessages itself; the stream
    // error arises only while draining, so it has no status and the events before it are not
    // recorded.
    const touched = await watchingFetchGlobals(async () => {
      for (const reply of [
        { steps: [{ type: 'text' as const, deltas: ['o', 'k'] }] },
        {
          steps: [
            { type: 'text' as const, text: 'a' },
            { type: 'streamError' as const, errorType: 'overloaded_error' },
          ],
        },
        { error: { status: 429, retryAfter: '3', headers: { 'request-id': 'req_9' } } },
      ]) {
        server.enqueue(reply);
        const transport = new RequestTransport({ headerNames: Object.keys(OURS) });
        try {
          const events = (await drain(await postMessages(baseURL, BODY, OURS, transport))) as {
            type: string;
          }[];
          outcomes.push(events.map((event) => event.type).join(' '));
        } catch (error) {
          const failure = error as { status?: number; requestID?: string; error?: unknown };
          outcomes.push({ status: failure.status, requestID: failure.requestID });
        } finally {
          outcomes.push(transport.response?.headers.get('Retry-After') ?? null);
          transport.dispose();
        }
      }
    });
    // This needs a platform and architecture named in the tables and no ANTHROPIC_CUSTOM_HEADERS;
    // otherwise the client takes the SDK's header builder, which makes a Headers.
    expect(touched).toEqual([]);
    expect(outcomes).toEqual([
      'message_start content_block_start content_block_delta content_block_delta content_block_stop message_delta message_stop',
      null,
      { status: undefined, requestID: expect.stringMatching(/^req_/) },
      null,
      { status: 429, requestID: 'req_9' },
      '3',
    ]);
  });
});

describe('serverSentEvents', () => {
  const decode = async (chunks: string[]) => {
    async function* body() {
      for (const chunk of chunks) yield Buffer.from(chunk);
    }
    return drain(serverSentEvents(body()));
  };

  // In the split CRLF case the two chunks share one line end. Counted as two, it would leave a
  // blank line that closes event a before its data.
  it.each([
    ['LF lines', ['event: a\ndata: 1\n\n'], [{ event: 'a', data: '1' }]],
    ['CRLF split between chunks', ['event: a\r', '\ndata: 1\r\n\r\n'], [{ event: 'a', data: '1' }]],
    ['lone CR', ['event: a\rdata: 1\r\r'], [{ event: 'a', data: '1' }]],
    ['data lines joined', ['data: x\ndata:y\n\n'], [{ event: null, data: 'x\ny' }]],
    [
      'comments and unknown fields',
      [': hi\nid: 3\nevent: a\ndata: 1\n\n'],
      [{ event: 'a', data: '1' }],
    ],
    ['blank lines alone dispatch nothing', ['\n\n\nevent: a\n\n'], [{ event: 'a', data: '' }]],
    [
      'an event left open at the end is dropped',
      ['event: a\ndata: 1\n\nevent: b\ndata: 2'],
      [{ event: 'a', data: '1' }],
    ],
  ])('%s', async (_label, chunks, expected) => {
    expect(await decode(chunks)).toEqual(expected);
  });

  it('reads a line of many chunks as one, whatever ends it', async () => {
    const value = 'x'.repeat(1_000_000);
    // With LF the text is 1,000,016 characters, so 16 chunks, and the first line end comes only in
    // the last.
    const chunks = (end: string) => {
      const text = `data: ${value}${end}data: 2${end}${end}`;
      const out: string[] = [];
      for (let at = 0; at < text.length; at += 65_536) out.push(text.slice(at, at + 65_536));
      return out;
    };
    for (const end of ['\n', '\r\n', '\r']) {
      expect(await decode(chunks(end))).toEqual([{ event: null, data: `${value}\n2` }]);
    }
  });

  it('gives the same events however the body is cut into chunks', async () => {
    const body =
      'event: a\r\ndata: 1\r\n\r\n: note\nevent: b\rdata: x\rdata:y\r\rdata: é\n\nid: 1\n\n';
    // The closing id block has neither event nor data, so it adds no event.
    const whole = await decode([body]);
    expect(whole).toEqual([
      { event: 'a', data: '1' },
      { event: 'b', data: 'x\ny' },
      { event: null, data: 'é' },
    ]);
    // These cuts fall between characters, so é is always encoded whole; the next test splits its
    // bytes.
    for (let cut = 1; cut < body.length; cut += 1) {
      expect(await decode([body.slice(0, cut), body.slice(cut)])).toEqual(whole);
    }
    expect(await decode([...body])).toEqual(whole);
  });

  it('keeps a character split between chunks whole', async () => {
    const bytes = Buffer.from('data: é\n\n');
    async function* body() {
      // The prefix takes bytes 0 to 5 and é takes 6 and 7, so this chunk ends inside it. Decoding
      // each chunk alone would give replacement characters.
      yield bytes.subarray(0, 7);
      yield bytes.subarray(7);
    }
    expect(await drain(serverSentEvents(body()))).toEqual([{ event: null, data: 'é' }]);
  });
});
