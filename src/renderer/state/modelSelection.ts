/**
 * Rules for the selected model as a window restores, falls back or changes it, and the run model
 * fields a run request carries. Windows never hold a provider's key: the run override always sends
 * `apiKey` as "", and main resolves the key when it admits the run.
 */
import {
  resolveEffectiveReasoning,
  resolveModelProtocol,
  type ModelProtocol,
  type RequestedReasoningEffort,
} from '../../shared/model/index.js';
import type { ModelDefinition, WindowModelSettings } from '../../shared/modelSettings.js';
import { logHostCommands } from '../host/commandGroups.js';

/**
 * Both ids are needed to name a model: a model id is looked up only inside the provider with the
 * matching id.
 */
export interface ModelRef {
  providerId: string;
  modelId: string;
}

/** The fields of a stored model choice these rules read. */
export interface ModelSelectionLike extends ModelRef {
  /**
   * Only the value "unresolved" has an effect in these rules: it keeps the selection without a
   * lookup in the settings.
   */
  modelStatus?: string;
  /**
   * A truthy value makes validation return a copy marked "unresolved", unless the selection
   * already has that mark or a `modelConfigRef`.
   */
  modelRef?: unknown;
  /**
   * A truthy value makes validation return the selection unchanged, whether or not the settings
   * list its model.
   */
  modelConfigRef?: unknown;
  [field: string]: unknown;
}

/**
 * Null and undefined are accepted, so the rules can be asked while no settings are held; lookups
 * then find nothing.
 */
type SettingsLike = Pick<WindowModelSettings, 'providers'> | null | undefined;

/**
 * Returns the selection itself, a copy marked "unresolved", or null when the settings do not list
 * its model. The input is not modified. Being listed is enough: a disabled provider or model still
 * passes, and `buildRunModelOverride` is what refuses it.
 */
export function validateModelSelection<S extends ModelSelectionLike>(
  settings: SettingsLike,
  selection: S | null | undefined,
): S | null {
  if (!selection) return null;
  if (selection.modelStatus === 'unresolved' || selection.modelConfigRef) return selection;
  // This comes before the lookup, so a selection with a stored reference does not become null just
  // because its model is missing.
  if (selection.modelRef) return { ...selection, modelStatus: 'unresolved' };
  const known = settings?.providers.some(
    (provider) =>
      provider.id === selection.providerId &&
      provider.models.some((model) => model.id === selection.modelId),
  );
  return known ? selection : null;
}

/**
 * A choice the user made is kept even when its model is gone; a run start judges it. Without one
 * the last enabled model of the enabled providers is taken, in provider and model order.
 */
export function resolveSelectableModel<S extends ModelSelectionLike>(
  settings: SettingsLike,
  selection?: S | null,
): S | ModelRef | null {
  // Validation gives null for a missing model, and `??` then puts the original choice back. Its
  // only lasting effect here is the "unresolved" mark.
  if (selection) return validateModelSelection(settings, selection) ?? selection;
  let last: ModelRef | null = null;
  for (const provider of settings?.providers ?? []) {
    if (!provider.enabled) continue;
    // There is no early exit, so each enabled model overwrites the one before. With a1 and a2 in A
    // and b1 in B, all enabled, `last` ends as b1; with nothing enabled it stays null.
    for (const model of provider.models)
      if (model.enabled) last = { providerId: provider.id, modelId: model.id };
  }
  return last;
}

/**
 * Only `previous` and `next` decide whether a change is reported; the other fields are passed
 * along as context.
 */
export interface ModelSelectionChange {
  reason: string;
  scope: 'global' | 'session';
  sessionId?: string;
  previous?: ModelRef | null;
  next?: ModelRef | null;
  previousProviderEnabled?: boolean;
  previousModelEnabled?: boolean;
  fallbackWasDefault?: boolean;
  trigger?: string;
}

export function reportModelSelectionChange(change: ModelSelectionChange): void {
  const { previous, next } = change;
  // Null and undefined both read as undefined ids here, so two absent sides are equal. One absent
  // side against a real model is a change.
  if (previous?.providerId === next?.providerId && previous?.modelId === next?.modelId) return;
  try {
    logHostCommands.reportRendererDiagnostic({
      name: 'renderer.modelSelection.changed',
      sessionId: change.sessionId,
      data: {
        reason: change.reason,
        scope: change.scope,
        previousProviderId: previous?.providerId ?? null,
        previousModelId: previous?.modelId ?? null,
        nextProviderId: next?.providerId ?? null,
        nextModelId: next?.modelId ?? null,
        previousProviderEnabled: change.previousProviderEnabled,
        previousModelEnabled: change.previousModelEnabled,
        fallbackWasDefault: change.fallbackWasDefault,
        trigger: change.trigger,
      },
    });
  } catch {
    // A diagnostic that cannot be sent changes nothing.
  }
}

/**
 * Finds the model whether or not it is enabled, so a disabled choice can still be described. Null
 * covers absent settings, an absent reference, an unknown provider and an unknown model.
 */
export function findModelEntry(
  settings: SettingsLike,
  ref: ModelRef | null | undefined,
): { model: ModelDefinition; isCustom: boolean } | null {
  if (!settings || !ref) return null;
  const provider = settings.providers.find((candidate) => candidate.id === ref.providerId);
  const model = provider?.models.find((candidate) => candidate.id === ref.modelId);
  if (!provider || !model) return null;
  return { model, isCustom: provider.isCustom === true };
}

export function modelCanControlThinking(
  settings: SettingsLike,
  ref: ModelRef | null | undefined,
): boolean {
  // An unknown model reaches the resolver as undefined, and the resolver decides the answer for
  // that case.
  return resolveEffectiveReasoning(findModelEntry(settings, ref)?.model).canControlThinking;
}

/**
 * Passes "off" on as a real request; `effectiveReasoningForSelection` is the variant that drops
 * it.
 */
export function effectiveReasoningEffort(
  requested: RequestedReasoningEffort | null | undefined,
  model: ModelDefinition | null | undefined,
): RequestedReasoningEffort | undefined {
  return resolveEffectiveReasoning(model, requested).effectiveEffort;
}

export function effectiveReasoningForSelection(
  requested: RequestedReasoningEffort | null | undefined,
  model: ModelDefinition | null | undefined,
): RequestedReasoningEffort | undefined {
  // Without "off" the resolver settles on an effort as if nothing had been requested. A model
  // whose default is "high" then gives "high".
  return effectiveReasoningEffort(requested === 'off' ? undefined : requested, model);
}

/**
 * "off" stands both for a model that is not found and for one where the resolver names no effort.
 */
export function defaultReasoningEffortOf(
  settings: SettingsLike,
  ref: ModelRef | null | undefined,
): RequestedReasoningEffort {
  const entry = findModelEntry(settings, ref);
  if (!entry) return 'off';
  return resolveEffectiveReasoning(entry.model).effectiveEffort ?? 'off';
}

export interface RunModelComparison {
  selectionResolved?: boolean;
  runningModel?: Partial<ModelRef> | null;
  selectedModel?: Partial<ModelRef> | null;
  runningReasoningEffort?: string | null;
  selectedReasoningEffort?: string | null;
  runningSupportsVision?: boolean | null;
  selectedSupportsVision?: boolean | null;
}

export function runModelDiffersFromSelection(comparison: RunModelComparison): boolean {
  // Only an explicit false stops the comparison; a missing flag counts as resolved.
  if (comparison.selectionResolved === false) return false;
  const running = comparison.runningModel ?? null;
  const selected = comparison.selectedModel ?? null;
  // Absent ids are levelled to null first, but effort and vision are compared as they are.
  // Undefined against null therefore counts as a difference there, so a caller should express
  // absence the same way on both sides.
  return (
    (running?.providerId ?? null) !== (selected?.providerId ?? null) ||
    (running?.modelId ?? null) !== (selected?.modelId ?? null) ||
    comparison.runningReasoningEffort !== comparison.selectedReasoningEffort ||
    comparison.runningSupportsVision !== comparison.selectedSupportsVision
  );
}

export interface RunModelOverride {
  providerId: string;
  baseUrl: string;
  /** Always "": main ignores any key a window sends and resolves the provider's own. */
  apiKey: '';
  /**
   * The model's `requestModel`, which may differ from its id in the settings, kept in `modelId`:
   * for example "b1-wire" and "b1".
   */
  model: string;
  modelId: string;
  protocol: ModelProtocol;
  reasoningEffort?: RequestedReasoningEffort;
  contextLength?: number;
}

/**
 * The effort can appear twice: here whenever one is in effect, and inside `modelOverride` only
 * when the resolver also says to send the parameter.
 */
export interface RunModelFields {
  reasoningEffort?: RequestedReasoningEffort;
  supportsVision?: boolean;
  modelOverride: RunModelOverride;
}

/**
 * Returns an empty object, not null, when no run model can be built, so a caller has to check for
 * `modelOverride` before reading it.
 */
export function buildRunModelOverride(
  settings: SettingsLike,
  selection: ModelRef | null | undefined,
  requested: RequestedReasoningEffort | null | undefined,
  allowOff = true,
): RunModelFields | Record<string, never> {
  if (!settings || !selection) return {};
  const provider = settings.providers.find((candidate) => candidate.id === selection.providerId);
  const model = provider?.models.find((candidate) => candidate.id === selection.modelId);
  // A provider or model that was not found leaves by the same exit as a disabled one, and so does
  // a missing or empty `requestModel`.
  if (!provider?.enabled || !model?.enabled || !model.requestModel) return {};
  const decision = resolveEffectiveReasoning(
    model,
    requested === 'off' && !allowOff ? undefined : requested,
  );
  // Optional fields are spread in, so an absent value leaves out its key instead of storing
  // undefined.
  const override: RunModelOverride = {
    providerId: provider.id,
    baseUrl: provider.baseUrl ?? '',
    apiKey: '',
    model: model.requestModel,
    modelId: model.id,
    protocol: resolveModelProtocol(provider.protocol, model.protocol),
    ...(decision.sendReasoningParameter && decision.effectiveEffort
      ? { reasoningEffort: decision.effectiveEffort }
      : {}),
    ...(model.contextLength === undefined ? {} : { contextLength: model.contextLength }),
  };
  // Only undefined is left out, so `supportsVision: false` is still sent.
  return {
    ...(decision.effectiveEffort === undefined
      ? {}
      : { reasoningEffort: decision.effectiveEffort }),
    ...(model.supportsVision === undefined ? {} : { supportsVision: model.supportsVision }),
    modelOverride: override,
  };
}
