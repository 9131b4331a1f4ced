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
 * `aiComplete` hands a one-shot completion to the agent core unchanged (the main process carries
 * no model client of its own); it never touches the snapshot.
 *
 * The composition root makes the process's one instance and hands over the client getter with
 * `setRegistryClient` after the agent-core dependent migrations and recoveries; the agent-core
 * owner calls `resetRegistry` for every client it creates. Tests build their own instance.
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
  getAiRegistry(): Promise<Record<string, readonly object[]>>;
  aiComplete?(model: unknown, request: unknown, options: unknown): Promise<unknown>;
}

type ClientGetter = () => RegistryClient | undefined | Promise<RegistryClient | undefined>;

/** What the model settings read of the registry. */
export interface RuntimeModelRegistryPort {
  ensureRegistry(): Promise<unknown>;
  getProvidersSync(): string[];
  getModelsSync(providerId: string): readonly RegistryModelRecord[];
  resetRegistry(): void;
}

export const REGISTRY_CLIENT_NOT_SET =
  'registry: pi client not set — call setRegistryClient() first';
export const AI_COMPLETE_CLIENT_NOT_SET =
  'aiComplete: pi client not set — call setRegistryClient() first';

export class RuntimeModelRegistry implements RuntimeModelRegistryPort {
  #getClient: ClientGetter | undefined;
  #snapshot: Map<string, readonly RegistryModelRecord[]> | undefined;
  #inFlight: Promise<RegistrySnapshot> | undefined;

  setRegistryClient(getClient: ClientGetter): void {
    this.#getClient = getClient;
  }

  ensureRegistry(): Promise<RegistrySnapshot> {
    if (this.#snapshot) return Promise.resolve(this.#snapshot);
    if (this.#inFlight) return this.#inFlight;
    const getClient = this.#getClient;
    if (!getClient) return Promise.reject(new Error(REGISTRY_CLIENT_NOT_SET));
    const fetch = (async () => {
      // The getter's own failures (restart under way, missing executable) pass unchanged.
      const client = await getClient();
      if (!client) throw new Error(REGISTRY_CLIENT_NOT_SET);
      const registry = await client.getAiRegistry();
      // Stored as received: the core's records are not validated or copied.
      const snapshot = new Map(
        Object.entries(registry) as [string, readonly RegistryModelRecord[]][],
      );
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
    if (providerId === '') return [];
    return this.#snapshot?.get(providerId) ?? [];
  }

  getModelSync(providerId: string, modelId: string): RegistryModelRecord | undefined {
    return this.getModelsSync(providerId).find((model) => model.id === modelId);
  }

  async aiComplete(model: unknown, request: unknown, options: unknown): Promise<unknown> {
    const client = this.#getClient ? await this.#getClient() : undefined;
    if (!client?.aiComplete) throw new Error(AI_COMPLETE_CLIENT_NOT_SET);
    return client.aiComplete(model, request, options);
  }

  resetRegistry(): void {
    this.#snapshot = undefined;
    this.#inFlight = undefined;
  }
}
