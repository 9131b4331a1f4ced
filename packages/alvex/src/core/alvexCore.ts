/**
 * The core process's service side: answers the client's requests and owns the session store.
 * Health probes are answered at once, never queued behind other work. Session-store calls are
 * bounded by a limit of their own and then answered with code "session_gateway_timeout" (the
 * work itself goes on; its late result is dropped), except reclaim, which may take as long as
 * it needs. Runs, models and tools register their methods here as they are added.
 */
import type * as z from 'zod';
import type { StreamModel } from '../models/types.js';
import { ALVEX_BASH_PROTOCOL } from '../protocol/alvexProtocol.js';
import { readBranch } from '../sessions/branchCache.js';
import { RunHost } from '../runtime/runHost.js';
import { CoreToolbox } from '../tools/attemptTools.js';
import { ShellSupervisor } from '../tools/bash/shellSupervisor.js';
import { registerShellMethods, shellReporter } from '../tools/bash/shellWire.js';
import { registerModelMethods } from './modelService.js';
import { SessionStore } from '../sessions/sessionStore.js';
import { SessionStoreError } from '../sessions/sessionErrors.js';
import {
  CORE_PROTOCOL,
  HEALTH_PROBE,
  healthProbeSchema,
  sessionMethods,
  shutdownSchema,
  type SessionMethod,
} from '../wire/methods.js';
import { RPC_APPLICATION_ERROR, RpcError, type RpcPeer } from '../wire/rpcPeer.js';

export const SESSION_CALL_LIMIT_MS = 120_000;

export interface AlvexCoreDeps {
  peer: RpcPeer;
  runtimeId: string;
  bashLogDirectory?: string;
  /** Called once the core has tidied up; the process entry exits there. */
  onExit: (code: number) => void;
  beforeForkPublish?: () => void;
  beforeRestOfFirstIndex?: () => Promise<void>;
  sessionCallLimitMs?: number;
  streamModel: StreamModel;
}

export class AlvexCore {
  /** The store once every transcript is indexed. */
  private store: Promise<SessionStore> | undefined;
  /** The same store once its capped session list is exact (sooner on a start without an index). */
  private firstPage: Promise<SessionStore> | undefined;
  private storeDir: string | undefined;
  private indexing = 0;
  private exiting: Promise<void> | undefined;
  private readonly runs: RunHost;
  private readonly shells: ShellSupervisor;

  constructor(private readonly deps: AlvexCoreDeps) {
    deps.peer.handle(HEALTH_PROBE, healthProbeSchema, () => ({ ok: true, pid: process.pid }));
    deps.peer.onNotification('shutdown', shutdownSchema, () => void this.shutdown());
    this.registerSessionMethods();
    registerModelMethods({ peer: deps.peer, streamModel: deps.streamModel });
    this.shells = new ShellSupervisor({
      reporter: shellReporter(deps.peer),
      ...(deps.bashLogDirectory ? { logDirectory: deps.bashLogDirectory } : {}),
    });
    registerShellMethods(deps.peer, this.shells);
    const webSearchEndpoint = process.env.VARLO_WEB_SEARCH_URL?.trim();
    this.runs = new RunHost({
      toolbox: new CoreToolbox({
        shells: this.shells,
        ...(webSearchEndpoint ? { webSearchEndpoint } : {}),
      }),
      peer: deps.peer,
      getStore: async (piDir) => {
        if (piDir && !this.store) await this.openStore(piDir);
        return this.requireStore();
      },
      streamModel: deps.streamModel,
    });
  }

  /** A run, a request or a store's first index is in progress. */
  get busy(): boolean {
    return (
      this.runs.activeCount > 0 ||
      this.deps.peer.servingCount > 0 ||
      this.indexing > 0 ||
      this.exiting !== undefined
    );
  }

  hello(): void {
    this.deps.peer.notify('hello', {
      protocol: CORE_PROTOCOL,
      bashProtocol: ALVEX_BASH_PROTOCOL,
      runtimeId: this.deps.runtimeId,
      pid: process.pid,
    });
  }

  /** Flushes what must survive and exits; safe to call more than once. */
  shutdown(): Promise<void> {
    this.exiting ??= (async () => {
      try {
        await this.runs.shutdown();
        // Every shell the core started is reaped before it exits.
        await this.shells.shutdown();
        const store = await this.store?.catch(() => undefined);
        await store?.close();
        this.deps.onExit(0);
      } catch {
        this.deps.onExit(1);
      }
    })();
    return this.exiting;
  }

  private async openStore(piDir: string): Promise<void> {
    if (this.store && this.storeDir === piDir) {
      await this.firstPage;
      return;
    }
    if (this.store) {
      const open = await this.store.catch(() => undefined);
      if (open) {
        throw new SessionStoreError(
          'session_store_conflict',
          'The session store is already open for another folder',
        );
      }
    }
    this.storeDir = piDir;
    const opening = SessionStore.openFirstPage({
      piDir,
      onRepaired: (report) => this.deps.peer.notify('session.repaired', report),
      onDiagnostic: (diagnostic) => this.deps.peer.notify('diagnostic', diagnostic),
      beforeForkPublish: this.deps.beforeForkPublish,
      beforeRestOfFirstIndex: this.deps.beforeRestOfFirstIndex,
    });
    const firstPage = opening.then(({ store }) => store);
    const store = opening.then(async ({ store, indexed }) => {
      await indexed;
      return store;
    });
    this.firstPage = firstPage;
    this.store = store;
    this.indexing += 1;
    void store.then(
      () => (this.indexing -= 1),
      () => (this.indexing -= 1),
    );
    // A failed open is not kept, so the next init tries again.
    store.catch(() => {
      if (this.store !== store) return;
      this.store = undefined;
      this.firstPage = undefined;
      this.storeDir = undefined;
    });
    firstPage.catch(() => undefined);
    await firstPage;
  }

  private async requireStore(): Promise<SessionStore> {
    if (!this.store) {
      throw new SessionStoreError(
        'session_store_uninitialised',
        'The session store is not initialised',
      );
    }
    return this.store;
  }

  private serve<M extends SessionMethod>(
    method: M,
    run: (store: SessionStore, params: z.infer<ReturnType<typeof sessionMethods>[M]>) => unknown,
    limited = true,
  ): void {
    const limitMs = this.deps.sessionCallLimitMs ?? SESSION_CALL_LIMIT_MS;
    this.deps.peer.handle(method, sessionMethods()[method], async (params) => {
      // Only the capped lists are exact before the whole index is; the list of what is indexed
      // so far says whether it is whole.
      const early =
        ((method === 'session.list' && (params as { unlimited?: unknown }).unlimited !== true) ||
          method === 'session.listIndexed') &&
        this.firstPage;
      const work = (early || this.requireStore())
        .then((store) => run(store, params as never))
        .catch((error: unknown) => {
          throw toWireError(error);
        });
      if (!limited) return work;
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(
            new RpcError(
              RPC_APPLICATION_ERROR,
              `${method} timed out in the agent core`,
              'session_gateway_timeout',
              {
                code: 'session_gateway_timeout',
                origin: 'runtime',
              },
            ),
          );
        }, limitMs);
      });
      work.catch(() => undefined);
      try {
        return await Promise.race([work, limit]);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  private registerSessionMethods(): void {
    this.deps.peer.handle('session.init', sessionMethods()['session.init'], async ({ piDir }) => {
      await this.openStore(piDir);
      return true;
    });
    this.serve('session.create', (store, p) => store.createSession(p.cwd, p.sessionId));
    this.serve('session.get', (store, p) => store.getSession(p.sessionId));
    this.serve('session.append', (store, p) => store.appendToSession(p.sessionId, p.message));
    this.serve('session.path', (store, p) => store.getSessionPath(p.sessionId));
    this.serve('session.search', (store, p) => store.searchSessions(p.terms, p.cwd));
    this.serve('session.storageStats', (store, p) => store.getSessionStorageStats(p.sessionIds));
    this.serve('session.reclaim', (store, p) => store.reclaimSessionStorage(p.sessionIds), false);
    this.serve('session.fork', (store, p) =>
      store.forkSession(p.sourceId, p.entryId, p.title, p.cwd, p.targetSessionId),
    );
    this.serve('session.forkState', (store, p) =>
      store.getSessionForkState(p.sessionId, p.sourceId, p.entryId, p.cwd),
    );
    this.serve('session.entries', (store, p) => store.getSessionEntries(p.sessionId));
    this.serve('session.branch', (store, p) => readBranch(store, p.sessionId, { keep: false }));
    this.serve('session.branchWithEntries', (store, p) =>
      store.getSessionBranchWithEntries(p.sessionId),
    );
    this.serve('session.branchDelta', (store, p) =>
      store.getSessionBranchDelta(p.sessionId, p.lastEntryId),
    );
    this.serve('session.head', (store, p) => store.getSessionHead(p.sessionId, p.maxEntries));
    this.serve('session.branchWindow', (store, p) =>
      store.getSessionBranchWindow(p.sessionId, p.maxEntries),
    );
    this.serve('session.list', (store, p) =>
      store.listSessions(p.cwd, { unlimited: p.unlimited === true }),
    );
    this.serve('session.listIndexed', (store, p) => store.listIndexedSessions(p.cwd, p.after));
    this.serve('session.listTags', (store) => store.listSessionTags());
    this.serve('session.delete', (store, p) => store.deleteSession(p.sessionId));
    this.serve('session.rename', (store, p) => store.renameSession(p.sessionId, p.title));
    this.serve('session.touch', (store, p) => store.touchSession(p.sessionId));
    this.serve('session.truncate', (store, p) => store.truncateSession(p.sessionId, p.entryId));
    this.serve('session.setTag', (store, p) => store.setSessionTag(p.sessionId, p.tag));
  }
}

/**
 * Store errors pass as they are; anything else (file system errors carry paths in their
 * messages) crosses the wire as its code only.
 */
function toWireError(error: unknown): unknown {
  if (error instanceof SessionStoreError || error instanceof RpcError) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  return new RpcError(
    RPC_APPLICATION_ERROR,
    'Session store operation failed',
    typeof code === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(code) ? code : 'session_store_failed',
  );
}
