/**
 * What a permission request says to the person: its one-line text, its tool's label, the danger
 * labels taken from the decision (or from the command itself without one), the notices shown when
 * no label applies, and the marking of danger words inside the command.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import {
  analyzeShellCommand,
  bashCommandOf,
  DANGER_MARKS,
  dangerOperationName,
  fileToolPathOf,
  getDangerousCommandNames,
  isProseReason,
  isRelativeFilePath,
  MAX_JUDGED_COMMAND_LENGTH,
  PERMISSION_REASONS,
  UNSAFE_DELETE_REASON,
  UNSEEN_SCRIPT_NAME,
} from '../../../shared/permissions/index.js';
import { parseMcpToolName } from '../../lib/toolNames.js';
import { codeSpan } from './codeWords.js';

export { permissionCommandText, permissionToolLabel } from './permissionSummary.js';

export const DISPLAYED_DANGER_REASON_CODES: ReadonlySet<string> = new Set([
  'destructive-delete',
  'workspace-discard',
  'dangerous-command',
  'history-rewrite',
  'sensitive-read',
]);

interface Blocker {
  reasonCode: string;
  description: string;
}

/** The request fields these rules read. */
export interface PermissionRequestLike {
  toolName: string;
  toolInput?: unknown;
  destructive?: boolean;
  decision?: unknown;
  fileTarget?: { path?: string; landsAt?: string };
  toolSource?: unknown;
}

/** Where a file tool's path really leads, when a link takes it away from the path as written. */
export function permissionLinkTarget(request: PermissionRequestLike): string | undefined {
  const landsAt = request.fileTarget?.landsAt;
  return typeof landsAt === 'string' && landsAt !== '' ? landsAt : undefined;
}

/**
 * The input a file tool's "always" rule is read from, as main stores it: the path where the call
 * lands when a link takes it elsewhere, and a relative path as the folder it resolved in (the
 * working folder for a bare file name).
 */
export function permissionRuleInput(request: PermissionRequestLike): unknown {
  const landsAt = permissionLinkTarget(request);
  const resolved = request.fileTarget?.path;
  const written = fileToolPathOf(request.toolName, request.toolInput);
  if (written === undefined) return request.toolInput;
  const input = request.toolInput as Record<string, unknown>;
  if (landsAt !== undefined) return { ...input, file_path: landsAt };
  if (typeof resolved !== 'string' || resolved === '') return request.toolInput;
  if (!isRelativeFilePath(written)) return request.toolInput;
  return { ...input, file_path: resolved };
}

const unique = <T>(list: readonly T[]): T[] => [...new Set(list)];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function blockersOf(request: PermissionRequestLike): Blocker[] | undefined {
  const decision = request.decision;
  if (!isObject(decision)) return undefined;
  const list = Array.isArray(decision.blockers) ? decision.blockers : [];
  return list.flatMap((blocker) =>
    isObject(blocker) &&
    typeof blocker.reasonCode === 'string' &&
    typeof blocker.description === 'string'
      ? [{ reasonCode: blocker.reasonCode, description: blocker.description }]
      : [],
  );
}

function displayedBlockers(blockers: Blocker[]): Blocker[] {
  return blockers.filter(
    (blocker) =>
      DISPLAYED_DANGER_REASON_CODES.has(blocker.reasonCode) && !isProseReason(blocker.description),
  );
}

// The command is shown as written; the card marks the danger words in it afterwards.

/** The arguments a tool without a command line of its own runs with, pretty-printed. */
export function permissionArgumentsText(toolInput: unknown): string {
  if (!isObject(toolInput) || Object.keys(toolInput).length === 0) return '';
  try {
    return JSON.stringify(toolInput, null, 2);
  } catch {
    return '';
  }
}

export function dangerLabelsOfRequest(request: PermissionRequestLike): string[] {
  const blockers = blockersOf(request);
  if (blockers) {
    return unique(displayedBlockers(blockers).map((b) => dangerOperationName(b.description)));
  }
  if (request.destructive === true && request.toolName === 'Bash') {
    return unique(getDangerousCommandNames(request.toolInput).map(dangerOperationName));
  }
  return [];
}

export function dangerDisplayLabels(locale: Locale, request: PermissionRequestLike): string[] {
  const blockers = blockersOf(request);
  if (!blockers) {
    return dangerLabelsOfRequest(request).map((name) =>
      name === UNSEEN_SCRIPT_NAME ? t(locale, 'composer.permissionReason.unseenScript') : name,
    );
  }
  return unique(
    displayedBlockers(blockers).map((blocker) => {
      const name = dangerOperationName(blocker.description);
      if (blocker.reasonCode === 'workspace-discard')
        return t(locale, 'composer.permission.danger.workspaceDiscard', { name });
      if (blocker.reasonCode === 'sensitive-read')
        return t(locale, 'composer.permission.danger.sensitiveRead', { name });
      if (blocker.description.endsWith(DANGER_MARKS.startupWrite))
        return t(locale, 'composer.permission.danger.startupWrite', { name });
      return name;
    }),
  );
}

/** Why a command's words are not known, read from the words the decision names. */
export type UnknownCause =
  | { kind: 'program'; program: string }
  | { kind: 'option'; program: string; option: string }
  | { kind: 'outside-file'; program: string; path: string }
  | { kind: 'fetched'; program: string; source: string }
  | { kind: 'variable'; variable: string }
  | { kind: 'command'; command: string };

const FETCHED_SOURCE = /^(git\+|[a-z][a-z0-9+.-]*:\/\/)/i;
const FILE_LIKE = /[\\/]|^~|\.[A-Za-z0-9]+$/;

/**
 * The decision names what it does not know as the program, followed by the option or the file
 * that made it ask (`make --eval`, `make -f /tmp/x/other.mk`, `node ../x.js`), or as a variable set
 * for later commands (`PATH=`).
 */
export function unknownCause(words: string): UnknownCause {
  const tokens = words.trim().split(/\s+/).filter(Boolean);
  const [program = words.trim(), ...rest] = tokens;
  if (/^[A-Za-z_]\w*=/.test(program)) return { kind: 'variable', variable: program.split('=')[0]! };
  if (rest.length === 0) return { kind: 'program', program };
  const last = rest.at(-1)!.replace(/^@/, '');
  if (FETCHED_SOURCE.test(last)) return { kind: 'fetched', program, source: last };
  const named = rest.at(-2);
  if (!last.startsWith('-') && named !== '-m' && FILE_LIKE.test(last)) {
    return { kind: 'outside-file', program, path: last };
  }
  if (rest.length === 1 && last.startsWith('-')) return { kind: 'option', program, option: last };
  return { kind: 'command', command: tokens.join(' ') };
}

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

/** A short phrase for a blocker that no danger label names; empty when there is nothing to add. */
function blockerNotice(locale: Locale, blocker: Blocker, request: PermissionRequestLike): string {
  switch (blocker.reasonCode) {
    case 'privilege-escalation': {
      const command = bashCommandOf(request.toolInput);
      const tokens = command !== undefined ? analyzeShellCommand(command).privilegeTokens : [];
      return tokens.length > 0
        ? t(locale, 'composer.permission.notice.privilegeNamed', {
            names: unique(tokens)
              .map(codeSpan)
              .join(t(locale, 'composer.permission.listSeparator')),
          })
        : t(locale, 'composer.permission.notice.privilege');
    }
    case 'opaque-command':
      return blocker.description === PERMISSION_REASONS.tooLong
        ? t(locale, 'composer.permission.notice.tooLong', {
            limit: MAX_JUDGED_COMMAND_LENGTH.toLocaleString(locale),
          })
        : t(locale, 'composer.permission.notice.opaque');
    case 'tool-high-risk':
      return t(locale, 'composer.permission.notice.highRisk');
    case 'unknown-program':
      return unknownCauseText(locale, unknownCause(dangerOperationName(blocker.description)));
    default:
      if (blocker.description === UNSAFE_DELETE_REASON) {
        return t(locale, 'composer.permissionReason.unsafeDelete');
      }
      // Decisions stored by earlier versions wrote their reasons as prose.
      return isProseReason(blocker.description) ? blocker.description.trim() : '';
  }
}

/**
 * An MCP tool that asks in "acceptCalls" only for a confirmation asks because its server says
 * neither that it only reads nor that it destroys nothing (a high-risk one has its own notice).
 */
function asksAsMayDestroy(request: PermissionRequestLike, blockers: Blocker[]): boolean {
  const decision = request.decision;
  return (
    isObject(decision) &&
    decision.mode === 'acceptCalls' &&
    parseMcpToolName(request.toolName) !== null &&
    blockers.length > 0 &&
    blockers.every((blocker) => blocker.reasonCode === 'confirmation-required')
  );
}

export function dangerNotices(locale: Locale, request: PermissionRequestLike): string[] {
  const blockers = blockersOf(request);
  if (!blockers) return [];
  if (asksAsMayDestroy(request, blockers)) {
    return [t(locale, 'composer.permission.notice.mcpMayDestroy')];
  }
  return unique(blockers.map((b) => blockerNotice(locale, b, request)).filter(Boolean));
}

export interface TextPiece {
  text: string;
  danger: boolean;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

export function highlightDangerWords(text: string, labels: readonly string[]): TextPiece[] {
  const words = unique(labels.flatMap((label) => label.split(/\s+/)).filter(Boolean))
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp);
  if (words.length === 0) return [{ text, danger: false }];
  const pattern = new RegExp(`(^|[\\s;|&(])(${words.join('|')})(?=$|[\\s;|&)])`, 'gi');
  const pieces: TextPiece[] = [];
  let plain = '';
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const start = match.index + match[1]!.length;
    plain += text.slice(last, start);
    if (plain) pieces.push({ text: plain, danger: false });
    plain = '';
    pieces.push({ text: match[2]!, danger: true });
    last = start + match[2]!.length;
  }
  plain += text.slice(last);
  if (plain) pieces.push({ text: plain, danger: false });
  return pieces;
}
