/**
 * An automation task's model: at definition time it is bound to a stable `ModelConfigRef` and the
 * cloud run identity that proved the selection may run; at firing time the stored reference is
 * re-checked and one accepted run model (the firing's ticket) is captured, before any claim.
 *
 * The captured snapshots of a binding are thrown away: only the reference and the identity are
 * kept, so every firing accepts the parameters current at that moment. A task is never given an
 * identity from its public input; it comes only from the confirmation.
 */
import {
  configRefFromModelKey,
  modelKeyFromConfigRef,
  parseModelConfigRef,
  sameModelConfigRef,
  type ModelConfigRef,
} from '../../../shared/model/modelReference.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import {
  copyCloudRunIdentity,
  type AcceptanceInput,
  type AcceptedRunModel,
  type VarloCloudRunIdentity,
} from '../session/runAdmission.js';
import type { AutomationTask } from './automationIndexFormat.js';

export const MODEL_SELECTION_UNAVAILABLE =
  'Automation model unavailable; select an available model before accepting';
export const DEFAULT_MODEL_UNAVAILABLE =
  'Automation default model unavailable; explicitly select a model';
export const ATTEMPT_SNAPSHOT_UNAVAILABLE = 'Automation attempt snapshot unavailable';
export const STABLE_REFERENCE_UNAVAILABLE =
  'Automation stable model reference unavailable; confirm before running';
export const MODEL_REFERENCE_MISMATCH = 'Automation model reference mismatch';

const PUBLIC_FIELDS = [
  'name',
  'prompt',
  'schedule',
  'target',
  'kind',
  'enabled',
  'reasoningEffort',
  'permissionMode',
  'targetSessionId',
] as const;

type Loose = Record<string, unknown>;

/** The conversation run in which the Schedule tool is called; the editor's routes pass none. */
export interface AutomationAttempt {
  acceptedModel?: AcceptedRunModel;
}

export interface AutomationModelBindingPorts {
  readModelSettings(): Promise<Pick<ModelSettings, 'defaultModelId' | 'modelPreferenceRecovery'>>;
  captureAcceptedRunModel(input: AcceptanceInput): Promise<AcceptedRunModel>;
  validateAcceptedRunModel(record: unknown): Promise<AcceptedRunModel>;
}

export interface BoundModelFields {
  modelKey: string;
  modelConfigRef: ModelConfigRef;
  varloCloudRunIdentity?: VarloCloudRunIdentity;
}

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyPublic(input: Loose, ownOnly: boolean): Loose {
  const copy: Loose = {};
  for (const field of PUBLIC_FIELDS) {
    if (ownOnly ? Object.hasOwn(input, field) : input[field] !== undefined) {
      copy[field] = structuredClone(input[field]);
    }
  }
  return copy;
}

function selectedRef(selection: { modelKey?: unknown; modelConfigRef?: unknown }): ModelConfigRef {
  const ref =
    selection.modelConfigRef === undefined
      ? configRefFromModelKey(selection.modelKey)
      : parseModelConfigRef(selection.modelConfigRef);
  if (!ref) throw new Error(MODEL_SELECTION_UNAVAILABLE);
  if (selection.modelKey !== undefined) {
    const named = configRefFromModelKey(selection.modelKey);
    if (!named || !sameModelConfigRef(named, ref)) throw new Error(MODEL_SELECTION_UNAVAILABLE);
  }
  return ref;
}

/** The stable reference a stored task fires with; an old `modelKey` alone is not evidence. */
export function requireAutomationTaskRef(
  task: Pick<AutomationTask, 'modelKey' | 'modelConfigRef'>,
): ModelConfigRef {
  const ref = parseModelConfigRef(task.modelConfigRef);
  if (!ref) throw new Error(STABLE_REFERENCE_UNAVAILABLE);
  if (task.modelKey !== undefined && task.modelKey !== modelKeyFromConfigRef(ref)) {
    throw new Error(MODEL_REFERENCE_MISMATCH);
  }
  return ref;
}

/** An explicit "off" stays "off": unset would let the adapter pick the model's default level. */
export function applyAutomationReasoningEffort<T extends object>(
  override: T,
  effort: AutomationTask['reasoningEffort'],
): T {
  return effort === undefined ? override : { ...override, reasoningEffort: effort };
}

export function createAutomationModelBinding(ports: AutomationModelBindingPorts) {
  async function confirmSelection(
    ref: ModelConfigRef,
    attempt: AutomationAttempt | undefined,
  ): Promise<VarloCloudRunIdentity | undefined> {
    const modelKey = modelKeyFromConfigRef(ref);
    let capture: AcceptanceInput = { modelKey };
    if (attempt !== undefined) {
      if (!attempt.acceptedModel) throw new Error(ATTEMPT_SNAPSHOT_UNAVAILABLE);
      const conversation = await ports.validateAcceptedRunModel(attempt.acceptedModel);
      capture = {
        modelKey,
        restoreCloud: true,
        ...(conversation.varloCloudRunIdentity !== undefined
          ? { varloCloudRunIdentity: conversation.varloCloudRunIdentity }
          : {}),
      };
    }
    const captured = await ports.captureAcceptedRunModel(capture);
    return copyCloudRunIdentity(captured.varloCloudRunIdentity);
  }

  async function bind(
    selection: { modelKey?: unknown; modelConfigRef?: unknown },
    attempt: AutomationAttempt | undefined,
  ): Promise<BoundModelFields> {
    const ref = selectedRef(selection);
    const identity = await confirmSelection(ref, attempt);
    return {
      modelKey: modelKeyFromConfigRef(ref),
      modelConfigRef: { providerId: ref.providerId, modelId: ref.modelId },
      ...(identity ? { varloCloudRunIdentity: identity } : {}),
    };
  }

  async function bindNewAutomationInput(
    input: unknown,
    attempt?: AutomationAttempt,
  ): Promise<Loose & BoundModelFields> {
    const source = isRecord(input) ? input : {};
    const definition = copyPublic(source, false);
    let selection: { modelKey?: unknown; modelConfigRef?: unknown };
    if (source.modelKey !== undefined || source.modelConfigRef !== undefined) {
      selection = {
        ...(source.modelKey !== undefined ? { modelKey: source.modelKey } : {}),
        ...(source.modelConfigRef !== undefined ? { modelConfigRef: source.modelConfigRef } : {}),
      };
    } else if (attempt !== undefined) {
      selection = { modelKey: attempt.acceptedModel?.modelKey };
    } else {
      const settings = await ports.readModelSettings();
      if (settings.modelPreferenceRecovery.some((entry) => entry.field === 'defaultModelId')) {
        throw new Error(DEFAULT_MODEL_UNAVAILABLE);
      }
      selection = { modelKey: settings.defaultModelId };
    }
    return { ...definition, ...(await bind(selection, attempt)) };
  }

  async function bindAutomationModelPatch(
    patch: unknown,
    attempt?: AutomationAttempt,
  ): Promise<Loose> {
    const source = isRecord(patch) ? patch : {};
    const clean = copyPublic(source, true);
    if (!Object.hasOwn(source, 'modelKey') && !Object.hasOwn(source, 'modelConfigRef'))
      return clean;
    const bound = await bind(
      {
        ...(Object.hasOwn(source, 'modelKey') ? { modelKey: source.modelKey ?? '' } : {}),
        ...(source.modelConfigRef !== undefined ? { modelConfigRef: source.modelConfigRef } : {}),
      },
      attempt,
    );
    return {
      ...clean,
      modelKey: bound.modelKey,
      modelConfigRef: bound.modelConfigRef,
      modelRef: undefined,
      varloCloudRunIdentity: bound.varloCloudRunIdentity,
    };
  }

  /** The firing's ticket, captured exactly once per firing before the run is claimed. */
  async function captureAcceptedAutomationRun(task: AutomationTask): Promise<AcceptedRunModel> {
    const ref = requireAutomationTaskRef(task);
    const identity = copyCloudRunIdentity(task.varloCloudRunIdentity);
    return ports.captureAcceptedRunModel({
      modelKey: modelKeyFromConfigRef(ref),
      ...(task.reasoningEffort !== undefined ? { reasoningEffort: task.reasoningEffort } : {}),
      // A stored identity is restored, so a recurring cloud task never moves to another account.
      ...(identity !== undefined ? { restoreCloud: true, varloCloudRunIdentity: identity } : {}),
    });
  }

  return {
    bindNewAutomationInput,
    bindAutomationModelPatch,
    captureAcceptedAutomationRun,
    requireAutomationTaskRef,
    applyAutomationReasoningEffort,
  };
}

export type AutomationModelBinding = ReturnType<typeof createAutomationModelBinding>;
