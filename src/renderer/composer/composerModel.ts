/**
 * Whether the composer may send with the model it has selected. It applies main's own admission
 * rule to the window's current model settings, so a send the window refuses main would refuse
 * too, and the reverse. A status stored with the selection is only main's word at that moment:
 * once settings are loaded it is judged again, since a provider added or enabled later changes it.
 */
import {
  isRunnableModelRef,
  parseModelConfigRef,
  resolveModelConfigRef,
} from '../../shared/model/modelReference.js';
import type { ModelSelection } from '../state/agentStore.js';

export interface ComposerModelSettings {
  providers?: ReadonlyArray<{
    id: string;
    enabled?: boolean;
    models: ReadonlyArray<{ id: string; enabled?: boolean; name?: string; alias?: string }>;
  }>;
  /** Main could not open the saved setup: the keyring did not answer. */
  keyringLocked?: true;
  keyringNotAnswering?: true;
  [field: string]: unknown;
}

export function hasValidModel(
  settings: ComposerModelSettings | undefined,
  selected: ModelSelection | null | undefined,
): boolean {
  if (!selected || !selected.providerId || !selected.modelId) return false;
  if (selected.modelStatus === 'unresolved') return false;
  if (selected.modelRef && !selected.modelConfigRef) return false;
  // Settings not loaded yet: main's last word on the selection stands.
  if (!settings?.providers) return !selected.modelStatus || selected.modelStatus === 'available';
  return isRunnableModelRef(
    { providerId: selected.providerId, modelId: selected.modelId },
    settings.providers,
  );
}

/**
 * Why the chosen model cannot send while the settings hold one that can: it is set up but off
 * (itself or its provider), or it is gone. Saying that no model is set up would then send the
 * person to set up one they have.
 */
export type ModelRefusalCause = { turnedOff: string } | 'gone';

export function modelRefusalCause(
  settings: ComposerModelSettings | undefined,
  selected: ModelSelection | null | undefined,
): ModelRefusalCause | undefined {
  if (!settings?.providers || !selected || selected.modelStatus === 'unresolved') return undefined;
  const ref = { providerId: selected.providerId, modelId: selected.modelId };
  if (!parseModelConfigRef(ref)) return undefined;
  const resolution = resolveModelConfigRef(ref, settings.providers);
  if (resolution.status === 'disabled') {
    const { model } = resolution;
    return { turnedOff: model.alias?.trim() || model.name || model.id };
  }
  if (resolution.status !== 'missing') return undefined;
  const anotherOn = settings.providers.some(
    (provider) =>
      provider.enabled === true && provider.models.some((model) => model.enabled === true),
  );
  return anotherOn ? 'gone' : undefined;
}
