/** The link to paired devices: its gateway into bots, sessions and cards, and its own state. */
import type { createInteractionWiring } from '../../services/interaction/interactionWiring.js';
import { logService } from '../../services/logging/logService.js';
import { getOsSecureStorageCipher } from '../../services/security/osCipher.js';
import { getLinkStatePath } from '../../services/stateFolder/paths.js';
import type { RunRoad } from '../../runs/runRoad.js';
import type { BotServices } from '../botServices.js';
import { createLinkGatewayServices } from '../linkGatewayWiring.js';
import { createLinkServices, type LinkWiringDeps } from '../linkServices.js';
import type { Frame } from './frame.js';
import type { OptionalMembers } from './unplugged.js';

/**
 * wireLink fills gateway itself and leaves overrides out, so overrides carries a text saying what
 * would fill it.
 */
const LINK_DEPS: OptionalMembers<LinkWiringDeps> = {
  gateway: true,
  overrides: "a test's own ports and timings",
};

export function wireLink(
  frame: Frame,
  {
    runRoad,
    bots,
    interaction,
  }: {
    runRoad: RunRoad;
    bots: BotServices;
    interaction: ReturnType<typeof createInteractionWiring>;
  },
) {
  const { registries } = runRoad;
  const { botStore } = frame.services;
  // The gateway and the link services need each other: notify below reads link, which is declared
  // only after this call, and the link's handleCommand calls back into linkGateway. The arrow
  // functions put both lookups off until a command or a notification arrives. Calling notify while
  // createLinkGatewayServices is still running would throw, because link has no value yet.
  const linkGateway = createLinkGatewayServices({
    // The store is asked on each call instead of once at wiring, so the answer follows the
    // catalogue as bots come and go.
    bots: async () => (await botStore.getCatalog()).bots,
    ensureBotSession: (botId) => bots.lifecycle.ensureBotSession(botId),
    sessionConfig: (sessionId) => frame.services.sessionRuntime.getSessionConfig(sessionId),
    replay: (sessionId, folder) =>
      frame.services.sessionReplay.getPiSessionMessages(sessionId, folder),
    cards: (sessionId) => frame.services.interactionCards.getCards(sessionId),
    isRunning: (sessionId) => registries.isSessionRunning(sessionId),
    stop: (sessionId) => runRoad.stopControl.stopAgentForIpc(sessionId),
    readModelSettings: () =>
      frame.services.modelSettings.current().read({ allowProviderRefresh: false }),
    runDefaults: () => runRoad.runtimePorts.resolveDefaults(),
    // The cast only satisfies the compiler and checks nothing at run time, so a change to either
    // config shape has to be matched by hand here.
    registerSessionConfig: (sessionId, config) =>
      frame.services.sessionRuntime.registerSessionConfig(
        sessionId,
        config as Parameters<typeof frame.services.sessionRuntime.registerSessionConfig>[1],
      ),
    enqueue: (sessionId, message) =>
      frame.services.sessionRuntime.enqueueComposerMessage(sessionId, message),
    answer: (sessionId, cardId, answer) => interaction.respond(sessionId, cardId, answer),
    notify: (sessionId) => link.notifySession(sessionId),
    log: (input) => logService.event(input),
  });
  const link = createLinkServices(
    frame.unplugged.note<LinkWiringDeps>(
      'link',
      {
        filePath: getLinkStatePath(),
        cipher: getOsSecureStorageCipher,
        listBots: async () => (await botStore.getCatalog()).bots,
        broadcast: (channel, state) => void registries.broadcastToWindows(channel, state),
        log: logService,
        env: process.env,
        gateway: {
          handleCommand: (deviceId, command, grant, capabilities) =>
            linkGateway.gateway.handle(deviceId, command, grant, capabilities),
          canNotifySession: linkGateway.canNotifySession,
        },
      },
      LINK_DEPS,
    ),
  );
  // Handed over uncalled: the frame's disposer stack runs it at quit.
  frame.disposers.add(link.releasePush);
  return link;
}
