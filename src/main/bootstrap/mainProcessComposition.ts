/**
 * The composition root: the one place that knows every service. Each domain is wired by its own
 * module in composition/, called here in start-up order, top to bottom; each takes what it needs as
 * named inputs and returns what later domains use. Nothing slow starts here (network, child
 * processes, migrations, the database, windows are the ready sequence's): the root installs the
 * process guards, schedules the ready sequence on the shell's ready event and subscribes to the
 * application's events.
 *
 * Where two domains need each other, the earlier one reaches the later through a named port
 * (composition/ports.ts), bound here right after the later one exists; no call goes through a port
 * before the root has returned.
 *
 * Quit releases `disposers` as one cleanup step, in reverse order of wiring. The application and
 * composer-draft databases are deliberately not among them: they close after the runs have stopped
 * and the shutdown waits ended (see quitShutdown.ts), so the writes of ending runs are kept.
 */
import type { EarlyBootstrap } from './earlyBootstrap.js';
import { wireAccounts } from './composition/accounts.js';
import { wireAutomation, wireBotShares } from './composition/automation.js';
import { wireBotInputs } from './composition/botInputs.js';
import { wireAgentToolStores, wireBots } from './composition/bots.js';
import { wireExtensions } from './composition/extensions.js';
import { createFrame } from './composition/frame.js';
import { wireLink } from './composition/link.js';
import { mainIpcRegistration } from './composition/mainIpc.js';
import { wireMemory } from './composition/memory.js';
import { wireNetwork } from './composition/network.js';
import { createPorts } from './composition/ports.js';
import { wireQuit, wireUpdates } from './composition/quit.js';
import { wireReadySequence } from './composition/ready.js';
import { wireRunRoad } from './composition/runRoad.js';
import { connectRunRoad } from './composition/runRoadConnection.js';
import { wireSessionMutations, wireSessions } from './composition/sessions.js';
import { wireShortcuts } from './composition/shortcuts.js';
import type { Composition, CompositionOptions } from './composition/types.js';
import { installOAuthPrompts, wireWindows } from './composition/windows.js';
import { wireWorkspace } from './composition/workspace.js';

export type { AgentCoreOwner, Composition, CompositionOptions } from './composition/types.js';

export async function initMainProcess(
  early: EarlyBootstrap,
  options: CompositionOptions = {},
): Promise<Composition> {
  // The log, the disposers, the start-up state, the stores opened once, the process guards.
  const frame = createFrame(early, options);
  const { app, disposers } = frame;
  const ports = createPorts();

  // The windows, the desktop around them, and what windows answer for the main process.
  const windows = wireWindows(frame, ports);
  const { windowServices, desktop, uiFeedback, runStatusPublisher, tray } = windows;
  ports.desktop.bind(desktop);
  const { workspaceService, vmpInstall } = wireWorkspace(frame, ports, windows);
  ports.workspace.bind(workspaceService);
  ports.vmpInstall.bind(vmpInstall);
  const botInputs = wireBotInputs(frame, ports, windows);
  installOAuthPrompts(frame, uiFeedback);
  const shortcuts = wireShortcuts(frame, desktop);
  ports.nativeShortcuts.bind(shortcuts.nativeShortcuts);

  // The sessions and the run road; the bots' catalogue is read by both.
  const sessions = wireSessions(frame, ports, { desktop });
  ports.sessionsChanged.bind(sessions.sessionsChanged);
  const runRoad = wireRunRoad(frame, ports, {
    windowServices,
    desktop,
    uiFeedback,
    runStatusPublisher,
    workspaceService,
    sessions,
  });
  ports.runRoad.bind(runRoad);

  // The bots, their delegated sessions and the automations.
  const { listSpaceSummaries, installerRunner } = wireAgentToolStores(frame);
  const sessionMutations = wireSessionMutations(frame, ports, {
    runRoad,
    sessions,
    desktop,
    runStatusPublisher,
  });
  ports.sessionMutations.bind(sessionMutations);
  const bots = wireBots(frame, ports, { runRoad, sessions, sessionMutations, desktop });
  ports.bots.bind(bots.bots);
  ports.delegation.bind(bots.delegation);
  ports.spaceDelegation.bind(bots.spaceDelegation);
  const automation = wireAutomation(frame, { runRoad, bots });
  ports.automation.bind(automation);
  const botShares = wireBotShares(frame, { bots, botInputs });
  ports.botShares.bind(botShares);
  const interaction = connectRunRoad(frame, {
    runRoad,
    desktop,
    windowServices,
    sessions,
    sessionMutations,
  });

  // The network, the link, accounts, models and providers.
  const { network, assistantCategories } = wireNetwork(frame, {
    runRoad,
    workspaceService,
    desktop,
  });
  ports.assistantCategories.bind(assistantCategories);
  const link = wireLink(frame, { runRoad, bots: bots.bots, interaction });
  ports.link.bind(link);
  const accounts = wireAccounts(frame, { runRoad, network, desktop, windowServices, uiFeedback });
  ports.usageStatistics.bind(accounts.usageStatistics);
  ports.oauthBroker.bind(accounts.oauth.broker);
  disposers.add(() => ports.oauthBroker.release());
  // Distillation completes with the auxiliary model the settings name, frozen as a run's is.
  wireMemory(frame, sessions);

  // Quit and the updates.
  const { quit, desktopUpdater } = wireQuit(frame, ports, {
    runRoad,
    oauth: accounts.oauth,
    link,
    automation,
    network,
    tray,
    dialogs: uiFeedback,
  });
  const updates = wireUpdates(frame, { quit, desktopUpdater, workspaceService, desktop });

  // Extensions and mini programs, canvas windows, local files.
  const extensions = wireExtensions(frame, ports, {
    runRoad,
    network,
    assistantCategories,
    accounts,
    sessionDirectory: sessions.sessionDirectory,
    bots: bots.bots,
    listSpaceSummaries,
    installerRunner,
    uiFeedback,
    windowServices,
  });
  ports.appearance.bind(extensions.appearanceServices);
  ports.extensionData.bind(extensions.extensionData);
  ports.webviewPanels.bind(extensions.webviewPanels);

  // The ready sequence: the windows' routes, the start windows, the start-up's background work.
  const ready = wireReadySequence(frame, {
    registerMainIpc: mainIpcRegistration(frame, {
      runRoad,
      interaction,
      assistantCategories,
      link,
      bots: bots.bots,
      botInputs,
      botShares,
      extensions,
      accounts,
      network,
      windowServices,
      desktop,
      tray,
      desktopUpdater,
      clearStoredUpdateVersion: updates.clearStoredUpdateVersion,
      uiFeedback,
      liveMainWindows: windows.liveMainWindows,
      vmpInstall,
      vmpOpenQueue: windows.vmpOpenQueue,
      installerRunner,
      automation,
      workspaceService,
      shortcuts,
      sessionsChanged: sessions.sessionsChanged,
    }),
    quit,
    accounts,
    extensions,
    windowServices,
    vmpOpenQueue: windows.vmpOpenQueue,
    desktop,
    bots,
    network,
    link,
    shortcuts,
    tray,
    startUpdater: updates.startUpdater,
    requiredUpdate: updates.requiredUpdate,
    automation,
  });

  const { log, unplugged } = frame;
  log({
    level: 'info',
    name: 'app.composition.unplugged',
    importance: 'essential',
    data: { members: unplugged.list() },
  });
  const readySequence = ready.readySequence;
  const started = app.isReady()
    ? readySequence.run()
    : new Promise<void>((resolve) => {
        app.on('ready', () => {
          void readySequence.run().finally(resolve);
        });
      });
  app.on('window-all-closed', quit.onWindowAllClosed);
  app.on('before-quit', quit.onBeforeQuit);
  const openVmpFiles =
    options.openVmpFiles ?? ((paths: string[]) => vmpInstall.openVmpFiles(paths));
  disposers.add(early.earlyVmpOpen.connect((packagePath) => openVmpFiles([packagePath])));

  // A terminal's Ctrl+C (or a service manager's stop) takes the same bounded quit. Such a signal
  // reaches the whole process group, so the extension hosts may end before the quit stops them.
  const signals = options.quitSignals ?? process;
  const quitOnSignal = (): void => {
    frame.services.extensionService.expectHostExits();
    frame.quitWithoutAsking();
  };
  signals.on('SIGINT', quitOnSignal);
  signals.on('SIGTERM', quitOnSignal);

  return {
    disposers,
    readiness: frame.readiness,
    gate: frame.gate,
    state: frame.state,
    quit,
    windows: windowServices,
    desktop,
    runRoad,
    interactionCards: frame.services.interactionCards,
    replyPreviews: frame.services.replyPreviews,
    canvasWindows: extensions.canvasWindows,
    remoteServices: ready.remoteServices,
    /** For the Bot tool's Space sends. */
    spaceDelegation: bots.spaceDelegation.messaging,
    ready: started,
    startSettled: frame.startSettled,
  };
}
