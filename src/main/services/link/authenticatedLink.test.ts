/*
 * Exercises `AuthenticatedLink` over real loopback WebSockets, with the test speaking raw JSON
 * frames as the peer. Each test builds its two ends through `linkPair`, sends frames from `peer`,
 * then watches either the frames gathered in `received` or the `peerClosed` promise. The peer's
 * hello has to go first, because the link closes on any other frame before it. Sockets and servers
 * are registered in `cleanups` and torn down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import { LinkProtocolError } from '../../../shared/link/linkFrames.js';
import { AuthenticatedLink, type AuthenticatedLinkOptions } from './authenticatedLink.js';

const version = { major: 1, minor: 0 };
const hello = JSON.stringify({ type: 'hello', version, capabilities: ['mirror'] });
/**
 * Frames are written as plain JSON text, so a test can repeat a request id or send a request ahead
 * of the hello.
 */
const request = (requestId: string, command = 'catalog.get', params: unknown = {}) =>
  JSON.stringify({ type: 'request', version, requestId, command, params });

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while returning its entries, so no cleanup runs again after a later
// test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A link on one end of a loopback WebSocket; the test plays the peer on the raw other end. */
async function linkPair(options: Partial<AuthenticatedLinkOptions> = {}) {
  // Port 0 lets the system pick a free port, read back from `server.address()` once the server
  // listens.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  // Registered before the peer connects; otherwise the event could pass unheard and the await
  // below would hang.
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const port = (server.address() as { port: number }).port;
  const peer = new WebSocket(`ws://127.0.0.1:${port}`);
  const received: Array<Record<string, unknown>> = [];
  // Attached before the open is awaited, so the hello the link sends on its own is not missed.
  peer.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve) => peer.once('open', resolve));
  const socket = await accepted;
  const onClosed = vi.fn();
  const link = new AuthenticatedLink({
    socket,
    onRequest: options.onRequest ?? (async () => ({ deviceId: 'd', name: 'n', bots: [] })),
    onEvent: options.onEvent ?? (() => undefined),
    onClosed,
  });
  const peerClosed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
  cleanups.push(() => {
    peer.terminate();
    server.close();
  });
  return { link, peer, received, onClosed, peerClosed };
}

/**
 * Leaves out the link's hello and its own requests, so counts cover only replies to the peer.
 */
const answers = (received: Array<Record<string, unknown>>) =>
  received.filter((frame) => frame.type === 'response' || frame.type === 'error');

describe('AuthenticatedLink', () => {
  it('answers the peer after the hello exchange and closes on a binary frame, even a valid one', async () => {
    const { link, peer, received, peerClosed, onClosed } = await linkPair();
    await vi.waitFor(() => expect(received[0]).toMatchObject({ type: 'hello' }));
    peer.send(hello);
    peer.send(request('r1'));
    await vi.waitFor(() =>
      expect(answers(received)).toEqual([
        expect.objectContaining({ type: 'response', requestId: 'r1', command: 'catalog.get' }),
      ]),
    );
    // The catch turns the rejection into a value, so it is not reported as unhandled while the
    // close is awaited.
    const waiting = link.request('catalog.get', {}).catch((error: unknown) => error);
    // The same text sent as a text frame would be a valid request; only the binary flag makes the
    // link close.
    peer.send(Buffer.from(request('r2')), { binary: true });
    await peerClosed;
    expect(await waiting).toMatchObject({ code: 'CLOSED' });
    expect(onClosed).toHaveBeenCalledTimes(1);
    link.close();
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a request before the hello', [request('r1')]],
    ['a second hello', [hello, hello]],
    ['a repeated request id', [hello, request('r1'), request('r1')]],
    [
      'a frame of another minor',
      [
        hello,
        JSON.stringify({
          type: 'event',
          version: { major: 1, minor: 1 },
          event: 'catalog.changed',
          payload: {},
        }),
      ],
    ],
    ['an undecodable frame', [hello, '{']],
  ])('closes on %s', async (_label, frames) => {
    const { peer, peerClosed } = await linkPair();
    for (const frame of frames) peer.send(frame);
    await peerClosed;
  });

  it('closes at the 33rd concurrent request, failing its own waiting requests', async () => {
    const { link, peer, peerClosed } = await linkPair({
      // The handler never settles, so accepted requests stay in flight: r1 to r32 are taken and
      // r33 closes the link.
      onRequest: () => new Promise(() => undefined),
    });
    peer.send(hello);
    await link.client.ready;
    const own = link.request('catalog.get', {}).catch((error: unknown) => error);
    for (let index = 1; index <= 33; index += 1) peer.send(request(`r${index}`));
    await peerClosed;
    expect(await own).toMatchObject({ code: 'CLOSED' });
  });

  it('answers failures with a code only', async () => {
    // The request id picks the outcome. `schema` returns a string where a list belongs, and `big`
    // returns 1000 titles of 1024 characters, over 1,024,000 characters in one response.
    const results: Record<string, () => unknown> = {
      schema: () => ({ deviceId: 'd', name: 'n', bots: 'no' }),
      big: () => ({
        deviceId: 'd',
        name: 'n',
        bots: Array.from({ length: 1000 }, (_, i) => ({ id: `b${i}`, title: 't'.repeat(1024) })),
      }),
      plain: () => {
        throw new Error('secret detail');
      },
      coded: () => {
        throw new LinkProtocolError('FORBIDDEN');
      },
    };
    const { peer, received } = await linkPair({
      onRequest: async (frame) => results[frame.requestId]!(),
    });
    peer.send(hello);
    for (const id of Object.keys(results)) peer.send(request(id));
    await vi.waitFor(() => expect(answers(received)).toHaveLength(4));
    // Keyed by request id, so the order in which the answers arrive does not matter.
    const byId = Object.fromEntries(
      answers(received).map((frame) => [frame.requestId, frame.error]),
    );
    expect(byId).toEqual({
      schema: { code: 'INVALID_MESSAGE', retryable: false },
      big: { code: 'LIMIT_EXCEEDED', retryable: false },
      plain: { code: 'INTERNAL', retryable: false },
      coded: { code: 'FORBIDDEN', retryable: false },
    });
  });

  it('closes when the event handler fails, before the client hears the event', async () => {
    const heard = vi.fn();
    const { link, peer, peerClosed } = await linkPair({
      // The throw closes the link before the frame is passed on to the client, so `heard` stays
      // silent.
      onEvent: () => {
        throw new Error('not granted');
      },
    });
    link.client.on('catalog.changed', heard);
    peer.send(hello);
    peer.send(JSON.stringify({ type: 'event', version, event: 'catalog.changed', payload: {} }));
    await peerClosed;
    expect(heard).not.toHaveBeenCalled();
  });
});
