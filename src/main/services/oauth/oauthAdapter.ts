/**
 * The contract between the OAuth broker and a provider adapter. The broker decides when logins,
 * refreshes, projections and revocations happen; the adapter runs them and keeps no state.
 */
import type {
  OAuthAuthorization,
  OAuthAuthorizationPurpose,
  OAuthConnectionProfile,
  OAuthCredential,
  OAuthFlowContext,
} from './oauthRecords.js';

export interface OAuthProviderDefinition {
  /** Namespaced with a "/": "builtin/xai", "firstparty/varlo-cloud", "extension/<ext>/<id>". */
  key: string;
  name: string;
  scopes?: string[];
  /** How long before expiry the broker refreshes; the broker's default is one minute. */
  refreshLeewayMs?: number;
  /** A refresh whose new tokens fail to be stored then needs a new login. */
  strictRefreshTokenRotation?: boolean;
}

export interface OAuthProviderAdapter {
  readonly definition: OAuthProviderDefinition;
  login(context: OAuthFlowContext): Promise<OAuthCredential>;
  /** Fails with an `OAuthRefreshError` (anything else is classified by the broker). */
  refresh(credential: OAuthCredential): Promise<OAuthCredential>;
  toAuthorization(
    credential: OAuthCredential,
    purpose: OAuthAuthorizationPurpose | undefined,
  ): Promise<OAuthAuthorization> | OAuthAuthorization;
  getExpiresAt(credential: OAuthCredential): number | undefined;
  describeCredential?(credential: OAuthCredential): OAuthConnectionProfile;
  isCredentialUsable?(credential: OAuthCredential): boolean;
  revoke?(credential: OAuthCredential): Promise<void>;
}
