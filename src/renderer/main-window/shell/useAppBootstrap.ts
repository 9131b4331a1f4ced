/**
 * The window's start: the bootstrap state (workspace and model settings, the stored model restored),
 * the loading, failed and ready phases with Retry, and the app-ready signal after the first answer.
 */
import { useCallback, useEffect, useState } from 'react';
import { signalAppReady } from '../../host/appReady.js';
import {
  loadBootstrapState,
  type BootstrapState,
  type WorkspaceSnapshot,
} from '../../state/bootstrapState.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  type ModelSettingsSnapshot,
} from '../../state/modelSettingsSnapshot.js';
import { readSystemLocale } from '../../state/windowLocale.js';
import { applyRestoredModel } from './modelRestore.js';

type BootstrapPhase = 'loading' | 'failed' | 'ready';

interface Arrival {
  workspace: WorkspaceSnapshot;
  settings: ModelSettingsSnapshot;
}

const arrivals = new WeakMap<BootstrapState, Arrival>();
let earlyArrival: Arrival | undefined;

/** The bootstrap's answer taken in, once per answer: its model settings and the stored model. */
function arrive(state: BootstrapState): Arrival {
  const known = arrivals.get(state);
  if (known) return known;
  const offered = state.modelSettings as ModelSettingsSnapshot;
  // A snapshot the window already holds may be newer than the bootstrap's.
  const settings = acceptModelSettingsSnapshot(offered)
    ? offered
    : (getModelSettingsSnapshot() ?? offered);
  try {
    applyRestoredModel(state.workspace, settings);
  } catch (error) {
    // Only a malformed stored reference throws, and main validates those.
    console.warn('model restore failed', error instanceof Error ? error.name : typeof error);
  }
  const arrival = { workspace: state.workspace, settings };
  arrivals.set(state, arrival);
  return arrival;
}

/**
 * Takes in the first reads as they arrive, before the root renders: the root's first render then
 * shows the window's first view instead of the loading screen and a second pass.
 */
export function takeInEarlyBootstrap(state: BootstrapState): void {
  earlyArrival = arrive(state);
}

export function useAppBootstrap() {
  const [early] = useState(() => earlyArrival);
  const [phase, setPhase] = useState<BootstrapPhase>(early ? 'ready' : 'loading');
  const [workspace, setWorkspace] = useState<WorkspaceSnapshot | undefined>(early?.workspace);
  const [modelSettings, setModelSettings] = useState<ModelSettingsSnapshot | undefined>(
    early?.settings,
  );
  const [systemLocaleVersion, setSystemLocaleVersion] = useState(0);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let cancelled = false;
    readSystemLocale().then(
      (locale) => {
        if (cancelled || locale === undefined) return;
        setSystemLocaleVersion((value) => value + 1);
      },
      () => undefined,
    );
    if (early && attempt === 0) {
      signalAppReady();
      return () => {
        cancelled = true;
      };
    }
    void Promise.resolve()
      .then(() => loadBootstrapState())
      .then(
        (state) => {
          if (cancelled) return;
          const { settings } = arrive(state);
          setWorkspace(state.workspace);
          setModelSettings(settings);
          setPhase('ready');
        },
        (error: unknown) => {
          console.warn('bootstrap failed', error instanceof Error ? error.name : typeof error);
          if (!cancelled) setPhase('failed');
        },
      )
      .finally(signalAppReady);
    return () => {
      cancelled = true;
    };
  }, [attempt, early]);
  const retry = useCallback(() => {
    setPhase('loading');
    setAttempt((value) => value + 1);
  }, []);
  return {
    phase,
    retry,
    workspace,
    setWorkspace,
    modelSettings,
    setModelSettings,
    systemLocaleVersion,
  };
}
