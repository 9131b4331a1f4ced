/**
 * UDP beacons on the local network: while the link is on, announce this device every interval and
 * keep the devices heard recently. A beacon only claims presence; identity is proven by pairing and
 * resume. Nothing learnt here is stored, and a device that falls silent simply disappears.
 */
import dgram from 'node:dgram';

import { z } from 'zod';

import { certificateFingerprint, deviceIdSchema, isPrivateAddress } from './linkIdentity.js';

export const MAX_BEACON_BYTES = 8192;
/**
 * The loopback copy reaches another process on this machine even where broadcast is refused.
 */
const ANNOUNCE_ADDRESSES = ['255.255.255.255', '127.0.0.1'] as const;

/**
 * Strict, so a beacon with an unknown key is refused as a whole.
 */
export const beaconSchema = z.strictObject({
  v: z.literal(1),
  deviceId: deviceIdSchema,
  name: z.string().min(1).max(128),
  port: z.number().int().min(1).max(65_535),
  certificate: z.string().min(32).max(16_384),
});
export type LinkBeacon = z.infer<typeof beaconSchema>;

export interface DiscoveredLinkDevice {
  deviceId: string;
  name: string;
  /**
   * Taken from the datagram's source, not from the beacon, which carries no address.
   */
  address: string;
  port: number;
  certificate: string;
  /**
   * Read from this device's clock on arrival, so differences between the devices' clocks do not
   * matter.
   */
  lastSeen: number;
}

export interface LinkDiscoveryOptions {
  deviceId: string;
  name: string;
  port: number;
  certificate: string;
  discoveryPort: number;
  /**
   * May hold any values; `targetPorts` drops whatever is not a whole number from 1 to 65,535.
   */
  targets?: readonly unknown[];
  intervalMs?: number;
  staleMs?: number;
  now?: () => number;
  /**
   * Runs when a device is new, when its name, address or port differs, and when a prune removes
   * entries; `stop` empties the list without calling it.
   */
  onChange?: () => void;
  /**
   * A loopback address to bind and announce on alone, so beacons never leave the machine (two
   * installations on one machine). Otherwise all interfaces and the broadcast address.
   */
  loopbackHost?: string;
  /** Tests replace the socket factory. */
  createSocket?: () => dgram.Socket;
}

/**
 * Checks the beacon before writing it, so an option out of range throws here and is not sent.
 */
export function encodeBeacon(beacon: LinkBeacon): string {
  return JSON.stringify(beaconSchema.parse(beacon));
}

/**
 * Throws on any invalid input. The size is counted in UTF-8 bytes before the JSON is parsed.
 */
export function decodeBeacon(text: string): LinkBeacon {
  if (Buffer.byteLength(text, 'utf8') > MAX_BEACON_BYTES) throw new Error('INVALID_BEACON');
  const beacon = beaconSchema.parse(JSON.parse(text));
  // The result is dropped; the call makes a certificate that cannot be read fail the whole beacon.
  certificateFingerprint(beacon.certificate);
  return beacon;
}

const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65_535;

/**
 * `#starting` is set while a bind is pending and `#socket` only once the bind and the broadcast
 * setup have succeeded. Sending and receiving both do nothing without `#socket`.
 */
export class LinkDiscovery {
  readonly #options: LinkDiscoveryOptions;
  readonly #intervalMs: number;
  readonly #staleMs: number;
  readonly #now: () => number;
  readonly #devices = new Map<string, DiscoveredLinkDevice>();
  #socket: dgram.Socket | undefined;
  #starting: Promise<void> | undefined;
  #running = false;
  #announceTimer: ReturnType<typeof setInterval> | undefined;
  #pruneTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Encoded once per start, so all rounds send the same bytes.
   */
  #datagram: Buffer | undefined;

  constructor(options: LinkDiscoveryOptions) {
    this.#options = options;
    this.#intervalMs = options.intervalMs ?? 2000;
    this.#staleMs = options.staleMs ?? 10_000;
    this.#now = options.now ?? Date.now;
  }

  /** The ports each round sends to: the discovery port, then each valid extra target once. */
  targetPorts(): number[] {
    // A set keeps the order and drops repeats: port 47831 with targets [47831, 47900, 0] gives
    // [47831, 47900].
    return [
      ...new Set([this.#options.discoveryPort, ...(this.#options.targets ?? []).filter(isPort)]),
    ];
  }

  start(): Promise<void> {
    // Callers during a pending bind share its promise, so only one socket is bound.
    if (this.#starting) return this.#starting;
    if (this.#socket) return Promise.resolve();
    const starting = this.#start().finally(() => {
      if (this.#starting === starting) this.#starting = undefined;
    });
    this.#starting = starting;
    return starting;
  }

  async #start(): Promise<void> {
    this.#running = true;
    const { deviceId, name, port, certificate } = this.#options;
    this.#datagram = Buffer.from(encodeBeacon({ v: 1, deviceId, name, port, certificate }), 'utf8');
    const socket =
      this.#options.createSocket?.() ?? dgram.createSocket({ type: 'udp4', reuseAddr: true });
    try {
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error): void => reject(error);
        // A failed bind arrives as an `error` event, not through the callback, so it is turned
        // into a rejection here.
        socket.once('error', failed);
        socket.bind(
          {
            port: this.#options.discoveryPort,
            address: this.#options.loopbackHost ?? '0.0.0.0',
            exclusive: false,
          },
          () => {
            socket.off('error', failed);
            resolve();
          },
        );
      });
    } catch (error) {
      closeQuietly(socket);
      throw error;
    }
    // `stop` may have run during the bind. It could not reach this socket, as `#socket` was still
    // unset, so it is closed here and no timer starts.
    if (!this.#running) {
      closeQuietly(socket);
      return;
    }
    // Node throws on an `error` event that has no listener; later socket errors are ignored this
    // way.
    socket.on('error', () => undefined);
    socket.on('message', (message, remote) => this.#receive(message, remote.address));
    try {
      socket.setBroadcast(true);
    } catch {
      closeQuietly(socket);
      throw new Error('LINK_DISCOVERY_UNAVAILABLE');
    }
    this.#socket = socket;
    this.#announceTimer = setInterval(() => this.#announce(), this.#intervalMs);
    // An unreferenced timer does not keep the process alive.
    this.#announceTimer.unref();
    // Four checks per stale age: 10,000 ms gives one every 2,500 ms. The floor of 100 ms keeps a
    // tiny stale age from running it constantly.
    this.#pruneTimer = setInterval(
      () => this.#prune(),
      Math.max(100, Math.floor(this.#staleMs / 4)),
    );
    this.#pruneTimer.unref();
    // The first round goes out at once; the interval fires only after its first delay.
    this.#announce();
  }

  /**
   * Filters by age itself, since a stale entry stays in the map until the next prune. Returns
   * copies, so callers cannot alter the stored entries.
   */
  devices(): DiscoveredLinkDevice[] {
    const cutoff = this.#now() - this.#staleMs;
    return [...this.#devices.values()]
      .filter((device) => device.lastSeen > cutoff)
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((device) => ({ ...device }));
  }

  find(deviceId: string): DiscoveredLinkDevice | undefined {
    const device = this.#devices.get(deviceId);
    return device && device.lastSeen > this.#now() - this.#staleMs ? { ...device } : undefined;
  }

  /**
   * May be called at any time, also twice or during a bind: cleared timers and a missing socket
   * are simply passed over.
   */
  stop(): void {
    this.#running = false;
    clearInterval(this.#announceTimer);
    clearInterval(this.#pruneTimer);
    this.#announceTimer = undefined;
    this.#pruneTimer = undefined;
    this.#devices.clear();
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) closeQuietly(socket);
  }

  #announce(): void {
    const socket = this.#socket;
    const datagram = this.#datagram;
    if (!socket || !datagram) return;
    for (const port of this.targetPorts()) {
      const loopback = this.#options.loopbackHost;
      for (const address of loopback ? [loopback] : ANNOUNCE_ADDRESSES) {
        try {
          // The callback swallows errors reported later and the catch those thrown at once, so one
          // failing address does not stop the others.
          socket.send(datagram, port, address, () => undefined);
        } catch {
          // Containers may refuse broadcast; the loopback copy still goes out.
        }
      }
    }
  }

  #receive(message: Buffer, address: string): void {
    if (!this.#running || !this.#socket || !isPrivateAddress(address)) return;
    if (message.length > MAX_BEACON_BYTES) return;
    let beacon: LinkBeacon;
    try {
      beacon = decodeBeacon(message.toString('utf8'));
    } catch {
      return;
    }
    // This device's own announcements come back through loopback or broadcast.
    if (beacon.deviceId === this.#options.deviceId) return;
    const earlier = this.#devices.get(beacon.deviceId);
    this.#devices.set(beacon.deviceId, {
      deviceId: beacon.deviceId,
      name: beacon.name,
      address,
      port: beacon.port,
      certificate: beacon.certificate,
      lastSeen: this.#now(),
    });
    // Compared with the entry before the update, so a repeated beacon refreshes `lastSeen` without
    // a notice.
    if (
      !earlier ||
      earlier.name !== beacon.name ||
      earlier.address !== address ||
      earlier.port !== beacon.port
    ) {
      this.#notify();
    }
  }

  #prune(): void {
    const cutoff = this.#now() - this.#staleMs;
    let removed = false;
    for (const [id, device] of this.#devices) {
      // The counterpart of the `>` in `devices` and `find`: an entry hidden there is exactly one
      // removed here.
      if (device.lastSeen <= cutoff) {
        this.#devices.delete(id);
        removed = true;
      }
    }
    if (removed) this.#notify();
  }

  #notify(): void {
    try {
      this.#options.onChange?.();
    } catch {
      // The observer owns nothing here.
    }
  }
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
