/**
 * A name lookup that stays out: a DNS server on a loopback address that takes every query and
 * answers none, and the wrapper that starts main in a mount namespace of its own whose resolver
 * configuration names only that server (a mount namespace and port 53 need root).
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

export const RESOLVER_ADDRESS = '127.0.0.153';

export interface SilentResolver {
  /** The first name of each query received, in order. */
  asked: string[];
  close(): void;
}

/** The first name a DNS query asks for. */
function queriedName(packet: Buffer): string {
  const labels: string[] = [];
  for (let at = 12; at < packet.length && packet[at]! > 0; at += packet[at]! + 1) {
    labels.push(packet.subarray(at + 1, at + 1 + packet[at]!).toString('latin1'));
  }
  return labels.join('.');
}

/** Undefined where port 53 on the loopback address is not ours to bind. */
export function silentResolver(): Promise<SilentResolver | undefined> {
  const socket = dgram.createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (packet) => asked.push(queriedName(packet)));
  return new Promise((resolve) => {
    socket.once('error', () => resolve(undefined));
    socket.bind(53, RESOLVER_ADDRESS, () => resolve({ asked, close: () => socket.close() }));
  });
}

function commandFound(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, name)));
}

export const silentResolverPossible = process.getuid?.() === 0 && commandFound('unshare');

/** `startApp`'s wrapper under which main reads `lines`, written to `conf`, as /etc/resolv.conf. */
export function underSilentResolver(conf: string, lines: string): string[] {
  fs.writeFileSync(conf, lines);
  return [
    'unshare',
    '-m',
    'sh',
    '-c',
    'mount --bind "$1" /etc/resolv.conf && shift && exec "$@"',
    'sh',
    conf,
  ];
}
