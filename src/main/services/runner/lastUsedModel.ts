/**
 * The composer's defaults for the next conversation: the model and thinking strength a run
 * actually reached its provider with. Automation and background runs never change them.
 */

export interface LastUsedModelRunFacts {
  /** The accepted "providerId:modelId". */
  modelKey?: string;
  thinkingLevel?: string;
  automationTaskId?: string;
  backgroundSession?: boolean;
}

export interface LastUsedModelPatch {
  lastUsedModel: { providerId: string; modelId: string };
  lastUsedReasoningEffort: string;
}

export function lastUsedModelPatch(facts: LastUsedModelRunFacts): LastUsedModelPatch | null {
  const key = facts.modelKey;
  if (!key || facts.automationTaskId || facts.backgroundSession) return null;
  const colon = key.indexOf(':');
  if (colon < 1 || colon === key.length - 1) return null;
  // The composer offers no "minimal"; the agent runtime knows it, so it is stored as "low".
  const level = facts.thinkingLevel === 'minimal' ? 'low' : (facts.thinkingLevel ?? 'off');
  return {
    lastUsedModel: { providerId: key.slice(0, colon), modelId: key.slice(colon + 1) },
    lastUsedReasoningEffort: level,
  };
}
