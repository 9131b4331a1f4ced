/*
 * Drives the canvas and required-update bridges against the in-memory transport, so no main
 * process is involved. Each test builds its bridge first, calls its members, then compares what
 * the transport recorded, or emits a channel event and watches the handlers subscribed through the
 * bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCanvasBridge } from './installCanvasBridge.js';
import { buildRequiredUpdateBridge } from './installRequiredUpdateBridge.js';
import { FakeTransport } from './testing/fakeTransport.js';

describe('the canvas bridge', () => {
  it('sends one-way messages and contains a failing host-message listener', () => {
    const transport = new FakeTransport();
    const bridge = buildCanvasBridge(transport);
    bridge.postToHost({ hello: 1 });
    bridge.control('setPosition', [10, 20]);
    expect(transport.sent).toEqual([
      { channel: 'varlo-canvas:from-window', args: [{ hello: 1 }] },
      { channel: 'varlo-canvas:control', args: [{ action: 'setPosition', args: [10, 20] }] },
    ]);
    // The throwing handler subscribes first because `emit` calls listeners in attach order: an
    // error that escaped it would end that loop before `after` got its 'ping'.
    const after = vi.fn();
    const off = bridge.onHostMessage(() => {
      throw new Error('canvas script bug');
    });
    bridge.onHostMessage(after);
    expect(() => transport.emit('varlo-canvas:to-window', 'ping')).not.toThrow();
    expect(after).toHaveBeenCalledWith('ping');
    off();
    // Two handlers subscribed and one left, so the channel must still be listened to for `after`.
    expect(transport.listenerCount('varlo-canvas:to-window')).toBe(1);
  });
});

describe('the required-update bridge', () => {
  it('answers main plain values and passes update events through', async () => {
    const transport = new FakeTransport();
    // A bare `false`, not a reply envelope, which `install` has to hand on unchanged.
    transport.answer('required-update:install', () => false);
    const bridge = buildRequiredUpdateBridge(transport);
    await expect(bridge.install()).resolves.toBe(false);
    bridge.minimize();
    bridge.close();
    const events = vi.fn();
    bridge.onUpdate(events);
    transport.emit('app:update-event', { kind: 'progress', percent: 3 });
    expect(events).toHaveBeenCalledWith({ kind: 'progress', percent: 3 });
    expect(transport.sent.map((item) => item.channel)).toEqual([
      'required-update:minimize',
      'required-update:close',
    ]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
