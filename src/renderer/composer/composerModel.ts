/**
 * Whether the composer may send with the model it has selected. The run controller resolves the
 * model itself; this only catches the cases where a send could never start a run.
 */
import type { ModelSelection } from '../state/agentStore.js';

export interface ComposerModelSettings {
  providers?: ReadonlyArray<{
    id: string;
    enabled?: boolean;
    models?: ReadonlyArray<{ id: string; enabled?: boolean }>;
  }>;
  [field: string]: unknown;
}

export function hasValidModel(
  settings: ComposerModelSettings | undefined,
  selected: ModelSelection | null | undefined,
): boolean {
  if (!selected || !selected.providerId || !selected.modelId) return false;
  if (selected.modelStatus === 'unresolved') return false;
  if (selected.modelRef && !selected.modelConfigRef) return false;
  if (selected.modelConfigRef && selected.modelStatus && selected.modelStatus !== 'available')
    return false;
  // Settings not loaded yet: main still refuses a run without a usable model.
  if (!settings?.providers) return true;
  return settings.providers.some(
    (provider) =>
      provider.enabled !== false &&
      provider.id === selected.providerId &&
      (provider.models ?? []).some(
        (model) => model.enabled !== false && model.id === selected.modelId,
      ),
  );
}
