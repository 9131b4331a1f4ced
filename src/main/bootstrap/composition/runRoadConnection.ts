/**
 * The run road's second step, once the bots and automations exist: the desktop signals read its
 * registries, the system prompt's view of the registered tools and the agent-core client connect,
 * the interaction cards relay through it and the windows' requests reach the routes.
 */
import { interactionCardRuntimePort } from '../../services/interaction/interactionCardPorts.js';
import {
  createInteractionWiring,
  publishToMainWindows,
  runnerLookupOf,
} from '../../services/interaction/interactionWiring.js';
import { connectReplyPreviewBroadcast } from '../../runs/routeDependencies.js';
import { connectRunnerClient, connectRunTools, type RunRoad } from '../../runs/runRoad.js';
import type { DesktopServices } from '../desktopServices.js';
import type { WindowServices } from '../windowServices.js';
import { wiresProcessAgentCore, type Frame } from './frame.js';
import type { SessionMutations } from './ports.js';
import type { SessionWiring } from './sessions.js';
import { RUNTIME_PORTS } from './runRoadMembers.js';

/**
 * Joins the finished run road to services that were built before it. Most of what it hands over
 * are closures that look in `registries` when called, so a runner, lease or viewer that comes or
 * goes later is seen without connecting again. What the connect and subscribe calls return goes to
 * `frame.disposers`. Order matters towards the end: the card port has to exist before the last
 * members of `runtimeCardPorts` are filled from it, and the IPC bridge is bound last, so that no
 * request arrives through it before the cards and viewers are connected.
 */
export function connectRunRoad(
  frame: Frame,
  {
    runRoad,
    desktop,
    windowServices,
    sessions,
    sessionMutations,
  }: {
    runRoad: RunRoad;
    desktop: DesktopServices;
    windowServices: WindowServices;
    sessions: SessionWiring;
    sessionMutations: SessionMutations;
  },
) {
  const { platform, disposers } = frame;
  const { registries } = runRoad;
  const { botWaits, runtimeCardPorts } = sessions;
  disposers.add(sessionMutations.routes.subscribeModelChanges(frame.sessionModelStateStore));
  desktop.connectRuns({
    hasActiveSessionViewers: (sessionId) => registries.hasActiveSessionViewers(sessionId),
    isSessionCurrentlyWaiting: (sessionId) => registries.isSessionCurrentlyWaiting(sessionId),
    // A registered runner is not enough to be counted: with three keys in `activeRunners`, one of
    // them not running, the result is 2. `hasActiveRunner` below is looser and asks only for the
    // entry.
    runningSessionCount: () =>
      [...registries.activeRunners.keys()].filter((id) => registries.isSessionRunning(id)).length,
    isVisibleWebContents: (page) => registries.isVisibleWebContents(page),
    // Both ids must match on one and the same lease of this page. If the page holds lease L1 for
    // session A, asking for L1 with session B gives false, and so does a page without leases.
    holdsLease: (page, leaseId, sessionId) =>
      registries.sessionViewLeases
        .all(page)
        .some((lease) => lease.leaseId === leaseId && lease.sessionId === sessionId),
    currentRunId: (sessionId) => registries.sessionRunIds.get(sessionId),
    hasActiveRunner: (sessionId) => registries.activeRunners.has(sessionId),
  });
  // A frame that fails this check gets no runner client and no disposer for one; the rest of the
  // road is connected all the same.
  if (wiresProcessAgentCore(frame))
    disposers.add(
      connectRunnerClient(
        frame.services.backgroundTasks,
        frame.services.runTables.frozenRequests,
        frame.services.agentCore,
        frame.services.agentCoreHooks,
      ),
    );
  disposers.add(
    connectRunTools({
      systemPrompt: frame.services.systemPrompt,
      tools: frame.services.toolRegistry,
    }),
  );
  disposers.add(
    connectReplyPreviewBroadcast(frame.services.replyPreviews, (channel, ...args) =>
      registries.broadcastToWindows(channel, ...args),
    ),
  );
  disposers.add(desktop.connectCards(frame.services.interactionCards));
  // Cards carry the dispatched turn as their ticket; windows see them through the card views.
  frame.services.interactionCards.setOwnerTurnResolver((sessionId) =>
    frame.services.sessionRuntime.currentDispatchedTurnId(sessionId),
  );
  // This wiring and `cardRuntimePort` below share one card manager and look runners up in the same
  // `activeRunners` map. Keep the two lookups on that map, or the two could find different runners
  // for one session.
  const interaction = createInteractionWiring({
    manager: frame.services.interactionCards,
    runnerFor: runnerLookupOf((sessionId) => registries.activeRunners.get(sessionId)),
    isSettledBotRequestTurn: async (turnId) =>
      frame.services.sessionRuntime.isSettledBotRequestTurn(turnId),
    relatedChannels: (originSessionId) => botWaits.relatedChannels(originSessionId),
    // The windows are passed as a function, not as a list taken now, so a main window opened later
    // can still be found. Windows of other kinds are filtered out.
    origin: (sessionId) => botWaits.origin(sessionId),
    publish: publishToMainWindows(() =>
      platform.windows
        .all()
        .filter((window) => window.kind === 'main')
        .map((window) => window.page),
    ),
    permissionAnswered: (sessionId, cardId, allow) =>
      registries.sessionBackgrounds.markPermissionResolved(sessionId, cardId, allow),
  });
  disposers.add(() => interaction.dispose());
  const cardRuntimePort = interactionCardRuntimePort(
    frame.services.interactionCards,
    runnerLookupOf((sessionId) => registries.activeRunners.get(sessionId)),
  );
  disposers.add(
    frame.services.sessionRuntime.attachInteractionCards(cardRuntimePort, (sessionId) =>
      frame.services.sessionDescriptors.getStored(sessionId),
    ),
  );
  // The member is set on the very object `wireSessions` returned, not on a copy, so whoever
  // already holds that object sees it too.
  runtimeCardPorts.respondAsMinitool = (answer, minitool) =>
    cardRuntimePort.respondAsMinitool(answer, minitool);
  runtimeCardPorts.refreshCardViews = (sessionId) => interaction.views.changed(sessionId);
  // Noted only after the two assignments above; earlier, `respondAsMinitool` and
  // `refreshCardViews` would still be absent from the object.
  frame.unplugged.note('runRoad.runtimePorts', runtimeCardPorts, RUNTIME_PORTS);
  windowServices.setSessionViewers((sessionId) => {
    // A session nobody views has no entry in the map; the fallback then makes both lists empty
    // instead of throwing on the spread.
    const any = [...(registries.sessionViewers.get(sessionId) ?? [])];
    // `primary` is a subset of `any`. If page P1 shows the session in its primary slot and P2 in
    // another slot, `any` is [P1, P2] and `primary` is [P1]. A page without slot records counts
    // only in `any`.
    const primary = any.filter(
      (page) => registries.rendererSlotSessions.get(page)?.get('primary') === sessionId,
    );
    return { primary, any };
  });

  // The windows' requests reach the routes through the shell's registry.
  frame.ipc.bind(platform.bridge);
  return interaction;
}
