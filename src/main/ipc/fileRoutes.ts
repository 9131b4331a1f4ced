/**
 * The file registrar: "file:read" of a web image address, "diff:load", and the rows built so far. Reads of
 * local paths and the other file rows come with the rest of the file domain and answer "not
 * available" until then.
 */
import type { Disposer } from '../../platform/types.js';
import type { DiffDocument } from '../services/files/diffDocuments.js';
import type { RemoteImage } from '../services/files/remoteImageRead.js';
import { RouteNotAvailableError, registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface FileIpcDependencies {
  readRemoteImage(url: string): Promise<RemoteImage>;
  /** Its failure reaches the window as the internal error payload; the message stays here. */
  loadDiffDocument(request: unknown): Promise<DiffDocument>;
}

export type FileReadReply =
  | { ok: true; kind: 'image'; mimeType: string; content: string; size: number }
  | { ok: false; error: string; kind: 'binary'; size: 0 };

const WEB_ADDRESS = /^https?:\/\//i;

export function registerFileRoutes(ipc: IpcChannels, deps: FileIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'file', {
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
