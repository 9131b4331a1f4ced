/**
 * The windows' routes: every domain's route dependencies, registered by the ready sequence once
 * the start-up migrations are done (`MainIpc.register`, src/main/ipc/register.ts).
 */
import { randomUUID } from 'node:crypto';

import { resolveLocalePreference } from '../../../i18n/index.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import { IS_PRERELEASE, VARLO_USER_AGENT } from '../../../shared/version.js';
import type { CommunityIpcDependencies } from '../../ipc/communityRoutes.js';
import type { DiagnosticsIpcDependencies } from '../../ipc/diagnosticsRoutes.js';
import { vmpDropError, type ExtensionIpcDependencies } from '../../ipc/extensionRoutes.js';
import type { LogsIpcDependencies } from '../../ipc/logsRoutes.js';
import type { MemoryIpcDependencies } from '../../ipc/memoryRoutes.js';
import { MainIpc, type MainIpcRegistration } from '../../ipc/register.js';
import type { RegistryIpcDependencies } from '../../ipc/registryRoutes.js';
import type { SessionContainerIpcDependencies } from '../../ipc/sessionContainerRoutes.js';
import { declaredContainerIds } from '../../services/extension/extensionDataRequests.js';
import type { SkillIpcDependencies } from '../../ipc/skillRoutes.js';
import type { SpaceIpcDependencies } from '../../ipc/spaceRoutes.js';
import type { WebIpcDependencies } from '../../ipc/webRoutes.js';
import type { WorkspaceIpcDependencies } from '../../ipc/workspaceRoutes.js';
import { runTrayEntry, serializeTrayMenu } from '../../services/app/trayMenu.js';
import type { createInstallerProcessRunner } from '../../services/app/installerProcessRunner.js';
import { NoCanvasWindows } from '../../services/canvas/canvasWindowMessages.js';
import type { ExtensionUiFeedback } from '../../services/extension/extensionUiFeedback.js';
import { PICKABLE_IMAGE_EXTENSIONS } from '../../services/files/folderLister.js';
import { assistantNameOf } from '../../services/identity/userProfile.js';
import type { createInteractionWiring } from '../../services/interaction/interactionWiring.js';
import { logService, type LogMeasureInput } from '../../services/logging/logService.js';
import { MemoryWindowRequests } from '../../services/memory/memoryWindowRequests.js';
import { listProxyProviderTestTargets } from '../../services/model/providerConnectivity.js';
import { getActiveCommunityService } from '../../services/remote/communityService.js';
import { discoverProjectRuleSources } from '../../services/runner/prompt/projectRules.js';
import type { ContainerModelConfig } from '../../services/session/sessionDescriptorFormat.js';
import { SkillRequests } from '../../services/skill/skillRequests.js';
import { getAgentHomeDir } from '../../services/stateFolder/paths.js';
import { moveToTrash } from '../../services/platform/freedesktopTrash.js';
import { recordOnboardingModelChoice } from '../../services/telemetry/telemetryService.js';
import { PageTitleFetcher } from '../../services/web/pageTitleFetcher.js';
import { getWebTitlesPath } from '../../services/stateFolder/paths.js';
import { createOsOpener, createPathOpener } from '../../services/windows/osOpener.js';
import type { WorkspaceService } from '../../services/workspace/workspaceService.js';
import type { RunRoad } from '../../runs/runRoad.js';
import type { AutomationServices } from '../automationServices.js';
import type { createAssistantCategoryServices } from '../assistantCategoryServices.js';
import type { BotServices } from '../botServices.js';
import type { BotShareServices } from '../botShareServices.js';
import type { DesktopServices } from '../desktopServices.js';
import {
  createMediaCanvasIpcDependencies,
  createShortcutRouteDependencies,
  uiFeedbackIpcDependencies,
} from '../desktopRouteDependencies.js';
import {
  createFileRouteDependencies,
  createLocalFileOpenCheck,
  createLocalImageDragCheck,
} from '../localFileServices.js';
import type { createLinkServices } from '../linkServices.js';
import { createModelUsageRouteDependencies } from '../modelUsageServices.js';
import type { createNetworkServices } from '../networkServices.js';
import type { createDesktopUpdater } from '../../services/updater/desktopUpdater.js';
import type { createVmpInstall } from '../vmpInstallWiring.js';
import {
  createDesktopWindowRouteDependencies,
  createSettingsWindowRouteDependencies,
  type WindowServices,
} from '../windowServices.js';
import type { AccountWiring } from './accounts.js';
import type { BotInputWiring } from './botInputs.js';
import type { ExtensionWiring } from './extensions.js';
import type { TrayHandle } from './windows.js';
import type { ShortcutWiring } from './shortcuts.js';
import { workspaceLifecycleRoutes } from './workspace.js';
import type { createSessionsChanged } from '../../runs/sessionListRoutes.js';
import type { Frame } from './frame.js';
import { GuestViewHost } from '../../services/extension/guestViewHost.js';
import { McpEditorLeases } from '../../services/extension/mcpEditorLeases.js';

/**
 * What the routes draw on besides the frame: the results of the other wiring modules, which
 * therefore have to be built before mainIpcRegistration is called. Most members are passed whole,
 * and the routes below pick single methods from them.
 */
export interface MainIpcWiring {
  runRoad: RunRoad;
  interaction: ReturnType<typeof createInteractionWiring>;
  assistantCategories: ReturnType<typeof createAssistantCategoryServices>;
  link: ReturnType<typeof createLinkServices>;
  bots: BotServices;
  botInputs: BotInputWiring;
  /**
   * Undefined when there is no share service; the bots routes then carry no shares key at all,
   * instead of one holding undefined.
   */
  botShares: BotShareServices | undefined;
  extensions: ExtensionWiring;
  accounts: AccountWiring;
  network: ReturnType<typeof createNetworkServices>;
  windowServices: WindowServices;
  desktop: DesktopServices;
  tray: TrayHandle;
  desktopUpdater: ReturnType<typeof createDesktopUpdater>;
  clearStoredUpdateVersion: () => Promise<void>;
  uiFeedback: ExtensionUiFeedback;
  /**
   * A function, not a list, because windows open and close after wiring; the uiFeedback routes
   * call it for each page they check.
   */
  liveMainWindows: () => ReturnType<Frame['platform']['windows']['all']>;
  vmpInstall: ReturnType<typeof createVmpInstall>;
  /**
   * Narrowed to resume, the one call the routes make, when the onboarding flow finishes.
   */
  vmpOpenQueue: { resume(): void };
  installerRunner: ReturnType<typeof createInstallerProcessRunner>;
  automation: AutomationServices;
  workspaceService: WorkspaceService;
  shortcuts: ShortcutWiring;
  sessionsChanged: Pick<ReturnType<typeof createSessionsChanged>, 'scheduleSessionsChanged'>;
}

/** The registration the ready sequence runs (again after a failed start-up step is retried). */
export function mainIpcRegistration(frame: Frame, w: MainIpcWiring): () => MainIpcRegistration {
  const { extensionService } = frame.services;
  const { platform, app, services, state, flags, log, getPreferredSystemLocale } = frame;
  const { runRoad, accounts, extensions, windowServices, uiFeedback, workspaceService } = w;
  const { registries } = runRoad;
  const { cloudAccount, providerUsage, usageStatistics } = accounts;
  const { extensionPages, extensionData } = extensions;
  // One check serves two routes, shell.paths and file.mayOpenLocalFile, so both answer alike for
  // the same local file.
  const mayOpenLocalFile = createLocalFileOpenCheck(extensions.localFileFacts);
  // Built and started here, outside the returned function, so a repeated registration hands the
  // composerExtension routes the same running host instead of starting a second one.
  const guestViewHost = new GuestViewHost({
    guests: platform.guests,
    panels: extensions.webviewPanels,
    staticServer: extensionPages.panelServer,
    handleVarloUrl: (url) => windowServices.router.handleVarloUrl(url),
    openExternal: createOsOpener({ log }),
    log: logService,
    localFiles: extensions.localFileHandler,
    localFileScheme: { schemes: platform.schemes, handler: extensions.localFileHandler },
  });
  // start() runs now, and the function it returns goes to the frame's disposers, which release it
  // at quit.
  frame.disposers.add(guestViewHost.start());
  // Sends a channel name without a payload, for the workspace lifecycle routes; void drops the
  // result, so a caller does not wait for the windows.
  const broadcast = (channel: string) => void registries.broadcastToWindows(channel);
  // Reads the stored varloHomeDir on every call, so a home changed in the settings holds from the
  // next call on, with no new registration. Project rule discovery and the memory window requests
  // share it, which keeps both on the same folder. A failed read of the store rejects the returned
  // promise.
  const agentHome = async () => getAgentHomeDir((await services.localStore.read()).varloHomeDir);
  const pageTitles = new PageTitleFetcher({
    cachePath: getWebTitlesPath,
    userAgent: `Mozilla/5.0 (compatible; ${VARLO_USER_AGENT})`,
    log,
  });
  // One MainIpc over the frame's channels serves every registration, so a retried start-up step
  // calls register again on the same object.
  const mainIpc = new MainIpc({ ipc: frame.ipc });
  // Runs once per registration. What is built above this line (the guest view host, the page
  // titles, the local file check, MainIpc) is shared by all runs, while what is built inside the
  // object below, such as McpEditorLeases, SkillRequests and MemoryWindowRequests, is made new
  // each time. Put anything that must start only once, or keep its state over a retry, above.
  return () =>
    mainIpc.register({
      agent: runRoad.agent,
      session: runRoad.session,
      runtimeTasks: runRoad.runtimeTasks,
      interaction: w.interaction.routes,
      assistantCategories: w.assistantCategories.routes,
      link: w.link.routes,
      diagnostics: {
        exportBundle: (options) => frame.services.diagnostics.exportBundle(options),
        measure: (input) => logService.measure(input),
        log: (input) => logService.event(input),
      } satisfies DiagnosticsIpcDependencies,
      web: {
        titles: pageTitles,
        // The web routes send a payload along with the channel, so they cannot use the
        // channel-only broadcast helper above.
        broadcast: (channel, payload) => void registries.broadcastToWindows(channel, payload),
      } satisfies WebIpcDependencies,
      identity: {
        profiles: frame.services.userProfileStore,
        measure: (input: LogMeasureInput) => logService.measure(input),
        pushAssistantName: (name: string) => extensionService.pushAssistantName(name),
      },
      bots: {
        ...w.bots.routes,
        inputs: w.botInputs.botInputs.routes,
        ...(w.botShares ? { shares: w.botShares.shares } : {}),
      },
      sessionContainer: {
        listContainerModels: () => frame.services.sessionDescriptors.listContainerModels(),
        // A container is one an installed manifest declares; a new session needs it enabled.
        isContainerDeclared: (minitoolId, containerId, requireEnabled) => {
          // Scans on each question, so the answer follows what is installed at that moment. An
          // unknown minitoolId finds no entry and the next line answers false.
          const ext = extensionService.scan().find((entry) => entry.id === minitoolId);
          if (!ext || !declaredContainerIds(ext).has(containerId)) return false;
          // With requireEnabled false the declaration alone is enough; with true the id must also
          // be in the enabled list. For an extension that is installed but disabled and declares
          // the container, the same question gives true for false and false for true, so an
          // existing session can still be recognised while a new one is refused.
          return (
            !requireEnabled ||
            extensionService.trust.readExtensionsState().enabled.includes(minitoolId)
          );
        },
        isModelAvailable: (modelKey) => runRoad.isModelAvailable(modelKey),
        // The config is cast to ContainerModelConfig on its way to the descriptors; the cast is
        // for the compiler alone and checks no field at run time.
        setContainerModel: (minitoolId, containerId, containerConfig) =>
          frame.services.sessionDescriptors.setContainerModel(
            minitoolId,
            containerId,
            containerConfig as ContainerModelConfig,
          ),
        recordEvent: log,
        // The session itself starts with its first run under this id.
        createContainerSession: (minitoolId, containerId) =>
          frame.services.sessionDescriptors.registerMinitoolSession({
            sessionId: randomUUID(),
            minitoolId,
            containerId,
          }),
      } satisfies SessionContainerIpcDependencies,
      composerExtension: {
        resolveConfirm: (
          id: string,
          resolution: unknown,
          receipt: { sent?: boolean; reason?: string },
        ) => runRoad.surfaces.resolveConfirm(id, resolution, receipt),
        panels: extensions.webviewPanels,
        guestViews: guestViewHost,
        composerActions: frame.services.composerActions,
        feedback: uiFeedback,
        delivery: extensionData.deliveries,
        settingsMenus: extensionService.mcp,
      },
      ...createSettingsWindowRouteDependencies(windowServices),
      ...createModelUsageRouteDependencies({
        modelSettings: cloudAccount.modelSettings,
        accountSync: cloudAccount.accountSync,
        connections: accounts.connectionProbes,
        providerUsage: {
          // The usage routes see one providerUsage object, but two services stand behind it: the
          // cache, snapshot and query calls go to providerUsage, and the three model usage
          // statistics below go to usageStatistics.
          invalidateProviderUsageCache: (id) => providerUsage.invalidateProviderUsageCache(id),
          getCachedProviderUsage: (id) => providerUsage.getCachedProviderUsage(id),
          restoreProviderUsageSnapshot: (snapshot) =>
            providerUsage.restoreProviderUsageSnapshot(snapshot),
          queryProviderUsage: (settings, id, queryOptions) =>
            providerUsage.queryProviderUsage(settings, id, queryOptions),
          queryActiveProviderUsage: (settings) => providerUsage.queryActiveProviderUsage(settings),
          getModelUsageStats: (settings, range) =>
            usageStatistics.getModelUsageStats(settings, range),
          getModelUsageDailyStats: (settings) => usageStatistics.getModelUsageDailyStats(settings),
          getModelUsageWeeklyStats: (settings) =>
            usageStatistics.getModelUsageWeeklyStats(settings),
        },
        consumeModelsAddPayload: () => windowServices.settings.consumeModelsAddPayload(),
        // void drops the result of the menu refresh, so a route does not wait for it, whereas
        // refreshTrayQuota on the next line hands its result back to the caller.
        refreshTrayMenu: () => void w.desktop.refreshTrayMenu(),
        refreshTrayQuota: () => w.desktop.refreshTrayQuota(),
        log: logService,
      }),
      oauth: cloudAccount.routes,
      ...(() => {
        // The network routes are fetched first because their proxy group has to be extended before
        // it is spread into the registration.
        const routes = w.network.routes(() => windowServices.settings.openNetworkConsoleWindow());
        const providerTests = {
          readModelSettings: accounts.readUsageSettings,
          listProviderTargets: listProxyProviderTestTargets,
          testProvider: (settings: ModelSettings, providerId: string) =>
            accounts.providerConnectivity.testProxyProviderConnection(settings, providerId),
          // Read at call time: trayLocale starts as zh-CN in the frame's shared state, and a
          // captured value would miss a later change.
          locale: () => state.trayLocale,
        };
        // Order matters in both spreads. The later proxy key replaces the one from routes, and
        // spreading routes.proxy inside it keeps that group's own members; without the inner
        // spread only providerTests would be left.
        return { ...routes, proxy: { ...routes.proxy, providerTests } };
      })(),
      desktopWindow: {
        ...createDesktopWindowRouteDependencies(windowServices, {
          platform,
          setPanelScopeViewer: (page, key) => registries.setPanelScopeViewer(page, key),
          // The flag is set before the queue resumes, so whatever resume() runs at once already
          // sees vmpStartupReady as true. The state object is the one the ready sequence shares,
          // so the change is seen there too.
          onOnboardingFinished: () => {
            state.vmpStartupReady = true;
            w.vmpOpenQueue.resume();
          },
        }),
        // Gives an empty list unless the windows draw the tray's menu themselves; otherwise the
        // menu is serialized for the page on each request.
        trayMenu: () => (w.tray.drawnByWindows ? serializeTrayMenu(w.desktop.trayMenu()) : []),
        // The path comes from a page as unknown and is looked up in the menu as trayMenu() gives
        // it now, not in the copy the page drew earlier. While the tray is not up, the choice is
        // dropped without an error.
        chooseTrayEntry: (entryPath: unknown) => {
          if (w.tray.isUp) runTrayEntry(w.desktop.trayMenu(), entryPath);
        },
      },
      shell: {
        openExternal: createOsOpener({ log }),
        paths: createPathOpener({ mayOpen: mayOpenLocalFile }),
        log,
      },
      app: {
        handleVarloUrl: (url: string) => windowServices.router.handleVarloUrl(url),
        getSystemLocale: getPreferredSystemLocale,
        clearDockBadge: () => w.desktop.unreadMarks.clearAllUnreadSessions(),
        updates: {
          updater: w.desktopUpdater.updater,
          readPreferences: frame.readWorkspace,
          isPrerelease: IS_PRERELEASE,
          // Awaits the clearing and discards its value, so the updater route gets a plain
          // Promise<void> that still rejects when the clearing fails.
          clearPendingVersion: async () => void (await w.clearStoredUpdateVersion()),
          // Marks the frame's own flags object, the same one the rest of the process reads when it
          // quits.
          markQuitDialogConfirmed: () => flags.markQuitDialogConfirmed(),
        },
      },
      mediaCanvas: createMediaCanvasIpcDependencies({
        windows: platform.windows,
        canvas: new NoCanvasWindows({ log }),
        isLocalImageAllowed: createLocalImageDragCheck(extensions.localFileFacts),
      }),
      uiFeedback: uiFeedbackIpcDependencies(uiFeedback, (pageId) =>
        w.liveMainWindows().some((window) => window.page.id === pageId),
      ),
      file: {
        ...createFileRouteDependencies({ log: logService, locale: () => state.trayLocale }),
        mayOpenLocalFile,
        // The configured Agent Home, as runs use it, so the preview lists the rules a run loads.
        discoverProjectRules: async (cwd: string) =>
          discoverProjectRuleSources(cwd, await agentHome()),
      },
      extensions: {
        console: frame.services.extensionConsole,
        getExtensionIcon: (owner, iconId) => extensionPages.icons.getExtensionIcon(owner, iconId),
        management: extensions.extensionWiring.management,
        // Answers by the kind of window that owns the page: main and settings windows may, other
        // kinds may not. A page that belongs to no window has an undefined kind, which matches
        // neither and gives false.
        mayRevealSettings: (page) => {
          const kind = platform.windows.fromPage(page)?.kind;
          return kind === 'main' || kind === 'settings';
        },
        mcpEditors: new McpEditorLeases({
          // Narrower than mayRevealSettings above: a settings window's page does not count here,
          // only a main window's.
          isMainWindowPage: (page) => platform.windows.fromPage(page)?.kind === 'main',
        }),
        // The sender is checked before the paths are touched: a page outside a main window, or one
        // with no window, gets VMP_DROP_INVALID_SOURCE and nothing is opened. Otherwise the paths
        // go to the installer together with the sender's page id.
        requestVmpInstall: (sender, paths) => {
          if (platform.windows.fromPage(sender)?.kind !== 'main') {
            throw vmpDropError('VMP_DROP_INVALID_SOURCE');
          }
          w.vmpInstall.openVmpFiles(paths, sender.id);
        },
      } satisfies ExtensionIpcDependencies,
      skill: {
        requests: new SkillRequests({
          readWorkspace: frame.readWorkspace,
          getAgentHomeDir: (configured) => getAgentHomeDir(configured),
          // Skill requests have two ways to a snapshot: this one goes through refreshAnnounced,
          // while currentSnapshot below takes the state the network workspace already holds.
          rebuildSnapshot: () => w.network.workspace.refreshAnnounced(),
          currentSnapshot: () => w.network.workspace.getState(),
          setSkillEnabled: (id, enabled) => services.skillsState.setSkillEnabled(id, enabled),
          discovery: services.skillDiscovery,
          // Wrapped so that the target is the one argument passed on; further arguments from the
          // caller would not reach moveToTrash.
          moveToTrash: (target) => moveToTrash(target),
          installer: w.installerRunner,
          bundled: frame.services.agentHomeSeeding,
          lastRunAdditionalDirectories: () => runRoad.starter.lastRunAdditionalDirectories(),
          // A Space's folder holds skills of its own.
          listSpaces: (agentHome) => frame.services.spaceStore.listSpaces(agentHome),
          chooseFolder: () => uiFeedback.chooseFolder(),
        }),
      } satisfies SkillIpcDependencies,
      automation: w.automation.routes,
      space: {
        readLocalState: frame.readWorkspace,
        store: frame.services.spaceStore,
        // The space routes combine several owners: session descriptors decide on attachment and
        // hold a session's Space, the space store handles pending fork placements, and the
        // appearance services and composer drafts keep the background and the draft. A change to
        // what a Space owns may need a matching call in more than one of them.
        allowsSpaceAttachment: (sessionId) =>
          frame.services.sessionDescriptors.allowsSpaceAttachment(sessionId),
        supersedePendingForkPlacement: (sessionId) =>
          frame.services.spaceStore.supersedePendingForkPlacement(sessionId),
        moveDescriptorToSpace: (sessionId, spaceId) =>
          frame.services.sessionDescriptors.moveToSpace(sessionId, spaceId),
        setSpaceBackground: (spaceId, options) =>
          extensions.appearanceServices.setSpaceBackground(spaceId, options),
        // Drafts are addressed by a kind and an id; the kind 'space' has to match the one the
        // draft was saved under, or the delete misses it.
        deleteSpaceDraft: (spaceId) => frame.services.composerDrafts.delete('space', spaceId),
        workspaceChanged: () => w.network.workspace.announceChanged(),
        // Goes through the shared session list scheduler with an immediate flush, unlike
        // workspaceChanged above, which announces the workspace as a whole.
        notifyMembershipChanged: () =>
          w.sessionsChanged.scheduleSessionsChanged('space-membership', { flush: 'immediate' }),
      } satisfies SpaceIpcDependencies,
      workspaceLifecycle: workspaceLifecycleRoutes(frame, workspaceService, uiFeedback, broadcast),
      memory: {
        distiller: frame.services.memoryDistiller,
        windowRequests: new MemoryWindowRequests({
          agentHome,
          // Lists one home folder per bot, in catalogue order, from a catalogue requested on each
          // call. No bots gives an empty list, and a failed catalogue read rejects.
          botHomes: async () =>
            (await services.botStore.getCatalog()).bots.map((bot) => bot.homeDir),
          getDistillationStats: (home) => frame.services.memoryDistiller.getDistillationStats(home),
        }),
      } satisfies MemoryIpcDependencies,
      community: {
        // Looked up on each call instead of captured, so the routes follow whichever community
        // service is active then.
        service: () => getActiveCommunityService(),
      } satisfies CommunityIpcDependencies,
      registry: {
        readPersisted: frame.readWorkspace,
        // Wraps the value in an update that names registryConfig alone, so the registry routes
        // cannot change another workspace setting through this function.
        updateRegistryConfig: (registryConfig) => workspaceService.update({ registryConfig }),
        getSystemLocale: getPreferredSystemLocale,
        // The global fetch is looked up when a request is made, so a replacement installed after
        // registration is used as well.
        fetch: (url, init) => globalThis.fetch(url, init),
        now: () => Date.now(),
      } satisfies RegistryIpcDependencies,
      logs: {
        logService,
        openPath: (directory) => createPathOpener().openPath(directory),
      } satisfies LogsIpcDependencies,
      workspace: {
        workspaceService,
        cloud: services.cloud,
        // void drops the scheduler's result, so saving the workspace does not wait for the service
        // mode to switch.
        setServiceModeEnabled: (enabled) =>
          void w.automation.scheduler.setServiceModeEnabled(enabled),
        chooseFolder: () => uiFeedback.chooseFolder(),
        // The picker is limited to PICKABLE_IMAGE_EXTENSIONS, the list the folder lister exports,
        // so both draw on one set of image types.
        chooseImageFile: () => uiFeedback.chooseImageFile(PICKABLE_IMAGE_EXTENSIONS),
        // The configured value as stored, as every other caller hands it to the extension service.
        configureLocale: async (workspace) =>
          extensionService.configure({
            ...(workspace.varloHomeDir ? { varloHomeDir: String(workspace.varloHomeDir) } : {}),
            locale: resolveLocalePreference(workspace.localePreference, [
              getPreferredSystemLocale(),
            ]),
            assistantName: assistantNameOf(
              await frame.services.userProfileStore.read().catch(() => null),
            ),
          }),
        composerDraftService: services.composerDrafts,
        // Uses readForWindow, as the result goes to a page, and asks for no provider refresh, so
        // opening the settings does not set one off. current() is resolved on each call, so the
        // reader in force at that time answers.
        getModelSettings: () =>
          services.modelSettings.current().readForWindow({ allowProviderRefresh: false }),
        isPackaged: app.isPackaged,
        // The model choice is recorded first, and the menu refresh starts after it without being
        // awaited. A failed refresh is swallowed, so it cannot fail the completion of the
        // onboarding.
        onOnboardingCompleted: (before) => {
          recordOnboardingModelChoice(before);
          // The completion is saved quietly: the command gate opens here, and with it the windows'
          // key listeners, so the shortcuts work in the window the flow leaves without a restart.
          void w.desktop.appMenu.refreshAppMenu().catch(() => undefined);
        },
        logger: logService,
      } satisfies WorkspaceIpcDependencies,
      shortcuts: createShortcutRouteDependencies({
        windows: platform.windows,
        service: w.shortcuts.shortcutService,
        recording: w.shortcuts.shortcutRecording,
      }),
    });
}
