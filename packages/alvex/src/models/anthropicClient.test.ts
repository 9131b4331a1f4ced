import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../test/support/fakeModelServer.js';
import { clientFor, postMessages } from './anthropicClient.js';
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
const OURS = { 'x-api-key': 'sk-test', 'Anthropic-Beta': 'b1', 'User-Agent': 'varlo/1' };

async function drain(events: AsyncIterable<unknown>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const event of events) out.push(event);
  return out;
}

describe('the direct messages post', () => {
  it('sends the headers the SDK sends, and the same events come back', async () => {
    const reply = { steps: [{ type: 'text' as const, text: 'ok' }] };
    server.enqueue(reply);
    server.enqueue(reply);
    const before = server.requests.length;
    const viaSdk = new RequestTransport({ headerNames: Object.keys(OURS) });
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
    expect(ours?.headers['anthropic-version']).toMatch(/^\d{4}-/);
    expect(ours?.headers['anthropic-beta']).toBe('b1');
    expect(ours?.headers['user-agent']).toBe('varlo/1');
    const withoutIds = (events: unknown[]) =>
      JSON.stringify(events).replace(/"id":"[^"]*"/g, '"id":""');
    expect(withoutIds(directEvents)).toBe(withoutIds(sdkEvents));
    expect(directEvents.length).toBeGreaterThan(2);
  });
});

describe('serverSentEvents', () => {
  const decode = async (chunks: string[]) => {
    async function* body() {
      for (const chunk of chunks) yield Buffer.from(chunk);
    }
    return drain(serverSentEvents(body()));
  };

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

  it('gives the same events however the body is cut into chunks', async () => {
    const body =
      'event: a\r\ndata: 1\r\n\r\n: note\nevent: b\rdata: x\rdata:y\r\rdata: é\n\nid: 1\n\n';
    const whole = await decode([body]);
    expect(whole).toEqual([
      { event: 'a', data: '1' },
      { event: 'b', data: 'x\ny' },
      { event: null, data: 'é' },
    ]);
    for (let cut = 1; cut < body.length; cut += 1) {
      expect(await decode([body.slice(0, cut), body.slice(cut)])).toEqual(whole);
    }
    expect(await decode([...body])).toEqual(whole);
  });

  it('keeps a character split between chunks whole', async () => {
    const bytes = Buffer.from('data: é\n\n');
    async function* body() {
      yield bytes.subarray(0, 7);
      yield bytes.subarray(7);
    }
    expect(await drain(serverSentEvents(body()))).toEqual([{ event: null, data: 'é' }]);
  });
});
