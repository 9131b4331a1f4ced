/**
 * `StandardOAuthProviderAdapter`: the adapter of every provider whose OAuth 2.0 protocol the
 * application runs itself (the cloud account, xAI and extension-declared providers). It runs the
 * authorization code grant with PKCE (S256) over a loopback or app-scheme callback, the device
 * authorization grant, refresh and revocation; it can tie tokens to trusted issuers through the
 * callback's "iss" and insist that exactly the requested scopes are granted.
 *
 * Extension-supplied authorization parameters can never set "client_id", "redirect_uri",
 * "response_type", "state", "code_challenge" or "code_challenge_method", so the challenge method
 * is always S256.
 */
import { createHash, randomBytes } from 'node:crypto';

import { isAppConfigInitialized, getAppConfig } from '../../../config/appConfig.js';
import { abortReasonError, OAUTH_LOGIN_CANCELLED } from './appOAuthCallbacks.js';
import type { OAuthProviderAdapter, OAuthProviderDefinition } from './oauthAdapter.js';
import {
  listenCustomCallback,
  listenLoopback,
  type OAuthCallbackListener,
} from './oauthCallbackListeners.js';
import type { OAuthConsumerMetadata } from './oauthConsumerMetadata.js';
import {
  REFRESH_TIMEOUT_MS,
  REVOCATION_TIMEOUT_MS,
  postForm,
  processFetch,
  readJsonResponse,
  readTokenResponse,
  toCredential,
  validateExactScopes,
  withBoundedRequest,
  withRequestTimeout,
  type OAuthFetch,
  type OAuthIssuerRoute,
  type StandardOAuthCredential,
} from './oauthHttp.js';
import type {
  OAuthAuthorization,
  OAuthConnectionProfile,
  OAuthCredential,
  OAuthFlowContext,
  OAuthFlowMessage,
} from './oauthRecords.js';
import { OAuthRefreshError, classifyOAuthRefreshError } from './oauthRefreshErrors.js';

/**
 * Describes one provider as plain data. Leaving out flow selects the authorization code grant, and
 * a callbackStrategy other than 'custom' gets the loopback listener.
 */
export interface OAuthProviderConfig {
  id: string;
  name: string;
  /** A PNG path inside the requesting extension, shown in prompts. */
  icon?: string;
  clientId: string;
  flow?: 'authorization_code' | 'device_code';
  callbackStrategy?: 'loopback' | 'custom';
  /**
   * Needed only when callbackStrategy is 'custom'; a login without it then fails before any
   * listener exists.
   */
  callbackUrl?: string;
  authorizationEndpoint: string;
  /**
   * Required for the 'device_code' flow and unused by the other one.
   */
  deviceAuthorizationEndpoint?: string;
  tokenEndpoint: string;
  /**
   * Without this, and without a revocation endpoint on the credential's route, revoke() returns
   * without a request.
   */
  revocationEndpoint?: string;
  /**
   * Sent joined by spaces; the same list is what granted scopes are compared with when
   * requireExactScopes is set.
   */
  scopes: string[];
  /** Enforced by the extension OAuth service, not read here. */
  resourceOrigins: string[];
  authorizationParams?: Record<string, string>;
}

export interface OAuthSecurityPolicy {
  /**
   * Once this list has an entry, a stored credential is usable only if its issuer and profile both
   * match one route.
   */
  authorizationIssuerRoutes?: OAuthIssuerRoute[];
  /**
   * An issuer accepted in the callback in addition to those in the routes. Setting it also makes a
   * loopback callback mandatory.
   */
  expectedAuthorizationIssuer?: string;
  requireExactScopes?: boolean;
  /**
   * Affects the authorization code flow only; the device flow still needs its own prompt
   * confirmed.
   */
  skipConsent?: boolean;
  /**
   * Adds token_type_hint to the revocation form along with client_id.
   */
  includeClientIdInRevocation?: boolean;
  /**
   * Copied to the definition, as is strictRefreshTokenRotation; neither is read by the adapter's
   * own methods.
   */
  refreshLeewayMs?: number;
  strictRefreshTokenRotation?: boolean;
}

/**
 * Lets a provider compute request values at login time. The hooks are called anew for each login,
 * so their answers may change between logins.
 */
export interface OAuthAdapterHooks {
  getAuthorizationEndpoint?(): string;
  getAuthorizationCodeTokenParams?(): Record<string, string> | Promise<Record<string, string>>;
  getDeviceAuthorizationParams?(): Record<string, string> | Promise<Record<string, string>>;
}

export interface StandardOAuthAdapterEnvironment {
  /** Default: the process-wide fetch, looked up at each request. */
  fetch?: OAuthFetch;
  /**
   * Milliseconds, because the device deadline adds seconds multiplied by 1000 to it.
   */
  now?: () => number;
  /** Default: the configured external URL scheme. */
  externalProtocol?: () => string;
  /** The extension icon address of a path inside the extension (built by the extension layer). */
  providerIconUrl?: (extensionId: string, iconPath: string, version?: string) => string | undefined;
  /**
   * A replacement should reject when the signal aborts, since that is how cancelling ends a wait
   * between device polls.
   */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  listenerGraceMs?: number;
}

const PROTECTED_AUTHORIZATION_PARAMS = new Set([
  'client_id',
  'redirect_uri',
  'response_type',
  'state',
  'code_challenge',
  'code_challenge_method',
]);
const DEVICE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * These three are in seconds, the unit of the device response, and are multiplied by 1000 where a
 * clock or timer needs milliseconds.
 */
const DEFAULT_DEVICE_LIFETIME_S = 900;
const DEFAULT_DEVICE_INTERVAL_S = 5;
const SLOW_DOWN_STEP_S = 5;

/**
 * The 64 random bytes become 86 base64url characters, inside the 43 to 128 that PKCE allows. The
 * challenge hashes that text, not the raw bytes, because the text is what the token endpoint
 * receives and hashes; it comes out 43 characters long.
 */
export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(64).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
  return { verifier, challenge };
}

/**
 * Gives 43 URL-safe characters from 32 random bytes. The listener gets the same value that goes
 * into the authorization URL, which ties a callback to this login.
 */
export function createOAuthState(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Falls back to a fixed scheme while the configuration is not loaded. It runs at each loopback
 * login rather than at construction, so an adapter built early still picks up the configured
 * scheme.
 */
function configuredExternalProtocol(): string {
  return isAppConfigInitialized() ? getAppConfig().externalProtocol : 'varlo';
}

/**
 * Resolves after the delay or rejects with the abort reason, whichever comes first; each outcome
 * cleans up the other's timer or listener.
 */
function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire the event again, so without this check the
    // wait would run its full length.
    if (signal.aborted) {
      reject(abortReasonError(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReasonError(signal));
    };
    const timer = setTimeout(() => {
      // Device polling waits many times on one signal; listeners left behind would pile up on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // A pending wait alone should not keep the process alive.
    timer.unref?.();
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Prefers the reason carried by an aborted signal; a prompt that was merely declined has none and
 * gets the general cancellation message.
 */
function cancelledError(context: OAuthFlowContext): Error {
  return context.signal.aborted
    ? abortReasonError(context.signal)
    : new Error(OAUTH_LOGIN_CANCELLED);
}

/**
 * Unparsable text and any scheme other than https both give undefined, so callers need a single
 * check.
 */
function httpsUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Changes the static type only and checks nothing at run time, which is why callers still test the
 * type of fields such as refresh_token and expires_at.
 */
function asStandard(credential: OAuthCredential): StandardOAuthCredential {
  return credential as StandardOAuthCredential;
}

/**
 * Holds only settings fixed at construction. The state, PKCE verifier and listener of a login are
 * locals of the login method, so overlapping logins on one instance do not mix them up. Stored
 * credentials are passed in on each call and are not kept here.
 */
export class StandardOAuthProviderAdapter implements OAuthProviderAdapter {
  readonly definition: OAuthProviderDefinition;
  readonly #config: OAuthProviderConfig;
  readonly #consumer: OAuthConsumerMetadata;
  readonly #policy: OAuthSecurityPolicy;
  readonly #hooks: OAuthAdapterHooks;
  readonly #env: Required<
    Pick<StandardOAuthAdapterEnvironment, 'fetch' | 'now' | 'externalProtocol' | 'sleep'>
  > &
    StandardOAuthAdapterEnvironment;

  constructor(
    key: string,
    config: OAuthProviderConfig,
    consumer: OAuthConsumerMetadata = { name: 'Mini tool' },
    securityPolicy: OAuthSecurityPolicy = {},
    hooks: OAuthAdapterHooks = {},
    environment: StandardOAuthAdapterEnvironment = {},
  ) {
    this.#config = config;
    this.#consumer = consumer;
    this.#policy = securityPolicy;
    this.#hooks = hooks;
    // The spread comes first so that the defaults below also replace members passed explicitly as
    // undefined.
    this.#env = {
      ...environment,
      fetch: environment.fetch ?? processFetch,
      now: environment.now ?? Date.now,
      externalProtocol: environment.externalProtocol ?? configuredExternalProtocol,
      sleep: environment.sleep ?? waitFor,
    };
    // The scopes are copied, so changing the definition's list leaves the one used in requests
    // alone. Optional settings are left out entirely when not configured.
    this.definition = {
      key,
      name: config.name,
      scopes: [...config.scopes],
      ...(securityPolicy.refreshLeewayMs !== undefined
        ? { refreshLeewayMs: securityPolicy.refreshLeewayMs }
        : {}),
      ...(securityPolicy.strictRefreshTokenRotation !== undefined
        ? { strictRefreshTokenRotation: securityPolicy.strictRefreshTokenRotation }
        : {}),
    };
  }

  // ---- prompts ----

  #extensionId(): string {
    // Takes the second segment of the key: 'a/b/c' gives 'b'. A key with no slash, or with an
    // empty second segment, gives 'unknown'.
    return this.definition.key.split('/')[1] || 'unknown';
  }

  /**
   * Builds the fields shared by the consent prompt, the device prompt and the loading message.
   * Icons that cannot be resolved are omitted instead of being sent as undefined.
   */
  #promptIdentity(): Record<string, unknown> {
    const extensionId = this.#extensionId();
    const providerIcon =
      this.#config.icon !== undefined
        ? this.#env.providerIconUrl?.(extensionId, this.#config.icon, this.#consumer.version)
        : undefined;
    return {
      extensionId,
      miniToolName: this.#consumer.name,
      ...(this.#consumer.icon !== undefined ? { miniToolIcon: this.#consumer.icon } : {}),
      providerName: this.#config.name,
      ...(providerIcon !== undefined ? { providerIcon } : {}),
    };
  }

  createConsentPrompt(): OAuthFlowMessage {
    return {
      type: 'oauth_consent',
      ...this.#promptIdentity(),
      flow: this.#config.flow ?? 'authorization_code',
    };
  }

  createDeviceCodePrompt(device: {
    userCode: string;
    verificationUri: string;
    verificationUriComplete?: string;
  }): OAuthFlowMessage {
    return {
      type: 'oauth_device_code',
      ...this.#promptIdentity(),
      userCode: device.userCode,
      verificationUri: device.verificationUri,
      ...(device.verificationUriComplete !== undefined
        ? { verificationUriComplete: device.verificationUriComplete }
        : {}),
    };
  }

  async confirmExternalAuthorization(context: OAuthFlowContext): Promise<void> {
    const answer = await context.prompt(this.createConsentPrompt());
    // Anything but 'confirm' counts as a refusal. The signal is tested too, because the login may
    // have been aborted while the prompt was open.
    if (answer !== 'confirm' || context.signal.aborted) throw cancelledError(context);
  }

  // ---- login ----

  async login(context: OAuthFlowContext): Promise<OAuthCredential> {
    if (context.signal.aborted) throw cancelledError(context);
    // Comes before the consent step because the device flow asks for confirmation itself, when it
    // shows the user code.
    if (this.#config.flow === 'device_code') return this.loginWithDeviceCode(context);
    if (!this.#policy.skipConsent) await this.confirmExternalAuthorization(context);
    return this.loginWithAuthorizationCode(context);
  }

  #routes(): OAuthIssuerRoute[] {
    return this.#policy.authorizationIssuerRoutes ?? [];
  }

  /**
   * Compares the exact string, so an issuer that differs only by a trailing slash finds no route.
   */
  routeForIssuer(issuer: string | undefined): OAuthIssuerRoute | undefined {
    if (issuer === undefined) return undefined;
    return this.#routes().find((route) => route.issuer === issuer);
  }

  /**
   * Both the issuer and the profile stored in the credential must match. A credential saved under
   * a profile the route no longer has therefore gets undefined, just like one without an issuer.
   */
  routeForCredential(credential: OAuthCredential): OAuthIssuerRoute | undefined {
    const { oauth_issuer: issuer, oauth_profile: profile } = asStandard(credential);
    const route = typeof issuer === 'string' ? this.routeForIssuer(issuer) : undefined;
    return route && route.profile === profile ? route : undefined;
  }

  /**
   * Opens the callback listener, announces the authorization URL, waits for the code and exchanges
   * it. The listener must come first because the redirect URI in the URL is read from it.
   */
  async loginWithAuthorizationCode(context: OAuthFlowContext): Promise<OAuthCredential> {
    const config = this.#config;
    const endpoint = this.#hooks.getAuthorizationEndpoint?.() ?? config.authorizationEndpoint;
    const state = createOAuthState();
    const pkce = createPkcePair();
    const routes = this.#routes();
    const expectedIssuer = this.#policy.expectedAuthorizationIssuer;
    const issuerRequired = expectedIssuer !== undefined || routes.length > 0;
    const custom = config.callbackStrategy === 'custom';
    // Checked before a listener is opened, so there is nothing to close when it throws.
    if (issuerRequired && custom) {
      throw new Error('OAuth issuer validation requires a loopback callback');
    }
    // The undefined test matters when only routes are configured: expectedIssuer is then undefined
    // too, and a callback without an issuer would otherwise compare equal to it.
    const trustsIssuer = (issuer: string | undefined): boolean =>
      issuer !== undefined &&
      (issuer === expectedIssuer || routes.some((route) => route.issuer === issuer));

    let listener: OAuthCallbackListener;
    // Turns true only once a credential has been built, so the finally block closes the listener
    // with false after a denied callback, a failed exchange or a scope mismatch.
    let signedIn = false;
    if (custom) {
      if (config.callbackUrl === undefined) throw new Error('OAuth callback URL is missing');
      listener = listenCustomCallback(config.callbackUrl, state, context.signal);
    } else {
      listener = await listenLoopback(
        state,
        context.signal,
        issuerRequired ? trustsIssuer : undefined,
        {
          externalProtocol: this.#env.externalProtocol(),
          ...(this.#env.listenerGraceMs !== undefined
            ? { graceMs: this.#env.listenerGraceMs }
            : {}),
        },
      );
    }
    try {
      const url = new URL(endpoint);
      url.searchParams.set('client_id', config.clientId);
      url.searchParams.set('redirect_uri', listener.redirectUri);
      url.searchParams.set('response_type', 'code');
      // An empty list leaves the parameter out instead of sending an empty scope.
      if (config.scopes.length > 0) url.searchParams.set('scope', config.scopes.join(' '));
      url.searchParams.set('state', state);
      url.searchParams.set('code_challenge', pkce.challenge);
      url.searchParams.set('code_challenge_method', 'S256');
      // set() replaces an existing value, so without the name check an entry called 'state' would
      // break the match with the listener.
      for (const [name, value] of Object.entries(config.authorizationParams ?? {})) {
        if (!PROTECTED_AUTHORIZATION_PARAMS.has(name)) url.searchParams.set(name, value);
      }
      context.notify({ type: 'auth_url', url: url.toString() });

      const callback = await listener.code;
      // Undefined when the callback has no issuer or one that is only the expected issuer; the
      // exchange then uses the configured token endpoint.
      const route = this.routeForIssuer(callback.iss);
      // The redirect URI has to repeat the one in the authorization request, and the verifier has
      // to hash to the challenge sent there, or the server refuses the code.
      const form: Record<string, string> = {
        client_id: config.clientId,
        code: callback.code,
        code_verifier: pkce.verifier,
        redirect_uri: listener.redirectUri,
        grant_type: 'authorization_code',
        ...(await this.#hooks.getAuthorizationCodeTokenParams?.()),
      };
      const tokenEndpoint = route?.tokenEndpoint ?? config.tokenEndpoint;
      const body = await withRequestTimeout(
        'OAuth token exchange',
        context.signal,
        async (signal) =>
          readTokenResponse(
            await postForm(tokenEndpoint, form, { fetch: this.#env.fetch, signal }),
          ),
      );
      if (this.#policy.requireExactScopes) validateExactScopes(body, config.scopes);
      // A login has no earlier refresh token, hence undefined; refresh() passes the one it used.
      const credential = toCredential(body, undefined, route, this.#env.now());
      signedIn = true;
      return credential;
    } finally {
      listener.close(signedIn);
    }
  }

  /**
   * Requests a device code, shows the user code, and after confirmation polls the token endpoint
   * until it gets a token, a final error or the deadline. No callback listener is involved.
   */
  async loginWithDeviceCode(context: OAuthFlowContext): Promise<OAuthCredential> {
    const config = this.#config;
    if (config.deviceAuthorizationEndpoint === undefined) {
      throw new Error('OAuth device authorization endpoint is missing');
    }
    const deviceEndpoint = config.deviceAuthorizationEndpoint;
    context.notify({ type: 'device_code_loading', ...this.#promptIdentity() });
    const extra = (await this.#hooks.getDeviceAuthorizationParams?.()) ?? {};
    // The hook's values are spread last into the form and would win, so these two names are
    // rejected outright.
    for (const name of ['client_id', 'scope']) {
      if (Object.hasOwn(extra, name)) {
        throw new Error(`OAuth device authorization parameter cannot override ${name}`);
      }
    }
    const form = { client_id: config.clientId, scope: config.scopes.join(' '), ...extra };
    const answer = await withRequestTimeout(
      'OAuth device authorization request',
      context.signal,
      (signal) => postForm(deviceEndpoint, form, { fetch: this.#env.fetch, signal }),
    );
    const body = readJsonResponse(answer) as Record<string, unknown>;
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(
        `OAuth device authorization endpoint rejected the request (${answer.status})`,
      );
    }
    // Treats a missing, non-string or empty field alike, as undefined.
    const text = (name: string): string | undefined =>
      typeof body[name] === 'string' && body[name] !== '' ? body[name] : undefined;
    const deviceCode = text('device_code');
    const userCode = text('user_code');
    const verificationText = text('verification_uri');
    if (deviceCode === undefined || userCode === undefined || verificationText === undefined) {
      throw new Error('OAuth device authorization response is incomplete');
    }
    const verification = httpsUrl(verificationText);
    if (!verification) throw new Error('OAuth device verification URL must use HTTPS');
    let complete: URL | undefined;
    const completeText = text('verification_uri_complete');
    if (completeText !== undefined) {
      complete = httpsUrl(completeText);
      if (!complete || complete.origin !== verification.origin) {
        throw new Error('OAuth complete device verification URL is invalid');
      }
    }

    const decision = await context.prompt(
      this.createDeviceCodePrompt({
        userCode,
        verificationUri: verification.toString(),
        ...(complete ? { verificationUriComplete: complete.toString() } : {}),
      }),
    );
    if (decision !== 'confirm' || context.signal.aborted) throw cancelledError(context);

    // A missing or non-numeric lifetime, including the string "600", falls back to 900 seconds.
    // Zero or less skips the loop and ends as expired.
    const lifetimeS =
      typeof body.expires_in === 'number' && Number.isFinite(body.expires_in)
        ? body.expires_in
        : DEFAULT_DEVICE_LIFETIME_S;
    // A negative interval is raised to 0, which polls without a pause.
    let intervalS =
      typeof body.interval === 'number' && Number.isFinite(body.interval)
        ? Math.max(0, body.interval)
        : DEFAULT_DEVICE_INTERVAL_S;
    const deadline = this.#env.now() + lifetimeS * 1000;
    // The deadline is tested before each wait, not after it. With a lifetime of 12 and an interval
    // of 5 seconds, and ignoring request time, polls go out at 5, 10 and 15 seconds, and then the
    // loop ends.
    while (this.#env.now() < deadline) {
      await this.#env.sleep(intervalS * 1000, context.signal);
      const poll = await withRequestTimeout(
        'OAuth device token request',
        context.signal,
        (signal) =>
          postForm(
            config.tokenEndpoint,
            { client_id: config.clientId, device_code: deviceCode, grant_type: DEVICE_GRANT_TYPE },
            { fetch: this.#env.fetch, signal },
          ),
      );
      const tokenBody = readJsonResponse(poll) as Record<string, unknown>;
      // Success needs both a 2xx status and a string access token; a 2xx answer without one goes
      // on to the error handling below.
      if (poll.status >= 200 && poll.status <= 299 && typeof tokenBody.access_token === 'string') {
        if (this.#policy.requireExactScopes) validateExactScopes(tokenBody, config.scopes);
        return toCredential(tokenBody, undefined, undefined, this.#env.now());
      }
      const error = typeof tokenBody.error === 'string' ? tokenBody.error : undefined;
      if (error === 'authorization_pending') continue;
      if (error === 'slow_down') {
        // The increase lasts for the rest of this login: from 5 seconds, two such answers lead to
        // 15.
        intervalS += SLOW_DOWN_STEP_S;
        continue;
      }
      if (error === 'access_denied') throw new Error('OAuth device authorization was denied');
      if (error === 'expired_token') throw new Error('OAuth device code expired');
      throw new Error(
        error !== undefined
          ? `OAuth device token request failed: ${error}`
          : `OAuth device token request failed (${poll.status})`,
      );
    }
    // Reached when time runs out while the server is still answering pending or slow_down.
    throw new Error('OAuth device code expired');
  }

  // ---- refresh, projection, revocation ----

  async refresh(credential: OAuthCredential): Promise<OAuthCredential> {
    const current = asStandard(credential);
    if (typeof current.refresh_token !== 'string' || current.refresh_token === '') {
      throw new OAuthRefreshError('invalid_grant');
    }
    const route = this.routeForCredential(credential);
    // With routes configured, an unmatched credential stops here, so its refresh token is not sent
    // to the default endpoint.
    if (this.#routes().length > 0 && !route) throw new OAuthRefreshError('invalid_grant');
    const refreshToken = current.refresh_token;
    const body = await withBoundedRequest(
      'OAuth token refresh',
      REFRESH_TIMEOUT_MS,
      async (signal) => {
        let answer;
        try {
          answer = await postForm(
            route?.tokenEndpoint ?? this.#config.tokenEndpoint,
            {
              client_id: this.#config.clientId,
              refresh_token: refreshToken,
              grant_type: 'refresh_token',
            },
            { fetch: this.#env.fetch, signal },
          );
        } catch (error) {
          // Only failures of the request itself are classified here; errors from reading the
          // answer come from outside this try and pass through unchanged.
          throw classifyOAuthRefreshError(error);
        }
        return readTokenResponse(answer);
      },
    );
    if (this.#policy.requireExactScopes) validateExactScopes(body, this.#config.scopes);
    return toCredential(body, refreshToken, route, this.#env.now());
  }

  /**
   * Adds the route's resource origin when there is one. With routes configured, a credential that
   * matches none is refused instead of being handed out without an origin.
   */
  toAuthorization(credential: OAuthCredential): OAuthAuthorization {
    const route = this.routeForCredential(credential);
    if (this.#routes().length > 0 && !route) throw new OAuthRefreshError('invalid_grant');
    const accessToken = asStandard(credential).access_token;
    return route ? { accessToken, resourceOrigin: route.resourceOrigin } : { accessToken };
  }

  /**
   * The same rule that refresh() and toAuthorization() enforce by throwing, given as a boolean.
   */
  isCredentialUsable(credential: OAuthCredential): boolean {
    return this.#routes().length === 0 || this.routeForCredential(credential) !== undefined;
  }

  /**
   * Returns undefined for a missing, non-numeric, NaN or infinite value, so callers can compare
   * the result without further checks.
   */
  getExpiresAt(credential: OAuthCredential): number | undefined {
    const expiresAt = asStandard(credential).expires_at;
    return typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : undefined;
  }

  describeCredential(credential: OAuthCredential): OAuthConnectionProfile {
    const expiresAt = this.getExpiresAt(credential);
    return expiresAt === undefined ? {} : { expiresAt };
  }

  async revoke(credential: OAuthCredential): Promise<void> {
    const route = this.routeForCredential(credential);
    // Returns quietly where refresh() would throw, so an unmatched token goes to no endpoint.
    if (this.#routes().length > 0 && !route) return;
    const endpoint = route?.revocationEndpoint ?? this.#config.revocationEndpoint;
    if (endpoint === undefined) return;
    const current = asStandard(credential);
    // The refresh token is preferred and the access token is used only when there is none; the
    // hint below follows the same choice.
    const hasRefresh = typeof current.refresh_token === 'string' && current.refresh_token !== '';
    const form: Record<string, string> = {
      token: hasRefresh ? current.refresh_token! : current.access_token,
    };
    if (this.#policy.includeClientIdInRevocation) {
      form.client_id = this.#config.clientId;
      form.token_type_hint = hasRefresh ? 'refresh_token' : 'access_token';
    }
    // Bounded so a disconnect never hangs on a revocation endpoint that does not answer.
    const answer = await withBoundedRequest('OAuth revocation', REVOCATION_TIMEOUT_MS, (signal) =>
      postForm(endpoint, form, { fetch: this.#env.fetch, signal, acceptJson: false }),
    );
    // Any status outside 2xx is reported to the caller as an error; the body is not examined.
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`OAuth revocation failed (${answer.status})`);
    }
  }
}
