/**
 * `WorkspaceService`: the one writer of workspace changes above `LocalStore`. Each `update` is
 * queued behind the earlier ones, merged into the state read at that moment, written, logged and
 * broadcast to the windows. The proxy configuration is logged by mode and presence only, never by
 * host or port.
 */
import { logErrorMetadata } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import type { LocalStore, WorkspaceState } from '../storage/localStore.js';
import { proxyConfigLogData, type ProxyConfig } from '../network/proxyConfigFormat.js';

export interface WorkspaceServiceDeps {
  store: Pick<LocalStore, 'read' | 'write'>;
  broadcast: (state: WorkspaceState) => void;
  log: Pick<LogService, 'event'>;
}

export class WorkspaceService {
  readonly #deps: WorkspaceServiceDeps;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(deps: WorkspaceServiceDeps) {
    this.#deps = deps;
  }

  update(patch: Readonly<Record<string, unknown>>): Promise<WorkspaceState> {
    const run = this.#chain.then(() => this.#update(patch));
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async #update(patch: Readonly<Record<string, unknown>>): Promise<WorkspaceState> {
    try {
      const next = { ...(await this.#deps.store.read()), ...patch } as WorkspaceState;
      await this.#deps.store.write(next);
      const data: Record<string, unknown> = { keys: Object.keys(patch) };
      if (patch.proxyConfig !== undefined) {
        data.proxyConfig = proxyConfigLogData(patch.proxyConfig as ProxyConfig);
      }
      this.#deps.log.event({ level: 'info', name: 'settings.workspace.updated', data });
      const state = await this.#deps.store.read();
      this.#deps.broadcast(state);
      return state;
    } catch (error) {
      this.#deps.log.event({
        level: 'warn',
        name: 'settings.workspace.failed',
        data: logErrorMetadata(error),
      });
      throw error;
    }
  }
}
