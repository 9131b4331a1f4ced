/**
 * Extensions and mini programs: the pages' http origin and icons, the appearance services, the
 * hosts' data and environment requests, canvas windows, webview panels, the extension manager, and
 * the one handler for every session that may show local files.
 */
import path from 'node:path';
import { DeliveryStore } from '../../services/extension/deliveryStore.js';
import type { ExtensionService } from '../../services/extension/extensionService.js';
import type { ExtensionUiFeedback } from '../../services/extension/extensionUiFeedback.js';
import { WebviewPanelService } from '../../services/extension/webviewPanels.js';
import { logErrorMetadata, logService } from '../../services/logging/logService.js';
import type { createInstallerProcessRunner } from '../../services/app/installerProcessRunner.js';
import { createChromiumCanvasPlatform } from '../../services/canvas/chromiumCanvasWindows.js';
import { watchSystemSleep } from '../../../platform/os/powerMonitor.js';
import { createCanvasWindowService } from '../../services/canvas/canvasWindowService.js';
import type { SessionDirectoryService } from '../../services/session/sessionDirectory.js';
import { MinitoolSessions } from '../../services/session/runtime/minitoolSessions.js';
import { getAgentHomeDir, getVarloHome } from '../../services/stateFolder/paths.js';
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
import type { OptionalMembers } from './unplugged.js';

/**
 * Each type is read off the factory or constructor that takes it, so the tables below are checked
 * against the real parameters. `ServiceDeps` comes from the service's `wire` method instead, since
 * that service is built elsewhere.
 */
type PageDeps = Parameters<typeof createExtensionPageServices>[0];
type DataDeps = Parameters<typeof createExtensionDataServices>[0];
type CanvasDeps = Parameters<typeof createCanvasWindowService>[0];
type PanelDeps = ConstructorParameters<typeof WebviewPanelService>[0];
type LocalFileDeps = Parameters<typeof createLocalFileHandler>[0];
type ServiceDeps = Parameters<ExtensionService['wire']>[0];

/**
 * In these tables a text names the default for a member that is left out, and `true` marks a
 * member that is expected to be supplied. Both members here are left out below, so the local scan
 * and the bundled folder apply.
 */
const PAGE_DEPS: OptionalMembers<PageDeps> = {
  scan: 'default: the local scan under the configured agent home',
  bundledExtensionsDir: "default: the application's bundled folder",
};
const DATA_DEPS: OptionalMembers<DataDeps> = {
  sessions: true,
  directory: true,
  modelSettings: true,
  containers: true,
  spaces: true,
  appearance: true,
};
/**
 * Neither member is passed below: the canvas service runs on the process's own environment and
 * clock.
 */
const CANVAS_DEPS: OptionalMembers<CanvasDeps> = {
  env: 'default: this process',
  now: "default: the process's monotonic clock",
};
const PANEL_DEPS: OptionalMembers<PanelDeps> = { log: true };
const LOCAL_FILE_DEPS: OptionalMembers<LocalFileDeps> = { miniPrograms: true };
// What the extension service is built with (createServices.ts) and given here and in
// `wireExtensionService`.
const SERVICE_DEPS: OptionalMembers<ServiceDeps> = {
  trust: true,
  broker: true,
  tools: true,
  composerActions: true,
  oauth: true,
  console: true,
  icons: true,
  createHost: 'default: a child-process host per extension',
  globalDir: "default: the state directory's extensions folder",
  log: true,
  now: 'default: the wall clock',
  hostHandlers: true,
  seedContainerCategory: true,
  onHostActivated: true,
  cancelOAuthFlows: true,
  disposeCanvasWindows: true,
  issueCallerContextToken: true,
  notifyDeliveryOwnerStatusChanged: true,
  lookupEventMeta: true,
  listSpaces: true,
  management: 'default: the toolcase list over the service itself',
  recordMcpToolCatalog: true,
  installs: 'default: installs over the service itself',
};

/**
 * Follows the return object of `wireExtensions`, so its consumers see a new member without a
 * separate interface.
 */
export type ExtensionWiring = ReturnType<typeof wireExtensions>;

/**
 * The pages come first, because their scan, icons and agent home feed what follows. Extension
 * data, canvas windows and panels are built on them, and `wireExtensionService` then joins all of
 * these to the extension service. The local file handler comes last and takes its mini-program
 * rule from the same pages.
 */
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
  const { extensionService } = frame.services;
  const { platform, app, services, disposers, log } = frame;
  const { runRoad, network, assistantCategories, uiFeedback } = inputs;
  // Extension pages get their http origin here; icons and the mini-program file rule use it too.
  const { unplugged } = frame;
  const extensionPages = createExtensionPageServices(
    unplugged.note<PageDeps>(
      'extensions.pages',
      {
        readWorkspace: frame.readWorkspace,
        log: logService,
        trust: frame.services.extensionTrustState,
      },
      PAGE_DEPS,
    ),
  );
  // The start is not awaited, so a slow or failing page server does not hold up the rest of the
  // wiring. A failure is logged as a warning and goes no further.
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
      // The agent home is passed in by the caller, so listing and updating work on the same home.
      // A background is shallow-copied before it is stored, and a missing one is passed as
      // undefined.
      listSpaces: (home) => frame.services.spaceStore.listSpaces(home),
      updateBackgroundSkin: (home, spaceId, skin) =>
        frame.services.spaceStore.updateBackgroundSkin(
          home,
          spaceId,
          skin ? { ...skin } : undefined,
        ),
    },
  });
  // The data and environment requests of extension hosts, and the delivery rows of sessions.
  const extensionData = createExtensionDataServices(
    unplugged.note<DataDeps>(
      'extensions.data',
      {
        database: services.appDatabase,
        trust: frame.services.extensionTrustState,
        store: new DeliveryStore(),
        // Asks the pages for the extensions at each call, so one found after this wiring is
        // included. Canvas windows and panels use the same source, which keeps the three in
        // agreement.
        scan: () => extensionPages.scan(),
        directory: inputs.sessionDirectory,
        modelSettings: inputs.accounts.cloudAccount.modelSettings,
        containers: assistantCategories.containers,
        sessions: new MinitoolSessions({
          runtime: frame.services.sessionRuntime,
          ports: runRoad.runtimePorts,
          // The arrow looks the descriptors up per call and keeps their receiver. The mini-tool
          // sessions combine this registration with the session runtime and the run road's ports.
          registerMinitoolSession: (input) =>
            frame.services.sessionDescriptors.registerMinitoolSession(input),
        }),
        spaces: {
          listSpaces: inputs.listSpaceSummaries,
          setSpaceBackground: (spaceId, options) =>
            appearanceServices.setSpaceBackground(spaceId, options),
        },
        appearance: appearanceServices.appearance,
        // Sends to the viewers of one session, unlike the broadcast used by the extension manager
        // below, which goes to windows in general.
        sendToSessionViewers: (sessionId, channel, ...args) =>
          runRoad.registries.sendToSessionViewers(sessionId, channel, ...args),
      },
      DATA_DEPS,
    ),
  );
  // Canvas windows run in a Chromium of their own, started at the first canvas; the package
  // folder of an extension comes from discovery, never from what its host sends.
  const canvasNative = createChromiumCanvasPlatform({
    headless: platform.mode === 'headless',
    log,
    isPackaged: app.isPackaged,
    profileRoot: path.join(getVarloHome(), 'cache', 'canvas-profiles'),
    // Returns the watcher's `stop` function, so whoever subscribes can end the subscription by
    // calling the result. In the log callback, `data` is added only when there is some.
    onPower: (listener) =>
      watchSystemSleep(
        {
          env: process.env,
          log: (name, data) => log({ level: 'info', name, ...(data ? { data } : {}) }),
        },
        listener,
      ).stop,
  });
  const canvasWindows = createCanvasWindowService(
    unplugged.note<CanvasDeps>(
      'extensions.canvas',
      {
        native: canvasNative,
        log,
        // The folder is looked up by id in the current scan. An unknown or removed extension gives
        // undefined instead of a path.
        extensionRoot: (id) => extensionPages.scan().find((ext) => ext.id === id)?.dir,
        shellDir: path.join(getVarloHome(), 'cache', 'canvas'),
        // Read at each call, so changing the log level applies to canvas windows that are already
        // running.
        verboseLogging: () => logService.getSettings().level === 'verbose',
      },
      CANVAS_DEPS,
    ),
  );
  // The windows are told to shut down first, and the engine is closed 100 ms later. Closing it
  // straight away would cut off the pages' own dispose work. `unref` stops this timer from keeping
  // the process alive by itself.
  disposers.add(() => {
    canvasWindows.shutdownCanvasWindowService();
    // The pages get their dispose grace before the engine goes.
    setTimeout(() => void canvasNative.close(), 100).unref();
  });
  const webviewPanels = new WebviewPanelService(
    unplugged.note<PanelDeps>(
      'extensions.panels',
      {
        scan: () => extensionPages.scan(),
        liveHost: (id) => extensionService.liveHost(id),
        // An id counts as live only if a host can actually be fetched for it. The second check
        // drops ids in the list whose lookup gives nothing.
        liveHostIds: () => extensionService.liveIds().filter((id) => extensionService.liveHost(id)),
        // The trust state is read afresh each time, and an extension without an entry gives
        // undefined, so a changed grant is seen at the next call.
        grantedAt: (id) =>
          frame.services.extensionTrustState.readExtensionsState().extensions[id]?.grantedAt,
        activeContext: () => extensionService.activeContext,
        agentHome: () => extensionPages.agentHome(),
        // Spaces come straight from the database in their sort order. A null column is left out of
        // the object: a row with alias null and directory `/a` becomes id, name and
        // `directoryPath: '/a'`, with no `alias` key. An empty string is kept, since the test is
        // against null.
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
      },
      PANEL_DEPS,
    ),
  );
  // The static server and the two handlers are set after construction, as they are not among the
  // constructor's dependencies. They should be in place before a panel is opened.
  webviewPanels.setPanelStaticServer(extensionPages.panelServer);
  // The handler is looked up on `runRoad.surfaces` for each event, so a handler assigned there
  // later is still used. Browser tab events below work the same way and also carry the page id.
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
    canvas: canvasWindows,
    panels: webviewPanels,
    readWorkspace: frame.readWorkspace,
    readProfile: () => frame.services.userProfileStore.read(),
    preferredSystemLocale: frame.getPreferredSystemLocale,
    installer: inputs.installerRunner,
    chooseFolder: () => uiFeedback.chooseFolder(),
    broadcastToWindows: (channel, ...args) =>
      void runRoad.registries.broadcastToWindows(channel, ...args),
    agentHome: () => extensionPages.agentHome(),
    composer: runRoad.surfaces,
    feedback: uiFeedback,
    cards: frame.services.interactionCards,
    routeOpenUri: (uri) => inputs.windowServices.router.routeOpenUri(uri),
  });
  // Code wired earlier can now configure extensions through this port. The disposer below releases
  // it again.
  ports.configureExtensions.bind(extensionWiring.configure);
  // Names are resolved through the bot directory at call time, so the extension service needs no
  // link to the bots of its own.
  extensionService.setSessionAssistantNameResolver((sessionId) =>
    inputs.bots.directory.resolveSessionAssistantName(sessionId),
  );
  // A second round of dependencies, added to those given by `wireExtensionService`. These need the
  // categories and the session directory, which the shared wiring above is not given.
  extensionService.wire({
    seedContainerCategory: (key, category) =>
      assistantCategories.containers.seedManifestCategory(key, category),
    listSpaces: inputs.listSpaceSummaries,
    // Agent events sent to hosts that see every session carry its title and space.
    lookupEventMeta: (sessionId) => inputs.sessionDirectory.lookupEventMeta(sessionId),
  });
  // Noted after both rounds of wiring, because `deps` is read at this moment. An earlier call
  // would miss members that the rounds above supply. Unlike the other notes, its result is not
  // used, since the service already exists.
  unplugged.note<ServiceDeps>('extensions.service', extensionService.deps, SERVICE_DEPS);
  // The port is released before the manager is disposed, so a configure request arriving in
  // between cannot reach a manager that is shutting down.
  disposers.add(() => {
    ports.configureExtensions.release();
    extensionWiring.dispose();
  });

  // One handler for every session that may show local files.
  const localFileFacts = {
    readWorkspace: frame.readWorkspace,
    // The folders are queried at each call, so a Space added or moved later counts without a
    // restart. Rows may hold a null path, which the reader has to handle.
    readSpaces: async () => ({
      spaces: services.appDatabase.all<{ directoryPath: string | null }>(
        'SELECT directory_path AS directoryPath FROM spaces',
      ),
    }),
  };
  // Combines the pages' mini-program rule with the workspace and Space readers above. The same
  // facts are returned as `localFileFacts`, so other code can decide from the same sources.
  const localFileHandler = createLocalFileHandler(
    unplugged.note<LocalFileDeps>(
      'extensions.localFiles',
      { miniPrograms: extensionPages.miniPrograms, ...localFileFacts, log },
      LOCAL_FILE_DEPS,
    ),
  );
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
