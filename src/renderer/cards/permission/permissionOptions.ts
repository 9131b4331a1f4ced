/**
 * The answer rows of a permission card, the timeline updates an answer makes at once, the hint of
 * the "always" row and the countdown text. Pure. What the rows offer is main's judgement, carried
 * by the card's view: without one the card offers a single grant and the denial.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import type { AlwaysCommand, AlwaysHint } from '../../../shared/permissionCardView.js';
import { mcpServerShown } from '../../lib/toolNames.js';
import { TOOL_DENIED_TEXT } from '../../../shared/runTextMarkers.js';
import type { Timeline, TimelineEntryPatch } from '../../timeline/timelineEntry.js';
import { codeSpan } from './codeWords.js';
import {
  dangerDisplayLabels,
  dangerNotices,
  permissionViewOf,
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

/**
 * What an "always" rule of shell commands covers, in words: the commands it starts with, and for
 * a rule that also names words (an option with its value, a variable) the words it must use.
 */
function bashRuleWords(locale: Locale, commands: readonly AlwaysCommand[]): string {
  const starts: string[] = [];
  const phrases: string[] = [];
  const list = (items: readonly string[], shown: (item: string) => string) =>
    items.map((item) => codeSpan(shown(item))).join(t(locale, 'composer.permission.listSeparator'));
  for (const { command, words, otherOptions } of commands) {
    // A redirection the rule holds (">/x/out.txt", "<in.sql") is a file, not a word it uses.
    const writes = words.filter((word) => word.length > 1 && word.startsWith('>'));
    const reads = words.filter((word) => word.length > 1 && word.startsWith('<'));
    const used = words.filter((word) => !writes.includes(word) && !reads.includes(word));
    if (words.length === 0 && otherOptions !== true) {
      starts.push(codeSpan(command));
      continue;
    }
    // A program no record knows keeps its verb, and what its card bound, but not its options.
    const [bare, withWords] =
      otherOptions === true
        ? (['bashCommandOtherOptions', 'bashCommandOtherOptionsWith'] as const)
        : (['bashCommand', 'bashCommandWith'] as const);
    let rule =
      used.length === 0
        ? t(locale, `composer.permission.wildcard.${bare}`, { commands: codeSpan(command) })
        : t(locale, `composer.permission.wildcard.${withWords}`, {
            command: codeSpan(command),
            words: list(used, (word) => word),
          });
    const path = (word: string) => shortenPathForDisplay(word.slice(1));
    if (writes.length > 0) {
      rule = t(locale, 'composer.permission.wildcard.bashWritesTo', {
        rule,
        paths: list(writes, path),
      });
    }
    if (reads.length > 0) {
      rule = t(locale, 'composer.permission.wildcard.bashReadsFrom', {
        rule,
        paths: list(reads, path),
      });
    }
    phrases.push(rule);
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

/** What the "always" rule main would store covers, in the person's words. */
export function alwaysHintText(locale: Locale, hint: AlwaysHint): string {
  switch (hint.kind) {
    case 'bashAll':
      return t(locale, 'composer.permission.wildcard.bashAll');
    case 'bash': {
      const words = bashRuleWords(locale, hint.commands);
      // What may differ is said once for the whole rule, after every command it names.
      const rule =
        hint.more === undefined
          ? words
          : `${words}${t(locale, 'composer.permission.wildcard.separator')}${t(
              locale,
              'composer.permission.wildcard.bashMore',
              { count: hint.more },
            )}`;
      return t(
        locale,
        hint.optionsBound
          ? 'composer.permission.wildcard.bashRuleOptionsBound'
          : 'composer.permission.wildcard.bashRule',
        { rule },
      );
    }
    case 'grep':
      return t(locale, 'composer.permission.wildcard.grep');
    case 'glob':
      return t(locale, 'composer.permission.wildcard.glob');
    case 'webSearch':
      return t(locale, 'composer.permission.wildcard.webSearch');
    case 'webFetch':
      return hint.host === undefined
        ? t(locale, 'composer.permission.wildcard.webFetchAll')
        : t(locale, 'composer.permission.wildcard.webFetchHost', { host: codeSpan(hint.host) });
    case 'file':
      return hint.path === undefined
        ? t(locale, `composer.permission.wildcard.${hint.verb}All`)
        : t(locale, `composer.permission.wildcard.${hint.verb}Path`, {
            path: codeSpan(shortenPathForDisplay(hint.path)),
          });
    case 'mcpTool':
      return t(locale, 'composer.permission.wildcard.mcpTool');
    case 'tool':
      return hint.name;
  }
}

export function permissionOptions(
  locale: Locale,
  request: PermissionRequestLike & { dangerous?: boolean; tempDirCandidate?: string },
): PermissionOption[] {
  const allowOnce: PermissionOption = {
    label: t(locale, 'composer.permission.allow'),
    allow: true,
    remember: false,
  };
  const view = permissionViewOf(request);
  // A request main sent no view for (stored by an earlier version): one grant, or the denial.
  if (view === undefined) return [allowOnce];
  const grants = grantOptionsOf(request.decision);
  const offers = (grant: string) => grants === undefined || grants.includes(grant);
  const names = dangerDisplayLabels(locale, view);
  if (names.length > 0) allowOnce.dangerNames = names;
  else {
    const notice = dangerNotices(locale, view).join(t(locale, 'composer.permission.listSeparator'));
    if (notice) allowOnce.notice = notice;
  }
  const options = [allowOnce];
  const always = view.always;
  if (always !== undefined && request.dangerous !== true && offers('always')) {
    const server =
      always.serverPattern !== undefined
        ? mcpServerShown(request.toolName, request.toolSource)
        : undefined;
    if (always.serverPattern !== undefined && server) {
      options.push({
        label: t(locale, 'composer.permission.alwaysAllowServer', { server }),
        hint: {
          text: t(locale, 'composer.permission.wildcard.mcpServer', { server }),
          key: server,
        },
        allow: true,
        remember: true,
        rememberAs: always.serverPattern,
      });
    } else {
      options.push({
        label: t(locale, 'composer.permission.alwaysAllow'),
        hint: { text: alwaysHintText(locale, always.hint) },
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

/**
 * What an answer settles in the timeline at once: the card's own request, and for a denial every
 * other open request and the waiting call. The other requests an "always" rule covers are main's
 * to find (it judges them again); they read as granted when main's cards say so.
 */
export function permissionResponseUpdates(
  timeline: Timeline,
  card: { id: string },
  allow: boolean,
): EntryUpdate[] {
  const updates: EntryUpdate[] = [];
  // The timeline's request entry names its card by the card's id.
  const own = timeline.find(
    (entry) => entry.type === 'permission_request' && entry.toolUseId === card.id,
  );
  if (own) updates.push({ id: own.id, partial: { granted: allow } });
  if (allow) return updates;
  for (const entry of timeline) {
    if (
      entry.type === 'permission_request' &&
      entry.toolUseId !== card.id &&
      entry.granted === undefined
    ) {
      updates.push({ id: entry.id, partial: { granted: false } });
    }
  }
  const call = timeline.find((entry) => entry.type === 'tool_call' && entry.toolUseId === card.id);
  // The core's own result for the call does not reach an entry that has ended; the refusal is
  // written here in the core's words, so the row reads as refused at once and after a restore.
  if (call) {
    updates.push({
      id: call.id,
      partial: { status: 'completed', isToolError: true, resultText: TOOL_DENIED_TEXT },
    });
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
