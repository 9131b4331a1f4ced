/**
 * The workspace service (settings writes, the permission bypass, extension activation on an Agent
 * Home or locale change) and the package install flow that opens .vmp files.
 */
import { logService } from '../../services/logging/logService.js';
import path from 'node:path';
import { existsSync } from 'node:fs';
import type { WorkspaceLifecycleIpcDependencies } from '../../ipc/workspaceLifecycleRoutes.js';
import { applyAgentHomeFolderIcon } from '../../services/app/agentHomeFolderIcon.js';
import { runAgentHomeStartupMigrations } from '../../services/startupMigration/coreStartupMigrations.js';
import type { ExtensionUiFeedback } from '../../services/extension/extensionUiFeedback.js';
import { getAgentHomeDir, resolveSelectedAgentHomeDir } from '../../services/stateFolder/paths.js';
import { confirmPermissionBypassInWindow } from '../../services/workspace/permissionBypassConfirm.js';
import { WorkspaceService } from '../../services/workspace/workspaceService.js';
import { markMissingFolders } from '../../services/workspace/spaceFolder.js';
import { revokePermissionBypass } from '../../runs/permissionBypassRevocation.js';
import { createVmpInstall, watchVmpDialogPage } from '../vmpInstallWiring.js';
import { agentHomeFolderIconAsset, type Frame } from './frame.js';
import type { Ports } from './ports.js';
import type { WindowWiring } from './windows.js';

/**
 * Builds the two services that share the windows' feedback. As in `wireWindows`, the ports are
 * read inside callbacks, so the run road and the extension set-up may be bound after this returns.
 */
export function wireWorkspace(
  frame: Frame,
  ports: Pick<Ports, 'configureExtensions' | 'runRoad'>,
  { windowServices, liveMainWindows, uiFeedback }: WindowWiring,
) {
  const { extensionService } = frame.services;
  const { platform, app, state } = frame;
  const workspaceService = new WorkspaceService({
    store: frame.services.localStore,
    // Until the port is bound, a change of Agent Home or locale activates nothing here and the
    // result is undefined.
    configureExtensions: (agentHome, locale) =>
      ports.configureExtensions.peek()?.(agentHome, locale),
    onExtensionConfigureError: (error) => console.error('[extensions] activation failed:', error),
    cloud: frame.services.cloud,
    // The snapshot says which folder Spaces lost their folder, so their rows can say so.
    listSpaces: async () => markMissingFolders(await frame.services.spaceStore.listSpaces()),
    setSpaceSidebarShowAllSessions: (spaceId, showAll) =>
      frame.services.spaceStore.setSidebarShowAllSessions(spaceId, showAll),
    resolveAgentHomeDir: (configured) => getAgentHomeDir(configured),
    getPreferredSystemLocale: frame.getPreferredSystemLocale,
    // The run road must be bound before the first workspace change is announced. The result of the
    // broadcast is dropped, so a settings write does not wait for the windows.
    broadcastWorkspaceChanged: (snapshot) =>
      void ports.runRoad.get().registries.broadcastToWindows('workspace:changed', snapshot),
    confirmPermissionBypass: confirmPermissionBypassInWindow({
      // Puts the focused main window first, so the confirmation can prefer it. With A and B open
      // and B focused, comparing B to A gives 0 - 1 = -1, so B leads; two unfocused windows
      // compare as 0 and keep their order. If a settings window has the focus, the order stays as
      // it was. `filter` made a new array, so sorting in place does not disturb the platform's own
      // list.
      mainPages: () => {
        const focused = platform.windows.focused();
        return liveMainWindows()
          .sort((a, b) => Number(b === focused) - Number(a === focused))
          .map((window) => window.page);
      },
      feedback: uiFeedback,
      preferredSystemLocale: frame.getPreferredSystemLocale,
    }),
    // Switching the bypass off has to reach both the runs in progress and the stored sessions;
    // otherwise one of them would keep the permission the user just withdrew.
    onPermissionBypassDisabled: () =>
      revokePermissionBypass({
        // A callback, so the runners are those active at the moment of revocation, not at wiring
        // time.
        runners: () => ports.runRoad.get().registries.activeRunners.values(),
        downgradeStoredSessions: () =>
          frame.services.sessionRuntime.downgradePermissionBypassSessions(),
        log: logService,
      }),
    logger: logService,
    isPackaged: app.isPackaged,
    platform: process.platform,
  });
  const vmpInstall = createVmpInstall({
    windows: platform.windows,
    feedback: uiFeedback,
    trust: frame.services.extensionTrustState,
    startupReady: () => state.vmpStartupReady,
    focusRequiredUpdate: () => windowServices.factory.focusRequiredUpdate(),
    canLoadWindows: () => app.isReady() && state.appProtocolRegistered,
    // Nobody waits for this window, so a failed creation is swallowed here; without the catch it
    // would surface as an unhandled rejection.
    createMainWindow: () =>
      void windowServices.router.createMainWindowSingleFlight().catch(() => undefined),
    // Opens the mini program through the router's handling of open requests, with a ready-made
    // target and no parameters.
    openMiniProgram: (id) =>
      windowServices.router.routeOpenUri({ action: 'trinx', target: 'minitools', id, params: {} }),
    readWorkspace: frame.readWorkspace,
    preferredSystemLocale: frame.getPreferredSystemLocale,
    log: logService,
    stopExtension: (id) => extensionService.deactivate(id),
    reloadExtensions: () => extensionService.reload(),
  });
  // Each page created from now on is watched, and its id tells the install flow which page became
  // unready. Pages created before this line are not covered. What `app.on` returns goes on the
  // disposer stack.
  frame.disposers.add(
    app.on('page-created', (page) => {
      watchVmpDialogPage(page, (reason) => vmpInstall.pageUnready(page.id, reason));
    }),
  );
  return { workspaceService, vmpInstall };
}

/** The Agent Home's routes: choose, prepare, initialize, migrate; the folder icon follows. */
export function workspaceLifecycleRoutes(
  frame: Frame,
  workspace: WorkspaceService,
  feedback: ExtensionUiFeedback,
  send: (channel: string) => void,
): WorkspaceLifecycleIpcDependencies {
  const { config, app, log, services } = frame;
  const { agentHomeSeeding } = services;
  // Reads the settings on every call, so a folder changed a moment ago is the one returned.
  const agentHome = async () => getAgentHomeDir((await services.localStore.read()).varloHomeDir);
  // Not awaited: the routes below answer without waiting for the icon, so its outcome cannot delay
  // or fail them.
  const startFolderIcon = (directory: string): void => {
    const iconAssetPath = agentHomeFolderIconAsset(config);
    // Takes the asset's folder as well as its full path; both come from the one configured asset,
    // so they cannot disagree.
    void applyAgentHomeFolderIcon(directory, path.dirname(iconAssetPath), {
      platform: app.platform,
      iconAssetPath,
      log,
    });
  };
  return {
    chooseDirectory: async (asker) => {
      const chosen = await feedback.chooseFolder(asker);
      // A cancelled choice becomes null, and a chosen folder is resolved to the Agent Home
      // directory before it is returned.
      return chosen ? resolveSelectedAgentHomeDir(chosen) : null;
    },
    resolveSelectedAgentHomeDir: (directory) => resolveSelectedAgentHomeDir(directory),
    getWorkspaceState: () => workspace.getState(),
    updateWorkspace: (patch, updateOptions) => workspace.update(patch, updateOptions),
    getCurrentAgentHome: agentHome,
    hasIdentityFiles: (directory) => agentHomeSeeding.hasAgentHomeIdentityFiles(directory),
    // The migrations are awaited first. If they throw, the route fails and the icon step is not
    // reached.
    prepareAgentHome: async (directory) => {
      await runAgentHomeStartupMigrations(
        await frame.currentStartupMigrationOptions(),
        directory,
        frame.startupMigrationLogger,
      );
      startFolderIcon(directory);
    },
    // The presence of `VARLO.md` is the whole test; other files in the folder do not count.
    isAgentHomeInitialized: (directory) => existsSync(path.join(directory, 'VARLO.md')),
    // Seeding runs before the icon step, and its result is returned to the caller unchanged.
    initializeAgentHome: (directory) => {
      const fresh = agentHomeSeeding.initAgentHome(directory);
      startFolderIcon(directory);
      return fresh;
    },
    migrateAgentHome: (from, to) => agentHomeSeeding.migrateAgentHomeData(from, to),
    redeployBootstrap: (directory) => agentHomeSeeding.redeployBootstrap(directory),
    broadcastOnboardingRestart: () => send('app:onboarding-restart'),
  };
}
