/**
 * What the Bot tool's send, status and cancel reach: a delegation from the conversation's own bot
 * to another bot (its hidden channel) or into a Space, the status of what it sent, and the
 * cancellation of that work. The sender always comes from the session's stored ownership, never
 * from the model. None of the three throws for the refusals below; they answer them.
 */
import { matchBotAddress } from './botDirectory.js';
import type { BotAddress } from './botCatalogTypes.js';
import { attachmentsFromPaths } from './botMessaging.js';
import type { BotAttachment, BotSendOptions, BotSendResult, BotTask } from './botMessaging.js';
import type { BotRequestCoordination } from './botRequestPorts.js';
import type { SpaceSendOptions, SpaceSendResult } from './botSpaceMessaging.js';
import type { RuntimeBotRequest } from '../session/runtime/botRequests.js';

/**
 * 30 × 60,000 = 1,800,000 ms, or half an hour. Longer requests are cut to this, not refused.
 */
export const MAX_DELEGATION_TIMEOUT_MS = 30 * 60_000;
const MAX_STATUS_CHANNELS = 30;

export const DELEGATION_TEXTS = {
  notABot: 'This conversation is not a Bot',
  oneTarget: 'Specify exactly one Bot or Space target',
  continuationSpace: 'Continuation requires a Space target',
  noMatch: 'No Bot matches the requested target',
  nothingToCancel: 'No outstanding request to cancel',
} as const;

export interface BotToolDelegationPorts {
  /** The bot the session belongs to, from its stored ownership. */
  senderOf(sessionId: string): Promise<BotAddress | undefined>;
  addresses(): Promise<readonly BotAddress[]>;
  /**
   * When this port is absent, a model key is passed on without a check here.
   */
  isModelUsable?(modelKey: string): boolean | Promise<boolean>;
  sendToBot(
    callerSessionId: string,
    sender: BotAddress,
    target: BotAddress,
    message: string,
    options: BotSendOptions,
  ): Promise<BotSendResult>;
  /**
   * Optional: without it, a send to a Space is answered with a refusal.
   */
  sendToSpace?(
    callerSessionId: string,
    sender: BotAddress,
    spaceId: string,
    message: string,
    options: SpaceSendOptions,
  ): Promise<SpaceSendResult>;
  /** The accepted request record, found in the channel session by its id. */
  requestOf(sessionId: string, requestId: string): RuntimeBotRequest | undefined;
  requests: Pick<BotRequestCoordination, 'requestsFor' | 'cancel' | 'arm'>;
  /** The pending waits of a channel session, oldest first. */
  pendingWaits(sessionId: string): ReadonlyArray<{ kind: string; toolName?: string }>;
  now?(): number;
}

/**
 * The fields are unknown because callers may pass values of any type; sendBotMessage narrows them
 * before use.
 */
export interface BotSendInput {
  fromSessionId?: unknown;
  to?: unknown;
  spaceId?: unknown;
  channelSessionId?: unknown;
  title?: unknown;
  message?: unknown;
  timeoutSeconds?: unknown;
  model?: unknown;
  task?: unknown;
  attachments?: unknown;
}

export interface ChannelSelection {
  fromSessionId?: unknown;
  to?: unknown;
  spaceId?: unknown;
  channelSessionId?: unknown;
}

/**
 * Blank strings and non-strings count as not given, so a target of "  " is treated like a missing
 * one.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

const refused = (error: string) => ({ delivered: false as const, error });

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Numeric strings are accepted: "90" gives 90,000 ms, and 7200 is capped at 1,800,000. Zero,
 * negative, null and non-numeric input mean no timeout.
 */
function timeoutOf(seconds: unknown): number | undefined {
  const value = typeof seconds === 'number' ? seconds : Number(seconds);
  if (seconds === undefined || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(MAX_DELEGATION_TIMEOUT_MS, Math.round(value * 1000));
}

/**
 * A pending wait outranks the request's own state, so a running request held up by a permission
 * card reads "waiting_permission". A failure whose error is "timed_out" gets its own state, and a
 * completed request shows as "idle".
 */
function stateOf(request: RuntimeBotRequest, wait: { kind: string } | undefined): string {
  if (wait) return `waiting_${wait.kind}`;
  if (request.state === 'completed') return 'idle';
  if (request.state === 'failed' && request.error === 'timed_out') return 'timed_out';
  return request.state;
}

export function createBotToolDelegation(ports: BotToolDelegationPorts) {
  const now = ports.now ?? Date.now;

  async function target(to: string | undefined): Promise<BotAddress | undefined> {
    return to === undefined ? undefined : matchBotAddress(await ports.addresses(), to);
  }

  // Shared by status and cancel. Unlike a send, it accepts having no target at all; the missing
  // parts then go to the request port as undefined. It throws on a bad target, and
  // cancelBotChannel turns that into an answer.
  async function selection(input: ChannelSelection) {
    const from = text(input.fromSessionId) ?? '';
    const to = text(input.to);
    const spaceId = text(input.spaceId);
    if (to !== undefined && spaceId !== undefined) throw new Error(DELEGATION_TEXTS.oneTarget);
    const bot = await target(to);
    // Without this check a mistyped name would be passed on as no bot at all, and a cancel would
    // no longer be limited to the bot that was meant.
    if (to !== undefined && !bot) throw new Error(DELEGATION_TEXTS.noMatch);
    return {
      from,
      bot,
      spaceId,
      channelSessionId: text(input.channelSessionId),
    };
  }

  return {
    // The whole body sits in the try, so a rejected lookup, attachment read or send comes back as
    // a refusal with the error's text. All checks on the sender, target and model come before
    // anything is sent.
    async sendBotMessage(input: BotSendInput) {
      try {
        const from = text(input.fromSessionId);
        const sender = from ? await ports.senderOf(from) : undefined;
        if (!from || !sender) return refused(DELEGATION_TEXTS.notABot);
        const to = text(input.to);
        const spaceId = text(input.spaceId);
        // The two tests are equal when both targets are given or both are missing; either way the
        // send is refused.
        if ((to === undefined) === (spaceId === undefined)) {
          return refused(DELEGATION_TEXTS.oneTarget);
        }
        const channelSessionId = text(input.channelSessionId);
        // Only a Space send takes a session to continue. A bot target with a channelSessionId is
        // refused rather than having the id ignored.
        if (channelSessionId !== undefined && spaceId === undefined) {
          return refused(DELEGATION_TEXTS.continuationSpace);
        }
        const model = text(input.model);
        if (model !== undefined && ports.isModelUsable && !(await ports.isModelUsable(model))) {
          return refused(
            `Model ${JSON.stringify(model)} is unavailable. Check AppCall listModels for usable modelKeys.`,
          );
        }
        // The message is passed untrimmed, and anything but a string becomes an empty message.
        const message = typeof input.message === 'string' ? input.message : '';
        const timeoutMs = timeoutOf(input.timeoutSeconds);
        const paths = Array.isArray(input.attachments) ? input.attachments.map(String) : [];
        // Attachments are built before the send, so a failure here means nothing was delivered.
        const attachments: BotAttachment[] =
          paths.length > 0 ? await attachmentsFromPaths(paths) : [];
        // Options that were not given are left out entirely instead of being set to undefined.
        const common = {
          ...(input.task !== undefined ? { task: input.task as BotTask } : {}),
          ...(timeoutMs !== undefined ? { timeoutMs } : {}),
          ...(attachments.length > 0 ? { attachments } : {}),
          ...(model !== undefined ? { modelKey: model } : {}),
        };
        if (spaceId !== undefined) {
          if (!ports.sendToSpace) return refused('Space delegation is unavailable in this runtime');
          // The title matters only for a Space session; a send to a bot does not pass it on.
          const title = text(input.title);
          const sent = await ports.sendToSpace(from, sender, spaceId, message, {
            ...common,
            ...(channelSessionId !== undefined ? { sessionId: channelSessionId } : {}),
            ...(title !== undefined ? { title } : {}),
          });
          armAccepted(sent.sessionId, sent.requestId);
          return sent;
        }
        // The target check above guarantees that a bot name was given once the Space branch is
        // passed.
        const bot = await target(to);
        if (!bot) {
          return refused(
            `No Bot matches ${JSON.stringify(to)}. Use action=list to see available Bots.`,
          );
        }
        const sent = await ports.sendToBot(from, sender, bot, message, common);
        armAccepted(sent.sessionId, sent.requestId);
        return sent;
      } catch (error) {
        return refused(errorText(error));
      }
    },

    async getBotChannelStatus(input: ChannelSelection) {
      const { from, bot, spaceId, channelSessionId } = await selection(input);
      // The array is filled in order, so requests are read after the addresses have arrived.
      // Nothing is awaited from here to the return.
      const [addresses, requests] = [
        await ports.addresses(),
        ports.requests.requestsFor(from, bot?.id, channelSessionId, spaceId),
      ];
      // The list is copied before sorting and cut after it, so the 30 newest requests remain and
      // older ones are dropped.
      const channels = [...requests]
        .sort((a, b) => b.queuedAt - a.queuedAt)
        .slice(0, MAX_STATUS_CHANNELS)
        .map((request) => {
          const waits = ports.pendingWaits(request.sessionId);
          // Waits come oldest first, so this one sets the state and waitingFor, while pendingCount
          // covers them all.
          const wait = waits[0];
          // A Space name comes first, then the bot's current title; "Bot" stands in when the bot
          // is no longer listed.
          const title =
            request.space?.name ??
            addresses.find((address) => address.id === request.toBotId)?.title ??
            'Bot';
          const taskId = (request.task as { id?: unknown } | undefined)?.id;
          // The state field reflects a pending wait, while lastTurnState keeps the request's raw
          // state. Elapsed time is rounded and never negative: queued at 10,000 and read at 14,600
          // gives 5 seconds.
          return {
            contextId: request.contextId,
            requestId: request.requestId,
            ...(typeof taskId === 'string' ? { taskId } : {}),
            sessionId: request.sessionId,
            ...(request.space ? { spaceId: request.space.id } : {}),
            ...(request.toBotId !== undefined ? { toBotId: request.toBotId } : {}),
            toTitle: title,
            state: stateOf(request, wait),
            lastTurnState: request.state,
            pendingCount: waits.length,
            ...(wait ? { waitingFor: wait.toolName ?? wait.kind } : {}),
            elapsedSeconds: Math.max(0, Math.round((now() - request.queuedAt) / 1000)),
          };
        });
      return { channels };
    },

    async cancelBotChannel(input: ChannelSelection) {
      try {
        const { from, bot, spaceId, channelSessionId } = await selection(input);
        const cancelled = await ports.requests.cancel(from, bot?.id, channelSessionId, spaceId);
        return cancelled
          ? { cancelled: true }
          : { cancelled: false, error: DELEGATION_TEXTS.nothingToCancel };
      } catch (error) {
        return { cancelled: false, error: errorText(error) };
      }
    },
  };

  // Runs only after a send has resolved. If the accepted record cannot be found, nothing is armed
  // and the send still counts as delivered.
  function armAccepted(sessionId: string, requestId: string): void {
    const request = ports.requestOf(sessionId, requestId);
    if (request) ports.requests.arm(request);
  }
}

export type BotToolDelegation = ReturnType<typeof createBotToolDelegation>;
