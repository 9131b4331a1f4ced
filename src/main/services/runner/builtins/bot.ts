/**
 * The Bot built-in: the agent creates and changes bots, and inside a bot's own conversation reads
 * its bot, lists the bots it can address, delegates work to a bot or a Space, follows, cancels and
 * answers that work's waits.
 *
 * The conversation's identity is derived at every call from the session id (bot store and bot
 * directory), never from the model's arguments. A relayed "the user confirmed" goes to the bot
 * wait operations, which honour it only in a person's turn of this conversation; otherwise it is
 * the bot's own recommendation. The send counter belongs to one executor, that is one attempt.
 * Files sent along pass the delivery file authorisation, since they leave this conversation.
 */
import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import { botMentionName, spaceMentionName } from '../../../../shared/mention.js';
import { BOT_AVATAR_STYLES } from '../../../../shared/types.js';
import type { BotAddress, BotProfile } from '../../bots/botCatalogTypes.js';
import { resolveSpaceOwnership } from '../../session/spaceOwnership.js';
import type { OwnedSpace } from '../../session/spaceOwnership.js';
import type { AttemptToolContext, ToolAppContext } from '../attemptToolContext.js';
import { asString, parseJsonArg } from '../../tools/tools.js';
import { indentedJson, toolParameters } from './builtinTool.js';
import type { BuiltinTool, ToolParams } from './builtinTool.js';

export const MAX_SENDS_PER_RUN = 10;

/** The stores the tool reads besides the run's application context. */
export interface BotToolStores {
  getCatalog(): Promise<{ bots: BotProfile[] }>;
  findBotBySession(sessionId: string): Promise<BotProfile | undefined>;
  updateBot(id: string, patch: Record<string, unknown>): Promise<BotProfile | undefined>;
  syncBotIdentity(homeDir: string, title: string, instructions: string): Promise<void>;
  listSpaces(agentHome: string): Promise<readonly OwnedSpace[]>;
}

export const BOT_TEXTS = {
  identityGate:
    "Only Bot action=create or action=update is available outside a Bot's own conversation; open a Bot to use get/shuffle-avatar/list/send/status.",
  miniProgramOnly:
    'Mini program Bots are configured by their mini program; only get, list and send are available.',
  builtinSelf:
    'This is Varlo itself; its name and settings live in the user profile, not the Bot tool.',
  sendLimit: `Bot.send is limited to ${MAX_SENDS_PER_RUN} messages per run; stop and report back to the user.`,
  permissionModeForbidden:
    'Only ask or acceptCalls is permitted; auto/bypass and permanent grants are forbidden',
} as const;

type DirectoryAddress = Pick<BotAddress, 'id' | 'title' | 'kind'>;

interface BotDirectoryView {
  self?: DirectoryAddress;
  targets: DirectoryAddress[];
}

interface Identity {
  sessionId: string | undefined;
  profile: BotProfile | undefined;
  directory: BotDirectoryView | undefined;
  catalog: BotProfile[];
}

const schema = z.object({
  action: z
    .string()
    .describe(
      'get (default) | create | update | shuffle-avatar | list | send | status | cancel | waits | review-wait | release-wait | respond-wait | remove',
    )
    .optional(),
  to: z.string().describe('A Bot id or name (send, status, cancel, remove)').optional(),
  spaceId: z.string().describe('A Space id (send, status, cancel)').optional(),
  channelSessionId: z
    .string()
    .describe('Continues an earlier Space session; the channel of a wait')
    .optional(),
  message: z.string().optional(),
  title: z
    .string()
    .describe("create/update: the Bot's name; send: a new Space session's title")
    .optional(),
  instructions: z.string().optional(),
  hint: z.string().describe('One short composer hint line').optional(),
  workdir: z.string().optional(),
  avatarStyle: z.enum(BOT_AVATAR_STYLES).optional(),
  avatarImagePath: z
    .string()
    .describe('An image to use as avatar; "" returns to the generated one')
    .optional(),
  bot: z
    .string()
    .describe("update: the Bot to change (id or name); default this conversation's")
    .optional(),
  goal: z.string().describe('send: the goal of a structured task').optional(),
  taskId: z.string().optional(),
  input: z.string().describe('send: the task input as a JSON text').optional(),
  outputSchema: z.string().describe("send: the expected answer's schema as a JSON text").optional(),
  timeoutSeconds: z.union([z.number(), z.string()]).optional(),
  model: z.string().describe('send: a model key for the delegated run').optional(),
  attachments: z.array(z.string()).describe('send: absolute file paths').optional(),
  requestId: z.string().optional(),
  allow: z.boolean().optional(),
  reason: z.string().optional(),
  confirmedByUser: z.boolean().describe('The real user decided in this conversation').optional(),
  decisionSource: z.enum(['user', 'bot']).optional(),
  permissionMode: z.enum(['ask', 'acceptCalls']).optional(),
  response: z.string().describe('respond-wait: the answer as a JSON text').optional(),
});

const isAvatarStyle = (value: unknown): value is string =>
  (BOT_AVATAR_STYLES as readonly unknown[]).includes(value);

const present = (value: string | undefined): string | undefined =>
  value !== undefined && value !== '' ? value : undefined;

/** Fields without a value are left out of the serialised result, as JSON drops `undefined`. */
const json = (value: Record<string, unknown>): string => indentedJson(value);

function randomSeed(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  return Array.from(randomBytes(8), (byte) => alphabet[byte % alphabet.length]).join('');
}

function directoryView(value: unknown): BotDirectoryView | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { self?: DirectoryAddress; targets?: unknown };
  return {
    ...(record.self ? { self: record.self } : {}),
    targets: Array.isArray(record.targets) ? (record.targets as DirectoryAddress[]) : [],
  };
}

function catalogAddresses(catalog: readonly BotProfile[]): DirectoryAddress[] {
  return catalog.map((bot) => ({
    id: bot.id,
    title: bot.title,
    kind: bot.builtin === true ? 'builtin' : 'user',
  }));
}

function requireOperation<K extends keyof ToolAppContext>(
  ctx: Pick<AttemptToolContext, 'appCtx'>,
  name: K,
  message: string,
): NonNullable<ToolAppContext[K]> {
  const operation = ctx.appCtx?.[name];
  if (typeof operation !== 'function') throw new Error(message);
  return operation.bind(ctx.appCtx) as NonNullable<ToolAppContext[K]>;
}

function requireAvatarImporter(ctx: Pick<AttemptToolContext, 'appCtx'>) {
  return requireOperation(
    ctx,
    'importBotAvatarImage',
    'Bot avatar image import is unavailable in this runtime.',
  );
}

/** One executor per attempt: its send counter starts at 0 with every attempt. */
export function createBotExecutor(ctx: AttemptToolContext, stores: BotToolStores) {
  let sends = 0;
  const appCtx = ctx.appCtx;
  const changed = (): void => appCtx?.onBotChanged?.();

  async function identity(): Promise<Identity> {
    const sessionId = appCtx ? appCtx.getSessionId() : undefined;
    const bound = sessionId ? await stores.findBotBySession(sessionId) : undefined;
    const directory =
      sessionId && appCtx?.resolveBotDirectory
        ? directoryView(await appCtx.resolveBotDirectory(sessionId))
        : undefined;
    const catalog = (await stores.getCatalog()).bots;
    const self = directory?.self;
    const profile =
      bound ??
      (self && (self.kind === 'user' || self.kind === 'builtin')
        ? catalog.find((bot) => bot.id === self.id)
        : undefined);
    return { sessionId, profile, directory, catalog };
  }

  async function create(args: ToolParams) {
    const createBot = requireOperation(
      ctx,
      'createBotProfile',
      'Bot creation is unavailable in this runtime.',
    );
    const title = asString(args.title).trim();
    if (title === '') throw new Error('Bot.create requires title');
    const workdir = asString(args.workdir).trim();
    const imagePath = asString(args.avatarImagePath).trim();
    const imported = imagePath !== '' ? await requireAvatarImporter(ctx)(imagePath) : undefined;
    const hint = asString(args.hint);
    const bot = (await createBot({
      title,
      instructions: asString(args.instructions),
      ...(hint.trim() !== '' ? { hint } : {}),
      ...(isAvatarStyle(args.avatarStyle) ? { avatarStyle: args.avatarStyle } : {}),
      ...(imported !== undefined ? { avatarImagePath: imported } : {}),
      ...(workdir !== '' ? { workdir } : {}),
    })) as BotProfile;
    return json({
      ok: true,
      id: bot.id,
      title: bot.title,
      workdir: bot.workdir,
      avatar: {
        style: bot.avatarStyle,
        seed: bot.avatarSeed,
        imagePath: present(bot.avatarImagePath),
      },
      note: 'Created with a freshly rolled avatar. Tell the user its name, open it from the assistant list, and mention they can change the avatar or instructions in its settings.',
    });
  }

  async function remove(args: ToolParams) {
    const removeBot = requireOperation(
      ctx,
      'removeBotProfile',
      'Bot removal is unavailable in this runtime; do not edit bots.json or move Bot folders manually.',
    );
    const to = asString(args.to).trim();
    if (to === '') throw new Error('Bot.remove requires to (Bot id or exact full name)');
    if (args.spaceId !== undefined) throw new Error('Bot.remove targets a Bot, not a Space');
    const removed = (await removeBot(to)) as { id?: string; title?: string };
    return json({
      ok: true,
      id: removed.id,
      title: removed.title,
      note: 'Removed through the app. The identity folder was moved to Trash and the assistant list was refreshed; no restart is needed.',
    });
  }

  function get(who: Identity) {
    const bot = who.profile;
    if (!bot) {
      return json({
        id: who.directory?.self?.id,
        title: who.directory?.self?.title,
        preset: true,
        note: 'This Bot comes from a mini program: its name and instructions are provided by the mini program.',
      });
    }
    return json({
      id: bot.id,
      title: bot.title,
      builtin: bot.builtin === true,
      instructions: bot.instructions,
      hint: present(bot.hint),
      workdir: bot.workdir,
      homeDir: bot.homeDir,
      avatarStyle: bot.avatarStyle,
      avatarSeed: bot.avatarSeed,
      avatarImagePath: present(bot.avatarImagePath),
    });
  }

  async function shuffleAvatar(who: Identity, args: ToolParams) {
    const bot = who.profile;
    if (!bot) {
      throw new Error(
        'A mini program Bot keeps the avatar its mini program provides; ask the user to change it in the Bot settings.',
      );
    }
    const updated = await stores.updateBot(bot.id, {
      avatarStyle: isAvatarStyle(args.avatarStyle) ? args.avatarStyle : bot.avatarStyle,
      avatarSeed: randomSeed(),
      avatarImagePath: '',
    });
    if (!updated) throw new Error('Avatar update failed.');
    changed();
    return json({
      ok: true,
      avatarStyle: updated.avatarStyle,
      avatarSeed: updated.avatarSeed,
      note: 'New avatar rolled. Tell the user it is updated.',
    });
  }

  function list(who: Identity) {
    const entries = who.directory ? who.directory.targets : catalogAddresses(who.catalog);
    const current = who.profile?.id ?? who.directory?.self?.id;
    return json({
      bots: entries.map((entry) => ({
        id: entry.id,
        title: entry.title,
        kind: entry.kind,
        mention: botMentionName(entry.title),
        isCurrent: entry.id === current,
      })),
    });
  }

  async function waits(sessionId: string | undefined) {
    const getWaits = appCtx?.getBotWaits;
    if (!getWaits || !sessionId) throw new Error('Bot waits are unavailable in this runtime');
    const waiting = await getWaits.call(appCtx, sessionId);
    const review = appCtx.getBotRouterReviewWaits
      ? await appCtx.getBotRouterReviewWaits(sessionId)
      : [];
    return json({
      waits: waiting,
      routerReviewWaits: review,
      note: "waits = already released to the real user; routerReviewWaits = delegated permission cards waiting for YOUR decision. Question and form waits are already displayed on the user's screen: never re-ask them with AskUserQuestion. If the user already stated the answer in this conversation, submit it with respond-wait (confirmedByUser=true) quoting their choice; otherwise ask the user to answer the card. Judge each routerReviewWait from the task context: if the action is clearly within what the user asked for and is not irreversible, approve it with review-wait. If it is unrelated to the task, escalates privilege, touches secrets, or you have no context to justify it, call release-wait so the real user decides. destructive=true or dangerous=true: your allow does NOT execute anything — it becomes a recommendation the real user must confirm. Once the user actually says to allow it in this conversation, call review-wait with confirmedByUser=true (or respond-wait) to settle it. Never approve execution from the executing channel, and never relay secret forms.",
    });
  }

  async function reviewWait(sessionId: string | undefined, args: ToolParams) {
    const respond = appCtx?.respondToBotRouterWait;
    if (!respond || !sessionId) {
      throw new Error('Bot router-review waits are unavailable in this runtime');
    }
    if (typeof args.allow !== 'boolean') throw new Error('review-wait requires allow=true|false');
    const requestId = asString(args.requestId);
    if (requestId === '') throw new Error('Use waits to obtain the routerReviewWaits requestId');
    const outcome = (await respond.call(
      appCtx,
      sessionId,
      requestId,
      args.allow,
      undefined,
      typeof args.reason === 'string' ? args.reason : undefined,
      args.confirmedByUser === true,
    )) as Record<string, unknown>;
    const note =
      outcome.state === 'forbidden'
        ? 'This card must go to the real user: call release-wait.'
        : outcome.recommended
          ? 'Dangerous or irreversible action: your allow was recorded as a recommendation only. The card stays with the real user, who must confirm. If the user already told you to allow it in this conversation, call review-wait again with confirmedByUser=true.'
          : 'accepted means you settled this permission; stale/not_found requires a fresh waits lookup.';
    return json({ ...outcome, note });
  }

  async function releaseWait(sessionId: string | undefined, args: ToolParams) {
    const release = appCtx?.releaseBotRouterWaitToUser;
    if (!release || !sessionId) {
      throw new Error('Bot router-review release is unavailable in this runtime');
    }
    const requestId = asString(args.requestId);
    if (requestId === '') throw new Error('Use waits to obtain the routerReviewWaits requestId');
    const outcome = (await release.call(appCtx, sessionId, requestId)) as Record<string, unknown>;
    return json({
      ...outcome,
      note: 'accepted means the card was handed to the real user; the Bot must not answer it anymore.',
    });
  }

  async function respondWait(sessionId: string | undefined, args: ToolParams) {
    const respond = appCtx?.respondToBotWait;
    if (!respond || !sessionId)
      throw new Error('Bot wait responses are unavailable in this runtime');
    const source = args.decisionSource;
    if (source !== undefined && source !== 'user' && source !== 'bot') {
      throw new Error('decisionSource must be user or bot');
    }
    if (source === 'bot' && args.permissionMode !== undefined) {
      throw new Error('A Bot decision cannot change permission mode; ask the real user separately');
    }
    if (source !== 'bot' && args.confirmedByUser !== true) {
      throw new Error("Get the user's explicit decision before answering a Bot wait");
    }
    const channelSessionId = asString(args.channelSessionId);
    const requestId = asString(args.requestId);
    if (channelSessionId === '' || requestId === '' || args.response === undefined) {
      throw new Error(
        "Use waits to obtain the channelSessionId/requestId and supply the user's response JSON",
      );
    }
    const mode = args.permissionMode;
    if (mode !== undefined && mode !== 'ask' && mode !== 'acceptCalls') {
      throw new Error(BOT_TEXTS.permissionModeForbidden);
    }
    const response = parseJsonArg(args.response, 'response');
    const outcome = (await respond.call(
      appCtx,
      sessionId,
      channelSessionId,
      requestId,
      response,
      mode,
      ...(source !== undefined ? [source] : []),
    )) as Record<string, unknown>;
    return json({
      ...outcome,
      note: 'accepted means the answer was submitted, not that execution succeeded. stale/not_found requires a fresh waits lookup, never retry blindly.',
    });
  }

  function channelSelection(sessionId: string, args: ToolParams) {
    return {
      fromSessionId: sessionId,
      to: args.to,
      ...(args.spaceId !== undefined ? { spaceId: args.spaceId } : {}),
      ...(args.channelSessionId !== undefined ? { channelSessionId: args.channelSessionId } : {}),
    };
  }

  async function status(sessionId: string | undefined, args: ToolParams) {
    const getStatus = appCtx?.getBotChannelStatus;
    if (!getStatus || !sessionId) throw new Error('Bot status is unavailable in this runtime.');
    const result = (await getStatus.call(appCtx, channelSelection(sessionId, args))) as Record<
      string,
      unknown
    >;
    return json({
      ...result,
      note: 'state=waiting_* means use waits and relay the request to the user, then respond-wait with their explicit answer. queued is not running. failed/timed_out must not trigger automatic re-execution.',
    });
  }

  async function cancel(sessionId: string | undefined, args: ToolParams) {
    const cancelChannel = appCtx?.cancelBotChannel;
    if (!cancelChannel || !sessionId) throw new Error('Bot cancel is unavailable in this runtime.');
    const outcome = (await cancelChannel.call(appCtx, channelSelection(sessionId, args))) as {
      cancelled?: unknown;
      error?: unknown;
    };
    if (outcome.cancelled !== true) {
      throw new Error(
        typeof outcome.error === 'string' ? outcome.error : 'Nothing to cancel on that channel.',
      );
    }
    return json({ ok: true, ...outcome, note: 'Cancelled. Tell the user what was stopped.' });
  }

  /**
   * An attachment goes to another bot's conversation, so it passes the same file authorisation as
   * a delivery, by the path given and by its real path.
   */
  async function mayShare(file: string): Promise<boolean> {
    if (!path.isAbsolute(file) || !(await ctx.authorizeDeliveryFile(file))) return false;
    try {
      return await ctx.authorizeDeliveryFile(await realpath(file));
    } catch {
      return false;
    }
  }

  async function ownSpace(bot: BotProfile | undefined): Promise<string | undefined> {
    if (!bot || bot.builtin === true) return undefined;
    const workdir = bot.workdir.trim();
    if (workdir === '') return undefined;
    return resolveSpaceOwnership(await stores.listSpaces(ctx.varloHomeDir), workdir)?.id;
  }

  async function send(who: Identity, args: ToolParams) {
    const to = asString(args.to).trim();
    const message = asString(args.message).trim();
    const declared = asString(args.spaceId).trim();
    const spaceId =
      declared !== '' ? declared : to === '' ? await ownSpace(who.profile) : undefined;
    if ((to !== '') === (spaceId !== undefined && spaceId !== '')) {
      throw new Error('Bot.send requires exactly one of to (Bot id/name) or spaceId');
    }
    const space = spaceId ?? '';
    if (args.channelSessionId !== undefined && space === '') {
      throw new Error('channelSessionId continuation requires spaceId');
    }
    if (message === '') throw new Error('Bot.send requires message');
    if (sends >= MAX_SENDS_PER_RUN) throw new Error(BOT_TEXTS.sendLimit);
    const sendMessage = appCtx?.sendBotMessage;
    if (!sendMessage || !who.sessionId) {
      throw new Error('Bot-to-Bot messaging is unavailable in this runtime.');
    }
    const task =
      args.goal !== undefined
        ? {
            ...(args.taskId !== undefined ? { id: String(args.taskId) } : {}),
            goal: String(args.goal),
            ...(args.input !== undefined ? { input: parseJsonArg(args.input, 'input') } : {}),
            ...(args.outputSchema !== undefined
              ? { outputSchema: parseJsonArg(args.outputSchema, 'outputSchema') }
              : {}),
          }
        : undefined;
    const attachments = Array.isArray(args.attachments) ? args.attachments.map(String) : [];
    for (const file of attachments) {
      if (file.trim() !== '' && !(await mayShare(file))) {
        throw new Error(`Bot.send attachment access denied: ${file}`);
      }
    }
    // Counted before the hand-over, so a refused delivery counts and parallel sends never pass 10.
    // The attachment check above awaits, so the limit is checked again right before counting.
    if (sends >= MAX_SENDS_PER_RUN) throw new Error(BOT_TEXTS.sendLimit);
    sends += 1;
    const timeout = Number(args.timeoutSeconds);
    const model = asString(args.model).trim();
    const title = asString(args.title).trim();
    const channelSessionId =
      args.channelSessionId !== undefined ? String(args.channelSessionId) : undefined;
    const result = (await sendMessage.call(appCtx, {
      fromSessionId: who.sessionId,
      ...(space !== ''
        ? {
            spaceId: space,
            ...(channelSessionId !== undefined ? { channelSessionId } : {}),
            ...(title !== '' ? { title } : {}),
          }
        : { to }),
      message,
      ...(args.timeoutSeconds !== undefined && Number.isFinite(timeout) && timeout > 0
        ? { timeoutSeconds: timeout }
        : {}),
      ...(model !== '' ? { model } : {}),
      ...(task ? { task } : {}),
      ...(attachments.length > 0 ? { attachments } : {}),
    })) as Record<string, unknown>;
    if (result.delivered !== true) {
      throw new Error(typeof result.error === 'string' ? result.error : 'Delivery failed.');
    }
    const sessionUrl =
      typeof result.sessionId === 'string' && result.sessionId !== ''
        ? `varlo://open?id=${encodeURIComponent(result.sessionId)}`
        : undefined;
    if (space !== '') {
      const toTitle = typeof result.toTitle === 'string' ? result.toTitle : undefined;
      const shownTitle = toTitle ?? (result.spaceId as string | undefined) ?? space;
      return json({
        ok: true,
        to: {
          spaceId: result.spaceId ?? space,
          title: shownTitle,
          mention: spaceMentionName(shownTitle),
        },
        delivered: true,
        contextId: result.contextId,
        sessionId: result.sessionId,
        created: result.created ?? channelSessionId === undefined,
        sessionTitle:
          result.sessionTitle ?? (channelSessionId === undefined ? present(title) : undefined),
        sessionUrl,
        note: 'Delivered into a visible Space session. Its result returns here automatically. Keep sessionId to continue or cancel this session; omitting channelSessionId starts independent work.',
      });
    }
    const shownTitle = typeof result.toTitle === 'string' ? result.toTitle : to;
    return json({
      ok: true,
      to: {
        id: result.toBotId ?? to,
        title: shownTitle,
        mention: botMentionName(shownTitle),
      },
      delivered: true,
      contextId: result.contextId,
      sessionId: result.sessionId,
      requestId: result.requestId,
      sessionUrl,
      note: 'Delivered. The other Bot will reply in this thread when finished; do not wait or resend in this turn.',
    });
  }

  async function update(who: Identity, args: ToolParams) {
    const requested = typeof args.bot === 'string' ? args.bot.trim() : undefined;
    let target = who.profile;
    if (requested !== undefined) {
      const candidates = who.directory ? who.directory.targets : catalogAddresses(who.catalog);
      const matches = candidates.filter(
        (entry) => entry.id === requested || entry.title.trim() === requested,
      );
      if (matches.length > 1) {
        throw new Error(
          `Several Bots match ${JSON.stringify(requested)}; use the id from action=list.`,
        );
      }
      const match = matches[0];
      if (!match) throw new Error(`Unknown Bot: ${requested}. Use action=list to see the Bot ids.`);
      if (match.kind === 'builtin') throw new Error(BOT_TEXTS.builtinSelf);
      if (match.kind === 'minitool') {
        throw new Error(
          'Mini program Bots are configured by their mini program; their name and instructions come from the mini program.',
        );
      }
      target = who.catalog.find((bot) => bot.id === match.id);
      if (!target) throw new Error(`Bot ${requested} is no longer in the catalog.`);
    }
    if (!target) {
      throw new Error(
        who.directory?.self
          ? BOT_TEXTS.miniProgramOnly
          : 'Bot.update needs bot (a Bot id or name from action=list) when this conversation does not belong to a Bot.',
      );
    }
    if (target.builtin === true) throw new Error(BOT_TEXTS.builtinSelf);
    const patch: Record<string, unknown> = {};
    for (const field of ['title', 'instructions', 'hint', 'workdir'] as const) {
      if (args[field] !== undefined) patch[field] = args[field];
    }
    if (args.avatarImagePath !== undefined) {
      const imagePath = asString(args.avatarImagePath).trim();
      patch.avatarImagePath = imagePath !== '' ? await requireAvatarImporter(ctx)(imagePath) : '';
    }
    const updated = await stores.updateBot(target.id, patch);
    if (!updated) throw new Error('Bot profile update failed.');
    await stores.syncBotIdentity(updated.homeDir, updated.title, updated.instructions);
    changed();
    const other = target.id !== who.profile?.id;
    const reminder =
      args.instructions !== undefined && !present(updated.hint)
        ? ' This Bot has no composer hint yet — if the new instructions make its job clear, set one now (verb-first, ≤80 chars).'
        : '';
    return json({
      ok: true,
      id: updated.id,
      title: updated.title,
      instructions: updated.instructions,
      hint: present(updated.hint),
      workdir: updated.workdir,
      avatarImagePath: present(updated.avatarImagePath),
      note: `${other ? `Updated another Bot (${updated.title}). Tell the user which Bot changed. ` : ''}Saved. The new instructions apply from the next turn.${reminder}`,
    });
  }

  return async (args: ToolParams): Promise<string> => {
    const who = await identity();
    const action = args.action === undefined ? 'get' : String(args.action);
    if (action === 'create') return create(args);
    if (!who.profile && !who.directory?.self && action !== 'update') {
      throw new Error(BOT_TEXTS.identityGate);
    }
    switch (action) {
      case 'remove':
        return remove(args);
      case 'get':
      case '':
        return get(who);
      case 'shuffle-avatar':
        return shuffleAvatar(who, args);
      case 'list':
        return list(who);
      case 'waits':
        return waits(who.sessionId);
      case 'review-wait':
        return reviewWait(who.sessionId, args);
      case 'release-wait':
        return releaseWait(who.sessionId, args);
      case 'respond-wait':
        return respondWait(who.sessionId, args);
      case 'status':
        return status(who.sessionId, args);
      case 'cancel':
        return cancel(who.sessionId, args);
      case 'send':
        return send(who, args);
      case 'update':
        return update(who, args);
      default:
        if (!who.profile) throw new Error(BOT_TEXTS.miniProgramOnly);
        if (who.profile.builtin === true) throw new Error(BOT_TEXTS.builtinSelf);
        throw new Error(`Unknown Bot action: ${action}`);
    }
  };
}

/** Executors by attempt context: the registry builds one per attempt, so the count is per attempt. */
const executors = new WeakMap<AttemptToolContext, ReturnType<typeof createBotExecutor>>();

export function createBotTool(stores: BotToolStores): BuiltinTool {
  return {
    entry: {
      name: 'Bot',
      label: 'Bot',
      description:
        "Manages assistant Bots. Anywhere: create a Bot, or update one named with bot. In a Bot's own conversation: get (the default), update, shuffle-avatar, list the Bots you can address, send work to a Bot (to) or a Space (spaceId) — at most 10 sends per run —, follow it with status, cancel it, and read and answer its waits (waits, review-wait, release-wait, respond-wait). Never claim confirmedByUser unless the user said so in this conversation.",
      get parameters() {
        return toolParameters(schema);
      },
      autoAllow: true,
      executionMode: 'sequential',
    },
    run: (ctx, params) => {
      let executor = executors.get(ctx);
      if (!executor) {
        executor = createBotExecutor(ctx, stores);
        executors.set(ctx, executor);
      }
      return executor(params);
    },
  };
}
