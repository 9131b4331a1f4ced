/**
 * The file registrar: "file:read" previews of local files and web image addresses, "file:read-range"
 * parts of a local file's text (the same checks and cap as "file:read"), existence and
 * stat checks of paths, the project rules a run in a folder would load, "diff:load", and the
 * file-name search ("file:search-workspace", "file:count-dir-entries") over one search service
 * that lives as long as the registration. Everything but "diff:load" answers failure-shaped values.
 */
import { realpath, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import { t, type Locale } from '../../i18n/index.js';
import type { Disposer } from '../../platform/types.js';
import { expandHomePath, isPathInside } from '../services/platform/platformCompat.js';
import type { DiffDocument } from '../services/files/diffDocuments.js';
import type { FileSearchInput, FileSearchResult } from '../services/files/fileSearchIndex.js';
import type { RemoteImage } from '../services/files/remoteImageRead.js';
import {
  readLocalFilePreview,
  readLocalTextRange,
  type FilePreview,
  type FileTextRange,
} from '../services/files/filePreview.js';
import type { ProjectRuleSource } from '../services/runner/prompt/projectRules.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface FileIpcDependencies {
  readRemoteImage(url: string): Promise<RemoteImage>;
  /** Its failure reaches the window as the internal error payload; the message stays here. */
  loadDiffDocument(request: unknown): Promise<DiffDocument>;
  /** One search service per registration; the disposer closes it. */
  createFileSearch(): FileSearchPort;
  /** The rule files a run in `cwd` would load, with the configured Agent Home. */
  discoverProjectRules?(cwd: string): Promise<ProjectRuleSource[]>;
  /** The locale of the person's setting, for the preview's reasons. */
  locale(): Locale;
  /**
   * Whether the local file access policy lets a file be opened or previewed on one click from a
   * message (an absolute, expanded path); without it nothing may.
   */
  mayOpenLocalFile?(target: string): Promise<boolean>;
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

export type FileReadReply = FilePreview;

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * A local file read only when its real path lies under the real path of `root` (links resolved
 * on both sides), for reads a page asks for on a workspace's behalf.
 */
export async function readFileWithin(
  root: string,
  target: string,
  locale: Locale,
): Promise<FilePreview> {
  const refused: FilePreview = {
    ok: false,
    kind: 'binary',
    size: 0,
    error: t(locale, 'ui.preview.error.unreadable'),
  };
  if (!nodePath.isAbsolute(root) || !nodePath.isAbsolute(target)) return refused;
  let realRoot: string;
  let realTarget: string;
  try {
    [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
  } catch {
    return refused;
  }
  if (!isPathInside(realRoot, realTarget)) return refused;
  return readLocalFilePreview(realTarget, locale);
}

export type PathStatEntry =
  { exists: true; size: number; isDirectory: boolean; modifiedAt: number } | { exists: false };

/**
 * Only an absolute local path is probed. The window asks about paths it found in model text, so a
 * relative path would resolve against this process's folder and a share (or a device path) would
 * make the system reach out to a host of the model's choosing.
 */
function statTarget(entry: string): string | undefined {
  const expanded = expandHomePath(entry);
  if (/^[\\/]{2}/.test(expanded) || !nodePath.isAbsolute(expanded)) return undefined;
  return expanded;
}

/** Every given path probed at once, keyed by the caller's own text ("~/" left unexpanded). */
async function statEach<T>(
  paths: unknown,
  answer: (info: Awaited<ReturnType<typeof stat>> | undefined) => T,
): Promise<Record<string, T>> {
  const given = Array.isArray(paths)
    ? [...new Set(paths.filter((entry): entry is string => typeof entry === 'string'))]
    : [];
  const answers = await Promise.all(
    given.map(async (entry) => {
      const target = statTarget(entry);
      return answer(target ? await stat(target).catch(() => undefined) : undefined);
    }),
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
    'file:may-open': {
      invoke: async (_context, path: unknown): Promise<boolean> => {
        const target = typeof path === 'string' ? statTarget(path) : undefined;
        if (target === undefined || !deps.mayOpenLocalFile) return false;
        return deps.mayOpenLocalFile(nodePath.normalize(target)).catch(() => false);
      },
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
    ...(deps.discoverProjectRules
      ? {
          'file:discover-project-rules': {
            invoke: async (_context, cwd: unknown) => {
              if (typeof cwd !== 'string' || cwd === '') return [];
              return deps.discoverProjectRules!(expandHomePath(cwd)).catch(() => []);
            },
          },
        }
      : {}),
    'file:read-within': {
      invoke: (_context, root: unknown, path: unknown): Promise<FileReadReply> =>
        readFileWithin(
          typeof root === 'string' ? root : '',
          typeof path === 'string' ? path : '',
          deps.locale(),
        ),
    },
    'file:read-range': {
      invoke: (
        _context,
        path: unknown,
        offset: unknown,
        length: unknown,
      ): Promise<FileTextRange> | FileTextRange => {
        if (
          typeof path !== 'string' ||
          path === '' ||
          WEB_ADDRESS.test(path) ||
          typeof offset !== 'number' ||
          typeof length !== 'number'
        ) {
          const error = t(deps.locale(), 'ui.preview.error.unreadable');
          return { ok: false, error, kind: 'binary', size: 0 };
        }
        return readLocalTextRange(expandHomePath(path), offset, length, deps.locale());
      },
    },
    'file:read': {
      invoke: async (_context, path: unknown): Promise<FileReadReply> => {
        if (typeof path !== 'string' || path === '') {
          const error = t(deps.locale(), 'ui.preview.error.unreadable');
          return { ok: false, error, kind: 'binary', size: 0 };
        }
        if (!WEB_ADDRESS.test(path))
          return readLocalFilePreview(expandHomePath(path), deps.locale());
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
