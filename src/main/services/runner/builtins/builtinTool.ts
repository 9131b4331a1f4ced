/**
 * How a built-in tool is written: its guide entry (label, description, JSON schema made from a zod
 * schema), an optional manual section, and the function that runs one call against the attempt's
 * tool context. The registry answers a call without `action` with the manual section itself, so a
 * tool's `run` only sees calls that name an action.
 *
 * Built-ins answer a success with text (wrapped by `textResult`) and a failure by throwing: the
 * error's message is what the model reads.
 */
import { z } from 'zod';

import type { AttemptToolContext } from '../attemptToolContext.js';
import { formatToolSection, guideRemoteDef, textResult } from '../../tools/tools.js';
import type {
  ToolGuideEntry,
  ToolManualSection,
  ToolResult,
  VarloToolRegistration,
} from '../../tools/tools.js';

export type ToolParams = Record<string, unknown>;

export interface BuiltinCall {
  toolCallId: string;
  signal?: AbortSignal;
}

export interface BuiltinTool {
  entry: ToolGuideEntry;
  manual?: ToolManualSection;
  run(ctx: AttemptToolContext, params: ToolParams, call: BuiltinCall): Promise<ToolResult | string>;
}

const declaredParameters = new WeakMap<z.ZodType, Record<string, unknown>>();

/**
 * The declared JSON schema of a tool's parameters; nothing is validated by it at call time. Made
 * once per schema, at first use: the tools are created when their module loads, before the first
 * window, and the conversion is the costly part of that. Entries read it through a getter.
 */
export function toolParameters(schema: z.ZodType): Record<string, unknown> {
  let declared = declaredParameters.get(schema);
  if (!declared) {
    const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, {
      io: 'input',
      unrepresentable: 'any',
    }) as Record<string, unknown>;
    declared = rest;
    declaredParameters.set(schema, declared);
  }
  return declared;
}

export function paramsRecord(params: unknown): ToolParams {
  return typeof params === 'object' && params !== null && !Array.isArray(params)
    ? (params as ToolParams)
    : {};
}

/** The manual answers a missing or empty action; any other value goes to the tool's `run`. */
export function manualReply(tool: BuiltinTool, params: ToolParams): string | undefined {
  if (!tool.manual) return undefined;
  const action = params.action;
  return action === undefined || action === null || action === ''
    ? formatToolSection(tool.manual)
    : undefined;
}

export const actionText = (value: unknown): string =>
  typeof value === 'string' ? value : JSON.stringify(value);

export const indentedJson = (value: unknown): string => JSON.stringify(value, null, 2);

/** A text field as the model sent it; anything that is not a string counts as absent. */
export const stringParam = (params: ToolParams, key: string): string | undefined =>
  typeof params[key] === 'string' ? params[key] : undefined;

/** One call as the registry runs it: the manual for a missing action, else the tool's `run`. */
export async function runBuiltin(
  tool: BuiltinTool,
  ctx: AttemptToolContext,
  toolCallId: string,
  params: unknown,
  signal?: AbortSignal,
): Promise<ToolResult> {
  const record = paramsRecord(params);
  const manual = manualReply(tool, record);
  if (manual !== undefined) return textResult(manual);
  const result = await tool.run(ctx, record, { toolCallId, ...(signal ? { signal } : {}) });
  return typeof result === 'string' ? textResult(result) : result;
}

/** A registration of one built-in outside the process-wide registry (tests build tools with fakes). */
export function builtinToolRegistration(
  tool: BuiltinTool,
): VarloToolRegistration<AttemptToolContext> {
  const { entry } = tool;
  return {
    name: entry.name,
    source: { type: 'builtin' },
    autoAllow: entry.autoAllow,
    build: (ctx) => ({
      name: entry.name,
      label: entry.label,
      description: entry.description,
      parameters: entry.parameters,
      ...(entry.executionMode ? { executionMode: entry.executionMode } : {}),
      execute: (toolCallId, params, signal) => runBuiltin(tool, ctx, toolCallId, params, signal),
    }),
    toRemoteDef: () => guideRemoteDef(entry),
  };
}
