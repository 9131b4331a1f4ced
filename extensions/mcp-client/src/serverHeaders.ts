/**
 * A server's saved headers (its custom headers and its authorisation) go with requests to its own
 * origin (scheme, host and port) only. The transports' one fetch also runs the sign-in, whose
 * metadata, registration and token requests may go wherever the server's metadata points: those
 * carry only what the sign-in itself puts on them. A redirect is followed here for a request that
 * carries the headers, so they are given again only where the redirect stays on the origin.
 */
type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// As many as a browser's fetch follows.
const MAX_REDIRECTS = 20;

function redirectTarget(response: Response, from: URL): URL | undefined {
  const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
  if (location === null) return undefined;
  try {
    return new URL(location, from);
  } catch {
    return undefined;
  }
}

/** The request as a redirect of this status repeats it: a 303, or a POST moved, becomes a GET. */
function redirected(init: RequestInit | undefined, status: number): RequestInit | undefined {
  const method = (init?.method ?? 'GET').toUpperCase();
  if (
    status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST'
  ) {
    const headers = new Headers(init?.headers);
    headers.delete('content-type');
    headers.delete('content-length');
    const { body: _body, ...rest } = init ?? {};
    return { ...rest, method: 'GET', headers };
  }
  return init;
}

export function withServerHeaders(
  base: Fetch,
  server: URL,
  headers: Readonly<Record<string, string>>,
): Fetch {
  const saved = Object.entries(headers);
  if (saved.length === 0) return base;
  const origin = server.origin;
  const withSaved = (init: RequestInit | undefined): RequestInit => {
    // What the request sets itself (its content type, the sign-in's own authorisation) stays.
    const merged = new Headers(init?.headers);
    for (const [name, value] of saved) if (!merged.has(name)) merged.set(name, value);
    return { ...init, headers: merged };
  };
  return async (input, init) => {
    let url = new URL(String(input));
    if (url.origin !== origin) return base(input, init);
    const follow = init?.redirect === undefined || init.redirect === 'follow';
    if (!follow) return base(input, withSaved(init));
    let request = init;
    for (let hops = 0; ; hops += 1) {
      if (url.origin !== origin) return base(url, request);
      const response = await base(url, { ...withSaved(request), redirect: 'manual' });
      const target = redirectTarget(response, url);
      if (target === undefined || hops === MAX_REDIRECTS) return response;
      await response.body?.cancel().catch(() => undefined);
      request = redirected(request, response.status);
      url = target;
    }
  };
}
