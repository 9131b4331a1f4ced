/**
 * HTTP reads of the installers: https anywhere, plain http only to this machine or to the
 * registry the application configured (its own choice of address). Bodies are capped while they
 * stream, and redirects are followed by hand so each hop passes the same address rule.
 */
import { InstallerFailure } from './cliProtocol.js';

const MAX_REDIRECTS = 5;
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

export interface FetchRules {
  limitBytes: number;
  /** An http origin allowed besides loopback (the configured registry's own). */
  httpOrigin?: string;
  accept?: string;
}

function checkedUrl(text: string, rules: FetchRules): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new InstallerFailure('sourceNotFound', 'The web address is not valid');
  }
  if (url.username || url.password) {
    throw new InstallerFailure('usage', 'A web address with credentials is not accepted');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && (LOOPBACK.has(url.hostname) || url.origin === rules.httpOrigin)) {
    return url;
  }
  throw new InstallerFailure('usage', `Only https addresses are accepted (${url.protocol} given)`);
}

/** The address for messages: never its query, which may carry a token. */
export function displayAddress(text: string): string {
  try {
    const url = new URL(text);
    return `${url.origin}${url.pathname}`;
  } catch {
    return 'the address';
  }
}

async function readCapped(response: Response, limit: number, address: string): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel();
    throw new InstallerFailure('tooLarge', `${address} is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel();
        throw new InstallerFailure('tooLarge', `${address} is larger than ${limit} bytes`);
      }
      chunks.push(Buffer.from(value));
    }
  }
  return Buffer.concat(chunks, total);
}

/** The body of a 200 answer; 404 and 410 are `sourceNotFound`, everything else a network error. */
export async function fetchBytes(address: string, rules: FetchRules): Promise<Buffer> {
  let url = checkedUrl(address, rules);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const shown = displayAddress(url.href);
    let response: Response;
    try {
      response = await fetch(url, {
        redirect: 'manual',
        headers: rules.accept ? { accept: rules.accept } : {},
      });
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      throw new InstallerFailure(
        'networkError',
        `Cannot reach ${shown}${typeof cause === 'string' ? ` (${cause})` : ''}`,
      );
    }
    if (response.status >= 300 && response.status < 400 && response.headers.get('location')) {
      await response.body?.cancel();
      url = checkedUrl(new URL(response.headers.get('location')!, url).href, rules);
      continue;
    }
    if (response.status === 404 || response.status === 410) {
      await response.body?.cancel();
      throw new InstallerFailure('sourceNotFound', `Nothing found at ${shown}`);
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new InstallerFailure('networkError', `${shown} answered HTTP ${response.status}`);
    }
    try {
      return await readCapped(response, rules.limitBytes, shown);
    } catch (error) {
      if (error instanceof InstallerFailure) throw error;
      throw new InstallerFailure('networkError', `The download from ${shown} broke off`);
    }
  }
  throw new InstallerFailure('networkError', 'Too many redirects');
}
