/**
 * The strict whitelist of the runtime library's defaults frozen into a run's model snapshot:
 * prices, compatibility flags and the thinking level map. Later attempts of a run use exactly
 * these values and never today's registry, so a key the list does not know fails the capture
 * instead of being dropped, and a stored snapshot that fails here is never completed from the
 * registry. The error carries no detail: registry values never reach diagnostics.
 */
import { z } from 'zod';

export const FROZEN_SDK_DEFAULTS_ERROR = 'snapshot-sdk-unsupported-or-invalid';

export class FrozenSdkDefaultsError extends Error {
  readonly code = FROZEN_SDK_DEFAULTS_ERROR;
  constructor() {
    super(FROZEN_SDK_DEFAULTS_ERROR);
    this.name = 'FrozenSdkDefaultsError';
  }
}

const rate = z.number().min(0);

const tier = z.strictObject({
  input: rate,
  output: rate,
  cacheRead: rate,
  cacheWrite: rate,
  inputTokensAbove: z.number().int().min(0),
});

const cost = z.strictObject({
  input: rate,
  output: rate,
  cacheRead: rate,
  cacheWrite: rate,
  tiers: z.array(tier).max(32).optional(),
});

export const FROZEN_COMPAT_FLAGS = [
  'supportsStore',
  'supportsDeveloperRole',
  'supportsReasoningEffort',
  'supportsUsageInStreaming',
  'supportsFinishReason',
  'requiresToolResultName',
  'requiresAssistantAfterToolResult',
  'requiresThinkingAsText',
  'requiresReasoningContentOnAssistantMessages',
  'zaiToolStream',
  'supportsThinkingTokenBudget',
  'supportsOpenAIGrammarTools',
  'supportsMidConvoSystemMessages',
  'supportsMidConvoToolAdditions',
  'supportsStrictMode',
  'sendSessionAffinityHeaders',
  'supportsLongCacheRetention',
  'supportsAdditionalTools',
  'supportsToolSearch',
  'supportsExplicitPromptCacheMode',
  'supportsMaxOutputTokens',
  'supportsEagerToolInputStreaming',
  'supportsCacheControlOnTools',
  'supportsTemperature',
  'forceAdaptiveThinking',
  'allowEmptySignature',
  'supportsStrictTools',
  'supportsMidConvoEffort',
  'supportsMidConvoToolChanges',
] as const;

const flagShape = Object.fromEntries(
  FROZEN_COMPAT_FLAGS.map((flag) => [flag, z.boolean().optional()]),
) as Record<(typeof FROZEN_COMPAT_FLAGS)[number], z.ZodOptional<z.ZodBoolean>>;

const compat = z.strictObject({
  ...flagShape,
  maxTokensField: z.enum(['max_completion_tokens', 'max_tokens']).optional(),
  thinkingFormat: z
    .enum([
      'openai',
      'openrouter',
      'deepseek',
      'together',
      'baseten',
      'zai',
      'qwen',
      'chat-template',
      'qwen-chat-template',
      'string-thinking',
      'ant-ling',
    ])
    .optional(),
  thinkingTokenBudgetField: z
    .enum(['thinking_token_budget', 'thinking_budget', 'thinking_budget_tokens'])
    .optional(),
  cacheControlFormat: z.enum(['anthropic']).optional(),
  sessionAffinityFormat: z.enum(['openai', 'openai-nosession', 'openrouter']).optional(),
  vllmPriority: z.number().int().optional(),
});

const level = z
  .enum(['off', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'disabled', 'enabled'])
  .nullable()
  .optional();

const thinkingLevelMap = z.strictObject({
  off: level,
  minimal: level,
  low: level,
  medium: level,
  high: level,
  xhigh: level,
  max: level,
});

const frozenSdkDefaults = z.strictObject({ cost, compat, thinkingLevelMap });

export type FrozenSdkDefaults = z.infer<typeof frozenSdkDefaults>;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** What this parser returned: frozen to its leaves, so one passed in again needs no second parse. */
const parsedDefaults = new WeakSet<object>();

/** A detached, deeply frozen copy built from the accepted fields only. */
export function parseFrozenSdkDefaults(value: unknown): Readonly<FrozenSdkDefaults> {
  if (typeof value === 'object' && value !== null && parsedDefaults.has(value))
    return value as FrozenSdkDefaults;
  const parsed = frozenSdkDefaults.safeParse(value);
  if (!parsed.success) throw new FrozenSdkDefaultsError();
  const defaults = deepFreeze(parsed.data);
  parsedDefaults.add(defaults);
  return defaults;
}
