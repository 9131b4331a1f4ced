/**
 * What follows the workspace snapshot outside React: the window's appearance and developer mode,
 * the model catalogue's fallback, the shell preference, the panel's display mode, and the activity
 * rail's reserved width on the document.
 */
import { useEffect } from 'react';
import type { WorkspaceSnapshot } from '../../state/bootstrapState.js';
import type { ModelSettingsSnapshot } from '../../state/modelSettingsSnapshot.js';
import { normalizePanelDisplayMode } from '../../ui/modal/shortcutTargets.js';
import { ACTIVITY_RAIL_SHOWN_WIDTH } from '../../common/layoutGeometry.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { setShellPreference } from '../../host/shellPreference.js';
import { applyCatalogFallback } from './modelRestore.js';
import { useWindowAppearance } from '../../ui/theme/useWindowAppearance.js';

export function useWorkspaceFollowers(input: {
  workspace: WorkspaceSnapshot | undefined;
  modelSettings: ModelSettingsSnapshot | undefined;
  systemLocaleVersion: number;
}): void {
  const { workspace, modelSettings } = input;
  const setDeveloperMode = useWorkbenchUiStore((state) => state.setDeveloperMode);
  useWindowAppearance({
    workspace,
    systemLocaleVersion: input.systemLocaleVersion,
    onDeveloperModeChange: setDeveloperMode,
  });
  useEffect(() => {
    if (modelSettings) applyCatalogFallback(modelSettings);
  }, [modelSettings]);
  const shellPreference = workspace?.shellPreference ?? 'auto';
  useEffect(() => {
    setShellPreference(shellPreference);
  }, [shellPreference]);
  const panelDisplayMode = normalizePanelDisplayMode(workspace?.panelDisplayMode);
  useEffect(() => {
    useWorkbenchUiStore.getState().setPanelDisplayMode(panelDisplayMode);
  }, [panelDisplayMode]);
}

/** Whether the activity rail is on, and the width the layout reserves for it. */
export function useActivityRail(workspace: WorkspaceSnapshot | undefined) {
  const railEnabled = workspace?.sidebarUiState?.activityRailEnabled === true;
  const reservedLeftWidth = railEnabled ? ACTIVITY_RAIL_SHOWN_WIDTH : 0;
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--activity-rail-width', `${reservedLeftWidth}px`);
    root.classList.toggle('activityRailEnabled', railEnabled);
  }, [railEnabled, reservedLeftWidth]);
  return { railEnabled, reservedLeftWidth };
}
