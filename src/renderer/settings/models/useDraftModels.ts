/**
 * The model list of a new custom provider: the ids listed (probed or typed), the fields typed for
 * each, what the probe learnt of each, and which start switched off.
 */
import { useState } from 'react';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import {
  isChatModelId,
  probedContext,
  type ListedModel,
  type ProbedContext,
} from '../../common/customProviderRules.js';

/**
 * Holds the draft's models as one ordered id list plus records and sets keyed by the same ids.
 * Probed ids come in through appendIds and learnProbed, typed ones through addManual, and removeId
 * clears an id from all of them together. Updates build on React's latest state, so several calls
 * in one event add up, while the plain reads see the values of the last render.
 */
export function useDraftModels() {
  const [listed, setListed] = useState<string[]>([]);
  const [manual, setManual] = useState<Record<string, Partial<ModelDefinition>>>({});
  const [probed, setProbed] = useState<Set<string>>(new Set());
  const [defaultDisabled, setDefaultDisabled] = useState<Set<string>>(new Set());
  const [probedContexts, setProbedContexts] = useState<Record<string, ProbedContext>>({});
  const [catalogNames, setCatalogNames] = useState<Record<string, string>>({});
  // The second argument lets a caller pass typed fields that the rendered manual record does not
  // hold yet.
  const appendIds = (ids: readonly string[], manualNames = manual) => {
    // Keeps the existing order and appends just the new ids: [a, b] given [b, c] becomes [a, b,
    // c].
    setListed((current) => [...current, ...ids.filter((id) => !current.includes(id))]);
    setDefaultDisabled((current) => {
      const next = new Set(current);
      // An id without typed fields that isn't recognised as a chat model starts switched off.
      for (const id of ids) if (!manualNames[id] && !isChatModelId(id)) next.add(id);
      return next;
    });
  };

  const learnProbed = (models: readonly ListedModel[]) => {
    setProbed((current) => new Set([...current, ...models.map((model) => model.id)]));
    setProbedContexts((current) => ({
      ...current,
      ...Object.fromEntries(
        models.map((model) => [
          model.id,
          probedContext(model.contextWindow, model.catalogContextLength),
        ]),
      ),
    }));
    // Unlike the contexts above, which are overwritten on every probe, a catalogue name is written
    // only when the probe gave one, so an earlier name survives.
    setCatalogNames((current) => ({
      ...current,
      ...Object.fromEntries(
        models.flatMap((model) =>
          model.catalogName ? [[model.id, model.catalogName] as const] : [],
        ),
      ),
    }));
  };

  const removeId = (id: string) => {
    setListed((current) => current.filter((entry) => entry !== id));
    const drop = <T>(record: Record<string, T>) => {
      const { [id]: _dropped, ...rest } = record;
      return rest;
    };
    // Returns a new set, because React skips the update when it gets the same reference back.
    const dropFromSet = (set: Set<string>) => new Set([...set].filter((entry) => entry !== id));
    setManual(drop);
    setProbedContexts(drop);
    setCatalogNames(drop);
    setProbed(dropFromSet);
    setDefaultDisabled(dropFromSet);
  };

  /** Drops what a probe listed, keeping the models the person entered. */
  const forgetProbed = () => {
    // With a, b and c listed, a and b probed and b also typed, only a is removed.
    for (const id of listed) if (probed.has(id) && !manual[id]) removeId(id);
  };

  const addManual = (fields: Partial<ModelDefinition>): boolean => {
    const requestModel = typeof fields.requestModel === 'string' ? fields.requestModel : '';
    if (requestModel === '' || listed.includes(requestModel)) return false;
    setManual((current) => ({ ...current, [requestModel]: fields }));
    setListed((current) => [...current, requestModel]);
    // A typed model starts switched on, even if its id was left in the switched-off set.
    setDefaultDisabled(
      (current) => new Set([...current].filter((entry) => entry !== requestModel)),
    );
    return true;
  };
  return {
    listed,
    manual,
    probed,
    defaultDisabled,
    probedContexts,
    catalogNames,
    setDefaultDisabled,
    appendIds,
    learnProbed,
    removeId,
    forgetProbed,
    addManual,
  };
}
