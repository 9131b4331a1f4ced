/*
 * Checks `LinkDiscovery` once over real UDP sockets on loopback and otherwise against
 * `FakeSocket`, where the test delivers datagrams and reads back what was sent. `fakeDiscovery`
 * joins the fake socket to a clock moved by hand; its `started` must be awaited before delivering,
 * since beacons are ignored until the bind is done. `beaconOf` makes valid beacon text, with `a`
 * as the local device and `b` as the other one. Discoveries collect in `running` and are stopped
 * after each test.
 */
import type dgram from 'node:dgram';
import { EventEmitter } from 'node:events';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { freeUdpPort } from './linkTestSupport.js';
import { LinkDiscovery, encodeBeacon, type LinkBeacon } from './linkDiscovery.js';
import { createIdentity, type LinkIdentity } from './linkIdentity.js';

let a: LinkIdentity;
let b: LinkIdentity;
// Made once for all tests. The certificates have to be real, because decoding a beacon also
// computes the certificate's fingerprint.
beforeAll(async () => {
  [a, b] = await Promise.all([createIdentity(), createIdentity()]);
});

/** A UDP socket whose datagrams the test delivers and whose sends it records. */
class FakeSocket extends EventEmitter {
  sent: Array<{ port: number; address: string }> = [];
  closed = false;
  /**
   * Held until the test calls it, so a test can act while the bind is still pending.
   */
  bindCallback: (() => void) | undefined;
  boundTo: unknown;
  bind(options: unknown, callback: () => void): void {
    this.boundTo = options;
    this.bindCallback = callback;
  }
  setBroadcast(): void {}
  send(_data: Buffer, port: number, address: string): void {
    this.sent.push({ port, address });
  }
  close(): void {
    this.closed = true;
  }
  deliver(text: string, address: string): void {
    this.emit('message', Buffer.from(text, 'utf8'), { address });
  }
}

const running: LinkDiscovery[] = [];
afterEach(() => {
  for (const discovery of running.splice(0)) discovery.stop();
  vi.useRealTimers();
});

function fakeDiscovery(overrides: Record<string, unknown> = {}) {
  const socket = new FakeSocket();
  // Only `advance` moves this clock. Vitest's fake timers fire the intervals separately, so a
  // device can be stale before any prune has run.
  let now = 1_000_000;
  const onChange = vi.fn();
  const discovery = new LinkDiscovery({
    deviceId: a.deviceId,
    name: 'A',
    port: 47821,
    certificate: a.certificate,
    discoveryPort: 47831,
    now: () => now,
    onChange,
    createSocket: () => socket as unknown as dgram.Socket,
    ...overrides,
  });
  running.push(discovery);
  // `start` reaches `bind` synchronously, so the callback is already stored when the next line
  // calls it.
  const started = async () => {
    const start = discovery.start();
    socket.bindCallback?.();
    await start;
  };
  return {
    discovery,
    socket,
    onChange,
    started,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const beaconOf = (identity: LinkIdentity, extra: Partial<LinkBeacon> = {}) =>
  encodeBeacon({
    v: 1,
    deviceId: identity.deviceId,
    name: 'B',
    port: 5000,
    certificate: identity.certificate,
    ...extra,
  });

describe('LinkDiscovery', () => {
  it('finds another device over loopback with crossed discovery ports and never lists itself', async () => {
    // Each side listens on its own port and targets the other's, so the two need not share a port
    // on one machine.
    const [portA, portB] = [await freeUdpPort(), await freeUdpPort()];
    const make = (identity: LinkIdentity, name: string, own: number, other: number) =>
      new LinkDiscovery({
        deviceId: identity.deviceId,
        name,
        port: 47821,
        certificate: identity.certificate,
        discoveryPort: own,
        targets: [other],
        intervalMs: 50,
      });
    const first = make(a, 'A', portA, portB);
    const second = make(b, 'B', portB, portA);
    running.push(first, second);
    await Promise.all([first.start(), second.start()]);
    await vi.waitFor(() => {
      expect(first.find(b.deviceId)).toMatchObject({ name: 'B', address: '127.0.0.1' });
      expect(second.find(a.deviceId)).toMatchObject({ name: 'A', port: 47821 });
    });
    // `first` also sends to its own discovery port and may hear itself, so the list must hold the
    // other device alone.
    expect(first.devices().map((device) => device.deviceId)).toEqual([b.deviceId]);
  });

  it.each([
    ['192.168.1.5', true],
    ['10.0.0.7', true],
    ['172.16.4.4', true],
    ['169.254.1.1', true],
    ['127.0.0.1', true],
    ['172.32.0.1', false],
    ['127.0.0.2', false],
    ['8.8.8.8', false],
  ])('takes a beacon from %s: %s', async (address, accepted) => {
    const { discovery, socket, started } = fakeDiscovery();
    await started();
    socket.deliver(beaconOf(b), address);
    expect(discovery.find(b.deviceId) !== undefined).toBe(accepted);
  });

  it('drops malformed beacons and its own', async () => {
    const { discovery, socket, started } = fakeDiscovery();
    await started();
    const valid = JSON.parse(beaconOf(b)) as Record<string, unknown>;
    // Each entry spoils one thing in a valid beacon. The last is long enough for the schema and
    // must fail when its certificate is read.
    const bad = [
      { ...valid, extra: 1 },
      { ...valid, v: 2 },
      { ...valid, deviceId: (valid.deviceId as string).toUpperCase().replace('VARLO-', 'varlo-') },
      { ...valid, name: 'n'.repeat(129) },
      { ...valid, port: 0 },
      {
        ...valid,
        certificate: `-----BEGIN CERTIFICATE-----\n${'A'.repeat(64)}\n-----END CERTIFICATE-----`,
      },
    ];
    for (const beacon of bad) socket.deliver(JSON.stringify(beacon), '10.0.0.2');
    socket.deliver('not json', '10.0.0.2');
    socket.deliver(beaconOf(a), '10.0.0.2');
    expect(discovery.devices()).toEqual([]);
  });

  it('measures a beacon in bytes before parsing it', async () => {
    const { discovery, socket, started } = fakeDiscovery();
    await started();
    // Pads with spaces between JSON tokens, so the beacon stays valid and only its byte count
    // changes: 8193 is refused, 8192 taken.
    const padded = (bytes: number) => {
      const base = beaconOf(b, { name: 'x' });
      return base.replace('"name":"x"', `"name":"x"${' '.repeat(bytes - Buffer.byteLength(base))}`);
    };
    socket.deliver(padded(8193), '10.0.0.2');
    expect(discovery.find(b.deviceId)).toBeUndefined();
    socket.deliver(padded(8192), '10.0.0.2');
    expect(discovery.find(b.deviceId)).toBeDefined();
  });

  it('forgets a device at the stale age, with one change at the prune, and reports address switches', async () => {
    // Fake timers go in before the start, so the announce and prune intervals are created on them.
    vi.useFakeTimers();
    const { discovery, socket, started, advance, onChange } = fakeDiscovery({ staleMs: 10_000 });
    await started();
    socket.deliver(beaconOf(b), '127.0.0.1');
    socket.deliver(beaconOf(b), '192.168.1.9');
    socket.deliver(beaconOf(b), '127.0.0.1');
    socket.deliver(beaconOf(b), '127.0.0.1');
    expect(onChange).toHaveBeenCalledTimes(3);
    // An age of exactly `staleMs` already counts as gone. `devices` hides the entry without
    // deleting it, so no change is reported yet.
    advance(10_000);
    expect(discovery.devices()).toEqual([]);
    // With a stale age of 10,000 the prune runs every 2,500 ms, so this fires it once.
    vi.advanceTimersByTime(2_500);
    expect(onChange).toHaveBeenCalledTimes(4);
  });

  it('sends each round to every valid target port on both addresses', async () => {
    // 47831 is already the discovery port and is used once; 0, 70000 and 1.5 are no ports. Two
    // ports times two addresses make four sends.
    const { socket, started } = fakeDiscovery({ targets: [47831, 47900, 0, 70000, 1.5] });
    await started();
    expect(socket.sent).toEqual([
      { port: 47831, address: '255.255.255.255' },
      { port: 47831, address: '127.0.0.1' },
      { port: 47900, address: '255.255.255.255' },
      { port: 47900, address: '127.0.0.1' },
    ]);
  });

  it('keeps to loopback when asked: bound there and announcing nowhere else', async () => {
    const { socket, started } = fakeDiscovery({ targets: [47900], loopbackHost: '127.0.0.1' });
    await started();
    expect(socket.boundTo).toMatchObject({ address: '127.0.0.1', port: 47831 });
    expect(socket.sent).toEqual([
      { port: 47831, address: '127.0.0.1' },
      { port: 47900, address: '127.0.0.1' },
    ]);
  });

  it('binds once for two starts, and a stop during the bind leaves no socket or timer', async () => {
    vi.useFakeTimers();
    const { discovery, socket } = fakeDiscovery();
    const first = discovery.start();
    expect(discovery.start()).toBe(first);
    // The bind is pending, so `stop` has no socket to close; it clears the running flag, and
    // `start` closes the socket itself when the bind returns.
    discovery.stop();
    socket.bindCallback?.();
    await first;
    expect(socket.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(socket.sent).toEqual([]);
  });
});
