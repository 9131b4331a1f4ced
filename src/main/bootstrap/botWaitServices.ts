/**
 * Builds the wait half of the bot request service over the card manager, the session runtime and
 * the bot directory: stamping and router review of channel cards, the listings and answers of
 * delegated waits, and their announcement. The coordinating half (requests, origins, receipts) is
 * passed in late-bound, so this can be composed before it exists.
 */
import type {
  InteractionCardManager,
  RunnerLookup,
} from '../services/interaction/interactionCardManager.js';
import type { InteractionWaitChange } from '../services/interaction/interactionCardPorts.js';
import type { CardOrigin, RelatedChannel } from '../services/interaction/interactionCardViews.js';
import type { BotRequestCoordination } from '../services/bots/botRequestPorts.js';
import type { RuntimeBotRequest } from '../services/session/runtime/botRequests.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { BotApprovalService, type ModeSnapshot } from '../services/bots/botApprovalService.js';
import {
  BotRequestWaits,
  type DelegatedWait,
  type WaitNotice,
} from '../services/bots/botRequestWaits.js';
import { DelegatedCardRouting } from '../services/bots/delegatedCardRouting.js';
import type { RunBotWaitOperations } from '../runs/runnerAppContext.js';

type PermissionModeValue = 'ask' | 'acceptCalls';

export interface BotWaitRuntime {
  activeBotRequest(sessionId: string): RuntimeBotRequest | undefined;
  listBotRequests(sessionId?: string): RuntimeBotRequest[];
  activeTurnBotMessage(sessionId: string): unknown;
  activeTurnLinked?(sessionId: string): boolean;
  currentDispatchedTurnId(sessionId: string): string | undefined;
  minitoolOwner(sessionId: string): string | undefined;
  getSessionConfig(sessionId: string): Promise<SessionRunConfig | undefined>;
  compareAndSetSessionPermissionMode(
    sessionId: string,
    mode: PermissionModeValue,
    expected: unknown,
  ): Promise<SessionRunConfig | undefined>;
  pausePendingDispatch(sessionId: string): Promise<void>;
  resumePendingDispatch(sessionId: string): Promise<void>;
  enqueueComposerMessage(
    sessionId: string,
    message: { prompt: string; clientMessageId: string; botMessage?: unknown },
  ): Promise<unknown>;
}

export interface BotWaitAddress {
  id: string;
  title: string;
  kind: string;
}

interface ChannelRecord {
  sessionId: string;
  fromSessionId?: string;
  space?: unknown;
}

export interface BotWaitServiceDeps {
  cards: InteractionCardManager;
  runtime: BotWaitRuntime;
  /** The delegation's coordinating half; before it is wired, requests are looked up in the runtime. */
  coordination?: () => Pick<BotRequestCoordination, 'requestsFor' | 'activeRequest'> | undefined;
  runners: RunnerLookup;
  liveRunner(
    sessionId: string,
  ): { setPermissionMode?(mode: PermissionModeValue): unknown } | undefined;
  listBotAddresses(): Promise<BotWaitAddress[]>;
  resolveBotAddressBySession(sessionId: string): Promise<BotWaitAddress | undefined>;
  /** The address kind of the bot owning a session (`resolveSessionBotOwnership`). */
  sessionBotKind(sessionId: string): Promise<string | undefined>;
  findDelegationBySession(sessionId: string): Promise<unknown>;
  /** The channel record of a session as the bot store last read or wrote it. */
  channelRecordNow(sessionId: string): ChannelRecord | undefined;
  /** The bot catalogue's channel records. */
  listDelegations(): Promise<readonly ChannelRecord[]>;
  /** The extension service's push to a mini tool; false when its host is down or lacks the grant. */
  publishBotWait(minitoolId: string, event: Record<string, unknown>): Promise<boolean> | boolean;
  /** The receipt framing of a wake-up turn; without it a plain notice is queued. */
  noticeInput?(notice: WaitNotice): { prompt: string; botMessage?: unknown };
  now?: () => number;
  log?: { event(input: LogEventInput): void };
}

/** The coordination's reading of the runtime records, for use before it is composed. */
function runtimeCoordination(
  runtime: BotWaitRuntime,
): Pick<BotRequestCoordination, 'requestsFor' | 'activeRequest'> {
  return {
    requestsFor: (originSessionId) =>
      runtime.listBotRequests().filter((request) => request.fromSessionId === originSessionId),
    activeRequest: (sessionId) => runtime.activeBotRequest(sessionId),
  };
}

/**
 * A local person's turn carries none of the main process's marks: no bot message on the turn, no
 * automation, no delegated request, no background activity. Without a dispatched turn no
 * authority is granted.
 */
export async function isLocalPersonTurn(
  runtime: BotWaitRuntime,
  sessionId: string,
): Promise<boolean> {
  if (runtime.currentDispatchedTurnId(sessionId) === undefined) return false;
  if (runtime.activeTurnBotMessage(sessionId) !== undefined) return false;
  if (runtime.activeTurnLinked?.(sessionId) === true) return false;
  if (runtime.activeBotRequest(sessionId) !== undefined) return false;
  const config = await runtime.getSessionConfig(sessionId);
  return config !== undefined && config.activity !== 'background';
}

export function createBotWaitServices(deps: BotWaitServiceDeps) {
  const { cards, runtime } = deps;
  const fallback = runtimeCoordination(runtime);
  const coordination = () => deps.coordination?.() ?? fallback;
  const now = deps.now ?? Date.now;

  const routing = new DelegatedCardRouting({
    activeRequest: (sessionId) => coordination().activeRequest(sessionId),
    card: (sessionId, cardId) => cards.getCard(sessionId, cardId),
    stampDelegation: (cardId, stamp) => cards.stampDelegation(cardId, stamp),
    routeToRouterReview: (cardId, stamp, end) => cards.routeToRouterReview(cardId, stamp, end),
    expireRouterReview: (cardId) => cards.expireRouterReview(cardId),
    originBotKind: (sessionId) => deps.sessionBotKind(sessionId),
    delegationInitiator: (sessionId) => {
      const channel = deps.channelRecordNow(sessionId);
      return channel && channel.space === undefined ? initiatorOf(channel) : undefined;
    },
    now,
  });

  const approvals = new BotApprovalService({
    current: (wait) => {
      const active = coordination().activeRequest(wait.sessionId);
      return (
        active?.requestId === wait.botRequestId && active.fromSessionId === wait.originSessionId
      );
    },
    card: (sessionId, cardId) => cards.getCard(sessionId, cardId),
    pause: (sessionId) => runtime.pausePendingDispatch(sessionId),
    resume: (sessionId) => runtime.resumePendingDispatch(sessionId),
    mode: async (sessionId): Promise<ModeSnapshot | undefined> => {
      const config = await runtime.getSessionConfig(sessionId);
      if (!config) return undefined;
      return {
        mode: config.policy.permissionMode ?? 'ask',
        ...(config.updatedAt !== undefined ? { updatedAt: config.updatedAt } : {}),
        token: config,
      };
    },
    persistMode: async (sessionId, mode, expected) => {
      const written = await runtime.compareAndSetSessionPermissionMode(
        sessionId,
        mode as PermissionModeValue,
        expected.token,
      );
      return written
        ? {
            mode,
            ...(written.updatedAt !== undefined ? { updatedAt: written.updatedAt } : {}),
            token: written,
          }
        : undefined;
    },
    applyMode: (sessionId, mode) => void deps.liveRunner(sessionId)?.setPermissionMode?.(mode),
    respond: (wait, response, actor, allowDestructive) => {
      const payload =
        response.kind === 'permission'
          ? { allow: response.allow }
          : response.kind === 'question'
            ? { answers: response.answers }
            : { submitted: response.submitted, values: response.values ?? {} };
      const outcome = cards.respondAsMinitool(
        wait.sessionId,
        wait.requestId,
        payload,
        {
          id: actor.id,
          name: actor.name,
          ...(actor.type === 'bot' || actor.type === 'minitool' ? { type: actor.type } : {}),
        },
        deps.runners,
        allowDestructive,
      );
      if (outcome.state === 'stale') return { state: 'stale', resolvedBy: outcome.resolvedBy };
      if (outcome.state === 'forbidden') {
        return { state: 'forbidden', reason: outcome.reason || 'Not permitted' };
      }
      return outcome;
    },
    ...(deps.log ? { log: deps.log } : {}),
  });

  const waits = new BotRequestWaits({
    coordination: {
      requestsFor: (...args) => coordination().requestsFor(...args),
      activeRequest: (sessionId) => coordination().activeRequest(sessionId),
    },
    isChannel: async (sessionId) => (await deps.findDelegationBySession(sessionId)) !== undefined,
    cards: (sessionId) => cards.getPendingCards(sessionId),
    routerReviewWaits: (originSessionId) => cards.routerReviewWaits(originSessionId),
    respondRouterWait: (...args) => cards.respondRouterWait(...args),
    releaseToUser: (cardId, botRequestId) => cards.releaseToUser(cardId, botRequestId),
    publishWait: (originSessionId, wait, change) =>
      publishWait(deps, originSessionId, wait, change, now),
    notify: (originSessionId, notice) => {
      const framed = deps.noticeInput?.(notice) ?? {
        prompt: notice.text,
        botMessage: {
          botId: notice.actor.id,
          botName: notice.actor.title,
          contextId: notice.contextId,
          kind: 'receipt',
        },
      };
      return runtime.enqueueComposerMessage(originSessionId, {
        ...framed,
        clientMessageId: notice.clientMessageId,
      });
    },
    actorOf: async (request) => {
      if (request.toBotId === undefined) return undefined;
      const address = (await deps.listBotAddresses()).find((entry) => entry.id === request.toBotId);
      return address ? { botId: address.id, title: address.title } : undefined;
    },
    isPersonTurn: (sessionId) => isLocalPersonTurn(runtime, sessionId),
    originActor: async (originSessionId) => {
      const bot = await deps.resolveBotAddressBySession(originSessionId).catch(() => undefined);
      return { id: bot?.id ?? 'varlo', name: bot?.title ?? 'Varlo', type: 'bot' };
    },
    answer: (wait, response, mode, actor, allowDestructive) =>
      approvals.answer(wait, response, mode, actor, allowDestructive),
    now,
    ...(deps.log ? { log: deps.log } : {}),
  });

  /**
   * A channel that has carried requests answers to a conversation only while one runs; one that
   * never did answers to the conversation that opened it, followed up through channels outside a
   * Space.
   */
  function initiatorOf(channel: ChannelRecord, depth = 0): string | undefined {
    if (runtime.listBotRequests(channel.sessionId).length > 0) {
      return coordination().activeRequest(channel.sessionId)?.fromSessionId;
    }
    const from = channel.fromSessionId;
    if (!from || depth > 16) return from || undefined;
    const upstream = deps.channelRecordNow(from);
    return upstream && upstream.space === undefined ? initiatorOf(upstream, depth + 1) : from;
  }

  const botChannelsInitiatedBy = async (sessionId: string): Promise<string[]> => {
    const channels: string[] = [];
    for (const delegation of await deps.listDelegations()) {
      if (delegation.space !== undefined) continue;
      if (initiatorOf(delegation) === sessionId) channels.push(delegation.sessionId);
    }
    for (const request of runtime.listBotRequests()) {
      if (request.state === 'running' && request.fromSessionId === sessionId) {
        channels.push(request.sessionId);
      }
    }
    return [...new Set(channels)];
  };

  /** Work in a Space shows under the built-in bot's name; the actor still leads to the session. */
  const relatedChannels = async (originSessionId: string): Promise<RelatedChannel[]> => {
    const channels = await botChannelsInitiatedBy(originSessionId);
    const builtin = await deps
      .listBotAddresses()
      .then((addresses) => addresses.find((address) => address.kind === 'builtin'))
      .catch(() => undefined);
    const related: RelatedChannel[] = [];
    for (const sessionId of channels) {
      const bot = await deps.resolveBotAddressBySession(sessionId).catch(() => undefined);
      if (bot) {
        related.push({
          sessionId,
          actorLabel: bot.title,
          actor: { id: bot.id, title: bot.title, kind: 'bot' },
        });
      } else if (builtin) {
        related.push({
          sessionId,
          actorLabel: builtin.title,
          actor: { id: builtin.id, title: builtin.title, kind: 'space' },
        });
      } else {
        related.push({ sessionId });
      }
    }
    return related;
  };

  const origin = async (sessionId: string): Promise<CardOrigin | undefined> => {
    const approvalOrigin = routing.resolveExecutionApprovalOrigin(sessionId);
    if (approvalOrigin === undefined) return undefined;
    const bot = await deps.resolveBotAddressBySession(sessionId).catch(() => undefined);
    return { sessionId: approvalOrigin, ...(bot ? { actorLabel: bot.title } : {}) };
  };

  return {
    waits,
    routing,
    relatedChannels,
    origin,
    botChannelsInitiatedBy,
    approvals,
    /** The members of `BotRequestService` this half provides. */
    members: {
      waits: (originSessionId: string) => waits.waits(originSessionId),
      respond: (...args: Parameters<BotRequestWaits['respond']>) => waits.respond(...args),
      waitChanged: (change: InteractionWaitChange) => waits.waitChanged(change),
      stampDelegatedCard: (change: InteractionWaitChange) =>
        void routing.stampDelegatedCard(change),
      routeDelegatedCardToRouter: async (change: InteractionWaitChange) =>
        void (await routing.routeDelegatedCardToRouter(change)),
      clearRouterReview: (cardId: string) => routing.clearRouterReview(cardId),
      resolveExecutionApprovalOrigin: (sessionId: string) =>
        routing.resolveExecutionApprovalOrigin(sessionId),
      // The router's actions of the Bot tool (waits, review-wait, release-wait).
      routerReviewWaits: (originSessionId: string) => waits.routerReviewWaits(originSessionId),
      respondRouterWait: (...args: Parameters<BotRequestWaits['respondRouterWait']>) =>
        waits.respondRouterWait(...args),
      releaseRouterWaitToUser: (...args: Parameters<BotRequestWaits['releaseRouterWaitToUser']>) =>
        waits.releaseRouterWaitToUser(...args),
    },
    dispose: () => routing.dispose(),
  };
}

export type BotWaitServices = ReturnType<typeof createBotWaitServices>;

/**
 * The Bot tool's wait operations of a run. A relayed confirmation goes on as the model gave it:
 * the wait half honours it only in a person's turn of the origin conversation. Destructive
 * approvals are possible unless the bot decides on its own.
 */
export function runBotWaitOperations(
  waits: Pick<
    BotRequestWaits,
    'waits' | 'routerReviewWaits' | 'respondRouterWait' | 'releaseRouterWaitToUser' | 'respond'
  >,
): RunBotWaitOperations {
  return {
    getBotWaits: (origin) => waits.waits(origin),
    getBotRouterReviewWaits: (origin) => waits.routerReviewWaits(origin),
    respondToBotRouterWait: (origin, cardId, allow, botRequestId, reason, userConfirmed) =>
      waits.respondRouterWait(origin, cardId, allow, botRequestId, reason, userConfirmed),
    releaseBotRouterWaitToUser: (origin, cardId, botRequestId) =>
      waits.releaseRouterWaitToUser(origin, cardId, botRequestId),
    respondToBotWait: (origin, channel, requestId, response, mode, decisionSource) =>
      waits.respond(
        origin,
        channel,
        requestId,
        response,
        mode,
        undefined,
        decisionSource !== 'bot',
        decisionSource,
      ),
  };
}

/** The event pushed to the mini tool owning the origin, when it holds the grant. */
async function publishWait(
  deps: BotWaitServiceDeps,
  originSessionId: string,
  wait: DelegatedWait,
  change: InteractionWaitChange,
  now: () => number,
): Promise<boolean> {
  const owner = deps.runtime.minitoolOwner(originSessionId);
  if (owner === undefined) return false;
  const common = {
    sessionId: originSessionId,
    originSessionId,
    channelSessionId: wait.sessionId,
    botRequestId: wait.botRequestId,
    actor: wait.actor,
    requestId: wait.requestId,
    turnId: wait.turnId ?? '',
    createdAt: new Date(now()).toISOString(),
  };
  const event =
    change.phase === 'waiting'
      ? { type: 'bot.waiting', ...common, wait }
      : { type: 'bot.wait_resolved', ...common, resolvedBy: change.resolvedBy ?? 'system' };
  return (await deps.publishBotWait(owner, event)) === true;
}
