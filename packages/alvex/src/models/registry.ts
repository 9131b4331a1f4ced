/**
 * The model library's static registry (`getAiRegistry`): runtime provider id → model records.
 * It ships entries for exactly the runtime providers the application's built-in catalogue
 * names, with the catalogue's models, context windows and input kinds. Choices where nothing
 * fixes a value: output limit 16,384 tokens (the application's own default), prices 0 (none are
 * published for these routes here; a run then reports zero cost), the custom-endpoint `compat`
 * flags of the protocol, and a thinking map that marks the levels a model does not offer as
 * null (and "off" as null for models that always think).
 *
 * Tests that spawn the core may add providers through `ALVEX_TEST_REGISTRY` (JSON of the same
 * shape, merged after the shipped entries; ignored when it does not parse).
 */
import * as z from 'zod';
import type { AiRegistry, ModelApi, RegistryModel, ThinkingLevelMap } from './types.js';

/**
 * One object is shared by the rows of this protocol, so provider spreads it into each record
 * instead of handing out the constant itself.
 */
const ANTHROPIC_COMPAT = {
  supportsEagerToolInputStreaming: false,
  supportsLongCacheRetention: false,
};
/**
 * maxTokensField names the body field that carries the output limit; completionsBody writes the
 * limit under that name and leaves max_tokens out when another name is given.
 */
const COMPLETIONS_COMPAT = {
  supportsStore: false,
  supportsDeveloperRole: false,
  supportsUsageInStreaming: true,
  maxTokensField: 'max_tokens',
  supportsStrictMode: false,
};

/**
 * Which thinking levels a model offers, in the short form a Row uses; thinkingMap turns it into
 * null entries.
 */
type Levels = 'low-high-max' | 'low-to-max' | 'switch-only';

/**
 * The facts that differ between models. What the shipped models have in common, such as the output
 * limit and zero prices, is filled in by provider.
 */
interface Row {
  id: string;
  name: string;
  contextWindow: number;
  /**
   * True for a model whose thinking cannot be switched off; it becomes off: null in the level map,
   * and a level mapped to null makes the request body carry no thinking parameter.
   */
  always: boolean;
  levels: Levels;
  image: boolean;
}

/**
 * Only exceptions are recorded: null marks a level as not offered, and a level without an entry
 * keeps its own name. A row with always true and 'low-high-max' gives off, minimal, medium and
 * xhigh as null, which leaves low, high and max.
 */
function thinkingMap(row: Row): ThinkingLevelMap {
  const map: ThinkingLevelMap = {};
  if (row.always) map.off = null;
  if (row.levels === 'low-high-max')
    Object.assign(map, { minimal: null, medium: null, xhigh: null });
  if (row.levels === 'low-to-max') map.minimal = null;
  return map;
}

/**
 * Expands short rows into full registry records. The api decides the compat flags, and each record
 * gets its own headers, input, cost and compat objects, so two records share no nested object.
 */
function provider(api: ModelApi, baseUrl: string, rows: Row[]): RegistryModel[] {
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    api,
    baseUrl,
    headers: {},
    contextWindow: row.contextWindow,
    maxTokens: 16_384,
    reasoning: true,
    input: row.image ? ['text', 'image'] : ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    compat: { ...(api === 'anthropic-messages' ? ANTHROPIC_COMPAT : COMPLETIONS_COMPAT) },
    thinkingLevelMap: thinkingMap(row),
  }));
}

/**
 * 1024 × 1024 tokens; the 262_144 used in other rows is a quarter of it.
 */
const M = 1_048_576;
/**
 * A function rather than a constant, so each provider that lists these models gets its own rows.
 * The image argument sets the input kinds of the whole list at once.
 */
const kimi = (image = true): Row[] => [
  {
    id: 'kimi-k3.1-pro',
    name: 'Kimi K3.1 Pro',
    contextWindow: M,
    always: true,
    levels: 'low-high-max',
    image,
  },
  {
    id: 'kimi-k3.1-pro-highspeed',
    name: 'Kimi K3.1 Pro Highspeed',
    contextWindow: M,
    always: true,
    levels: 'low-high-max',
    image,
  },
  {
    id: 'kimi-k3',
    name: 'Kimi K3',
    contextWindow: M,
    always: false,
    levels: 'low-high-max',
    image,
  },
  {
    id: 'kimi-k2.7-code',
    name: 'Kimi K2.7 Code',
    contextWindow: 262_144,
    always: false,
    levels: 'low-high-max',
    image,
  },
  {
    id: 'kimi-k2.7-code-highspeed',
    name: 'Kimi K2.7 Code HighSpeed',
    contextWindow: 262_144,
    always: false,
    levels: 'low-high-max',
    image,
  },
  {
    id: 'kimi-k2.6',
    name: 'Kimi K2.6',
    contextWindow: 262_144,
    always: false,
    levels: 'low-high-max',
    image,
  },
];
/**
 * With cn true the two M2.5 rows are appended, giving six models; with false the list ends after
 * the first four.
 */
const minimax = (cn: boolean): Row[] => [
  {
    id: 'MiniMax-M3.1-Flash',
    name: 'MiniMax M3.1 Flash',
    contextWindow: 1_000_000,
    always: true,
    levels: 'low-to-max',
    image: true,
  },
  {
    id: 'MiniMax-M3',
    name: 'MiniMax M3',
    contextWindow: M,
    always: false,
    levels: 'switch-only',
    image: true,
  },
  {
    id: 'MiniMax-M2.7',
    name: 'MiniMax M2.7',
    contextWindow: 204_800,
    always: false,
    levels: 'switch-only',
    image: false,
  },
  {
    id: 'MiniMax-M2.7-highspeed',
    name: 'MiniMax M2.7 Highspeed',
    contextWindow: 204_800,
    always: false,
    levels: 'switch-only',
    image: false,
  },
  ...(cn
    ? [
        {
          id: 'MiniMax-M2.5',
          name: 'MiniMax M2.5',
          contextWindow: 204_800,
          always: false,
          levels: 'switch-only',
          image: false,
        } as Row,
        {
          id: 'MiniMax-M2.5-highspeed',
          name: 'MiniMax M2.5 Highspeed',
          contextWindow: 204_800,
          always: false,
          levels: 'switch-only',
          image: false,
        } as Row,
      ]
    : []),
];

/**
 * Built once when the module loads and held for the life of the process, which is why
 * getAiRegistry clones it before handing it out. The keys are the runtime provider ids, and an
 * injected entry replaces a shipped one by the same key.
 */
const SHIPPED: AiRegistry = {
  'moonshotai-cn': provider('openai-completions', 'https://api.moonshot.cn/v1', kimi()),
  'kimi-coding': provider('anthropic-messages', 'https://api.kimi.com/coding', [
    {
      id: 'k3.1-pro',
      name: 'Kimi K3.1 Pro',
      contextWindow: 262_144,
      always: true,
      levels: 'low-high-max',
      image: true,
    },
    {
      id: 'k3.1-pro-highspeed',
      name: 'Kimi K3.1 Pro Highspeed',
      contextWindow: M,
      always: true,
      levels: 'low-high-max',
      image: true,
    },
    {
      id: 'k3-256k',
      name: 'Kimi K3 256K',
      contextWindow: 262_144,
      always: true,
      levels: 'low-high-max',
      image: true,
    },
    {
      id: 'k3',
      name: 'Kimi K3',
      contextWindow: M,
      always: false,
      levels: 'low-high-max',
      image: true,
    },
    {
      id: 'kimi-for-coding',
      name: 'Kimi For Coding',
      contextWindow: M,
      always: false,
      levels: 'low-high-max',
      image: true,
    },
    {
      id: 'kimi-for-coding-highspeed',
      name: 'Kimi For Coding HighSpeed',
      contextWindow: 262_144,
      always: false,
      levels: 'low-high-max',
      image: true,
    },
  ]),
  deepseek: provider('anthropic-messages', 'https://api.deepseek.com/anthropic', [
    {
      id: 'deepseek-flash',
      name: 'DeepSeek V4.1 Flash',
      contextWindow: 1_000_000,
      always: false,
      levels: 'low-high-max',
      image: true,
    },
  ]),
  'minimax-cn': provider('anthropic-messages', 'https://api.minimaxi.com/anthropic', minimax(true)),
  minimax: provider('anthropic-messages', 'https://api.minimax.io/anthropic', minimax(false)),
  moonshotai: provider('openai-completions', 'https://api.moonshot.ai/v1', kimi()),
};

/**
 * Loose objects keep fields the schema does not name, so extra model fields survive the parse.
 * Level values may be null because null is how a map marks a level as not offered.
 */
const registryModelSchema = z.looseObject({
  id: z.string().min(1),
  name: z.string(),
  api: z.string().min(1),
  baseUrl: z.string(),
  headers: z.record(z.string(), z.string()),
  contextWindow: z.number().int().nonnegative(),
  maxTokens: z.number().int().nonnegative(),
  reasoning: z.boolean(),
  input: z.array(z.enum(['text', 'image'])),
  cost: z.looseObject({
    input: z.number().nonnegative(),
    output: z.number().nonnegative(),
    cacheRead: z.number().nonnegative(),
    cacheWrite: z.number().nonnegative(),
  }),
  compat: z.record(z.string(), z.unknown()),
  thinkingLevelMap: z.record(z.string(), z.string().nullable()),
});
/**
 * Validates the whole registry at once: a single bad record in one provider makes the entire value
 * fail.
 */
export const aiRegistrySchema = z.record(z.string(), z.array(registryModelSchema));

/**
 * Reads the extra providers from the environment. Each failure, whether bad JSON or a wrong shape,
 * ends in an empty registry, so the shipped entries stand alone.
 */
function injected(env: NodeJS.ProcessEnv): AiRegistry {
  const text = env.ALVEX_TEST_REGISTRY;
  // Covers both an unset variable and an empty one, before JSON.parse would throw on the empty
  // text.
  if (!text) return {};
  try {
    const parsed = aiRegistrySchema.safeParse(JSON.parse(text));
    // The schema types api as a plain string, wider than ModelApi, so the parsed data needs the
    // cast through unknown.
    return parsed.success ? (parsed.data as unknown as AiRegistry) : {};
  } catch {
    // JSON.parse throws on malformed text, whereas safeParse reports a wrong shape through
    // success.
    return {};
  }
}

/** A fresh copy each call, so no caller can change what the next one receives. */
export function getAiRegistry(env: NodeJS.ProcessEnv = process.env): AiRegistry {
  // The spread merges by provider id only: an injected list under an existing id takes the place
  // of the shipped list and is not joined to it. The spread copies just the top level, so the deep
  // clone is what keeps the nested records of SHIPPED out of callers' hands.
  return structuredClone({ ...SHIPPED, ...injected(env) });
}
