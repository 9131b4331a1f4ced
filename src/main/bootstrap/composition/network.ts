/** The network (the proxy, egress, the workspace snapshot it refreshes) and the assistant categories. */
import { logService } from '../../services/logging/logService.js';
import { getResolvedShellEnv } from '../../services/loginShell/shellEnvironment.js';
import type { WorkspaceService } from '../../services/workspace/workspaceService.js';
import type { RunRoad } from '../../runs/runRoad.js';
import { createAssistantCategoryServices } from '../assistantCategoryServices.js';
import type { DesktopServices } from '../desktopServices.js';
import { createNetworkServices } from '../networkServices.js';
import type { Frame } from './frame.js';

/**
 * The order of the two calls matters: the assistant categories work on the workspace that the
 * network services return, so the network has to be built first. Both are returned for the caller
 * to pass on.
 */
export function wireNetwork(
  frame: Frame,
  {
    runRoad,
    workspaceService,
    desktop,
  }: { runRoad: RunRoad; workspaceService: WorkspaceService; desktop: DesktopServices },
) {
  const { platform, services, agentCore } = frame;
  const { registries } = runRoad;
  // The restart is optional on the agent core. When the core has no such method, the callback
  // still waits for the first core steps and then resolves to undefined.
  const network = createNetworkServices({
    platform,
    localStore: services.localStore,
    workspace: workspaceService,
    readShellEnvironment: () => getResolvedShellEnv(),
    broadcastToWindows: (channel) => void registries.broadcastToWindows(channel),
    // A change made while the start still waits on its first core would fail the start's steps.
    restartAgentCore: () =>
      frame.coreStepsDone.then(() => agentCore.restart?.('proxy-changed') ?? undefined),
    log: logService,
    warn: (text) => process.stderr.write(text),
  });
  const assistantCategories = createAssistantCategoryServices({
    workspace: network.workspace,
    broadcast: (channel) => void registries.broadcastToWindows(channel),
    // Reached through a callback, so the menu is refreshed on the desktop services at the time of
    // the call, and the promise is dropped: the categories don't wait for the tray.
    refreshTrayMenu: () => void desktop.refreshTrayMenu(),
    log: logService,
  });
  return { network, assistantCategories };
}
