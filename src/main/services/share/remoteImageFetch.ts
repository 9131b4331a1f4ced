/**
 * Fetches a remote image for sharing or dragging under the remote-image address policy: http or
 * https without credentials, ports 80 and 443, public addresses only, checked on every hop (at
 * most 5 redirects) and on the address actually connected to (the resolver is wrapped, so a
 * rebinding name cannot slip a private address in after the check), 15 s overall, no referrer,
 * no cookies, and the body abandoned as soon as it passes the byte limit.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

import type { Agent } from 'undici';

import { loadUndici, type Undici } from '../network/undici.js';

export const MAX_REMOTE_IMAGE_BYTES = 20 * 1024 * 1024;
export const REMOTE_IMAGE_TIMEOUT_MS = 15_000;
export const MAX_REMOTE_IMAGE_REDIRECTS = 5;

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    // An IPv4-mapped address is judged as the IPv4 address it carries.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped?.[1]) return isPublicAddress(mapped[1]);
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
    if (hex?.[1] && hex[2]) {
      const high = Number.parseInt(hex[1], 16);
      const low = Number.parseInt(hex[2], 16);
      return isPublicAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
    }
  }
  return !blocked.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export interface RemoteImagePolicy {
  isAllowedAddress(address: string): boolean;
  allowedPorts: readonly number[];
}

export const PUBLIC_IMAGE_POLICY: RemoteImagePolicy = {
  isAllowedAddress: isPublicAddress,
  allowedPorts: [80, 443],
};

export interface RemoteImage {
  bytes: Buffer;
  contentType: string;
  finalUrl: string;
}

export interface FetchRemoteImageOptions {
  maxBytes?: number;
  policy?: RemoteImagePolicy;
  timeoutMs?: number;
}

/** A URL a fetch may go to, before any address check; null when refused. */
export function parseImageUrl(
  source: string,
  policy: RemoteImagePolicy = PUBLIC_IMAGE_POLICY,
): URL | null {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if (!policy.allowedPorts.includes(port)) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && !policy.isAllowedAddress(host)) return null;
  return url;
}

class AddressRefused extends Error {
  readonly code = 'REMOTE_IMAGE_ADDRESS_REFUSED';
}

type LookupCallback = (
  error: Error | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Answers a connection's name lookup with addresses that were checked already. */
function answerPinned(
  list: readonly LookupAddress[],
  options: object,
  callback: LookupCallback,
): void {
  const wantsAll = (options as { all?: boolean }).all === true;
  const first = list[0] as LookupAddress;
  if (wantsAll) callback(null, [...list]);
  else callback(null, first.address, first.family);
}

/**
 * A connection pool whose name resolution returns exactly `addresses` (all when all are asked
 * for, else the first), so a second lookup cannot send the connection elsewhere.
 */
export function pinnedAddressAgent(
  addresses: readonly LookupAddress[],
  AgentClass: Undici['Agent'],
): Agent {
  if (addresses.length === 0) throw new Error('A pinned connection needs an address');
  const lookup = (_hostname: string, options: object, callback: LookupCallback) =>
    answerPinned(addresses, options, callback);
  return new AgentClass({ connect: { lookup: lookup as never }, connections: 4 });
}

function guardedAgent(policy: RemoteImagePolicy, AgentClass: Undici['Agent']): Agent {
  const lookup = (hostname: string, options: object, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const list = addresses;
      if (list.length === 0 || list.some((entry) => !policy.isAllowedAddress(entry.address))) {
        return callback(new AddressRefused(`refused address for ${hostname}`), []);
      }
      return answerPinned(list, options, callback);
    });
  };
  return new AgentClass({ connect: { lookup: lookup as never }, connections: 4 });
}

/** Reads at most `maxBytes`; null when the declared or streamed body is larger, or absent. */
export async function readLimitedBody(
  body: AsyncIterable<Uint8Array> & {
    destroy?: (error?: Error) => void;
    on?: (event: 'error', listener: () => void) => unknown;
  },
  declaredLength: string | string[] | undefined,
  maxBytes: number,
): Promise<Buffer | null> {
  // Destroying an unread body raises an abort error on it; nobody else is listening.
  const abandon = (): void => {
    body.on?.('error', () => undefined);
    body.destroy?.();
  };
  const declared = Number(
    Array.isArray(declaredLength) ? declaredLength[0] : (declaredLength ?? 0),
  );
  if (Number.isFinite(declared) && declared > maxBytes) {
    abandon();
    return null;
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      abandon();
      return null;
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** Null for every refusal or failure; never throws. */
export async function fetchRemoteImage(
  source: string,
  options: FetchRemoteImageOptions = {},
): Promise<RemoteImage | null> {
  const policy = options.policy ?? PUBLIC_IMAGE_POLICY;
  const maxBytes = options.maxBytes ?? MAX_REMOTE_IMAGE_BYTES;
  let undici: Undici;
  try {
    undici = await loadUndici();
  } catch {
    return null;
  }
  const { request } = undici;
  const agent = guardedAgent(policy, undici.Agent);
  const signal = AbortSignal.timeout(options.timeoutMs ?? REMOTE_IMAGE_TIMEOUT_MS);
  try {
    let url = parseImageUrl(source, policy);
    for (let hop = 0; url && hop <= MAX_REMOTE_IMAGE_REDIRECTS; hop += 1) {
      const response = await request(url, {
        method: 'GET',
        dispatcher: agent,
        signal,
        headers: { accept: 'image/*' },
      });
      const status = response.statusCode;
      if (status >= 300 && status < 400 && status !== 304) {
        await response.body.dump();
        const location = response.headers.location;
        const next = typeof location === 'string' ? new URL(location, url).href : undefined;
        url = next ? parseImageUrl(next, policy) : null;
        continue;
      }
      if (status < 200 || status >= 300) {
        await response.body.dump();
        return null;
      }
      const contentType = String(response.headers['content-type'] ?? '').toLowerCase();
      const bytes = await readLimitedBody(
        response.body,
        response.headers['content-length'],
        maxBytes,
      );
      if (!bytes) return null;
      return { bytes, contentType, finalUrl: url.href };
    }
    return null;
  } catch {
    return null;
  } finally {
    void agent.close().catch(() => undefined);
  }
}
