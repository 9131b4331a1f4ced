/**
 * What keeps an agent-core client follows each new one: the session gateway is rebound to it and
 * the model registry fetches its snapshot again. The gateway also asks the owner for the current
 * client once the one it holds has died, so a chat read after a death never reaches the dead one.
 */
import type { SessionStoreClient } from '../../services/session/store.js';

export interface CoreFollowers<C extends SessionStoreClient> {
  hooks: { onClientCreated(listener: (client: C) => void): () => void };
  owner: { getOrCreate(): SessionStoreClient };
  sessionStore: {
    resetClient(client: SessionStoreClient): void;
    setClientSource(source: () => SessionStoreClient): void;
  };
  modelRegistry: { resetRegistry(): void };
}

/** Returns the unsubscribe. */
export function followAgentCore<C extends SessionStoreClient>(deps: CoreFollowers<C>): () => void {
  deps.sessionStore.setClientSource(() => deps.owner.getOrCreate());
  return deps.hooks.onClientCreated((client) => {
    deps.sessionStore.resetClient(client);
    deps.modelRegistry.resetRegistry();
  });
}
