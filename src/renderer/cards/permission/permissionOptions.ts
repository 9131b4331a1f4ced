/**
 * The answer rows of a permission card, the timeline updates an answer makes at once, the hint of
 * the "always" row and the countdown text. Pure.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { mcpServerShown } from '../../lib/toolNames.js';
import {
  dangerOperationName,
  extractMcpServer,
  extractPermissionKey,
  extractPermissionKeys,
  isMcpServerWildcard,
  mcpServerWildcard,
  permissionKeyCovers,
  splitMarks,
  supportsAlwaysAllow,
} from '../../../shared/permissions/index.js';
import { TOOL_DENIED_TEXT } from '../../../shared/runTextMarkers.js';
import type {
  PermissionRequestEntry,
  Timeline,
  TimelineEntryPatch,
} from '../../timeline/timelineEntry.js';
import { codeSpan } from './codeWords.js';
import {
  dangerDisplayLabels,
  dangerNotices,
  permissionRuleInput,
  type PermissionRequestLike,
} from './permissionText.js';

export interface PermissionHint {
  text: string;
  key?: string;
}

export interface PermissionOption {
  label: string;
  hint?: PermissionHint;
  allow: true;
  remember: boolean;
  switchMode?: 'acceptCalls';
  rememberAs?: string;
  rememberTempDir?: string;
  dangerNames?: string[];
  notice?: string;
}

function grantOptionsOf(decision: unknown): string[] | undefined {
  if (typeof decision !== 'object' || decision === null) return undefined;
  const options = (decision as { grantOptions?: unknown }).grantOptions;
  return Array.isArray(options) ? options.filter((o): o is string => typeof o === 'string') : [];
}

export function shortenPathForDisplay(path: string, limit = 42): string {
  const home = path.replace(/^\/(?:Users|home)\/[^/]+\//, '~/');
  if (home.length <= limit) return home;
  const parts = home.split('/');
  if (parts.length <= 3) return home;
  return `…/${parts.slice(-2).join('/')}`;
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
 * carry it (`--data-binary`); the reason code in it is not for the person. An upload's marks
 * (`to=host`, `sends=--data-binary=@x.json`) by the host and the option with what it sends.
 */
function shownMark(base: string, mark: string): string {
  // An upload's host and what it sends are shown as the words themselves.
  if (/^(to|sends)=/.test(mark)) return mark.slice(mark.indexOf('=') + 1);
  if (!mark.startsWith('!')) return mark;
  const name = dangerOperationName(mark.slice(1).replace(/_/g, ' '));
  const program = base.split(' ')[0] ?? '';
  return name.startsWith(`${program} `) ? name.slice(program.length + 1) : name;
}

/**
 * What an "always" rule of shell commands covers, in words: the commands it starts with, and for
 * a rule that also names words (an option with its value, a variable) the words it must use.
 */
function bashRuleWords(locale: Locale, keys: readonly string[]): string {
  const starts: string[] = [];
  const phrases: string[] = [];
  for (const key of keys) {
    const split = splitMarks(key);
    const { base } = split;
    const shown = split.marks.map((mark) => shownMark(base, mark));
    // `--opt` beside `--opt=value` says the same word twice.
    const marks = [...new Set(shown)].filter(
      (mark) => !saysAgain(base, mark) && !shown.some((other) => other.startsWith(`${mark}=`)),
    );
    if (marks.length === 0) starts.push(codeSpan(base));
    else {
      phrases.push(
        t(locale, 'composer.permission.wildcard.bashCommandWith', {
          command: codeSpan(base),
          words: marks.map(codeSpan).join(t(locale, 'composer.permission.listSeparator')),
        }),
      );
    }
  }
  if (starts.length > 0) {
    phrases.unshift(
      t(locale, 'composer.permission.wildcard.bashCommand', {
        commands: starts.join(t(locale, 'composer.permission.wildcard.or')),
      }),
    );
  }
  return phrases.join(t(locale, 'composer.permission.wildcard.separator'));
}

export function permissionWildcardSuggestion(
  locale: Locale,
  toolName: string,
  toolInput: unknown,
  serverPattern?: string,
  serverShown?: string,
): PermissionHint {
  if (serverPattern) {
    const server =
      serverShown ?? extractMcpServer(serverPattern.replace(/__\*$/, '__tool')) ?? serverPattern;
    return { text: t(locale, 'composer.permission.wildcard.mcpServer', { server }), key: server };
  }
  const key = extractPermissionKey(toolName, toolInput);
  switch (toolName) {
    case 'Bash': {
      const keys = extractPermissionKeys(toolName, toolInput);
      if (keys.length === 0 || keys.includes('*'))
        return { text: t(locale, 'composer.permission.wildcard.bashAll') };
      return { text: bashRuleWords(locale, keys) };
    }
    case 'Grep':
      return { text: t(locale, 'composer.permission.wildcard.grep') };
    case 'Glob':
      return { text: t(locale, 'composer.permission.wildcard.glob') };
    case 'WebSearch':
      return { text: t(locale, 'composer.permission.wildcard.webSearch') };
    case 'WebFetch':
      return key === '*'
        ? { text: t(locale, 'composer.permission.wildcard.webFetchAll') }
        : { text: t(locale, 'composer.permission.wildcard.webFetchHost', { host: codeSpan(key) }) };
    case 'Read':
    case 'Write':
    case 'Edit': {
      const verb = toolName.toLowerCase();
      if (key === '*') return { text: t(locale, `composer.permission.wildcard.${verb}All`) };
      const path = codeSpan(shortenPathForDisplay(key));
      return { text: t(locale, `composer.permission.wildcard.${verb}Path`, { path }) };
    }
    default:
      return extractMcpServer(toolName)
        ? { text: t(locale, 'composer.permission.wildcard.mcpTool') }
        : { text: toolName };
  }
}

export function permissionOptions(
  locale: Locale,
  request: PermissionRequestLike & { dangerous?: boolean; tempDirCandidate?: string },
): PermissionOption[] {
  const grants = grantOptionsOf(request.decision);
  const offers = (grant: string) => grants === undefined || grants.includes(grant);
  const toolName = request.toolName;
  const input = request.toolInput;
  const allowOnce: PermissionOption = {
    label: t(locale, 'composer.permission.allow'),
    allow: true,
    remember: false,
  };
  const names = dangerDisplayLabels(locale, request);
  if (names.length > 0) allowOnce.dangerNames = names;
  else {
    const notice = dangerNotices(locale, request).join(
      t(locale, 'composer.permission.listSeparator'),
    );
    if (notice) allowOnce.notice = notice;
  }
  const options = [allowOnce];
  if (request.dangerous !== true && supportsAlwaysAllow(toolName, input) && offers('always')) {
    const pattern = mcpServerWildcard(toolName);
    const server = extractMcpServer(toolName) && mcpServerShown(toolName, request.toolSource);
    if (pattern && server) {
      options.push({
        label: t(locale, 'composer.permission.alwaysAllowServer', { server }),
        hint: permissionWildcardSuggestion(locale, toolName, input, pattern, server),
        allow: true,
        remember: true,
        rememberAs: pattern,
      });
    } else {
      options.push({
        label: t(locale, 'composer.permission.alwaysAllow'),
        hint: permissionWildcardSuggestion(locale, toolName, permissionRuleInput(request)),
        allow: true,
        remember: true,
      });
    }
  }
  if (request.tempDirCandidate && offers('temporary-directory')) {
    options.push({
      label: t(locale, 'composer.permission.tempDirAllow', { dir: request.tempDirCandidate }),
      hint: { text: t(locale, 'composer.permission.tempDirAllowHint') },
      allow: true,
      remember: false,
      rememberTempDir: request.tempDirCandidate,
    });
  }
  const session = grants !== undefined ? grants.includes('session') : request.destructive !== true;
  if (session) {
    options.push({
      label: t(locale, 'composer.permission.sessionAuto'),
      hint: { text: t(locale, 'composer.permission.sessionAutoHint') },
      allow: true,
      remember: false,
      switchMode: 'acceptCalls',
    });
  }
  return options;
}

export interface EntryUpdate {
  id: string;
  partial: TimelineEntryPatch;
}

export function permissionResponseUpdates(
  timeline: Timeline,
  card: PermissionRequestLike & { id: string },
  allow: boolean,
  remember = false,
  rememberAs?: string,
): EntryUpdate[] {
  const updates: EntryUpdate[] = [];
  // The timeline's request entry names its card by the card's id.
  const own = timeline.find(
    (entry) => entry.type === 'permission_request' && entry.toolUseId === card.id,
  );
  if (own) updates.push({ id: own.id, partial: { granted: allow } });
  const others = timeline.filter(
    (entry): entry is PermissionRequestEntry =>
      entry.type === 'permission_request' &&
      entry.toolUseId !== card.id &&
      entry.granted === undefined,
  );
  if (allow && remember) {
    const ruleTool = rememberAs ?? card.toolName;
    const ruleKey = isMcpServerWildcard(ruleTool)
      ? '*'
      : extractPermissionKey(card.toolName, permissionRuleInput(card));
    for (const entry of others) {
      const key = extractPermissionKey(entry.toolName, entry.toolInput);
      if (permissionKeyCovers(ruleTool, ruleKey, entry.toolName, key))
        updates.push({ id: entry.id, partial: { granted: true } });
    }
  }
  if (!allow) {
    for (const entry of others) updates.push({ id: entry.id, partial: { granted: false } });
    const call = timeline.find(
      (entry) => entry.type === 'tool_call' && entry.toolUseId === card.id,
    );
    // The core's own result for the call does not reach an entry that has ended; the refusal is
    // written here in the core's words, so the row reads as refused at once and after a restore.
    if (call) {
      updates.push({
        id: call.id,
        partial: { status: 'completed', isToolError: true, resultText: TOOL_DENIED_TEXT },
      });
    }
  }
  return updates;
}

/** Milliseconds left, or undefined without a readable deadline. */
export function remainingMs(expiresAt: string | undefined, now: number): number | undefined {
  if (!expiresAt) return undefined;
  const at = Date.parse(expiresAt);
  return Number.isNaN(at) ? undefined : at - now;
}

export function formatCountdown(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}
