/**
 * The public model entries of the live model settings: exactly the models session model
 * validation accepts, and nothing of their providers' credentials, addresses or headers.
 */
import { resolveModelBrandIconKey } from '../../../shared/model/modelBrandIcon.js';
import { resolveModelIdentity } from '../../../shared/model/modelConfigurationRules.js';
import type { ModelProvider, ModelSettings } from '../../../shared/modelSettings.js';

export interface ModelDirectoryEntry {
  modelKey: string;
  providerId: string;
  providerName: string;
  modelId: string;
  requestModel: string;
  contextLength: number;
  protocol: string;
  name: string;
  alias?: string;
  supportsThinking: boolean;
  instant?: boolean;
  defaultReasoningEffort?: unknown;
  reasoningLevels?: unknown;
  icon?: string;
}

/**
 * An OAuth provider is judged by `credentialAvailable` alone, so a stored `apiKey` neither helps
 * nor harms it. Other providers need a key with at least one non-blank character: `'   '` counts
 * as no key.
 */
function isUsable(provider: ModelProvider): boolean {
  if (provider.authMode === 'oauth') return provider.credentialAvailable === true;
  return typeof provider.apiKey === 'string' && provider.apiKey.trim() !== '';
}

export function projectModelDirectory(
  settings: Pick<ModelSettings, 'providers'>,
): ModelDirectoryEntry[] {
  const entries: ModelDirectoryEntry[] = [];
  for (const provider of settings.providers) {
    if (provider.enabled !== true || !isUsable(provider)) continue;
    for (const model of provider.models) {
      if (model.enabled !== true) continue;
      // Request model, context length and protocol come from the resolved identity rather than
      // from the raw model, so the entry carries resolved values.
      const identity = resolveModelIdentity(provider.id, model, provider.protocol);
      const icon = resolveModelBrandIconKey(model.id, provider.id, identity.requestModel);
      const alias = typeof model.alias === 'string' ? model.alias : undefined;
      const trimmedAlias = alias?.trim();
      // `name` is meant for display and `alias` for the raw setting: an alias of `'  Nice  '`
      // gives the name `'Nice'` but keeps its spaces in `alias`. A blank alias falls through to
      // the identity's name, then to the model id, yet is still reported as `alias`. The spread
      // members leave out their key when there is no value; `instant` is compared with
      // `undefined`, so an explicit `false` gets through.
      entries.push({
        modelKey: `${provider.id}:${model.id}`,
        providerId: provider.id,
        providerName: provider.name,
        modelId: model.id,
        requestModel: identity.requestModel,
        contextLength: identity.contextLength,
        protocol: identity.protocol,
        name: trimmedAlias ? trimmedAlias : (identity.name ?? model.id),
        ...(alias !== undefined ? { alias } : {}),
        supportsThinking: provider.isCustom ? true : model.supportsThinking === true,
        ...(model.instant !== undefined ? { instant: model.instant } : {}),
        ...(model.defaultReasoningEffort !== undefined
          ? { defaultReasoningEffort: model.defaultReasoningEffort }
          : {}),
        ...(model.reasoningLevels !== undefined ? { reasoningLevels: model.reasoningLevels } : {}),
        ...(icon ? { icon: `model:${icon}` } : {}),
      });
    }
  }
  return entries;
}
