/**
 * The running status line's text: what the agent does now, chosen by a fixed precedence (a
 * question for the user, a failure, compaction, a retry, running tools, typing, thinking), and in
 * the compact presentation what it has just done.
 */
import type { NativeSearchActivity } from '../../shared/agentRunEvent.js';
import { t } from '../../shared/i18n.js';
import { COMPACTING_PREFIX } from '../../shared/runTextMarkers.js';
import { ASK_USER_QUESTION_TOOL, TODO_WRITE_TOOL } from '../lib/toolNames.js';
import { isBlank, isRetryWaitStatus, isUserTurn, isWaitingPermission } from './entryRules.js';
import { hasRenderableToolInput, isDeveloperOnlyTool } from './displayItems.js';
import type { Timeline, ToolCallEntry } from './timelineEntry.js';
import {
  SHELL_WAITING_MS,
  callTargetKey,
  followUpText,
  isShellWaiting,
  messageVariants,
  pickVariant,
  runningToolText,
  stableHash,
  toolCallTarget,
  toolFileTarget,
  type CallTarget,
} from './toolVocabulary.js';

/**
 * Targets after the third are left out of the text with no sign that there were more.
 */
const MOST_NAMED_CALLS = 3;

/**
 * Returns the entries after the last user turn. The offset turns an index in that slice back into
 * one in the whole timeline: with the user turn at 4, slice index 0 is timeline index 5. Without a
 * user turn the whole timeline counts, at offset 0.
 */
function currentTurn(entries: Timeline): { entries: Timeline; offset: number } {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (isUserTurn(entries[i])) return { entries: entries.slice(i + 1), offset: i + 1 };
  }
  return { entries, offset: 0 };
}

// "interrupting" ends a search too, though the run loop reports no such phase yet.
const SEARCH_ENDING_PHASES: ReadonlySet<string> = new Set([
  'starting',
  'interrupting',
  'completed',
  'interrupted',
  'failed',
]);

/** The provider's own web-search activity in the current turn, if any is going on. */
export function nativeSearchActivityOf(entries: Timeline): NativeSearchActivity | undefined {
  // Goes from the newest entry back, so the latest status that says anything about searching
  // decides. Tool calls and text are passed over and do not end a search.
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    if (
      isUserTurn(entry) ||
      entry.type === 'error' ||
      entry.type === 'interrupted' ||
      entry.type === 'result'
    ) {
      return undefined;
    }
    if (entry.type !== 'status') continue;
    if (isRetryWaitStatus(entry)) return undefined;
    // Tested before the entry's own activity, so a status with an ending phase gives no search
    // even if it also names one.
    if (entry.executionPhase !== undefined && SEARCH_ENDING_PHASES.has(entry.executionPhase)) {
      return undefined;
    }
    // "idle" is an explicit end and stops the scan; a status without the field says nothing, and
    // the scan goes on to older entries.
    if (entry.nativeSearchActivity === 'idle') return undefined;
    if (entry.nativeSearchActivity !== undefined) return entry.nativeSearchActivity;
  }
  return undefined;
}

/**
 * Text for a target that stands alone, so it has room for the tool as well as the server or
 * extension. An empty server drops the separator too. runningStatusText filters builtin targets
 * out before it gets here; that arm completes the switch, which has no default.
 */
function singleCallText(target: CallTarget, locale: string): string {
  switch (target.kind) {
    case 'mcp':
      return t(locale, 'timeline.running.call.mcp', {
        target: target.server ? `${target.server} · ${target.tool}` : target.tool,
      });
    case 'miniTool':
      return target.tool
        ? t(locale, 'timeline.running.call.miniToolTool', {
            extension: target.extension,
            tool: target.tool,
          })
        : t(locale, 'timeline.running.call.miniTool', { extension: target.extension });
    case 'skill':
      return t(locale, 'timeline.running.call.skill', { skill: target.skill });
    case 'builtin':
      return t(locale, 'timeline.running.default');
  }
}

/**
 * The shorter form used inside a list: a mini tool gives only its extension, not the tool.
 */
function callItemText(target: CallTarget, locale: string): string {
  switch (target.kind) {
    case 'mcp':
      return t(locale, 'timeline.running.call.item.mcp', {
        target: target.server ? `${target.server} · ${target.tool}` : target.tool,
      });
    case 'miniTool':
      return t(locale, 'timeline.running.call.item.miniTool', { extension: target.extension });
    case 'skill':
      return t(locale, 'timeline.running.call.item.skill', { skill: target.skill });
    case 'builtin':
      return target.name;
  }
}

/** One external target named alone; several as a short list of the first three. */
export function callSummary(targets: readonly CallTarget[], locale: string): string {
  // An empty list would take the path for several and give a sentence with no items, so
  // runningStatusText calls this only with at least one target.
  if (targets.length === 1) return singleCallText(targets[0]!, locale);
  const items = targets
    .slice(0, MOST_NAMED_CALLS)
    .map((target) => callItemText(target, locale))
    .join(t(locale, 'timeline.running.call.separator'));
  return t(locale, 'timeline.running.call.multiple', { items });
}

/**
 * The values are the last part of a "timeline.running.compact." message key, so a renamed value
 * needs a matching message.
 */
const COMPACT_TOOL_KEYS: Readonly<Record<string, string>> = {
  Bash: 'command',
  Cmd: 'command',
  PowerShell: 'command',
  Glob: 'searchCode',
  Grep: 'searchCode',
  WebSearch: 'searchWeb',
  WebFetch: 'fetchPage',
  ToolSearch: 'toolSearch',
  Read: 'read',
  Write: 'writeFile',
  Edit: 'edit',
  TodoWrite: 'plan',
  AskUserQuestion: 'wait',
  MiniTool: 'miniTool',
  mini_tool: 'miniTool',
};

/**
 * Drops the "functions." or "tools." prefix before the lookup: "tools.Grep" becomes "Grep" and
 * gives "searchCode". A tool not in the table gets "processing".
 */
export function compactToolRunningText(toolName: string, locale: string): string {
  const name = toolName.replace(/^(?:functions|tools)\./, '');
  // An own-property test, because a tool named "toString" would otherwise find the function
  // inherited from Object.prototype.
  const key = Object.hasOwn(COMPACT_TOOL_KEYS, name) ? COMPACT_TOOL_KEYS[name] : 'processing';
  return t(locale, `timeline.running.compact.${key}`);
}

/**
 * An unreadable date parses to NaN, which is turned into undefined so that callers can skip their
 * time checks.
 */
function startedMs(call: ToolCallEntry): number | undefined {
  const time = Date.parse(call.startedAt ?? call.timestamp);
  return Number.isFinite(time) ? time : undefined;
}

/** What the turn's scan found, read by the precedence rules. */
interface TurnScan {
  /**
   * Calls that were open when a retry wait began. An id is never taken out again, so such a call
   * counts neither as running nor, if it completes later, as finished work in the running line.
   */
  retryOverlapped: Set<string>;
  /**
   * Set by a streaming entry and kept until another kind streams or a status with a phase arrives;
   * a later settled entry does not clear it.
   */
  streamingKind?: 'thinking' | 'assistant_message';
  /** The model's latest output in this step: text it wrote, or something else (a call, thought). */
  lastOutput?: 'text' | 'other';
  error: boolean;
  lastPhase?: string;
  /**
   * The id of the status that announced a compaction still in progress; it also picks the resting
   * text.
   */
  compactionId?: string;
}

/**
 * Reads the turn once from oldest to newest, so later entries overwrite what earlier ones found.
 * The result holds facts only; runningStatusText decides which of them wins.
 */
function scanTurn(turn: Timeline): TurnScan {
  // The ids open at this point of the pass. A later entry with the same id and another status
  // closes the call, so a retry marks only what was open at that moment.
  const running = new Set<string>();
  const scan: TurnScan = { retryOverlapped: new Set(), error: false };
  for (const entry of turn) {
    switch (entry.type) {
      case 'tool_call':
        if (entry.status === 'running') running.add(entry.toolUseId);
        else running.delete(entry.toolUseId);
        scan.lastOutput = 'other';
        break;
      case 'thinking':
      case 'assistant_message':
        if (entry.isStreaming === true) scan.streamingKind = entry.type;
        // A blank message changes nothing: it neither counts as writing nor hides the call or
        // thought before it.
        if (entry.type === 'thinking') scan.lastOutput = 'other';
        else if (!isBlank(entry.text)) scan.lastOutput = 'text';
        break;
      case 'error':
        scan.error = true;
        break;
      case 'compact_boundary':
        delete scan.compactionId;
        break;
      case 'status':
        if (isRetryWaitStatus(entry)) running.forEach((id) => scan.retryOverlapped.add(id));
        // A status with a phase begins a new step, so output of the step before no longer counts.
        // It also settles the error flag: an error followed by "streaming" is cleared, and only
        // "failed" sets it. An open compaction is left alone, since only a compact boundary ends
        // that.
        if (entry.executionPhase !== undefined) {
          delete scan.streamingKind;
          delete scan.lastOutput;
          scan.error = entry.executionPhase === 'failed';
          scan.lastPhase = entry.executionPhase;
        }
        if (entry.text.startsWith(COMPACTING_PREFIX)) scan.compactionId = entry.id;
        break;
      default:
        break;
    }
  }
  return scan;
}

/** The latest entry of every tool-use id, in order of first appearance, with its index. */
function latestCalls(
  entries: Timeline,
  offset: number,
): Map<string, { call: ToolCallEntry; index: number }> {
  const calls = new Map<string, { call: ToolCallEntry; index: number }>();
  // Setting an existing Map key replaces the value but keeps its place: for ids a, b, a the order
  // stays a, b, with the third entry as the value for a. The stored index refers to the whole
  // timeline, as the choice of the running text needs.
  entries.forEach((entry, index) => {
    if (entry.type === 'tool_call')
      calls.set(entry.toolUseId, { call: entry, index: offset + index });
  });
  return calls;
}

/** The status text of a running turn. */
export function runningStatusText(
  entries: Timeline,
  locale: string,
  compact: boolean,
  now: number,
  retryText?: string,
  /** The reply's text is streaming in its own slot, outside `entries`. */
  replyStreaming = false,
): string {
  const { entries: turn, offset } = currentTurn(entries);
  const waitText = t(
    locale,
    compact ? 'timeline.running.compact.wait' : 'timeline.running.waitForYou',
  );
  // An open permission request outranks everything, so the turn is not even scanned.
  if (turn.some(isWaitingPermission)) return waitText;
  const scan = scanTurn(turn);
  if (scan.lastPhase === 'waiting_user') return waitText;
  if (scan.error || scan.lastPhase === 'failed') return t(locale, 'timeline.running.compact.error');
  if (scan.compactionId !== undefined) {
    // The list is filled only in the compact view. In the other one it is empty, no variant is
    // picked and the plain compaction text applies. Hashing the id keeps the same variant each
    // time the text is worked out again.
    const resting = compact ? messageVariants(locale, 'timeline.running.compact.resting') : [];
    return (
      pickVariant(resting, stableHash(scan.compactionId)) ??
      t(locale, 'timeline.compaction.inProgress')
    );
  }
  if (retryText !== undefined) return retryText;

  // Calls that may be named as going on now. To-do updates count only in the compact view, which
  // has a text for them.
  const active = [...latestCalls(turn, offset).values()].filter(
    ({ call }) =>
      call.status === 'running' &&
      hasRenderableToolInput(call) &&
      !scan.retryOverlapped.has(call.toolUseId) &&
      (compact || call.toolName !== TODO_WRITE_TOOL),
  );
  const working = active.filter(({ call }) => !isShellWaiting(call, now));
  // Waiting shows only if every active call is a shell command past its limit. With a waiting
  // command beside a file read, the read is named instead.
  if (active.length > 0 && working.length === 0)
    return t(locale, 'timeline.running.compact.commandWaiting');
  if (working.length === 1) {
    const { call, index } = working[0]!;
    const target = toolCallTarget(call);
    // A question tool still running means the user has to answer, even when no permission entry
    // says so.
    if (target.kind === 'builtin' && target.name === ASK_USER_QUESTION_TOOL) return waitText;
    if (target.kind !== 'builtin') return callSummary([target], locale);
    if (compact) {
      // The compact view also measures Cmd and PowerShell calls from their own start time. If that
      // time cannot be read, the check is skipped and the usual command text stays.
      const started = startedMs(call);
      if (
        (target.name === 'Cmd' || target.name === 'PowerShell') &&
        started !== undefined &&
        now - started >= SHELL_WAITING_MS
      ) {
        return t(locale, 'timeline.running.compact.commandWaiting');
      }
      return compactToolRunningText(call.toolName, locale);
    }
    return runningToolText(call.toolName, index, locale);
  }
  if (working.length > 1) {
    // Collects distinct external targets by key, in order of appearance. Builtin calls are passed
    // over, so a file read beside an MCP call leaves just the MCP call named. If every call is
    // builtin, the map stays empty and the rules below decide.
    const targets = new Map<string, CallTarget>();
    for (const { call } of working) {
      const target = toolCallTarget(call);
      if (target.kind !== 'builtin' && !targets.has(callTargetKey(target))) {
        targets.set(callTargetKey(target), target);
      }
    }
    if (targets.size > 0) return callSummary([...targets.values()], locale);
  }
  // A pause in the text is still writing: thinking shows only while a thought streams or nothing
  // of this step has arrived yet.
  if (
    replyStreaming ||
    scan.streamingKind === 'assistant_message' ||
    (scan.streamingKind !== 'thinking' && scan.lastOutput === 'text')
  ) {
    return t(locale, 'timeline.running.typing');
  }
  // Comes after the writing rule, so finished work is shown only while no text is arriving or
  // paused.
  if (compact) {
    const done = completedWorkText(entries, scan.retryOverlapped, locale);
    if (done !== undefined) return done;
  }
  return t(locale, compact ? 'timeline.running.compact.thinking.0' : 'timeline.running.thinking.0');
}

/**
 * Names that have no case of their own in completedWorkText become the end of a message key there,
 * so renaming one means renaming its message.
 */
type DoneCategory =
  | 'edit'
  | 'write'
  | 'read'
  | 'searchFiles'
  | 'command'
  | 'searchWeb'
  | 'fetchWeb'
  | 'miniTool'
  | 'plan';

const DONE_CATEGORIES: Readonly<Record<string, DoneCategory>> = {
  Edit: 'edit',
  Write: 'write',
  Read: 'read',
  Glob: 'searchFiles',
  Grep: 'searchFiles',
  Bash: 'command',
  Cmd: 'command',
  PowerShell: 'command',
  WebSearch: 'searchWeb',
  WebFetch: 'fetchWeb',
  MiniTool: 'miniTool',
  mini_tool: 'miniTool',
  Skill: 'miniTool',
  Skills: 'miniTool',
  TodoWrite: 'plan',
};

/**
 * The target is looked at before the name, so reading a SKILL.md file counts as using a skill and
 * falls under "miniTool", not "read". A builtin tool missing from the table gives undefined and is
 * left out of the summary.
 */
function doneCategory(call: ToolCallEntry): DoneCategory | undefined {
  if (toolCallTarget(call).kind !== 'builtin') return 'miniTool';
  const name = call.toolName.replace(/^(?:functions|tools)\./, '');
  return Object.hasOwn(DONE_CATEGORIES, name) ? DONE_CATEGORIES[name] : undefined;
}

/**
 * A count of 0 or 1 takes the singular message, which gets no number.
 */
function countedText(locale: string, one: string, many: string, count: number): string {
  return count > 1 ? t(locale, many, { count }) : t(locale, one);
}

/** Compact presentation: what was just done, with a remark that is stable per action. */
export function completedWorkText(
  entries: Timeline,
  excludedToolUseIds: ReadonlySet<string>,
  locale: string,
): string | undefined {
  let from = 0;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i]!;
    // Only a settled reply with visible text closes off earlier work. A streaming or blank one
    // does not, and without any such reply the range starts at 0.
    if (entry.type === 'assistant_message' && entry.isStreaming !== true && !isBlank(entry.text)) {
      from = i + 1;
      break;
    }
  }
  const kept = new Map<string, ToolCallEntry>();
  for (const entry of entries.slice(from)) {
    if (entry.type !== 'tool_call') continue;
    if (isDeveloperOnlyTool(entry.toolName, false) || excludedToolUseIds.has(entry.toolUseId))
      continue;
    // The latest entry of an id decides: a call kept as completed is removed again if a later
    // entry shows it running or failed.
    if (entry.status === 'completed' && !entry.isToolError && hasRenderableToolInput(entry)) {
      kept.set(entry.toolUseId, entry);
    } else {
      kept.delete(entry.toolUseId);
    }
  }
  const categorized = [...kept.values()]
    .map((call) => ({ call, category: doneCategory(call) }))
    .filter(
      (item): item is { call: ToolCallEntry; category: DoneCategory } =>
        item.category !== undefined,
    );
  // The last call that has a category sets the sentence. Calls without one were filtered out, so
  // they cannot hide the work before them.
  const lastItem = categorized[categorized.length - 1];
  if (!lastItem) return undefined;

  // Counts distinct files, not calls: edits of a, b and a followed by a write of b give 2.
  const files = (categories: DoneCategory[]) =>
    new Set(
      categorized
        .filter((item) => categories.includes(item.category))
        .map((item) => toolFileTarget(item.call)),
    ).size;
  let action: string;
  switch (lastItem.category) {
    case 'edit':
    case 'write': {
      const count = files(['edit', 'write']);
      // Edits and writes are counted together, and a single edit anywhere in the range is enough
      // for the edit wording, even when the last call was a write.
      action = categorized.some((item) => item.category === 'edit')
        ? countedText(
            locale,
            'timeline.running.compact.done.editFile',
            'timeline.running.compact.done.editFiles',
            count,
          )
        : countedText(
            locale,
            'timeline.running.compact.done.writeFile',
            'timeline.running.compact.done.writeFiles',
            count,
          );
      break;
    }
    case 'read':
      action = countedText(
        locale,
        'timeline.running.compact.done.readFile',
        'timeline.running.compact.done.readFiles',
        files(['read']),
      );
      break;
    case 'command':
      // Commands are counted per call, so running the same command twice gives 2.
      action = countedText(
        locale,
        'timeline.running.compact.done.command',
        'timeline.running.compact.done.commands',
        categorized.filter((item) => item.category === 'command').length,
      );
      break;
    default:
      action = t(locale, `timeline.running.compact.done.${lastItem.category}`);
  }
  // Tied to the last action's id, so the remark stays the same until another action takes its
  // place. An empty tool-use id falls back to the entry's id.
  const followUp = followUpText(locale, lastItem.call.toolUseId || lastItem.call.id);
  return t(locale, 'timeline.running.compact.afterAction', { action, followUp });
}
