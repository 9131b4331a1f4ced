/**
 * The handlers of the three app schemes on the windows' default partition.
 *
 * "varlo://app/…" serves the page root (dist/renderer in a source run, the "renderer" folder beside
 * the main-process code in a packaged one): the path is percent-decoded and normalised, and anything
 * that is not the root or below it, or does not exist, answers 404 "Not found"; the shell's file
 * loader then refuses symbolic links that leave the root as well. The host is not part of the
 * lookup. An extensionless page path ("required-update") is answered with its `.html` file.
 * Start-up assets (the index document and the "index-*" entry script and style sheet directly in
 * `assets`) are measured as "window.asset.loaded".
 *
 * A page root without an index document (the pages were never built) answers every page address
 * with a plain page that says so and names the command that builds them.
 *
 * "varlo-ext-icon://…" resolves the request's candidates in order through the extension service
 * (PNG files inside the extension's own folder); "varlo-file" is the local-file handler's, added
 * only when one is given and the scheme is not handled yet.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileResponse } from '../../platform/engine/fileResponse.js';
import type {
  Disposer,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  SchemeRouter,
} from '../../platform/types.js';
import {
  extensionIconRequestCandidates,
  type ExtensionIconCandidate,
} from '../services/extension/extensionIcons.js';
import type { LogMeasureInput } from '../services/logging/logService.js';

/** Where a packaged build keeps its pages: "renderer" beside the main-process code. */
export const PACKAGED_PAGE_ROOT = path.resolve(
  fileURLToPath(new URL('../../', import.meta.url)),
  'renderer',
);
/** A source run serves what `npm run build` wrote. */
export const SOURCE_PAGE_ROOT = path.resolve(
  fileURLToPath(new URL('../../../', import.meta.url)),
  'dist',
  'renderer',
);
const INDEX_DOCUMENT = 'index.html';
export const PAGE_ROOT_ENV = 'VARLO_PAGE_ROOT';

/**
 * The page root of this run. `VARLO_PAGE_ROOT` replaces it only in the dev flavour (source runs
 * and test builds), so window tests can serve a harness; a production build never reads it.
 */
export function resolvePageRoot(input: {
  packaged: boolean;
  flavor: 'dev' | 'prod';
  env: Readonly<Record<string, string | undefined>>;
}): string {
  const override = input.env[PAGE_ROOT_ENV];
  if (input.flavor === 'dev' && override) return path.resolve(override);
  return input.packaged ? PACKAGED_PAGE_ROOT : SOURCE_PAGE_ROOT;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <title>Varlo</title>
    <style>
      body { font: 15px system-ui, sans-serif; margin: 0; display: grid; place-items: center;
        min-height: 100vh; background: #f6f6f4; color: #222; }
      main { text-align: center; max-width: 420px; }
      h1 { font-weight: 600; margin: 0 0 8px; }
      p { color: #555; margin: 0; line-height: 1.5; }
      code { background: #e8e8e4; border-radius: 4px; padding: 1px 5px; }
    </style>
  </head>
  <body data-pages="not-built">
    <main>
      <h1>Varlo</h1>
      <p>The window pages are not built. Run <code>npm run build</code>, then start Varlo again.</p>
    </main>
  </body>
</html>
`;

function text(body: string, contentType: string): SchemeResponse {
  return {
    status: 200,
    headers: { 'content-type': contentType, 'cache-control': 'no-store' },
    body: new TextEncoder().encode(body),
  };
}

function plain(status: 404 | 400, body: 'Not found' | 'Bad request'): SchemeResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: new TextEncoder().encode(body),
  };
}

export type StartupAssetKind = 'html' | 'entry-js' | 'entry-css';

/** The start-up asset kind of a decoded relative path, or undefined. */
export function startupAssetKind(relativePath: string): StartupAssetKind | undefined {
  if (relativePath === INDEX_DOCUMENT) return 'html';
  const match = /^assets\/(index-[^/]*)$/.exec(relativePath);
  if (!match?.[1]) return undefined;
  if (match[1].endsWith('.js')) return 'entry-js';
  if (match[1].endsWith('.css')) return 'entry-css';
  return undefined;
}

/**
 * The file a request path names below the page root: decoded, leading slashes stripped (empty is
 * the index document), normalised, and kept only when it is the root or lies below it.
 */
export function resolvePagePath(
  pageRoot: string,
  pathname: string,
): { relativePath: string; target: string } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relativePath = decoded.replace(/^\/+/, '') || INDEX_DOCUMENT;
  const root = path.resolve(pageRoot);
  const target = path.resolve(root, relativePath);
  if (target !== root && !target.startsWith(`${root}${path.sep}`)) return undefined;
  return { relativePath, target };
}

/** An extensionless page path ("required-update") names the `.html` file of that name. */
async function pageFileOf(
  root: string,
  resolved: { relativePath: string; target: string },
): Promise<string> {
  if (path.extname(resolved.relativePath) !== '' || resolved.target === root)
    return resolved.target;
  const page = `${resolved.target}.html`;
  const info = await stat(page).catch(() => undefined);
  return info?.isFile() ? page : resolved.target;
}

function contentLengthOf(response: SchemeResponse): number | undefined {
  const header = Object.entries(response.headers).find(
    ([name]) => name.toLowerCase() === 'content-length',
  )?.[1];
  const value = Number(header);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export interface AppPageHandlerDeps {
  pageRoot: string;
  measure?: (input: LogMeasureInput) => void;
  now?: () => number;
}

/** The app scheme's handler over one page root. */
export function createAppPageHandler(deps: AppPageHandlerDeps): SchemeHandler {
  const now = deps.now ?? (() => performance.now());
  const root = path.resolve(deps.pageRoot);
  let hasIndex: Promise<boolean> | undefined;
  const indexExists = (): Promise<boolean> => {
    hasIndex ??= stat(path.join(root, INDEX_DOCUMENT)).then(
      (info) => info.isFile(),
      () => false,
    );
    return hasIndex;
  };
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    const startedAt = now();
    let pathname: string;
    try {
      pathname = new URL(request.url).pathname;
    } catch {
      return plain(404, 'Not found');
    }
    const resolved = resolvePagePath(root, pathname);
    if (!resolved) return plain(404, 'Not found');
    const isPage =
      resolved.relativePath.endsWith('.html') || path.extname(resolved.relativePath) === '';
    if (isPage && !(await indexExists())) return text(NOT_BUILT_PAGE, 'text/html; charset=utf-8');
    const target = await pageFileOf(root, resolved);
    const relativeToRoot = path
      .relative(root, target)
      .split(path.sep)
      .map((segment) => encodeURIComponent(segment))
      .join('/');
    const response = await fileResponse(root, relativeToRoot, {
      method: request.method,
      ...(request.headers.range ? { range: request.headers.range } : {}),
    });
    const kind = startupAssetKind(path.relative(root, target).split(path.sep).join('/'));
    if (kind && deps.measure) {
      const contentLength = contentLengthOf(response);
      deps.measure({
        level: 'info',
        name: 'window.asset.loaded',
        importance: 'essential',
        durationMs: Math.round((now() - startedAt) * 1000) / 1000,
        data: {
          assetKind: kind,
          status: response.status,
          ...(contentLength === undefined ? {} : { contentLength }),
        },
      });
    }
    return response;
  };
}

/** The extension service's icon lookup: an absolute PNG path, or undefined. */
export type ResolveIconFile = (
  candidate: ExtensionIconCandidate,
) => Promise<string | undefined> | string | undefined;

export function createExtensionIconHandler(resolveIconFile: ResolveIconFile): SchemeHandler {
  return async (request) => {
    let file: string | undefined;
    try {
      for (const candidate of extensionIconRequestCandidates(request.url)) {
        file = await resolveIconFile(candidate);
        if (file) break;
      }
    } catch {
      return plain(400, 'Bad request');
    }
    if (!file) return plain(404, 'Not found');
    return fileResponse(path.dirname(file), encodeURIComponent(path.basename(file)), {
      method: request.method,
    });
  };
}

export interface AppProtocolOptions {
  pageRoot?: string;
  measure?: (input: LogMeasureInput) => void;
  /** Without the extension service every icon answers 404. */
  resolveIconFile?: ResolveIconFile;
  /** The local-file handler; the scheme stays unhandled without it. */
  localFileHandler?: SchemeHandler;
}

/** Installs the three handlers on the default partition; the disposer removes them. */
export function registerAppProtocol(
  schemes: SchemeRouter,
  options: AppProtocolOptions = {},
): Disposer {
  const offs: Disposer[] = [
    schemes.handle(
      'varlo',
      'default',
      createAppPageHandler({
        pageRoot: options.pageRoot ?? SOURCE_PAGE_ROOT,
        ...(options.measure ? { measure: options.measure } : {}),
      }),
    ),
    schemes.handle(
      'varlo-ext-icon',
      'default',
      createExtensionIconHandler(options.resolveIconFile ?? (() => undefined)),
    ),
  ];
  if (options.localFileHandler && !schemes.isHandled('varlo-file', 'default')) {
    offs.push(schemes.handle('varlo-file', 'default', options.localFileHandler));
  }
  return () => offs.reverse().forEach((off) => off());
}
