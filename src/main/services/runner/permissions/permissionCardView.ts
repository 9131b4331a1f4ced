/**
 * What a permission card shows of the judgement (`PermissionCardView`), computed in main from the
 * request as main raises it: the window words and draws it and loads nothing of the judge. Loaded
 * with the judge (`judge.ts`), on the first call judged.
 */
import {
  bashCommandOf,
  dangerOperationName,
  getDangerousCommandNames,
  isProseReason,
} from '../../../../shared/permissions/commandClassification.js';
import { MAX_JUDGED_COMMAND_LENGTH } from '../../../../shared/permissions/permissionDecision.js';
import {
  extractMcpServer,
  extractPermissionKey,
  extractPermissionKeys,
  isRelativeFilePath,
  keysLettingOptionsDiffer,
  mcpServerWildcard,
  ruleLetsTuningDiffer,
  NO_VERB_MARK,
  splitMarks,
  supportsAlwaysAllow,
} from '../../../../shared/permissions/permissionKeys.js';
import { fileToolPathOf } from '../../../../shared/permissions/fileToolPaths.js';
import {
  DANGER_MARKS,
  PERMISSION_REASONS,
  UNSAFE_DELETE_REASON,
  UNSEEN_SCRIPT_NAME,
} from '../../../../shared/permissions/permissionReasons.js';
import { analyzeShellCommand } from '../../../../shared/permissions/shellAnalysis.js';
import {
  CARD_VIEW_LIMITS,
  type AlwaysCommand,
  type AlwaysHint,
  type PermissionCardView,
  type PermissionDanger,
  type PermissionNotice,
  type UnknownCause,
} from '../../../../shared/permissionCardView.js';

/** The request fields the view is computed from, as main registers the card. */
export interface PermissionCardSubject {
  toolName: string;
  toolInput?: unknown;
  dangerous?: boolean;
  destructive?: boolean;
  decision?: unknown;
  fileTarget?: { path?: string; landsAt?: string };
}

const DISPLAYED_DANGER_REASON_CODES: ReadonlySet<string> = new Set([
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Distinct by value, in order of first appearance. */
function distinct<T>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = JSON.stringify(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const clip = (text: string): string =>
  text.length > CARD_VIEW_LIMITS.text ? `${text.slice(0, CARD_VIEW_LIMITS.text - 1)}…` : text;
const bounded = <T>(items: readonly T[]): T[] => items.slice(0, CARD_VIEW_LIMITS.items);

function blockersOf(subject: PermissionCardSubject): Blocker[] | undefined {
  const decision = subject.decision;
  if (!isRecord(decision)) return undefined;
  const list = Array.isArray(decision.blockers) ? decision.blockers : [];
  return list.flatMap((blocker) =>
    isRecord(blocker) &&
    typeof blocker.reasonCode === 'string' &&
    typeof blocker.description === 'string'
      ? [{ reasonCode: blocker.reasonCode, description: blocker.description }]
      : [],
  );
}

function displayedBlockers(blockers: readonly Blocker[]): Blocker[] {
  return blockers.filter(
    (blocker) =>
      DISPLAYED_DANGER_REASON_CODES.has(blocker.reasonCode) && !isProseReason(blocker.description),
  );
}

function dangersOf(subject: PermissionCardSubject, blockers: Blocker[] | undefined) {
  if (blockers === undefined) {
    // A request without a decision: the destructive words of the command itself.
    if (subject.destructive !== true || subject.toolName !== 'Bash') return [];
    return distinct(getDangerousCommandNames(subject.toolInput).map(dangerOperationName)).map(
      (name): PermissionDanger =>
        name === UNSEEN_SCRIPT_NAME ? { name, kind: 'unseenScript' } : { name },
    );
  }
  return distinct(
    displayedBlockers(blockers).map((blocker): PermissionDanger => {
      const name = dangerOperationName(blocker.description);
      if (blocker.reasonCode === 'workspace-discard') return { name, kind: 'workspaceDiscard' };
      if (blocker.reasonCode === 'sensitive-read') return { name, kind: 'sensitiveRead' };
      if (blocker.description.endsWith(DANGER_MARKS.startupWrite)) {
        return { name, kind: 'startupWrite' };
      }
      return { name };
    }),
  );
}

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

function blockerNotice(blocker: Blocker, subject: PermissionCardSubject): PermissionNotice[] {
  switch (blocker.reasonCode) {
    case 'privilege-escalation': {
      const command = bashCommandOf(subject.toolInput);
      const tokens = command !== undefined ? analyzeShellCommand(command).privilegeTokens : [];
      return [{ kind: 'privilege', names: bounded(distinct(tokens).map(clip)) }];
    }
    case 'opaque-command':
      return blocker.description === PERMISSION_REASONS.tooLong
        ? [{ kind: 'tooLong', limit: MAX_JUDGED_COMMAND_LENGTH }]
        : [{ kind: 'opaque' }];
    case 'tool-high-risk':
      return [{ kind: 'highRisk' }];
    case 'unknown-program':
      return [
        { kind: 'unknown', cause: unknownCause(clip(dangerOperationName(blocker.description))) },
      ];
    default:
      if (blocker.description === UNSAFE_DELETE_REASON) return [{ kind: 'unsafeDelete' }];
      // Decisions stored by earlier versions wrote their reasons as prose.
      return isProseReason(blocker.description)
        ? [{ kind: 'prose', text: clip(blocker.description.trim()) }]
        : [];
  }
}

/**
 * An MCP tool that asks in "acceptCalls" only for a confirmation asks because its server says
 * neither that it only reads nor that it destroys nothing (a high-risk one has its own notice).
 */
function asksAsMayDestroy(subject: PermissionCardSubject, blockers: Blocker[]): boolean {
  return (
    isRecord(subject.decision) &&
    subject.decision.mode === 'acceptCalls' &&
    extractMcpServer(subject.toolName) !== undefined &&
    blockers.length > 0 &&
    blockers.every((blocker) => blocker.reasonCode === 'confirmation-required')
  );
}

function noticesOf(subject: PermissionCardSubject, blockers: Blocker[] | undefined) {
  if (blockers === undefined) return [];
  if (asksAsMayDestroy(subject, blockers)) return [{ kind: 'mcpMayDestroy' } as const];
  return distinct(blockers.flatMap((blocker) => blockerNotice(blocker, subject)));
}

/**
 * The input a file tool's "always" rule is read from, as the rule store keeps it: the path where
 * the call lands when a link takes it elsewhere, and a relative path as the folder it resolved in.
 */
export function permissionRuleInput(subject: PermissionCardSubject): unknown {
  const landsAt = subject.fileTarget?.landsAt;
  const resolved = subject.fileTarget?.path;
  const written = fileToolPathOf(subject.toolName, subject.toolInput);
  if (written === undefined) return subject.toolInput;
  const input = subject.toolInput as Record<string, unknown>;
  if (typeof landsAt === 'string' && landsAt !== '') return { ...input, file_path: landsAt };
  if (typeof resolved !== 'string' || resolved === '') return subject.toolInput;
  if (!isRelativeFilePath(written)) return subject.toolInput;
  return { ...input, file_path: resolved };
}

/** `make -f x.mk [-f=x.mk]`: a marked word the command's own words already say. */
function saysAgain(base: string, mark: string): boolean {
  const words = base.split(' ');
  if (words.includes(mark)) return true;
  const equals = mark.indexOf('=');
  if (equals <= 0) return false;
  const at = words.indexOf(mark.slice(0, equals));
  return at !== -1 && words[at + 1] === mark.slice(equals + 1);
}

/**
 * A danger the rule was granted with (`!curl_--data-binary_(upload)`) is shown by the words that
 * carry it (`--data-binary`); an upload's marks (`to=host`, `sends=--data-binary=@x.json`) by the
 * host and the option with what it sends.
 */
function shownMark(base: string, mark: string): string {
  if (/^(to|sends)=/.test(mark)) return mark.slice(mark.indexOf('=') + 1);
  // The folder the command changes to first (`cd=cd_src`), as the command changes to it.
  if (mark.startsWith('cd=')) return mark.slice(3).replace(/_/g, ' ');
  // What the program reads on its input: a here-string's words, a here-document's body.
  if (mark.startsWith('<<<') || mark.startsWith('<<=')) return mark.slice(3);
  // The options the granted form used, those that kept it harmless, the values bound as written.
  if (/^[+~@]./.test(mark)) return mark.slice(1);
  if (!mark.startsWith('!')) return mark;
  const name = dangerOperationName(mark.slice(1).replace(/_/g, ' '));
  const program = base.split(' ')[0] ?? '';
  return name.startsWith(`${program} `) ? name.slice(program.length + 1) : name;
}

/** A word as a person would type it: quoted where it holds a blank. */
function quotedWord(word: string): string {
  if (!/\s/.test(word)) return word;
  return word.includes("'") ? `"${word.replace(/(["\\$`])/g, '\\$1')}"` : `'${word}'`;
}

/**
 * A shown word as the command wrote it: a key keeps a blank as `_` (`-c=select_1`), which the card
 * gives back from the command's own words (`-c='select 1'`). A word the command does spell with
 * `_` stays as it is.
 */
function asWritten(shown: string, written: ReadonlySet<string>): string {
  if (!shown.includes('_') || written.has(shown)) return shown;
  const blankless = (word: string): string => word.replace(/\s+/g, '_');
  const spelled = (part: string): string | undefined =>
    written.has(part)
      ? part
      : [...written].find((word) => /\s/.test(word) && blankless(word) === part);
  const whole = spelled(shown);
  if (whole !== undefined) return quotedWord(whole);
  const equals = shown.indexOf('=');
  if (equals <= 0) return shown;
  const value = spelled(shown.slice(equals + 1));
  return value === undefined ? shown : `${shown.slice(0, equals + 1)}${quotedWord(value)}`;
}

/**
 * The commands a shell rule covers, each with its verb words, and the words (options, values that
 * stay as they were, hosts) beyond which it covers none, as the command wrote them.
 */
function ruleCommands(
  keys: readonly string[],
  written: ReadonlySet<string>,
  optionsDiffer: ReadonlySet<string>,
): AlwaysCommand[] {
  return keys.map((key) => {
    const split = splitMarks(key);
    // The mark of no verb at all is said by the words "with no further verb".
    const verbs = split.marks.find((mark) => mark.startsWith('v:') && mark !== NO_VERB_MARK);
    const base =
      verbs === undefined ? split.base : `${split.base} ${verbs.slice(2).split(':').join(' ')}`;
    const marks = split.marks.filter((mark) => mark !== verbs && mark !== NO_VERB_MARK);
    const shown = marks.map((mark) => shownMark(base, mark));
    // `--opt` beside `--opt=value` says the same word twice.
    const words = [...new Set(shown)].filter(
      (mark) => !saysAgain(base, mark) && !shown.some((other) => other.startsWith(`${mark}=`)),
    );
    return {
      command: clip(base),
      words: bounded(words.map((word) => clip(asWritten(word, written)))),
      ...(optionsDiffer.has(split.base) ? { otherOptions: true as const } : {}),
    };
  });
}

function alwaysHint(toolName: string, toolInput: unknown): AlwaysHint {
  const key = extractPermissionKey(toolName, toolInput);
  switch (toolName) {
    case 'Bash': {
      const keys = extractPermissionKeys(toolName, toolInput);
      if (keys.length === 0 || keys.includes('*')) return { kind: 'bashAll' };
      const command = bashCommandOf(toolInput) ?? '';
      const written = new Set(analyzeShellCommand(command).commands.flat());
      const bound = ruleLetsTuningDiffer(command) ? {} : { optionsBound: true as const };
      const differ = keysLettingOptionsDiffer(command);
      // More commands than a card names: the first ones, and how many more the rule holds.
      const more = keys.length - CARD_VIEW_LIMITS.items;
      if (more > 0) {
        return {
          kind: 'bash',
          commands: ruleCommands(keys.slice(0, -more), written, differ),
          more,
          ...bound,
        };
      }
      return { kind: 'bash', commands: ruleCommands(keys, written, differ), ...bound };
    }
    case 'Grep':
      return { kind: 'grep' };
    case 'Glob':
      return { kind: 'glob' };
    case 'WebSearch':
      return { kind: 'webSearch' };
    case 'WebFetch':
      return key === '*' ? { kind: 'webFetch' } : { kind: 'webFetch', host: clip(key) };
    case 'Read':
    case 'Write':
    case 'Edit': {
      const verb = toolName === 'Read' ? 'read' : toolName === 'Write' ? 'write' : 'edit';
      return key === '*' ? { kind: 'file', verb } : { kind: 'file', verb, path: clip(key) };
    }
    default:
      return extractMcpServer(toolName) !== undefined
        ? { kind: 'mcpTool' }
        : { kind: 'tool', name: clip(toolName) };
  }
}

function offersAlways(subject: PermissionCardSubject): boolean {
  if (subject.dangerous === true) return false;
  if (!supportsAlwaysAllow(subject.toolName, subject.toolInput)) return false;
  const options = isRecord(subject.decision) ? subject.decision.grantOptions : undefined;
  // A request without a decision names no grant: "always" stands where the tool supports it.
  return !Array.isArray(options) || options.includes('always');
}

export function permissionCardView(subject: PermissionCardSubject): PermissionCardView {
  const blockers = blockersOf(subject);
  const dangers = bounded(
    dangersOf(subject, blockers).map((danger) => ({ ...danger, name: clip(danger.name) })),
  );
  const view: PermissionCardView = {
    dangers,
    notices: bounded(noticesOf(subject, blockers)),
    marks: bounded(distinct(dangers.map((danger) => danger.name))),
  };
  if (offersAlways(subject)) {
    const serverPattern = mcpServerWildcard(subject.toolName);
    view.always = {
      hint: alwaysHint(subject.toolName, permissionRuleInput(subject)),
      ...(serverPattern !== undefined && serverPattern.length <= CARD_VIEW_LIMITS.text
        ? { serverPattern }
        : {}),
    };
  }
  return view;
}
