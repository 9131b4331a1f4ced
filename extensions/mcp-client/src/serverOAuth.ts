/**
 * OAuth for a remote server, as the SDK's transports run it: this provider keeps the registered
 * client and the tokens in the extension secret store (one secret per server) and the PKCE
 * verifier in memory, and the consent, the browser and the callback are the application's
 * (the host's `oauth.authorize`, which the MCP OAuth consumer answers with the code).
 */
import { randomBytes } from 'node:crypto';

import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';

import {
  AuthorizationRefused,
  SignInGrantUnsupported,
  SignInNoToken,
  SignInRefused,
  SignInUnreadable,
} from './failures.js';
import { oauthSecretKeyOf, type SecretsPort } from './secretKeys.js';

export const MCP_OAUTH_PROVIDER_ID = 'mcp';

// The authorization server's metadata, as OAuth and OpenID Connect place it.
const AUTHORIZATION_METADATA =
  /\/\.well-known\/(oauth-authorization-server|openid-configuration)(\/|$)/;

/** Its `grant_types_supported` names grants, and not the one this client signs in with. */
async function refuseOtherGrants(response: Response): Promise<void> {
  let grants: unknown;
  try {
    grants = ((await response.clone().json()) as { grant_types_supported?: unknown })
      .grant_types_supported;
  } catch {
    return;
  }
  if (Array.isArray(grants) && !grants.includes('authorization_code')) {
    throw new SignInGrantUnsupported(grants.filter((grant) => typeof grant === 'string'));
  }
}

const isCodeExchange = (init: RequestInit | undefined): boolean =>
  init?.method === 'POST' &&
  init.body instanceof URLSearchParams &&
  init.body.get('grant_type') === 'authorization_code';

/**
 * A token endpoint's refusal of a code, read here: the SDK would drop the registration on some of
 * them and exchange the same code again, which can only fail, and in words that name nothing.
 */
async function refusedExchange(response: Response): Promise<SignInRefused> {
  let code: string | undefined;
  let description: string | undefined;
  try {
    const body = (await response.clone().json()) as {
      error?: unknown;
      error_description?: unknown;
    };
    if (typeof body.error === 'string' && body.error !== '') code = body.error.slice(0, 100);
    if (typeof body.error_description === 'string') description = body.error_description;
  } catch {
    // Not an OAuth error answer: its status says what there is to say.
  }
  return new SignInRefused(response.status, code, description);
}

/**
 * A token answer the SDK would fail on in words that name nothing: one that is no JSON, one that
 * names an OAuth error under HTTP 200, or one without an access token.
 */
async function unusableToken(response: Response): Promise<SignInRefused | undefined> {
  let body: unknown;
  try {
    body = await response.clone().json();
  } catch {
    return new SignInUnreadable(response.status);
  }
  const { access_token: token, error } = (body ?? {}) as {
    access_token?: unknown;
    error?: unknown;
  };
  if (typeof error === 'string' && error !== '') return refusedExchange(response);
  if (typeof token !== 'string' || token === '') return new SignInNoToken(response.status);
  return undefined;
}

// How the application hands on the authorization page's `error` (and its `error_description`).
const AUTHORIZE_ERROR = /^([A-Za-z0-9_-]+)(?:: ([\s\S]*))?$/;

/** The page's refusal in its own kind; any other failure of the flow is what it was. */
function authorizationFailure(error: unknown): unknown {
  const found = error instanceof Error ? AUTHORIZE_ERROR.exec(error.message) : null;
  return found ? new AuthorizationRefused(found[1]!.slice(0, 100), found[2]) : error;
}

export interface OAuthPort {
  authorize(authorization: {
    providerId: string;
    providerName: string;
    callbackUrl: string;
    state: string;
    authorizationUrl: string;
  }): Promise<unknown>;
}

interface Stored {
  client?: OAuthClientInformationMixed;
  tokens?: OAuthTokens;
}

export class ServerOAuth implements OAuthClientProvider {
  readonly #key: string;
  readonly #secrets: SecretsPort;
  readonly #callbackUrl: string;
  #state: string | undefined;
  #verifier: string | undefined;
  #pending: URL | undefined;
  /** The server asked for a scope the tokens lack: only a sign-in can grant it, not a refresh. */
  #stepUp = false;

  constructor(serverId: string, secrets: SecretsPort, callbackUrl: string) {
    this.#key = oauthSecretKeyOf(serverId);
    this.#secrets = secrets;
    this.#callbackUrl = callbackUrl;
  }

  get redirectUrl(): string {
    return this.#callbackUrl;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: 'Varlo',
      redirect_uris: [this.#callbackUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    };
  }

  state(): string {
    this.#state = randomBytes(16).toString('hex');
    return this.#state;
  }

  async #read(): Promise<Stored> {
    const text = await this.#secrets.get(this.#key);
    return text ? (JSON.parse(text) as Stored) : {};
  }

  async #write(change: (stored: Stored) => Stored): Promise<void> {
    const next = change(await this.#read());
    if (next.client === undefined && next.tokens === undefined)
      await this.#secrets.delete(this.#key);
    else await this.#secrets.set(this.#key, JSON.stringify(next));
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    return (await this.#read()).client;
  }

  saveClientInformation(client: OAuthClientInformationMixed): Promise<void> {
    return this.#write((stored) => ({ ...stored, client }));
  }

  async tokens(): Promise<OAuthTokens | undefined> {
    const tokens = (await this.#read()).tokens;
    if (!this.#stepUp || !tokens) return tokens;
    const { refresh_token: _refresh, ...withoutRefresh } = tokens;
    return withoutRefresh;
  }

  saveTokens(tokens: OAuthTokens): Promise<void> {
    this.#stepUp = false;
    return this.#write((stored) => ({ ...stored, tokens }));
  }

  /**
   * The transports' fetch. A code's exchange refused, or answered with no usable token, fails in
   * its own kind here. An authorization server whose metadata lists grants without the
   * authorization code is refused before any registration or sign-in is sent to it. It notes a challenge for more scope than the tokens were granted (a 403
   * with "insufficient_scope", or a 401 naming a scope the tokens lack), since the SDK would
   * otherwise refresh the tokens, which never widens their scope, instead of signing in again.
   */
  readonly fetch = async (input: string | URL, init?: RequestInit): Promise<Response> => {
    const response = await fetch(input, init);
    if (isCodeExchange(init)) {
      const unusable =
        response.status >= 400 ? await refusedExchange(response) : await unusableToken(response);
      if (unusable) throw unusable;
    }
    if (response.ok && AUTHORIZATION_METADATA.test(new URL(String(input)).pathname)) {
      await refuseOtherGrants(response);
    }
    if (response.status !== 401 && response.status !== 403) return response;
    const challenge = response.headers.get('www-authenticate') ?? '';
    const scope = /scope="([^"]*)"/i.exec(challenge)?.[1]?.split(' ').filter(Boolean) ?? [];
    if (response.status === 403) {
      if (/error="?insufficient_scope/i.test(challenge)) this.#stepUp = true;
    } else if (scope.length > 0) {
      const granted = (await this.#read()).tokens?.scope?.split(' ');
      if (granted && scope.some((item) => !granted.includes(item))) this.#stepUp = true;
    }
    return response;
  };

  /**
   * Nothing opens here: the address waits until the user asks to sign in. A sign-in again asks for
   * what was granted as well as what the challenge names, so a step-up never narrows the tokens.
   */
  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    const granted = (await this.#read()).tokens?.scope?.split(' ') ?? [];
    const asked = authorizationUrl.searchParams.get('scope')?.split(' ') ?? [];
    const union = [...new Set([...granted, ...asked].filter(Boolean))];
    if (union.length > 0) authorizationUrl.searchParams.set('scope', union.join(' '));
    this.#pending = authorizationUrl;
  }

  saveCodeVerifier(codeVerifier: string): void {
    this.#verifier = codeVerifier;
  }

  codeVerifier(): string {
    if (this.#verifier === undefined) throw new Error('No OAuth sign-in is under way');
    return this.#verifier;
  }

  async invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery') {
    if (scope === 'verifier') this.#verifier = undefined;
    if (scope === 'all' || scope === 'client' || scope === 'tokens') {
      await this.#write((stored) => ({
        ...(scope === 'tokens' && stored.client ? { client: stored.client } : {}),
        ...(scope === 'client' && stored.tokens ? { tokens: stored.tokens } : {}),
      }));
    }
  }

  get signInPending(): boolean {
    return this.#pending !== undefined;
  }

  /** Runs the application's consent and browser flow for the waiting address; the code. */
  async signIn(oauth: OAuthPort, serverName: string): Promise<string> {
    const url = this.#pending;
    const state = this.#state;
    if (!url || !state) throw new Error('No OAuth sign-in is waiting');
    this.#pending = undefined;
    let answer: { code?: unknown } | undefined;
    try {
      answer = (await oauth.authorize({
        providerId: MCP_OAUTH_PROVIDER_ID,
        providerName: serverName,
        callbackUrl: this.#callbackUrl,
        state,
        authorizationUrl: url.toString(),
      })) as { code?: unknown } | undefined;
    } catch (error) {
      throw authorizationFailure(error);
    }
    if (typeof answer?.code !== 'string' || answer.code === '') {
      throw new Error('The OAuth sign-in returned no code');
    }
    return answer.code;
  }
}
