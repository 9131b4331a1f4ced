/**
 * The window's model settings for the composer: main's key-free snapshot, loaded once per window
 * and replaced on every change main announces.
 */
import { useEffect, useState } from 'react';
import { modelHostCommands } from '../host/commandGroups.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  subscribeModelSettingsSnapshot,
  type ModelSettingsSnapshot,
} from '../state/modelSettingsSnapshot.js';

let loading: Promise<void> | null = null;

function load(): Promise<void> {
  loading ??= Promise.resolve()
    .then(() => modelHostCommands.getModelSettings())
    .then((snapshot) => {
      acceptModelSettingsSnapshot(snapshot as ModelSettingsSnapshot);
    })
    .catch(() => {
      loading = null;
    });
  return loading;
}

export function useModelSettings(): ModelSettingsSnapshot | undefined {
  const [snapshot, setSnapshot] = useState(getModelSettingsSnapshot);
  useEffect(() => {
    const stop = subscribeModelSettingsSnapshot(setSnapshot);
    let stopChanges: () => void = () => undefined;
    try {
      stopChanges = modelHostCommands.onModelSettingsChanged((next: unknown) => {
        if (next && typeof next === 'object')
          acceptModelSettingsSnapshot(next as ModelSettingsSnapshot);
        else {
          loading = null;
          void load();
        }
      }) as () => void;
    } catch {
      // Windows without the model group show what they have.
    }
    void load();
    setSnapshot(getModelSettingsSnapshot());
    return () => {
      stop();
      stopChanges();
    };
  }, []);
  return snapshot;
}
