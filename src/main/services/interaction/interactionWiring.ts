/**
 * What the composition root connects for the cards: one view service and one desktop answer
 * function over the manager, the change feed driving the views, and the dependencies of the
 * interaction routes (`registerInteractionRoutes`). Every answer is followed by `changed` for the
 * card's session whatever its outcome, so a window still showing a settled card is corrected.
 *
 * Until the bot services exist the relation and origin lookups default to "no channels" and "no
 * origin": each conversation then shows only its own cards.
 */
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import { parsePermissionResponse } from './interactionCardFormat.js';
import type {
  InteractionCardManager,
  InteractionRunner,
  RunnerLookup,
} from './interactionCardManager.js';
import {
  InteractionCardViewService,
  createDesktopInteractionRespond,
  type CardOrigin,
  type DesktopInteractionRespond,
  type InteractionCardSnapshot,
  type RelatedChannel,
} from './interactionCardViews.js';

export const INTERACTION_CARDS_CHANGED = 'interaction:cards-changed';

/** A window page as the publisher needs it. */
export interface SnapshotReceiver {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * Sends snapshots to the app's main windows only: cards carry tool inputs of every conversation,
 * and a canvas window or a guest page is an extension's, not the user's.
 */
export function publishToMainWindows(
  mainWindowPages: () => Iterable<SnapshotReceiver>,
): (snapshot: InteractionCardSnapshot) => void {
  return (snapshot) => {
    for (const page of mainWindowPages()) {
      if (!page.isDestroyed()) page.send(INTERACTION_CARDS_CHANGED, snapshot);
    }
  };
}

const isInteractionRunner = (value: unknown): value is InteractionRunner => {
  const runner = value as Partial<Record<keyof InteractionRunner, unknown>> | null | undefined;
  return (
    typeof runner?.getSessionId === 'function' &&
    typeof runner.hasPending === 'function' &&
    typeof runner.respondToPermission === 'function' &&
    typeof runner.respondToQuestion === 'function'
  );
};

/**
 * The runner lookup over the registry of active runners: a runner's `interactions`
 * object when it has one, else the runner itself; nothing for a runner that holds no waits.
 */
export function runnerLookupOf(activeRunner: (sessionId: string) => unknown): RunnerLookup {
  return (sessionId) => {
    const runner = activeRunner(sessionId);
    const interactions = (runner as { interactions?: unknown } | undefined)?.interactions;
    if (isInteractionRunner(interactions)) return interactions;
    return isInteractionRunner(runner) ? runner : undefined;
  };
}

export interface InteractionWiringDeps {
  manager: InteractionCardManager;
  runnerFor: RunnerLookup;
  isSettledBotRequestTurn(turnId: string): Promise<boolean>;
  relatedChannels?(originSessionId: string): Promise<readonly RelatedChannel[]>;
  origin?(sourceSessionId: string): Promise<CardOrigin | undefined>;
  /** Sends the snapshot on "interaction:cards-changed" to the windows (`publishToMainWindows`). */
  publish(snapshot: InteractionCardSnapshot): void | Promise<void>;
  /**
   * A person's answer to a permission card was applied or queued: a background session's buffered
   * request is settled with it, so a window that attaches later does not show it waiting.
   */
  permissionAnswered?(sessionId: string, cardId: string, allow: boolean): void;
  log?: { event(input: LogEventInput): void };
}

export interface InteractionWiring {
  views: InteractionCardViewService;
  respond: DesktopInteractionRespond;
  /** The dependencies of the interaction routes. */
  routes: {
    getCards(sessionId: string): Promise<InteractionCardSnapshot>;
    respond: DesktopInteractionRespond;
  };
  dispose(): void;
}

export function createInteractionWiring(deps: InteractionWiringDeps): InteractionWiring {
  const log = deps.log ?? logService;
  const views = new InteractionCardViewService({
    cards: (sessionId) => deps.manager.getCards(sessionId),
    relatedChannels: deps.relatedChannels ?? (async () => []),
    origin: deps.origin ?? (async () => undefined),
    publish: deps.publish,
    log,
  });
  const respond = createDesktopInteractionRespond({
    cards: deps.manager,
    runnerFor: deps.runnerFor,
    isSettledBotRequestTurn: deps.isSettledBotRequestTurn,
  });
  const refresh = (sessionId: string, failure: string): void => {
    views.changed(sessionId).catch((error: unknown) => {
      log.event({ level: 'warn', name: failure, sessionId, data: logErrorMetadata(error) });
    });
  };
  const unsubscribe = deps.manager.onChange((sessionId) =>
    refresh(sessionId, 'interaction.view.publishFailed'),
  );
  // Every door (the windows' route, a paired device) marks a background session's buffered
  // request once the answer took.
  const answered: typeof respond = async (sessionId, cardId, answer) => {
    const permission = deps.manager.getCard(sessionId, cardId)?.type === 'permission';
    const outcome = await respond(sessionId, cardId, answer);
    if (permission && (outcome.state === 'applied' || outcome.state === 'queued')) {
      deps.permissionAnswered?.(sessionId, cardId, parsePermissionResponse(answer).allow);
    }
    return outcome;
  };
  return {
    views,
    respond: answered,
    routes: {
      getCards: (sessionId) => views.get(sessionId),
      respond: async (sessionId, cardId, answer) => {
        try {
          return await answered(sessionId, cardId, answer);
        } finally {
          refresh(sessionId, 'interaction.view.responseRefreshFailed');
        }
      },
    },
    dispose: unsubscribe,
  };
}
