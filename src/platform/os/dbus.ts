/**
 * The session and system buses, reached with `dbus-next` (pure JavaScript, loaded at first use so a start that
 * never needs the bus never compiles it). The session bus is only reached at an address from
 * `DBUS_SESSION_BUS_ADDRESS`: the library's X11 fallback would talk to a display server, and a missing socket is told
 * apart before a connection is tried, because the library rejects a failed greeting without a
 * handler of its own.
 */
import { existsSync } from 'node:fs';
import type * as Dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';

export type DbusModule = typeof Dbus;

let loading: Promise<DbusModule> | undefined;

export function loadDbus(): Promise<DbusModule> {
  loading ??= import('dbus-next').then(
    (module) => ((module as { default?: DbusModule }).default ?? module) as DbusModule,
  );
  return loading;
}

/** Why no bus can be reached, or undefined when the address looks usable. */
export function sessionBusUnavailable(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) return 'noSessionBus';
  return socketMissing(address) ? 'sessionBusMissing' : undefined;
}

const SYSTEM_BUS_DEFAULT = 'unix:path=/var/run/dbus/system_bus_socket';

/** The system bus's address: the environment's, else the well-known socket. */
export function systemBusAddress(env: Readonly<Record<string, string | undefined>>): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS?.trim() || SYSTEM_BUS_DEFAULT;
}

/** True when the address's first transport is a socket path that does not exist. */
export function socketMissing(address: string): boolean {
  // One address may list several transports; the library takes the first.
  const first = address.split(';')[0] ?? '';
  const path = /^unix:(?:.*,)?path=([^,]+)/.exec(first)?.[1];
  return path !== undefined && !existsSync(decodeURIComponent(path));
}

/**
 * The library reaches abstract sockets only through an optional native module; Node's own sockets
 * reach them by a path that starts with NUL, which the library passes through as "socket".
 */
export function reachableAddress(address: string): string {
  return address
    .split(';')
    .map((transport) => transport.replace(/^unix:(.*?)\babstract=/, 'unix:$1socket=\u0000'))
    .join(';');
}

export interface SessionBus {
  bus: MessageBus;
  module: DbusModule;
  /** Resolves once the bus answered the greeting; rejects when the connection fails first. */
  ready: Promise<void>;
  close(): void;
}

export async function connectSessionBus(
  env: Readonly<Record<string, string | undefined>>,
): Promise<SessionBus> {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) throw new Error('no session bus address');
  return connectBus(address);
}

/** A connection to the bus at this address (the session's or the system's). */
export async function connectBus(address: string): Promise<SessionBus> {
  const module = await loadDbus();
  const bus = module.sessionBus({ busAddress: reachableAddress(address) });
  let closed = false;
  const ready = new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', (error: unknown) =>
      reject(error instanceof Error ? error : new Error(String(error))),
    );
  });
  // Later errors (the bus going away) are reported through the callers' own listeners; without
  // one here an 'error' event would end the process.
  bus.on('error', () => undefined);
  return {
    bus,
    module,
    ready,
    close() {
      if (closed) return;
      closed = true;
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    },
  };
}
