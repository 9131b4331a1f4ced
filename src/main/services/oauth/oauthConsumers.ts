/**
 * Two consumers that own no credentials of their own:
 * - `VarloCloudOAuthConsumer`: the cloud account over `VARLO_CLOUD_CONNECTION_REF`; login, refresh,
 *   revocation, persistence and concurrency all stay with the broker;
 * - `McpOAuthConsumer`: OAuth for the model-context servers of extensions. The protocol runs in the
 *   extension host; the main process takes the part that faces the user (consent, the browser,
 *   the HTTPS relay callback) and hands the code back without storing anything, through a
 *   transient flow of the extension.
 */
import { CLOUD_IDENTITY } from '../../../config/environments.js';
import { getAppConfig, isAppConfigInitialized } from '../../../config/appConfig.js';
import { EXT_ICON_SCHEME } from '../../../shared/extensionIconUrls.js';
import { OAUTH_LOGIN_CANCELLED, waitForAppOAuthCallback } from './appOAuthCallbacks.js';
import type { OAuthBroker } from './oauthBroker.js';
import { getOAuthBroker } from './oauthBrokerInstance.js';
import { getOAuthConsumerMetadata, type OAuthConsumerMetadata } from './oauthConsumerMetadata.js';
import type {
  OAuthAuthorization,
  OAuthAuthorizationPurpose,
  OAuthConnection,
  OAuthConnectionRef,
} from './oauthRecords.js';

/**
 * `Object.freeze` is shallow, so the nested `consumer` is frozen separately. The same object is
 * handed to the broker by several methods, and a change to it would redirect all of them to
 * another connection.
 */
export const VARLO_CLOUD_CONNECTION_REF: Readonly<OAuthConnectionRef> = Object.freeze({
  providerKey: CLOUD_IDENTITY.providerKey,
  consumer: Object.freeze({ type: 'varlo-account' as const, id: 'varlo-cloud' }),
});

/**
 * Only the broker methods used here are required, which lets a small stub stand in.
 * `hasUsableCredential` is optional, and `getStatus` has a fallback for brokers lacking it.
 */
type CloudBroker = Pick<
  OAuthBroker,
  'connect' | 'getConnection' | 'hasCredential' | 'getAuthorization' | 'cancel' | 'disconnect'
> &
  Partial<Pick<OAuthBroker, 'hasUsableCredential'>>;

export class VarloCloudOAuthConsumer {
  /**
   * Kept as a function and called by each method, so constructing the consumer does not yet need a
   * broker.
   */
  readonly #broker: () => CloudBroker;

  constructor(options: { broker?: () => CloudBroker } = {}) {
    this.#broker = options.broker ?? getOAuthBroker;
  }

  login(): Promise<OAuthConnection> {
    // The spread gives `connect` an unfrozen top level; the nested `consumer` is still the shared
    // frozen object.
    return this.#broker().connect({ ...VARLO_CLOUD_CONNECTION_REF });
  }

  /** The connection, whatever its status, only while a usable credential is stored. */
  async getStatus(): Promise<OAuthConnection | null> {
    // Fetched once so that the metadata and the credential check come from the same broker.
    const broker = this.#broker();
    const connection = await broker.getConnection(VARLO_CLOUD_CONNECTION_REF);
    if (!connection) return null;
    // Stored metadata alone does not count as signed in. Without the stricter method, the mere
    // presence of a credential decides.
    const usable = broker.hasUsableCredential
      ? await broker.hasUsableCredential(VARLO_CLOUD_CONNECTION_REF)
      : await broker.hasCredential(VARLO_CLOUD_CONNECTION_REF);
    return usable ? connection : null;
  }

  getAuthorization(purpose: OAuthAuthorizationPurpose): Promise<OAuthAuthorization | null> {
    return this.#broker().getAuthorization({ ...VARLO_CLOUD_CONNECTION_REF, purpose });
  }

  cancelLogin(): void {
    this.#broker().cancel(VARLO_CLOUD_CONNECTION_REF);
  }

  logout(): Promise<void> {
    return this.#broker().disconnect(VARLO_CLOUD_CONNECTION_REF);
  }
}

// ---- MCP ----

export const PROVIDER_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/**
 * Counted after trimming, in UTF-16 units as `length` gives them.
 */
const MAX_PROVIDER_NAME = 120;
const MAX_STATE = 512;
/**
 * Shown in the consent prompt when no metadata is registered for the extension.
 */
const FALLBACK_CONSUMER_NAME = 'Mini tool';

/**
 * These values are checked again at run time in `validate`, which does not rely on the declared
 * types for the id, name and state.
 */
export interface InteractiveAuthorizationRequest {
  providerId: string;
  providerName: string;
  providerIcon?: string;
  callbackUrl: string;
  state: string;
  authorizationUrl: string;
}

/**
 * `delegatedIcons` has no default and is read on each validation, so later changes to the set take
 * effect. The optional members fall back to the process-wide registry, broker and app
 * configuration.
 */
export interface McpOAuthConsumerDeps {
  /** Icon URLs that extensions declared for their MCP servers (and whose PNG exists). */
  delegatedIcons: () => ReadonlySet<string>;
  consumerMetadata?: (extensionId: string) => OAuthConsumerMetadata | undefined;
  broker?: () => Pick<OAuthBroker, 'runTransientFlow'>;
  /** The relay callback URL this build accepts. */
  relayCallbackUrl?: () => string;
}

/**
 * Carries just the values that validation transforms: the trimmed name, the serialized icon and
 * the parsed URL. The id and state are still read from the request.
 */
export interface ValidatedInteractiveAuthorization {
  providerIcon?: string;
  providerName: string;
  authorizationUrl: URL;
}

/**
 * For `acme` and `github` the key is `extension/acme/github`. The provider id pattern admits no
 * slash, so a validated id stays a single segment.
 */
export function interactiveConnectionRef(
  extensionId: string,
  providerId: string,
): OAuthConnectionRef {
  return {
    providerKey: `extension/${extensionId}/${providerId}`,
    consumer: { type: 'extension', id: extensionId },
  };
}

/**
 * Used as a default and called during validation, so the configuration must be initialized by
 * then, not when the consumer is constructed.
 */
function varloRelayCallbackUrl(): string {
  if (!isAppConfigInitialized()) throw new Error('Varlo relay callback is not configured');
  return getAppConfig().oauthRelayCallbackUrl;
}

/**
 * Turns `a.png?v=1` into `a.png` and returns text without a query unchanged. `split` yields at
 * least one element here, which makes the assertion hold.
 */
const cutAtQuery = (text: string): string => text.split('?', 1)[0]!;

/**
 * Accepts an icon from the extension's own host or one listed in `delegated`, and returns it in
 * serialized form with its query intact. A missing icon is allowed and stays undefined; an
 * unacceptable one throws instead of being dropped.
 */
export function normalizeInteractiveProviderIcon(
  extensionId: string,
  icon: string | undefined,
  delegated: ReadonlySet<string>,
): string | undefined {
  if (icon === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(icon);
  } catch {
    throw new Error('Invalid interactive OAuth provider icon');
  }
  const owned = url.hostname === extensionId;
  const bare = cutAtQuery(url.toString());
  // Ownership needs no list entry. Otherwise the query is ignored on both sides, so a delegated
  // `github.png?v=1` also admits `github.png?v=2`; the rest must match exactly as text.
  const isDelegated = owned || [...delegated].some((entry) => cutAtQuery(entry) === bare);
  // The parser resolves dot segments away, so the text as given is checked too.
  const rawSegments = icon.split(/[?#]/, 1)[0]!.split('/');
  const segments = url.pathname.split('/');
  // Matches whole segments only, so a file name such as `a..b.png` is not affected. One or two
  // dots written as `%2e` count as well, in either case.
  const dotSegment = (segment: string): boolean =>
    segment === '.' || segment === '..' || /^(%2e){1,2}$/i.test(segment);
  const refused =
    url.protocol !== `${EXT_ICON_SCHEME}:` ||
    !isDelegated ||
    !url.pathname.toLowerCase().endsWith('.png') ||
    !segments.some((segment) => segment !== '') ||
    segments.some(dotSegment) ||
    rawSegments.some(dotSegment);
  if (refused) {
    throw new Error('Interactive OAuth provider icon must be a trusted extension PNG URL');
  }
  return url.toString();
}

export class McpOAuthConsumer {
  readonly #deps: McpOAuthConsumerDeps;

  constructor(deps: McpOAuthConsumerDeps) {
    this.#deps = deps;
  }

  /**
   * Checks run in a fixed order and the first failure throws, so a request with several faults
   * reports just one. Nothing is registered or shown here, which lets `authorizeInteractive` call
   * it before any flow exists.
   */
  validate(
    extensionId: string,
    request: InteractiveAuthorizationRequest,
  ): ValidatedInteractiveAuthorization {
    if (typeof request.providerId !== 'string' || !PROVIDER_ID_PATTERN.test(request.providerId)) {
      throw new Error('Invalid OAuth provider id');
    }
    // A name that is not a string becomes empty and is refused by the next check, as is one made
    // of spaces.
    const providerName =
      typeof request.providerName === 'string' ? request.providerName.trim() : '';
    if (providerName === '' || providerName.length > MAX_PROVIDER_NAME) {
      throw new Error('Invalid OAuth provider name');
    }
    const providerIcon = normalizeInteractiveProviderIcon(
      extensionId,
      request.providerIcon,
      this.#deps.delegatedIcons(),
    );
    const relay = (this.#deps.relayCallbackUrl ?? varloRelayCallbackUrl)();
    // The comparison is exact text: an added query or trailing slash is enough to be refused.
    if (request.callbackUrl !== relay) {
      throw new Error("Interactive OAuth callback must use this build's Varlo HTTPS callback");
    }
    if (
      typeof request.state !== 'string' ||
      request.state === '' ||
      request.state.length > MAX_STATE
    ) {
      throw new Error('Invalid OAuth state');
    }
    // Text that cannot be parsed throws the `URL` constructor's own error, not one of the messages
    // below.
    const authorizationUrl = new URL(request.authorizationUrl);
    // A user name or password in the URL is refused with the same message as a wrong protocol.
    if (
      authorizationUrl.protocol !== 'https:' ||
      authorizationUrl.username !== '' ||
      authorizationUrl.password !== ''
    ) {
      throw new Error('OAuth authorization URL must use HTTPS');
    }
    // `get` returns the decoded value, so a percent-encoded state still compares equal. A missing
    // parameter gives null and fails. The callback will be matched by `request.state`, so a
    // different value in the URL would leave the wait unanswered.
    if (authorizationUrl.searchParams.get('state') !== request.state) {
      throw new Error('OAuth authorization URL state does not match');
    }
    // `callbackUrl` already equals the relay at this point, so this ties the page's redirect to
    // the relay too.
    if (authorizationUrl.searchParams.get('redirect_uri') !== request.callbackUrl) {
      throw new Error('OAuth authorization URL callback does not match');
    }
    // The icon key is left out entirely when there is none, rather than being set to undefined.
    return {
      ...(providerIcon !== undefined ? { providerIcon } : {}),
      providerName,
      authorizationUrl,
    };
  }

  /**
   * Validates, then runs consent, browser and callback as one transient flow and resolves with the
   * code alone. A validation error rejects the promise before the broker is even fetched. With
   * `replaceExisting: false`, a second request is refused while the first is running.
   */
  async authorizeInteractive(
    extensionId: string,
    request: InteractiveAuthorizationRequest,
  ): Promise<{ code: string }> {
    const validated = this.validate(extensionId, request);
    const metadata = (this.#deps.consumerMetadata ?? getOAuthConsumerMetadata)(extensionId);
    const broker = (this.#deps.broker ?? getOAuthBroker)();
    return broker.runTransientFlow(
      interactiveConnectionRef(extensionId, request.providerId),
      async (context) => {
        // The prompt shows the name and icon registered for the extension, looked up by its id;
        // the request has no field that could set them.
        const answer = await context.prompt({
          type: 'oauth_consent',
          extensionId,
          miniToolName: metadata?.name ?? FALLBACK_CONSUMER_NAME,
          ...(metadata?.icon !== undefined ? { miniToolIcon: metadata.icon } : {}),
          providerName: validated.providerName,
          ...(validated.providerIcon !== undefined ? { providerIcon: validated.providerIcon } : {}),
          flow: 'authorization_code',
        });
        // The signal is checked as well because the flow may have been aborted while the prompt
        // was open, in which case a confirmation must not open the browser.
        if (answer !== 'confirm' || context.signal.aborted) throw new Error(OAUTH_LOGIN_CANCELLED);
        // Registered before the browser opens, so a fast redirect cannot overtake it.
        const code = waitForAppOAuthCallback(request.state, context.signal);
        context.notify({ type: 'auth_url', url: validated.authorizationUrl.toString() });
        // Waits until the callback for this state arrives or the flow's signal aborts; an error
        // callback rejects the flow.
        return { code: await code };
      },
      { owner: { type: 'extension', extensionId }, replaceExisting: false },
    );
  }
}
