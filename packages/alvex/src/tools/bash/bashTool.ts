/**
 * The Bash tool: `command`, `description`, `timeout` (ms, default 120,000, at most 600,000),
 * `run_in_background`, `daemon`.
 *
 * A foreground command reports "bash_started", streams its latest output as
 * "tool_execution_update" previews and answers the shell result text with `details.varloBash`
 * {status, endReason, exitCode}. When it outlives its time-out it is offered to the application
 * as a background task; accepted, the call ends with the "running" result (task id, the last
 * output, the log cursor to read on from) and the command goes on; refused (or unanswered), the
 * command is killed: status "killed", end reason "timeout". A stop of the turn, or an answer to
 * the call from outside, kills a command that was not handed off ("cancelled").
 *
 * `run_in_background` offers the command at once; a refused offer stops it.
 */
import {
  ToolFailure,
  booleanArg,
  integerArg,
  requireString,
  stringArg,
  type CoreToolContext,
  type CoreToolResult,
} from '../toolResult.js';
import { shellResultText } from './shellOutput.js';
import type { LiveShell, ShellEnd, ShellSupervisor } from './shellSupervisor.js';

export const BASH_DEFAULT_TIMEOUT_MS = 120_000;
export const BASH_MAX_TIMEOUT_MS = 600_000;
const BASH_MIN_TIMEOUT_MS = 1_000;
const PREVIEW_INTERVAL_MS = 500;

function seconds(ms: number): number {
  return Math.round(ms / 1_000);
}

function endHint(end: ShellEnd, timeoutMs: number): string | undefined {
  if (end.status === 'failed') return 'The command could not be run to its end.';
  if (end.status !== 'killed') return undefined;
  switch (end.endReason) {
    case 'timeout':
      return `The command did not finish within ${seconds(timeoutMs)}s and was stopped.`;
    case 'output_limit':
      return 'The command was stopped because its output passed 50 MiB.';
    default:
      return 'The command was stopped.';
  }
}

function finishedResult(
  shell: LiveShell,
  end: ShellEnd,
  timeoutMs: number,
  extraHint?: string,
): CoreToolResult {
  const hints = [endHint(end, timeoutMs), extraHint].filter(
    (hint): hint is string => hint !== undefined,
  );
  const text = shellResultText({
    hints,
    ...(end.exitCode !== undefined ? { exitCode: end.exitCode } : {}),
    stdout: shell.stdout.text(),
    stderr: shell.stderr.text(),
    totalChars: shell.totalChars(),
    captureCut: shell.stdout.cut || shell.stderr.cut,
  });
  return {
    content: [{ type: 'text', text }],
    isError: !(end.status === 'completed' && end.exitCode === 0),
    details: {
      varloBash: {
        status: end.status,
        endReason: end.endReason,
        ...(end.exitCode !== undefined ? { exitCode: end.exitCode } : {}),
      },
    },
  };
}

function runningResult(
  shell: LiveShell,
  taskId: string,
  ownerWorkId: string,
  lead: string,
): CoreToolResult {
  const { output, nextCursor } = shell.handoffSnapshot();
  const lines = [
    `${lead} as background task ${taskId}.`,
    output.length > 0 ? `Output so far (end of the log):\n${output}` : 'No output yet.',
    `Read on with Session { action: "background", op: "read", taskId: "${taskId}", cursor: ${nextCursor} }. You will be told when it ends; do not poll it.`,
  ];
  return {
    content: [{ type: 'text', text: lines.join('\n') }],
    isError: false,
    details: { varloBash: { status: 'running', taskId, output, nextCursor, ownerWorkId } },
  };
}

function startPreviews(context: CoreToolContext, shell: LiveShell): () => void {
  let shown = 0;
  const timer = setInterval(() => {
    if (shell.outputVersion === shown) return;
    shown = shell.outputVersion;
    context.emit({
      type: 'tool_execution_update',
      toolCallId: context.call.id,
      toolName: 'Bash',
      partialResult: { content: [{ type: 'text', text: shell.previewText() }] },
    });
  }, PREVIEW_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

type Wait = 'ended' | 'timeout' | 'aborted';

function waitForEnd(shell: LiveShell, timeoutMs: number, signal: AbortSignal): Promise<Wait> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    const onAbort = () => finish('aborted');
    function finish(how: Wait) {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(how);
    }
    if (signal.aborted) finish('aborted');
    else signal.addEventListener('abort', onAbort, { once: true });
    void shell.ended.then(() => finish('ended'));
  });
}

export async function bashTool(
  context: CoreToolContext,
  shells: ShellSupervisor,
  shellPreference: string | undefined,
): Promise<CoreToolResult> {
  const args = context.call.arguments;
  const command = requireString(args, 'command', 'Bash');
  const description = (stringArg(args, 'description') ?? '').slice(0, 1_000);
  const timeoutMs =
    integerArg(args, 'timeout', 'Bash', {
      min: BASH_MIN_TIMEOUT_MS,
      max: BASH_MAX_TIMEOUT_MS,
      fallback: BASH_DEFAULT_TIMEOUT_MS,
    }) ?? BASH_DEFAULT_TIMEOUT_MS;
  const background = booleanArg(args, 'run_in_background');
  const daemon = booleanArg(args, 'daemon');
  if (background && !shells.canHandOff) {
    throw new ToolFailure(
      'Background commands are not available here: the application gave no log directory.',
    );
  }
  const shell = shells.launch({
    runId: context.attemptId,
    toolCallId: context.call.id,
    sessionId: context.sessionId,
    command,
    description,
    cwd: context.cwd,
    ...(shellPreference ? { shellPreference } : {}),
  });
  context.emit({ type: 'bash_started', toolCallId: context.call.id, startedAt: shell.startedAt });
  const stopPreviews = startPreviews(context, shell);
  try {
    if (background) {
      const ownerWorkId = context.workId();
      const taskId = await shell.requestHandoff(ownerWorkId, daemon);
      if (taskId) return runningResult(shell, taskId, ownerWorkId, 'The command was started');
      shell.kill('cancelled');
      const end = await shell.ended;
      return finishedResult(
        shell,
        end,
        timeoutMs,
        'The application did not take the background task, so the command was stopped.',
      );
    }
    const wait = await waitForEnd(shell, timeoutMs, context.signal);
    if (wait === 'timeout' && shells.canHandOff) {
      const ownerWorkId = context.workId();
      const taskId = await shell.requestHandoff(ownerWorkId, daemon);
      if (taskId) {
        return runningResult(
          shell,
          taskId,
          ownerWorkId,
          `The command was still running after ${seconds(timeoutMs)}s, so it was moved to the background`,
        );
      }
    }
    if (wait !== 'ended') shell.kill(wait === 'timeout' ? 'timeout' : 'cancelled');
    return finishedResult(shell, await shell.ended, timeoutMs);
  } catch (error) {
    // The call is gone; a command nobody answers for does not stay behind.
    if (!shell.handedOff) shell.kill('cancelled');
    throw error;
  } finally {
    stopPreviews();
  }
}
