/**
 * The cloud's own OAuth endpoints per region, derived only from the resolved application
 * configuration (the single owner of the trusted origins), and the adapter configuration made from
 * them. The authorization page follows the entry region; the issuer routes always cover both
 * regions, "global" first, so a token is tied to whichever region issued it.
 */
import type { CloudConfig } from '../../../config/environments.js';
import type { OAuthIssuerRoute } from './oauthHttp.js';
import type { OAuthProviderConfig } from './standardOAuthAdapter.js';

export interface VarloCloudOAuthSpec {
  readonly providerKey: string;
  readonly clientId: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly revocationEndpoint: string;
  readonly issuerRoutes: readonly OAuthIssuerRoute[];
  readonly scopes: readonly string[];
}

const REGION_ORDER = ['global', 'cn'] as const;

export function createVarloCloudOAuthSpec(cloud: CloudConfig, isCN: boolean): VarloCloudOAuthSpec {
  const entry = cloud.regions[isCN ? 'cn' : 'global'];
  const issuerRoutes = REGION_ORDER.map((profile) => {
    const region = cloud.regions[profile];
    return Object.freeze({
      issuer: region.issuer,
      profile,
      tokenEndpoint: `${region.apiOrigin}/oauth/token`,
      revocationEndpoint: `${region.apiOrigin}/oauth/revoke`,
      resourceOrigin: region.apiOrigin,
    });
  });
  return Object.freeze({
    providerKey: cloud.providerKey,
    clientId: cloud.clientId,
    authorizationEndpoint: `${entry.webOrigin}/oauth/authorize`,
    tokenEndpoint: `${entry.apiOrigin}/oauth/token`,
    revocationEndpoint: `${entry.apiOrigin}/oauth/revoke`,
    issuerRoutes: Object.freeze(issuerRoutes),
    scopes: Object.freeze([...cloud.scopes]),
  });
}

/** No resource origins: first-party trust comes only from the issuer routes. */
export function createVarloCloudOAuthProviderConfig(
  spec: VarloCloudOAuthSpec,
): OAuthProviderConfig {
  return {
    id: 'varlo-cloud',
    name: 'Varlo Cloud',
    clientId: spec.clientId,
    flow: 'authorization_code',
    callbackStrategy: 'loopback',
    authorizationEndpoint: spec.authorizationEndpoint,
    tokenEndpoint: spec.tokenEndpoint,
    revocationEndpoint: spec.revocationEndpoint,
    scopes: [...spec.scopes],
    resourceOrigins: [],
  };
}
