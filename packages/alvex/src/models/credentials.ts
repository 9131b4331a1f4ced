/**
 * The headers of one provider request, in the order the contract fixes: the model's extra
 * headers, then the credential's headers (which win on a clash and may carry "Authorization",
 * "user-agent" or "x-organization-id"), then the key header. No key header is added when the key
 * is "unused" or the headers already carry a credential.
 */
import type { ModelSpec, RequestCredentials } from './types.js';

export type KeyPlacement = 'x-api-key' | 'bearer';

export interface RequestHeaders {
  /** Final header map; names as written by their source. */
  headers: Record<string, string>;
  /** Whether a credential header ("authorization", "x-api-key", "api-key") is present. */
  hasCredential: boolean;
}

const CREDENTIAL_HEADERS = ['authorization', 'x-api-key', 'api-key'];

export function composeRequestHeaders(
  model: Pick<ModelSpec, 'headers'>,
  credentials: RequestCredentials,
  placement: KeyPlacement,
): RequestHeaders {
  const byName = new Map<string, [string, string]>();
  for (const layer of [model.headers, credentials.headers]) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      if (typeof value === 'string') byName.set(name.toLowerCase(), [name, value]);
    }
  }
  const key = credentials.apiKey;
  const carriesCredential = CREDENTIAL_HEADERS.some((name) => byName.has(name));
  if (key && key !== 'unused' && !carriesCredential) {
    if (placement === 'x-api-key' && !credentials.oauth)
      byName.set('x-api-key', ['x-api-key', key]);
    else byName.set('authorization', ['Authorization', `Bearer ${key}`]);
  }
  return {
    headers: Object.fromEntries(byName.values()),
    hasCredential: CREDENTIAL_HEADERS.some((name) => byName.has(name)),
  };
}
