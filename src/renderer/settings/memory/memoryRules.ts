/** The memory page's pure rules: model options, file groups and sizes. */
import { providerDisplayName, type WindowModelSettings } from '../../../shared/modelSettings.js';

export interface MemoryFileEntry {
  path: string;
  label: string;
  type: 'global' | 'user' | 'daily' | 'space' | 'lessons';
  byteSize: number;
  lastModified: number;
  preview: string;
}

export interface DistillationStats {
  runCount: number;
  inputTokens: number;
  outputTokens: number;
  lastRunAt: string | null;
}

/**
 * This array sets the group order and also decides which types get a group: groupMemoryFiles walks
 * it, so the files of a type left out here would be dropped without an error.
 */
export const FILE_TYPE_ORDER: readonly MemoryFileEntry['type'][] = [
  'global',
  'user',
  'daily',
  'space',
  'lessons',
];
export const DAILY_CARD_LIMIT = 7;

export interface ModelOption {
  value: string;
  label: string;
  detail?: string;
}

export function memoryModelOptions(
  settings: Pick<WindowModelSettings, 'providers'>,
  disabledLabel: string,
  locale: string,
): ModelOption[] {
  // The disabled choice has the empty value and comes first, so the result has one entry even when
  // no model is enabled.
  const options: ModelOption[] = [{ value: '', label: disabledLabel }];
  for (const provider of settings.providers) {
    if (!provider.enabled) continue;
    for (const model of provider.models) {
      if (!model.enabled) continue;
      // A blank alias trims to '' and gives way to the name; the name gives way to the id only
      // when it is null or undefined.
      const alias = typeof model.alias === 'string' ? model.alias.trim() : '';
      options.push({
        value: `${provider.id}:${model.id}`,
        label: alias || (model.name ?? model.id),
        detail: providerDisplayName(provider, locale),
      });
    }
  }
  return options;
}

/** The stored choice whose model is turned off, named as the model list names it. */
export function turnedOffMemoryModel(
  settings: Pick<WindowModelSettings, 'providers' | 'auxiliaryModelId' | 'auxiliaryModelOff'>,
  locale: string,
): { value: string; name: string; provider?: string } | undefined {
  const value = settings.auxiliaryModelOff;
  if (settings.auxiliaryModelId !== undefined || typeof value !== 'string') return undefined;
  for (const provider of settings.providers) {
    for (const model of provider.models) {
      // Whole keys are compared, so ids that contain a colon still match. The enabled flags are
      // not consulted, because the model sought is one that is turned off.
      if (`${provider.id}:${model.id}` !== value) continue;
      const alias = typeof model.alias === 'string' ? model.alias.trim() : '';
      return {
        value,
        name: alias || (model.name ?? model.id),
        provider: providerDisplayName(provider, locale),
      };
    }
  }
  // With no matching model, the text after the first colon serves as the name: 'a:b:c' gives
  // 'b:c'. Without a colon, indexOf gives -1 and the slice starts at 0, keeping the whole value.
  return { value, name: value.slice(value.indexOf(':') + 1) };
}

export function groupMemoryFiles(
  entries: readonly MemoryFileEntry[],
): Array<{ type: MemoryFileEntry['type']; entries: MemoryFileEntry[] }> {
  return FILE_TYPE_ORDER.map((type) => ({
    type,
    entries: entries.filter((entry) => entry.type === type),
  })).filter((group) => group.entries.length > 0);
}

export function formatMemoryFileSize(bytes: number): string {
  // 1023 gives '1023 B', 1024 gives '1.0 KB' and 1536 gives '1.5 KB'. KB is the largest unit, so
  // 1048576 reads '1024.0 KB'.
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}
