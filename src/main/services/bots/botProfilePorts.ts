/**
 * What the session routes need of the bot catalogue (the bot profile store) while it is not
 * built: which bot a session belongs to, the delegation record of a bot-to-bot channel, dropping
 * that record, and unbinding a bot from its conversation. Answers may be synchronous or not.
 */

export interface BotSessionOwner {
  id: string;
  /** The bot's own conversation; a delegation channel's receiving bot names another session. */
  sessionId?: string;
}

export interface BotDelegationRecord {
  contextId?: string;
}

export interface BotProfileSessionPort {
  /** The bot whose `sessionId` is the session, else the receiving bot of the channel. */
  findBotBySession(
    sessionId: string,
  ): BotSessionOwner | undefined | Promise<BotSessionOwner | undefined>;
  findDelegationBySession(
    sessionId: string,
  ): BotDelegationRecord | undefined | Promise<BotDelegationRecord | undefined>;
  /** Answers whether a record was removed. */
  deleteDelegationBySession(sessionId: string): boolean | Promise<boolean>;
  /** Sets the bound bot's `sessionId` to ""; answers whether a bot was bound. */
  clearSessionBinding(sessionId: string): boolean | Promise<boolean>;
}
