/**
 * What a permission request says to the person: its one-line text, its tool's label, the danger
 * names and notices of main's view of the call, worded here, and the marking of danger words
 * inside the command. Nothing here judges: the view (`PermissionCardView`) is main's.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import {
  readPermissionCardView,
  type PermissionCardView,
  type PermissionDanger,
  type PermissionNotice,
  type UnknownCause,
} from '../../../shared/permissionCardView.js';
import { codeSpan } from './codeWords.js';

export { permissionCommandText, permissionToolLabel } from './permissionSummary.js';
export { permissionArgumentsText } from '../../../shared/permissionSubject.js';

/** The request fields these rules read. */
export interface PermissionRequestLike {
  toolName: string;
  toolInput?: unknown;
  /**
   * Decides the session row only when the decision is not an object: true then withholds that row.
   */
  destructive?: boolean;
  /**
   * An object here limits the rows to its `grantOptions`, and one without such a list offers no
   * more than the single grant; anything but an object sets no limit.
   */
  decision?: unknown;
  fileTarget?: { path?: string; landsAt?: string };
  toolSource?: unknown;
  /** Main's view of the call; a request without one (or one out of shape) shows no judgement. */
  view?: unknown;
}

/** Where a file tool's path really leads, when a link takes it away from the path as written. */
export function permissionLinkTarget(request: PermissionRequestLike): string | undefined {
  const landsAt = request.fileTarget?.landsAt;
  // The type is checked at run time as well, and an empty string counts as no link target.
  return typeof landsAt === 'string' && landsAt !== '' ? landsAt : undefined;
}

/**
 * The view arrives untyped and is read through the shared reader on each call. Undefined leads to
 * the fewest rows: `permissionOptions` then returns the single grant, and no words are marked.
 */
export function permissionViewOf(request: PermissionRequestLike): PermissionCardView | undefined {
  return readPermissionCardView(request.view);
}

/**
 * A Set keeps insertion order, so the first of several equal texts holds its place.
 */
const unique = <T>(list: readonly T[]): T[] => [...new Set(list)];

/** The words the card marks in the command: none without main's view. */
export function dangerMarksOf(request: PermissionRequestLike): string[] {
  return permissionViewOf(request)?.marks ?? [];
}

/**
 * Unseen scripts are worded without their name, so several of them give the same text and the
 * caller shows it once. A danger without a kind is shown by its bare name, untranslated.
 */
function dangerText(locale: Locale, { name, kind }: PermissionDanger): string {
  switch (kind) {
    case 'workspaceDiscard':
      return t(locale, 'composer.permission.danger.workspaceDiscard', { name });
    case 'sensitiveRead':
      return t(locale, 'composer.permission.danger.sensitiveRead', { name });
    case 'startupWrite':
      return t(locale, 'composer.permission.danger.startupWrite', { name });
    case 'unseenScript':
      return t(locale, 'composer.permissionReason.unseenScript');
    case undefined:
      return name;
  }
}

/**
 * When this list is not empty, `permissionOptions` puts it on the allow row and leaves the notices
 * out.
 */
export function dangerDisplayLabels(locale: Locale, view: PermissionCardView): string[] {
  return unique(view.dangers.map((danger) => dangerText(locale, danger)));
}

/**
 * Names, paths and sources go in as code spans, so a value with backticks of its own can still be
 * told from the sentence around it by `splitCodeWords`.
 */
function unknownCauseText(locale: Locale, cause: UnknownCause): string {
  switch (cause.kind) {
    case 'program':
      return t(locale, 'composer.permission.notice.unknownProgram', {
        name: codeSpan(cause.program),
      });
    case 'option':
      return t(locale, 'composer.permission.notice.unknownOption', {
        program: codeSpan(cause.program),
        option: codeSpan(cause.option),
      });
    case 'outside-file':
      return t(locale, 'composer.permission.notice.outsideFile', {
        name: codeSpan(cause.program),
        path: codeSpan(cause.path),
      });
    case 'fetched':
      return t(locale, 'composer.permission.notice.fetchedSource', {
        name: codeSpan(cause.program),
        source: codeSpan(cause.source),
      });
    case 'variable':
      return t(locale, 'composer.permission.notice.unknownVariable', {
        name: codeSpan(cause.variable),
      });
    case 'command':
      return t(locale, 'composer.permission.notice.unknownCommand', {
        name: codeSpan(cause.command),
      });
  }
}

function noticeText(locale: Locale, notice: PermissionNotice): string {
  switch (notice.kind) {
    case 'privilege':
      return notice.names.length > 0
        ? t(locale, 'composer.permission.notice.privilegeNamed', {
            names: notice.names.map(codeSpan).join(t(locale, 'composer.permission.listSeparator')),
          })
        : t(locale, 'composer.permission.notice.privilege');
    case 'tooLong':
      // The number is grouped as the locale writes it: 10000 reads "10,000" in en-US.
      return t(locale, 'composer.permission.notice.tooLong', {
        limit: notice.limit.toLocaleString(locale),
      });
    case 'opaque':
      return t(locale, 'composer.permission.notice.opaque');
    case 'highRisk':
      return t(locale, 'composer.permission.notice.highRisk');
    case 'mcpMayDestroy':
      return t(locale, 'composer.permission.notice.mcpMayDestroy');
    case 'unsafeDelete':
      return t(locale, 'composer.permissionReason.unsafeDelete');
    case 'unknown':
      return unknownCauseText(locale, notice.cause);
    case 'prose':
      return notice.text;
  }
}

export function dangerNotices(locale: Locale, view: PermissionCardView): string[] {
  // Duplicates are dropped after wording, so two notices that differ as data but read the same
  // appear once; empty texts are dropped too.
  return unique(view.notices.map((notice) => noticeText(locale, notice)).filter(Boolean));
}

export interface TextPiece {
  text: string;
  danger: boolean;
}

/**
 * Escaping "-" outside a character class is accepted only in a pattern without the "u" flag;
 * adding that flag below would make a word such as "-D" throw.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

export function highlightDangerWords(text: string, labels: readonly string[]): TextPiece[] {
  // Longest first, since alternation takes the first word that fits: with "a" ahead of "a|b", the
  // text "a|b" would match just "a", because "|" also ends a word. The sort comes before the
  // escaping so that backslashes do not count towards the length.
  const words = unique(labels.flatMap((label) => label.split(/\s+/)).filter(Boolean))
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp);
  // Without this return the alternation would be empty and match at bare separators, giving empty
  // danger pieces.
  if (words.length === 0) return [{ text, danger: false }];
  // The separator before a word is consumed, but the one after it is only looked at, so the single
  // space in "rm rm" can end the first word and open the second.
  const pattern = new RegExp(`(^|[\\s;|&(])(${words.join('|')})(?=$|[\\s;|&)])`, 'gi');
  const pieces: TextPiece[] = [];
  let plain = '';
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    // The match begins at the separator, which belongs to the plain text. In "x|(rm y)" it starts
    // at 2, the "(" is one long, so the word starts at 3 and "x|(" stays plain.
    const start = match.index + match[1]!.length;
    plain += text.slice(last, start);
    if (plain) pieces.push({ text: plain, danger: false });
    plain = '';
    pieces.push({ text: match[2]!, danger: true });
    last = start + match[2]!.length;
  }
  // The tail after the last match. The pieces joined in order give the text back unchanged, which
  // a change here must preserve.
  plain += text.slice(last);
  if (plain) pieces.push({ text: plain, danger: false });
  return pieces;
}
