/*
 * Shows the empty loading screen while the workspace state is read; the module-level reader keeps
 * re-renders from repeating the read.
 */
import type { ReactNode } from 'react';
import { workspaceHostCommands } from '../host/commandGroups.js';
import { LoadingScreen } from './LoadingScreen.js';
import { useFirstLoad } from './useFirstLoad.js';

const readWorkspace = () => workspaceHostCommands.getWorkspaceState();

export default function NetworkConsoleLoadingRoot(): ReactNode {
  useFirstLoad(readWorkspace, '[network-console] failed to load workspace');
  return <LoadingScreen />;
}
