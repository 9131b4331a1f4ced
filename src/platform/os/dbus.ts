/**
 * The session bus, reached with `dbus-next` (pure JavaScript, loaded at first use so a start that
 * never needs the bus never compiles it). Only an address from `DBUS_SESSION_BUS_ADDRESS` is
 * used: the library's X11 fallback would talk to a display server, and a missing socket is told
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
  // One address may list several transports; the library takes the first.
  const first = address.split(';')[0] ?? '';
  const path = /^unix:(?:.*,)?path=([^,]+)/.exec(first)?.[1];
  if (path !== undefined && !existsSync(decodeURIComponent(path))) return 'sessionBusMissing';
  return undefined;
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
  const module = await loadDbus();
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) throw new Error('no session bus address');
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
