/**
 * Rules of what a model definition may hold: protocols and their inheritance, required texts
 * and ids, the configuration equality key, the model identity and the reasoning rules.
 * Pure, shared by the main process and the windows; every failure is a
 * `ModelConfigurationError` whose code names the first failing check.
 */
import { ModelConfigurationError } from './modelConfigurationError.js';
import { hasOwn, isPositiveSafeInteger, isRequiredText } from './modelText.js';

export const MODEL_PROTOCOLS = [
  'anthropic-messages',
  'openai-completions',
  'openai-responses',
  'openai-codex-responses',
] as const;

export type ModelProtocol = (typeof MODEL_PROTOCOLS)[number];

export const MAX_MODEL_ID_LENGTH = 4096;

export const REASONING_LEVELS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ReasoningLevel = (typeof REASONING_LEVELS)[number];
export const DEFAULT_REASONING_LEVEL: ReasoningLevel = 'medium';
export const PI_DEFAULT_REASONING_LEVELS: readonly ReasoningLevel[] = REASONING_LEVELS;

/** A requested effort: a level, or "off" to switch thinking off. */
export type RequestedReasoningEffort = ReasoningLevel | 'off';

export type ThinkingMode = 'on' | 'off';
export type ThinkingModes = [] | ['on'] | ['on', 'off'];

export const THINKING_EDIT_FIELDS = [
  'thinkingModes',
  'supportsThinking',
  'supportsThinkingModeSwitch',
  'reasoningLevels',
  'defaultReasoningEffort',
] as const;

/** The fields of a model definition these rules read; everything is checked, nothing trusted. */
export interface ModelDefinitionFields {
  id?: unknown;
  requestModel?: unknown;
  name?: unknown;
  contextLength?: unknown;
  protocol?: unknown;
  thinkingModes?: unknown;
  supportsThinking?: unknown;
  supportsThinkingModeSwitch?: unknown;
  reasoningLevels?: unknown;
  defaultReasoningEffort?: unknown;
}

export interface ModelIdentity {
  providerId: string;
  requestModel: string;
  name?: string;
  contextLength: number;
  protocol: ModelProtocol;
}

export interface ReasoningDecision {
  supportsThinking?: boolean;
  supportsThinkingModeSwitch?: boolean;
  canControlThinking: boolean;
  levels: ReasoningLevel[];
  recommendedDefault?: ReasoningLevel;
  effectiveEffort?: RequestedReasoningEffort;
  sendReasoningParameter: boolean;
  diagnostics: string[];
}

export function isModelProtocol(value: unknown): value is ModelProtocol {
  return typeof value === 'string' && (MODEL_PROTOCOLS as readonly string[]).includes(value);
}

export function validateModelProtocol(value: unknown): ModelProtocol {
  if (!isModelProtocol(value)) throw new ModelConfigurationError('invalid-model-protocol');
  return value;
}

/**
 * The provider's protocol is checked even when the model overrides it. Only an absent model
 * protocol inherits; a present empty text or null is an error.
 */
export function resolveModelProtocol(
  providerProtocol: unknown,
  modelProtocol?: unknown,
): ModelProtocol {
  const inherited = validateModelProtocol(providerProtocol);
  return modelProtocol === undefined ? inherited : validateModelProtocol(modelProtocol);
}

/** A model id is a required text of at most 4096 UTF-16 code units, kept exactly. */
export function validateModelId(value: unknown): string {
  if (!isRequiredText(value)) throw new ModelConfigurationError('invalid-model-id');
  if (value.length > MAX_MODEL_ID_LENGTH) throw new ModelConfigurationError('model-id-too-long');
  return value;
}

export function isValidModelId(value: unknown): value is string {
  return isRequiredText(value) && value.length <= MAX_MODEL_ID_LENGTH;
}

function requireRequestModel(value: unknown): string {
  if (!isRequiredText(value)) throw new ModelConfigurationError('invalid-request-model');
  return value;
}

function requireContextLength(value: unknown): number {
  if (!isPositiveSafeInteger(value)) throw new ModelConfigurationError('invalid-context-length');
  return value;
}

/**
 * The mark of a model whose server named no size. Only models the person added carry it; a
 * catalogue model's size is always known. Kept only while true.
 */
export function contextLengthUnknownOf(model: Readonly<Record<string, unknown>>): boolean {
  const value = model.contextLengthUnknown;
  if (value !== undefined && typeof value !== 'boolean')
    throw new ModelConfigurationError('invalid-context-length-unknown');
  return value === true;
}

/**
 * The key by which two models of one provider are compared. It holds nothing of the provider
 * and is never written anywhere as an id.
 */
export function modelConfigurationKey(
  model: ModelDefinitionFields,
  providerProtocol: unknown,
): string {
  const protocol = resolveModelProtocol(providerProtocol, model.protocol);
  const requestModel = requireRequestModel(model.requestModel);
  const contextLength = requireContextLength(model.contextLength);
  return JSON.stringify([requestModel, contextLength, protocol]);
}

/** Equal parameters are allowed (they stay two models); equal ids are not. */
export function assertUniqueModelConfigurations(
  models: readonly ModelDefinitionFields[],
  providerProtocol: unknown,
): void {
  const seen = new Set<string>();
  for (const model of models) {
    modelConfigurationKey(model, providerProtocol);
    if (model.id === undefined) continue;
    const id = validateModelId(model.id);
    if (seen.has(id)) throw new ModelConfigurationError('duplicate-model-id');
    seen.add(id);
  }
}

export function resolveModelIdentity(
  providerId: unknown,
  model: ModelDefinitionFields,
  providerProtocol: unknown,
): ModelIdentity {
  if (!isRequiredText(providerId)) throw new ModelConfigurationError('invalid-provider-id');
  const requestModel = requireRequestModel(model.requestModel);
  if (model.name !== undefined && !isRequiredText(model.name)) {
    throw new ModelConfigurationError('invalid-model-name');
  }
  const contextLength = requireContextLength(model.contextLength);
  const protocol = resolveModelProtocol(providerProtocol, model.protocol);
  return model.name === undefined
    ? { providerId, requestModel, contextLength, protocol }
    : { providerId, requestModel, name: model.name as string, contextLength, protocol };
}

export function isReasoningLevel(value: unknown): value is ReasoningLevel {
  return typeof value === 'string' && (REASONING_LEVELS as readonly string[]).includes(value);
}

/** The valid levels of a list, once each, in the fixed order weakest to strongest. */
export function cleanReasoningLevels(value: unknown): ReasoningLevel[] {
  if (!Array.isArray(value)) return [];
  const present = new Set(value.filter(isReasoningLevel));
  return REASONING_LEVELS.filter((level) => present.has(level));
}

/** An even-sized list gives the lower of its two middle levels. */
export function medianReasoningLevel(value: unknown): ReasoningLevel | undefined {
  const levels = cleanReasoningLevels(value);
  return levels[Math.floor((levels.length - 1) / 2)];
}

export function isThinkingModes(value: unknown): value is ThinkingModes {
  if (!Array.isArray(value)) return false;
  if (value.length === 0) return true;
  if (value.length === 1) return value[0] === 'on';
  return value.length === 2 && value[0] === 'on' && value[1] === 'off';
}

export function isAlwaysThinking(model: ModelDefinitionFields | null | undefined): boolean {
  const modes = model?.thinkingModes;
  return Array.isArray(modes) && modes.length === 1 && modes[0] === 'on';
}

function optionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * Which reasoning effort a request uses. A model that declares `thinkingModes` is read from
 * that declaration alone (no fallback default); otherwise the two-flag declaration applies.
 */
export function resolveEffectiveReasoning(
  model: ModelDefinitionFields | null | undefined,
  requested?: RequestedReasoningEffort | null,
  piDefaultLevels: readonly string[] = PI_DEFAULT_REASONING_LEVELS,
): ReasoningDecision {
  if (model && hasOwn(model, 'thinkingModes') && model.thinkingModes !== undefined) {
    return declaredReasoning(model, requested);
  }
  return flagReasoning(model ?? {}, requested, piDefaultLevels);
}

function declaredReasoning(
  model: ModelDefinitionFields,
  requested: RequestedReasoningEffort | null | undefined,
): ReasoningDecision {
  const modes: unknown[] = Array.isArray(model.thinkingModes) ? model.thinkingModes : [];
  const supportsThinking = modes.includes('on');
  const supportsThinkingModeSwitch = supportsThinking && modes.includes('off');
  const levels =
    supportsThinking && Array.isArray(model.reasoningLevels)
      ? model.reasoningLevels.filter(isReasoningLevel)
      : [];
  const recommendedDefault = levels.find((level) => level === model.defaultReasoningEffort);
  const canControlThinking = supportsThinking && levels.length > 0;
  let effectiveEffort: RequestedReasoningEffort | undefined;
  if (canControlThinking) {
    if (requested === 'off') {
      effectiveEffort = supportsThinkingModeSwitch ? 'off' : recommendedDefault;
    } else {
      effectiveEffort = levels.find((level) => level === requested) ?? recommendedDefault;
    }
  }
  return withOptional({
    supportsThinking,
    supportsThinkingModeSwitch,
    canControlThinking,
    levels,
    recommendedDefault,
    effectiveEffort,
    sendReasoningParameter: effectiveEffort !== undefined,
    diagnostics: [],
  });
}

function flagReasoning(
  model: ModelDefinitionFields,
  requested: RequestedReasoningEffort | null | undefined,
  piDefaultLevels: readonly string[],
): ReasoningDecision {
  const supportsThinking = optionalBoolean(model.supportsThinking);
  const declaredSwitch = optionalBoolean(model.supportsThinkingModeSwitch);
  const canControlThinking = supportsThinking === true && declaredSwitch === true;
  let levels: ReasoningLevel[] = [];
  if (canControlThinking) {
    levels = cleanReasoningLevels(model.reasoningLevels);
    if (levels.length === 0) levels = cleanReasoningLevels(piDefaultLevels);
  }
  const candidate = isReasoningLevel(model.defaultReasoningEffort)
    ? model.defaultReasoningEffort
    : DEFAULT_REASONING_LEVEL;
  const recommendedDefault = levels.includes(candidate) ? candidate : medianReasoningLevel(levels);
  let effectiveEffort: RequestedReasoningEffort | undefined;
  if (canControlThinking) {
    if (requested === 'off') effectiveEffort = 'off';
    else if (isReasoningLevel(requested) && levels.includes(requested)) effectiveEffort = requested;
    else effectiveEffort = recommendedDefault;
  }
  const switchWithoutCapability = supportsThinking === false && declaredSwitch === true;
  return withOptional({
    supportsThinking,
    supportsThinkingModeSwitch: supportsThinking === false ? false : declaredSwitch,
    canControlThinking,
    levels,
    recommendedDefault,
    effectiveEffort,
    sendReasoningParameter: canControlThinking && effectiveEffort !== undefined,
    diagnostics: switchWithoutCapability ? ['thinking-switch-without-capability'] : [],
  });
}

// Leaves absent optional members out, so decisions compare equal across processes and windows.
function withOptional(decision: ReasoningDecision): ReasoningDecision {
  const result = { ...decision } as Record<string, unknown>;
  for (const key of [
    'supportsThinking',
    'supportsThinkingModeSwitch',
    'recommendedDefault',
    'effectiveEffort',
  ]) {
    if (result[key] === undefined) delete result[key];
  }
  return result as unknown as ReasoningDecision;
}

function sameJsonText(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Checks a user's edit of a model's thinking declaration against its stored version and the
 * catalogue's. An edit that leaves the thinking fields as stored is accepted even when the
 * stored model breaks today's rules.
 */
export function validateLocalThinkingSave(
  edited: ModelDefinitionFields,
  previous?: ModelDefinitionFields | null,
  catalogue?: ModelDefinitionFields | null,
): void {
  if (
    previous &&
    THINKING_EDIT_FIELDS.every((field) => sameJsonText(edited[field], previous[field]))
  ) {
    return;
  }
  if ((isAlwaysThinking(previous) || isAlwaysThinking(catalogue)) && !isAlwaysThinking(edited)) {
    throw new ModelConfigurationError('thinking-mode-required');
  }
  if (edited.thinkingModes === undefined) return;
  if (!isThinkingModes(edited.thinkingModes))
    throw new ModelConfigurationError('invalid-thinking-modes');
  const levels = edited.reasoningLevels;
  if (levels !== undefined) {
    if (
      !Array.isArray(levels) ||
      !levels.every(isReasoningLevel) ||
      new Set(levels).size !== levels.length
    ) {
      throw new ModelConfigurationError('invalid-thinking-levels');
    }
  }
  const editedLevels = (levels ?? []) as ReasoningLevel[];
  if (edited.thinkingModes.length === 0) {
    if (editedLevels.length > 0 || edited.defaultReasoningEffort !== undefined) {
      throw new ModelConfigurationError('thinking-disabled-with-strengths');
    }
    return;
  }
  if (
    editedLevels.length === 0 ||
    edited.defaultReasoningEffort === undefined ||
    !editedLevels.includes(edited.defaultReasoningEffort as ReasoningLevel)
  ) {
    throw new ModelConfigurationError('default-reasoning-effort-required');
  }
  const catalogueLevels = catalogue?.reasoningLevels;
  if (
    catalogue &&
    Array.isArray(catalogue.thinkingModes) &&
    Array.isArray(catalogueLevels) &&
    catalogueLevels.length > 0 &&
    !editedLevels.every((level) => catalogueLevels.includes(level))
  ) {
    throw new ModelConfigurationError('invalid-thinking-levels');
  }
}
