/**
 * The window's model rules as the run controller uses them: a session's selection becomes the
 * run's model fields, and a live run restarts when they differ from what it was started with.
 * The override never carries a key or a base URL: main resolves both from its own configuration.
 */
import type { RequestedReasoningEffort } from '../../shared/model/modelConfigurationRules.js';
import type { WindowModelSettings } from '../../shared/modelSettings.js';
import type { ModelSelection } from '../state/agentStore.js';
import {
  buildRunModelOverride,
  reportModelSelectionChange,
  runModelDiffersFromSelection,
  validateModelSelection,
} from '../state/modelSelection.js';
import { useAgentStore, type AgentStoreHook } from '../state/agentStore.js';
import type { ResolvedRunModel, RunModelRules } from './runPorts.js';

export const windowRunModelRules: RunModelRules = {
  resolveRunModel(modelSettings, selectedModel, reasoningEffort, easyThinking) {
    const fields = buildRunModelOverride(
      modelSettings as WindowModelSettings | null | undefined,
      selectedModel,
      reasoningEffort as RequestedReasoningEffort | undefined,
      easyThinking,
    );
    if (!('modelOverride' in fields)) return undefined;
    const { baseUrl: _baseUrl, ...override } = fields.modelOverride;
    const resolved: ResolvedRunModel = { modelOverride: { ...override, apiKey: '' } };
    if (fields.reasoningEffort !== undefined) resolved.reasoningEffort = fields.reasoningEffort;
    if (fields.supportsVision !== undefined) resolved.supportsVision = fields.supportsVision;
    return resolved;
  },
  modelRestartRequired: (comparison) => runModelDiffersFromSelection(comparison),
};

/** A selection the settings still know (or one resolved later). */
export function isUsableModelSelection(
  modelSettings: WindowModelSettings | null | undefined,
  selection: ModelSelection | null | undefined,
): boolean {
  if (!modelSettings || !selection) return false;
  return validateModelSelection(modelSettings, { ...selection }) !== null;
}

/** Reports the model change a switch to the session means; nothing when provider and model stay. */
export function reportSessionActivation(
  sessionId: string,
  store: AgentStoreHook = useAgentStore,
): void {
  const state = store.getState();
  const current = state.sessionId
    ? state.sessionConfigs[state.sessionId]?.selectedModel
    : undefined;
  const previous = current ?? state.selectedModel;
  const next = state.sessionConfigs[sessionId]?.selectedModel ?? state.selectedModel;
  reportModelSelectionChange({
    reason: 'session-activated',
    scope: 'session',
    sessionId,
    previous,
    next,
  });
}
