/**
 * What a run asks of the bots: whose session it is, and the Bot tool's operations (create, remove,
 * directory, waits and delegated sends). The bots and the delegations are read through their ports
 * at call time; they are wired after the run road.
 */
import type { Locale } from '../../../i18n/index.js';
import type { BotAddress } from '../../services/bots/botCatalogTypes.js';
import { removeBotFromConversation } from '../../services/bots/botLifecycle.js';
import { createBotToolDelegation } from '../../services/bots/botToolDelegation.js';
import type { ExtensionUiFeedback } from '../../services/extension/extensionUiFeedback.js';
import { resolveRunLocale } from '../../services/runner/prompt/runLocale.js';
import type { RunRoadDeps } from '../../runs/runRoad.js';
import { botCreateInput, confirmBotRemoval } from '../botServices.js';
import { runBotWaitOperations } from '../botWaitServices.js';
import type { Frame } from './frame.js';
import type { Ports } from './ports.js';
import type { SessionWiring } from './sessions.js';

/**
 * Builds the object without reading the ports, which are not filled yet when wireRunRoad calls it.
 * One input is needed at once: sessions.botWaits.waits is read while the object is built, so the
 * session wiring must be complete before this call.
 */
export function runBotPorts(
  frame: Frame,
  ports: Pick<Ports, 'bots' | 'delegation' | 'spaceDelegation'>,
  {
    uiFeedback,
    sessions,
    isModelAvailable,
  }: {
    uiFeedback: ExtensionUiFeedback;
    sessions: Pick<SessionWiring, 'botWaits'>;
    /**
     * Must not be called while the ports are being built: wireRunRoad passes an arrow over its
     * runRoad constant, which is assigned later, and reading it too early would throw.
     */
    isModelAvailable(modelKey: string): Promise<boolean>;
  },
): NonNullable<RunRoadDeps['bots']> {
  const { getPreferredSystemLocale } = frame;
  const bots = () => ports.bots.get();
  return {
    // An ordinary session gives an empty object. For a bot's session the address is cut down to
    // id, title and kind, while record and agentProfile are added only when they exist, so a
    // caller can test for the key.
    resolveSessionBotOwnership: async (sessionId) => {
      const { identity } = await bots().directory.resolveSessionBotOwnership(sessionId);
      if (!identity) return {};
      const { id, title, kind } = identity.address;
      const agentProfile = bots().directory.resolveContainerBotProfile(identity.address);
      return {
        identity: { id, title, kind },
        ...(identity.record ? { record: identity.record } : {}),
        ...(agentProfile ? { agentProfile } : {}),
      };
    },
    findDelegationBySession: (sessionId) =>
      frame.services.botStore.findDelegationBySession(sessionId),
    operations: {
      createBot: (input) => bots().lifecycle.createBot(botCreateInput(input)),
      // humanTurn is lowered, never raised: true with an active turn linked to a paired device
      // becomes false, and false stays false. Without a sessionId there is no turn to look up, so
      // the given value stands.
      removeFromConversation: ({ sessionId, to, humanTurn, localePreference }) =>
        removeBotFromConversation(to, {
          resolveOwnership: () => bots().directory.resolveSessionBotOwnership(sessionId),
          // A turn a paired device queued is never a person's here.
          humanTurn:
            humanTurn &&
            !(sessionId !== undefined && frame.services.sessionRuntime.activeTurnLinked(sessionId)),
          listBots: () => bots().directory.listBotAddresses(),
          confirm: (dialog) => confirmBotRemoval(uiFeedback, dialog),
          remove: (botId) => bots().lifecycle.removeBot(botId),
          locale: resolveRunLocale(localePreference, [getPreferredSystemLocale()]) as Locale,
        }),
      importAvatarImage: (sourcePath) => bots().lifecycle.importAvatarImage(sourcePath),
      // Both lookups run side by side, and if either rejects the whole call does.
      resolveBotDirectory: async (sessionId) => {
        const [addresses, ownership] = await Promise.all([
          bots().directory.listBotAddresses(),
          bots().directory.resolveSessionBotOwnership(sessionId),
        ]);
        const own = ownership.identity?.address;
        const entry = (address: BotAddress) => ({
          id: address.id,
          title: address.title,
          kind: address.kind,
        });
        // A bot does not see itself as a target: with bots a, b and c, a session of b gets self b
        // and targets a and c. In an ordinary session own is undefined, so the filter keeps every
        // address.
        return {
          ...(own ? { self: entry(own) } : { ordinary: true }),
          targets: addresses.filter((address) => address.id !== own?.id).map(entry),
        };
      },
      // Undefined when the session has no stored configuration.
      storedActivity: async (sessionId) =>
        (await frame.services.sessionRuntime.getSessionConfig(sessionId))?.activity,
      onBotChanged: () => bots().directory.broadcastBotsChanged(),
      waits: runBotWaitOperations(sessions.botWaits.waits),
      delegation: createBotToolDelegation({
        senderOf: (sessionId) => bots().directory.resolveBotAddressBySession(sessionId),
        addresses: () => bots().directory.listBotAddresses(),
        isModelUsable: (modelKey) => isModelAvailable(modelKey),
        sendToBot: (caller, sender, target, message, options) =>
          ports.delegation.get().messaging.send(caller, sender, target, message, options),
        sendToSpace: (caller, sender, spaceId, message, options) =>
          ports.spaceDelegation.get().messaging.send(caller, sender, spaceId, message, options),
        // Searches the session's own requests, so an id belonging to another session gives
        // undefined instead of that session's request.
        requestOf: (sessionId, requestId) =>
          frame.services.sessionRuntime
            .listBotRequests(sessionId)
            .find((request) => request.requestId === requestId),
        requests: {
          // The delegation port is fetched inside each call, as it is filled after the run road is
          // built; binding these methods directly would read it too early.
          requestsFor: (...args) => ports.delegation.get().requests.requestsFor(...args),
          cancel: (...args) => ports.delegation.get().requests.cancel(...args),
          arm: (request) => ports.delegation.get().requests.arm(request),
        },
        // Reports a session's open cards by kind, leaving toolName out when a card has none.
        pendingWaits: (sessionId) =>
          frame.services.interactionCards.getPendingCards(sessionId).map((card) => ({
            kind: card.type,
            ...(card.toolName !== undefined ? { toolName: card.toolName } : {}),
          })),
      }),
    },
  };
}
