/**
 * Session titles as pure text rules: cleaning raw message text into a title, the provisional
 * title of a fork, and the title a transcript yields. The gateway (`store.ts`) reads and writes.
 */
import { t } from '../../../i18n/index.js';
import { SUPPORTED_LOCALES, type Locale } from '../../../i18n/locale.js';
import { humanizeComposerTokens } from '../../../shared/composer-tokens.js';
import { stripInternalTags } from '../../../shared/internal-tags.js';
import { cutUtf16 } from './utf16Cut.js';

/** The provisional title of a fork in a locale: the catalogue's text before "{title}". */
export function forkTitlePrefix(locale: Locale): string {
  return t(locale, 'sessionView.forkTitle', { title: '' });
}

/** Every locale's prefix: a fork made under another locale is still known as one. */
const FORK_TITLE_PREFIXES: readonly string[] = [
  ...new Set(SUPPORTED_LOCALES.map(forkTitlePrefix)),
].filter((prefix) => prefix.trim() !== '');

/** The fork prefix a title begins with, as it is shown; absent for any other title. */
export function forkPrefixOf(title: string): string | undefined {
  return FORK_TITLE_PREFIXES.find((prefix) => title.startsWith(prefix));
}

export function isProvisionalForkTitle(title: string | null | undefined): boolean {
  return typeof title === 'string' && forkPrefixOf(title) !== undefined;
}

/** The title without any fork prefixes, so a fork of a fork carries one prefix. */
function withoutForkPrefixes(title: string): string {
  let rest = title;
  for (let prefix = forkPrefixOf(rest); prefix; prefix = forkPrefixOf(rest)) {
    rest = rest.slice(prefix.length).trimStart();
  }
  return rest;
}

export const MAX_DERIVED_TITLE_UNITS = 160;

/**
 * The composer's skill directive at the very start of a prompt: a lead-in, the shortest run of
 * one line up to "。" or ".", and the white space after it through its last line break.
 */
export const SKILL_DIRECTIVE_RE =
  /^(?:Please use the following skill\(s\): |\u8bf7\u4f7f\u7528\u4ee5\u4e0b\u6280\u80fd\uff1a)[^\r\n]*?[\u3002.]\s*\n/;

/** Interface of transcript entries as these rules read them. */
export interface TitleEntry {
  type: string;
  name?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

export function stripSkillDirective(text: string): string {
  return text.replace(SKILL_DIRECTIVE_RE, '');
}

export function cleanSessionTitle(text: string): string {
  const humanized = humanizeComposerTokens(stripSkillDirective(text));
  // A mention at the start shows as the plain name.
  return humanized.replace(/^@(?=[^\s@])/, '').trim();
}

/** The displayed form of an index title: cleaned, or the raw title when cleaning leaves nothing. */
export function displayedTitle(title: string): string {
  return cleanSessionTitle(title) || title;
}

export function makeForkSessionTitle(
  sourceTitle: string | null | undefined,
  locale: Locale,
): string | undefined {
  const trimmed =
    typeof sourceTitle === 'string' ? withoutForkPrefixes(sourceTitle.trimStart()).trim() : '';
  return trimmed ? t(locale, 'sessionView.forkTitle', { title: trimmed }) : undefined;
}

/** Text blocks joined without a separator; a text content unchanged; anything else "". */
export function extractUserMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const block of content as unknown[]) {
    if (
      typeof block === 'object' &&
      block !== null &&
      (block as { type?: unknown }).type === 'text' &&
      typeof (block as { text?: unknown }).text === 'string'
    ) {
      text += (block as { text: string }).text;
    }
  }
  return text;
}

interface MessageLike {
  role?: unknown;
  content?: unknown;
}

function messageOf(entry: TitleEntry): MessageLike | undefined {
  return entry.type === 'message' && typeof entry.message === 'object' && entry.message !== null
    ? (entry.message as MessageLike)
    : undefined;
}

export function isUserMessageEntry(entry: TitleEntry): boolean {
  return messageOf(entry)?.role === 'user';
}

export function userMessageText(entry: TitleEntry): string {
  return extractUserMessageText(messageOf(entry)?.content);
}

function lastSessionInfoIndex(entries: readonly TitleEntry[]): number {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    if (entries[index]?.type === 'session_info') return index;
  }
  return -1;
}

/** The `name` of the newest `session_info` entry (possibly empty), absent when there is none. */
export function sessionNameOf(entries: readonly TitleEntry[]): string | undefined {
  const index = lastSessionInfoIndex(entries);
  if (index < 0) return undefined;
  const name = entries[index]?.name;
  return typeof name === 'string' ? name : '';
}

/** A user message as a title: internal tags stripped, cleaned, at most 160 units; "" when none. */
export function titleFromUserText(text: string): string {
  if (!text) return '';
  return cutUtf16(cleanSessionTitle(stripInternalTags(text)), MAX_DERIVED_TITLE_UNITS);
}

/** The explicit name when it is not empty, else the first user message that gives a title. */
export function deriveTitleFromEntries(entries: readonly TitleEntry[]): string | undefined {
  return sessionNameOf(entries) || firstUserTitle(entries);
}

/** The first user message that gives a title. */
export function firstUserTitle(entries: readonly TitleEntry[]): string | undefined {
  for (const entry of entries) {
    if (!isUserMessageEntry(entry)) continue;
    const title = titleFromUserText(userMessageText(entry));
    if (title) return title;
  }
  return undefined;
}

/**
 * The user messages written after a fork's provisional title, or absent when the newest
 * `session_info` is no fork title.
 */
export function userMessagesAfterForkTitle(entries: readonly TitleEntry[]): string[] | undefined {
  const index = lastSessionInfoIndex(entries);
  if (index < 0) return undefined;
  const name = entries[index]?.name;
  if (typeof name !== 'string' || !isProvisionalForkTitle(name)) return undefined;
  return entries
    .slice(index + 1)
    .filter(isUserMessageEntry)
    .map(userMessageText);
}
