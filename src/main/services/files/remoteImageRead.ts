/**
 * Reads an image from the web for a window (the composer turns a linked image into a draft
 * attachment) and hands it back as a data URL. Public addresses only: every hop's host is
 * resolved, every address checked, and the connection pinned to the checked addresses, so a link
 * cannot make the application reach loopback, the local network or other special-use addresses.
 * No credentials, no proxy, no automatic redirects.
 *
 * Failures after the first URL check all reach the caller as "REMOTE_IMAGE_READ_FAILED" and are
 * logged by name only: a URL may be a signed link, so neither it nor the underlying error text is
 * kept.
 */
import { lookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';

import type { Dispatcher } from 'undici';

import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { loadUndici } from '../network/undici.js';
import { pinnedAddressAgent } from '../share/remoteImageFetch.js';

export const MAX_BYTES = 8_000_000;
export const REMOTE_IMAGE_TIME_LIMIT_MS = 15_000;
const MAX_REQUESTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
]);

export type RemoteImageFailure =
  | 'REMOTE_IMAGE_URL_NOT_ALLOWED'
  | 'REMOTE_IMAGE_ADDRESS_NOT_ALLOWED'
  | 'REMOTE_IMAGE_REDIRECT_INVALID'
  | 'REMOTE_IMAGE_HTTP_FAILED'
  | 'REMOTE_IMAGE_TYPE_NOT_SUPPORTED'
  | 'REMOTE_IMAGE_TOO_LARGE'
  | 'REMOTE_IMAGE_EMPTY'
  | 'REMOTE_IMAGE_TOO_MANY_REDIRECTS'
  | 'REMOTE_IMAGE_READ_FAILED';

export class RemoteImageError extends Error {
  constructor(readonly code: RemoteImageFailure) {
    super(code);
    this.name = 'RemoteImageError';
  }
}

export interface RemoteImage {
  mimeType: string;
  /** "data:<type>;base64,<bytes>" */
  content: string;
  size: number;
}

export interface RemoteImageReadDeps {
  /** Every address of a host, in the resolver's order. */
  resolve?(hostname: string): Promise<readonly LookupAddress[]>;
  /** The connection pool of one request, pinned to the checked addresses. */
  connectTo?(addresses: readonly LookupAddress[]): Dispatcher;
  log?: {
    event(input: LogEventInput): void;
    measure(input: LogMeasureInput): void;
  };
  timeLimitMs?: number;
  now?: () => number;
}

/** Global unicast IPv6 only; IPv4 outside the private, loopback and reserved blocks. */
export function isPublicImageAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 6) {
    const lower = address.toLowerCase();
    return (lower.startsWith('2') || lower.startsWith('3')) && !lower.startsWith('2001:db8:');
  }
  if (family !== 4) return false;
  const [a = 0, b = 0] = address.split('.').map(Number);
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 168 || b === 0)) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  return true;
}

/** Throws the parser's error for an unparsable URL. */
export function remoteImageUrl(text: string): URL {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RemoteImageError('REMOTE_IMAGE_URL_NOT_ALLOWED');
  }
  if (url.username || url.password) throw new RemoteImageError('REMOTE_IMAGE_URL_NOT_ALLOWED');
  // The parser drops a port that is its scheme's default, so only "", "80" and "443" are left.
  if (url.port !== '' && url.port !== '80' && url.port !== '443') {
    throw new RemoteImageError('REMOTE_IMAGE_URL_NOT_ALLOWED');
  }
  return url;
}

async function defaultResolve(hostname: string): Promise<readonly LookupAddress[]> {
  return lookup(hostname, { all: true, verbatim: true });
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

type Body = Dispatcher.ResponseData['body'];

function discard(body: Body): void {
  body.on('error', () => undefined);
  body.destroy();
}

async function readBody(body: Body): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.byteLength;
      if (total > MAX_BYTES) throw new RemoteImageError('REMOTE_IMAGE_TOO_LARGE');
      chunks.push(chunk);
    }
  } finally {
    discard(body);
  }
  return Buffer.concat(chunks);
}

function errorNameOf(error: unknown): string {
  if (error instanceof RemoteImageError) return error.code;
  return error instanceof Error ? error.name : typeof error;
}

export async function readRemoteImage(
  source: string,
  deps: RemoteImageReadDeps = {},
): Promise<RemoteImage> {
  let url = remoteImageUrl(source);
  const resolve = deps.resolve ?? defaultResolve;
  const now = deps.now ?? (() => performance.now());
  const startedAt = now();
  let budget = deps.timeLimitMs ?? REMOTE_IMAGE_TIME_LIMIT_MS;
  try {
    const { Agent, request } = await loadUndici();
    const connectTo =
      deps.connectTo ??
      ((addresses: readonly LookupAddress[]) => pinnedAddressAgent(addresses, Agent));
    for (let attempt = 0; attempt < MAX_REQUESTS; attempt += 1) {
      const addresses = await resolve(url.hostname.replace(/^\[|\]$/g, ''));
      if (
        addresses.length === 0 ||
        addresses.some((entry) => !isPublicImageAddress(entry.address))
      ) {
        throw new RemoteImageError('REMOTE_IMAGE_ADDRESS_NOT_ALLOWED');
      }
      const pool = connectTo(addresses);
      const requestStartedAt = now();
      try {
        // Name resolution is outside the time limit; requests and body reads share what is left.
        const signal = AbortSignal.timeout(Math.max(Math.ceil(budget), 0));
        const response = await request(url, {
          method: 'GET',
          dispatcher: pool,
          signal,
          headers: { accept: 'image/*' },
        });
        const { statusCode, headers, body } = response;
        if (REDIRECT_STATUSES.has(statusCode)) {
          discard(body);
          const location = headerText(headers.location);
          if (!location) throw new RemoteImageError('REMOTE_IMAGE_REDIRECT_INVALID');
          if (attempt === MAX_REQUESTS - 1) {
            throw new RemoteImageError('REMOTE_IMAGE_TOO_MANY_REDIRECTS');
          }
          url = remoteImageUrl(new URL(location, url).href);
          continue;
        }
        if (statusCode < 200 || statusCode > 299) {
          discard(body);
          throw new RemoteImageError('REMOTE_IMAGE_HTTP_FAILED');
        }
        const mimeType = (headerText(headers['content-type']) ?? '')
          .split(';')[0]!
          .trim()
          .toLowerCase();
        if (!IMAGE_TYPES.has(mimeType)) {
          discard(body);
          throw new RemoteImageError('REMOTE_IMAGE_TYPE_NOT_SUPPORTED');
        }
        const declared = Number(headerText(headers['content-length']));
        if (Number.isFinite(declared) && declared > MAX_BYTES) {
          discard(body);
          throw new RemoteImageError('REMOTE_IMAGE_TOO_LARGE');
        }
        const bytes = await readBody(body);
        if (bytes.byteLength === 0) throw new RemoteImageError('REMOTE_IMAGE_EMPTY');
        deps.log?.measure({
          level: 'info',
          name: 'file.remoteImage.read.finished',
          durationMs: Math.round(now() - startedAt),
          data: { mimeType, size: bytes.byteLength, redirects: attempt },
        });
        return {
          mimeType,
          content: `data:${mimeType};base64,${bytes.toString('base64')}`,
          size: bytes.byteLength,
        };
      } finally {
        budget -= now() - requestStartedAt;
        void pool.close().catch(() => undefined);
      }
    }
    throw new RemoteImageError('REMOTE_IMAGE_TOO_MANY_REDIRECTS');
  } catch (error) {
    deps.log?.event({
      level: 'warn',
      name: 'file.remoteImage.read.failed',
      data: { errorName: errorNameOf(error) },
    });
    throw new RemoteImageError('REMOTE_IMAGE_READ_FAILED');
  }
}
