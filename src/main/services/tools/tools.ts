/**
 * The records every application tool is described by (registration, declaration, executor,
 * policy), the policy rows of the tools the agent core defines itself, the execution time-out
 * bounds, and the small result and argument helpers the built-in tools share. Pure: no registry
 * state lives here, so the registry (`varlo-tools.ts`) and the extension registry
 * (`extension-tools.ts`) can both build on it.
 *
 * `RESERVED_TOOL_NAMES` are the names an extension may never take: the eight built-ins (also
 * those whose builders are not written yet, so a later built-in never collides), the question
 * tool and every core tool. An extension tool under such a name would otherwise run with the
 * built-in's policy (its `autoAllow`) or shadow it in an attempt's executor map.
 */
import type { RemoteToolDef } from 'alvex';

import type { ToolDisplayMeta, ToolSource } from '../storage/toolCatalogCache.js';

export type { RemoteToolDef } from 'alvex';
export type { ToolDisplayMeta, ToolSource } from '../storage/toolCatalogCache.js';
export { mcpLeafName as mcpToolLeafName } from '../storage/toolCatalogCache.js';

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ImageBlock {
  type: 'image';
  data: string;
  mimeType: string;
}

export type ToolContentBlock = TextBlock | ImageBlock;

export interface ToolResult {
  content: ToolContentBlock[];
  details?: unknown;
  isError?: boolean;
}

export type ToolUpdateCallback = (partial: ToolResult) => void;

export interface ToolExecutor {
  name: string;
  label: string;
  description: string;
  parameters: unknown;
  executionMode?: 'sequential';
  execute(
    toolCallId: string,
    params: unknown,
    signal?: AbortSignal,
    onUpdate?: ToolUpdateCallback,
  ): Promise<ToolResult>;
}

export type ToolExposure = 'startup' | 'dynamic';

/**
 * `C` is the tool context the builders take; built-ins narrow it to what they read, the run
 * passes its attempt's context.
 */
export interface VarloToolRegistration<C = unknown> {
  name: string;
  source: ToolSource;
  autoAllow: boolean;
  risk?: string;
  timeoutMs?: number;
  exposure?: ToolExposure;
  title?: string;
  callDisplay?: ToolDisplayMeta['inline'];
  progressMode?: string;
  build(ctx: C): ToolExecutor;
  toRemoteDef(): RemoteToolDef;
}

export interface ToolPolicy {
  source: ToolSource;
  autoAllow: boolean;
  acceptCallsAutoAllow: boolean;
  risk?: string;
  timeoutBaseMs?: number;
}

export const ASK_USER_QUESTION_TOOL = 'AskUserQuestion';

/** The order of the built-in tools; each joins the registry once its builder exists. */
export const VARLO_BUILTIN_TOOL_ORDER = [
  'Memory',
  'Bot',
  'Skills',
  'Session',
  'AppCall',
  'ToolSearch',
  'MiniTool',
  'Schedule',
] as const;

export const CORE_TOOL_NAMES = [
  'Read',
  'Write',
  'Edit',
  'Grep',
  'Glob',
  'WebSearch',
  'WebFetch',
  'TodoWrite',
  'Skill',
  'Bash',
] as const;

export const RESERVED_TOOL_NAMES: ReadonlySet<string> = new Set([
  ...VARLO_BUILTIN_TOOL_ORDER,
  ASK_USER_QUESTION_TOOL,
  ...CORE_TOOL_NAMES,
]);

interface CorePolicyRow {
  autoAllow: boolean;
  acceptCallsAutoAllow: boolean;
  timeoutBaseMs?: number;
}

/** Bash has no row: its permission is decided per command and it never gets a timer. */
export const PI_BUILTIN_TOOL_POLICY: Readonly<Record<string, CorePolicyRow>> = {
  AskUserQuestion: { autoAllow: true, acceptCallsAutoAllow: false },
  TodoWrite: { autoAllow: true, acceptCallsAutoAllow: false },
  Skill: { autoAllow: true, acceptCallsAutoAllow: false },
  Read: { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 30_000 },
  Write: { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 30_000 },
  Edit: { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 30_000 },
  Grep: { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 30_000 },
  Glob: { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 10_000 },
  WebSearch: { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 30_000 },
  WebFetch: { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 30_000 },
};

export const PI_BUILTIN_AUTO_ALLOW_TOOLS: ReadonlySet<string> = new Set(
  Object.entries(PI_BUILTIN_TOOL_POLICY)
    .filter(([, row]) => row.autoAllow)
    .map(([name]) => name),
);

export const TOOL_TIMEOUT_DEFAULT_BASE_MS = 120_000;
export const TOOL_TIMEOUT_MIN_MS = 15_000;
export const TOOL_TIMEOUT_MAX_MS = 600_000;

export function clampDeclaredToolTimeout(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(TOOL_TIMEOUT_MAX_MS, Math.max(TOOL_TIMEOUT_MIN_MS, Math.round(value)));
}

export function corePolicy(toolName: string): ToolPolicy {
  const row = Object.hasOwn(PI_BUILTIN_TOOL_POLICY, toolName)
    ? PI_BUILTIN_TOOL_POLICY[toolName]
    : undefined;
  return {
    source: { type: 'builtin' },
    autoAllow: row?.autoAllow ?? false,
    acceptCallsAutoAllow: row?.acceptCallsAutoAllow ?? false,
    ...(row?.timeoutBaseMs !== undefined ? { timeoutBaseMs: row.timeoutBaseMs } : {}),
  };
}

// ---- the tool guide and manual ----

export interface ToolGuideEntry {
  name: string;
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  autoAllow: boolean;
  executionMode?: 'sequential';
}

export interface ToolManualSection {
  tool: string;
  purpose: string;
  actions: ReadonlyArray<{ action: string; params: string; usage: string }>;
}

export function formatToolSection(section: ToolManualSection): string {
  const lines = [`## ${section.tool}`, section.purpose, '', 'Actions:'];
  for (const action of section.actions) {
    lines.push(`• ${action.action} — params: ${action.params}`, `  ${action.usage}`);
  }
  return lines.join('\n');
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const declaredSchemas = new WeakMap<object, Record<string, unknown>>();

/**
 * The schema a declaration carries: one frozen copy per declared schema object, so a run's table,
 * its notice and each push read the same object (the table's fit compares them by identity) and no
 * reader can change what the next one reads. `copy` makes the copy (a JSON copy for a schema an
 * extension declared, so what is sent is what the wire carries).
 */
export function declaredSchema(
  source: unknown,
  copy: (schema: unknown) => Record<string, unknown> = (schema) =>
    structuredClone(schema) as Record<string, unknown>,
): Record<string, unknown> {
  if (typeof source !== 'object' || source === null) return copy(source);
  let declared = declaredSchemas.get(source);
  if (!declared) {
    declared = deepFreeze(copy(source));
    declaredSchemas.set(source, declared);
  }
  return declared;
}

export function guideRemoteDef(entry: ToolGuideEntry): RemoteToolDef {
  return {
    name: entry.name,
    label: entry.label,
    description: entry.description,
    parameters: declaredSchema(entry.parameters),
    autoAllow: entry.autoAllow,
    ...(entry.executionMode ? { executionMode: entry.executionMode } : {}),
  };
}

// ---- helpers of the built-in tools ----

export function textResult(text: string): ToolResult {
  return { content: [{ type: 'text', text }], details: { text } };
}

export function asString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function asStringArray(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

export function parseJsonArg(value: unknown, field: string): unknown {
  try {
    return JSON.parse(String(value)) as unknown;
  } catch {
    throw new Error(`${field} must be a JSON string`);
  }
}
