/**
 * The vocabulary the running texts and tool cards share: localised tool names, what a call
 * belongs to (an MCP server, an extension, a skill or a built-in tool), the numbered variants of
 * a message and the stable choice between them, retry texts, elapsed times and the timing of the
 * working text's highlight sweep.
 */
import { readVariantList, t, type MessageParams } from '../../shared/i18n.js';
import type { RetryState } from '../../shared/agentRunEvent.js';
import { builtinToolsWith } from '../../shared/builtinTools.js';
import { mcpServerShown, mcpToolDisplayName, parseMcpToolName } from '../lib/toolNames.js';
import { effectiveShell } from '../host/shellPreference.js';
import { completeJsonStringField } from './displayItems.js';
import type { ToolCallEntry } from './timelineEntry.js';

/** Tool names (and dotted action names) with a "timeline.toolName." key of their own. */
/** Tool names (and dotted action names) with a "timeline.toolName." key of their own. */
export const TOOL_NAMES_WITH_KEYS: ReadonlySet<string> = builtinToolsWith('named');

function shellNameKey(): string {
  const kind = effectiveShell();
  if (kind === 'cmd') return 'timeline.toolName.Cmd';
  if (kind === 'powershell') return 'timeline.toolName.PowerShell';
  return 'timeline.toolName.Bash';
}

/** The name a tool is shown by; `raw` shows the name as it came. */
export function toolDisplayName(name: string, raw = false, locale = 'zh-CN'): string {
  if (raw) return name;
  const lookup = name.includes('.') ? name : mcpToolDisplayName(name);
  if (lookup === 'Bash') return t(locale, shellNameKey());
  if (TOOL_NAMES_WITH_KEYS.has(lookup)) return t(locale, `timeline.toolName.${lookup}`);
  const head = lookup.split('.')[0] ?? lookup;
  return TOOL_NAMES_WITH_KEYS.has(head) ? t(locale, `timeline.toolName.${head}`) : head;
}

/** The tool's name without an MCP server prefix and without a leading "functions." or "tools.". */
export function toolBaseName(name: string): string {
  return mcpToolDisplayName(name).replace(/^(?:functions|tools)\./, '');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-blank text field of an input object or of still-streaming argument text, trimmed. */
export function inputStringField(input: unknown, field: string): string | undefined {
  let value: string | undefined;
  if (isPlainObject(input)) {
    const raw = input[field];
    value = typeof raw === 'string' ? raw : undefined;
  } else if (typeof input === 'string') {
    value = completeJsonStringField(input, field);
  }
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The skill a path names: the folder holding a "SKILL.md" (a bare "SKILL.md" names none). */
export function skillFromPath(path: string): string | undefined {
  const segments = path.replace(/\\/g, '/').split('/').filter(Boolean);
  if (segments.length < 2 || segments[segments.length - 1] !== 'SKILL.md') return undefined;
  return segments[segments.length - 2];
}

export type CallTarget =
  | { kind: 'mcp'; server: string; tool: string }
  | { kind: 'skill'; skill: string }
  | { kind: 'miniTool'; extension: string; tool?: string }
  | { kind: 'builtin'; name: string };

const SKILL_TOOLS = new Set(['Skills', 'skills', 'Skill', 'skill']);

/** What a call belongs to: an MCP server's tool, a skill, an extension or a built-in tool. */
export function toolCallTarget(call: ToolCallEntry): CallTarget {
  const mcp = parseMcpToolName(call.toolName);
  if (mcp) {
    return {
      kind: 'mcp',
      server: mcpServerShown(call.toolName, call.toolSource) ?? '',
      tool: mcp.tool,
    };
  }
  const name = toolBaseName(call.toolName);
  if (SKILL_TOOLS.has(name) && inputStringField(call.toolInput, 'action') === 'invoke') {
    const skill = inputStringField(call.toolInput, 'skill');
    if (skill) return { kind: 'skill', skill };
  }
  if (name === 'Read') {
    const path =
      inputStringField(call.toolInput, 'file_path') ?? inputStringField(call.toolInput, 'path');
    const skill = path ? skillFromPath(path) : undefined;
    if (skill) return { kind: 'skill', skill };
  }
  if (call.toolSource?.type === 'extension') {
    const extension = call.toolSource.extensionName?.trim() || call.toolSource.extensionId || '';
    const title = call.toolTitle?.trim();
    return title && title !== extension
      ? { kind: 'miniTool', extension, tool: title }
      : { kind: 'miniTool', extension };
  }
  const extensionTool = /^(?:extension|ext)__(.+)$/s.exec(name);
  if (extensionTool) return { kind: 'miniTool', extension: extensionTool[1]! };
  return { kind: 'builtin', name };
}

export function callTargetKey(target: CallTarget): string {
  switch (target.kind) {
    case 'mcp':
      return `mcp:${target.server}:${target.tool}`;
    case 'miniTool':
      return `mini:${target.extension}:${target.tool ?? ''}`;
    case 'skill':
      return `skill:${target.skill}`;
    case 'builtin':
      return `builtin:${target.name}`;
  }
}

/** The file a call works on (its input's path), else its tool-use id: counts distinct files. */
export function toolFileTarget(call: ToolCallEntry): string {
  return (
    inputStringField(call.toolInput, 'file_path') ??
    inputStringField(call.toolInput, 'path') ??
    call.toolUseId
  );
}

/** 32-bit FNV-1a over the UTF-16 code units, unsigned. */
export function stableHash(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function messageVariants(locale: string, prefix: string, params?: MessageParams): string[] {
  return readVariantList(locale, prefix, params);
}

export function pickVariant<T>(list: readonly T[], index: number): T | undefined {
  if (list.length === 0) return undefined;
  return list[((index % list.length) + list.length) % list.length];
}

/** The running text of one tool, varied by the call's position; the default without variants. */
export function runningToolText(toolName: string, index: number, locale: string): string {
  return (
    pickVariant(messageVariants(locale, `timeline.running.tool.${toolName}`), index) ??
    t(locale, 'timeline.running.default')
  );
}

/** The remark after a finished action: always the same for the same action. */
export function followUpText(locale: string, key: string): string {
  const hash = stableHash(key);
  const rare = hash % 100;
  if (rare < 1) return t(locale, 'timeline.running.compact.followUp.pureHeart');
  if (rare < 10) return t(locale, 'timeline.running.compact.followUp.independent');
  return (
    pickVariant(messageVariants(locale, 'timeline.running.compact.followUp'), hash) ??
    t(locale, 'timeline.running.compact.followUp.0')
  );
}

export function formatElapsed(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  if (minutes > 0) return `${minutes}m ${String(seconds % 60).padStart(2, '0')}s`;
  return `${seconds}s`;
}

export function joinDot(a: string, b?: string): string {
  return b ? `${a} · ${b}` : a;
}

/** A count in the system's number format (digit grouping). */
export function formatCount(n: number): string {
  return new Intl.NumberFormat().format(n);
}

export function retryPhaseText(locale: string, state: RetryState | undefined): string {
  return t(
    locale,
    state?.reason === 'runtime_recovery'
      ? 'timeline.running.phase.runtimeRecovery'
      : 'timeline.running.phase.retry',
  );
}

export function retryProgressText(
  locale: string,
  state: RetryState | undefined,
): string | undefined {
  if (!state) return undefined;
  const { attempt, maxAttempts } = state;
  if (!Number.isFinite(attempt) || !Number.isFinite(maxAttempts)) return undefined;
  if (attempt < 1 || maxAttempts <= 1) return undefined;
  return t(locale, 'timeline.running.retryProgress', { attempt, maxAttempts });
}

export function retryStatusText(
  locale: string,
  status: { retryState?: RetryState } | undefined,
): string | undefined {
  if (!status?.retryState) return undefined;
  const { reason, attempt, maxAttempts } = status.retryState;
  // A lost runtime is news of its own: the person reads that it stopped, not only that it retries.
  if (reason === 'runtime_recovery' && Number.isFinite(attempt) && Number.isFinite(maxAttempts)) {
    return t(locale, 'timeline.running.runtimeRecovery', { attempt, maxAttempts });
  }
  return joinDot(
    retryPhaseText(locale, status.retryState),
    retryProgressText(locale, status.retryState),
  );
}

export const SHELL_WAITING_MS = 5000;

export function isShellWaiting(call: Pick<ToolCallEntry, 'bashStartedAt'>, now: number): boolean {
  return typeof call.bashStartedAt === 'number' && now - call.bashStartedAt >= SHELL_WAITING_MS;
}

export const WORKING_TEXT_CYCLE_MS = 1850;
const SWEEP_ENTERS = 0.14;
const SWEEP_LEAVES = 0.86;
const SWEEP_OFFSET_PX = 112;
const WIDEST_TEXT_PX = 240;
const LONGEST_HOLD_MS = 650;

/**
 * How long a new working text waits so that the highlight sweep never passes over a changing
 * text: nothing while the sweep is outside the text, else until it has left this element.
 */
export function workingTextHold(now: number, width: number | undefined): number {
  // In milliseconds of the cycle, so the thresholds (259 ms, 1591 ms) are exact.
  const phase = ((now % WORKING_TEXT_CYCLE_MS) + WORKING_TEXT_CYCLE_MS) % WORKING_TEXT_CYCLE_MS;
  const enters = SWEEP_ENTERS * WORKING_TEXT_CYCLE_MS;
  if (phase <= enters || phase >= SWEEP_LEAVES * WORKING_TEXT_CYCLE_MS) return 0;
  const measured = width === undefined || !Number.isFinite(width) ? WIDEST_TEXT_PX : width;
  const clamped = Math.min(Math.max(measured, 0), WIDEST_TEXT_PX);
  const exit =
    enters +
    ((SWEEP_LEAVES - SWEEP_ENTERS) * WORKING_TEXT_CYCLE_MS * (clamped + SWEEP_OFFSET_PX)) /
      (WIDEST_TEXT_PX + SWEEP_OFFSET_PX);
  if (phase >= exit) return 0;
  return Math.min(Math.ceil(exit - phase), LONGEST_HOLD_MS);
}

/** The negative animation delay that puts every working text's sweep in step. */
export function workingTextPhaseDelay(now: number): number {
  return -(Math.floor(now) % WORKING_TEXT_CYCLE_MS);
}

export const FILE_PATH_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'Read']);

const NON_EXPANDABLE_TOOLS = builtinToolsWith('plain');

const CUSTOM_INPUT_TOOLS = builtinToolsWith('ownInput');

function matchesByNameOrAction(
  set: ReadonlySet<string>,
  call: Pick<ToolCallEntry, 'toolName' | 'toolInput'>,
): boolean {
  if (set.has(call.toolName)) return true;
  const action = inputStringField(call.toolInput, 'action');
  return action !== undefined && set.has(`${call.toolName}.${action}`);
}

/** Tool cards of these calls never open a detail body. */
export function isNonExpandableTool(call: Pick<ToolCallEntry, 'toolName' | 'toolInput'>): boolean {
  return matchesByNameOrAction(NON_EXPANDABLE_TOOLS, call);
}

/** Tool cards of these calls draw their input themselves, never as a raw block. */
export function hasCustomInputView(call: Pick<ToolCallEntry, 'toolName' | 'toolInput'>): boolean {
  return matchesByNameOrAction(CUSTOM_INPUT_TOOLS, call);
}
