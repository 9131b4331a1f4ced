/**
 * The agent runtime's model registry (runtime provider id → model records), fetched once from the
 * agent core and served synchronously from the cached snapshot.
 *
 * - Concurrent `ensureRegistry` calls share one fetch; a failed fetch leaves nothing cached, so the
 *   next call asks again. `resetRegistry` drops the snapshot after an agent-core restart; a fetch
 *   already under way still completes and stores its result (the data is the core's static
 *   metadata, the same for every process).
 * - The lookups never wait and never fail: before a snapshot exists they answer empty.
 *
 * The composition root hands over the client getter with `setRegistryClient`; tests build their
 * own instance over a fake client.
 */
export interface RegistryModelRecord {
  id: string;
  name?: string;
  api?: string;
  baseUrl?: string;
  contextWindow?: number;
  maxTokens?: number;
  reasoning?: boolean;
  input?: readonly string[];
  [field: string]: unknown;
}

export type RegistrySnapshot = ReadonlyMap<string, readonly RegistryModelRecord[]>;

export interface RegistryClient {
  getAiRegistry(): Promise<Record<string, readonly RegistryModelRecord[]>>;
}

/** What the model settings read of the registry. */
export interface RuntimeModelRegistryPort {
  ensureRegistry(): Promise<unknown>;
  getProvidersSync(): string[];
  getModelsSync(providerId: string): readonly RegistryModelRecord[];
  resetRegistry(): void;
}

export const REGISTRY_CLIENT_NOT_SET =
  'registry: pi client not set — call setRegistryClient() first';

export class RuntimeModelRegistry implements RuntimeModelRegistryPort {
  #getClient: (() => RegistryClient | Promise<RegistryClient>) | undefined;
  #snapshot: Map<string, readonly RegistryModelRecord[]> | undefined;
  #inFlight: Promise<RegistrySnapshot> | undefined;

  setRegistryClient(getClient: () => RegistryClient | Promise<RegistryClient>): void {
    this.#getClient = getClient;
  }

  ensureRegistry(): Promise<RegistrySnapshot> {
    if (this.#snapshot) return Promise.resolve(this.#snapshot);
    if (this.#inFlight) return this.#inFlight;
    const getClient = this.#getClient;
    if (!getClient) return Promise.reject(new Error(REGISTRY_CLIENT_NOT_SET));
    const fetch = (async () => {
      const client = await getClient();
      const registry = await client.getAiRegistry();
      const snapshot = new Map(Object.entries(registry));
      this.#snapshot = snapshot;
      return snapshot;
    })();
    this.#inFlight = fetch;
    const forget = () => {
      if (this.#inFlight === fetch) this.#inFlight = undefined;
    };
    fetch.then(forget, forget);
    return fetch;
  }

  getProvidersSync(): string[] {
    return this.#snapshot ? [...this.#snapshot.keys()] : [];
  }

  getModelsSync(providerId: string): readonly RegistryModelRecord[] {
    return this.#snapshot?.get(providerId) ?? [];
  }

  resetRegistry(): void {
    this.#snapshot = undefined;
    this.#inFlight = undefined;
  }
}

export const runtimeModelRegistry = new RuntimeModelRegistry();
