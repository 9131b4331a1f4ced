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
 */
import type { BrowserContext, Route } from 'playwright-core';
import type {
  AppScheme,
  Disposer,
  PlatformLog,
  SchemeHandler,
  SchemeResponse,
  SchemeRouter,
} from '../types.js';
import { notFound } from './fileResponse.js';
import { originOf, toAppAddress } from './originMap.js';
import { APP_PAGE_POLICY } from './pagePolicy.js';

export const DEFAULT_PARTITION = 'default';
export const UNROUTED_SOCKET_CLOSE = 4404;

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

  /** Both routes before the engine hands out a page; neither waits for the other. */
  async install(context: BrowserContext): Promise<void> {
    await Promise.all([
      context.route('**/*', (route) => this.route(route)),
      context.routeWebSocket(/.*/, (socket) =>
        socket.close({ code: UNROUTED_SOCKET_CLOSE, reason: 'not routed' }),
      ),
    ]);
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
        this.log({
          level: 'debug',
          name: 'platform.scheme.refused',
          data: { origin: originOf(request.url()) ?? 'opaque' },
        });
        await route.abort('blockedbyclient');
        return;
      }
      await route.fulfill({
        status: response.status,
        headers: response.headers,
        ...(response.body ? { body: Buffer.from(response.body) } : {}),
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
