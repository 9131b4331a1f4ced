/**
 * The broker's adapters by namespaced provider key. A disposer removes its adapter only while the
 * key still maps to that same adapter, so disposing a stale registration never removes a newer one.
 */
import type { OAuthProviderAdapter } from './oauthAdapter.js';

export interface OAuthProviderRegistration {
  dispose(): void;
}

export class OAuthProviderRegistry {
  readonly #adapters = new Map<string, OAuthProviderAdapter>();

  register(adapter: OAuthProviderAdapter): OAuthProviderRegistration {
    const key = adapter.definition.key;
    if (typeof key !== 'string' || key === '' || !key.includes('/')) {
      throw new Error('OAuth provider key must be namespaced');
    }
    if (this.#adapters.has(key)) throw new Error(`OAuth provider already registered: ${key}`);
    this.#adapters.set(key, adapter);
    return {
      dispose: () => {
        if (this.#adapters.get(key) === adapter) this.#adapters.delete(key);
      },
    };
  }

  get(key: string): OAuthProviderAdapter | undefined {
    return this.#adapters.get(key);
  }

  list(): OAuthProviderAdapter[] {
    return [...this.#adapters.values()];
  }
}
