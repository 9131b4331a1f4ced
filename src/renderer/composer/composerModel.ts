/**
 * Whether the composer may send with the model it has selected. It applies main's own admission
 * rule to the window's current model settings, so a send the window refuses main would refuse
 * too, and the reverse. A status stored with the selection is only main's word at that moment:
 * once settings are loaded it is judged again, since a provider added or enabled later changes it.
 */
import { isRunnableModelRef } from '../../shared/model/modelReference.js';
import type { ModelSelection } from '../state/agentStore.js';

export interface ComposerModelSettings {
  providers?: ReadonlyArray<{
    id: string;
    enabled?: boolean;
    models: ReadonlyArray<{ id: string; enabled?: boolean }>;
  }>;
  /** Main could not open the saved setup: the keyring did not answer. */
  keyringLocked?: true;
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
