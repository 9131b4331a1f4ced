/**
 * The file registrar: "file:read" of a web image address, existence and stat checks of paths,
 * "diff:load", and the file-name search ("file:search-workspace", "file:count-dir-entries") over
 * one search service that lives as long as the registration. Reads of local paths and the other
 * file rows come with the rest of the file domain and answer "not available" until then.
 */
import { stat } from 'node:fs/promises';
import type { Disposer } from '../../platform/types.js';
import { expandHomePath } from '../services/platform/platformCompat.js';
import type { DiffDocument } from '../services/files/diffDocuments.js';
import type { FileSearchInput, FileSearchResult } from '../services/files/fileSearchIndex.js';
import type { RemoteImage } from '../services/files/remoteImageRead.js';
import { RouteNotAvailableError, registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface FileIpcDependencies {
  readRemoteImage(url: string): Promise<RemoteImage>;
  /** Its failure reaches the window as the internal error payload; the message stays here. */
  loadDiffDocument(request: unknown): Promise<DiffDocument>;
  /** One search service per registration; the disposer closes it. */
  createFileSearch(): FileSearchPort;
}

export interface FileSearchPort {
  search(input: FileSearchInput): Promise<FileSearchResult>;
  countDirEntries(dir: string): Promise<{ count: number; truncated: boolean }>;
  close(): void;
}

const SEARCH_FAILED: FileSearchResult = {
  hits: [],
  status: 'error',
  indexedEntries: 0,
  scanComplete: false,
  generation: 0,
};

function searchInputOf(input: unknown): FileSearchInput {
  const raw = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  return {
    ...(typeof raw.query === 'string' ? { query: raw.query } : {}),
    ...(Array.isArray(raw.roots)
      ? { roots: raw.roots.filter((root): root is string => typeof root === 'string') }
      : {}),
    ...(typeof raw.limit === 'number' ? { limit: raw.limit } : {}),
  };
}

export type FileReadReply =
  | { ok: true; kind: 'image'; mimeType: string; content: string; size: number }
  | { ok: false; error: string; kind: 'binary'; size: 0 };

const WEB_ADDRESS = /^https?:\/\//i;

export type PathStatEntry =
  { exists: true; size: number; isDirectory: boolean; modifiedAt: number } | { exists: false };

/** Every given path probed at once, keyed by the caller's own text ("~/" left unexpanded). */
async function statEach<T>(
  paths: unknown,
  answer: (info: Awaited<ReturnType<typeof stat>> | undefined) => T,
): Promise<Record<string, T>> {
  const given = Array.isArray(paths)
    ? [...new Set(paths.filter((entry): entry is string => typeof entry === 'string'))]
    : [];
  const answers = await Promise.all(
    given.map(async (entry) => answer(await stat(expandHomePath(entry)).catch(() => undefined))),
  );
  return Object.fromEntries(given.map((entry, index) => [entry, answers[index]!]));
}

export function registerFileRoutes(ipc: IpcChannels, deps: FileIpcDependencies): Disposer {
  const fileSearch = deps.createFileSearch();
  let removeRoutes: Disposer;
  try {
    removeRoutes = routesOf(ipc, deps, fileSearch);
  } catch (error) {
    fileSearch.close();
    throw error;
  }
  return () => {
    removeRoutes();
    fileSearch.close();
  };
}

function routesOf(
  ipc: IpcChannels,
  deps: FileIpcDependencies,
  fileSearch: FileSearchPort,
): Disposer {
  return registerTableRoutes(ipc, 'file', {
    'file:search-workspace': {
      invoke: (_context, input: unknown) =>
        fileSearch.search(searchInputOf(input)).catch(() => SEARCH_FAILED),
    },
    'file:count-dir-entries': {
      invoke: (_context, dir: unknown) =>
        typeof dir === 'string'
          ? fileSearch.countDirEntries(dir).catch(() => ({ count: 0, truncated: false }))
          : { count: 0, truncated: false },
    },
    'file:check-paths-exist': {
      invoke: (_context, paths: unknown) => statEach(paths, (info) => info !== undefined),
    },
    'file:get-path-stats': {
      invoke: (_context, paths: unknown) =>
        statEach(paths, (info): PathStatEntry =>
          info
            ? {
                exists: true,
                size: Number(info.size),
                isDirectory: info.isDirectory(),
                modifiedAt: Number(info.mtimeMs),
              }
            : { exists: false },
        ),
    },
    'diff:load': { invoke: (_context, request: unknown) => deps.loadDiffDocument(request) },
    'file:read': {
      invoke: async (_context, path: unknown): Promise<FileReadReply> => {
        if (typeof path !== 'string' || !WEB_ADDRESS.test(path)) throw new RouteNotAvailableError();
        try {
          const image = await deps.readRemoteImage(path);
          return { ok: true, kind: 'image', ...image };
        } catch (error) {
          return {
            ok: false,
            error: error instanceof Error ? error.message : String(error),
            kind: 'binary',
            size: 0,
          };
        }
      },
    },
  });
}
