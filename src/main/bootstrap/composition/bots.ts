/**
 * The bots: the Bot and mini-tool tools' stores, the one installer runner, the bot directory and
 * lifecycle, and the delegated sessions of both kinds (bot channels and Space threads).
 */
import type { Locale } from '../../../i18n/index.js';
import { createInstallerProcessRunner } from '../../services/app/installerProcessRunner.js';
import { getResolvedShellEnv } from '../../services/loginShell/shellEnvironment.js';
import { getActiveCommunityService } from '../../services/remote/communityService.js';
import { resolveRunLocale } from '../../services/runner/prompt/runLocale.js';
import {
  getAgentHomeDir,
  getInstallCliScriptPath,
  getVarloHome,
} from '../../services/stateFolder/paths.js';
import type { RunRoad } from '../../runs/runRoad.js';
import { createBotRequestServices } from '../botRequestServices.js';
import { createBotServices, type BotServicesDeps } from '../botServices.js';
import { createBotSpaceServices } from '../botSpaceServices.js';
import type { DesktopServices } from '../desktopServices.js';
import type { Frame } from './frame.js';
import type { OptionalMembers } from './unplugged.js';
import type { Ports, SessionMutations } from './ports.js';
import type { SessionWiring } from './sessions.js';

/** The stores the agent's mini-tool tool reads, and the one installer runner. */
export function wireAgentToolStores(frame: Frame) {
  const { extensionService } = frame.services;
  const { services, app, log } = frame;
  // The Spaces as the agent's tools and the extensions see them.
  const listSpaceSummaries = async () =>
    (await frame.services.spaceStore.listSpaces()).map((space) => ({
      id: space.id,
      name: space.name,
      ...(space.alias !== undefined ? { alias: space.alias } : {}),
      ...(space.directoryPath !== undefined ? { directoryPath: space.directoryPath } : {}),
    }));
  // One installer runner, so installs into one folder never interleave whoever starts them.
  const installerRunner = createInstallerProcessRunner({
    scriptPath: (kind) => getInstallCliScriptPath(kind),
    shellEnv: () => getResolvedShellEnv(),
    // The state is read for each request, so a changed registry, language or home directory
    // applies to the next install. The three fields are picked and renamed to what the runner
    // expects.
    readState: async () => {
      const state = await services.localStore.read();
      return {
        registryConfig: state.registryConfig,
        language: state.localePreference,
        varloHomeDir: state.varloHomeDir,
      };
    },
    stateDir: getVarloHome,
    // The setting may be null, while `getAgentHomeDir` is given undefined for "not configured", so
    // null is converted here.
    agentHomeDir: (configured) => getAgentHomeDir(configured ?? undefined),
    log,
    // The proxy settings are applied to this process's environment.
    proxyEnv: () => process.env,
  });
  // The mini-tool ports exist before this point and are filled in here, with the same installer
  // runner that is returned to the extension wiring. Two runners would lose the ordering of
  // installs into one folder.
  frame.services.miniToolPorts.bind({
    extensions: extensionService,
    // The active community service is looked up per fetch, so a switch to another one takes effect
    // at the next catalogue request.
    fetchCatalog: (catalogPath, locale, options) =>
      getActiveCommunityService().fetchCatalog(catalogPath, locale, options),
    installer: installerRunner,
    readProfile: () => frame.services.userProfileStore.read(),
    agentHome: async () => getAgentHomeDir((await services.localStore.read()).varloHomeDir),
    systemLanguages: () => app.preferredLanguages(),
    appLocale: () => app.engineLocale(),
  });
  return { listSpaceSummaries, installerRunner };
}

export type BotWiring = ReturnType<typeof wireBots>;

/**
 * All three optional members are marked `true` and supplied in `botDeps` below. The tables of the
 * other wirings use a text where a default applies instead.
 */
const BOT_DEPS: OptionalMembers<BotServicesDeps> = {
  readAutomationRuns: true,
  categories: true,
  notifyLinkCatalog: true,
};

/**
 * Builds in three steps that depend on each other: the bots, then the delegated bot sessions,
 * which read the bot directory, then the Space sessions, which call back into the delegation.
 * Link, categories and automation come through ports, because the automation wiring in turn takes
 * this function's result.
 */
export function wireBots(
  frame: Frame,
  ports: Pick<Ports, 'link' | 'assistantCategories' | 'automation'>,
  {
    runRoad,
    sessions,
    sessionMutations,
    desktop,
  }: {
    runRoad: RunRoad;
    sessions: SessionWiring;
    sessionMutations: SessionMutations;
    desktop: DesktopServices;
  },
) {
  const { extensionService, botStore } = frame.services;
  const { services, log, getPreferredSystemLocale } = frame;
  const { sessionsChanged } = sessions;
  const botDeps: BotServicesDeps = {
    store: botStore,
    profiles: frame.services.userProfileStore,
    readAutomationRuns: async (sessionIds) => sessions.readAutomationRuns(sessionIds),
    // Anything but a string, such as null or an unset value, becomes undefined, so
    // `resolveAgentHome` sees either a configured path or nothing.
    readAgentHomeSetting: async () => {
      const home = (await services.localStore.read()).varloHomeDir;
      return typeof home === 'string' ? home : undefined;
    },
    resolveAgentHome: (configured) => getAgentHomeDir(configured),
    sessionStore: frame.services.sessionStore,
    descriptors: frame.services.sessionDescriptors,
    isArchivedInUi: (sessionId) => frame.sessionUiState.isArchived(sessionId),
    // Archiving goes through the session mutation route with the tag 'archived', not straight to
    // the store, so a bot's archive takes the same path as other callers of that route.
    archiveSession: (sessionId) => sessionMutations.routes.tagSessionForIpc(sessionId, 'archived'),
    scheduleSessionsCreated: () =>
      sessionsChanged.scheduleSessionsChanged('session-created', { flush: 'immediate' }),
    broadcastToWindows: (channel) => void runRoad.registries.broadcastToWindows(channel),
    refreshTrayMenu: () => void desktop.refreshTrayMenu(),
    log,
    notifyLinkCatalog: () => ports.link.get().notifyCatalog(),
    // `installed` may be missing on an entry. Comparing with true gives a plain boolean, so a
    // missing value reads as false. The entry is copied, which leaves the extension service's own
    // object untouched.
    listExtensions: () =>
      extensionService.list().map((entry) => ({ ...entry, installed: entry.installed === true })),
    resolveContainerProfile: (minitoolId, containerId) =>
      extensionService.mcp.resolveContainerAgentProfile(minitoolId, containerId),
    // The category port is read only when an assignment is removed. Reading it while this object
    // is built would require the categories to be bound already.
    categories: () => ({
      removeAssignment: (key) =>
        ports.assistantCategories.get().service.removeAssistantAssignment(key),
    }),
  };
  const bots = createBotServices(frame.unplugged.note('bots', botDeps, BOT_DEPS));
  // What both kinds of delegated sessions read of the workspace and the run road.
  const delegatedSessionPorts = {
    // The stored state is spread first and the policy is set after it, so a `policy` field in the
    // stored state would be replaced by the one from the cloud service. The same reader is
    // returned as `readRunWorkspace` for the automations.
    readWorkspace: async () => ({
      ...(await services.localStore.read()),
      policy: await services.cloud.getPolicy(),
    }),
    getAgentHomeDir: (configured: string | null | undefined) => getAgentHomeDir(configured),
    isModelUsable: (modelKey: string) => runRoad.isModelAvailable(modelKey),
    fallbackModelKey: async () => (await runRoad.runtimePorts.resolveDefaults()).modelKey,
    // Status changes are flushed at once instead of being left to the scheduler's usual timing, as
    // with the creation notice above but under the reason 'session-status'.
    sessionsChanged: () =>
      sessionsChanged.scheduleSessionsChanged('session-status', { flush: 'immediate' }),
  };
  const delegation = createBotRequestServices({
    runtime: frame.services.sessionRuntime,
    catalog: botStore,
    directory: () => bots.directory,
    sessionStore: frame.services.sessionStore,
    descriptors: () => frame.services.sessionDescriptors,
    // A mirrored delivery is passed on with either a file path or an address. The path wins: one
    // with both keeps only `filePath`. The cast relies on a delivery without a path having an
    // address, and the compiler does not check that.
    mirrorDeliveries: async (input) =>
      (await services.sessionDeliveries.mirror(input)).map((delivery) => ({
        title: delivery.title,
        ...(delivery.filePath !== undefined
          ? { filePath: delivery.filePath }
          : { url: delivery.url as string }),
      })),
    confirmModel: (sessionId, reference, effort) =>
      frame.sessionModelStateStore.confirm(sessionId, reference, effort),
    ...delegatedSessionPorts,
    // No explicit language is given, so the system's preferred locale is the one candidate. The
    // result may be undefined, and callers have to allow for that.
    locale: () => resolveRunLocale(undefined, [getPreferredSystemLocale()]) as Locale | undefined,
    // The automation port is read when a request ends. Bots and automations need each other, and
    // this late lookup is what lets the bots be built first.
    deliverAutomation: (request) => ports.automation.get().botAutomation.terminal(request),
    runningAutomationTaskId: (sessionId) =>
      ports.automation.get().runningAutomationTaskId(sessionId),
    unread: {
      isSessionCurrentlyWaiting: (sessionId) =>
        runRoad.registries.isSessionCurrentlyWaiting(sessionId),
      delete: (sessionId) => frame.unreadSessions.delete(sessionId),
      updateDockBadge: () => desktop.signals.updateDockBadge(),
    },
    log,
  });
  // Called by the Bot tool's send action with a Space target.
  const spaceDelegation = createBotSpaceServices({
    runtime: frame.services.sessionRuntime,
    catalog: botStore,
    spaces: () => frame.services.spaceStore,
    sessionStore: frame.services.sessionStore,
    descriptors: () => frame.services.sessionDescriptors,
    models: frame.sessionModelStateStore,
    ...delegatedSessionPorts,
    // Origins and model changes are delegated to the service built above, so bot sessions and
    // Space sessions share one record of where a session came from and one way to apply a model.
    originOf: (sessionId) => delegation.requests.originOf(sessionId),
    applyModel: (sessionId, modelKey) => delegation.applyDelegatedSessionModel(sessionId, modelKey),
    log,
  });
  // Registered here because the requests belong to this wiring; the arrow keeps `requests` as the
  // receiver.
  frame.disposers.add(() => delegation.requests.dispose());
  return {
    bots,
    delegation,
    spaceDelegation,
    readRunWorkspace: delegatedSessionPorts.readWorkspace,
  };
}
