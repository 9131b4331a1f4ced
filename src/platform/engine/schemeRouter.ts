/**
 * Serves the app origin, and the few other origins the layer owns, by request routing inside the
 * driven browser: no network server exists, so nothing else on the machine can reach a page or a file.
 * Requests to the app origin go to the handler of their scheme ("varlo", or the prefixes of
 * "varlo-file" and "varlo-ext-icon") for the page's partition, with their logical address. Every
 * other request and every WebSocket the layer does not route is refused, so pages never reach the
 * network unless a later layer serves that origin on purpose.
 *
 * A document of the app origin inside a frame could reach its parent's bridge (same origin), so no
 * app-origin response may be framed ("frame-ancestors 'none'"), and local files and icons are served
 * sandboxed: no script, and an opaque origin even when opened on their own. App pages get the strict
 * page policy (pagePolicy.ts) unless their handler sends a policy of its own.
 *
 * A window's own page also answers its top document's page files on its debugging session
 * (`serveDirect`), ahead of the library's routing: that routing hands each request to
 * the library's API objects and back, one at a time, which cost a page start tens of milliseconds
 * per module under load. Only the request types a page start loads pause there; anything else
 * there (another frame, a preflight, local files and icons) goes on to the routing.
 */
import type { BrowserContext, CDPSession, Route } from 'playwright-core';
import type {
  AppScheme,
  Disposer,
  PlatformLog,
  SchemeHandler,
  SchemeResponse,
  SchemeRouter,
} from '../types.js';
import { Base64Body } from './base64Body.js';
import { directCdpCommand, onDirectCdpEvent } from './directCdp.js';
import { notFound, releaseReadBody } from './fileResponse.js';
import { APP_ORIGIN, GUEST_ORIGIN_HEADER, originOf, toAppAddress } from './originMap.js';
import { APP_PAGE_POLICY } from './pagePolicy.js';

export const DEFAULT_PARTITION = 'default';
export const UNROUTED_SOCKET_CLOSE = 4404;

/**
 * What a page start loads. Any other type (images, frames, workers, fetches) would pay a round
 * trip here for nothing, and each answer here stays in the library's request map until the page
 * closes.
 */
const DIRECT_RESOURCE_TYPES = ['Document', 'Script', 'Stylesheet', 'Font'] as const;

export interface PhysicalRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type OriginHandler = (request: PhysicalRequest) => Promise<SchemeResponse> | SchemeResponse;

export class SchemeRouterImpl implements SchemeRouter {
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly origins = new Map<string, OriginHandler>();

  constructor(private readonly log: PlatformLog) {}

  handle(scheme: AppScheme, partition: string, handler: SchemeHandler): Disposer {
    const key = `${scheme}\n${partition}`;
    if (this.handlers.has(key)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.handlers.set(key, handler);
    return () => {
      if (this.handlers.get(key) === handler) this.handlers.delete(key);
    };
  }

  isHandled(scheme: AppScheme, partition: string): boolean {
    return this.handlers.has(`${scheme}\n${partition}`);
  }

  /** Serves a whole origin other than the app's (alias origins of guest or canvas pages). */
  serveOrigin(origin: string, handler: OriginHandler): Disposer {
    if (this.origins.has(origin)) throw new Error(`The origin ${origin} is already served`);
    this.origins.set(origin, handler);
    return () => {
      if (this.origins.get(origin) === handler) this.origins.delete(origin);
    };
  }

  /** The answer to one request, or undefined when the request must be refused. */
  async respond(request: PhysicalRequest): Promise<SchemeResponse | undefined> {
    const address = toAppAddress(request.url);
    if (address) {
      const handler = this.handlers.get(`${address.scheme}\n${DEFAULT_PARTITION}`);
      const response = handler
        ? await this.guarded(address.scheme, () =>
            handler({ url: address.logicalUrl, method: request.method, headers: request.headers }),
          )
        : notFound();
      return withAppOriginPolicy(address.scheme, response);
    }
    const origin = originOf(request.url);
    const served = origin ? this.origins.get(origin) : undefined;
    if (!served) return undefined;
    return this.guarded('origin', () => served(request));
  }

  /**
   * The answer of a scheme's handler on a partition other than the default (a guest partition's
   * local files, reached under the prefix of that guest's own origin); undefined when the scheme
   * is not handled there.
   */
  async respondOnPartition(
    scheme: AppScheme,
    partition: string,
    request: PhysicalRequest,
  ): Promise<SchemeResponse | undefined> {
    const handler = this.handlers.get(`${scheme}\n${partition}`);
    if (!handler) return undefined;
    return withAppOriginPolicy(scheme, await this.guarded(scheme, () => handler(request)));
  }

  /** Both routes before the engine hands out a page; neither waits for the other. */
  async install(context: BrowserContext): Promise<void> {
    await Promise.all([
      context.route('**/*', (route) => this.route(route)),
      context.routeWebSocket(/.*/, (socket) =>
        socket.close({ code: UNROUTED_SOCKET_CLOSE, reason: 'not routed' }),
      ),
    ]);
  }

  /**
   * Answers the page files of the session's top frame on that session, with the same answer and
   * headers the routing gives them. The session's interception comes before the library's, so a
   * request passed on here still meets the page's guards and the routing. The library keeps the
   * start of each request it never saw paused until the page closes, so only the page start's
   * request types pause here, and local files and icons, which a page may load without end, stay
   * with the routing.
   */
  async serveDirect(cdp: CDPSession): Promise<void> {
    const send = directCdpCommand(cdp);
    const tree = send('Page.getFrameTree', {}) as Promise<{ frameTree: { frame: { id: string } } }>;
    tree.catch(() => undefined);
    onDirectCdpEvent(cdp, 'Fetch.requestPaused', (event) => {
      void this.answerPaused(send, tree, event as unknown as PausedRequest);
    });
    await Promise.all([
      tree,
      send('Fetch.enable', {
        patterns: DIRECT_RESOURCE_TYPES.map((resourceType) => ({
          urlPattern: `${APP_ORIGIN}/*`,
          resourceType,
          requestStage: 'Request',
        })),
      }),
    ]);
  }

  private async answerPaused(
    send: ReturnType<typeof directCdpCommand>,
    tree: Promise<{ frameTree: { frame: { id: string } } }>,
    event: PausedRequest,
  ): Promise<void> {
    const { requestId, request } = event;
    const passOn = () => send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    let top: string | undefined;
    try {
      top = (await tree).frameTree.frame.id;
    } catch {
      top = undefined;
    }
    const url = request.url + (request.urlFragment ?? '');
    if (
      top === undefined ||
      event.frameId !== top ||
      event.responseStatusCode !== undefined ||
      request.method === 'OPTIONS' ||
      toAppAddress(url)?.scheme !== 'varlo'
    ) {
      await passOn();
      return;
    }
    const headers: Record<string, string> = {};
    // Only the guest layer's routing may say which guest sent a request; the page may not.
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      if (lower !== GUEST_ORIGIN_HEADER) headers[lower] = value;
    }
    let response: SchemeResponse | undefined;
    try {
      response = await this.respond({ url, method: request.method, headers });
    } catch {
      response = undefined;
    }
    try {
      if (!response) {
        this.logRefused(url);
        await send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const length = response.body?.byteLength ?? 0;
      await send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: fulfilledHeaders(response.headers, length, url, headers.origin),
        // Base64 as the pipe writes it, in slices: never one text of the whole file.
        body: response.body && length > 0 ? new Base64Body(response.body) : '',
      });
    } catch {
      // The page went away while the answer was being made, or the answer was refused: a request
      // left paused would hang until the page closes.
      await send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    } finally {
      // Written to the pipe as its base64 (or never to be): the file's bytes are not read again.
      releaseReadBody(response?.body);
    }
  }

  private logRefused(url: string): void {
    this.log({
      level: 'debug',
      name: 'platform.scheme.refused',
      data: { origin: originOf(url) ?? 'opaque' },
    });
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let response: SchemeResponse | undefined;
    try {
      response = await this.respond({
        url: request.url(),
        method: request.method(),
        headers: await request.allHeaders(),
      });
    } catch {
      response = undefined;
    }
    try {
      if (!response) {
        this.logRefused(request.url());
        await route.abort('blockedbyclient');
        return;
      }
      const body = response.body ? Buffer.from(response.body) : undefined;
      // The library is handed a copy.
      releaseReadBody(response.body);
      await route.fulfill({
        status: response.status,
        headers: response.headers,
        ...(body ? { body } : {}),
      });
    } catch {
      // The page went away while the answer was being made.
    }
  }

  private async guarded(
    scheme: string,
    run: () => Promise<SchemeResponse> | SchemeResponse,
  ): Promise<SchemeResponse> {
    try {
      return await run();
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'platform.scheme.handlerFailed',
        data: { scheme, errorName: error instanceof Error ? error.name : typeof error },
      });
      return {
        status: 500,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: new TextEncoder().encode('Internal error'),
      };
    }
  }
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  responseStatusCode?: number;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
}

/**
 * The headers the routing's fulfil sends for a response: names in lower case, the body's length
 * when none is named, and the library's CORS answer to a request from another origin.
 */
function fulfilledHeaders(
  headers: Record<string, string>,
  bodyLength: number,
  url: string,
  requestOrigin: string | undefined,
): { name: string; value: string }[] {
  const named: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) named[name.toLowerCase()] = String(value);
  if (bodyLength && !('content-length' in named)) named['content-length'] = String(bodyLength);
  const list = Object.entries(named).map(([name, value]) => ({ name, value }));
  if (
    requestOrigin &&
    url.startsWith('http') &&
    originOf(url) !== requestOrigin.trim() &&
    !('access-control-allow-origin' in named)
  ) {
    list.push(
      { name: 'access-control-allow-origin', value: requestOrigin },
      { name: 'access-control-allow-credentials', value: 'true' },
      { name: 'vary', value: 'Origin' },
    );
  }
  return list;
}

function withAppOriginPolicy(scheme: AppScheme, response: SchemeResponse): SchemeResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
  }
  const own = Object.entries(response.headers).find(
    ([name]) => name.toLowerCase() === 'content-security-policy',
  )?.[1];
  const required =
    scheme === 'varlo' ? "frame-ancestors 'none'" : "sandbox; frame-ancestors 'none'";
  const base = own ?? (scheme === 'varlo' ? APP_PAGE_POLICY : undefined);
  headers['content-security-policy'] = base ? `${base}; ${required}` : required;
  return { ...response, headers };
}
