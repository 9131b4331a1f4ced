/**
 * The sessions around the run road: the scope guards, the bot waits and the runtime's card relay,
 * the one coalesced "sessions:changed", the session list and the directory extensions read; and,
 * once the road exists, the mutation routes (delete, fork, rename, archive) with their recovery.
 */
import { botReceiptInput } from '../../services/bots/botReceipts.js';
import { runnerLookupOf } from '../../services/interaction/interactionWiring.js';
import { logService } from '../../services/logging/logService.js';
import type { RunStatusPublisher } from '../../services/session/liveRunRegistry.js';
import { SessionDirectoryService } from '../../services/session/sessionDirectory.js';
import { getAgentHomeDir } from '../../services/stateFolder/paths.js';
import type { RunRoad } from '../../runs/runRoad.js';
import type { RuntimeExternalPorts } from '../../runs/runtimeConnection.js';
import {
  createSessionMutations,
  type SessionMutationWiringDeps,
} from '../../runs/sessionMutationWiring.js';
import {
  createSessionsChanged,
  SessionListRoutes,
  type SessionListSources,
} from '../../runs/sessionListRoutes.js';
import { SessionScopeGuards } from '../../runs/sessionScope.js';
import { createBotWaitServices } from '../botWaitServices.js';
import type { DesktopServices } from '../desktopServices.js';
import type { Frame } from './frame.js';
import type { Ports, RoadRunner } from './ports.js';
import type { OptionalMembers } from './unplugged.js';

export type SessionWiring = ReturnType<typeof wireSessions>;

type MutationDeps = SessionMutationWiringDeps<RoadRunner>;
const MUTATION_DEPS: OptionalMembers<MutationDeps> = {
  extensions: true,
  bots: true,
  broadcastBotsChanged: true,
  invalidateModelUsageStatsCache: true,
  inheritPermissionMode: true,
  forkChanged: true,
  composerDrafts: true,
  log: "default: the process's log service",
  now: 'default: the monotonic clock',
};
const SESSION_LIST_SOURCES: OptionalMembers<SessionListSources> = {
  resolveBotAddressBySession: true,
  log: "default: the process's log service",
  now: 'default: the wall clock',
};

export function wireSessions(
  frame: Frame,
  ports: Pick<Ports, 'runRoad' | 'bots' | 'delegation' | 'link'>,
  { desktop }: { desktop: DesktopServices },
) {
  const { extensionService, botStore } = frame.services;
  const { services, disposers } = frame;
  const runRoad = () => ports.runRoad.get();
  const bots = () => ports.bots.get();
  const readVarloHomeDir = async () => {
    const home = (await services.localStore.read()).varloHomeDir;
    return typeof home === 'string' ? home : undefined;
  };
  const sessionScope = new SessionScopeGuards({
    readVarloHomeDir,
    // The read that rejects when the index does not answer: a busy index is no missing session.
    getSessionMeta: async (sessionId) => {
      const [meta] = await frame.services.sessionStore.getSessionMetas([sessionId]);
      return meta ? { sessionId, cwd: meta.cwd ?? null } : undefined;
    },
    readSpaceIndex: () => frame.services.spaceStore.read(),
    getStoredDescriptor: (sessionId) => frame.services.sessionDescriptors.getStored(sessionId),
    listBotRequests: () => frame.services.sessionRuntime.listBotRequests(),
    readAutomationRuns: async (sessionIds) => readAutomationRuns(sessionIds),
    broadcast: (channel, ...args) => runRoad().registries.broadcastToWindows(channel, ...args),
  });
  // A broken automation index must not take the session lists down with it. Only the named
  // sessions' links are read, through the link table's session index: a year of firings holds
  // about 100,000 links, and reading them all costs main's thread over 100 ms.
  const readAutomationRuns = (sessionIds: readonly string[]) => {
    try {
      return services.automationStore.runLinksOfSessions(sessionIds);
    } catch {
      return [];
    }
  };
  // The session runtime's optional services outside the road; the card relay joins them once the
  // card wiring exists (`connectRunRoad`).
  const runtimeCardPorts: RuntimeExternalPorts = {};
  const liveRunners = runnerLookupOf((sessionId) =>
    runRoad().registries.activeRunners.get(sessionId),
  );
  const botWaits = createBotWaitServices({
    cards: frame.services.interactionCards,
    runtime: frame.services.sessionRuntime,
    coordination: () => ports.delegation.peek()?.requests,
    runners: liveRunners,
    liveRunner: (sessionId) =>
      runRoad().registries.activeRunners.get(sessionId) as
        { setPermissionMode?(mode: 'ask' | 'acceptCalls'): unknown } | undefined,
    listBotAddresses: () => bots().directory.listBotAddresses(),
    resolveBotAddressBySession: (sessionId) =>
      bots().directory.resolveBotAddressBySession(sessionId),
    sessionBotKind: async (sessionId) =>
      (await bots().directory.resolveSessionBotOwnership(sessionId)).identity?.address.kind,
    findDelegationBySession: (sessionId) => botStore.findDelegationBySession(sessionId),
    channelRecordNow: (sessionId) => botStore.channelRecordNow(sessionId),
    listDelegations: async () => (await botStore.getCatalog()).delegations,
    publishBotWait: (minitoolId, event) => extensionService.publishBotWait(minitoolId, event),
    noticeInput: (notice) =>
      botReceiptInput(notice.actor, notice.contextId, notice.text, 'receipt', {
        ...(notice.space ? { space: notice.space } : {}),
      }),
    log: logService,
  });
  disposers.add(() => botWaits.dispose());
  // The store's channel index fills with its first read: a card's initiator is looked up at once.
  void botStore.getCatalog().catch(() => undefined);
  frame.services.interactionCards.setRunnerResolver(liveRunners);
  // Mini tool sessions: container profiles, wait delegation and the global wait broadcast.
  // Events of a mini tool's own sessions go to its host; bot waits arrive once, through the bot
  // wait services' `publishBotWait`, so they are left out here.
  disposers.add(
    frame.services.sessionRuntime.onEvent((minitoolId, event) => {
      const type = (event as { type?: unknown }).type;
      if (type === 'bot.waiting' || type === 'bot.wait_resolved') return;
      extensionService.broadcasts.handleSessionEvent(event, minitoolId);
    }),
  );
  runtimeCardPorts.resolveContainerAgentProfile = (minitoolId, containerId) =>
    extensionService.mcp.resolveContainerAgentProfile(minitoolId, containerId);
  runtimeCardPorts.canDelegateWaits = (minitoolId) => extensionService.canDelegateWaits(minitoolId);
  runtimeCardPorts.extensionName = (extensionId) =>
    extensionService.scan().find((ext) => ext.id === extensionId)?.displayName;
  runtimeCardPorts.broadcastInteractionWait = (event) =>
    extensionService.broadcasts.broadcastInteractionWait(event, String(event.type));
  // Mini tools' sessions in a Space, and the Space and bot names of their session lists.
  runtimeCardPorts.listSpaces = () => frame.services.spaceStore.listSpaces();
  runtimeCardPorts.attachSpaceSession = (spaceId, sessionId) =>
    frame.services.spaceStore.attachSession(undefined, { spaceId, sessionId });
  runtimeCardPorts.resolveBotAddressBySession = (sessionId) =>
    bots().directory.resolveBotAddressBySession(sessionId);
  // A wait of a session an automation ran is announced as the task's.
  runtimeCardPorts.resolveAutomationTaskIdForSession = async (sessionId) =>
    readAutomationRuns([sessionId]).find((run) => run.sessionId === sessionId)?.taskId;
  // Read at call time: the accounts wiring installs the model settings with their OAuth later.
  runtimeCardPorts.hasOAuthCredential = (providerId) =>
    services.modelSettings.current().oauth.hasOAuthCredential(providerId);
  // A side chat's model choice is not remembered as the last one used.
  runtimeCardPorts.getSessionOrigin = async (sessionId) =>
    (await frame.services.sessionDescriptors.getStored(sessionId))?.origin;
  // Paired devices hear of a queued turn's session; a wait's system notice opens its session.
  runtimeCardPorts.notifyLinkSession = (sessionId) => ports.link.peek()?.notifySession(sessionId);
  runtimeCardPorts.openLink = (link) => void desktop.openSessionFromTray(link.id);
  runtimeCardPorts.botRequests = {
    ...botWaits.members,
    terminal: (request) => ports.delegation.peek()?.requests.terminal(request),
  };
  // Every change of the session list reaches the windows as one coalesced "sessions:changed".
  const sessionsChanged = createSessionsChanged({
    broadcast: (channel) => {
      // The windows search again at this notice; a change landing after its request is read too.
      sessionList.invalidateSearch();
      return runRoad().registries.broadcastToWindows(channel);
    },
    markDirectoryStale: () => {
      // A window's reload at this notice must not be answered from a read begun before it.
      frame.services.sessionStore.forgetListReads();
      sessionDirectory.invalidate();
      sessionList.invalidateSearch();
    },
    refreshTrayMenu: () => void desktop.refreshTrayMenu(),
    updateTrayStatus: () => desktop.updateTrayStatus(),
  });
  disposers.add(() => sessionsChanged.notifier.dispose());
  // A title the store derived in the background (a chat listed mid-run) names it in every window.
  disposers.add(
    frame.services.sessionStore.onTitleBackfilled(() =>
      sessionsChanged.scheduleSessionsChanged('session-auto-title'),
    ),
  );
  const sessionList = new SessionListRoutes(
    frame.unplugged.note<SessionListSources>(
      'sessions.list',
      {
        readVarloHomeDir,
        sessionStore: frame.services.sessionStore,
        readSpaceIndex: () => frame.services.spaceStore.read(),
        readAutomationRuns: async (_home, sessionIds) => readAutomationRuns(sessionIds),
        listSessionContextSpaceIds: () =>
          frame.services.sessionRuntime.listSessionContextSpaceIds(),
        listUiTags: () => frame.sessionUiState.list(),
        enrichSummaries: (summaries, context) =>
          frame.services.sessionDescriptors.enrichSummaries(summaries, context),
        // The directory names the bot a session belongs to.
        resolveBotAddressBySession: (sessionId) =>
          bots().directory.resolveBotAddressBySession(sessionId),
      },
      SESSION_LIST_SOURCES,
    ),
  );
  // The directory that extensions list sessions from; every session change marks it stale.
  const sessionDirectory = new SessionDirectoryService({
    loadRecords: () => sessionList.assembleSessionDirectoryRecords(),
    enrichAssistants: (records) => sessionList.resolveSessionDirectoryAssistants(records),
    loadEventIndex: () => sessionList.assembleSessionEventIndex(),
  });
  return {
    sessionScope,
    readAutomationRuns,
    runtimeCardPorts,
    botWaits,
    sessionsChanged,
    sessionList,
    sessionDirectory,
  };
}

/** The mutation routes; they stop runs through the road's stop control. */
export function wireSessionMutations(
  frame: Frame,
  ports: Pick<Ports, 'bots' | 'webviewPanels' | 'extensionData' | 'usageStatistics'>,
  {
    runRoad,
    sessions,
    desktop,
    runStatusPublisher,
  }: {
    runRoad: RunRoad;
    sessions: SessionWiring;
    desktop: DesktopServices;
    runStatusPublisher: RunStatusPublisher;
  },
) {
  const { services } = frame;
  const { sessionsChanged } = sessions;
  const mutationDeps: MutationDeps = {
    bots: services.botStore,
    broadcastBotsChanged: () => ports.bots.get().directory.broadcastBotsChanged(),
    database: services.appDatabase,
    registries: runRoad.registries,
    scope: sessions.sessionScope,
    stopRunnerAndAwaitTerminal: (sessionId, runner) =>
      runRoad.stopControl.stopRunnerAndAwaitTerminal(sessionId, runner),
    scheduleSessionsChanged: sessionsChanged.scheduleSessionsChanged,
    sessionStore: frame.services.sessionStore,
    replay: services.sessionReplay,
    descriptors: frame.services.sessionDescriptors,
    sessionRuntime: frame.services.sessionRuntime,
    models: frame.sessionModelStateStore,
    readModelProviders: async () =>
      (await services.modelSettings.current().read({ allowProviderRefresh: false })).providers,
    isPermissionBypassEnabled: () => runRoad.isPermissionBypassEnabled(),
    uiState: frame.sessionUiState,
    unread: frame.unreadSessions,
    updateDockBadge: () => desktop.signals.updateDockBadge(),
    deleteSessionAttachments: (sessionId) => services.attachments.delete(sessionId),
    // A deletion only runs once the composition is complete.
    extensions: {
      disposeSessionWebviewPanels: (sessionId) =>
        ports.webviewPanels.get().disposeSessionWebviewPanels(sessionId),
      purgeSessionDeliveryEntries: (sessionId) =>
        ports.extensionData.get().deliveries.purgeSessionDeliveryEntries(sessionId),
    },
    composerDrafts: frame.services.composerDrafts,
    suggestions: frame.services.sessionSuggestions,
    pendingConfirms: runRoad.pendingConfirms,
    deliveries: frame.services.sessionDeliveries,
    replyPreview: frame.services.replyPreviews,
    runStatusPublisher,
    agentHome: async () => {
      const home = (await services.localStore.read()).varloHomeDir;
      return getAgentHomeDir(typeof home === 'string' ? home : undefined);
    },
    // A fork of a Space's session joins that Space as a thread of its source.
    spaces: {
      threadForSession: (home, sessionId) =>
        frame.services.spaceStore.threadForSession(home, sessionId),
      listSpaces: (home) => frame.services.spaceStore.listSpaces(home),
      attachSession: async (home, thread, assertPending) =>
        (await frame.services.spaceStore.attachSession(home, thread, assertPending)) ?? null,
    },
    inheritPermissionMode: (sourceSessionId, forkSessionId) =>
      frame.services.sessionRuntime.inheritForkPermissionMode(sourceSessionId, forkSessionId),
    forkChanged: () =>
      sessionsChanged.scheduleSessionsChanged('session-created', { flush: 'immediate' }),
    // The usage figures are read afresh after a deletion.
    invalidateModelUsageStatsCache: () =>
      ports.usageStatistics.peek()?.invalidateModelUsageStatsCache(),
  };
  frame.unplugged.note<MutationDeps>('sessions.mutations', mutationDeps, MUTATION_DEPS);
  const sessionMutations = createSessionMutations(mutationDeps);
  frame.disposers.add(() => sessionMutations.forkRecovery.dispose());
  return sessionMutations;
}
