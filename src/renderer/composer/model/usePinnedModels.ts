/**
 * The user's pinned models: read from the model settings once, then taken from main's change
 * notices, saved through main. The last save wins: while one is pending, settings reads, notices
 * and answers to older saves are dropped.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import { onModelSettingsNotice } from '../../state/modelSettingsSnapshot.js';
import { modelRefKey, moveModelRef } from '../../common/modelPicker.js';
import { MAX_PINNED_MODELS } from './modelOptions.js';

/**
 * Turns an unchecked value into a list of refs: anything but an array gives an empty list, and
 * malformed entries are dropped while the rest keep their order. `[{ providerId: 'local', modelId:
 * 'a' }, null, { providerId: 'local' }]` keeps only the first entry.
 */
function refsOf(value: unknown): ModelConfigRef[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (ref): ref is ModelConfigRef =>
      typeof ref === 'object' &&
      ref !== null &&
      typeof (ref as ModelConfigRef).providerId === 'string' &&
      typeof (ref as ModelConfigRef).modelId === 'string',
  );
}

export interface PinnedModels {
  pinnedModels: readonly ModelConfigRef[];
  pinnedKeys: ReadonlySet<string>;
  togglePin(ref: ModelConfigRef): void;
  movePin(movedKey: string, targetKey: string, side: 'before' | 'after'): void;
  pinLimitReached: boolean;
}

export function usePinnedModels(): PinnedModels {
  const [pinnedModels, setPinned] = useState<readonly ModelConfigRef[]>([]);
  // The list of the newest unanswered save, or null. It is compared by identity, so each save must
  // bring an array of its own.
  const pending = useRef<readonly ModelConfigRef[] | null>(null);
  // The list as last rendered, held in a ref so that `togglePin` and `movePin` can read it without
  // changing identity on every pin change.
  const current = useRef(pinnedModels);
  current.current = pinnedModels;

  useEffect(() => {
    // A settings request under way can't be recalled, so its answer checks this flag after
    // unmount.
    let gone = false;
    const read = () => {
      // Starting from a resolved promise turns a synchronous throw of the host call into a
      // rejection, which the catch below absorbs.
      Promise.resolve()
        .then(() => modelHostCommands.getModelSettings())
        .then((settings: unknown) => {
          if (gone || pending.current) return;
          setPinned(refsOf((settings as { pinnedModels?: unknown } | null)?.pinnedModels));
        })
        .catch(() => undefined);
    };
    let stop: () => void = () => undefined;
    try {
      // Subscribed before the first read, so that a change made while the read is under way is
      // still heard.
      stop = onModelSettingsNotice((settings) => {
        if (!gone && !pending.current) setPinned(refsOf(settings.pinnedModels));
      });
    } catch {
      // A window without the model group keeps what it read.
    }
    read();
    return () => {
      gone = true;
      stop();
    };
  }, []);

  // Shows the new list at once and lets main's answer replace it. If list B is saved while A is
  // unanswered, A's answer finds `pending` holding B and is dropped; only B's answer is applied.
  const save = useCallback((next: readonly ModelConfigRef[]) => {
    pending.current = next;
    setPinned(next);
    Promise.resolve()
      .then(() => modelHostCommands.setPinnedModels([...next]))
      .then((answer: unknown) => {
        if (pending.current !== next) return;
        pending.current = null;
        setPinned(refsOf(answer));
      })
      .catch(() => {
        // A failed save stops blocking reads and notices, unless a newer save has taken its place.
        if (pending.current === next) pending.current = null;
      });
  }, []);

  const togglePin = useCallback(
    (ref: ModelConfigRef) => {
      const list = current.current;
      const key = modelRefKey(ref);
      // Removal is tested first, so it works at the limit too. An added pin is rebuilt from its
      // two ids, which keeps other fields of the passed object out of the saved list.
      if (list.some((entry) => modelRefKey(entry) === key))
        save(list.filter((entry) => modelRefKey(entry) !== key));
      else if (list.length < MAX_PINNED_MODELS)
        save([...list, { providerId: ref.providerId, modelId: ref.modelId }]);
    },
    [save],
  );

  const movePin = useCallback(
    (movedKey: string, targetKey: string, side: 'before' | 'after') => {
      const list = current.current;
      const next = moveModelRef(list, movedKey, targetKey, side);
      // `moveModelRef` hands back the same array when nothing moves; the identity check spares
      // main a save without effect.
      if (next !== list) save(next);
    },
    [save],
  );

  const pinnedKeys = useMemo(() => new Set(pinnedModels.map(modelRefKey)), [pinnedModels]);
  return {
    pinnedModels,
    pinnedKeys,
    togglePin,
    movePin,
    pinLimitReached: pinnedModels.length >= MAX_PINNED_MODELS,
  };
}
