/*
 * Runs startBindingTransport against an in-memory debugging session, with no browser. The fake
 * session emits the context and binding events the transport listens for and records what it sends
 * back, while a recording target takes the bridge's place and keeps the accepted sockets. A test
 * has to start the transport first, then announce a world, then call the binding from it: events
 * emitted before the start reach no listener, and a world that was not announced is refused.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startBindingTransport, type BindingTarget } from './bindingTransport.js';
import type { BridgeSocket } from './pageBridge.js';

const ORIGIN = 'https://app.test';

/** A debugging session that records what main delivers to the page's receiver. */
function fakeSession() {
  const events = new EventEmitter();
  const delivered: Array<{ contextId: number; kind: string; data: string }> = [];
  const cdp = Object.assign(events, {
    send: (method: string, params: Record<string, unknown> = {}) => {
      // No test emits Page.frameNavigated, so this answer alone makes 'main' the top frame's id.
      if (method === 'Page.getFrameTree') {
        return Promise.resolve({ frameTree: { frame: { id: 'main' } } });
      }
      if (method === 'Runtime.callFunctionOn') {
        // Skips the first argument, the receiver's name; the transport passes kind and data after
        // it.
        const [, kind, data] = (params.arguments as Array<{ value: string }>).map((a) => a.value);
        delivered.push({
          contextId: params.executionContextId as number,
          kind: kind!,
          data: data!,
        });
      }
      // Lets the other commands of the startup, such as Runtime.addBinding and Runtime.enable,
      // succeed.
      return Promise.resolve({});
    },
  }) as unknown as CDPSession;
  const world = (id: number, frameId: string, origin: string, isDefault = true) =>
    events.emit('Runtime.executionContextCreated', {
      context: { id, origin, auxData: { frameId, isDefault } },
    });
  // Emitting is synchronous, so the transport has handled the call when this returns and a test
  // can assert at once.
  const call = (contextId: number, payload: string) =>
    events.emit('Runtime.bindingCalled', {
      name: '__varloBridge',
      payload,
      executionContextId: contextId,
    });
  return { cdp, events, delivered, world, call };
}

function recordingTarget() {
  const sockets: Array<{ socket: BridgeSocket; messages: string[]; closed: boolean }> = [];
  const target: BindingTarget = {
    // The transport accepts the socket before it asks for the key, so the first connection gets
    // key-1, not key-0.
    issueKey: () => `key-${sockets.length}`,
    accept: (socket) => {
      const entry = { socket, messages: [] as string[], closed: false };
      socket.onMessage((text) => entry.messages.push(text));
      socket.onClose(() => (entry.closed = true));
      sockets.push(entry);
    },
  };
  return { target, sockets };
}

describe('the bridge over the layer’s own page session', () => {
  it('connects the top document of the origin, carries its frames both ways, and ends with its world', async () => {
    const session = fakeSession();
    const { target, sockets } = recordingTarget();
    await startBindingTransport(session.cdp, {
      origin: ORIGIN,
      target: () => target,
      onRefused: () => undefined,
    });
    session.world(7, 'main', ORIGIN);
    session.call(7, 'open');
    expect(session.delivered).toEqual([{ contextId: 7, kind: 'key', data: 'key-1' }]);
    session.call(7, 'frame:{"t":"hello"}');
    sockets[0]!.socket.send('{"t":"welcome"}');
    expect(sockets[0]!.messages).toEqual(['{"t":"hello"}']);
    expect(session.delivered.at(-1)).toEqual({
      contextId: 7,
      kind: 'frame',
      data: '{"t":"welcome"}',
    });
    // The transport ends the world's socket on this event, which fires the close listener set in
    // accept.
    session.events.emit('Runtime.executionContextDestroyed', { executionContextId: 7 });
    expect(sockets[0]!.closed).toBe(true);
    // A world's frames after its end reach nothing.
    session.call(7, 'frame:late');
    expect(sockets[0]!.messages).toEqual(['{"t":"hello"}']);
  });

  it.each([
    ['a child frame', 'child', ORIGIN, true],
    ['another origin', 'main', 'https://other.test', true],
    ['an isolated world of the top frame', 'main', ORIGIN, false],
  ])('refuses %s', async (_case, frameId, origin, isDefault) => {
    const session = fakeSession();
    const { target, sockets } = recordingTarget();
    let refused = 0;
    await startBindingTransport(session.cdp, {
      origin: ORIGIN,
      target: () => target,
      onRefused: () => (refused += 1),
    });
    session.world(3, frameId, origin, isDefault);
    session.call(3, 'open');
    // Context 4 was never announced, so the transport knows no world for it and refuses it just as
    // it does the known but unfit context 3.
    session.call(4, 'open');
    expect(session.delivered).toEqual([
      { contextId: 3, kind: 'close', data: '4401' },
      { contextId: 4, kind: 'close', data: '4401' },
    ]);
    expect(refused).toBe(2);
    expect(sockets).toEqual([]);
  });

  it('closes a connection of a page no bridge adopted', async () => {
    const session = fakeSession();
    await startBindingTransport(session.cdp, {
      origin: ORIGIN,
      // The world passes the top document check here, so the close code is 4404 rather than 4401
      // and onRefused is not called.
      target: () => undefined,
      onRefused: () => undefined,
    });
    session.world(1, 'main', ORIGIN);
    session.call(1, 'open');
    expect(session.delivered).toEqual([{ contextId: 1, kind: 'close', data: '4404' }]);
  });
});
