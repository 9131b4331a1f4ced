/**
 * The "varlo-file" handler: a pure request → response function behind the local-file prefix of the
 * app origin (and of the mini-program partitions that install it). Gates, in order: host, path,
 * NUL, who asks, extension (415), access policy (403), method for documents (405), existence,
 * then the document size limits; every answer carries `Cache-Control: no-store`.
 *
 * Who asks: app pages are same-origin and need no CORS grant, so no answer ever says
 * `Access-Control-Allow-Origin: *`. A mini-program page is served only when it is a page of the
 * extension's own static-server origin and that extension's effective `filesystem` permission
 * is "read" or "readwrite" at the time of the request; its origin alone is then echoed. Any other
 * page (a remote site in the in-app browser, another extension's page, an opaque origin) is
 * answered 403 before the file system is touched.
 *
 * A local page of the in-app browser is named by main, never by headers: it reads only files under
 * the folder of the page that was opened, links resolved.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { APP_ORIGIN } from '../../../shared/appPageAddress.js';
import {
  DOCUMENT_PREVIEW_MAX_BYTES,
  DOCUMENT_PREVIEW_MIME,
  documentPreviewFormat,
} from '../../../shared/documentPreview.js';
import type { FilesystemLevel } from '../../../shared/extensionPermissions.js';
import type { SchemeRequest, SchemeResponse, SchemeRouter } from '../../../platform/types.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  isLocalFilePathAllowed,
  isSupportedLocalFilePath,
  resolveLocalTarget,
  tryRealPath,
  type LocalFileAccessPolicyDeps,
} from './localFileAccessPolicy.js';

export const LOCAL_FILE_PROTOCOL = 'varlo-file';
export const PANEL_PARTITION_PREFIX = 'persist:varlo-panel-';
export const FULL_VIEW_PARTITION_PREFIX = 'persist:varlo-full-view-';

/** What the handler knows of mini programs: their page addresses and their permission now. */
export interface MiniProgramFileAccess {
  /** The extension whose static-server page `pageUrl` is, or undefined. */
  extensionOfPage(pageUrl: string): string | undefined;
  /** The extension's effective `filesystem` level, computed for this request. */
  filesystemLevel(extensionId: string): FilesystemLevel | undefined;
}

export interface LocalFileStat {
  isFile(): boolean;
  size: number;
}

export interface LocalFileHandlerDeps {
  homedir: string;
  fileExists(target: string): boolean;
  /** Its failure carries the operating system's error code. */
  stat(target: string): Promise<LocalFileStat>;
  /** Reads a file URL; honours one byte range given as a "range" header. */
  fetchFile(fileUrl: string, headers?: Record<string, string>): Promise<SchemeResponse>;
  accessPolicy: LocalFileAccessPolicyDeps;
  /** Without it every mini-program page is refused. */
  miniPrograms?: MiniProgramFileAccess;
  log?: (input: LogEventInput) => void;
  platform?: NodeJS.Platform;
}

/** A request, with the partition of the session it came from when that is not the default. */
export interface LocalFileRequest extends SchemeRequest {
  partition?: string;
  /** Set by main for a local page of the in-app browser: the folder of the page it opened. */
  localPageFolder?: string;
}

export type LocalFileHandler = (request: LocalFileRequest) => Promise<SchemeResponse>;

const BODIES = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Payload too large',
  415: 'Unsupported media type',
} as const;
type ErrorStatus = keyof typeof BODIES;

export function isMiniProgramWebviewPartition(partition: string | null | undefined): boolean {
  return miniProgramOfPartition(partition) !== undefined;
}

function miniProgramOfPartition(partition: string | null | undefined): string | undefined {
  if (!partition) return undefined;
  for (const prefix of [PANEL_PARTITION_PREFIX, FULL_VIEW_PARTITION_PREFIX]) {
    if (partition.startsWith(prefix) && partition.length > prefix.length)
      return partition.slice(prefix.length);
  }
  return undefined;
}

/**
 * Installs the handler on a partition unless the scheme is handled there already; every request
 * it answers there carries that partition. True when it installed it.
 */
export function ensureLocalFileProtocolRegistered(
  schemes: SchemeRouter,
  partition: string,
  handler: LocalFileHandler,
): boolean {
  if (schemes.isHandled(LOCAL_FILE_PROTOCOL, partition)) return false;
  schemes.handle(LOCAL_FILE_PROTOCOL, partition, (request) => handler({ ...request, partition }));
  return true;
}

/** A header's value, its name matched in any case. */
export function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function header(request: SchemeRequest, name: string): string | undefined {
  return headerOf(request.headers, name);
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

type Requester =
  | { kind: 'app' }
  | { kind: 'mini-program'; extensionId: string; origin?: string }
  | { kind: 'local-page'; folder: string }
  | { kind: 'refused' };

/**
 * Fetch metadata and the referring page cannot be set by page code, so they tell app pages from
 * others; a request without any of them comes from the shell itself or a test.
 */
function requesterOf(request: LocalFileRequest, miniPrograms?: MiniProgramFileAccess): Requester {
  const refused: Requester = { kind: 'refused' };
  if (request.localPageFolder !== undefined) {
    return request.localPageFolder === ''
      ? refused
      : { kind: 'local-page', folder: request.localPageFolder };
  }
  const site = header(request, 'sec-fetch-site');
  const origin = header(request, 'origin');
  const referer = header(request, 'referer');
  const partitionProgram = miniProgramOfPartition(request.partition);
  if (request.partition && request.partition !== 'default' && !partitionProgram) return refused;
  if (origin === 'null') return refused;
  if (origin !== undefined && referer !== undefined && originOf(referer) !== origin) return refused;
  const pageUrl = referer ?? origin;
  if (pageUrl === undefined) {
    if (partitionProgram) return refused;
    return site === undefined || site === 'same-origin' || site === 'none'
      ? { kind: 'app' }
      : refused;
  }
  if (!partitionProgram && originOf(pageUrl) === APP_ORIGIN) {
    return site === undefined || site === 'same-origin' ? { kind: 'app' } : refused;
  }
  const extensionId = miniPrograms?.extensionOfPage(pageUrl);
  if (!extensionId || (partitionProgram && extensionId !== partitionProgram)) return refused;
  return { kind: 'mini-program', extensionId, ...(origin ? { origin } : {}) };
}

function mayRead(requester: Requester, miniPrograms?: MiniProgramFileAccess): boolean {
  if (requester.kind === 'app' || requester.kind === 'local-page') return true;
  if (requester.kind === 'refused' || !miniPrograms) return false;
  const level = miniPrograms.filesystemLevel(requester.extensionId);
  return level === 'read' || level === 'readwrite';
}

function isInside(target: string, folder: string, paths: path.PlatformPath): boolean {
  const relative = paths.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !paths.isAbsolute(relative);
}

/** Under the folder both as written and with every link resolved, so a link cannot lead out. */
async function isUnderFolder(
  target: string,
  folder: string,
  platform: NodeJS.Platform,
): Promise<boolean> {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (!isInside(target, paths.resolve(folder), paths)) return false;
  const [realTarget, realFolder] = await Promise.all([tryRealPath(target), tryRealPath(folder)]);
  if (realFolder === undefined) return false;
  return realTarget === undefined || isInside(realTarget, realFolder, paths);
}

function normalizeWindowsDrivePath(raw: string, platform: NodeJS.Platform): string {
  return platform === 'win32' && /^\/[A-Za-z]:[\\/]/.test(raw) ? raw.slice(1) : raw;
}

/** The encoded path of either URL form; undefined for a foreign host or an empty path. */
function rawPathOf(url: URL): string | undefined {
  if (url.host !== 'local') return undefined;
  const raw = url.searchParams.has('path')
    ? (url.searchParams.get('path') ?? '')
    : decodeURIComponent(url.pathname.replace(/^\/+/, ''));
  return raw === '' ? undefined : raw;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

export function createLocalFileProtocolHandler(deps: LocalFileHandlerDeps): LocalFileHandler {
  const platform = deps.platform ?? process.platform;
  return async (request) => {
    const method = (request.method || 'GET').toUpperCase();
    const cors: Record<string, string> = {
      'cross-origin-resource-policy': 'cross-origin',
      'cache-control': 'no-store',
    };
    const fail = (status: ErrorStatus, extra: Record<string, string> = {}): SchemeResponse => ({
      status,
      headers: { ...cors, 'content-type': 'text/plain; charset=utf-8', ...extra },
      ...(method === 'HEAD' ? {} : { body: new TextEncoder().encode(BODIES[status]) }),
    });
    let format: ReturnType<typeof documentPreviewFormat>;
    let size: number | undefined;
    const served = (response: SchemeResponse): SchemeResponse => {
      if (format) {
        deps.log?.({
          level: response.status >= 400 ? 'warn' : 'debug',
          name: 'file.document.served',
          data: { format, status: response.status, ...(size === undefined ? {} : { size }) },
        });
      }
      return response;
    };
    try {
      const raw = rawPathOf(new URL(request.url));
      if (raw === undefined) return fail(404);
      if (raw.includes('\0')) return fail(400);
      const requester = requesterOf(request, deps.miniPrograms);
      if (!mayRead(requester, deps.miniPrograms)) return fail(403);
      if (requester.kind === 'mini-program' && requester.origin) {
        cors['access-control-allow-origin'] = requester.origin;
        cors.vary = 'Origin';
      }
      const target = resolveLocalTarget(
        normalizeWindowsDrivePath(raw, platform),
        deps.homedir,
        platform,
      );
      format = documentPreviewFormat(target);
      if (
        requester.kind === 'local-page' &&
        !(await isUnderFolder(target, requester.folder, platform))
      ) {
        return served(fail(403));
      }
      if (!isSupportedLocalFilePath(target)) return served(fail(415));
      if (!(await isLocalFilePathAllowed(target, deps.accessPolicy))) return served(fail(403));
      if (format && method !== 'GET' && method !== 'HEAD') {
        return served(fail(405, { allow: 'GET, HEAD' }));
      }
      if (!deps.fileExists(target)) return served(fail(404));
      const documentHeaders: Record<string, string> = {};
      if (format) {
        let info: LocalFileStat;
        try {
          info = await deps.stat(target);
        } catch (error) {
          const code = errorCode(error);
          return served(fail(code === 'EACCES' || code === 'EPERM' ? 403 : 404));
        }
        if (!info.isFile()) return served(fail(404));
        size = info.size;
        if (!Number.isSafeInteger(info.size) || info.size < 0) return served(fail(400));
        if (info.size > DOCUMENT_PREVIEW_MAX_BYTES[format]) return served(fail(413));
        documentHeaders['content-type'] = DOCUMENT_PREVIEW_MIME[format];
        if (format === 'pdf') documentHeaders['content-disposition'] = 'inline';
        if (method === 'HEAD') {
          return served({
            status: 200,
            headers: { ...cors, ...documentHeaders, 'content-length': String(info.size) },
          });
        }
      }
      const range = format ? header(request, 'range') : undefined;
      const read = await deps.fetchFile(
        pathToFileURL(target).href,
        range === undefined ? undefined : { range },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(read.headers)) {
        const lower = name.toLowerCase();
        if (lower in cors || lower === 'access-control-allow-origin') continue;
        if (format && (lower === 'content-type' || lower === 'content-disposition')) continue;
        headers[name] = value;
      }
      return served({
        status: read.status,
        ...(read.statusText === undefined ? {} : { statusText: read.statusText }),
        headers: { ...headers, ...cors, ...documentHeaders },
        ...(method === 'HEAD' || read.body === undefined ? {} : { body: read.body }),
      });
    } catch {
      return served(fail(400));
    }
  };
}
