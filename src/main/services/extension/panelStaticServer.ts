/**
 * The loopback HTTP server that gives extension pages (panels and app views) a real `http` origin,
 * so module scripts and same-origin fetches work. One listener per run on 127.0.0.1; every page
 * of every extension is served under "/__varlo_ext__/<extensionId>/…" of that one origin, so they
 * share its storage (see README). Files are read whole and never cached.
 */
import { realpath, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { servedContentTypeOf } from '../../../shared/fileTypes.js';
import type { LogService } from '../logging/logService.js';

export const WEBVIEW_EXT_PATH_PREFIX = '/__varlo_ext__/';
export const PANEL_STATIC_HOST = '127.0.0.1';

/** The origin every extension page is served from while the server listens on `port`. */
export function panelStaticOrigin(port: number): string {
  return `http://${PANEL_STATIC_HOST}:${port}`;
}

/**
 * The extension a page address belongs to when it is a page of the static server listening on
 * `port` (scheme, host, port and prefix all exact), else undefined. The access rules of local
 * files and of the guest bridge tell extension pages from app pages with it.
 */
export function extensionIdOfPanelPageUrl(pageUrl: string, port: number): string | undefined {
  if (!port) return undefined;
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return undefined;
  }
  if (url.origin !== panelStaticOrigin(port)) return undefined;
  if (!url.pathname.startsWith(WEBVIEW_EXT_PATH_PREFIX)) return undefined;
  const first = url.pathname.slice(WEBVIEW_EXT_PATH_PREFIX.length).split('/')[0] ?? '';
  if (first === '') return undefined;
  try {
    return decodeURIComponent(first);
  } catch {
    return undefined;
  }
}

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Error(`Bad URI segment: ${segment}`);
  }
}

/** The decoded segments of an extension-relative path; "." and ".." are refused, not resolved. */
export function parseRelPath(relPath: string): string[] {
  const pieces = relPath
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .split('/')
    .filter((piece) => piece !== '');
  if (pieces.length === 0) throw new Error('Empty webview extension path');
  return pieces.map((piece) => {
    if (piece === '.' || piece === '..') {
      throw new Error(`Invalid webview extension path segment: ${piece}`);
    }
    const decoded = decodeSegment(piece);
    if (decoded.includes('/') || decoded.includes('\\')) {
      throw new Error(`Invalid webview extension path segment: ${piece}`);
    }
    return decoded;
  });
}

const isInside = (root: string, target: string): boolean =>
  target === root || target.startsWith(`${root}${path.sep}`);

export interface PanelStaticServerOptions {
  /** The install folder of an installed extension (enabled or not), or undefined. */
  resolveExtensionDir(extensionId: string): string | undefined | Promise<string | undefined>;
  log?: Pick<LogService, 'event'>;
}

type Status = 400 | 403 | 404 | 405;
const STATUS_BODY: Record<Status, string> = {
  400: 'Not Found',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
};

class RequestStatus extends Error {
  constructor(readonly status: Status) {
    super(String(status));
  }
}

export class PanelStaticServer {
  #server: http.Server | undefined;
  #port = 0;

  constructor(private readonly options: PanelStaticServerOptions) {}

  get port(): number {
    return this.#port;
  }

  get baseUrl(): string {
    if (this.#port === 0) throw new Error('Panel static server is not started');
    return panelStaticOrigin(this.#port);
  }

  resolveExtensionUrl(extensionId: string, relPath: string): string {
    const segments = parseRelPath(relPath).map((segment) => encodeURIComponent(segment));
    return `${this.baseUrl}${WEBVIEW_EXT_PATH_PREFIX}${encodeURIComponent(extensionId)}/${segments.join('/')}`;
  }

  /** The extension whose page `pageUrl` is, when this server serves it. */
  extensionIdOfPageUrl(pageUrl: string): string | undefined {
    return extensionIdOfPanelPageUrl(pageUrl, this.#port);
  }

  parseRelPath(relPath: string): string[] {
    return parseRelPath(relPath);
  }

  decodeSegment(segment: string): string {
    return decodeSegment(segment);
  }

  async start(): Promise<void> {
    if (this.#server) return;
    // Node would answer a request without Host itself (400); the Host rule here answers 403.
    const server = http.createServer({ requireHostHeader: false }, (request, response) => {
      void this.handle(request, response);
    });
    this.#server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, PANEL_STATIC_HOST, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.#server = undefined;
      throw error;
    }
    const address = server.address();
    this.#port = address && typeof address === 'object' ? (address as AddressInfo).port : 0;
    this.options.log?.event({
      level: 'info',
      name: 'panelStaticServer.started',
      data: { port: this.#port },
    });
  }

  dispose(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    this.#port = 0;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      const method = request.method ?? '';
      if (method !== 'GET' && method !== 'HEAD') throw new RequestStatus(405);
      const port = this.#port;
      const host = request.headers.host;
      const allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
      if (port === 0 || host === undefined || !allowedHosts.includes(host)) {
        throw new RequestStatus(403);
      }
      const target = await this.#resolveTarget(request.url ?? '');
      const body = await this.#readRegularFile(target.file, target.root);
      response.writeHead(200, {
        'Content-Type': servedContentTypeOf(target.file),
        'Content-Length': body.byteLength,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'X-Robots-Tag': 'noindex',
      });
      response.end(method === 'HEAD' ? undefined : body);
    } catch (error) {
      this.#sendStatus(response, error instanceof RequestStatus ? error.status : 404);
    }
  }

  async #resolveTarget(requestTarget: string): Promise<{ file: string; root: string }> {
    let pieces: string[];
    let directory: string | undefined;
    let file: string;
    try {
      const { pathname } = new URL(requestTarget, panelStaticOrigin(this.#port));
      if (!pathname.startsWith(WEBVIEW_EXT_PATH_PREFIX)) throw new RequestStatus(404);
      pieces = pathname
        .slice(WEBVIEW_EXT_PATH_PREFIX.length)
        .split('/')
        .filter((piece) => piece !== '');
      if (pieces.length < 2) throw new RequestStatus(404);
      const extensionId = decodeSegment(pieces[0]!);
      // A lookup that fails finds no extension.
      directory = await Promise.resolve()
        .then(() => this.options.resolveExtensionDir(extensionId))
        .catch(() => undefined);
      if (!directory) throw new RequestStatus(404);
      const root = path.resolve(directory);
      file = path.resolve(root, ...pieces.slice(1).map(decodeSegment));
      if (!isInside(root, file)) throw new RequestStatus(403);
      directory = root;
    } catch (error) {
      if (error instanceof RequestStatus) throw error;
      throw new RequestStatus(400);
    }
    return { file, root: directory };
  }

  /** A link inside the folder that points out of it is refused like a path that climbs out. */
  async #readRegularFile(file: string, root: string): Promise<Buffer> {
    let realRoot: string;
    let realFile: string;
    try {
      [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    } catch {
      throw new RequestStatus(404);
    }
    if (!isInside(realRoot, realFile)) throw new RequestStatus(403);
    const info = await stat(realFile).catch(() => undefined);
    if (!info?.isFile()) throw new RequestStatus(404);
    return readFile(realFile);
  }

  #sendStatus(response: http.ServerResponse, status: Status): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const body = Buffer.from(STATUS_BODY[status], 'utf8');
    response.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.byteLength,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(body);
  }
}
