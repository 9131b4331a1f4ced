/**
 * Brand icon keys of models. The main process and the windows compute keys with this one rule;
 * only the windows hold the images. An icon reference to a brand is "model:" and the key.
 */

export const MODEL_BRAND_ICON_KEYS = [
  'claude',
  'codex',
  'deepseek',
  'doubao',
  'dravik',
  'gemini',
  'hunyuan',
  'meta',
  'minimax',
  'mistral',
  'moonshot',
  'nvidia',
  'openai',
  'qwen',
  'stepfun',
  'xiaomimimo',
  'xai',
  'zai',
  'varlo',
] as const;

export type ModelBrandIconKey = (typeof MODEL_BRAND_ICON_KEYS)[number];

function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Preceded by the start or "-", "_", "/"; followed by the end, "-", "_", ".", "/" or a digit. */
function modelToken(...words: string[]): RegExp {
  return new RegExp(`(?:^|[-_/])(?:${words.map(escape).join('|')})(?=$|[-_./0-9])`);
}

/** Preceded as a model token; followed only by the end or "-", "_", "/". */
function strictToken(...words: string[]): RegExp {
  return new RegExp(`(?:^|[-_/])(?:${words.map(escape).join('|')})(?=$|[-_/])`);
}

function contains(...words: string[]): RegExp {
  return new RegExp(words.map(escape).join('|'));
}

const MODEL_RULES: [RegExp, ModelBrandIconKey][] = [
  [contains('claude'), 'claude'],
  [contains('deepseek'), 'deepseek'],
  [contains('kimi', 'moonshot'), 'moonshot'],
  [modelToken('glm'), 'zai'],
  [modelToken('grok'), 'xai'],
  [contains('qwen', 'qwq', 'qvq'), 'qwen'],
  [contains('minimax', 'abab'), 'minimax'],
  [modelToken('mimo'), 'xiaomimimo'],
  [modelToken('gpt', 'o1', 'o3', 'o4'), 'openai'],
  [contains('nemotron'), 'nvidia'],
  [contains('llama'), 'meta'],
  [contains('mistral'), 'mistral'],
  [modelToken('step', 'stepfun'), 'stepfun'],
  [modelToken('gemini', 'gemma'), 'gemini'],
  [contains('doubao'), 'doubao'],
  [contains('hunyuan'), 'hunyuan'],
];

const CODEX_TOKEN = strictToken('codex');
const HUNYUAN_TOKEN = /(?:^|[-_/])(?:workbuddy(?=$|[-_/])|hy(?=[0-9]))/;

type ProviderRule = (provider: string) => boolean;
const exactly =
  (...names: string[]): ProviderRule =>
  (provider) =>
    names.includes(provider);
const beginsWith =
  (...prefixes: string[]): ProviderRule =>
  (provider) =>
    prefixes.some((prefix) => provider.startsWith(prefix));

const PROVIDER_FALLBACKS: [ProviderRule, ModelBrandIconKey][] = [
  [exactly('claude', 'anthropic'), 'claude'],
  [exactly('codex'), 'codex'],
  [exactly('dravik', 'integration-dravik'), 'dravik'],
  [exactly('openai'), 'openai'],
  [exactly('deepseek'), 'deepseek'],
  [beginsWith('kimi', 'kimi-code', 'moonshot'), 'moonshot'],
  [beginsWith('glm', 'zai'), 'zai'],
  [beginsWith('qwen'), 'qwen'],
  [beginsWith('minimax'), 'minimax'],
  [beginsWith('xiaomi', 'xiaomimimo'), 'xiaomimimo'],
  [exactly('meta'), 'meta'],
  [exactly('mistral', 'mistralai'), 'mistral'],
  [exactly('stepfun', 'stepfun-ai'), 'stepfun'],
  [exactly('nvidia'), 'nvidia'],
  [beginsWith('doubao', 'volcengine', 'volcano', 'bytedance'), 'doubao'],
  [beginsWith('gemini', 'google', 'gemini-cli'), 'gemini'],
  [beginsWith('hunyuan', 'tencent', 'workbuddy'), 'hunyuan'],
  [beginsWith('xai', 'grok'), 'xai'],
  [exactly('varlo', 'varlo-cloud', 'varlo-cloud-organization'), 'varlo'],
];

/**
 * The brand of a model, read from its request name (its id when the request name is blank),
 * then from its provider. Windows pass the provider's upstream vendor name when it has one.
 */
export function resolveModelBrandIconKey(
  modelId: string,
  providerId?: string | null,
  requestModel?: string | null,
): ModelBrandIconKey | undefined {
  const request = (requestModel ?? '').trim();
  const model = (request !== '' ? request : modelId).toLowerCase();
  const provider = (providerId ?? '').trim().toLowerCase();
  if (provider === 'codex' || CODEX_TOKEN.test(model)) return 'codex';
  for (const [pattern, key] of MODEL_RULES) if (pattern.test(model)) return key;
  if (HUNYUAN_TOKEN.test(model)) return 'hunyuan';
  for (const [matches, key] of PROVIDER_FALLBACKS) if (matches(provider)) return key;
  return undefined;
}
