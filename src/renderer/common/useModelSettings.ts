/**
 * The window's model settings for the composer: main's key-free snapshot, loaded once per window
 * and replaced by the projection every change notice of main carries.
 */
import { useEffect, useMemo, useState } from 'react';
import { providerDisplayNames } from '../../shared/modelSettings.js';
import { modelHostCommands } from '../host/commandGroups.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  onModelSettingsNotice,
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
      stopChanges = onModelSettingsNotice(acceptModelSettingsSnapshot);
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

/**
 * Each provider's name in the person's locale by id, kept current with the snapshot, for views
 * whose records carry the English name main had.
 */
export function useProviderDisplayNames(locale: string): ReadonlyMap<string, string> {
  const settings = useModelSettings();
  return useMemo(() => providerDisplayNames(settings, locale), [settings, locale]);
}
