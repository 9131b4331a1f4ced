/**
 * URL rules shared by every remote client: one validated base URL per client, and endpoint paths
 * that can only name something beneath it. Query parameters come only from the `query` option,
 * never from the path.
 */
import { RemoteError } from './remoteError.js';

export type RemoteQueryValue = string | number | boolean | null | undefined;
export type RemoteQuery =
  | Readonly<Record<string, RemoteQueryValue | readonly RemoteQueryValue[]>>
  | readonly (readonly [string, RemoteQueryValue])[];

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Trimmed, http(s), host, no credentials, query or fragment; the path ends in exactly one "/". */
export function normalizeRemoteBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text).trim());
  } catch {
    throw new RemoteError('configuration');
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    // `URL` drops an empty "?" or "#"; the text still asked for one.
    /[?#]/.test(String(text))
  ) {
    throw new RemoteError('configuration');
  }
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/`;
  return url.toString();
}

/**
 * A leading slash never means the host's root: "/x.json" under "https://h/base/" is
 * "https://h/base/x.json". Dot segments (encoded ones too) that climb above the base are refused.
 */
export function resolveRemoteUrl(baseUrl: string, relativePath: string): string {
  const path = String(relativePath).trim();
  if (path === '' || /[?#\\]/.test(path) || path.startsWith('//') || URL_SCHEME.test(path)) {
    throw new RemoteError('invalid_request');
  }
  const base = new URL(normalizeRemoteBaseUrl(baseUrl));
  let resolved: URL;
  try {
    // The URL parser resolves dot segments, percent-encoded ones included.
    resolved = new URL(path.replace(/^\/+/, ''), base);
  } catch {
    throw new RemoteError('invalid_request');
  }
  if (resolved.origin !== base.origin || !resolved.pathname.startsWith(base.pathname)) {
    throw new RemoteError('invalid_request');
  }
  return resolved.toString();
}

function queryText(value: RemoteQueryValue): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new RemoteError('invalid_request');
}

/** Form-encoded; list values repeat the name; absent values are skipped. */
export function appendQuery(url: string, query: RemoteQuery | undefined): string {
  if (query === undefined) return url;
  const params = new URLSearchParams();
  const add = (name: string, value: unknown): void => {
    const text = queryText(value as RemoteQueryValue);
    if (text !== undefined) params.append(name, text);
  };
  if (Array.isArray(query)) {
    for (const pair of query as readonly (readonly [string, RemoteQueryValue])[]) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string') {
        throw new RemoteError('invalid_request');
      }
      add(pair[0], pair[1]);
    }
  } else if (typeof query === 'object' && query !== null) {
    for (const [name, value] of Object.entries(query)) {
      if (Array.isArray(value)) for (const element of value) add(name, element);
      else add(name, value);
    }
  } else {
    throw new RemoteError('invalid_request');
  }
  const encoded = params.toString();
  if (encoded === '') return url;
  const target = new URL(url);
  target.search = encoded;
  return target.toString();
}
