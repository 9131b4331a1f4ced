/**
 * The runner's execution of application tool calls and the execution timers of every call that
 * really starts (core tools too, except Bash). Each call is answered to the agent core at most once:
 * the executor's outcome and a time-out exclude each other through the timers' time-out marks, and
 * nothing is answered for an attempt that is no longer current.
 *
 * Time the user still owes an answer (a permission or question card, an extension form, an
 * extension's sign-in flow, a confirmation dialog of the run) is not execution time: a timer that
 * fires then is re-armed. A timer re-armed by "tool_input_delta" keeps the name and time-out it
 * was armed with, so a Glob keeps its own 15 s and its own name in the time-out text.
 *
 * The attempt's executors are built lazily per name from the registry and kept per attempt tool
 * context; an extension's executor is rebuilt for every call, because an extension reload binds
 * its registrations to a new host while the attempt's earlier executor points at the old one.
 */
import type { ToolAnswerBlock } from 'alvex';
import { fitToolAnswer, toolAnswerChars } from 'alvex/protocol/toolBounds';

import type { AgentRunEvent, ToolProgress } from '../../../shared/agentRunEvent.js';
import type { LogEventInput } from '../logging/logService.js';
import { hearToItsEnd } from './coreRefusals.js';
import type { AgentCoreClient } from './agentCorePort.js';
import type { AttemptToolContext } from './attemptToolContext.js';
import type { DriverRunner, ToolCallInput } from './runDriverState.js';
import { makeAgentRunEvent } from './runEvents.js';
import type { SideChannelEmit, ToolTimers } from './interactionWaits.js';
import type {
  ToolDisplayMeta,
  ToolExecutor,
  ToolPolicy,
  ToolResult,
  ToolSource,
  VarloToolRegistration,
} from '../tools/tools.js';
import { ASK_USER_QUESTION_TOOL, TOOL_TIMEOUT_MIN_MS } from '../tools/tools.js';

export const TOOL_TIMEOUT_FLOOR_MS = TOOL_TIMEOUT_MIN_MS;

const EXTENSION_TIMEOUT_ADVICE =
  'Varlo stopped waiting, but the tool call itself may still be running in the background and could still finish. Do NOT re-submit the same request — if the tool offers a status/query/list action, use it to look up the existing task first, and only then decide what to do.';
const DEFAULT_TIMEOUT_ADVICE =
  'The run was not stopped; continue with another approach, or rerun the command as a background task if it may take longer.';

/** What the runner's tool side reads of the application tool registry. */
export interface RunnerToolRegistry {
  allVarloToolRegistrations(): readonly VarloToolRegistration<AttemptToolContext>[];
  getToolTimeoutBaseMs(toolName: string): number;
  getToolSource(toolName: string): ToolSource | undefined;
  getToolPolicy(toolName: string): ToolPolicy;
  getToolDisplayMeta(toolName: string): ToolDisplayMeta | undefined;
  getToolTitle(toolName: string): string | undefined;
  getToolProgressMode?(toolName: string): string | undefined;
}

export type RunnerAnswerClient = Pick<AgentCoreClient, 'respondToolCall' | 'respondPermission'> &
  Partial<Pick<AgentCoreClient, 'abandonRun'>>;

export type { ToolCallInput };

export interface RunnerToolCallsDeps {
  /** The runner's tool timers; this part alone arms and clears them. */
  timers: ToolTimers;
  /** Throws when no core is available; the answer is then lost with the attempt. */
  getClient(): RunnerAnswerClient;
  tools: RunnerToolRegistry;
  /** True while the session has a pending or queued extension form card. */
  isWaitingOnForm(sessionId: string): boolean;
  /** The OAuth broker: an extension's consent, browser hand-off or callback is still open. */
  hasActiveExtensionFlow?(extensionId: string): boolean;
  /** The question branch of a call (AskUserQuestion). */
  handleQuestion(input: ToolCallInput): Promise<void>;
  warn(line: string): void;
  log(input: LogEventInput): void;
}

interface ArmedTimer {
  toolName: string;
  timeoutMs: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The executor's content blocks as the core accepts them. */
export function toAnswerBlocks(content: unknown): ToolAnswerBlock[] {
  if (!Array.isArray(content)) return [];
  return content.map((block: unknown): ToolAnswerBlock => {
    const item = isRecord(block) ? block : {};
    if (
      item.type === 'image' &&
      typeof item.data === 'string' &&
      typeof item.mimeType === 'string'
    ) {
      return { type: 'image', data: item.data, mimeType: item.mimeType };
    }
    return { type: 'text', text: typeof item.text === 'string' ? item.text : '' };
  });
}

/** The progress record of one partial result, or undefined when it reports none. */
export function readToolProgress(partial: unknown): ToolProgress | undefined {
  if (!isRecord(partial) || !isRecord(partial.details)) return undefined;
  const reported = partial.details.varloProgress;
  if (!isRecord(reported)) return undefined;
  const message = reported.message;
  if (typeof message !== 'string' || message === '') return undefined;
  const stage = typeof reported.stage === 'string' && reported.stage !== '' ? reported.stage : '';
  return { ...(stage !== '' ? { stage } : {}), message, ...progressExtras(reported) };
}

function progressExtras(reported: Record<string, unknown>): Partial<ToolProgress> {
  const out: Partial<ToolProgress> = {};
  const percent = reported.percent;
  if (typeof percent === 'number' && Number.isFinite(percent)) {
    out.percent = Math.min(100, Math.max(0, percent));
  }
  if (reported.kind === 'image') {
    out.kind = 'image';
    const resolution = isRecord(reported.image) ? reported.image.resolution : undefined;
    if (
      Array.isArray(resolution) &&
      resolution.length === 2 &&
      resolution.every((side) => typeof side === 'number')
    ) {
      out.image = { resolution: [resolution[0] as number, resolution[1] as number] };
    }
  }
  return out;
}

/** The console line of a session status: "[session] <first 8 of the id> → <status> <context>". */
export function sessionLine(
  sessionId: string | undefined,
  status: string,
  context?: string,
): string {
  const head = `[session] ${(sessionId ?? '').slice(0, 8)} → ${status}`;
  return context === undefined ? head : `${head} ${context}`;
}

export class RunnerToolCalls {
  private readonly runner: DriverRunner;
  private readonly deps: RunnerToolCallsDeps;
  private readonly timers: ToolTimers;
  private readonly executors = new WeakMap<AttemptToolContext, Map<string, ToolExecutor>>();
  private readonly armed = new Map<string, ArmedTimer>();
  private pendingConfirmations = 0;

  constructor(runner: DriverRunner, deps: RunnerToolCallsDeps) {
    this.runner = runner;
    this.deps = deps;
    this.timers = deps.timers;
  }

  // ---- answering the core --------------------------------------------------------------------

  client(): RunnerAnswerClient {
    return this.deps.getClient();
  }

  /** Not awaited, but heard: a refused answer ends the attempt. A missing core took it along. */
  respond(
    attemptId: string,
    toolCallId: string,
    content: ToolAnswerBlock[],
    isError = false,
  ): void {
    // The core refuses an answer over its bounds and the model's window takes only its share:
    // the model reads the front and how to get more.
    const fitted = fitToolAnswer(content, this.runner.identity.contextWindow);
    if (fitted.cut) {
      this.deps.log({
        level: 'warn',
        name: 'runner.tool.answerCut',
        traceId: attemptId,
        data: { toolCallId, chars: toolAnswerChars(content), blocks: content.length },
      });
    }
    let client: RunnerAnswerClient;
    try {
      client = this.deps.getClient();
    } catch {
      return;
    }
    hearToItsEnd(
      () =>
        isError
          ? client.respondToolCall(attemptId, toolCallId, fitted.blocks, true)
          : client.respondToolCall(attemptId, toolCallId, fitted.blocks),
      { client, attemptId, request: 'tool_result', log: this.deps.log },
    );
  }

  /** Writes a session status line to the console; a failing console is ignored. */
  logSession(status: string, context?: string): void {
    try {
      this.deps.warn(sessionLine(this.runner.getSessionId(), status, context));
    } catch {
      // Console lines are diagnostics only.
    }
  }

  emitStatus(emit: SideChannelEmit | undefined, runStatus: 'waiting' | 'running'): void {
    this.runner.setSessionStatus(runStatus);
    emit?.(
      makeAgentRunEvent('session_status', {
        sessionId: this.runner.getSessionId() ?? '',
        runStatus,
      }),
    );
  }

  // ---- execution -----------------------------------------------------------------------------

  async handleToolCall(input: ToolCallInput): Promise<void> {
    const { attemptId, toolCallId, toolName, params, emit, toolContext } = input;
    const runner = this.runner;
    if (!runner.isCurrentAttempt(attemptId)) return;
    if (toolName === ASK_USER_QUESTION_TOOL) {
      await this.deps.handleQuestion(input);
      return;
    }
    if (this.timers.hasTimedOut(toolCallId)) return;

    const executor = this.executorFor(toolContext, toolName);
    if (!executor) {
      this.respond(
        attemptId,
        toolCallId,
        [{ type: 'text', text: `Unknown tool: ${toolName}` }],
        true,
      );
      return;
    }
    const onUpdate = emit
      ? (partial: ToolResult): void => {
          if (!runner.isCurrentAttempt(attemptId)) return;
          const toolProgress = readToolProgress(partial);
          if (!toolProgress) return;
          emit(
            makeAgentRunEvent('tool_progress', {
              sessionId: runner.getSessionId() ?? '',
              toolUseId: toolCallId,
              toolProgress,
            }),
          );
        }
      : undefined;

    let result: ToolResult;
    try {
      result = await executor.execute(
        toolCallId,
        params,
        runner.attempts.cancellation.toolSignal(),
        onUpdate,
      );
    } catch (error) {
      if (!this.mayAnswer(attemptId, toolCallId)) return;
      this.clearToolTimer(toolCallId);
      this.respond(attemptId, toolCallId, [{ type: 'text', text: errorText(error) }], true);
      return;
    }
    if (!this.mayAnswer(attemptId, toolCallId)) return;
    this.clearToolTimer(toolCallId);
    const content = toAnswerBlocks(isRecord(result) ? result.content : undefined);
    this.respond(attemptId, toolCallId, content, isRecord(result) && result.isError === true);
  }

  private mayAnswer(attemptId: string, toolCallId: string): boolean {
    return this.runner.isCurrentAttempt(attemptId) && !this.timers.hasTimedOut(toolCallId);
  }

  private executorFor(context: AttemptToolContext, toolName: string): ToolExecutor | undefined {
    let map = this.executors.get(context);
    if (!map) {
      map = new Map();
      this.executors.set(context, map);
    }
    const registration = this.deps.tools
      .allVarloToolRegistrations()
      .find((entry) => entry.name === toolName);
    const existing = map.get(toolName);
    if (registration && (registration.source.type === 'extension' || !existing)) {
      const built = registration.build(context);
      map.set(toolName, built);
      return built;
    }
    return existing;
  }

  // ---- timers --------------------------------------------------------------------------------

  getToolTimeoutMs(toolName: string): number {
    return Math.max(TOOL_TIMEOUT_FLOOR_MS, this.deps.tools.getToolTimeoutBaseMs(toolName));
  }

  clearToolTimer(toolCallId: string): void {
    this.timers.clear(toolCallId);
    this.armed.delete(toolCallId);
  }

  clearAllToolTimers(): void {
    this.timers.clearAll();
    this.armed.clear();
  }

  /** After a permission answer: the call's time starts anew; Bash is never timed. */
  startToolTimer(attemptId: string, toolCallId: string, toolName: string): void {
    if (!this.runner.isCurrentAttempt(attemptId) || toolName === 'Bash') return;
    this.clearToolTimer(toolCallId);
    this.armToolTimer(attemptId, toolCallId, toolName, this.getToolTimeoutMs(toolName));
  }

  armToolTimer(attemptId: string, toolCallId: string, toolName: string, timeoutMs: number): void {
    const timer: ReturnType<typeof setTimeout> = setTimeout(() => {
      this.onTimerFired(attemptId, toolCallId, toolName, timeoutMs, timer);
    }, timeoutMs);
    this.timers.set(toolCallId, timer);
    this.armed.set(toolCallId, { toolName, timeoutMs });
  }

  private onTimerFired(
    attemptId: string,
    toolCallId: string,
    toolName: string,
    timeoutMs: number,
    timer: ReturnType<typeof setTimeout>,
  ): void {
    const runner = this.runner;
    if (!runner.isCurrentAttempt(attemptId) || this.timers.get(toolCallId) !== timer) return;
    this.timers.clear(toolCallId);
    this.armed.delete(toolCallId);
    if (runner.permissionWaits.deniesRestOfTurn) {
      this.deps.warn(
        `[pi-agent] tool ${toolName} (${toolCallId}) timeout fired but autoDenyRemaining — skipping timeout result`,
      );
      return;
    }
    if (this.isToolWaitingForUser(toolCallId, toolName)) {
      this.deps.warn(
        `[pi-agent] tool ${toolName} (${toolCallId}) timeout fired while the user still owes an answer — rearming`,
      );
      this.armToolTimer(attemptId, toolCallId, toolName, timeoutMs);
      return;
    }
    this.respondToolTimeout(attemptId, toolCallId, toolName, timeoutMs);
  }

  isToolWaitingForUser(toolCallId: string, toolName: string): boolean {
    const runner = this.runner;
    if (runner.hasPending(toolCallId) || runner.isWaitingForUser()) return true;
    if (this.pendingConfirmations > 0) return true;
    const sessionId = runner.getSessionId();
    if (sessionId !== undefined && sessionId !== '' && this.deps.isWaitingOnForm(sessionId)) {
      return true;
    }
    if (toolName === '') return false;
    const source = this.deps.tools.getToolSource(toolName);
    if (source?.type !== 'extension' || !source.extensionId) return false;
    return this.deps.hasActiveExtensionFlow?.(source.extensionId) === true;
  }

  /**
   * Counts a confirmation dialog of the run as a wait the user owes while it is open, so a tool
   * that asks for consent is answered once with its real outcome, never "timed out" first.
   */
  async whileConfirming<T>(confirmation: Promise<T>): Promise<T> {
    this.pendingConfirmations += 1;
    try {
      return await confirmation;
    } finally {
      this.pendingConfirmations -= 1;
    }
  }

  respondToolTimeout(
    attemptId: string,
    toolCallId: string,
    toolName: string,
    timeoutMs: number,
  ): void {
    const runner = this.runner;
    if (!runner.isCurrentAttempt(attemptId) || !this.timers.markTimedOut(toolCallId)) return;
    this.clearToolTimer(toolCallId);
    const seconds = Math.round(timeoutMs / 1000);
    const label = toolName === '' ? 'tool' : toolName;
    this.deps.warn(
      `[pi-agent] tool ${label} (${toolCallId}) timed out after ${timeoutMs}ms — returning timeout result to run ${attemptId}`,
    );
    const advice =
      this.deps.tools.getToolSource(label)?.type === 'extension'
        ? EXTENSION_TIMEOUT_ADVICE
        : DEFAULT_TIMEOUT_ADVICE;
    this.respond(
      attemptId,
      toolCallId,
      [{ type: 'text', text: `Error: ${label} timed out after ${seconds}s. ${advice}` }],
      true,
    );
  }

  /** Starts and clears timers from the session events of the current attempt. */
  trackToolTimeout(
    attemptId: string,
    event: AgentRunEvent,
    _sessionId: string,
    runtimeType: string | undefined,
  ): void {
    const runner = this.runner;
    if (!runner.isCurrentAttempt(attemptId)) return;
    const toolCallId = typeof event.toolUseId === 'string' ? event.toolUseId : undefined;
    if (toolCallId === undefined || toolCallId === '') return;
    if (event.kind === 'tool_use') {
      const toolName = event.toolName;
      // Tool-use events of a call still streaming its arguments: the provider is working.
      if (
        runtimeType !== 'tool_execution_start' ||
        typeof toolName !== 'string' ||
        toolName === ''
      ) {
        return;
      }
      if (toolName === 'Bash' || runner.permissionWaits.deniesRestOfTurn) return;
      if (this.timers.has(toolCallId)) return;
      this.armToolTimer(attemptId, toolCallId, toolName, this.getToolTimeoutMs(toolName));
      return;
    }
    if (event.kind === 'tool_result') {
      this.clearToolTimer(toolCallId);
      return;
    }
    if (event.kind === 'tool_input_delta' && this.timers.has(toolCallId)) {
      const kept = this.armed.get(toolCallId);
      const toolName =
        kept?.toolName ?? (typeof event.toolName === 'string' ? event.toolName : 'Bash');
      const timeoutMs = kept?.timeoutMs ?? this.getToolTimeoutMs(toolName);
      this.clearToolTimer(toolCallId);
      this.armToolTimer(attemptId, toolCallId, toolName, timeoutMs);
    }
  }
}
