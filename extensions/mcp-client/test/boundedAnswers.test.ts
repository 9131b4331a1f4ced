/*
 * Holds HTTP answers to a size bound, first at the level of fetch and then through a whole
 * `ServerConnection`. The first group serves raw chunks from a local server and reads them through
 * `boundAnswers`, looking at the text or error and at how often the callback was told. The second
 * group runs a real MCP server and checks that an oversized answer fails its own call and leaves
 * the connection usable. Each test leaves its server's shutdown in the shared `close`, which
 * `afterEach` runs and clears.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';

import { eventually } from '../../../test/support/extensionService.js';
import { boundAnswers } from '../src/boundedAnswers.js';
import { AnswerTooLarge } from '../src/processGroupTransport.js';
import { ServerConnection } from '../src/serverConnection.js';
import { sayIn } from './fixtures/catalogue.js';

const BOUND = 1_000;
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/** A server on 127.0.0.1 that writes `chunks` (or, for `endless`, the same chunk until closed). */
async function serve(
  type: string,
  chunks: string[],
  endless = false,
): Promise<{ url: string; closedEarly: Promise<boolean> }> {
  // The resolver is taken out of the promise so that the request handler can settle it later. Only
  // the first response to close counts, as a promise settles once.
  let closedEarly!: (value: boolean) => void;
  const closed = new Promise<boolean>((resolve) => (closedEarly = resolve));
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': type });
    let finished = false;
    // A response also emits `close` after a normal end, so `finished` is what tells a complete
    // answer from one the client broke off.
    response.on('close', () => closedEarly(!finished));
    const write = (index: number): void => {
      if (response.destroyed) return;
      if (index >= chunks.length && !endless) {
        finished = true;
        response.end();
        return;
      }
      // The next chunk waits for this write's callback and a turn of the event loop, which lets a
      // client's disconnect be noticed between writes. The remainder makes an endless answer start
      // over with its first chunk.
      response.write(chunks[index % chunks.length]!, () => setImmediate(() => write(index + 1)));
    };
    write(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  close = () =>
    new Promise((resolve) => {
      // `server.close` waits for open connections to end, so they are cut first; an answer still
      // being written would otherwise hold up the shutdown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    closedEarly: closed,
  };
}

async function read(url: string) {
  let told = 0;
  const fetch = boundAnswers(globalThis.fetch, () => (told += 1), BOUND);
  // This await stands outside the `try`, so only a failure while the body is read comes back as
  // `error`. A fetch that rejects outright fails the test.
  const response = await fetch(url);
  try {
    return { text: await response.text(), told };
  } catch (error) {
    return { error, told };
  }
}

const event = (size: number, end = '\n\n') => `data: ${'e'.repeat(size)}${end}`;

describe('answers over HTTP held to the message bound', () => {
  it.each([
    ['LF', '\n\n'],
    ['CRLF', '\r\n\r\n'],
    ['CR', '\r\r'],
  ])(
    'passes an event stream of many small events (%s) whose whole is over the bound',
    async (_, end) => {
      // With LF or CR ends an event is 6 + 980 + 2 = 988 characters, with CRLF 990, so each fits
      // in the bound of 1,000 while the twenty together come to about 19,800. The bound therefore
      // has to start afresh at each event, whatever the line ending.
      const chunks = Array.from({ length: 20 }, () => event(BOUND - 20, end));
      const { url } = await serve('text/event-stream', chunks);
      const answer = await read(url);
      expect(answer.told).toBe(0);
      expect(answer.text).toBe(chunks.join(''));
    },
  );

  // The sizes are 1,001 characters of data in one event, 6 + 30 × 50 = 1,506 in pieces of at most
  // 50, and 1,002 for the JSON string with its quotes. The middle case fails only if the length is
  // added up across chunks.
  it.each([
    ['one event over the bound', 'text/event-stream', [event(BOUND + 1)]],
    [
      'one event over the bound in small pieces',
      'text/event-stream',
      ['data: ', ...Array.from({ length: 30 }, () => 'e'.repeat(50)), '\n\n'],
    ],
    ['a JSON answer over the bound', 'application/json', [`"${'j'.repeat(BOUND)}"`]],
  ])('refuses %s and tells the transport', async (_, type, chunks) => {
    const { url } = await serve(type, chunks);
    const answer = await read(url);
    expect(answer.error).toBeInstanceOf(AnswerTooLarge);
    expect(answer.told).toBe(1);
  });

  it('stops reading an answer that never ends', async () => {
    const { url, closedEarly } = await serve('application/json', ['x'.repeat(200)], true);
    const answer = await read(url);
    expect(answer.error).toBeInstanceOf(AnswerTooLarge);
    // This promise settles only once the response closes, and an endless answer never finishes by
    // itself. A reader that threw without letting go of the connection would leave the test
    // waiting here.
    expect(await closedEarly).toBe(true);
  });
});

describe('a call whose HTTP answer is over the bound', () => {
  it('fails in words, and the next call is answered over a new connection', async () => {
    const server = http.createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      // The SDK client may send a GET for the optional event stream; a 405 tells it that the
      // server offers none.
      if (request.method !== 'POST') return void response.writeHead(405).end();
      // Each POST gets its own server and a transport without sessions, so the call after the
      // failed one needs nothing left over from before.
      const mcp = new McpServer({ name: 'bounded', version: '1.0.0' });
      mcp.registerTool('answer', { inputSchema: { size: z.number() } }, async ({ size }) => ({
        content: [{ type: 'text', text: 'a'.repeat(size) }],
      }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      response.on('close', () => void mcp.close());
      await mcp.connect(transport);
      // The request stream was already consumed above, so the parsed body has to be handed over;
      // the transport could not read it again.
      await transport.handleRequest(
        request,
        response,
        JSON.parse(Buffer.concat(chunks).toString()),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    close = () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`);
    const connection = new ServerConnection(
      {
        name: 'probe',
        transports: [
          {
            kind: 'streamableHttp',
            open: () => {
              // The callback must reach the very transport this fetch serves. It may name the
              // constant inside its own initializer because it runs only during a request, and it
              // looks up `onerror` at that moment, so a handler set after construction is found.
              const transport: StreamableHTTPClientTransport = new StreamableHTTPClientTransport(
                url,
                {
                  fetch: boundAnswers(
                    globalThis.fetch,
                    () => transport.onerror?.(new AnswerTooLarge()),
                    4_000,
                  ),
                },
              );
              return transport;
            },
          },
        ],
        toolTimeoutMs: 10_000,
        secretValues: [],
        say: sayIn('en-US'),
      },
      undefined,
      () => undefined,
    );
    connection.start();
    try {
      // `start` is not awaited, so the status is polled until the connection is up.
      await eventually(() => connection.status === 'connected');
      const signal = new AbortController().signal;
      // 10,000 characters are over the 4,000 given to this transport, yet the words say 40 MiB:
      // `AnswerTooLarge` is made without a size, so its text does not follow the bound passed in.
      await expect(connection.callTool('answer', { size: 10_000 }, signal)).rejects.toThrow(
        'MCP server "probe": an answer was larger than the limit of 40 MiB for one message',
      );
      const answer = (await connection.callTool('answer', { size: 10 }, signal)) as {
        content: { text: string }[];
      };
      expect(answer.content[0]!.text).toBe('a'.repeat(10));
    } finally {
      // Stopped here, before `afterEach` takes the server away, and also when an expectation above
      // fails.
      await connection.stop();
    }
  }, 30_000);
});
