/**
 * Provider-side ("native") web search: once per run, whether the run's model route gets a search
 * field and with which parameters, and which search-activity events of the core to believe.
 *
 * The decision looks at the whole route (provider, protocol, model), never the provider alone,
 * and enables only combinations known to really search; any other route gets no field at all,
 * because a field the route ignores fails without a sign. Without a configuration the start
 * configuration carries no `webSearch`, the same request as for a model without the feature.
 *
 * `VARLO_CLOUD_CHAT_WEB_SEARCH` = "0" switches the cloud chat-completions route off while stream
 * problems are diagnosed; it is read once when this module loads (users have the settings toggle).
 */
import type { AgentRunEvent, NativeSearchActivity } from '../../../shared/agentRunEvent.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
} from '../../../shared/varloCloud.js';
import { makeAgentRunEvent } from './runEvents.js';

export const NATIVE_WEB_SEARCH_DEFAULT_MAX_USES = 3;
export const NATIVE_WEB_SEARCH_DEFAULT_SOURCE = 'standard';

export const CLOUD_PROVIDER_IDS: ReadonlySet<string> = new Set([
  VARLO_CLOUD_PROVIDER_ID,
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
]);

/** Cloud families whose chat-completions route really performs the search. */
export const CLOUD_CHAT_SEARCH_MODEL_PREFIXES: readonly string[] = [
  'hy3',
  'hy4',
  'hy4-flash',
  'deepseek-v4',
];

export const CLOUD_CHAT_WEB_SEARCH_ENABLED = process.env.VARLO_CLOUD_CHAT_WEB_SEARCH !== '0';

export type NativeWebSearchVariant =
  'anthropic-web-search' | 'openai-chat-options' | 'openai-responses-web-search';

export type NativeWebSearchConfig =
  | { variant: 'anthropic-web-search'; maxUses: number }
  | { variant: 'openai-chat-options' | 'openai-responses-web-search'; searchSource: string };

export type NativeWebSearchReason =
  'enabled' | 'disabled' | 'web-search-denied' | 'provider-unsupported' | 'model-unsupported';

export type NativeWebSearchDecision =
  | { reason: 'enabled'; config: NativeWebSearchConfig }
  | { reason: Exclude<NativeWebSearchReason, 'enabled'> };

export interface NativeWebSearchRequest {
  /** The user's setting `nativeWebSearchEnabled`. */
  enabled?: boolean;
  /** The run policy's `allowWebSearch`. */
  allowWebSearch?: boolean;
  providerId?: string;
  /** The model protocol. */
  api?: string;
  /** The request model id. */
  modelId?: string;
}

const ANTHROPIC_SEARCH_PROVIDERS: ReadonlySet<string> = new Set([
  'deepseek',
  ...CLOUD_PROVIDER_IDS,
]);

export function resolveNativeWebSearch(request: NativeWebSearchRequest): NativeWebSearchDecision {
  if (request.enabled !== true) return { reason: 'disabled' };
  if (request.allowWebSearch !== true) return { reason: 'web-search-denied' };
  const providerId = request.providerId ?? '';
  const api = request.api ?? '';
  const modelId = request.modelId ?? '';
  if (api === 'anthropic-messages') {
    return ANTHROPIC_SEARCH_PROVIDERS.has(providerId)
      ? {
          reason: 'enabled',
          config: { variant: 'anthropic-web-search', maxUses: NATIVE_WEB_SEARCH_DEFAULT_MAX_USES },
        }
      : { reason: 'provider-unsupported' };
  }
  if (!CLOUD_PROVIDER_IDS.has(providerId)) return { reason: 'provider-unsupported' };
  if (api === 'openai-completions') {
    if (!CLOUD_CHAT_WEB_SEARCH_ENABLED) return { reason: 'provider-unsupported' };
    // Catalogue ids come in mixed case.
    const normalized = modelId.trim().toLowerCase();
    if (!CLOUD_CHAT_SEARCH_MODEL_PREFIXES.some((prefix) => normalized.startsWith(prefix))) {
      return { reason: 'model-unsupported' };
    }
    return {
      reason: 'enabled',
      config: { variant: 'openai-chat-options', searchSource: NATIVE_WEB_SEARCH_DEFAULT_SOURCE },
    };
  }
  if (api === 'openai-responses') {
    return {
      reason: 'enabled',
      config: {
        variant: 'openai-responses-web-search',
        searchSource: NATIVE_WEB_SEARCH_DEFAULT_SOURCE,
      },
    };
  }
  return { reason: 'provider-unsupported' };
}

const ACCEPTED_ACTIVITIES: Record<NativeWebSearchVariant, ReadonlySet<NativeSearchActivity>> = {
  'openai-chat-options': new Set(['results', 'used']),
  'openai-responses-web-search': new Set(['searching', 'idle', 'results', 'used']),
  'anthropic-web-search': new Set(['searching', 'idle']),
};

/** The activity of a core "native_search_activity" event when the configured variant reports it. */
export function readNativeSearchActivity(
  event: { protocol?: unknown; activity?: unknown },
  variant: NativeWebSearchVariant | undefined,
): NativeSearchActivity | undefined {
  if (variant === undefined || event.protocol !== variant) return undefined;
  const accepted = ACCEPTED_ACTIVITIES[variant];
  return typeof event.activity === 'string' && accepted.has(event.activity as NativeSearchActivity)
    ? (event.activity as NativeSearchActivity)
    : undefined;
}

export function nativeSearchVariantLabel(variant: NativeWebSearchVariant | undefined): string {
  return variant ?? 'none';
}

export interface RunNativeWebSearchInput {
  /** The workspace setting; a failed read counts as off. */
  readEnabled?: () => Promise<boolean> | boolean;
  allowWebSearch?: boolean;
  providerId?: string;
  api?: string;
  modelId?: string;
  log(input: { level: 'debug'; name: string; data: Record<string, unknown> }): void;
}

/** The run's decision, logged; the configuration for the start configuration, or nothing. */
export async function resolveRunNativeWebSearch(
  input: RunNativeWebSearchInput,
): Promise<NativeWebSearchConfig | undefined> {
  let enabled = false;
  try {
    enabled = (await input.readEnabled?.()) === true;
  } catch {
    enabled = false;
  }
  const decision = resolveNativeWebSearch({
    enabled,
    ...(input.allowWebSearch !== undefined ? { allowWebSearch: input.allowWebSearch } : {}),
    ...(input.providerId !== undefined ? { providerId: input.providerId } : {}),
    ...(input.api !== undefined ? { api: input.api } : {}),
    ...(input.modelId !== undefined ? { modelId: input.modelId } : {}),
  });
  const config = decision.reason === 'enabled' ? decision.config : undefined;
  input.log({
    level: 'debug',
    name: 'runner.nativeWebSearch.decision',
    data: {
      decision: decision.reason,
      variant: nativeSearchVariantLabel(config?.variant),
      providerId: input.providerId ?? '',
      api: input.api ?? '',
    },
  });
  return config;
}

/**
 * The status event of an accepted "native_search_activity", or nothing. "idle" carries an empty
 * text; the others the message "timeline.nativeSearch.<activity>" in the run's locale.
 */
export function nativeSearchActivityEvent(
  raw: { protocol?: unknown; activity?: unknown },
  configured: { variant?: unknown } | undefined,
  sessionId: string,
  text: (key: string) => string,
): AgentRunEvent | undefined {
  const variant = readConfiguredVariant(configured);
  const activity = readNativeSearchActivity(raw, variant);
  if (activity === undefined) return undefined;
  return makeAgentRunEvent('status', {
    sessionId,
    nativeSearchActivity: activity,
    text: activity === 'idle' ? '' : text(`timeline.nativeSearch.${activity}`),
  } as never);
}

function readConfiguredVariant(
  configured: { variant?: unknown } | undefined,
): NativeWebSearchVariant | undefined {
  const variant = configured?.variant;
  return variant === 'anthropic-web-search' ||
    variant === 'openai-chat-options' ||
    variant === 'openai-responses-web-search'
    ? variant
    : undefined;
}
