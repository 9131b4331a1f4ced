/**
 * The cloud identity each attempt was accepted under (user, account, scope, organisation in the
 * organisation scope, login epoch; never a token). The agent-core client's credential callback
 * requires it for cloud requests: a request without a known attempt fails closed.
 */
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';

export const CLOUD_RUN_CONTEXT_UNAVAILABLE = 'Varlo Cloud run context unavailable';

export class CloudRunContexts {
  readonly #contexts = new Map<string, VarloCloudRunIdentity>();

  /** An absent identity stores nothing and leaves an earlier entry in place. */
  bind(attemptId: string, identity: VarloCloudRunIdentity | undefined): void {
    if (identity === undefined) return;
    this.#contexts.set(attemptId, { ...identity });
  }

  remove(attemptId: string): void {
    this.#contexts.delete(attemptId);
  }

  require(attemptId: string | undefined): VarloCloudRunIdentity {
    const identity = attemptId ? this.#contexts.get(attemptId) : undefined;
    if (!identity) throw new Error(CLOUD_RUN_CONTEXT_UNAVAILABLE);
    return { ...identity };
  }
}
