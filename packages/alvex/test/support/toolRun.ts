/**
 * Drives attempts of the real core for tests of its tools: records every callback in order,
 * answers permission requests (allow by default), and reads tool results back out of the
 * events.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { PiAgentClient } from '../../src/client/piAgentClient.js';
import type { RunCallbacks } from '../../src/runtime/clientRuns.js';
import type { FakeModelServer } from './fakeModelServer.js';
import { fakeModel, fakeStartConfig } from './startConfig.js';

/**
 * One union for everything an attempt produces, so a test can check order across kinds, such as a
 * permission request logged before its tool call. `done` comes from the onDone callback, `settled`
 * from the promise that `run` returns.
 */
export type Logged =
  | { kind: 'event'; type: string; event: Record<string, unknown> }
  | { kind: 'permission'; toolCallId: string; toolName: string; params: unknown }
  | { kind: 'toolCall'; toolCallId: string; toolName: string; params: unknown }
  | { kind: 'done'; error: unknown }
  | { kind: 'settled'; outcome: 'resolved' | 'rejected'; error?: unknown };

export interface ToolAttempt {
  id: string;
  log: Logged[];
  /**
   * Fulfils even when the run rejects; the outcome and error are in the last `settled` entry, so
   * awaiting this never throws.
   */
  settled: Promise<void>;
  events(type: string): Record<string, unknown>[];
  /** The final result event of a tool call. */
  result(toolCallId: string): { text: string; isError: boolean; details?: Record<string, unknown> };
  permissions(): string[];
}

export function toolConfig(
  server: FakeModelServer,
  sessionId: string,
  cwd: string,
  extra: Record<string, unknown> = {},
) {
  return fakeStartConfig({ sessionId, cwd, model: fakeModel(server), tools: true }, extra);
}

export interface RunOptions {
  /** Answers a permission request; allow when it returns nothing. */
  permit?: (toolName: string, params: unknown) => boolean | undefined;
  react?: (logged: Logged, attempt: ToolAttempt) => void;
  callbacks?: Partial<RunCallbacks>;
  clientMessageId?: string;
}

export function runTools(
  client: PiAgentClient,
  config: Record<string, unknown>,
  prompt: string,
  options: RunOptions = {},
): ToolAttempt {
  const log: Logged[] = [];
  // Built before the run starts because `push` passes it to `react` and needs its id. Until
  // `client.run` returns, `settled` is only a resolved placeholder.
  const attempt: ToolAttempt = {
    id: randomUUID(),
    log,
    settled: Promise.resolve(),
    events: (type) =>
      log.flatMap((item) => (item.kind === 'event' && item.type === type ? [item.event] : [])),
    // Throws while the call has no end event, so a test reads it only after the tool has finished.
    // Text blocks are joined by newlines, and a block without text adds an empty string.
    result: (toolCallId) => {
      const end = attempt
        .events('tool_execution_end')
        .find((event) => event.toolCallId === toolCallId);
      if (!end) throw new Error(`no result for ${toolCallId}`);
      const result = end.result as {
        content: { type: string; text?: string }[];
        details?: Record<string, unknown>;
      };
      return {
        text: result.content.map((block) => block.text ?? '').join('\n'),
        isError: end.isError === true,
        ...(result.details ? { details: result.details } : {}),
      };
    },
    permissions: () => log.flatMap((item) => (item.kind === 'permission' ? [item.toolCallId] : [])),
  };
  // Logs first, then answers a permission, then calls `react`, so `react` finds the entry in the
  // log and the answer already sent.
  const push = (logged: Logged) => {
    log.push(logged);
    if (logged.kind === 'permission') {
      // Only a missing answer falls back to allow; an explicit `false` is passed on as a denial.
      const allow = options.permit?.(logged.toolName, logged.params) ?? true;
      client.respondPermission(attempt.id, logged.toolCallId, allow);
    }
    options.react?.(logged, attempt);
  };
  // The caller's callbacks are spread last and replace these. A replaced one no longer logs or
  // calls `react`, and a replaced onPermissionRequest must answer the request itself.
  const callbacks: RunCallbacks = {
    onEvent: (event) => push({ kind: 'event', type: String(event.type), event }),
    onPermissionRequest: (toolCallId, toolName, params) =>
      push({ kind: 'permission', toolCallId, toolName, params }),
    onToolCall: (toolCallId, toolName, params) =>
      push({ kind: 'toolCall', toolCallId, toolName, params }),
    onDone: (error) => push({ kind: 'done', error }),
    ...options.callbacks,
  };
  attempt.settled = client
    .run(attempt.id, config, prompt, undefined, callbacks, options.clientMessageId)
    .then(
      () => {
        // Goes straight to the log rather than through `push`, so `react` never sees a `settled`
        // entry.
        log.push({ kind: 'settled', outcome: 'resolved' });
      },
      (error: unknown) => {
        log.push({ kind: 'settled', outcome: 'rejected', error });
      },
    );
  return attempt;
}

/** Live (not zombie) processes whose process group is `pgid`, read from /proc. */
export function livePids(pgid: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process can exit between the directory listing and this read, so a failed read skips it.
      continue;
    }
    // The command name sits in parentheses and may itself hold spaces or `)`, so fields are split
    // only after the last one. For `42 (a) b) S 1 40 …` the rest is `S 1 40 …`, giving state `S`
    // and group 40, with the parent pid 1 skipped.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') pids.push(Number(entry));
  }
  return pids;
}

/** Resolves once `check` holds, polling the event loop (no time limit of its own). */
export async function until(check: () => boolean): Promise<void> {
  // The check runs before the first wait, so a condition that already holds sets no timer.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}
