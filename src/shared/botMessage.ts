/** Provenance of a bot message, as the agent core stores it; no behaviour of its own. */
export { sanitizeBotMessageSource } from 'alvex/protocol/botMessageSource';
export type { BotMessageSource } from 'alvex/protocol/botMessageSource';
