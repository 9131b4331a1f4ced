/**
 * Answers a request path from the files under one root: content type by extension, HEAD without a
 * body, one byte range with 206, 404 for anything missing or outside the root. A path is refused
 * before any file is touched when it has "..", a backslash or NUL after decoding, and the real path
 * (symbolic links followed) must still be inside the real root.
 */
import { open, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { servedContentTypeOf } from '../../shared/fileTypes.js';
import type { SchemeResponse } from '../types.js';

/** The file a URL path names inside `root`, or undefined when it would leave the root. */
export async function resolveInRoot(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment === '..')) return undefined;
  try {
    const realRoot = await realpath(root);
    const target = await realpath(join(realRoot, ...segments));
    const within = relative(realRoot, target);
    if (within.startsWith(`..${sep}`) || within === '..' || isAbsolute(within)) return undefined;
    return target;
  } catch {
    return undefined;
  }
}

export interface FileRequest {
  method: string;
  range?: string;
}

export async function fileResponse(
  root: string,
  urlPath: string,
  request: FileRequest = { method: 'GET' },
): Promise<SchemeResponse> {
  const target = await resolveInRoot(root, urlPath);
  const info = target ? await stat(target).catch(() => undefined) : undefined;
  if (!target || !info?.isFile()) return notFound();
  return serveFile(target, info.size, request);
}

/**
 * The reader of local file URLs: the file itself, whatever folder it is in (the caller has decided
 * that it may be read). Anything that is not a regular file answers 404.
 */
export async function fileUrlResponse(
  fileUrl: string,
  request: FileRequest = { method: 'GET' },
): Promise<SchemeResponse> {
  const target = fileURLToPath(fileUrl);
  const info = await stat(target).catch(() => undefined);
  if (!info?.isFile()) return notFound();
  return serveFile(target, info.size, request);
}

/**
 * The bodies `serveFile` read for one response: nothing else holds them, so the one that sends a
 * response may give its memory back at once (`releaseReadBody`). A whole page file read is kept
 * past its send, garbage until the next full collection, which a start's first seconds do not have.
 */
const readBodies = new WeakSet<ArrayBuffer>();

/** Gives back the memory of a body `serveFile` read, once it has been sent; any other is kept. */
export function releaseReadBody(body: Uint8Array | undefined): void {
  const buffer = body?.buffer;
  if (!(buffer instanceof ArrayBuffer) || !readBodies.delete(buffer)) return;
  // Detached, its store is freed now; every view of it reads as empty.
  (buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
}

export function notFound(): SchemeResponse {
  return {
    status: 404,
    statusText: 'Not Found',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: new TextEncoder().encode('Not found'),
  };
}

async function serveFile(
  path: string,
  size: number,
  request: FileRequest,
): Promise<SchemeResponse> {
  const headers: Record<string, string> = {
    'content-type': servedContentTypeOf(path),
    'accept-ranges': 'bytes',
  };
  const range = request.range ? parseRange(request.range, size) : undefined;
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { 'content-range': `bytes */${size}` } };
  }
  const [start, end] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : end - start + 1;
  headers['content-length'] = String(length);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (request.method.toUpperCase() === 'HEAD') return { status, headers };
  const body = new Uint8Array(length);
  readBodies.add(body.buffer);
  if (length > 0) {
    const handle = await open(path, 'r');
    try {
      await handle.read(body, 0, length, start);
    } finally {
      await handle.close();
    }
  }
  return { status, headers, body };
}

/** One "bytes=a-b" range; multiple ranges are answered as the whole file. */
function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
