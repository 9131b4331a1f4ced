/**
 * The models page's saves, one after the other: each later edit is merged onto main's answer to
 * the previous save (three-way, by ids for providers and models and by keys for their fields), so
 * it carries the current configuration revision and never undoes an edit main already stored.
 * Equality is equality of JSON text.
 */
import {
  MODEL_SETTINGS_STALE_CODE,
  type WindowModelSettings,
} from '../../../shared/modelSettings.js';

type Json = unknown;

export const CUSTOMIZATION_CHANGED = 'Model customization changed; reload model settings';
export const EDITED_ITEM_GONE = 'Edited model or provider is no longer available';

const same = (a: Json, b: Json) => JSON.stringify(a) === JSON.stringify(b);
const isRecord = (value: Json): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isIdList = (value: Json): value is Array<Record<string, Json> & { id: string }> =>
  Array.isArray(value) && value.every((item) => isRecord(item) && typeof item.id === 'string');

/** The queue's own refusal of an edit made from settings that changed under it. */
function customizationChanged(): Error {
  return Object.assign(new Error(CUSTOMIZATION_CHANGED), { code: MODEL_SETTINGS_STALE_CODE });
}

/** JSON text with lists of items with ids in id order: where an item stands is no clash. */
function canonical(value: Json): Json {
  if (isIdList(value))
    return [...value].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map(canonical);
  if (Array.isArray(value)) return value.map(canonical);
  if (isRecord(value))
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical(value[key])]),
    );
  return value;
}

/**
 * An edit made from `base` applied onto `fresh`, what another window saved meanwhile; nothing
 * when the two changed the same thing differently (or the edited item is gone), since either
 * answer would undo one of them.
 */
export function rebaseEdit<T>(base: T, edited: T, fresh: T): T | undefined {
  try {
    const mine = mergeEditedSettings(base, edited, fresh);
    const theirs = mergeEditedSettings(base, fresh, edited);
    return same(canonical(mine), canonical(theirs)) ? (mine as T) : undefined;
  } catch {
    return undefined;
  }
}

export function mergeEditedSettings(base: Json, edited: Json, current: Json): Json {
  if (same(base, edited)) return current;
  if (isIdList(base) && isIdList(edited) && isIdList(current)) {
    const baseById = new Map(base.map((item) => [item.id, item]));
    const editedIds = new Set(edited.map((item) => item.id));
    const merged = new Map(current.map((item) => [item.id, item as Json]));
    for (const id of baseById.keys()) if (!editedIds.has(id)) merged.delete(id);
    for (const item of edited) {
      const before = baseById.get(item.id);
      if (!before) merged.set(item.id, item);
      else if (!same(before, item)) {
        if (!merged.has(item.id)) throw new Error(EDITED_ITEM_GONE);
        merged.set(item.id, mergeEditedSettings(before, item, merged.get(item.id)));
      }
    }
    const reordered = !same(
      base.map((item) => item.id),
      edited.map((item) => item.id),
    );
    const currentIds = current.map((item) => item.id);
    const order = reordered
      ? [...edited.map((item) => item.id), ...currentIds]
      : [...currentIds, ...edited.map((item) => item.id)];
    const placed = new Set<string>();
    const result: Json[] = [];
    for (const id of order) {
      if (placed.has(id) || !merged.has(id)) continue;
      placed.add(id);
      result.push(merged.get(id));
    }
    return result;
  }
  if (isRecord(base) && isRecord(edited) && isRecord(current)) {
    const result: Record<string, Json> = { ...current };
    for (const key of new Set([...Object.keys(base), ...Object.keys(edited)])) {
      if (same(base[key], edited[key])) continue;
      if (key in edited) result[key] = mergeEditedSettings(base[key], edited[key], current[key]);
      else delete result[key];
    }
    return result;
  }
  return edited;
}

type Settings = WindowModelSettings;
export type SettingsWriter = (settings: Settings) => Promise<Settings>;
export interface SaveAnswer {
  settings: Settings;
  latest: boolean;
}

const customizationRevisions = (settings: Settings) =>
  new Map(
    settings.providers.map((provider) => [
      provider.id,
      (provider.modelCustomization as { revision?: unknown } | undefined)?.revision,
    ]),
  );

export function createModelSettingsSaveQueue() {
  let pending: Promise<Settings> | undefined;
  let pendingDesired: Settings | undefined;
  let sequence = 0;

  return {
    save(base: Settings, desired: Settings, writer: SettingsWriter): Promise<SaveAnswer> {
      const number = ++sequence;
      const previous = pending;
      const previousDesired = pendingDesired;
      const written = (async () => {
        if (!previous) return writer(desired);
        const answered = await previous;
        const before = customizationRevisions(previousDesired!);
        const changed =
          !same(base.varloCloudContext, previousDesired!.varloCloudContext) ||
          base.providers.some(
            (provider) =>
              !same(
                (provider.modelCustomization as { revision?: unknown } | undefined)?.revision,
                before.get(provider.id),
              ),
          );
        if (changed) throw customizationChanged();
        return writer(mergeEditedSettings(base, desired, answered) as Settings);
      })();
      pending = written;
      pendingDesired = desired;
      const forget = () => {
        if (pending === written) {
          pending = undefined;
          pendingDesired = undefined;
        }
      };
      written.then(forget, forget);
      return written.then((settings) => ({ settings, latest: number === sequence }));
    },
  };
}

/** The page module's one queue, shared by every opening of the page in the window. */
export const modelSettingsSaveQueue = createModelSettingsSaveQueue();
