/**
 * The run model adapter: between a run's frozen model snapshot and the agent core.
 *
 * - At acceptance it supplies the capture options: the transport that enters the snapshot's
 *   connection fingerprint and the execution defaults frozen into it.
 * - At every request boundary it is the credential gate (`resolveFrozenRuntimeAuth`): it checks
 *   that the same connection still exists in today's configuration and returns the credentials
 *   to send, or fails closed.
 * - At run start (and for a cold compaction or a distiller call) it turns an accepted snapshot
 *   into the runtime model the agent core receives (`resolvePiModel`).
 *
 * Execution parameters come only from the snapshot; today's configuration and the runtime's model
 * registry are read only to validate the route and to find credentials. Credentials never enter a
 * snapshot. The gate's one outside wait is the authorisation fetch: the configuration is read
 * again after it and every check runs on that second read, and the cloud login epoch is compared
 * synchronously after the last read. A gate failure is an agent error (code
 * "authentication_error" unless stated, `providerCode` the reason, origin "runtime"); the caught
 * broker error itself never leaves the gate.
 */
import { agentError } from 'alvex/protocol/agentErrors';

import { t } from '../../../i18n/index.js';
import {
  resolveEffectiveReasoning,
  resolveModelProtocol,
} from '../../../shared/model/modelConfigurationRules.js';
import type {
  ReasoningDecision,
  RequestedReasoningEffort,
} from '../../../shared/model/modelConfigurationRules.js';
import {
  mergeProviderHeaders,
  parseProviderHeaders,
  resolveApiBaseUrl,
} from '../../../shared/model/providerEndpoint.js';
import type { ProviderHeaders } from '../../../shared/model/providerEndpoint.js';
import { configRefFromModelKey } from '../../../shared/model/modelReference.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
} from '../../../shared/varloCloud.js';
import { LocalBackendError } from '../../errors.js';
import type { RegistryModelRecord } from '../integration/runtimeModelRegistry.js';
import { varloCloudModelBaseUrl } from '../integration/varloCloudModelBaseUrl.js';
import type { LogEventInput } from '../logging/logService.js';
import { parseFrozenSdkDefaults } from '../model/frozenSdkDefaults.js';
import type { FrozenSdkDefaults } from '../model/frozenSdkDefaults.js';
import {
  captureRunModelSnapshot,
  parseRunModelSnapshot,
  resolveFrozenRun,
} from '../model/runSnapshot.js';
import type {
  FrozenModelItem,
  FrozenRunResolution,
  RunModelCaptureOptions,
  RunModelSnapshotModel,
  RunTransport,
  SnapshotModelItem,
  SnapshotProvider,
} from '../model/runSnapshot.js';
import type {
  CloudRunAuthorizationPort,
  RunAuthorization,
} from '../oauth/cloudRunAuthorization.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import type { FrozenRuntimeAuthorizer } from './frozenRequests.js';

export { captureRunModelSnapshot };

/**
 * Frozen into a snapshot when the registry has no usable output limit for the model.
 */
export const DEFAULT_MAX_TOKENS = 16_384;
/**
 * Entries must be lower case and without a vendor path, because the lookup reduces the request
 * model to that form first.
 */
export const KNOWN_TEXT_ONLY_MODEL_IDS: ReadonlySet<string> = new Set(['deepseek-v4-flash']);
/**
 * For an always-thinking model each of these keys is written, to itself or to null. A level left
 * out here would keep whatever the registry's map says.
 */
export const THINKING_LEVEL_KEYS = [
  'off',
  'minimal',
  'low',
  'medium',
  'high',
  'xhigh',
  'max',
] as const;

export const VARLO_CLOUD_ORIGIN_UNAVAILABLE = 'Varlo Cloud resource origin unavailable';
export const VARLO_CLOUD_IDENTITY_UNAVAILABLE = 'Varlo Cloud run identity unavailable';
export const VARLO_CLOUD_SCOPE_MISMATCH =
  'Varlo Cloud model scope does not match accepted run identity';
export const FROZEN_AUTHORIZATION_UNAVAILABLE = 'Frozen model authorization unavailable';
export const VARLO_CLOUD_IDENTITY_CHANGED = 'Varlo Cloud run identity changed';
export const VARLO_CLOUD_ORIGIN_CHANGED = 'Varlo Cloud authorization origin changed';
// Windows show the "missing_api_key" category's own text.
export const MISSING_API_KEY_MESSAGE = 'No model API key found; configure one in Settings.';
export const VARLO_CLOUD_LOGIN_REQUIRED = 'VARLO_CLOUD_LOGIN_REQUIRED';

/**
 * Sent as "providerCode". The route reason covers a missing cloud address or a foreign origin, the
 * identity reason a missing, mismatched or outdated identity, and the authorization reason a
 * credential that could not be had.
 */
export type FrozenAuthFailureReason =
  'frozen_route_unavailable' | 'frozen_identity_changed' | 'frozen_authorization_unavailable';

export function frozenAuthFailure(
  message: string,
  reason: FrozenAuthFailureReason,
  code = 'authentication_error',
): Error {
  return agentError(message, { code, providerCode: reason, origin: 'runtime' });
}

type ThinkingLevelMap = FrozenSdkDefaults['thinkingLevelMap'];
type Compat = FrozenSdkDefaults['compat'];

/** A configured provider as the adapter reads it. */
export type RunProvider = SnapshotProvider & {
  authMode?: unknown;
  oauthProviderId?: unknown;
  apiKey?: unknown;
};

/**
 * What the agent core is given. Limits, prices, flags and modalities come from the snapshot; the
 * provider id, address and headers come from the configuration the gate has just matched against
 * it.
 */
export interface RuntimeModel {
  id: string;
  name: string;
  provider: string;
  api: string;
  baseUrl: string;
  contextWindow: number;
  maxTokens: number;
  input: string[];
  reasoning: boolean;
  headers?: Record<string, string>;
  cost: FrozenSdkDefaults['cost'];
  compat: Compat;
  thinkingLevelMap: ThinkingLevelMap;
}

/**
 * Extends the resolution of the gate's last settings read, so provider, transport and key belong
 * together.
 */
export interface FrozenRuntimeAuthResult extends FrozenRunResolution {
  /** Never blank. */
  apiKey: string;
  /** The authorisation's headers plus "user-agent". */
  headers: Record<string, string>;
  /**
   * Present only for an OAuth provider, as the identity below is only for a cloud provider.
   */
  oauthProviderId?: string;
  varloCloudRunIdentity?: VarloCloudRunIdentity;
}

/**
 * Here "modelId" is the configured reference, while "model.id" is the name sent upstream: "m" and
 * "m-v1" in the tests.
 */
export interface ResolvedRunModel {
  /** The snapshot's stable reference. */
  modelId: string;
  providerId: string;
  configurationName: string;
  configurationProviderName: string;
  varloCloudRunIdentity?: VarloCloudRunIdentity;
  model: RuntimeModel;
  apiKey: string;
  headers: Record<string, string>;
  oauthProviderId?: string;
  thinkingLevel: RequestedReasoningEffort;
  /** The model's thinking strength can be controlled. */
  summaryReasoning: boolean;
}

export interface RuntimeModelLookup {
  getModelsSync(providerId: string): readonly RegistryModelRecord[];
}

/**
 * "readSettings" has to deliver the current settings on each call. The gate's second read exists
 * to notice changes, and a remembered value would hide them.
 */
export interface RunModelAdapterDeps {
  readSettings(): Promise<ModelSettings>;
  registry: RuntimeModelLookup;
  cloud: CloudRunAuthorizationPort;
  userAgent(): string;
  log(input: LogEventInput): void;
}

// ---- helpers ----

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Trims and drops all trailing slashes, so " host/v1// " and "host/v1" give the same address.
 * Anything but a string becomes empty, which counts as not configured.
 */
export function normalizeBaseUrl(value: unknown): string {
  return text(value).trim().replace(/\/+$/, '');
}

/** The public roots of the two API families. */
export function defaultBaseUrl(protocol: string): string {
  if (protocol === 'anthropic-messages') return 'https://api.anthropic.com';
  if (protocol === 'openai-responses' || protocol === 'openai-completions') {
    return 'https://api.openai.com/v1';
  }
  // Other protocols have no root. With no configured and no registry address the route stays
  // empty, and capture refuses the model with "endpoint-unresolved".
  return '';
}

/** Reserved, malformed or duplicate entries fail the whole call: never dropped, never stored. */
function checkedHeaders(headers: unknown): ProviderHeaders | undefined {
  if (headers === undefined || headers === null) return undefined;
  // An empty object counts as no headers, so it yields the same transport as a missing field and
  // does not look like a changed connection.
  if (typeof headers === 'object' && Object.keys(headers).length === 0) return undefined;
  return parseProviderHeaders(headers, 'headers');
}

/**
 * Matches the name in any casing. Returns an object even for undefined, so a cloud transport
 * carries a headers object, possibly an empty one.
 */
function withoutOrganization(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'x-organization-id'),
  );
}

export function isVarloCloudProvider(provider: {
  authMode?: unknown;
  oauthProviderId?: unknown;
}): boolean {
  // Decided by sign-in mode and OAuth owner, not by the provider's own id. That way the personal
  // and the organization provider both count as cloud, while an OAuth provider owned by "acme"
  // does not.
  return provider.authMode === 'oauth' && provider.oauthProviderId === VARLO_CLOUD_PROVIDER_ID;
}

function runtimeProviderId(provider: SnapshotProvider): string {
  // The registry and the agent core know a provider by this id, which may differ from the
  // configured one. Snapshot references and the compatibility table use the configured id.
  return text(provider.provider) || provider.id;
}

function authModeOf(provider: RunProvider): 'api-key' | 'oauth' {
  return provider.authMode === 'oauth' ? 'oauth' : 'api-key';
}

function freezeIdentity(
  identity: VarloCloudRunIdentity | undefined,
): Readonly<VarloCloudRunIdentity> | undefined {
  // A frozen copy, so a caller that alters its identity object while the gate is waiting cannot
  // change what the later checks compare.
  return identity === undefined ? undefined : Object.freeze({ ...identity });
}

function withUserAgent(
  headers: Record<string, string> | undefined,
  userAgent: string,
): Record<string, string> {
  // Removes the name in any casing before setting it. Header names ignore case, so two spellings
  // would otherwise be sent as two values.
  const result = Object.fromEntries(
    Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== 'user-agent'),
  );
  result['user-agent'] = userAgent;
  return result;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    // An address that cannot be parsed yields undefined, which differs from any origin string and
    // so leads to a refusal instead of a parse error.
    return undefined;
  }
}

/** Protocol defaults of a custom endpoint. */
export function compatibleFlags(protocol: string): Compat {
  if (protocol === 'anthropic-messages') {
    return { supportsEagerToolInputStreaming: false, supportsLongCacheRetention: false };
  }
  if (protocol === 'openai-completions') {
    return {
      supportsStore: false,
      supportsDeveloperRole: false,
      supportsUsageInStreaming: true,
      maxTokensField: 'max_tokens',
      supportsStrictMode: false,
    };
  }
  return {};
}

/**
 * A row without "providers" applies to every provider of the protocol. Request models are compared
 * exactly, including case.
 */
interface CompatibilityRow {
  protocol: string;
  providers?: readonly string[];
  requestModels: readonly string[];
  flags: Compat;
}

const ADAPTIVE_THINKING: Compat = { forceAdaptiveThinking: true };
const EFFORT_COMPLETION_TOKENS = {
  supportsReasoningEffort: true,
  maxTokensField: 'max_completion_tokens',
} as const;

/** Fixed upstream wire contracts of named routes; the first matching row applies. */
const MODEL_COMPATIBILITY: readonly CompatibilityRow[] = [
  {
    protocol: 'anthropic-messages',
    requestModels: ['claude-sonnet-5-5'],
    flags: ADAPTIVE_THINKING,
  },
  {
    protocol: 'anthropic-messages',
    providers: ['claude', 'anthropic'],
    requestModels: ['claude-fable-5-2'],
    flags: ADAPTIVE_THINKING,
  },
  {
    protocol: 'anthropic-messages',
    providers: ['anthropic'],
    requestModels: ['claude-haiku-5-5'],
    flags: ADAPTIVE_THINKING,
  },
  {
    protocol: 'anthropic-messages',
    providers: ['minimax', 'minimax-intl'],
    requestModels: ['MiniMax-M3.1-Flash'],
    flags: ADAPTIVE_THINKING,
  },
  {
    protocol: 'anthropic-messages',
    providers: ['kimi-code'],
    requestModels: ['k3.1-pro', 'k3.1-pro-highspeed', 'k3-256k'],
    flags: ADAPTIVE_THINKING,
  },
  {
    protocol: 'openai-completions',
    providers: ['kimi', 'moonshotai-intl'],
    requestModels: ['kimi-k3.1-pro', 'kimi-k3.1-pro-highspeed'],
    flags: { thinkingFormat: 'openai', ...EFFORT_COMPLETION_TOKENS },
  },
  {
    protocol: 'openai-completions',
    providers: ['qwen-token-plan-intl'],
    requestModels: ['qwen4-max'],
    flags: { thinkingFormat: 'qwen', ...EFFORT_COMPLETION_TOKENS },
  },
];

/**
 * Works on the configured provider id. "claude-haiku-5-5" gets the adaptive flag under "anthropic"
 * but nothing under "claude", as its row names only the former. The flags are copied, so a caller
 * that extends them leaves the table as it is.
 */
export function modelCompatibility(
  providerId: string,
  protocol: string,
  requestModel: string,
): Compat {
  const row = MODEL_COMPATIBILITY.find(
    (candidate) =>
      candidate.protocol === protocol &&
      (candidate.providers === undefined || candidate.providers.includes(providerId)) &&
      candidate.requestModels.includes(requestModel),
  );
  return row ? { ...row.flags } : {};
}

function isTextOnlyRequestModel(requestModel: string): boolean {
  const lower = requestModel.trim().toLowerCase();
  // Without a slash "lastIndexOf" gives -1, so the slice starts at 0 and keeps the whole id. With
  // "vendor/deepseek-v4-flash" only the part after the slash is compared.
  return KNOWN_TEXT_ONLY_MODEL_IDS.has(lower.slice(lower.lastIndexOf('/') + 1));
}

/**
 * Every condition is strict. A model that leaves its switch flag undefined, or lists a second
 * mode, is not treated as always thinking.
 */
function isAlwaysThinkingModel(model: SnapshotModelItem): boolean {
  const modes = model.thinkingModes;
  return (
    model.supportsThinking === true &&
    model.supportsThinkingModeSwitch === false &&
    Array.isArray(modes) &&
    modes.length === 1 &&
    modes[0] === 'on'
  );
}

// ---- the adapter ----

export class RunModelAdapter {
  private readonly deps: RunModelAdapterDeps;

  constructor(deps: RunModelAdapterDeps) {
    this.deps = deps;
  }

  /**
   * A throwing registry is treated like an unknown model. Capture then falls back to the defaults,
   * and the route to the configured address or the protocol's root.
   */
  private getModelSync(providerId: string, requestModel: string): RegistryModelRecord | undefined {
    try {
      return this.deps.registry
        .getModelsSync(providerId)
        .find((entry) => entry.id === requestModel);
    } catch {
      return undefined;
    }
  }

  /** The cloud sign-in error; the windows recognise its code and offer the sign-in. */
  throwCloudLoginRequired(locale: string, reason: string): never {
    this.deps.log({
      level: 'warn',
      name: 'model.cloud.run.authenticationRequired',
      data: { reason },
    });
    throw new LocalBackendError(t(locale, 'oauth.varloCloud.loginRequired'), {
      category: 'authentication',
      code: VARLO_CLOUD_LOGIN_REQUIRED,
    });
  }

  /**
   * An arrow property because it is handed over as a bare callback and still needs "this". Capture
   * and gate both resolve through it, so unchanged settings and registry data give the same
   * transport on both sides of the comparison.
   */
  resolveRunTransport = (
    provider: SnapshotProvider,
    model: Pick<RunModelSnapshotModel, 'protocol' | 'requestModel'>,
  ): RunTransport => {
    const cloud = isVarloCloudProvider(provider);
    // During capture the sign-in error comes before this one, so it is the gate and direct callers
    // that meet it.
    if (cloud && !text(provider.baseUrl)) {
      throw frozenAuthFailure(VARLO_CLOUD_ORIGIN_UNAVAILABLE, 'frozen_route_unavailable');
    }
    const entry = this.getModelSync(runtimeProviderId(provider), model.requestModel);
    const configured = resolveApiBaseUrl(model.protocol, normalizeBaseUrl(provider.baseUrl));
    // Both sources are checked before they are merged, so a forbidden entry in either one fails
    // the call.
    const headers = mergeProviderHeaders(
      checkedHeaders(entry?.headers),
      checkedHeaders(provider.headers),
    );
    // The cloud address comes from the provider alone. A registry address or a public root is
    // never used for it, and the organization header is left to the authorization.
    if (cloud) {
      return {
        baseUrl: varloCloudModelBaseUrl(text(provider.baseUrl), model.protocol),
        headers: withoutOrganization(headers),
      };
    }
    // The first non-empty address wins: configured, then registry, then the protocol's root. Empty
    // strings have to fall through, which "??" would not allow.
    const baseUrl = configured || text(entry?.baseUrl) || defaultBaseUrl(model.protocol);
    return headers ? { baseUrl, headers } : { baseUrl };
  };

  /**
   * Supplies the two callbacks capture needs. The locale matters only for the text of the sign-in
   * error.
   */
  createRunModelCaptureOptions(
    reasoningEffort: RequestedReasoningEffort | undefined,
    locale = 'en-US',
  ): RunModelCaptureOptions {
    const options: RunModelCaptureOptions = {
      resolveTransport: (provider, model) => {
        // A cloud provider listed without sign-in has no inference origin.
        if (isVarloCloudProvider(provider) && !text(provider.baseUrl)) {
          this.throwCloudLoginRequired(locale, 'origin_missing');
        }
        return this.resolveRunTransport(provider, model);
      },
      resolveDefaults: (provider, model) => this.resolveDefaults(provider, model),
    };
    // The key is left out when no effort was requested, instead of being present as undefined.
    if (reasoningEffort !== undefined) options.reasoningEffort = reasoningEffort;
    return options;
  }

  /**
   * Settles what is frozen beside the user's own model settings: vision, output limit, prices,
   * wire flags and the thinking map. A later registry change to these values does not reach a run
   * that has been accepted.
   */
  private resolveDefaults(
    provider: SnapshotProvider,
    model: SnapshotModelItem,
  ): { supportsVision: boolean; maxTokens: number; sdk: Readonly<FrozenSdkDefaults> } {
    const requestModel = model.requestModel;
    // The trim serves only the blank test. The lookups below use the id as written.
    if (typeof requestModel !== 'string' || requestModel.trim() === '') {
      throw new Error('request-model-invalid');
    }
    const protocol = resolveModelProtocol(provider.protocol, model.protocol);
    const entry = this.getModelSync(runtimeProviderId(provider), requestModel);
    const configured = resolveApiBaseUrl(protocol, normalizeBaseUrl(provider.baseUrl));
    const textOnly = isTextOnlyRequestModel(requestModel);

    // Copied because the loop below overwrites keys, and the registry's own record must not
    // change.
    const map: Record<string, unknown> =
      entry && typeof entry.thinkingLevelMap === 'object' && entry.thinkingLevelMap !== null
        ? { ...(entry.thinkingLevelMap as Record<string, unknown>) }
        : {};
    if (!isVarloCloudProvider(provider) && isAlwaysThinkingModel(model)) {
      const levels: readonly string[] = resolveEffectiveReasoning(model).levels;
      // With levels "low" and "high" those two map to themselves and the other five become null,
      // "off" included. With no levels the registry's map is kept, since otherwise every strength
      // would be blocked.
      if (levels.length > 0) {
        for (const key of THINKING_LEVEL_KEYS) map[key] = levels.includes(key) ? key : null;
      }
    }

    // The known text-only list outranks the model's own setting, which outranks the registry's
    // input list. If none of them says anything, images are allowed.
    let supportsVision: boolean;
    if (textOnly) supportsVision = false;
    else if (typeof model.supportsVision === 'boolean') supportsVision = model.supportsVision;
    else if (entry && Array.isArray(entry.input)) supportsVision = entry.input.includes('image');
    else supportsVision = true;

    // Zero, negative, fractional and non-numeric limits all fall back to the default.
    const maxTokens =
      typeof entry?.maxTokens === 'number' &&
      Number.isSafeInteger(entry.maxTokens) &&
      entry.maxTokens > 0
        ? entry.maxTokens
        : DEFAULT_MAX_TOKENS;

    const registryCompat =
      entry && typeof entry.compat === 'object' && entry.compat !== null
        ? (entry.compat as Record<string, unknown>)
        : {};
    const compat: Record<string, unknown> = { ...registryCompat };
    // Later layers overwrite earlier ones: registry, protocol defaults, named route. A registry
    // "supportsStore: true" becomes false for an "openai-completions" provider with its own
    // address. Without one, the entry describes the registry's endpoint and its flags stand.
    if (!entry || configured !== '') Object.assign(compat, compatibleFlags(protocol));
    Object.assign(compat, modelCompatibility(provider.id, protocol, requestModel));

    const sdk = parseFrozenSdkDefaults({
      cost: entry?.cost ?? { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      compat,
      thinkingLevelMap: map,
    });
    return { supportsVision, maxTokens, sdk };
  }

  /**
   * Finds the provider and model of the snapshot in the given settings and works out their route
   * anew. It throws when the connection is no longer the frozen one, so callers can use the result
   * without comparing it again.
   */
  private resolveFrozen(settings: ModelSettings, snapshot: unknown): FrozenRunResolution {
    return resolveFrozenRun(
      settings.providers as unknown as readonly SnapshotProvider[],
      snapshot,
      this.resolveRunTransport,
    );
  }

  /**
   * Lets providers outside the cloud pass. For a cloud provider it demands an identity of the
   * matching scope, so a personal identity cannot be used for the organization provider, nor the
   * other way round.
   */
  assertCloudBoundary(
    provider: SnapshotProvider,
    identity: VarloCloudRunIdentity | undefined,
  ): void {
    if (!isVarloCloudProvider(provider)) return;
    if (!identity) {
      throw frozenAuthFailure(VARLO_CLOUD_IDENTITY_UNAVAILABLE, 'frozen_identity_changed');
    }
    // Only the organization provider runs under an organization identity; any other cloud id is
    // personal.
    const required =
      provider.id === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID ? 'organization' : 'personal';
    if (identity.scope !== required) {
      throw frozenAuthFailure(VARLO_CLOUD_SCOPE_MISMATCH, 'frozen_identity_changed');
    }
  }

  /** The credential gate of every request of a frozen run. Keeps no state. */
  async resolveFrozenRuntimeAuth(
    snapshot: unknown,
    identity?: VarloCloudRunIdentity,
    forceRefresh = false,
    settings?: ModelSettings,
  ): Promise<FrozenRuntimeAuthResult> {
    // Parsed once, before any settings are read or the broker is called, so a malformed snapshot
    // costs no outside request.
    const parsed = parseRunModelSnapshot(snapshot);
    const fixedIdentity = freezeIdentity(identity);
    const first = this.resolveFrozen(settings ?? (await this.deps.readSettings()), parsed);
    // Checked before the fetch, so no authorization is requested for an identity the provider may
    // not use.
    this.assertCloudBoundary(first.provider, fixedIdentity);

    const firstProvider = first.provider as RunProvider;
    const cloud = isVarloCloudProvider(firstProvider);
    let authorization: RunAuthorization | null | undefined;
    // A read made here with nothing awaited after it is still the current one.
    let waited = settings !== undefined;
    try {
      // The cloud case comes first because a cloud provider is also in OAuth mode and would
      // otherwise take the generic branch, which passes neither the identity nor the forced
      // refresh.
      if (cloud && fixedIdentity) {
        waited = true;
        authorization = await this.deps.cloud.resolveVarloCloudRunAuthorization(fixedIdentity, {
          forceRefresh,
        });
      } else if (authModeOf(firstProvider) === 'oauth') {
        waited = true;
        authorization = await this.deps.cloud.getModelOAuthAuthorization(
          text(firstProvider.oauthProviderId),
        );
      }
    } catch {
      // The caught error is deliberately not bound or attached, as its text may hold local
      // details.
      throw frozenAuthFailure(FROZEN_AUTHORIZATION_UNAVAILABLE, 'frozen_authorization_unavailable');
    }

    // Every later step uses a read made after the authorization, also when settings were given.
    const resolved = waited ? this.resolveFrozen(await this.deps.readSettings(), parsed) : first;
    const provider = resolved.provider as RunProvider;
    // Repeated because the provider now comes from another read; the check on the first read says
    // nothing about this one.
    this.assertCloudBoundary(provider, fixedIdentity);
    const cloudNow = isVarloCloudProvider(provider);
    if (cloudNow) {
      // Synchronous after the last read: a sign-out and sign-in during it is caught here.
      if (fixedIdentity?.loginEpoch !== this.deps.cloud.getVarloCloudIdentityEpoch()) {
        throw frozenAuthFailure(VARLO_CLOUD_IDENTITY_CHANGED, 'frozen_identity_changed');
      }
      // A missing authorization passes here and is refused by the blank-key test below.
      if (authorization && authorization.resourceOrigin !== originOf(resolved.transport.baseUrl)) {
        this.deps.log({
          level: 'warn',
          name: 'model.cloud.authorizationOriginRejected',
          data: { providerId: provider.id, protocol: parsed.model.protocol, forceRefresh },
        });
        throw frozenAuthFailure(VARLO_CLOUD_ORIGIN_CHANGED, 'frozen_route_unavailable');
      }
    }

    const oauth = authModeOf(provider) === 'oauth';
    // An OAuth provider's key comes only from the authorization, even if the settings hold one,
    // and an API key in the authorization precedes its access token.
    const apiKey = oauth
      ? (authorization?.apiKey ?? authorization?.accessToken ?? '')
      : text(provider.apiKey);
    // Trimmed for the test only; the key itself is returned as it was supplied.
    if (apiKey.trim() === '') {
      if (oauth) {
        throw frozenAuthFailure(
          FROZEN_AUTHORIZATION_UNAVAILABLE,
          'frozen_authorization_unavailable',
        );
      }
      throw frozenAuthFailure(
        MISSING_API_KEY_MESSAGE,
        'frozen_authorization_unavailable',
        'missing_api_key',
      );
    }
    // The spread adds snapshot, provider and transport of the last read. With a plain API key
    // there is no authorization, and "user-agent" is the only header here.
    const result: FrozenRuntimeAuthResult = {
      ...resolved,
      apiKey,
      headers: withUserAgent(authorization?.headers, this.deps.userAgent()),
    };
    if (oauth) result.oauthProviderId = text(provider.oauthProviderId);
    if (cloudNow && fixedIdentity) result.varloCloudRunIdentity = fixedIdentity;
    return result;
  }

  /**
   * Where a run of the model would send its requests now (its protocol and address), or undefined
   * when the model cannot be captured (unknown, turned off, signed out).
   */
  requestTarget(
    settings: ModelSettings,
    modelKey: string,
  ): { api: RunModelSnapshotModel['protocol']; baseUrl: string } | undefined {
    // Works without credentials: it captures a temporary snapshot and resolves it against the same
    // settings. For a signed-out cloud provider the sign-in warning is still logged, although the
    // caller merely gets undefined.
    const ref = configRefFromModelKey(modelKey);
    if (!ref) return undefined;
    try {
      const snapshot = captureRunModelSnapshot(
        settings.providers as unknown as readonly SnapshotProvider[],
        ref,
        this.createRunModelCaptureOptions(undefined),
      );
      const { transport } = this.resolveFrozen(settings, snapshot);
      return { api: snapshot.model.protocol, baseUrl: transport.baseUrl };
    } catch {
      return undefined;
    }
  }

  /** The agent-core client's older per-provider callback passes no snapshot: always refused. */
  async resolveOAuthRuntimeAuth(
    oauthProviderId: string,
    identity: VarloCloudRunIdentity | undefined,
    forceRefresh = false,
    snapshot?: unknown,
  ): Promise<{ apiKey: string; headers: Record<string, string> }> {
    if (snapshot === undefined) throw new Error('run-snapshot-unavailable');
    // The owner check and the gate's first pass use this one read. Because it is handed over, the
    // gate reads again before it takes a key.
    const settings = await this.deps.readSettings();
    const { provider } = this.resolveFrozen(settings, snapshot);
    const current = provider as RunProvider;
    if (authModeOf(current) !== 'oauth' || current.oauthProviderId !== oauthProviderId) {
      throw new Error('oauth-owner-changed');
    }
    const auth = await this.resolveFrozenRuntimeAuth(snapshot, identity, forceRefresh, settings);
    return { apiKey: auth.apiKey, headers: auth.headers };
  }

  /** After an expired credential: always a forced refresh. */
  async resolveLatestAuth(
    _config: unknown,
    _override: unknown,
    settings: ModelSettings | undefined,
    identity: VarloCloudRunIdentity | undefined,
    snapshot?: unknown,
  ): Promise<{ apiKey: string; headers: Record<string, string> }> {
    if (snapshot === undefined) throw new Error('run-snapshot-unavailable');
    // The literal true makes the cloud broker renew its token instead of returning the one that
    // has just been refused.
    const auth = await this.resolveFrozenRuntimeAuth(snapshot, identity, true, settings);
    return { apiKey: auth.apiKey, headers: auth.headers };
  }

  /**
   * The runtime model and credentials of an accepted snapshot. The configuration and override
   * arguments are ignored: there is no key-only or capture fallback.
   */
  async resolvePiModel(
    _config: unknown,
    _override: unknown,
    settings: ModelSettings | undefined,
    identity: VarloCloudRunIdentity | undefined,
    snapshot?: unknown,
  ): Promise<ResolvedRunModel> {
    // Tested first, so a call without a snapshot reads no settings and asks for no authorization.
    if (snapshot === undefined) throw new Error('legacy-run-snapshot-unavailable');
    const auth = await this.resolveFrozenRuntimeAuth(snapshot, identity, false, settings);
    const frozen = auth.snapshot.model;
    const provider = auth.provider as RunProvider;
    const cloud = isVarloCloudProvider(provider);
    const map = frozen.sdk.thinkingLevelMap;
    // Thinking is mandatory for one named route, and for a model without a switch whose map has
    // null under "off". Capture writes that null for local always-thinking models.
    const requiresThinking =
      (frozen.protocol === 'anthropic-messages' && frozen.requestModel === 'claude-sonnet-5-5') ||
      (frozen.supportsThinking === true &&
        frozen.supportsThinkingModeSwitch === false &&
        map.off === null);

    let reasoningModel: FrozenModelItem & { thinkingModes?: string[] } = auth.selectedModel;
    // Narrows the modes before the strength is resolved. Mandatory thinking leaves only "on". A
    // cloud model gets its modes from the frozen flags: both with a switch, "on" without one, none
    // if it cannot think. Other models keep their own.
    if (requiresThinking) {
      reasoningModel = { ...auth.selectedModel, thinkingModes: ['on'] };
    } else if (cloud) {
      const modes =
        frozen.supportsThinking === true && frozen.supportsThinkingModeSwitch === true
          ? ['on', 'off']
          : frozen.supportsThinking === true
            ? ['on']
            : [];
      reasoningModel = { ...auth.selectedModel, thinkingModes: modes };
    }
    // An accepted effort comes first. Without one, thinking turned off means "off", and undefined
    // leaves the choice to the model's default.
    const requested: RequestedReasoningEffort | undefined =
      frozen.reasoningEffort ?? (frozen.thinkingEnabled === false ? 'off' : undefined);
    const decision: ReasoningDecision = resolveEffectiveReasoning(reasoningModel, requested);
    const thinkingLevel = decision.effectiveEffort ?? 'off';

    // A deep copy, because prices and flags go into the runtime model by reference and must not
    // tie it to the snapshot.
    const sdk = structuredClone(frozen.sdk) as FrozenSdkDefaults;
    // The one route on which "off" has to be sent as a parameter. The flag condition means a
    // snapshot frozen without the "qwen" format is not treated this way.
    const explicitQwenOff =
      frozen.protocol === 'openai-completions' &&
      auth.snapshot.ref.providerId === 'qwen-token-plan-intl' &&
      frozen.requestModel === 'qwen4-max' &&
      sdk.compat.thinkingFormat === 'qwen';
    if (requiresThinking || explicitQwenOff) {
      this.deps.log({
        level: 'debug',
        name: 'model.run.reasoningResolved',
        data: {
          providerId: auth.snapshot.ref.providerId,
          modelId: auth.snapshot.ref.modelId,
          protocol: frozen.protocol,
          thinkingLevel,
        },
      });
    }

    const thinkingLevelMap: Record<string, unknown> = { ...sdk.thinkingLevelMap };
    // Levels the decision allows map to themselves, replacing a null or another value frozen from
    // the registry. The remaining keys stay as frozen.
    for (const level of decision.levels) thinkingLevelMap[level] = level;
    // "reasoning" normally needs a level other than "off". The exception keeps it true on the
    // route that expects an explicit off, but only if the decision sends a reasoning parameter at
    // all.
    const model: RuntimeModel = {
      id: frozen.requestModel,
      name: frozen.name,
      provider: runtimeProviderId(provider),
      api: frozen.protocol,
      baseUrl: auth.transport.baseUrl,
      contextWindow: frozen.contextLength,
      maxTokens: frozen.maxTokens,
      input: frozen.supportsVision ? ['text', 'image'] : ['text'],
      reasoning: decision.sendReasoningParameter && (thinkingLevel !== 'off' || explicitQwenOff),
      cost: sdk.cost,
      compat: sdk.compat,
      thinkingLevelMap: thinkingLevelMap as ThinkingLevelMap,
    };
    // Copied in both branches, so the runtime model does not share its headers with the transport.
    // These are the configured ones; the authorization's headers travel separately in the result.
    if (cloud) model.headers = withoutOrganization(auth.transport.headers);
    else if (auth.transport.headers) model.headers = { ...auth.transport.headers };

    const result: ResolvedRunModel = {
      modelId: auth.snapshot.ref.modelId,
      providerId: auth.snapshot.ref.providerId,
      configurationName: frozen.name,
      configurationProviderName: frozen.providerName,
      model,
      apiKey: auth.apiKey,
      headers: auth.headers,
      thinkingLevel,
      summaryReasoning: decision.canControlThinking,
    };
    if (auth.varloCloudRunIdentity) result.varloCloudRunIdentity = auth.varloCloudRunIdentity;
    if (auth.oauthProviderId !== undefined) result.oauthProviderId = auth.oauthProviderId;
    return result;
  }
}

/** The adapter's frozen credential gate, which every agent-core request of a frozen attempt passes. */
export function frozenCredentialGate(
  adapter: Pick<RunModelAdapter, 'resolveFrozenRuntimeAuth'>,
): FrozenRuntimeAuthorizer {
  // Passes neither a forced refresh nor settings, so each request reads the current configuration
  // for itself. Only the key and headers are handed on, not the provider or the route.
  return async (snapshot, identity) => {
    const { apiKey, headers } = await adapter.resolveFrozenRuntimeAuth(snapshot, identity);
    return { apiKey, headers };
  };
}
