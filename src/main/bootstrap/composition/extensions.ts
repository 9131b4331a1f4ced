/**
 * Extensions and mini programs: the pages' http origin and icons, the appearance services, the
 * hosts' data and environment requests, canvas windows, webview panels, the extension manager, and
 * the one handler for every session that may show local files.
 */
import path from 'node:path';
import { extensionService } from '../../services/extension/extensionService.js';
import { extensionTrustState } from '../../services/extension/extensionTrustState.js';
import type { ExtensionUiFeedback } from '../../services/extension/extensionUiFeedback.js';
import { WebviewPanelService } from '../../services/extension/webviewPanels.js';
import { userProfileStore } from '../../services/identity/userProfileStore.js';
import { interactionCards } from '../../services/interaction/interactionCardManager.js';
import { logErrorMetadata, logService } from '../../services/logging/logService.js';
import type { createInstallerProcessRunner } from '../../services/app/installerProcessRunner.js';
import { createChromiumCanvasPlatform } from '../../services/canvas/chromiumCanvasWindows.js';
import { createCanvasWindowService } from '../../services/canvas/canvasWindowService.js';
import type { SessionDirectoryService } from '../../services/session/sessionDirectory.js';
import { MinitoolSessions } from '../../services/session/runtime/minitoolSessions.js';
import { sessionRuntimeService } from '../../services/session/runtime/sessionRuntimeService.js';
import { sessionDescriptorStore } from '../../services/session/sessionDescriptorStore.js';
import { getAgentHomeDir, getVarloHome } from '../../services/storage/paths.js';
import { spaceStore } from '../../services/workspace/spaceStore.js';
import type { RunRoad } from '../../runs/runRoad.js';
import { createAppearanceServices } from '../appearanceServices.js';
import type { createAssistantCategoryServices } from '../assistantCategoryServices.js';
import type { BotServices } from '../botServices.js';
import { createExtensionDataServices } from '../extensionDataServices.js';
import { createExtensionPageServices } from '../extensionPageServices.js';
import { wireExtensionService } from '../extensionServiceWiring.js';
import { createLocalFileHandler } from '../localFileServices.js';
import type { createNetworkServices } from '../networkServices.js';
import type { WindowServices } from '../windowServices.js';
import type { AccountWiring } from './accounts.js';
import type { wireAgentToolStores } from './bots.js';
import type { Frame } from './frame.js';
import type { Ports } from './ports.js';

export type ExtensionWiring = ReturnType<typeof wireExtensions>;

export function wireExtensions(
  frame: Frame,
  ports: Pick<Ports, 'configureExtensions'>,
  inputs: {
    runRoad: RunRoad;
    network: ReturnType<typeof createNetworkServices>;
    assistantCategories: ReturnType<typeof createAssistantCategoryServices>;
    accounts: AccountWiring;
    sessionDirectory: SessionDirectoryService;
    bots: BotServices;
    listSpaceSummaries: ReturnType<typeof wireAgentToolStores>['listSpaceSummaries'];
    installerRunner: ReturnType<typeof createInstallerProcessRunner>;
    uiFeedback: ExtensionUiFeedback;
    windowServices: WindowServices;
  },
) {
  const { platform, app, services, disposers, log } = frame;
  const { runRoad, network, assistantCategories, uiFeedback } = inputs;
  // Extension pages get their http origin here; icons and the mini-program file rule use it too.
  const extensionPages = createExtensionPageServices({
    readWorkspace: frame.readWorkspace,
    log: logService,
  });
  void extensionPages.start().catch((error: unknown) =>
    log({
      level: 'warn',
      name: 'panelStaticServer.startFailed',
      data: logErrorMetadata(error),
    }),
  );
  disposers.add(() => void extensionPages.dispose());
  // The theme, home and chat backgrounds and Space backgrounds, for extensions and windows.
  const appearanceServices = createAppearanceServices({
    workspace: network.workspace,
    getAgentHomeDir: (configured) => getAgentHomeDir(configured),
    spaces: {
      listSpaces: (home) => spaceStore.listSpaces(home),
      updateBackgroundSkin: (home, spaceId, skin) =>
        spaceStore.updateBackgroundSkin(home, spaceId, skin ? { ...skin } : undefined),
    },
  });
  // The data and environment requests of extension hosts, and the delivery rows of sessions.
  const extensionData = createExtensionDataServices({
    database: services.appDatabase,
    scan: () => extensionPages.scan(),
    directory: inputs.sessionDirectory,
    modelSettings: inputs.accounts.cloudAccount.modelSettings,
    containers: assistantCategories.containers,
    sessions: new MinitoolSessions({
      runtime: sessionRuntimeService,
      ports: runRoad.runtimePorts,
      registerMinitoolSession: (input) => sessionDescriptorStore.registerMinitoolSession(input),
    }),
    spaces: {
      listSpaces: inputs.listSpaceSummaries,
      setSpaceBackground: (spaceId, options) =>
        appearanceServices.setSpaceBackground(spaceId, options),
    },
    appearance: appearanceServices.appearance,
    sendToSessionViewers: (sessionId, channel, ...args) =>
      runRoad.registries.sendToSessionViewers(sessionId, channel, ...args),
  });
  // Canvas windows run in a Chromium of their own, started at the first canvas; the package
  // folder of an extension comes from discovery, never from what its host sends.
  const canvasNative = createChromiumCanvasPlatform({
    headless: platform.mode === 'headless',
    log,
    isPackaged: app.isPackaged,
    profileRoot: path.join(getVarloHome(), 'cache', 'canvas-profiles'),
  });
  const canvasWindows = createCanvasWindowService({
    native: canvasNative,
    log,
    extensionRoot: (id) => extensionPages.scan().find((ext) => ext.id === id)?.dir,
    shellDir: path.join(getVarloHome(), 'cache', 'canvas'),
    verboseLogging: () => logService.getSettings().level === 'verbose',
  });
  disposers.add(() => {
    canvasWindows.shutdownCanvasWindowService();
    // The pages get their dispose grace before the engine goes.
    setTimeout(() => void canvasNative.close(), 100).unref();
  });
  const webviewPanels = new WebviewPanelService({
    scan: () => extensionPages.scan(),
    liveHost: (id) => extensionService.liveHost(id),
    liveHostIds: () => extensionService.liveIds().filter((id) => extensionService.liveHost(id)),
    grantedAt: (id) => extensionTrustState.readExtensionsState().extensions[id]?.grantedAt,
    activeContext: () => extensionService.activeContext,
    agentHome: () => extensionPages.agentHome(),
    loadSpaces: async () =>
      services.appDatabase
        .all<{ id: string; name: string; alias: string | null; directoryPath: string | null }>(
          'SELECT id, name, alias, directory_path AS directoryPath FROM spaces ORDER BY sort_order',
        )
        .map((space) => ({
          id: space.id,
          name: space.name,
          ...(space.alias !== null ? { alias: space.alias } : {}),
          ...(space.directoryPath !== null ? { directoryPath: space.directoryPath } : {}),
        })),
    log: logService,
  });
  webviewPanels.setPanelStaticServer(extensionPages.panelServer);
  webviewPanels.setWebviewPanelHandler((scope, event) =>
    runRoad.surfaces.webviewPanelHandler(scope, event),
  );
  webviewPanels.setBrowserTabHandler((scope, event, pageId) =>
    runRoad.surfaces.browserTabHandler(scope, event, pageId),
  );
  // The extension manager: hosts, installs, the toolcase list and its window events.
  const extensionWiring = wireExtensionService({
    service: extensionService,
    icons: extensionPages.icons,
    data: extensionData.data,
    environment: extensionData.environment,
    deliveries: extensionData.deliveries,
    panels: webviewPanels,
    readWorkspace: frame.readWorkspace,
    readProfile: () => userProfileStore.read(),
    preferredSystemLocale: frame.getPreferredSystemLocale,
    installer: inputs.installerRunner,
    chooseFolder: () => uiFeedback.chooseFolder(),
    broadcastToWindows: (channel, ...args) =>
      void runRoad.registries.broadcastToWindows(channel, ...args),
    agentHome: () => extensionPages.agentHome(),
    composer: runRoad.surfaces,
    feedback: uiFeedback,
    cards: interactionCards,
    routeOpenUri: (uri) => inputs.windowServices.router.routeOpenUri(uri),
  });
  ports.configureExtensions.bind(extensionWiring.configure);
  extensionService.setSessionAssistantNameResolver((sessionId) =>
    inputs.bots.directory.resolveSessionAssistantName(sessionId),
  );
  extensionService.wire({
    seedContainerCategory: (key, category) =>
      assistantCategories.containers.seedManifestCategory(key, category),
    listSpaces: inputs.listSpaceSummaries,
  });
  disposers.add(() => {
    ports.configureExtensions.release();
    extensionWiring.dispose();
  });

  // One handler for every session that may show local files.
  const localFileFacts = {
    readWorkspace: frame.readWorkspace,
    readSpaces: async () => ({
      spaces: services.appDatabase.all<{ directoryPath: string | null }>(
        'SELECT directory_path AS directoryPath FROM spaces',
      ),
    }),
  };
  const localFileHandler = createLocalFileHandler({
    miniPrograms: extensionPages.miniPrograms,
    ...localFileFacts,
    log,
  });
  return {
    extensionPages,
    appearanceServices,
    extensionData,
    canvasWindows,
    webviewPanels,
    extensionWiring,
    localFileFacts,
    localFileHandler,
  };
}
