/**
 * The window's start: the bootstrap state (workspace and model settings, the stored model restored),
 * the loading, failed and ready phases with Retry, and the app-ready signal after the first answer.
 */
import { useCallback, useEffect, useState } from 'react';
import { signalAppReady } from '../../host/appReady.js';
import { loadBootstrapState, type WorkspaceSnapshot } from '../../state/bootstrapState.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  type ModelSettingsSnapshot,
} from '../../state/modelSettingsSnapshot.js';
import { readSystemLocale } from '../../state/windowLocale.js';
import { applyRestoredModel } from './modelRestore.js';

type BootstrapPhase = 'loading' | 'failed' | 'ready';

export function useAppBootstrap() {
  const [phase, setPhase] = useState<BootstrapPhase>('loading');
  const [workspace, setWorkspace] = useState<WorkspaceSnapshot>();
  const [modelSettings, setModelSettings] = useState<ModelSettingsSnapshot>();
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
    void Promise.resolve()
      .then(() => loadBootstrapState())
      .then(
        (state) => {
          if (cancelled) return;
          const offered = state.modelSettings as ModelSettingsSnapshot;
          // A snapshot the window already holds may be newer than the bootstrap's.
          const settings = acceptModelSettingsSnapshot(offered)
            ? offered
            : (getModelSettingsSnapshot() ?? offered);
          try {
            applyRestoredModel(state.workspace, settings);
          } catch (error) {
            // Only a malformed stored reference throws, and main validates those.
            console.warn(
              'model restore failed',
              error instanceof Error ? error.name : typeof error,
            );
          }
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
  }, [attempt]);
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
