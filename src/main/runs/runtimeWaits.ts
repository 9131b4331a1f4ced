/**
 * Waits of sessions nobody watches (a mini tool's background sessions, the hidden channels in
 * which one bot works for another, automation runs) still reach someone who can answer: the mini
 * tool that took over the session's waits, extensions allowed to see every session's waits, or the
 * person in the conversation that started the channel.
 *
 * `RuntimeWaits` holds the wait callbacks of the session runtime's host object, the wait-delegation
 * resolver the runner asks once per background run, and the listener on every card's wait
 * changes (`onWaitChange`), which stamps delegated cards, feeds the router review, publishes the
 * change and notifies the initiating person. The listener's two tasks are never awaited and fail
 * apart: publication failures are logged, notice failures dropped. The notice never changes the
 * initiator's run status.
 */
import { t, type Locale } from '../../i18n/index.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import type { InteractionWaitBroadcast } from '../services/session/runtime/extensionSessionPort.js';
import type {
  InteractionWaitChange,
  MinitoolActor,
  MinitoolWaitAnswer,
  SessionWait,
} from '../services/interaction/interactionCardPorts.js';
import type { RuntimeBotRequest } from '../services/session/runtime/botRequests.js';
import type { SessionLogger } from '../services/session/store.js';
import type { SessionsChangedReason } from '../services/session/sessionsChanged.js';
import type { BotRequestService } from '../services/bots/botRequestPorts.js';

export const DEFAULT_BOT_TITLE = 'Bot';

const WAIT_CARD_TYPES = ['permission', 'question', 'form'] as const;
type WaitCardType = (typeof WAIT_CARD_TYPES)[number];

export interface WaitContext {
  kind: string;
  descriptor?: unknown;
  requestedBy?: { type: string; id?: string; name?: string; taskId?: string };
}

interface DescriptorShape {
  placement?: { type?: string; spaceId?: string };
  contextSpaceId?: string;
}

export interface OpenSessionLink {
  action: 'open';
  target: 'session';
  id: string;
  params: { id: string };
}

export interface RuntimeWaitsDeps {
  /** The extension service's global wait broadcast (hosts with the all-sessions waits grant). */
  broadcastInteractionWait(event: Record<string, unknown>, kind: string): void;
  /** The display name of an installed extension. */
  extensionName?(extensionId: string): string | undefined;
  /** The live host of the mini tool has taken over interaction waits. */
  canDelegateWaits?(minitoolId: string): boolean;
  /** The automation task whose runs used this session. */
  resolveAutomationTaskIdForSession?(sessionId: string): Promise<string | undefined>;
  /** The display title: custom title, a real summary, the first user message, else "New chat". */
  getSessionTitle(sessionId: string): Promise<string>;
  /** The locale of the person's setting. */
  resolveAppLocale(): Promise<Locale>;
  /** Answers a card as the mini tool owning the session, over the active runners. */
  respondAsMinitool(
    answer: { sessionId: string; requestId: string; response: unknown; allowDestructive: boolean },
    minitool: MinitoolActor,
  ): Promise<MinitoolWaitAnswer> | MinitoolWaitAnswer;
  /** The session runtime's owning mini tool of a session. */
  minitoolOwner(sessionId: string): string | undefined;
  botRequests?: BotRequestService;
  resolveBotAddressBySession?(sessionId: string): Promise<{ title?: string } | undefined>;
  notifyLinkSession?(sessionId: string): void;
  /** The card view service: re-publishes a session's cards. */
  refreshCardViews(sessionId: string): Promise<unknown> | unknown;
  markWaitingUnread(sessionId: string): Promise<unknown> | unknown;
  scheduleSessionsChanged(reason: SessionsChangedReason, flush: boolean): void;
  notificationsSupported(): boolean;
  showSystemNotification(content: { title: string; body: string }, onClick: () => void): void;
  openLink(link: OpenSessionLink): void;
  log?: SessionLogger;
}

function isWaitCardType(value: unknown): value is WaitCardType {
  return (WAIT_CARD_TYPES as readonly unknown[]).includes(value);
}

function errorName(error: unknown): string | undefined {
  return logErrorMetadata(error).errorName;
}

export class RuntimeWaits {
  private readonly deps: RuntimeWaitsDeps;
  private readonly log: SessionLogger;

  constructor(deps: RuntimeWaitsDeps) {
    this.deps = deps;
    this.log = deps.log ?? logService;
  }

  // ---- host callbacks -----------------------------------------------------------------------

  /** Resolved waits pass unchanged; waiting ones carry the title, the Space and the asker. */
  async broadcastInteractionWait(event: InteractionWaitBroadcast, context: WaitContext) {
    const deps = this.deps;
    if (event.type === 'turn.wait_resolved') {
      deps.broadcastInteractionWait({ ...event }, context.kind);
      return;
    }
    let requestedBy: WaitContext['requestedBy'];
    const minitoolId =
      context.requestedBy?.type === 'minitool' ? context.requestedBy.id : undefined;
    if (minitoolId !== undefined) {
      const name = deps.extensionName?.(minitoolId);
      requestedBy = {
        type: 'minitool',
        id: minitoolId,
        ...(name !== undefined ? { name } : {}),
      };
    } else {
      let taskId: string | undefined;
      try {
        taskId = await deps.resolveAutomationTaskIdForSession?.(event.sessionId);
      } catch {
        taskId = undefined;
      }
      // A scheduled task's question does not look like an ordinary conversation's.
      requestedBy = taskId ? { type: 'automation', taskId } : context.requestedBy;
    }
    // The descriptor store may answer asynchronously; a failed read is no descriptor.
    const descriptor = (await Promise.resolve(context.descriptor).catch(() => undefined)) as
      DescriptorShape | undefined;
    const spaceId =
      descriptor?.placement?.type === 'space'
        ? descriptor.placement.spaceId
        : descriptor?.contextSpaceId;
    let sessionTitle: string;
    try {
      sessionTitle = await deps.getSessionTitle(event.sessionId);
    } catch {
      sessionTitle = t(await deps.resolveAppLocale(), 'session.notify.untitled');
    }
    deps.broadcastInteractionWait(
      {
        ...event,
        sessionTitle,
        ...(spaceId !== undefined ? { spaceId } : {}),
        ...(requestedBy !== undefined ? { requestedBy } : {}),
      },
      context.kind,
    );
  }

  async respondToWait(
    sessionId: string,
    requestId: string,
    response: unknown,
    minitool: MinitoolActor,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer> {
    return this.deps.respondAsMinitool(
      { sessionId, requestId, response, allowDestructive },
      minitool,
    );
  }

  async listBotWaits(originSessionId: string): Promise<SessionWait[]> {
    return (await this.deps.botRequests?.waits(originSessionId)) ?? [];
  }

  /** The bot request service's answer; without the service nothing is found. */
  async respondToBotWait(
    ...args: Parameters<BotRequestService['respond']>
  ): Promise<MinitoolWaitAnswer> {
    const service = this.deps.botRequests;
    if (!service) return { state: 'not_found' };
    return service.respond(...args);
  }

  /** The old human view is invalidated even when the origin can no longer be resolved. */
  async onBotRequestTerminal(request: RuntimeBotRequest): Promise<void> {
    const deps = this.deps;
    const sessionId = request.sessionId;
    void Promise.resolve()
      .then(() => deps.refreshCardViews(sessionId))
      .catch((error: unknown) =>
        this.log.event({
          level: 'warn',
          name: 'interaction.view.terminalRefreshFailed',
          sessionId,
          data: { errorName: errorName(error) },
        }),
      );
    try {
      deps.notifyLinkSession?.(sessionId);
    } catch {
      // the device fetches its snapshot on its own schedule
    }
    await deps.botRequests?.terminal(request);
  }

  // ---- wait delegation ------------------------------------------------------------------------

  resolveWaitDelegation(sessionId: string): boolean {
    const owner = this.deps.minitoolOwner(sessionId);
    if (owner !== undefined && this.deps.canDelegateWaits?.(owner) === true) return true;
    return this.approvalOrigin(sessionId) !== undefined;
  }

  private approvalOrigin(sessionId: string): string | undefined {
    try {
      const origin = this.deps.botRequests?.resolveExecutionApprovalOrigin(sessionId);
      return typeof origin === 'string' && origin !== '' ? origin : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- card wait listener ---------------------------------------------------------------------

  /** For `onWaitChange`: returns at once; its two tasks run on their own. */
  onWaitChange(change: InteractionWaitChange): void {
    // The notice starts first: the router review never holds it back.
    if (change.phase === 'waiting') void this.notifyInitiator(change).catch(() => undefined);
    void this.publish(change);
  }

  private async publish(change: InteractionWaitChange): Promise<void> {
    const service = this.deps.botRequests;
    try {
      if (change.phase === 'waiting') {
        await service?.stampDelegatedCard(change);
        if (change.card.type === 'permission') await service?.routeDelegatedCardToRouter(change);
      } else {
        service?.clearRouterReview(change.card.id);
      }
      await service?.waitChanged(change);
    } catch (error) {
      this.log.event({
        level: 'warn',
        name: 'bot.wait.publishFailed',
        sessionId: change.sessionId,
        data: { errorName: errorName(error) },
      });
    }
  }

  private async notifyInitiator(change: InteractionWaitChange): Promise<void> {
    const deps = this.deps;
    const initiator = this.approvalOrigin(change.sessionId);
    if (initiator === undefined) return;
    const cardType = change.card.type;
    const toolName = change.card.toolName;
    await deps.markWaitingUnread(initiator);
    deps.scheduleSessionsChanged('session-status', true);
    this.log.event({
      level: 'info',
      name: 'bot.channel.waitForwarded',
      sessionId: initiator,
      data: { channelSessionId: change.sessionId, cardType, toolName },
    });
    if (!deps.notificationsSupported() || !isWaitCardType(cardType)) return;
    let botTitle = DEFAULT_BOT_TITLE;
    try {
      const title = (await deps.resolveBotAddressBySession?.(change.sessionId))?.title?.trim();
      if (title) botTitle = title;
    } catch {
      botTitle = DEFAULT_BOT_TITLE;
    }
    const locale = await deps.resolveAppLocale();
    deps.showSystemNotification(
      {
        title: t(locale, `session.notify.wait.${cardType}.title`),
        body: t(locale, `session.notify.wait.${cardType}.body`, { bot: botTitle, tool: toolName }),
      },
      () =>
        deps.openLink({
          action: 'open',
          target: 'session',
          id: initiator,
          params: { id: initiator },
        }),
    );
  }
}
