/**
 * Mention tokens for bots, spaces and sessions: "@[bot:<payload>]" and its siblings.
 *
 * The readable "@name" forms are display only: a name is never resolved into an identity or a
 * route. Anything that must address a bot, space or session uses the id inside the token.
 * The windows carry this same module.
 */
import { decodeTokenPayload, encodeTokenPayload, nonBlankText } from './tokenPayload.js';

export const BOT_MENTION_TOKEN_RE = /@\[(bot:[^\]]+)\]/g;

export interface BotMention {
  id: string;
  label: string;
}

export interface SpaceMention {
  id: string;
  name: string;
}

export interface SessionMention {
  id: string;
  title: string;
}

export function botMentionName(label: string): string {
  return `@${label.trim()}`;
}

export function spaceMentionName(name: string): string {
  return `@${name.trim()}`;
}

export function encodeBotMention(bot: BotMention): string {
  return `@[bot:${encodeTokenPayload({ id: bot.id, label: bot.label })}]`;
}

export function encodeSpaceMention(space: SpaceMention): string {
  return `@[space:${encodeTokenPayload({ id: space.id, name: space.name })}]`;
}

export function encodeSessionMention(session: SessionMention): string {
  return `@[session:${encodeTokenPayload({ id: session.id, title: session.title })}]`;
}

function decodePair(capture: string, prefix: string, key: string): [string, string] | undefined {
  if (typeof capture !== 'string' || !capture.startsWith(prefix)) return undefined;
  const payload = decodeTokenPayload(capture.slice(prefix.length));
  if (payload === undefined) return undefined;
  const id = nonBlankText(payload.id);
  const second = payload[key];
  if (id === undefined || typeof second !== 'string') return undefined;
  return [id, second];
}

export function decodeBotMention(capture: string): BotMention | undefined {
  const pair = decodePair(capture, 'bot:', 'label');
  return pair && { id: pair[0], label: pair[1] };
}

export function decodeSpaceMention(capture: string): SpaceMention | undefined {
  const pair = decodePair(capture, 'space:', 'name');
  return pair && { id: pair[0], name: pair[1] };
}

export function decodeSessionMention(capture: string): SessionMention | undefined {
  const pair = decodePair(capture, 'session:', 'title');
  return pair && { id: pair[0], title: pair[1] };
}

const MENTION_BODY = '@\\[((?:bot|space|session):[^\\]]+)\\]';
// A tail of any of the three kinds is taken after any mention token; it ends at the first "})"
// of its line, so a tail that lost its end never swallows the following lines.
const MENTION_WITH_TAIL_RE = new RegExp(
  `${MENTION_BODY}\\s*\\((?:Bot|Space|Session): \\{[^\\r\\n]*?\\}\\)`,
  'g',
);
const MENTION_RE = new RegExp(MENTION_BODY, 'g');

function readableMention(body: string): string {
  const bot = decodeBotMention(body);
  if (bot) return `@${bot.label || bot.id}`;
  const space = decodeSpaceMention(body);
  if (space) return `@${space.name || space.id}`;
  const session = decodeSessionMention(body);
  if (session) return `@${session.title || session.id}`;
  return '';
}

/** Lossy, for display only: every mention token and its machine tail become "@name". */
export function renderMentionsAsPlainText(text: string): string {
  if (!text.includes('@[bot:') && !text.includes('@[space:') && !text.includes('@[session:')) {
    return text;
  }
  return text
    .replace(MENTION_WITH_TAIL_RE, (_match, body: string) => readableMention(body))
    .replace(MENTION_RE, (_match, body: string) => readableMention(body));
}
