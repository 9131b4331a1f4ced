/**
 * Pure rules of custom providers: which listed model ids may chat, how a listed id becomes a
 * model draft, the two-step probe (protocol, then model list) and adding a provider to the
 * settings. Keys never come back from main: a probe of a stored key names its provider instead.
 */
import { t, type Locale } from '../../shared/i18n.js';
import {
  assertUniqueModelConfigurations,
  modelConfigurationKey,
  resolveModelProtocol,
  type ModelProtocol,
} from '../../shared/model/modelConfigurationRules.js';
import {
  normalizeProviderHeaders,
  resolveApiBaseUrl,
  trimBaseUrl,
} from '../../shared/model/providerEndpoint.js';
import type {
  ModelDefinition,
  WindowModelProvider,
  WindowModelSettings,
} from '../../shared/modelSettings.js';

export const DEFAULT_MODEL_CONTEXT_LENGTH = 200_000;

export const CUSTOM_PROTOCOLS = [
  { value: 'anthropic-messages', label: 'Anthropic' },
  { value: 'openai-completions', label: 'OpenAI Chat' },
  { value: 'openai-responses', label: 'OpenAI Responses' },
] as const satisfies readonly { value: ModelProtocol; label: string }[];

export type CustomProtocol = (typeof CUSTOM_PROTOCOLS)[number]['value'];

/** A model as main's `listModels` answers it. */
export interface ListedModel {
  id: string;
  contextWindow?: unknown;
  catalogName?: string;
  catalogContextLength?: number;
}

export type ProbeResult =
  | {
      ok: true;
      protocol: ModelProtocol;
      models: ListedModel[];
      resolvedBaseUrl?: string;
      /** Every family that answered, when a protocol was asked for. */
      answered?: ModelProtocol[];
    }
  | { ok: false; stage: 'protocol'; error?: string }
  | {
      ok: false;
      stage: 'models';
      error?: string;
      /** The protocol that answered though it listed nothing: still the one to save. */
      protocol: ModelProtocol;
      resolvedBaseUrl?: string;
    };

export interface ProbeCommands {
  probeModelConnection(params: unknown): Promise<unknown>;
  listModels(params: unknown): Promise<unknown>;
}

const SEP = '[-_.]';
const NON_CHAT_WORDS = [
  'tts',
  'stt',
  'asr',
  'whisper',
  'transcription',
  'transcribe',
  `speech${SEP}?to${SEP}?text`,
  `text${SEP}?to${SEP}?speech`,
  `voice${SEP}?(?:clone|design)`,
  'embed',
  'embedding',
  'embeddings',
  'rerank',
  'reranker',
  'moderation',
];
const NON_CHAT_PATTERN = new RegExp(`(?:^|${SEP})(?:${NON_CHAT_WORDS.join('|')})(?=$|${SEP})`);

/** Speech, embedding, rerank and moderation ids cannot serve a chat. */
export function isChatModelId(id: string): boolean {
  const text = id.trim().toLowerCase();
  return text !== '' && !NON_CHAT_PATTERN.test(text);
}

/** "claude-3-5-sonnet" → "Claude 3.5 sonnet"; nothing for an id without "-" or "_". */
export function humanizeModelId(id: string): string | undefined {
  const trimmed = id.trim();
  if (!/[-_]/.test(trimmed)) return undefined;
  const parts: { text: string; digits: boolean }[] = [];
  for (const part of trimmed.split(/[-_]+/).filter((entry) => entry !== '')) {
    const digits = /^\d+$/.test(part);
    const previous = parts[parts.length - 1];
    if (digits && previous?.digits) {
      previous.text = `${previous.text}.${part}`;
      previous.digits = false;
    } else parts.push({ text: part, digits });
  }
  const joined = parts.map((part) => part.text).join(' ');
  const result = joined.charAt(0).toUpperCase() + joined.slice(1);
  return result !== '' && result !== trimmed ? result : undefined;
}

export interface ProbedContext {
  contextLength: number;
  contextLengthUnknown?: true;
}

/**
 * The server's size, else the catalogue's; with neither the size is unknown and the runs use the
 * stand-in until the person sets one.
 */
export function probedContext(
  contextWindow: unknown,
  catalogContextLength: unknown,
): ProbedContext {
  for (const value of [contextWindow, catalogContextLength])
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0)
      return { contextLength: value };
  return { contextLength: DEFAULT_MODEL_CONTEXT_LENGTH, contextLengthUnknown: true };
}

export function filterNewListedModels(
  listed: readonly ListedModel[],
  existingNames: readonly string[],
): ListedModel[] {
  const seen = new Set(existingNames.map((name) => name.trim()));
  const fresh: ListedModel[] = [];
  for (const model of listed) {
    const id = typeof model.id === 'string' ? model.id.trim() : '';
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    fresh.push(model);
  }
  return fresh;
}

/**
 * What a server's model list says of a model is its id: its abilities are unknown, so they start
 * off until the person sets them in the model editor.
 */
export const PROBED_MODEL_ABILITIES = {
  supportsVision: false,
  supportsThinking: false,
  supportsThinkingModeSwitch: false,
} as const satisfies Partial<ModelDefinition>;

export const listedDisplayName = (model: ListedModel): string =>
  model.catalogName ?? humanizeModelId(model.id) ?? model.id;

/** Drafts for the listed models a provider does not have yet; main gives them stable ids. */
export function buildProbedModelDrafts(
  providerId: string,
  listed: readonly ListedModel[],
  current: readonly ModelDefinition[],
  now = Date.now(),
): ModelDefinition[] {
  const existing = current.map((model) => model.requestModel ?? model.name ?? '');
  return filterNewListedModels(listed, existing).map((model, index) => ({
    id: `${providerId}-${model.id}-${now}-${index}`,
    requestModel: model.id,
    name: listedDisplayName(model),
    enabled: isChatModelId(model.id),
    ...probedContext(model.contextWindow, model.catalogContextLength),
    ...PROBED_MODEL_ABILITIES,
    instant: false,
    isDefault: false,
  }));
}

/** A new model with the defaults under the given fields; throws on an invalid configuration. */
export function buildDraftModel(
  requestModel: string,
  protocol: ModelProtocol,
  fields: Partial<ModelDefinition> = {},
  prefix = 'custom',
): ModelDefinition {
  const model: ModelDefinition = {
    requestModel,
    name: requestModel,
    contextLength: DEFAULT_MODEL_CONTEXT_LENGTH,
    supportsVision: true,
    supportsThinking: true,
    supportsThinkingModeSwitch: true,
    instant: false,
    isDefault: false,
    enabled: true,
    ...fields,
    id: `draft-${prefix}-${globalThis.crypto.randomUUID()}`,
  };
  modelConfigurationKey(model, protocol);
  return model;
}

/**
 * The address "Requests go to" names: the typed one while the protocol is a guess, since a
 * guessed protocol's correction would name an address nothing was sent to.
 */
export function requestAddress(baseUrl: string, protocol: ModelProtocol | undefined): string {
  return protocol === undefined ? trimBaseUrl(baseUrl) : resolveApiBaseUrl(protocol, baseUrl);
}

interface ConnectionAnswer {
  ok?: unknown;
  error?: unknown;
  protocol?: unknown;
  resolvedBaseUrl?: unknown;
  models?: unknown;
  answered?: unknown;
}

const asAnswer = (value: unknown): ConnectionAnswer =>
  typeof value === 'object' && value !== null ? (value as ConnectionAnswer) : {};
const errorOf = (answer: ConnectionAnswer) =>
  typeof answer.error === 'string' && answer.error !== '' ? { error: answer.error } : {};

export interface ProbeTarget {
  baseUrl: string;
  /** Typed text; empty to use the stored key of `providerId`. */
  apiKey: string;
  fallbackProtocol: ModelProtocol;
  /** The protocol the person chose: kept when it answers, and every family is tried. */
  preferredProtocol?: ModelProtocol;
  headers?: Record<string, string>;
  providerId?: string;
  /** The key differs from the last one that passed: a refusal that names no cause points to it. */
  keyChanged?: boolean;
}

/** Which protocol the address speaks, then which models it lists, both through main. */
export async function probeProviderModels(
  commands: ProbeCommands,
  target: ProbeTarget,
): Promise<ProbeResult> {
  const request = {
    baseUrl: target.baseUrl,
    ...(target.apiKey !== '' ? { apiKey: target.apiKey } : {}),
    ...(target.providerId !== undefined ? { providerId: target.providerId } : {}),
    headers: target.headers,
    ...(target.keyChanged ? { keyChanged: true } : {}),
  };
  const found = asAnswer(
    await commands.probeModelConnection({
      ...request,
      ...(target.preferredProtocol ? { protocol: target.preferredProtocol } : {}),
    }),
  );
  if (found.ok !== true) return { ok: false, stage: 'protocol', ...errorOf(found) };
  const protocol = resolveModelProtocol(
    target.fallbackProtocol,
    typeof found.protocol === 'string' ? found.protocol : undefined,
  );
  const listed = asAnswer(await commands.listModels({ ...request, protocol }));
  const models = Array.isArray(listed.models) ? (listed.models as ListedModel[]) : [];
  const resolved =
    typeof found.resolvedBaseUrl === 'string' && found.resolvedBaseUrl !== ''
      ? { resolvedBaseUrl: found.resolvedBaseUrl }
      : {};
  if (listed.ok !== true || models.length === 0)
    return { ok: false, stage: 'models', protocol, ...resolved, ...errorOf(listed) };
  return {
    ok: true,
    protocol,
    models,
    ...resolved,
    ...(Array.isArray(found.answered)
      ? { answered: found.answered.filter(isCustomProtocol) as ModelProtocol[] }
      : {}),
  };
}

const isCustomProtocol = (value: unknown): boolean =>
  CUSTOM_PROTOCOLS.some((option) => option.value === value);

const protocolLabel = (protocol: ModelProtocol): string =>
  CUSTOM_PROTOCOLS.find((option) => option.value === protocol)?.label ?? protocol;

/**
 * What a probe for the person's protocol found, in words: which families answered and the one
 * kept, and when the chosen one did not answer, that too. Nothing without such a probe.
 */
export function probeAnsweredNote(
  locale: Locale,
  result: Extract<ProbeResult, { ok: true }>,
  preferred: ModelProtocol | undefined,
): string | undefined {
  if (preferred === undefined || !result.answered || result.answered.length === 0) return undefined;
  const params = {
    protocols: result.answered.map(protocolLabel).join(', '),
    protocol: protocolLabel(result.protocol),
    choice: protocolLabel(preferred),
  };
  return t(
    locale,
    result.protocol === preferred
      ? 'settings.models.probeAnswered'
      : 'settings.models.probeChoiceUnanswered',
    params,
  );
}

export interface NewCustomProvider {
  name: string;
  baseUrl: string;
  apiKey: string;
  models: ModelDefinition[];
  protocol: ModelProtocol;
  headers?: Record<string, string>;
}

/** The name a provider gets from its address when the person gave none: its host and port. */
export function providerNameFromAddress(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** The settings with a new custom provider appended; unchanged for a blank name. */
export function addCustomProvider(
  settings: WindowModelSettings,
  input: NewCustomProvider,
  now = Date.now(),
): WindowModelSettings {
  if (input.name.trim() === '') return settings;
  const id = `custom-${now}`;
  const models = input.models.map((model, index) => ({
    ...model,
    id: `${id}-${model.requestModel ?? ''}-${now}-${index}`,
  }));
  assertUniqueModelConfigurations(models, input.protocol);
  const headers = normalizeProviderHeaders(input.headers);
  const provider: WindowModelProvider = {
    id,
    name: input.name,
    protocol: input.protocol,
    baseUrl: input.baseUrl.trim(),
    apiKey: input.apiKey.trim(),
    apiKeySet: false,
    ...(headers ? { headers } : {}),
    models,
    enabled: true,
    isCustom: true,
    visible: true,
  };
  return { ...settings, providers: [...settings.providers, provider] };
}

/** The editor's rows as the map a save carries: a later row of the same name wins. */
export function headerRowsToMap(
  rows: readonly { name: string; value: string }[],
): Record<string, string> | undefined {
  const map: Record<string, string> = {};
  for (const row of rows) {
    const name = row.name.trim();
    if (name !== '') map[name] = row.value;
  }
  return normalizeProviderHeaders(map);
}
