/**
 * What a core tool answers and what it is given for one call. A tool reports a failure the
 * model should read by throwing `ToolFailure` (its message is written for the model); any other
 * thrown error becomes a generic failure text that carries no path or message of its own.
 */
import type { ToolAnswerBlock } from '../wire/runSchemas.js';

export interface CoreToolResult {
  content: ToolAnswerBlock[];
  isError: boolean;
  /** Stored with the tool result in the transcript (Bash keeps `varloBash` here). */
  details?: Record<string, unknown>;
}

export interface CoreToolCall {
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface CoreToolContext {
  attemptId: string;
  sessionId: string;
  cwd: string;
  call: CoreToolCall;
  /** Fires when the turn is stopped or the call was answered from outside (its outcome is then dropped). */
  signal: AbortSignal;
  /** The work id the attempt is serving right now. */
  workId: () => string;
  emit: (event: Record<string, unknown>) => void;
  /** Whether the result of an earlier call is still part of what the model is shown. */
  inContext: (toolCallId: string) => boolean;
}

export class ToolFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolFailure';
  }
}

export function textResult(text: string, isError = false): CoreToolResult {
  return { content: [{ type: 'text', text }], isError };
}

/** The model-facing text of a failure: our own messages pass, anything else only by its code. */
export function failureText(toolName: string, error: unknown): string {
  if (error instanceof ToolFailure) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code)
    ? `${toolName} failed (${code}).`
    : `${toolName} failed.`;
}

export function stringArg(args: Record<string, unknown>, name: string): string | undefined {
  const value = args[name];
  return typeof value === 'string' ? value : undefined;
}

export function requireString(
  args: Record<string, unknown>,
  name: string,
  toolName: string,
): string {
  const value = args[name];
  if (typeof value !== 'string' || value.length === 0) {
    throw new ToolFailure(`${toolName} needs a non-empty "${name}" text.`);
  }
  return value;
}

/** A whole number within bounds, or the fallback when absent; anything else is refused. */
export function integerArg(
  args: Record<string, unknown>,
  name: string,
  toolName: string,
  bounds: { min: number; max: number; fallback?: number },
): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return bounds.fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ToolFailure(`${toolName}: "${name}" must be a whole number.`);
  }
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

export function booleanArg(args: Record<string, unknown>, name: string): boolean {
  return args[name] === true;
}

/** Cuts a text to `limit` characters, keeping its head and its tail around a note. */
export function cutMiddle(text: string, limit: number): { text: string; omitted: number } {
  if (text.length <= limit) return { text, omitted: 0 };
  const head = Math.ceil(limit / 2);
  const tail = limit - head;
  const omitted = text.length - limit;
  return {
    text: `${text.slice(0, head)}\n\n... [${omitted} characters omitted] ...\n\n${text.slice(text.length - tail)}`,
    omitted,
  };
}
