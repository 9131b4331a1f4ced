/**
 * `ExtensionOAuthService`: OAuth for providers that extensions declare, without a token ever
 * reaching the extension. Each call carries the provider's configuration; it is validated and
 * normalised, a `StandardOAuthProviderAdapter` is registered with the broker under
 * "extension/<extension id>/<provider id>", and the broker logs in, stores and refreshes. Proxied
 * requests get the bearer token added here, only towards the provider's declared HTTPS resource
 * origins, never follow a redirect and read at most 5 MiB. Custody keeps credentials an extension
 * obtained itself in the same sealed store; those are never refreshed, revoked or proxied.
 *
 * A changed configuration (or changed consumer metadata) while an account is connected is refused
 * until the extension disconnects, so a connected account is never silently moved to another
 * client, endpoint or scope set.
 */
import { createHash } from 'node:crypto';

import { extensionIconUrl } from '../../../shared/extensionIconUrls.js';

import type { OAuthBroker } from './oauthBroker.js';
import { getOAuthBroker } from './oauthBrokerInstance.js';
import { PROVIDER_ID_PATTERN } from './oauthConsumers.js';
import { getOAuthConsumerMetadata, type OAuthConsumerMetadata } from './oauthConsumerMetadata.js';
import { processFetch, type OAuthFetch } from './oauthHttp.js';
import type { OAuthProviderRegistration } from './oauthProviderRegistry.js';
import type { OAuthConnection, OAuthConnectionRef, OAuthCredential } from './oauthRecords.js';
import {
  StandardOAuthProviderAdapter,
  type OAuthProviderConfig,
  type StandardOAuthAdapterEnvironment,
} from './standardOAuthAdapter.js';

/**
 * 5 MiB is 5,242,880 bytes. A body of exactly that size still passes, because both checks in
 * readCappedText use a strict greater-than.
 */
export const MAX_OAUTH_RESPONSE_BYTES = 5 * 1024 * 1024;
/**
 * Measured on the UTF-8 bytes of the JSON text, not on characters, so 131,072 bytes (128 KiB)
 * holds fewer characters when the credential contains non-ASCII text.
 */
export const MAX_CUSTODY_CREDENTIAL_BYTES = 131_072;
export const ALLOWED_OAUTH_REQUEST_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;
/**
 * Entries must be lower case, since outgoingHeaders lowers a header name before it looks it up
 * here.
 */
const DROPPED_REQUEST_HEADERS = new Set(['authorization', 'cookie', 'host', 'proxy-authorization']);

export const OAUTH_CONFIGURATION_CHANGED =
  'OAuth provider configuration changed; disconnect the existing account first';
export const OAUTH_RESPONSE_TOO_LARGE = 'OAuth response is too large';

const MAX_SCOPES = 32;
const MAX_RESOURCE_ORIGINS = 16;
const MAX_ICON_LENGTH = 240;
const MAX_PARAM_VALUE = 1000;
const PARAM_NAME = /^[A-Za-z0-9._-]{1,64}$/;
/**
 * Upper case has no place in the pattern because custodyRef lowers the account before testing it.
 */
const ACCOUNT_PATTERN = /^[a-z0-9._-]{1,64}$/;
const MAX_DISPLAY_NAME = 120;

/** What an extension passes; every field is checked, none is trusted. */
export interface ExtensionOAuthProviderConfig {
  id?: unknown;
  name?: unknown;
  clientId?: unknown;
  icon?: unknown;
  flow?: unknown;
  callbackStrategy?: unknown;
  callbackUrl?: unknown;
  authorizationEndpoint?: unknown;
  deviceAuthorizationEndpoint?: unknown;
  tokenEndpoint?: unknown;
  revocationEndpoint?: unknown;
  scopes?: unknown;
  resourceOrigins?: unknown;
  authorizationParams?: unknown;
}

/**
 * The result of normalizeConfig, with defaults filled in. It must itself stay valid input for
 * normalizeConfig, since getStatus and disconnect hand it to ensureAdapter, which normalises it a
 * second time.
 */
export interface NormalizedExtensionOAuthConfig extends OAuthProviderConfig {
  flow: 'authorization_code' | 'device_code';
  callbackStrategy: 'loopback' | 'custom';
  authorizationParams: Record<string, string>;
}

/**
 * The view of a connection that goes back to the extension. It carries no token field, and
 * anything added here becomes visible to the extension.
 */
export interface ExtensionOAuthStatus {
  providerId: string;
  connected: boolean;
  scopes: string[];
  displayName?: string;
  email?: string;
  expiresAt?: number;
}

export interface ExtensionOAuthRequestInit {
  method?: unknown;
  headers?: unknown;
  body?: unknown;
}

export interface ExtensionOAuthResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Names a custody credential. The optional account lets one provider id hold several credentials,
 * and custodyRef checks the fields before they are used.
 */
export interface OAuthCredentialRef {
  providerId?: unknown;
  account?: unknown;
  displayName?: unknown;
}

/**
 * The part of the broker this service depends on. A new broker call in the class needs its method
 * name added here first.
 */
export type ExtensionOAuthBroker = Pick<
  OAuthBroker,
  | 'registerProvider'
  | 'connect'
  | 'getConnection'
  | 'hasCredential'
  | 'disconnect'
  | 'getAuthorization'
  | 'saveCustodyCredential'
  | 'readCustodyCredential'
  | 'deleteCustodyCredential'
>;

export interface ExtensionOAuthServiceDeps {
  broker?: () => ExtensionOAuthBroker;
  consumerMetadata?: (extensionId: string) => OAuthConsumerMetadata | undefined;
  /** The process-wide fetch (proxy-aware, recorded by the HTTP console) unless given. */
  fetch?: OAuthFetch;
  /** Passed to every adapter; its `fetch` defaults to the one above. */
  adapterEnvironment?: StandardOAuthAdapterEnvironment;
}

function invalidConfig(): Error {
  return new Error('Invalid OAuth provider configuration');
}

/**
 * Treats null like a missing field, but rejects any other non-string instead of converting it, so
 * a number such as 42 fails rather than becoming "42".
 */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidConfig();
  return value;
}

function requiredText(value: unknown): string {
  if (typeof value !== 'string') throw invalidConfig();
  return value;
}

/**
 * Splitting on "/" makes one test cover several cases: a leading slash, a doubled slash and a full
 * URL all yield an empty segment, and "." or ".." segments are refused by name. So
 * "icons/mail.png" passes, while "/mail.png" and "../mail.png" do not.
 */
function isIconPath(icon: string): boolean {
  return (
    icon.length <= MAX_ICON_LENGTH &&
    !icon.includes('\\') &&
    icon.toLowerCase().endsWith('.png') &&
    icon.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

/**
 * Turns unchecked input into a fresh object or throws at the first problem. Text that is no
 * absolute URL makes the URL constructor throw its own TypeError, so callers can see errors other
 * than the messages written here.
 */
export function normalizeConfig(
  input: ExtensionOAuthProviderConfig,
): NormalizedExtensionOAuthConfig {
  if (typeof input !== 'object' || input === null) throw invalidConfig();
  const id = input.id;
  if (typeof id !== 'string' || !PROVIDER_ID_PATTERN.test(id)) {
    throw new Error('Invalid OAuth provider id');
  }
  // Name and clientId are trimmed before the emptiness test, so a value of spaces counts as
  // missing.
  const name = optionalText(input.name)?.trim() ?? '';
  const clientId = optionalText(input.clientId)?.trim() ?? '';
  if (name === '' || clientId === '') {
    throw new Error('OAuth provider name and clientId are required');
  }
  // A blank icon is treated as not given rather than as an invalid path. The callbackUrl below
  // gets the same treatment.
  const iconText = optionalText(input.icon)?.trim();
  const icon = iconText ? iconText : undefined;
  if (icon !== undefined && !isIconPath(icon)) {
    throw new Error('OAuth provider icon must be a relative PNG path inside the mini tool');
  }
  const flow = input.flow ?? 'authorization_code';
  if (flow !== 'authorization_code' && flow !== 'device_code') {
    throw new Error('Unsupported OAuth flow');
  }
  const callbackStrategy = input.callbackStrategy ?? 'loopback';
  if (callbackStrategy !== 'loopback' && callbackStrategy !== 'custom') {
    throw new Error('Unsupported OAuth callback strategy');
  }
  const callbackText = optionalText(input.callbackUrl)?.trim();
  const callbackUrl = callbackText ? callbackText : undefined;
  // Strategy and URL must agree in both directions: "custom" needs an HTTPS callbackUrl, and a
  // callbackUrl under "loopback" is an error instead of being ignored.
  if (callbackStrategy === 'custom') {
    if (callbackUrl === undefined) throw new Error('OAuth custom callbackUrl is required');
    if (new URL(callbackUrl).protocol !== 'https:') {
      throw new Error('OAuth custom callbackUrl must use HTTPS');
    }
  } else if (callbackUrl !== undefined) {
    throw new Error('OAuth callbackUrl requires the custom callback strategy');
  }
  // A device_code configuration that names no strategy has already received the "loopback"
  // default, so only an explicit "custom" reaches this error.
  if (flow === 'device_code' && callbackStrategy !== 'loopback') {
    throw new Error('OAuth device_code flow does not use a callback strategy');
  }

  // The authorization endpoint is required for both flows, device_code included.
  const authorizationEndpoint = new URL(requiredText(input.authorizationEndpoint));
  // Unlike icon and callbackUrl, a blank endpoint is not taken as absent: it reaches the URL
  // constructor, which throws. The revocation endpoint behaves the same way.
  const deviceText = optionalText(input.deviceAuthorizationEndpoint);
  const deviceEndpoint = deviceText !== undefined ? new URL(deviceText) : undefined;
  const tokenEndpoint = new URL(requiredText(input.tokenEndpoint));
  if (authorizationEndpoint.protocol !== 'https:' || tokenEndpoint.protocol !== 'https:') {
    throw new Error('OAuth authorization and token endpoints must use HTTPS');
  }
  if (flow === 'device_code' && deviceEndpoint === undefined) {
    throw new Error('OAuth deviceAuthorizationEndpoint is required for device_code flow');
  }
  // Checked whatever the flow is, so an authorization_code configuration that also names a device
  // endpoint still has to use HTTPS for it.
  if (deviceEndpoint !== undefined && deviceEndpoint.protocol !== 'https:') {
    throw new Error('OAuth device authorization endpoint must use HTTPS');
  }
  const revocationText = optionalText(input.revocationEndpoint);
  const revocationEndpoint = revocationText !== undefined ? new URL(revocationText) : undefined;
  if (revocationEndpoint !== undefined && revocationEndpoint.protocol !== 'https:') {
    throw new Error('OAuth revocation endpoint must use HTTPS');
  }

  // An empty scope list is accepted, but a missing one is not.
  if (!Array.isArray(input.scopes)) throw invalidConfig();
  const scopes: string[] = [];
  for (const scope of input.scopes) {
    const trimmed = requiredText(scope).trim();
    // Blank and repeated scopes vanish before the limit is applied: " read ", "read" and "" leave
    // the single scope "read". Order of first appearance is kept, and it matters to the
    // fingerprint.
    if (trimmed !== '' && !scopes.includes(trimmed)) scopes.push(trimmed);
  }
  if (scopes.length > MAX_SCOPES) throw new Error('OAuth scopes must contain at most 32 entries');

  if (!Array.isArray(input.resourceOrigins)) throw invalidConfig();
  const resourceOrigins: string[] = [];
  for (const entry of input.resourceOrigins) {
    const url = new URL(requiredText(entry));
    if (url.protocol !== 'https:') throw new Error('OAuth resource origins must use HTTPS');
    // Only the origin survives: a path is dropped, and so is the default port 443. An entry with
    // path /v1 therefore allows requests to every path on that origin, and two entries that differ
    // only in path count once towards the limit of 16.
    if (!resourceOrigins.includes(url.origin)) resourceOrigins.push(url.origin);
  }
  if (resourceOrigins.length < 1 || resourceOrigins.length > MAX_RESOURCE_ORIGINS) {
    throw new Error('OAuth resourceOrigins must contain 1 to 16 HTTPS origins');
  }

  const authorizationParams: Record<string, string> = {};
  if (input.authorizationParams !== undefined && input.authorizationParams !== null) {
    const params = input.authorizationParams;
    if (typeof params !== 'object' || Array.isArray(params)) throw invalidConfig();
    // One bad entry rejects the whole configuration; nothing is silently skipped. Values are
    // limited to 1000 UTF-16 units and are kept untrimmed.
    for (const [paramName, value] of Object.entries(params)) {
      if (
        !PARAM_NAME.test(paramName) ||
        typeof value !== 'string' ||
        value.length > MAX_PARAM_VALUE
      ) {
        throw new Error('Invalid OAuth authorization parameter');
      }
      authorizationParams[paramName] = value;
    }
  }

  // Absent options are left out rather than set to undefined. URLs are returned in their parsed
  // form, so spellings that parse to the same URL give the same fingerprint. Arrays and params are
  // new objects, so later changes to the extension's input do not reach a registered adapter.
  return {
    id,
    name,
    clientId,
    ...(icon !== undefined ? { icon } : {}),
    flow,
    callbackStrategy,
    ...(callbackUrl !== undefined ? { callbackUrl } : {}),
    authorizationEndpoint: authorizationEndpoint.toString(),
    ...(deviceEndpoint !== undefined
      ? { deviceAuthorizationEndpoint: deviceEndpoint.toString() }
      : {}),
    tokenEndpoint: tokenEndpoint.toString(),
    ...(revocationEndpoint !== undefined
      ? { revocationEndpoint: revocationEndpoint.toString() }
      : {}),
    scopes,
    resourceOrigins,
    authorizationParams,
  };
}

/**
 * The extension id is part of the key, so two extensions that both declare a provider "mail" get
 * separate adapters and connections: "extension/a/mail" and "extension/b/mail".
 */
export function extensionProviderKey(extensionId: string, providerId: string): string {
  return `extension/${extensionId}/${providerId}`;
}

/**
 * OAuth calls pass no accountSlot; custody calls pass the account, if there is one. The same
 * arguments must always give the same reference, since saving, reading and deleting each build it
 * anew.
 */
function connectionRef(
  extensionId: string,
  providerId: string,
  accountSlot?: string,
): OAuthConnectionRef {
  return {
    providerKey: extensionProviderKey(extensionId, providerId),
    consumer: { type: 'extension', id: extensionId },
    ...(accountSlot !== undefined ? { accountSlot } : {}),
  };
}

function disconnectedStatus(providerId: string): ExtensionOAuthStatus {
  return { providerId, connected: false, scopes: [] };
}

/**
 * Any connection status other than "connected" is reported as not connected, though scopes and
 * account details are still filled in. The scopes are copied so that a receiver cannot alter the
 * broker's array.
 */
function statusOf(providerId: string, connection: OAuthConnection): ExtensionOAuthStatus {
  return {
    providerId,
    connected: connection.status === 'connected',
    scopes: [...connection.scopes],
    ...(connection.displayName !== undefined ? { displayName: connection.displayName } : {}),
    ...(connection.email !== undefined ? { email: connection.email } : {}),
    ...(connection.expiresAt !== undefined ? { expiresAt: connection.expiresAt } : {}),
  };
}

/**
 * Shared by save, read and delete so that all three resolve a reference identically. An account
 * given as " Work " becomes "work" each time and finds the same credential.
 */
function custodyRef(
  extensionId: string,
  ref: OAuthCredentialRef,
): { connection: OAuthConnectionRef; displayName?: string; account?: string } {
  if (typeof ref !== 'object' || ref === null) throw new Error('Invalid OAuth provider id');
  if (typeof ref.providerId !== 'string' || !PROVIDER_ID_PATTERN.test(ref.providerId)) {
    throw new Error('Invalid OAuth provider id');
  }
  let account: string | undefined;
  if (ref.account !== undefined && ref.account !== null) {
    // A non-string account is turned into an empty string, which the pattern then refuses. It must
    // not fall back to undefined, or the call would address the credential stored without an
    // account.
    account = typeof ref.account === 'string' ? ref.account.trim().toLowerCase() : '';
    if (!ACCOUNT_PATTERN.test(account)) throw new Error('Invalid OAuth credential account');
  }
  // The display name is only a label, so a wrong type or blank text drops it instead of failing
  // the call, and a long one is cut to 120 UTF-16 units.
  const displayName =
    typeof ref.displayName === 'string' && ref.displayName.trim() !== ''
      ? ref.displayName.trim().slice(0, MAX_DISPLAY_NAME)
      : undefined;
  return {
    connection: connectionRef(extensionId, ref.providerId, account),
    ...(displayName !== undefined ? { displayName } : {}),
    ...(account !== undefined ? { account } : {}),
  };
}

/**
 * Goes through JSON text and back, which gives the size to check and a copy detached from the
 * caller's object. Values change as JSON dictates: undefined properties disappear and a Date
 * becomes a string.
 */
export function normalizeCredential(credential: unknown): OAuthCredential {
  if (typeof credential !== 'object' || credential === null || Array.isArray(credential)) {
    throw new Error('OAuth credential must be a plain object');
  }
  let text: string | undefined;
  // JSON.stringify throws on circular references and on BigInt values; both get the same plain
  // message.
  try {
    text = JSON.stringify(credential);
  } catch {
    throw new Error('OAuth credential must be JSON-serializable');
  }
  // Stringify can also return undefined without throwing, for example when the object's toJSON
  // method returns undefined.
  if (text === undefined) throw new Error('OAuth credential must be JSON-serializable');
  if (Buffer.byteLength(text, 'utf8') > MAX_CUSTODY_CREDENTIAL_BYTES) {
    throw new Error('OAuth credential is too large');
  }
  return JSON.parse(text) as OAuthCredential;
}

/**
 * Copies the string-valued headers and skips other values and the dropped names, in any letter
 * case. A headers argument that is not a plain name-to-value object counts as none.
 */
function outgoingHeaders(headers: unknown, accessToken: string): Record<string, string> {
  const result: Record<string, string> = {};
  if (typeof headers === 'object' && headers !== null && !Array.isArray(headers)) {
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string' || DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) continue;
      result[name] = value;
    }
  }
  // Set after the copy. The caller's own spellings, such as "Authorization", were already left
  // out, so no second header with the same name can be merged with this one.
  result.authorization = `Bearer ${accessToken}`;
  return result;
}

async function readCappedText(response: Response): Promise<string> {
  const declared = response.headers.get('content-length');
  // An early exit that saves reading a body already declared too large. A missing header or one
  // that is not a number passes (NaN compares false), which is why the loop below counts the bytes
  // itself.
  if (declared !== null && Number(declared) > MAX_OAUTH_RESPONSE_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(OAUTH_RESPONSE_TOO_LARGE);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    // Checked before the chunk is kept. With two chunks of 3 MiB, the second brings the count to 6
    // MiB, the stream is cancelled and nothing is returned. A failing cancel is ignored so that
    // the size error is the one reported.
    if (received > MAX_OAUTH_RESPONSE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(OAUTH_RESPONSE_TOO_LARGE);
    }
    chunks.push(value);
  }
  // Decoded once after joining, because a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Pairs a registration with the hash of the configuration it was made from, so a later call can
 * tell whether the registered adapter still fits.
 */
interface AdapterEntry {
  fingerprint: string;
  registration: OAuthProviderRegistration;
}

export class ExtensionOAuthService {
  readonly #deps: ExtensionOAuthServiceDeps;
  /**
   * Keyed by extensionProviderKey and held in memory only. An entry should exist exactly as long
   * as its registration is current, because ensureAdapter returns early on a matching fingerprint
   * without asking the broker.
   */
  readonly #adapters = new Map<string, AdapterEntry>();

  constructor(deps: ExtensionOAuthServiceDeps = {}) {
    this.#deps = deps;
  }

  /**
   * Looked up at each use rather than in the constructor, so creating the service does not yet
   * touch the shared broker.
   */
  get #broker(): ExtensionOAuthBroker {
    return (this.#deps.broker ?? getOAuthBroker)();
  }

  get #fetch(): OAuthFetch {
    return this.#deps.fetch ?? processFetch;
  }

  #metadata(extensionId: string): OAuthConsumerMetadata | undefined {
    return (this.#deps.consumerMetadata ?? getOAuthConsumerMetadata)(extensionId);
  }

  /**
   * Depends on property order, which normalizeConfig keeps fixed for its own fields. The order of
   * scopes, origins and authorization params comes from the extension, so listing scopes as "b",
   * "a" instead of "a", "b" counts as a change.
   */
  #fingerprint(extensionId: string, config: NormalizedExtensionOAuthConfig): string {
    const text = JSON.stringify({ config, consumer: this.#metadata(extensionId) ?? null });
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  /**
   * Makes sure the broker has an adapter for exactly this configuration and returns the normalised
   * form. With an unchanged fingerprint it does no broker work, so it can run before each connect
   * and request.
   */
  async ensureAdapter(
    extensionId: string,
    input: ExtensionOAuthProviderConfig,
  ): Promise<NormalizedExtensionOAuthConfig> {
    const config = normalizeConfig(input);
    const key = extensionProviderKey(extensionId, config.id);
    const fingerprint = this.#fingerprint(extensionId, config);
    const existing = this.#adapters.get(key);
    if (existing?.fingerprint === fingerprint) return config;
    // The refusal comes before anything is disposed, so the adapter the account was connected with
    // stays registered and disconnect can still use it.
    if (existing && (await this.#broker.getConnection(connectionRef(extensionId, config.id)))) {
      throw new Error(OAUTH_CONFIGURATION_CHANGED);
    }
    // Read from the map again instead of using the earlier value, because another call may have
    // replaced the entry while the connection lookup was awaited. The registration in force now is
    // the one to dispose.
    this.#adapters.get(key)?.registration.dispose();
    const adapter = new StandardOAuthProviderAdapter(
      key,
      config,
      this.#metadata(extensionId),
      {},
      {},
      {
        fetch: this.#fetch,
        // The version goes into the icon URL only when it is known. The environment spread after
        // it can replace both this function and fetch.
        providerIconUrl: (id, iconPath, version) =>
          extensionIconUrl({ id, ...(version !== undefined ? { version } : {}) }, iconPath),
        ...this.#deps.adapterEnvironment,
      },
    );
    const registration = this.#broker.registerProvider(adapter);
    this.#adapters.set(key, { fingerprint, registration });
    return config;
  }

  async connect(
    extensionId: string,
    input: ExtensionOAuthProviderConfig,
  ): Promise<ExtensionOAuthStatus> {
    const config = await this.ensureAdapter(extensionId, input);
    const connection = await this.#broker.connect({
      ...connectionRef(extensionId, config.id),
      owner: { type: 'extension', extensionId },
    });
    return statusOf(config.id, connection);
  }

  /**
   * An existing connection is reported without calling ensureAdapter, so an extension whose
   * configuration has changed still gets a status instead of the "configuration changed" error. A
   * connection whose credential is gone counts as disconnected.
   */
  async getStatus(
    extensionId: string,
    input: ExtensionOAuthProviderConfig,
  ): Promise<ExtensionOAuthStatus> {
    const config = normalizeConfig(input);
    const ref = connectionRef(extensionId, config.id);
    const connection = await this.#broker.getConnection(ref);
    if (connection) {
      return (await this.#broker.hasCredential(ref))
        ? statusOf(config.id, connection)
        : disconnectedStatus(config.id);
    }
    // With no connection there is nothing to protect, so the current configuration can be
    // registered straight away.
    await this.ensureAdapter(extensionId, config);
    return disconnectedStatus(config.id);
  }

  /**
   * Does not go through ensureAdapter when an adapter is already registered: with a changed
   * configuration that call would throw and the extension could never disconnect.
   */
  async disconnect(extensionId: string, input: ExtensionOAuthProviderConfig): Promise<void> {
    const config = normalizeConfig(input);
    const key = extensionProviderKey(extensionId, config.id);
    const previous = this.#adapters.get(key);
    // Without an entry, the adapter is registered from the given configuration first, so the
    // broker has one to work with when it disconnects.
    if (!previous) await this.ensureAdapter(extensionId, config);
    await this.#broker.disconnect(connectionRef(extensionId, config.id));
    // The revocation above used the adapter the account was connected with; the next call
    // registers the new configuration.
    if (previous && previous.fingerprint !== this.#fingerprint(extensionId, config)) {
      previous.registration.dispose();
      // The entry is removed only if it is still the one read at the start. A concurrent call may
      // have stored a newer one during the await, and deleting that would lose track of a live
      // registration.
      if (this.#adapters.get(key) === previous) this.#adapters.delete(key);
    }
  }

  /**
   * Checks run from the configuration to the target to the token to the method, and nothing is
   * sent until all have passed. HTTP error statuses are returned as ordinary responses; only
   * refused calls, network failures and oversized bodies throw.
   */
  async request(
    extensionId: string,
    input: ExtensionOAuthProviderConfig,
    targetUrl: string,
    init: ExtensionOAuthRequestInit = {},
    signal?: AbortSignal,
  ): Promise<ExtensionOAuthResponse> {
    const config = await this.ensureAdapter(extensionId, input);
    const target = new URL(targetUrl);
    // Compares whole origins, so host and port must both match. A subdomain of a declared host, or
    // another port on it, is refused.
    if (target.protocol !== 'https:' || !config.resourceOrigins.includes(target.origin)) {
      throw new Error('OAuth request target is outside the provider resource origins');
    }
    const authorization = await this.#broker.getAuthorization(
      connectionRef(extensionId, config.id),
    );
    if (!authorization?.accessToken) throw new Error('OAuth provider is not connected');
    // Methods are accepted in any letter case, so "post" becomes "POST". Null is not a missing
    // method: it turns into "NULL" and is refused below.
    const method = init.method === undefined ? 'GET' : String(init.method).toUpperCase();
    if (!(ALLOWED_OAUTH_REQUEST_METHODS as readonly string[]).includes(method)) {
      throw new Error('Unsupported OAuth request method');
    }
    // Sends the parsed URL that was checked, not the caller's original text. A body goes out only
    // as a string and never with GET, which fetch would reject; other body types are dropped
    // without an error. Since the origin check covers just this one URL, a 3xx answer is handed
    // back as it is.
    const response = await this.#fetch(target.toString(), {
      method,
      headers: outgoingHeaders(init.headers, authorization.accessToken),
      ...(method !== 'GET' && typeof init.body === 'string' ? { body: init.body } : {}),
      redirect: 'manual',
      // A caller that gave up no longer holds the request open.
      ...(signal ? { signal } : {}),
    });
    const body = await readCappedText(response);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      // Headers iterates with lower-case names, so this one comparison is enough to keep the
      // provider's cookies from the extension.
      if (name !== 'set-cookie') headers[name] = value;
    });
    return { status: response.status, statusText: response.statusText, headers, body };
  }

  /**
   * Reference and credential are both checked before the broker is called, so invalid input stores
   * nothing. The account serves twice: as the slot in the reference and as the accountId saved
   * with the credential.
   */
  async saveCredential(
    extensionId: string,
    ref: OAuthCredentialRef,
    credential: unknown,
  ): Promise<void> {
    const custody = custodyRef(extensionId, ref);
    const normalized = normalizeCredential(credential);
    await this.#broker.saveCustodyCredential(custody.connection, normalized, {
      ...(custody.displayName !== undefined ? { displayName: custody.displayName } : {}),
      ...(custody.account !== undefined ? { accountId: custody.account } : {}),
    });
  }

  async getCredential(
    extensionId: string,
    ref: OAuthCredentialRef,
  ): Promise<OAuthCredential | null> {
    return this.#broker.readCustodyCredential(custodyRef(extensionId, ref).connection);
  }

  async deleteCredential(extensionId: string, ref: OAuthCredentialRef): Promise<void> {
    await this.#broker.deleteCustodyCredential(custodyRef(extensionId, ref).connection);
  }
}
