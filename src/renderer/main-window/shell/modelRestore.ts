/**
 * The model the user last worked with, restored from the workspace into the window's store at
 * start-up, and the catalogue fallback that fills an empty selection with an enabled model.
 */
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import { resolveModelConfigRef } from '../../../shared/model/modelReference.js';
import type { ModelConfigRef } from '../../../shared/model/index.js';
import type { WindowModelSettings } from '../../../shared/modelSettings.js';
import { logHostCommands } from '../../host/commandGroups.js';
import { useAgentStore, type ModelSelection } from '../../state/agentStore.js';
import {
  defaultReasoningEffortOf,
  effectiveReasoningEffort,
  effectiveReasoningForSelection,
  findModelEntry,
  reportModelSelectionChange,
  resolveSelectableModel,
  type ModelRef,
} from '../../state/modelSelection.js';

/**
 * Stands in for the model id when a strict identity is restored, since that identity carries a
 * request model but no model id. It is paired with the "unresolved" status.
 */
export const UNRESOLVED_MODEL_ID = '__unresolved__';

type Settings = Pick<WindowModelSettings, 'providers'>;

/**
 * Names a model by provider and request model instead of by model id, so it can't be used as a
 * selection directly.
 */
export interface StrictModelIdentity {
  providerId: string;
  requestModel: string;
  [field: string]: unknown;
}

/**
 * Either a selection ready for the store together with its effort, or a stale identity that the
 * caller has to replace with a placeholder. Callers tell them apart by the presence of "stale".
 */
export type RestoredModel =
  | { selectedModel: ModelSelection; reasoningEffort: string }
  | { stale: true; identity: StrictModelIdentity; status: 'missing' };

/**
 * Workspace values arrive untyped, so both ids are checked before use. Empty strings pass, and
 * extra fields are allowed.
 */
function isRef(value: unknown): value is ModelRef {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ModelRef).providerId === 'string' &&
    typeof (value as ModelRef).modelId === 'string'
  );
}

/**
 * Works out the effort to store with a restored model: the stored effort if there is one, else the
 * model's default, then adjusted to the model by one of two rules depending on easyThinking.
 */
function effortFor(
  settings: Settings,
  ref: ModelRef,
  lastEffort: string | undefined,
  easyThinking: boolean,
): string {
  const requested = (lastEffort ??
    defaultReasoningEffortOf(settings, ref)) as RequestedReasoningEffort;
  const model = findModelEntry(settings, ref)?.model;
  const effective = easyThinking
    ? effectiveReasoningEffort(requested, model)
    : effectiveReasoningForSelection(requested, model);
  // When the adjustment gives no value, the requested effort is kept, so the result is always a
  // string to store.
  return effective ?? requested;
}

/**
 * Tries the stored forms in a fixed order: config reference, strict identity, then the plain
 * provider and model pair. It only computes a result; writing to the store and reporting are left
 * to applyRestoredModel. Undefined means there is nothing usable to restore.
 */
export function restoreModelSelection(
  settings: Settings,
  lastUsedModel: unknown,
  lastUsedReasoningEffort: string | undefined,
  easyThinking: boolean,
  lastUsedModelRef: unknown,
  lastUsedModelConfigRef: unknown,
): RestoredModel | undefined {
  // A config reference settles the matter even when its model is disabled or gone. The reference
  // is kept and the status records the problem, so { providerId: 'on', modelId: 'gone' } stays
  // selected as "missing".
  if (lastUsedModelConfigRef !== undefined && lastUsedModelConfigRef !== null) {
    const resolution = resolveModelConfigRef(lastUsedModelConfigRef, settings.providers);
    const ref = resolution.ref as ModelConfigRef;
    const selectedModel: ModelSelection = {
      providerId: ref.providerId,
      modelId: ref.modelId,
      modelConfigRef: ref,
      modelStatus: resolution.status,
    };
    return {
      selectedModel,
      reasoningEffort: effortFor(settings, ref, lastUsedReasoningEffort, easyThinking),
    };
  }
  // A strict identity is not matched against the settings here; it is reported as stale at once,
  // and the plain pair below is not consulted.
  if (
    typeof lastUsedModelRef === 'object' &&
    lastUsedModelRef !== null &&
    typeof (lastUsedModelRef as StrictModelIdentity).providerId === 'string'
  )
    return { stale: true, identity: lastUsedModelRef as StrictModelIdentity, status: 'missing' };
  if (!isRef(lastUsedModel)) return undefined;
  const picked = resolveSelectableModel(settings, {
    providerId: lastUsedModel.providerId,
    modelId: lastUsedModel.modelId,
  }) as ModelSelection;
  return {
    selectedModel: picked,
    reasoningEffort: effortFor(settings, picked, lastUsedReasoningEffort, easyThinking),
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Puts the workspace's last model into the store, first rule that applies. */
export function applyRestoredModel(workspace: Record<string, unknown>, settings: Settings): void {
  const store = useAgentStore.getState();
  const lastEffort = text(workspace.lastUsedReasoningEffort);
  const recovery = workspace.lastUsedModelRecovery;
  // A recovery entry outranks every other stored form. The effort is stored as it stands, without
  // fitting it to a model, and an absent or empty one leaves the store's effort unchanged.
  if (isRef(recovery)) {
    store.setSelectedModel({ ...recovery, modelStatus: 'unresolved' });
    if (lastEffort) store.setReasoningEffort(lastEffort);
    return;
  }
  // Only an explicit false turns easyThinking off; a workspace without the field counts as on.
  const restored = restoreModelSelection(
    settings,
    workspace.lastUsedModel,
    lastEffort,
    workspace.easyThinking !== false,
    workspace.lastUsedModelRef,
    workspace.lastUsedModelConfigRef,
  );
  if (!restored) return;
  if ('stale' in restored) {
    // This path leaves the reasoning effort untouched and sends the stale reference diagnostic
    // instead of a change report.
    store.setSelectedModel({
      providerId: restored.identity.providerId,
      modelId: UNRESOLVED_MODEL_ID,
      modelStatus: 'unresolved',
    });
    // The placeholder is already in the store at this point, so a throw while reporting can't undo
    // or block the restore.
    try {
      logHostCommands.reportRendererDiagnostic({
        name: 'renderer.modelSelection.staleReference',
        data: {
          providerId: restored.identity.providerId,
          requestModel: restored.identity.requestModel,
          status: restored.status,
        },
      });
    } catch {
      // A diagnostic that cannot be sent changes nothing.
    }
    return;
  }
  reportModelSelectionChange({
    reason: 'workspace-restore',
    scope: 'global',
    previous: store.selectedModel,
    next: restored.selectedModel,
  });
  store.setSelectedModel(restored.selectedModel);
  store.setReasoningEffort(restored.reasoningEffort);
}

/** Fills an empty global selection with the last enabled model; a present one is never replaced. */
export function applyCatalogFallback(settings: Settings): void {
  const store = useAgentStore.getState();
  const previous = store.selectedModel;
  const next = resolveSelectableModel(
    settings,
    previous as (ModelSelection & Record<string, unknown>) | null,
  ) as ModelSelection | null;
  // Compares ids only. With no selection before and none found, both sides are undefined, so this
  // also returns without a report.
  if (previous?.providerId === next?.providerId && previous?.modelId === next?.modelId) return;
  // Looked up so the report can tell a disabled provider (false) from one that is absent from the
  // settings or had no previous selection (undefined).
  const provider = previous
    ? settings.providers.find((entry) => entry.id === previous.providerId)
    : undefined;
  const nextModel = findModelEntry(settings, next)?.model;
  reportModelSelectionChange({
    reason: 'catalog-fallback',
    scope: 'global',
    previous,
    next,
    previousProviderEnabled: provider?.enabled,
    previousModelEnabled: provider?.models.find((model) => model.id === previous?.modelId)?.enabled,
    fallbackWasDefault: (nextModel as { isDefault?: boolean } | undefined)?.isDefault === true,
  });
  store.setSelectedModel(next);
  // The old effort belonged to another model, so it is replaced by the new model's default; with
  // no model to select, it stays.
  if (next) store.setReasoningEffort(defaultReasoningEffortOf(settings, next));
}

/** After onboarding: the chosen provider when enabled, else the first enabled one, and its first enabled model. */
export function applyOnboardingDefault(settings: Settings, providerId?: string): void {
  const enabled = settings.providers.filter((provider) => provider.enabled === true);
  // The search runs over enabled providers only, so a chosen but disabled id such as "off" falls
  // through to the first enabled one. If the provider found has no enabled model, later providers
  // are not tried and the selection stays as it was.
  const provider = enabled.find((entry) => entry.id === providerId) ?? enabled[0];
  const model = provider?.models.find((entry) => entry.enabled === true);
  if (!provider || !model) return;
  const store = useAgentStore.getState();
  const next: ModelSelection = { providerId: provider.id, modelId: model.id };
  reportModelSelectionChange({
    reason: 'onboarding-default',
    scope: 'global',
    previous: store.selectedModel,
    next,
    fallbackWasDefault: (model as { isDefault?: boolean }).isDefault === true,
  });
  store.setSelectedModel(next);
  store.setReasoningEffort(defaultReasoningEffortOf(settings, next));
}

/**
 * A container's default model ("provider:model", split at the first ":" since model ids may hold
 * more) becomes the window's selection; nothing changes for a key without a provider part.
 */
export function applyContainerDefaultModel(
  settings: Settings,
  modelKey: string | undefined,
  reasoningEffort: string | undefined,
): boolean {
  const split = modelKey?.indexOf(':') ?? -1;
  // Both parts must be non-empty: ":a" splits at 0, "on:" splits at its last character, and "a"
  // gives -1, so each returns false. "on:a:b" splits at 2 into "on" and "a:b".
  if (!modelKey || split < 1 || split === modelKey.length - 1) return false;
  const next: ModelSelection = {
    providerId: modelKey.slice(0, split),
    modelId: modelKey.slice(split + 1),
  };
  const store = useAgentStore.getState();
  reportModelSelectionChange({
    reason: 'container-default',
    scope: 'global',
    previous: store.selectedModel,
    next,
  });
  store.setSelectedModel(next);
  // The container's own effort wins; the model's default is used only when none is given.
  store.setReasoningEffort(reasoningEffort ?? defaultReasoningEffortOf(settings, next));
  return true;
}
