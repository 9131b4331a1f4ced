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
 * Every local socket goes through Node's own sockets, which the library takes as "socket" (a NUL
 * first reaches the abstract namespace). Given "path" or "abstract" it would load its optional
 * native socket module instead, and that module's handshake never completes on this runtime, so
 * whether it happened to be built must not decide whether the tray and the sleep watch work.
 * The library splits values on "," and "=" without unescaping them, so a path holding either (or
 * ";") cannot be handed on and that transport is dropped.
 */
export function reachableAddress(address: string): string {
  const transports = address
    .split(';')
    .filter((transport) => transport.trim() !== '')
    .map(localSocketTransport)
    .filter((transport): transport is string => transport !== undefined);
  if (transports.length === 0) throw new Error('no bus transport this connection can use');
  return transports.join(';');
}

function localSocketTransport(transport: string): string | undefined {
  const colon = transport.indexOf(':');
  if (transport.slice(0, colon).toLowerCase() !== 'unix') return transport;
  const params = new Map<string, string>();
  for (const pair of transport.slice(colon + 1).split(',')) {
    const equals = pair.indexOf('=');
    if (equals > 0) params.set(pair.slice(0, equals), pair.slice(equals + 1));
  }
  const [key, prefix] = params.has('path')
    ? ['path', '']
    : params.has('abstract')
      ? ['abstract', '\u0000']
      : ['socket', ''];
  const raw = params.get(key);
  if (raw === undefined) return transport;
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (/[,;=]/.test(value)) return undefined;
  return `unix:socket=${prefix}${value}`;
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
