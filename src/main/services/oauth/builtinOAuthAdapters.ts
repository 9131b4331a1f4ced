/**
 * The adapters of the built-in logins:
 * - the cloud account: the standard adapter over the loopback callback, no consent prompt, tokens
 *   pinned to one of the two regional issuers, exact scopes, strict refresh-token rotation;
 * - xAI: the standard adapter's device authorization grant;
 * - `PiOAuthProviderAdapter`: the agent core's own login of "anthropic" and "openai-codex".
 */
import { getOAuthProvider, type AlvexOAuthProvider, type OAuthProviderCredential } from 'alvex';

import { XAI_OAUTH_SETTINGS, type CloudConfig } from '../../../config/environments.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  getVarloCloudInstanceMetadataService,
  type VarloInstanceMetadata,
} from './instanceMetadata.js';
import type { OAuthProviderAdapter, OAuthProviderDefinition } from './oauthAdapter.js';
import type {
  OAuthAuthorization,
  OAuthConnectionProfile,
  OAuthCredential,
  OAuthFlowContext,
} from './oauthRecords.js';
import { OAuthRequestTimeoutError, classifyOAuthRefreshError } from './oauthRefreshErrors.js';
import {
  StandardOAuthProviderAdapter,
  type StandardOAuthAdapterEnvironment,
} from './standardOAuthAdapter.js';
import {
  createVarloCloudOAuthProviderConfig,
  createVarloCloudOAuthSpec,
} from './varloCloudOAuthContract.js';

export interface EgressRegionReader {
  isCN(): boolean;
}

export interface VarloCloudOAuthAdapterOptions {
  egress?: EgressRegionReader;
  log?: (input: LogEventInput) => void;
  environment?: StandardOAuthAdapterEnvironment;
}

/**
 * Builds the cloud adapter in two stages. Provider key, client configuration and issuer routes
 * come from a spec made once, here, with the region of this moment. The hooks passed further down
 * run later, when a login calls them, and read the region and the instance metadata afresh.
 */
export function createVarloCloudOAuthAdapter(
  cloud: CloudConfig,
  getInstanceMetadata: () => Promise<VarloInstanceMetadata> = () =>
    getVarloCloudInstanceMetadataService().getMetadata(),
  options: VarloCloudOAuthAdapterOptions = {},
): StandardOAuthProviderAdapter {
  // A missing egress reader counts as outside CN, because undefined === true is false.
  const isCN = (): boolean => options.egress?.isCN() === true;
  const spec = createVarloCloudOAuthSpec(cloud, isCN());
  return new StandardOAuthProviderAdapter(
    spec.providerKey,
    createVarloCloudOAuthProviderConfig(spec),
    { name: 'Varlo' },
    Object.freeze({
      authorizationIssuerRoutes: [...spec.issuerRoutes],
      requireExactScopes: true,
      skipConsent: true,
      includeClientIdInRevocation: true,
      refreshLeewayMs: 10_000,
      strictRefreshTokenRotation: true,
    }),
    {
      // The authorization page follows the region known at login time, not at start-up.
      getAuthorizationEndpoint: () => {
        // Read once, so that the logged region and the endpoint chosen from it cannot differ
        // within one login.
        const cn = isCN();
        options.log?.({
          level: 'info',
          name: 'oauth.varloCloud.entry.selected',
          data: { isCN: cn },
        });
        return createVarloCloudOAuthSpec(cloud, cn).authorizationEndpoint;
      },
      // The instance id goes out with each code exchange, while name and os are added only when
      // something is left after trimming: an instanceName of "  " leaves just instance_id and
      // perhaps os. A rejected metadata read rejects this call too.
      getAuthorizationCodeTokenParams: async () => {
        const metadata = await getInstanceMetadata();
        const params: Record<string, string> = { instance_id: metadata.instanceId };
        if (metadata.instanceName.trim() !== '')
          params.instance_name = metadata.instanceName.trim();
        if (metadata.os.trim() !== '') params.os = metadata.os.trim();
        return params;
      },
    },
    options.environment,
  );
}

export const XAI_OAUTH_PROVIDER_ID = 'xai';
export const XAI_OAUTH_PROVIDER_KEY = 'builtin/xai';
export const XAI_OAUTH_SCOPES = Object.freeze([
  'openid',
  'profile',
  'email',
  'offline_access',
  'grok-cli:access',
  'api:access',
]);

export interface XaiOAuthAdapterOptions {
  authorizationOrigin?: string;
  clientId?: string;
  environment?: StandardOAuthAdapterEnvironment;
}

/**
 * Settings are resolved when the adapter is made, so a later change of the environment variables
 * does not reach an adapter that already exists.
 */
export function createXaiOAuthAdapter(
  options: XaiOAuthAdapterOptions = {},
): StandardOAuthProviderAdapter {
  const origin = (
    options.authorizationOrigin ??
    (process.env[XAI_OAUTH_SETTINGS.baseUrlEnv]?.trim() || XAI_OAUTH_SETTINGS.authorizationOrigin)
  ).replace(/\/+$/, '');
  // Without an option or variable the id becomes an empty string instead of an error, so the
  // adapter can still be built and registered.
  const clientId = options.clientId ?? process.env[XAI_OAUTH_SETTINGS.clientIdEnv]?.trim() ?? '';
  return new StandardOAuthProviderAdapter(
    XAI_OAUTH_PROVIDER_KEY,
    {
      id: XAI_OAUTH_PROVIDER_ID,
      name: 'xAI',
      clientId,
      flow: 'device_code',
      authorizationEndpoint: `${origin}/oauth2/authorize`,
      deviceAuthorizationEndpoint: `${origin}/oauth2/device/code`,
      tokenEndpoint: `${origin}/oauth2/token`,
      revocationEndpoint: `${origin}/oauth2/revoke`,
      scopes: [...XAI_OAUTH_SCOPES],
      resourceOrigins: [XAI_OAUTH_SETTINGS.apiOrigin],
    },
    // The key's second segment names the prompts' extension id: "xai".
    { name: 'Varlo' },
    Object.freeze({ includeClientIdInRevocation: true, refreshLeewayMs: 300_000 }),
    {
      // The missing client id surfaces here, when a device login asks for its parameters, and not
      // while the adapter is being constructed.
      getDeviceAuthorizationParams: () => {
        if (clientId === '') throw new Error('xAI OAuth client is not configured');
        return { referrer: 'varlo' };
      },
    },
    options.environment,
  );
}

// ---- the agent core's own logins ----

export const PI_REFRESH_TIMEOUT_MS = 30_000;
/** The namespaced claim of OpenAI access tokens that nests the account's profile. */
export const OPENAI_CODEX_AUTH_CLAIM = 'https://api.openai.com/auth';

type ProviderLookup = (providerId: string) => AlvexOAuthProvider | undefined;

export interface PiOAuthProviderAdapterOptions {
  getProvider?: ProviderLookup;
  now?: () => number;
  refreshTimeoutMs?: number;
}

/**
 * Treats an empty string like a missing value, so that a ?? chain moves on to the next candidate.
 */
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Reads a JSON Web Token's claims without verifying it; anything malformed gives nothing. */
export function readUnverifiedJwtClaims(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  // The alphabet is checked first because Buffer skips characters outside base64url instead of
  // throwing. An empty middle segment passes this test, then fails in JSON.parse and ends as
  // undefined.
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]*$/.test(parts[1]!)) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as unknown;
    // JSON.parse also accepts null, numbers and arrays, none of which can be read as a set of
    // claims.
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes display data from the token, with top-level claims ahead of the nested ones. For example,
 * an empty name with preferred_username "ann" gives the displayName "ann". The claims are
 * unverified, so they may label an account but must not decide access.
 */
function codexTokenProfile(access: string): { email?: string; displayName?: string } {
  const claims = readUnverifiedJwtClaims(access);
  if (!claims) return {};
  const nested = claims[OPENAI_CODEX_AUTH_CLAIM];
  const auth =
    typeof nested === 'object' && nested !== null && !Array.isArray(nested)
      ? (nested as Record<string, unknown>)
      : {};
  const email = nonEmptyText(claims.email) ?? nonEmptyText(auth.email);
  const displayName =
    nonEmptyText(claims.name) ?? nonEmptyText(claims.preferred_username) ?? nonEmptyText(auth.name);
  // Absent values are left out, not set to undefined, because login copies this object over the
  // credential and an undefined email would wipe one the provider had returned.
  return {
    ...(email !== undefined ? { email } : {}),
    ...(displayName !== undefined ? { displayName } : {}),
  };
}

function requireAccess(credential: OAuthCredential): string {
  if (typeof credential.access !== 'string') throw new Error('Invalid Pi OAuth credential');
  return credential.access;
}

/**
 * Keeps no credential between calls: each method receives one and returns a new object or a view
 * of it. The provider is looked up again at each use, so constructing the adapter succeeds even
 * for an id the lookup does not know.
 */
export class PiOAuthProviderAdapter implements OAuthProviderAdapter {
  readonly definition: OAuthProviderDefinition;
  readonly #providerId: string;
  readonly #getProvider: ProviderLookup;
  readonly #now: () => number;
  readonly #refreshTimeoutMs: number;

  constructor(
    providerId: string,
    displayName: string,
    options: PiOAuthProviderAdapterOptions = {},
  ) {
    this.#providerId = providerId;
    this.#getProvider = options.getProvider ?? ((id) => getOAuthProvider(id));
    this.#now = options.now ?? Date.now;
    this.#refreshTimeoutMs = options.refreshTimeoutMs ?? PI_REFRESH_TIMEOUT_MS;
    // The key has to equal the providerKey that modelOAuthConnectionRef builds for the same id,
    // since the connection names its adapter by it.
    this.definition = {
      key: `builtin/${providerId}`,
      name: displayName,
      scopes: [],
      refreshLeewayMs: 60_000,
    };
  }

  #provider(): AlvexOAuthProvider {
    const provider = this.#getProvider(this.#providerId);
    if (!provider) throw new Error(`Unknown Pi OAuth provider: ${this.#providerId}`);
    return provider;
  }

  async login(context: OAuthFlowContext): Promise<OAuthCredential> {
    const provider = this.#provider();
    const result = await provider.login({
      signal: context.signal,
      notify: (event) => context.notify(event),
      prompt: (prompt) => context.prompt(prompt),
    });
    // A shallow copy, so the additions below do not change the object the provider returned.
    const credential: OAuthCredential = { ...result };
    if (this.#providerId === 'openai-codex' && typeof credential.access === 'string') {
      Object.assign(credential, codexTokenProfile(credential.access));
    }
    // Set last, so the local clock replaces an obtainedAt that came with the result.
    credential.obtainedAt = this.#now();
    return credential;
  }

  /**
   * Bounded: a refresh that never answers would hold the connection's single-flight refresh for
   * good. The bound reads as "timeout", which is retryable and costs no refresh token.
   */
  async refresh(credential: OAuthCredential): Promise<OAuthCredential> {
    // The outer try also covers the credential check and the provider lookup, so those failures
    // leave through classifyOAuthRefreshError like a failed request.
    try {
      const access = requireAccess(credential);
      const provider = this.#provider();
      const controller = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      // The executor runs synchronously, so timer is already set when the finally block clears it.
      const bound = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          // One reason serves both steps. The abort tells the provider to stop, and the rejection
          // ends the wait even if the provider ignores its signal.
          const reason = new OAuthRequestTimeoutError('OAuth token refresh');
          controller.abort(reason);
          reject(reason);
        }, this.#refreshTimeoutMs);
        // A pending bound alone must not keep the process running.
        timer.unref?.();
      });
      try {
        const refreshed = await Promise.race([
          provider.refresh(
            { ...credential, access, type: 'oauth' } satisfies OAuthProviderCredential,
            controller.signal,
          ),
          bound,
        ]);
        // Later spreads win: new tokens replace the old ones, and fields the provider does not
        // return, such as a stored email, carry over.
        return { ...credential, ...refreshed, obtainedAt: this.#now() };
      } finally {
        // Runs after success and failure alike; otherwise the timer would later abort a request
        // that had already settled.
        clearTimeout(timer);
      }
    } catch (error) {
      throw classifyOAuthRefreshError(error);
    }
  }

  /**
   * The access check stands outside the try, so a credential without a token throws, while an
   * unknown provider or a failing toAuth falls back to the access token as the API key.
   */
  toAuthorization(credential: OAuthCredential): OAuthAuthorization {
    const access = requireAccess(credential);
    try {
      const auth = this.#provider().toAuth({
        ...credential,
        access,
        type: 'oauth',
      } satisfies OAuthProviderCredential);
      const apiKey = typeof auth?.apiKey === 'string' && auth.apiKey !== '' ? auth.apiKey : access;
      return { accessToken: access, apiKey };
    } catch {
      // A valid stored token keeps model selection and start-up working.
      return { accessToken: access, apiKey: access };
    }
  }

  /**
   * Gives undefined for a missing, non-numeric, NaN or infinite expiry, so callers never calculate
   * with such a value.
   */
  getExpiresAt(credential: OAuthCredential): number | undefined {
    const expires = credential.expires;
    return typeof expires === 'number' && Number.isFinite(expires) ? expires : undefined;
  }

  /**
   * Stored fields come first and the codex token's claims fill the gaps. Fields without a value
   * are omitted from the profile.
   */
  describeCredential(credential: OAuthCredential): OAuthConnectionProfile {
    const access = requireAccess(credential);
    const token = this.#providerId === 'openai-codex' ? codexTokenProfile(access) : {};
    const email = typeof credential.email === 'string' ? credential.email : token.email;
    const displayName = typeof credential.name === 'string' ? credential.name : token.displayName;
    const expiresAt = this.getExpiresAt(credential);
    return {
      ...(email !== undefined ? { email } : {}),
      ...(displayName !== undefined ? { displayName } : {}),
      ...(typeof credential.accountId === 'string' ? { accountId: credential.accountId } : {}),
      ...(expiresAt !== undefined ? { expiresAt } : {}),
    };
  }
}
