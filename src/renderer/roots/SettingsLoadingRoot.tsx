/*
 * Shows the empty loading screen while the workspace state is read, with a failure only logged
 * before readiness is signalled.
 */
import type { ReactNode } from 'react';
import { workspaceHostCommands } from '../host/commandGroups.js';
import { LoadingScreen } from './LoadingScreen.js';
import { useFirstLoad } from './useFirstLoad.js';

const readWorkspace = () => workspaceHostCommands.getWorkspaceState();

export default function SettingsLoadingRoot(): ReactNode {
  useFirstLoad(readWorkspace, '[settings-app] failed to load workspace');
  return <LoadingScreen />;
}
