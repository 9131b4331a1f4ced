/**
 * Routing of the requests a host sends to the main process: each `HostOutboundRequest` goes, by
 * its method, to one handler of the client's handler set and is answered exactly once through
 * `client.respond` (which drops the answer once the host is stopping or gone). The extension id a
 * handler receives is always the client's, never a value from the request.
 *
 * Capability and OAuth requests run as delegated work of the request the host is serving: a
 * capability call always pauses that request's budget, an OAuth request only for "authorize" and
 * "connect" (a user wait, not a stalled call). Abandoning the parent aborts the delegated work.
 *
 * Also here: the three handlers the activation supplies itself (OAuth requests, the capability
 * migration secret, the host crash).
 */
import type { ExtensionHostClient, OutboundRouter } from './client.js';
import type { ExtensionHostHandlers } from './handlers.js';
import type { HostOutboundRequest } from './protocol.js';
import type { OAuthBroker } from '../oauth/oauthBroker.js';
import { getOAuthBroker } from '../oauth/oauthBrokerInstance.js';
import type { McpOAuthConsumer } from '../oauth/oauthConsumers.js';
import { OAUTH_REASONS } from '../oauth/oauthReasons.js';
import {
  setOAuthConsumerMetadata,
  type OAuthConsumerMetadata,
} from '../oauth/oauthConsumerMetadata.js';
import type { ExtensionOAuthService } from '../oauth/extensionOAuthService.js';
import { getExtensionDataDir } from '../stateFolder/paths.js';
import {
  ExtensionSecretStore,
  isSecretKeyAllowed,
  type ExtensionSecretCipher,
} from './extensionSecretStore.js';

/**
 * The answer to one request. `result` is left out when there is nothing to return, and `error`
 * holds either a fixed "not available" text or whatever the handler threw.
 */
type Outcome = { ok: true; result?: unknown } | { ok: false; error: unknown };
type Request = Record<string, unknown>;

/**
 * Shared by the `capabilityVersion` case and the default case in `run`, so both give the host the
 * same text when their handler is absent.
 */
export const CAPABILITIES_UNAVAILABLE = 'Capabilities are not available in this context';
/**
 * Serves twice in the OAuth handler below: as the reason given to the broker on cancellation, and
 * as the error text when an abort carries no Error of its own.
 */
export const OAUTH_CALLER_CANCELLED = OAUTH_REASONS.callerCancelled;
export const HOST_EXITED_UNEXPECTEDLY = OAUTH_REASONS.hostExited;

/**
 * Only OAuth requests are stripped of these. The other handlers that take a whole request receive
 * it with the envelope still on.
 */
const ENVELOPE_FIELDS = new Set(['type', 'id', 'method', 'parentRequestId']);
/**
 * The same two actions are tested again in `createOAuthRequestHandler`, where they decide whether
 * an abort cancels the broker's flow. An action added here for its user wait probably belongs
 * there too.
 */
const OAUTH_PAUSING_ACTIONS = new Set(['authorize', 'connect']);

/**
 * Makes a shallow copy, so nested values such as `provider` are shared with the request. For
 * example `{ type: 'request', id: 7, method: 'oauth', action: 'status', provider }` becomes `{
 * action: 'status', provider }`.
 */
function withoutEnvelope(request: HostOutboundRequest): Request {
  const rest: Request = {};
  for (const [name, value] of Object.entries(request)) {
    if (!ENVELOPE_FIELDS.has(name)) rest[name] = value;
  }
  return rest;
}

/**
 * A compile-time cast with no conversion: the handler gets the value exactly as it stands in the
 * request, or undefined when the field is absent.
 */
const asText = (value: unknown): string => value as string;

/** Serves one request; the `OutboundRouter` every client of an activated extension gets. */
export const routeHostRequest: OutboundRouter = (client, request) =>
  new HostRequestRoute(client, request).run();

/**
 * One instance lives for one request. `routeHostRequest` may refer to the class above its
 * declaration because it is constructed only when a request arrives, after the module has loaded.
 */
class HostRequestRoute {
  readonly #client: ExtensionHostClient;
  readonly #request: HostOutboundRequest;

  constructor(client: ExtensionHostClient, request: HostOutboundRequest) {
    this.#client = client;
    this.#request = request;
  }

  /**
   * Repeats the request's own id, which is how the host pairs an answer with its question.
   */
  #answer(outcome: Outcome): void {
    this.#client.respond(this.#request.id, outcome);
  }

  /**
   * Common path of the handler-backed methods: an absent handler is answered with `unavailable`,
   * otherwise `call` runs it and its value or failure becomes the answer. A handler's failure
   * therefore reaches the host as an answer instead of rejecting the promise `run` returns.
   */
  async #serve<H>(
    handler: H | undefined,
    unavailable: string,
    call: (handler: H) => unknown,
    withoutResult = false,
  ): Promise<void> {
    if (!handler) {
      this.#answer({ ok: false, error: unavailable });
      return;
    }
    try {
      // Awaiting inside the try covers plain values and promises alike, so a synchronous throw and
      // a later rejection both end in the catch.
      const result = await call(handler);
      // Only undefined drops the `result` field; null, false, 0 and '' are sent as real results.
      // With `withoutResult` the handler's value is discarded, but the answer still waits until
      // the handler has finished.
      this.#answer(withoutResult || result === undefined ? { ok: true } : { ok: true, result });
    } catch (error) {
      this.#answer({ ok: false, error });
    }
  }

  /**
   * Picks the handler by method and unpacks the request into that handler's arguments. Handlers
   * are taken off the set and called as plain functions, so one that relies on `this` must be
   * bound before it is put there.
   */
  run(): Promise<void> {
    const client = this.#client;
    const h: ExtensionHostHandlers = client.handlers;
    const id = client.extensionId;
    const r = this.#request;
    // Tested by type and not by truthiness, so a parent id of 0 counts. Anything but a number is
    // treated as no parent.
    const parent = typeof r.parentRequestId === 'number' ? r.parentRequestId : undefined;
    switch (r.method) {
      case 'capabilityVersion':
        return this.#serve(h.onCapabilityVersion, CAPABILITIES_UNAVAILABLE, (f) =>
          f(asText(r.capability)),
        );
      case 'capabilityMigrationSecret':
        // The handler gets the whole request; the one built at the end of this module reads
        // `capability`, `sourceId` and `key` from it.
        return this.#serve(
          h.onCapabilityMigrationSecret,
          'Capability migration is not available in this context',
          (f) => f(id, r),
        );
      case 'oauth':
        // The handler's presence is checked before `runDelegated`, so no delegated work starts
        // when OAuth is unavailable. An action of "connect" passes true as the last argument and
        // pauses the parent's budget, while "status" passes false.
        return this.#serve(h.onOAuthRequest, 'OAuth is not available in this context', (f) =>
          client.runDelegated(
            parent,
            (signal) => f(id, withoutEnvelope(r), signal),
            OAUTH_PAUSING_ACTIONS.has(asText(r.action)),
          ),
        );
      // From here through `sessionContainers` the handler receives the whole request and picks out
      // its own fields, so a new field on these requests needs no change in this switch.
      case 'secrets':
        return this.#serve(
          h.onSecretsRequest,
          'Secure secret storage is not available in this context',
          (f) => f(id, r),
        );
      case 'artifacts':
        return this.#serve(
          h.onArtifactsRequest,
          'Owner-scoped data services are not available in this context',
          (f) => f(id, r),
        );
      // Has the same unavailable text as `artifacts` but its own handler, so one of the two can be
      // served while the other is not.
      case 'collaboration':
        return this.#serve(
          h.onCollaborationRequest,
          'Owner-scoped data services are not available in this context',
          (f) => f(id, r),
        );
      case 'sessions':
        return this.#serve(
          h.onSessionsRequest,
          'Session Runtime is not available in this context',
          (f) => f(id, r),
        );
      case 'spaces':
        return this.#serve(
          h.onSpacesRequest,
          'Space directory is not available in this context',
          (f) => f(id, r),
        );
      case 'models':
        return this.#serve(
          h.onModelsRequest,
          'Model directory is not available in this context',
          (f) => f(id, r),
        );
      case 'appearance':
        return this.#serve(
          h.onAppearanceRequest,
          'Appearance is not available in this context',
          (f) => f(id, r),
        );
      case 'sessionContainers':
        return this.#serve(
          h.onSessionContainersRequest,
          'Session container categories are not available in this context',
          (f) => f(id, r),
        );
      // From here on most handlers take fields by position. Neighbouring arguments are often both
      // cast to string, as `sessionId` and `toolCallId` are here, so the compiler will not notice
      // if they are swapped.
      case 'uiRequestForm':
        return this.#serve(h.onUiRequestForm, 'Form UI is not available in this context', (f) =>
          f(id, asText(r.sessionId), asText(r.toolCallId), r.spec),
        );
      case 'composerFill':
        return this.#serve(
          h.onComposerFill,
          'Composer fill is not available in this context',
          (f) => f(id, asText(r.sessionId), asText(r.text), r.options),
        );
      case 'composerConfirm':
        return this.#serve(
          h.onComposerConfirm,
          'Composer confirm is not available in this context',
          (f) => f(id, asText(r.sessionId), r.options),
        );
      case 'composerRequestConfirm':
        return this.#serve(
          h.onComposerRequestConfirm,
          'Composer confirm is not available in this context',
          async (f) => {
            // The controller is stored under this request's id before the handler is called, so a
            // `composerCancelConfirm` that arrives during the wait can find it.
            const controller = new AbortController();
            client.composerConfirmAborters.set(r.id, controller);
            try {
              // The `await` matters: returning the bare promise would run the finally block at
              // once and drop the controller while the confirmation is still open.
              return await f(id, asText(r.sessionId), r.options, controller.signal);
            } finally {
              // Removes only this call's own controller. If the same id has been registered again
              // in the meantime, the newer entry stays.
              if (client.composerConfirmAborters.get(r.id) === controller) {
                client.composerConfirmAborters.delete(r.id);
              }
            }
          },
        );
      // `targetRequestId` is the id of the earlier `composerRequestConfirm`, not of this message.
      // If request 12 is waiting, request 15 with target 12 aborts the signal of 12; request 15 is
      // answered here, and 12 gets its own answer once its handler settles.
      case 'composerCancelConfirm':
        // Nothing to abort is the normal race in which the user already answered.
        client.composerConfirmAborters.get(r.targetRequestId as number)?.abort();
        // Answered directly because no handler is involved, and with success whether or not a
        // controller was found.
        this.#answer({ ok: true });
        return Promise.resolve();
      case 'navigationOpenSession':
        return this.#serve(
          h.onNavigationOpenSession,
          'Session navigation is not available in this context',
          (f) => f(id, asText(r.sessionId)),
        );
      case 'navigationOpenChat':
        return this.#serve(
          h.onNavigationOpenChat,
          'Composer chat navigation is not available in this context',
          (f) => f(id, asText(r.text)),
        );
      case 'browserOpen':
        // The sink is made for the same `tabId` the handler receives, and only once a handler is
        // known to exist. Keep the two ids equal if the arguments change.
        return this.#serve(
          h.onBrowserOpen,
          'Built-in Browser is not available in this context',
          (f) =>
            f(
              id,
              asText(r.tabId),
              asText(r.scopeId),
              asText(r.url),
              r.fullscreen as boolean | undefined,
              client.browserTabSink(asText(r.tabId)),
            ),
        );
      case 'browserControl':
        return this.#serve(
          h.onBrowserControl,
          'Built-in Browser is not available in this context',
          (f) => f(id, asText(r.tabId), asText(r.action)),
        );
      case 'uiOpenFilePreview':
        return this.#serve(
          h.onFilePreviewOpen,
          'File preview is not available in this context',
          (f) => f(id, asText(r.scopeId), asText(r.path), r.options),
        );
      case 'uiOpenDiff':
        return this.#serve(h.onDiffOpen, 'Diff is not available in this context', (f) =>
          f(id, asText(r.scopeId), r.request),
        );
      case 'uiOpenSideChat':
        return this.#serve(h.onSideChatOpen, 'Side chat is not available in this context', (f) =>
          f(id, asText(r.scopeId), r.fullscreen),
        );
      case 'uiOpenMiniToolPanel':
        // The request's extension id names the panel to open; the caller is still the client's.
        return this.#serve(
          h.onMiniToolPanelOpen,
          'Mini Tool Panels are not available in this context',
          (f) => f(id, asText(r.scopeId), asText(r.extensionId), r.options),
        );
      case 'uiShowToast':
        return this.#serve(h.onUiShowToast, 'Toast UI is not available in this context', (f) =>
          f(id, r.toast),
        );
      case 'uiShowDialog':
        return this.#serve(h.onUiShowDialog, 'Dialog UI is not available in this context', (f) =>
          f(id, r.dialog),
        );
      case 'uiDeliverySet':
        return this.#serve(h.onUiDeliverySet, 'Delivery UI is not available in this context', (f) =>
          f(id, asText(r.sessionId), r.input),
        );
      case 'uiDeliveryRemove':
        return this.#serve(
          h.onUiDeliveryRemove,
          'Delivery UI is not available in this context',
          (f) => f(id, asText(r.sessionId)),
        );
      case 'webviewCreate':
        // The final `true` makes the answer a bare success, whatever the handler returns; a
        // failure still reaches the host as an error.
        return this.#serve(
          h.onWebviewCreate,
          'Webview Panels are not available in this context',
          (f) =>
            f(
              id,
              asText(r.panelId),
              asText(r.sessionId),
              r.options,
              client.webviewPanelSink(asText(r.panelId)),
            ),
          true,
        );
      case 'webviewControl':
        return this.#serve(
          h.onWebviewControl,
          'Webview Panels are not available in this context',
          (f) => f(id, asText(r.panelId), asText(r.action), r.payload),
          true,
        );
      case 'canvasCreate':
        return this.#serve(
          h.onCanvasCreate,
          'Canvas windows are not available in this context',
          (f) => f(id, asText(r.windowId), r.options, client.canvasWindowSink(asText(r.windowId))),
          true,
        );
      // Unlike `canvasCreate` and both webview methods, this one passes the handler's result back
      // to the host.
      case 'canvasControl':
        return this.#serve(
          h.onCanvasControl,
          'Canvas windows are not available in this context',
          (f) => f(id, asText(r.windowId), asText(r.action), r.args),
        );
      // The handler can count on an array: a missing or non-array `args` becomes an empty list. As
      // with `capabilityVersion`, the extension id is not among the arguments.
      default:
        // `capabilityInvoke` and every method not listed.
        return this.#serve(h.onCapabilityInvoke, CAPABILITIES_UNAVAILABLE, (f) =>
          client.runDelegated(
            parent,
            (signal) =>
              f(
                asText(r.capability),
                asText(r.member),
                Array.isArray(r.args) ? r.args : [],
                signal,
              ),
            true,
          ),
        );
    }
  }
}

// ---- the handlers an activation supplies itself ----

/** What an extension's OAuth requests reach. */
export type ExtensionOAuthPort = Pick<
  ExtensionOAuthService,
  | 'connect'
  | 'getStatus'
  | 'disconnect'
  | 'request'
  | 'saveCredential'
  | 'getCredential'
  | 'deleteCredential'
>;

/**
 * What the OAuth handler needs, bound to one extension. `mcpConsumer` carries out "authorize" and
 * `service` the other actions; `broker` and `setConsumerMetadata` fall back to the application's
 * own when left out.
 */
export interface OAuthRequestHandlerDeps {
  extensionId: string;
  displayName: string;
  version: string;
  /** The icon of the first composer action the manifest declares. */
  firstComposerActionIcon?: string;
  /** OAuth providers the extension both declared and was granted, fixed at activation. */
  oauthProviders: readonly string[];
  /** A PNG inside the extension's folder, or nothing. */
  resolveIconFile(extensionId: string, relativePath: string): unknown;
  mcpConsumer: Pick<McpOAuthConsumer, 'authorizeInteractive'>;
  service: ExtensionOAuthPort;
  /**
   * A function, so the broker is looked up when something has to be cancelled and not when the
   * handler is created.
   */
  broker?: () => Pick<OAuthBroker, 'cancelExtension'>;
  setConsumerMetadata?: (extensionId: string, metadata: OAuthConsumerMetadata) => void;
}

/**
 * Uses the first of `provider`, `authorization` and `credentialRef` that is not undefined and does
 * not fall through to the next. `{ authorization: { providerId: 'acme' } }` gives 'acme', while `{
 * provider: null }` gives undefined.
 */
function providerIdOf(request: Request): string | undefined {
  const pick = (holder: unknown, field: string): unknown =>
    typeof holder === 'object' && holder !== null
      ? (holder as Record<string, unknown>)[field]
      : undefined;
  const value =
    request.provider !== undefined
      ? pick(request.provider, 'id')
      : request.authorization !== undefined
        ? pick(request.authorization, 'providerId')
        : pick(request.credentialRef, 'providerId');
  // An empty string counts as no id, so the caller has a single "unknown provider" case to refuse.
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Adds the extension's id to a bare `ext:` icon name. For extension 'notes', 'ext:logo' becomes
 * 'ext:notes/logo'; 'ext:other/logo', a lone 'ext:' and 'star' come back unchanged, and no icon at
 * all gives 'puzzle'.
 */
export function qualifiedConsumerIcon(extensionId: string, icon: string | undefined): string {
  if (icon === undefined) return 'puzzle';
  const name = icon.startsWith('ext:') ? icon.slice('ext:'.length) : undefined;
  return name !== undefined && name !== '' && !name.includes('/')
    ? `ext:${extensionId}/${name}`
    : icon;
}

/**
 * Builds the handler for the `oauth` method. Each request passes in order through the grant check,
 * the metadata update, the icon check and the abort hook-up before its action runs. The extension
 * id comes from `deps`, and the one passed per call is ignored.
 */
export function createOAuthRequestHandler(
  deps: OAuthRequestHandlerDeps,
): NonNullable<ExtensionHostHandlers['onOAuthRequest']> {
  const extensionId = deps.extensionId;
  // Copied once, so a change in grants takes effect only with a newly created handler.
  const granted = new Set(deps.oauthProviders);
  const { service } = deps;
  const broker = deps.broker ?? getOAuthBroker;
  const setMetadata = deps.setConsumerMetadata ?? setOAuthConsumerMetadata;

  return async (_clientExtensionId, request, signal) => {
    const providerId = providerIdOf(request);
    // Comes first so that a refused request changes no metadata and reaches neither the broker nor
    // the service.
    if (providerId === undefined || !granted.has(providerId)) {
      throw new Error(
        `Extension "${extensionId}" has not declared and been granted OAuth provider "${providerId ?? 'unknown'}"`,
      );
    }
    // Written for each request that passes the grant check, whatever its action, and before that
    // action starts.
    setMetadata(extensionId, {
      name: deps.displayName,
      version: deps.version,
      icon: qualifiedConsumerIcon(extensionId, deps.firstComposerActionIcon),
    });
    const provider = request.provider as Record<string, unknown> | undefined;
    // The lookup is only a check: what it finds is not put into `provider`. A non-string icon,
    // null included, is refused without a lookup, and a request without a provider or icon skips
    // this step.
    if (provider && provider.icon !== undefined) {
      const icon = provider.icon;
      const found =
        typeof icon === 'string' ? await deps.resolveIconFile(extensionId, icon) : undefined;
      if (!found) throw new Error(`OAuth provider icon not found or invalid: ${String(icon)}`);
    }

    const action = request.action;
    let unbind: (() => void) | undefined;
    // These two wait for the user in a flow the broker can cancel, so an abort is passed on to it.
    // Of the other actions only "request" uses the signal, handing it to the service.
    if (action === 'authorize' || action === 'connect') {
      const cancel = (): void => broker().cancelExtension(extensionId, OAUTH_CALLER_CANCELLED);
      // A listener added to a signal that has already aborted is not called, so this state needs
      // its own test. The abort may also have come during the icon lookup above.
      if (signal.aborted) {
        // A caller already gone gets no consent prompt or browser hand-off at all.
        cancel();
        // Keeps the original abort error when there is one, so the host sees the real reason and
        // otherwise the standard text.
        throw signal.reason instanceof Error ? signal.reason : new Error(OAUTH_CALLER_CANCELLED);
      }
      signal.addEventListener('abort', cancel, { once: true });
      unbind = () => signal.removeEventListener('abort', cancel);
    }
    // The branches await their call inside the try, which keeps the abort listener attached until
    // the work settles.
    try {
      switch (action) {
        case 'authorize':
          return await deps.mcpConsumer.authorizeInteractive(
            extensionId,
            request.authorization as never,
          );
        // The three credential actions name their target by `credentialRef`; those that follow use
        // `provider`.
        case 'saveCredential':
          return await service.saveCredential(
            extensionId,
            request.credentialRef as never,
            request.credential,
          );
        case 'getCredential':
          return await service.getCredential(extensionId, request.credentialRef as never);
        case 'deleteCredential':
          return await service.deleteCredential(extensionId, request.credentialRef as never);
        case 'connect':
          return await service.connect(extensionId, provider as never);
        case 'status':
          return await service.getStatus(extensionId, provider as never);
        case 'disconnect':
          return await service.disconnect(extensionId, provider as never);
        case 'request': {
          const url = request.url;
          // Checked here so that the service is called only with a non-empty string as URL.
          if (typeof url !== 'string' || url === '')
            throw new Error('OAuth request URL is required');
          return await service.request(
            extensionId,
            provider as never,
            url,
            request.init as never,
            signal,
          );
        }
        default:
          return undefined;
      }
    } finally {
      // Nothing was bound for non-interactive actions. For the others a leftover listener could do
      // harm: cancellation goes by extension id, so a late abort could end a newer flow of the
      // same extension.
      unbind?.();
    }
  };
}

/**
 * The one capability name that the migration secret handler accepts.
 */
export const MCP_CLIENT_CAPABILITY = 'mcp.client';
export const MCP_LEGACY_PROVIDER_IDS = ['mcp', 'tandry@mcp-client'] as const;

/**
 * A place old secrets may be read from. The host names a source by `id` only; `directory` is set
 * on the main side.
 */
export interface MigrationSecretSource {
  id: string;
  directory: string;
}

/** The extension's own id, then the legacy provider ids, each with its extension data folder. */
export function mcpMigrationSources(extensionId: string): MigrationSecretSource[] {
  // The Set drops a repeated id and keeps the first position. An extension whose own id is 'mcp'
  // gets two sources, any id outside the legacy list three.
  const ids = [...new Set([extensionId, ...MCP_LEGACY_PROVIDER_IDS])];
  return ids.map((id) => ({ id, directory: getExtensionDataDir(id) }));
}

export interface CapabilityMigrationSecretHandlerDeps {
  /**
   * True only for the shipped MCP client package: merely declaring "mcp.client" never reaches
   * another installation's secrets.
   */
  providesMcpClient: boolean;
  /** The effective secret declarations at activation. */
  secretPermissions: readonly unknown[];
  sources: readonly MigrationSecretSource[];
  cipher?: ExtensionSecretCipher;
}

/**
 * Builds the handler that reads one secret from a migration source. It checks first the extension
 * and capability, then the source and key, and opens a store only after both checks pass.
 */
export function createCapabilityMigrationSecretHandler(
  deps: CapabilityMigrationSecretHandlerDeps,
): NonNullable<ExtensionHostHandlers['onCapabilityMigrationSecret']> {
  return async (_extensionId, request) => {
    if (!deps.providesMcpClient || request.capability !== MCP_CLIENT_CAPABILITY) {
      throw new Error('Capability migration source is not available');
    }
    // The request's id is only compared with the known sources and does not become part of a path.
    // An unknown id leaves `source` undefined and is refused below.
    const source = deps.sources.find((candidate) => candidate.id === request.sourceId);
    const key = request.key;
    // The key is judged by this extension's own secret declarations, even when the source folder
    // belongs to a legacy id. The type test must come before `isSecretKeyAllowed`, so that it gets
    // a string.
    if (!source || typeof key !== 'string' || !isSecretKeyAllowed(key, deps.secretPermissions)) {
      throw new Error('Capability migration secret is not allowed');
    }
    // A store is created per request on the chosen source's folder. Without a `cipher` the option
    // is left out entirely, not passed as undefined.
    const store = new ExtensionSecretStore(
      source.directory,
      deps.cipher ? { cipher: deps.cipher } : {},
    );
    return store.get(key);
  };
}

/** A dead host can no longer finish or retract a consent prompt or a login window it started. */
export function createHostCrashHandler(
  broker: () => Pick<OAuthBroker, 'cancelExtension'> = getOAuthBroker,
): NonNullable<ExtensionHostHandlers['onHostCrashed']> {
  // The broker is looked up at the moment of the crash. This is the same cancellation as for a
  // caller that went away, with a different reason.
  return (extensionId) => broker().cancelExtension(extensionId, HOST_EXITED_UNEXPECTEDLY);
}
