/**
 * The title and the one-line subject of a tool call, the result text a card shows, and the
 * small path and command rules they use. Shared by the tool card, the tool group and the round
 * activity, so a call reads the same in all three.
 */
import { t } from '../../../shared/i18n.js';
import { INTERRUPT_FOR_TOOL_USE_MARKER } from '../../../shared/utils.js';
import {
  isToolDeniedText,
  MALFORMED_CALL_PREFIX,
  TOOL_CUT_SHORT_PREFIX,
  UNCHANGED_READ_TEXT,
  PERMISSION_EXPIRED_REASON,
  stripTruncationMarker,
} from '../../../shared/runTextMarkers.js';
import { parseTodos } from '../../timeline/displayItems.js';
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { toolDisplayName } from '../../timeline/toolVocabulary.js';
import { TODO_WRITE_TOOL, parseMcpToolName, toolActionKey } from '../../lib/toolNames.js';

type Input = Record<string, unknown>;

function isObject(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-blank string member, else "". */
function member(input: Input, key: string): string {
  const value = input[key];
  return typeof value === 'string' && value.trim() !== '' ? value : '';
}

export function truncateText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** More than two segments become ".../" and the last two. */
export function shortenPath(path: string): string {
  if (!path) return '';
  const forward = path.replace(/\\/g, '/');
  const segments = forward.split('/');
  return segments.length > 2 ? `.../${segments.slice(-2).join('/')}` : forward;
}

function sameFolder(a: string, b: string): boolean {
  const norm = (value: string) => value.trim().replace(/\\/g, '/').replace(/\/+$/, '');
  const left = norm(a);
  const right = norm(b);
  if (left === right) return true;
  const caseless = (value: string) => /^[A-Za-z]:\//.test(value) || value.startsWith('//');
  return (caseless(left) || caseless(right)) && left.toLowerCase() === right.toLowerCase();
}

const CD_PREFIX = /^\s*cd(?:\s+\/d)?\s+("([^"]*)"|'([^']*)'|([^\s&;|]+))\s*(?:&&|;)([\s\S]*)$/i;

/** A command that first changes into the working folder, shown without that step. */
export function stripCdPrefix(command: string, cwd: string | undefined): string {
  if (!command || !cwd) return command;
  const match = CD_PREFIX.exec(command);
  if (!match) return command;
  const folder = match[2] ?? match[3] ?? match[4] ?? '';
  if (!sameFolder(folder, cwd)) return command;
  const rest = (match[5] ?? '').trim();
  return rest === '' ? command : rest;
}

const PACKAGE_NAME = /^@?[a-z0-9][\w.-]*(?:\/[a-z0-9][\w.-]*)?(?:@[\w.^~<>=*-]+)?$/i;

export function miniToolSourceLabel(source: string): string {
  const text = source.trim();
  if (!text) return '';
  if (!text.includes('://') && !/^[./~]/.test(text) && PACKAGE_NAME.test(text)) {
    return truncateText(text, 50);
  }
  if (text.includes('://')) {
    try {
      const url = new URL(text);
      const last = url.pathname.split('/').filter(Boolean).at(-1);
      return truncateText(last ? `${url.host}/${last}` : url.host, 50);
    } catch {
      return truncateText(text, 50);
    }
  }
  return shortenPath(text);
}

interface DisplayField {
  path?: string;
  label?: string;
  format?: string;
  maxLength?: number;
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function formatScalar(
  text: string,
  format: string,
  maxLength: number | undefined,
  inArray: boolean,
): string {
  let out = text;
  if (format === 'path') out = shortenPath(out);
  else if (format === 'quoted') out = `「${out}」`;
  else if (format === 'truncate') return truncateText(out, maxLength ?? 60);
  if (maxLength !== undefined && !(inArray && (format === 'path' || format === 'quoted'))) {
    out = truncateText(out, maxLength);
  }
  return out;
}

export function formatDisplayValue(value: unknown, format = 'plain', maxLength?: number): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) {
    const texts = value.map(scalarText).filter((text) => text !== '');
    if (texts.length === 0) return '';
    const first = formatScalar(texts[0]!, format, maxLength, true);
    return texts.length > 1 ? `${first} +${texts.length - 1}` : first;
  }
  const text = scalarText(value);
  return text === '' ? '' : formatScalar(text, format, maxLength, false);
}

function valueAtPath(input: unknown, path: string): unknown {
  let current: unknown = input;
  for (const segment of path.split('.')) {
    if (Array.isArray(current)) {
      if (!/^\d+$/.test(segment)) return undefined;
      current = current[Number(segment)];
    } else if (isObject(current)) current = current[segment];
    else return undefined;
  }
  return current;
}

export function toolDisplayInlineText(input: unknown, display: unknown): string {
  if (!isObject(display) || !isObject(input)) return '';
  const fields = Array.isArray(display.fields) ? (display.fields as DisplayField[]) : [];
  const kept: Array<{ key: string; value: string; rendered: string }> = [];
  for (const field of fields) {
    if (!isObject(field) || typeof field.path !== 'string' || field.path === '') continue;
    const value = formatDisplayValue(
      valueAtPath(input, field.path),
      typeof field.format === 'string' ? field.format : undefined,
      typeof field.maxLength === 'number' ? field.maxLength : undefined,
    );
    if (value === '') continue;
    const key = field.path.split('.').at(-1) ?? field.path;
    const rendered =
      typeof field.label === 'string' && field.label ? `${field.label}:${value}` : value;
    kept.push({ key, value, rendered });
  }
  if (kept.length === 0) return '';
  if (display.mode === undefined || display.mode === 'single') return kept[0]!.rendered;
  if (typeof display.template === 'string' && display.template !== '') {
    const valueOf = (name: string) => {
      const last = name.split('.').at(-1) ?? name;
      return kept.find((field) => field.key === name || field.key === last)?.value;
    };
    return display.template
      .split(/\s+/)
      .filter((word) => word !== '')
      .flatMap((word) => {
        let missing = false;
        const filled = word.replace(/\{([^}]+)\}/g, (_all, name: string) => {
          const value = valueOf(name);
          if (value === undefined) missing = true;
          return value ?? '';
        });
        return missing || filled === '' ? [] : [filled];
      })
      .join(' ');
  }
  const separator = typeof display.separator === 'string' ? display.separator : ' ';
  return kept.map((field) => field.rendered).join(separator);
}

function quoted(text: string): string {
  return `「${text}」`;
}

/** The subject of a call's summary line; "" when the input is not an object. */
export function toolInlineSummary(
  toolName: string,
  input: unknown,
  locale: string,
  display?: { inline?: unknown },
  cwd?: string,
): string {
  if (!isObject(input)) return '';
  const action = member(input, 'action');
  switch (toolName) {
    case 'Read':
      return shortenPath(member(input, 'file_path') || member(input, 'path'));
    case 'Edit':
    case 'Write':
      return shortenPath(member(input, 'file_path'));
    case 'Bash':
      return truncateText(stripCdPrefix(member(input, 'command'), cwd), 60);
    case 'WebFetch':
      return truncateText(member(input, 'url'), 80);
    case 'WebSearch':
      return truncateText(member(input, 'query'), 60);
    case 'Glob':
    case 'Grep':
      return member(input, 'pattern');
    case 'Skill':
      return member(input, 'skill');
    case 'Skills':
    case 'skills':
      if (action === 'invoke') return member(input, 'skill');
      if (action === 'list') return t(locale, 'timeline.tools.skillList');
      return action;
    case 'Memory':
    case 'memory':
      if (action === 'remember') return truncateText(member(input, 'text'), 50);
      if (action === 'replace') return truncateText(member(input, 'old_text'), 40);
      if (action === 'forget' || action === 'search')
        return truncateText(member(input, 'query'), 50);
      return action;
    case 'Session':
    case 'session':
      if (action === 'search') return truncateText(member(input, 'query'), 50);
      if (action === 'extendDir' || action === 'extend_directory')
        return shortenPath(member(input, 'path'));
      if (action === 'attach' || action === 'push_to_composer')
        return shortenPath(member(input, 'filePath'));
      if (action === 'rename' && member(input, 'sessionTitle'))
        return quoted(member(input, 'sessionTitle'));
      return action;
    case 'MiniTool':
    case 'mini_tool': {
      if (action === 'search') return truncateText(member(input, 'query'), 50);
      if (action === 'add') {
        return [miniToolSourceLabel(member(input, 'source')), member(input, 'scope')]
          .filter(Boolean)
          .join(' · ');
      }
      if (['update', 'status', 'remove', 'enable', 'disable', 'reload'].includes(action)) {
        return truncateText(member(input, 'id'), 40);
      }
      return '';
    }
    case 'Schedule':
      if (action === 'create') return truncateText(member(input, 'name'), 40);
      if (action === 'update')
        return truncateText(member(input, 'name') || member(input, 'id'), 40);
      if (['enable', 'disable', 'delete', 'run'].includes(action))
        return truncateText(member(input, 'id'), 40);
      return '';
    case 'AppCall':
    case 'app_call': {
      const translated = t(locale, `timeline.tool.appCall.${action}`);
      const label =
        translated && translated !== `timeline.tool.appCall.${action}` ? translated : action;
      if ((action === 'createSpace' || action === 'create_space') && member(input, 'spaceName')) {
        return `${label}${quoted(member(input, 'spaceName'))}`;
      }
      if (
        (action === 'renameSession' || action === 'rename_session') &&
        member(input, 'sessionTitle')
      ) {
        return `${label}${quoted(member(input, 'sessionTitle'))}`;
      }
      return label;
    }
    case 'VarloToolsList':
      return member(input, 'tool') || t(locale, 'timeline.tools.all');
    case TODO_WRITE_TOOL: {
      const todos = parseTodos(input);
      if (todos.length === 0) return '';
      const done = todos.filter((todo) => todo.status === 'completed').length;
      return t(locale, 'timeline.tools.doneOf', { done, total: todos.length });
    }
    default:
      return toolDisplayInlineText(input, display?.inline);
  }
}

/** The name a card is titled by. */
export function toolCardTitle(
  entry: Pick<ToolCallEntry, 'toolName' | 'toolInput' | 'toolTitle'>,
  developerMode: boolean,
  locale: string,
): string {
  if (!developerMode && entry.toolTitle) return entry.toolTitle;
  const key = toolActionKey(entry.toolName, entry.toolInput);
  const mcp = parseMcpToolName(entry.toolName);
  if (mcp) return toolDisplayName(mcp.tool, developerMode, locale);
  return toolDisplayName(key, developerMode, locale);
}

export type ResultRequestStatus = 'idle' | 'loading' | 'available' | 'unavailable' | 'error';

export interface ResultRequest {
  key: string;
  status: ResultRequestStatus;
  value?: string;
}

export interface ToolResultView {
  text: string;
  notice?: 'loading' | 'unavailable' | 'error';
}

export function toolResultView(
  resultText: string | undefined,
  request?: ResultRequest,
): ToolResultView {
  const text = stripTruncationMarker(resultText ?? '');
  const status = request?.status ?? 'idle';
  if (status === 'available') return { text: request?.value ?? '' };
  if (status === 'idle') return { text };
  return { text, notice: status };
}

export function isDeniedResult(text: string, locale: string): boolean {
  return isToolDeniedText(text) || text === t(locale, 'timeline.tools.userDenied');
}

/**
 * A call that never ran: the person refused it on its card, or stopped the run while the call
 * waited for them. Such a call is counted and shown as refused, never as run.
 */
export function isRefusedCall(
  entry: Pick<ToolCallEntry, 'status' | 'resultText'>,
  locale?: string,
): boolean {
  if (entry.status === 'running') return false;
  const text = stripTruncationMarker(entry.resultText ?? '').trim();
  if (isToolDeniedText(text) || text === INTERRUPT_FOR_TOOL_USE_MARKER) return true;
  // Nor did a call the model sent malformed, or one whose card no one answered in time.
  if (text.startsWith(MALFORMED_CALL_PREFIX) || text === PERMISSION_EXPIRED_REASON) return true;
  if (locale === undefined) return false;
  return (
    text === t(locale, 'timeline.tools.userDenied') ||
    isUnknownProgramRefusal(text, locale) ||
    isBoundRefusal(text, locale)
  );
}

/**
 * Why a refused call did not run, in words: the person's refusal, a card no one answered, a call
 * the model sent malformed, or main's own refusal (what Varlo does not know, an argument past
 * its bound) as main wrote it in the person's language. Undefined for a call not refused.
 */
export function refusalWords(
  entry: Pick<ToolCallEntry, 'status' | 'resultText'>,
  locale: string,
): string | undefined {
  if (isStoppedCall(entry) || !isRefusedCall(entry, locale)) return undefined;
  const text = stripTruncationMarker(entry.resultText ?? '').trim();
  if (isToolDeniedText(text)) return t(locale, 'timeline.tools.userDenied');
  if (text === PERMISSION_EXPIRED_REASON) return t(locale, 'timeline.tools.refusal.expired');
  if (text.startsWith(MALFORMED_CALL_PREFIX)) return t(locale, 'timeline.tools.refusal.malformed');
  return text;
}

/**
 * A call the person stopped (the run was stopped while it ran or waited): nobody refused it, so it
 * reads as stopped, though like a refused one it did not finish.
 */
export function isStoppedCall(entry: Pick<ToolCallEntry, 'status' | 'resultText'>): boolean {
  if (entry.status === 'running') return false;
  return stripTruncationMarker(entry.resultText ?? '').trim() === INTERRUPT_FOR_TOOL_USE_MARKER;
}

/** A call that ended with the process running it, without an answer of its own. */
export function isCutShortCall(
  entry: Pick<ToolCallEntry, 'status' | 'resultText' | 'isToolError'>,
): boolean {
  // An output of a call that answered may start with the same words.
  if (entry.status === 'running' || !entry.isToolError) return false;
  return stripTruncationMarker(entry.resultText ?? '')
    .trim()
    .startsWith(TOOL_CUT_SHORT_PREFIX);
}

/** A run without a person refused the call for programs Varlo does not know: main's words. */
function isUnknownProgramRefusal(text: string, locale: string): boolean {
  const [before, after] = unknownRefusalFrame(locale);
  return (
    text.length > before.length + after.length && text.startsWith(before) && text.endsWith(after)
  );
}

/** Main refused a call whose path, pattern or name is past the judge's bound: main's words. */
function isBoundRefusal(text: string, locale: string): boolean {
  const [before, between, after] = boundRefusalFrame(locale);
  if (before === undefined || between === undefined || after === undefined) return false;
  if (text.length <= before.length + between.length + after.length) return false;
  return (
    text.startsWith(before) &&
    text.endsWith(after) &&
    text.indexOf(between, before.length) > before.length
  );
}

const boundFrames = new Map<string, readonly string[]>();
function boundRefusalFrame(locale: string): readonly string[] {
  const known = boundFrames.get(locale);
  if (known) return known;
  const hole = '\u0000';
  const frame = t(locale, 'composer.permission.refusal.argumentTooLong', {
    field: hole,
    limit: hole,
  }).split(hole);
  // A catalogue not loaded yet gives the key back; it is asked again once loaded.
  if (frame.length === 3) boundFrames.set(locale, frame);
  return frame;
}

// The words around the names, per locale: asked for every call of a round on each render.
const refusalFrames = new Map<string, readonly [string, string]>();
function unknownRefusalFrame(locale: string): readonly [string, string] {
  const known = refusalFrames.get(locale);
  if (known) return known;
  const hole = '\u0000';
  const [before = '', after = ''] = t(locale, 'automation.refusal.unknownProgram', {
    names: hole,
  }).split(hole);
  const frame = [before, after] as const;
  // A catalogue not loaded yet gives the key back; it is asked again once loaded.
  if (after !== '') refusalFrames.set(locale, frame);
  return frame;
}

export function isWastedRead(entry: Pick<ToolCallEntry, 'status' | 'resultText'>): boolean {
  return (
    entry.status === 'completed' &&
    (entry.resultText ?? '').toLowerCase().includes(UNCHANGED_READ_TEXT.toLowerCase())
  );
}
