/**
 * Who the current turn of a session acts for. A turn is a person's exactly when the main process
 * put none of its marks on it (background activity, a bot message, an automation task id, the link
 * mark of a turn a paired device queued); any fact that cannot be established grants no authority.
 */
import type { BotAddress } from './botCatalogTypes.js';

export const MINITOOL_AUTOMATIONS_UNAVAILABLE = 'Mini program Bot automations are not available';
export const EXPLICIT_USER_REQUEST_REQUIRED =
  'Recurring plans require an explicit user request in the main conversation';

export interface NoticeOrigin {
  sessionId: string;
  clientMessageId: string;
}

export interface TurnFacts {
  bot?: Pick<BotAddress, 'id' | 'kind'> | undefined;
  backgroundActivity: boolean;
  botMessage?: { kind?: unknown; automation?: { taskId?: unknown } | undefined } | undefined;
  automationTaskId?: string | undefined;
  /** The turn was queued for a paired device. */
  linkTurn?: boolean | undefined;
  delegatedHumanTurn?: boolean | undefined;
  noticeOrigin?: NoticeOrigin | undefined;
}

export type AutomationActor =
  | {
      type: 'user';
      planOwner?: { type: 'bot'; botId: string };
      noticeOrigin?: NoticeOrigin;
    }
  | {
      type: 'bot';
      botId: string;
      managementAllowed: true;
      delegatedManagement?: true;
      sourceTaskId?: string;
      noticeOrigin?: NoticeOrigin;
    };

export function resolveAutomationActor(facts: TurnFacts): AutomationActor {
  const { bot, noticeOrigin } = facts;
  if (bot?.kind === 'minitool') throw new Error(MINITOOL_AUTOMATIONS_UNAVAILABLE);
  const notice = noticeOrigin ? { noticeOrigin } : {};
  const human =
    !facts.backgroundActivity &&
    facts.linkTurn !== true &&
    facts.botMessage === undefined &&
    (facts.automationTaskId === undefined || facts.automationTaskId === '');
  if (human) {
    if (!bot) return { type: 'user', ...notice };
    if (bot.kind === 'builtin') {
      return { type: 'user', planOwner: { type: 'bot', botId: bot.id }, ...notice };
    }
    return { type: 'bot', botId: bot.id, managementAllowed: true, ...notice };
  }
  if (bot && facts.delegatedHumanTurn === true && facts.botMessage?.kind === 'message') {
    return {
      type: 'bot',
      botId: bot.id,
      managementAllowed: true,
      delegatedManagement: true,
      ...notice,
    };
  }
  const automationTask = facts.botMessage?.automation?.taskId;
  const sourceTaskId =
    facts.automationTaskId !== undefined && facts.automationTaskId !== ''
      ? facts.automationTaskId
      : typeof automationTask === 'string' && automationTask !== ''
        ? automationTask
        : undefined;
  if (bot && sourceTaskId !== undefined) {
    return { type: 'bot', botId: bot.id, managementAllowed: true, sourceTaskId };
  }
  throw new Error(EXPLICIT_USER_REQUEST_REQUIRED);
}

export interface TurnAuthorityPorts {
  botAddress(sessionId: string): Promise<BotAddress | undefined>;
  /** The session's stored run configuration activity. */
  activity(sessionId: string): Promise<string | undefined> | string | undefined;
  /** The bot message of the session's active turn. */
  activeTurnBotMessage(sessionId: string): unknown;
  /** Whether the session's active turn carries the link mark. */
  activeTurnLinked?(sessionId: string): boolean;
  /** The plan id of this session's running automation run; a failed read counts as none. */
  runningAutomationTaskId(sessionId: string): Promise<string | undefined>;
  /** The dispatched turn's bot request was stamped as started by a person's turn. */
  delegatedHumanTurn?(sessionId: string): boolean;
}

/** True only for a person's turn of an ordinary session or of the built-in bot's conversation. */
export async function isUserAutomationActor(
  ports: TurnAuthorityPorts,
  sessionId: string,
): Promise<boolean> {
  const linkTurn = ports.activeTurnLinked?.(sessionId) ?? false;
  const [bot, activity, botMessage, automationTaskId] = await Promise.all([
    ports.botAddress(sessionId),
    ports.activity(sessionId),
    Promise.resolve().then(() => ports.activeTurnBotMessage(sessionId)),
    ports.runningAutomationTaskId(sessionId).catch(() => undefined),
  ]);
  try {
    const actor = resolveAutomationActor({
      bot,
      backgroundActivity: activity === 'background',
      linkTurn,
      botMessage: botMessage as TurnFacts['botMessage'],
      automationTaskId,
    });
    return actor.type === 'user';
  } catch {
    return false;
  }
}

/** What a run start knows of its turn before the session has an id. */
export interface RunTurnFacts {
  sessionId?: string | undefined;
  botIdentity?: Pick<BotAddress, 'id' | 'kind'> | undefined;
  backgroundSession?: boolean | undefined;
  botMessage?: unknown;
  automationTaskId?: string | undefined;
}

/**
 * The actor of a run's current turn, asked at every Schedule call: from the session's dispatched
 * turn once it has an id (a follow-up turn of the same run may be another actor's), otherwise
 * from the run's own request.
 */
export async function resolveRunAutomationActor(
  ports: TurnAuthorityPorts,
  run: RunTurnFacts,
): Promise<AutomationActor> {
  const sessionId = run.sessionId;
  if (sessionId === undefined) {
    return resolveAutomationActor({
      bot: run.botIdentity,
      backgroundActivity: run.backgroundSession === true,
      botMessage: run.botMessage as TurnFacts['botMessage'],
      automationTaskId: run.automationTaskId,
    });
  }
  const [bot, activity, botMessage, runningTaskId] = await Promise.all([
    ports.botAddress(sessionId),
    ports.activity(sessionId),
    Promise.resolve().then(() => ports.activeTurnBotMessage(sessionId)),
    ports.runningAutomationTaskId(sessionId).catch(() => undefined),
  ]);
  return resolveAutomationActor({
    bot,
    backgroundActivity: activity === 'background' || run.backgroundSession === true,
    linkTurn: ports.activeTurnLinked?.(sessionId) ?? false,
    botMessage: (botMessage ?? run.botMessage) as TurnFacts['botMessage'],
    automationTaskId: runningTaskId ?? run.automationTaskId,
    delegatedHumanTurn: ports.delegatedHumanTurn?.(sessionId) === true,
  });
}
