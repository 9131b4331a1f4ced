/**
 * One attempt: the agent loop behind one `run` call. It consumes the first input, then requests
 * the model, runs the tool calls of each answer one at a time in message order, and goes on until
 * a segment ends ("agent_end") with nothing queued. Follow-ups are taken in after a tool batch or
 * after "agent_end", each with "input_started".
 *
 * Every message goes to the transcript before the event that reports it, and the event carries
 * the very object that was written, so a "message_end" is byte for byte the stored message.
 *
 * Ending early: `stop`/`interrupt` abort the provider request and every pending wait at once; a
 * streaming message ends as "aborted" (partial content kept), calls cut short get an error result
 * so the turn is closed, then "agent_end". A shutdown aborts the same way but leaves cut calls
 * without result, so a resumed session can ask for them again: at the next start, calls that
 * never began executing (no "tool_execution_start" marker entry) go through the gated path again,
 * calls that had begun get the interruption result.
 */
import { randomUUID } from 'node:crypto';
import type {
  AssistantMessage,
  ImageContent,
  Message,
  ModelRequest,
  ModelTool,
  RequestCredentials,
  StreamModel,
  TextContent,
  ToolCallContent,
  ToolResultMessage,
  UserMessage,
} from '../models/types.js';
import { modelEventBatches } from '../models/eventBatches.js';
import { emptyUsage } from '../models/usage.js';
import { AttemptCompaction } from '../compaction/attemptCompaction.js';
import { CompactionRegistry } from '../compaction/compactionRegistry.js';
import { RequestSideEvents } from './requestSideEvents.js';
import { WireDeltaCoalescer, type StreamPiece } from './wireDeltaCoalescer.js';
import type { AgentErrorDetail } from '../protocol/agentErrors.js';
import { MALFORMED_CALL_PREFIX } from '../protocol/toolCallTexts.js';
import {
  MAX_TOOL_CALLS_PER_REPLY,
  fitToolAnswer,
  toolCallsLeftOutText,
} from '../protocol/toolBounds.js';
import { boundReplyCalls } from './replyCallBound.js';
import { classifyAgentErrorDetail, sanitizeAgentErrorDetail } from '../protocol/agentErrors.js';
import { sanitizeBotMessageSource } from '../protocol/botMessageSource.js';
import type { SessionStore } from '../sessions/sessionStore.js';
import { readBranch } from '../sessions/branchCache.js';
import type { AttemptToolHooks, AttemptTools } from '../tools/attemptTools.js';
import { BACKGROUND_LINGER_MS } from '../tools/bash/shellSupervisor.js';
import {
  duplicateHint,
  loopNotice,
  stoppedText,
  warnedHint,
  type LoopDecision,
} from '../tools/toolLoop.js';
import { estimateContextTextTokens } from '../protocol/tokenEstimate.js';
import {
  ContextPreparer,
  INTERRUPTED_BY_EXIT_TEXT,
  danglingToolCalls,
  errorToolResult,
  messagesFromBranch,
  requestContextStats,
  splitSystemPrompt,
  type BranchEntry,
  type ToolCallRef,
} from '../sessions/contextBuilder.js';
import type {
  ActiveRun,
  ImageInput,
  RemoteToolDef,
  StartConfig,
  ToolAnswerBlock,
} from '../wire/runSchemas.js';

/** Plain English whatever the person's language: the model reads it, not the person. */
export const DENIED_TEXT = 'The user denied this tool call.';
export const INTERRUPTED_TOOL_TEXT = '[Request interrupted by user for tool use]';
export const EXECUTION_MARKER = 'tool_execution_start';
export const ASK_USER_QUESTION = 'AskUserQuestion';
const NOTIFICATION_OPEN = '<varlo-notification>';
const NOTIFICATION_CLOSE = '</varlo-notification>';

export type StopKind = 'interrupt' | 'stop' | 'shutdown';

export interface AttemptInput {
  text: string;
  images?: readonly ImageInput[] | null;
  clientMessageId?: string | null;
  workId?: string | null;
  botMessage?: unknown;
  /** An internal wake-up: stored wrapped so replay never shows it as the user's. */
  wake?: boolean;
}

export interface ToolAnswer {
  content: ToolAnswerBlock[];
  isError: boolean;
  /** Stored with the result (Bash: `varloBash`). */
  details?: Record<string, unknown>;
}

export interface AttemptEnd {
  error?: { message: string; detail: AgentErrorDetail };
  lifecycle: Record<string, unknown>;
}

export interface CredentialRequest {
  runId: string;
  modelSlot: 'main' | 'auxiliary';
  providerId: string;
}

export interface AgentAttemptDeps {
  attemptId: string;
  config: StartConfig;
  firstInput: AttemptInput;
  store: SessionStore;
  streamModel: StreamModel;
  resolveCredentials: (
    request: CredentialRequest,
    signal: AbortSignal,
  ) => Promise<{ apiKey: string; headers?: Record<string, string> }>;
  /**
   * Sends one per-attempt message to the client (`run.event`, `run.permission`, …); `written` is
   * called once it has left the process.
   */
  send: (method: string, params: Record<string, unknown>, written?: () => void) => void;
  onState: (state: ActiveRun) => void;
  /** Resolves when an earlier attempt of the same session has ended. */
  waitFor?: Promise<void>;
  /** The core tools of this attempt (Read, Bash, …), made with the attempt's hooks. */
  tools?: (hooks: AttemptToolHooks) => AttemptTools;
  /** The core's running compactions (one per session; plans for `getCompactionPlan`). */
  compactions?: CompactionRegistry;
}

interface QueuedInput {
  input: AttemptInput;
  settle: (taken: boolean) => void;
}

interface CallSlot {
  permission?: (decision: { allow: boolean; reason?: string }) => void;
  answer?: (answer: ToolAnswer) => void;
}

class AttemptFailure extends Error {
  constructor(
    message: string,
    readonly detail: AgentErrorDetail,
  ) {
    super(message);
  }
}

const ABORTED = Symbol('aborted');

function sessionGone(sessionId: string): AttemptFailure {
  return new AttemptFailure(`No conversation found with session ID: ${sessionId}`, {
    code: 'session_not_found',
    origin: 'runtime',
  });
}

/**
 * The reason a finished tool call's signal is aborted with: made once, since a new
 * `DOMException` captures a stack, once per tool call otherwise.
 */
const CALL_OVER = new DOMException('This operation was aborted', 'AbortError');

function statsTotal(stats: ReturnType<typeof requestContextStats>): number {
  return (
    stats.systemPromptTokens +
    stats.userTokens +
    stats.assistantTokens +
    stats.toolResultTokens +
    stats.toolSchemaTokens
  );
}

/**
 * A finished answer from a server that counted nothing gets the core's estimate beside its zeros,
 * so the context size shown live and read back from the transcript is the same figure.
 */
function estimateUnreportedUsage(
  final: AssistantMessage,
  stats: ReturnType<typeof requestContextStats>,
): void {
  if (final.stopReason === 'error' || final.stopReason === 'aborted') return;
  const { input, output, cacheRead, cacheWrite } = final.usage;
  if (input > 0 || output > 0 || cacheRead > 0 || cacheWrite > 0) return;
  let answer = 0;
  for (const block of final.content) {
    if (block.type === 'text') answer += estimateContextTextTokens(block.text);
    else if (block.type === 'thinking') answer += estimateContextTextTokens(block.thinking);
    else answer += estimateContextTextTokens(JSON.stringify(block.arguments));
  }
  final.estimatedUsage = { input: statsTotal(stats), output: answer };
}

/** The partial message of a tool-call piece, reduced to the identity of the call at `index`. */
function toolCallShell(partial: AssistantMessage, index: number): Record<string, unknown> {
  const block = partial.content[index];
  const content: unknown[] = new Array<unknown>(index).fill(null);
  content.push(
    block?.type === 'toolCall' ? { type: 'toolCall', id: block.id, name: block.name } : null,
  );
  return { role: 'assistant', content };
}

/** Longest call id the client link carries; longer ones could never be asked about or answered. */
const MAX_TOOL_CALL_ID_CHARS = 256;

function idProblem(id: string): string | undefined {
  if (id.length === 0) return 'is empty';
  if (id.length > MAX_TOOL_CALL_ID_CHARS)
    return `is longer than ${MAX_TOOL_CALL_ID_CHARS} characters`;
  // C0, DEL and C1 controls: an id is printed in logs and cards, and matched byte for byte.
  for (let index = 0; index < id.length; index += 1) {
    const code = id.charCodeAt(index);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return 'holds control characters';
  }
  return undefined;
}

/**
 * The refusal of a call the model sent in a form nothing can run or answer: an id the client link
 * cannot carry, or arguments that could not be read. Nobody is asked and nothing runs; the model
 * reads why and may call again.
 */
function malformedCallText(call: ToolCallContent): string | undefined {
  const id = idProblem(call.id);
  if (id) return `${MALFORMED_CALL_PREFIX}its id ${id}. Call the tool again.`;
  if (call.unreadableArguments !== undefined) {
    return `${MALFORMED_CALL_PREFIX}its arguments could not be read (${call.unreadableArguments}). Call the tool again with its arguments as one JSON object.`;
  }
  return undefined;
}

function toolCallsOf(message: AssistantMessage): ToolCallContent[] {
  return message.content.filter((block): block is ToolCallContent => block.type === 'toolCall');
}

export class AgentAttempt {
  readonly attemptId: string;
  readonly sessionId: string;
  private readonly abort = new AbortController();
  private readonly queue: QueuedInput[] = [];
  private readonly slots = new Map<string, CallSlot>();
  private tools: RemoteToolDef[];
  private messages: Message[] = [];
  private workId: string;
  private stopKind: StopKind | undefined;
  private closing = false;
  private requests = 0;
  private segments = 0;
  private state: ActiveRun;
  private readonly coreTools: AttemptTools | undefined;
  /** Results of the current tool batch, for calls that repeat an earlier one of it. */
  private readonly batchResults = new Map<string, ToolAnswer>();
  private readonly loopHints = new Map<string, ToolAnswerBlock>();
  /** The words on the calls a reply held past the bound, read with its first call's result. */
  private leftOutNote: { callId: string; block: ToolAnswerBlock } | undefined;
  /** The loop's decisions for the calls of the last answer, made when it was persisted. */
  private planned: { message: AssistantMessage; decisions?: Map<string, LoopDecision> } | undefined;
  /** The call whose execution marker was written with its answer. */
  private markedCall: string | undefined;
  /** The last call of the batch in progress: the next model request follows its result. */
  private batchLast: string | undefined;
  /**
   * The next request's credentials, asked while the batch's last result goes to the disk: the
   * round trip to the client and the durable write overlap instead of following each other.
   */
  private leadCredentials: Promise<RequestCredentials | AssistantMessage> | undefined;
  /**
   * The batch's last result while it goes to the disk, and what the attempt sent meanwhile,
   * held back until it is there: the next request is built in the meantime, but no message
   * leaves and the request is not posted before "tool_execution_end" may go out. A failed write
   * keeps everything held (the attempt fails with it).
   */
  private unwritten:
    { done: Promise<void>; held: Array<[string, Record<string, unknown>]> } | undefined;
  /** The newest write ahead, kept once settled: a throw while its held lines go out fails too. */
  private lastWrite: Promise<void> | undefined;
  private wakeLinger: (() => void) | undefined;
  readonly compaction: AttemptCompaction;
  /** The context of each request, prepared only past what earlier requests prepared. */
  private readonly preparer = new ContextPreparer();
  private readonly pieces = new WireDeltaCoalescer({
    write: (piece, written) =>
      this.deps.send(
        'run.event',
        { attemptId: this.attemptId, event: this.pieceUpdate(piece) },
        written,
      ),
  });

  constructor(private readonly deps: AgentAttemptDeps) {
    this.attemptId = deps.attemptId;
    this.sessionId = deps.config.sessionId;
    this.tools = deps.config.remoteTools ?? [];
    this.workId =
      deps.config.workId ??
      deps.firstInput.clientMessageId ??
      deps.firstInput.workId ??
      randomUUID();
    this.state = { sessionId: this.sessionId, status: 'running' };
    this.coreTools = deps.tools?.({
      emit: (event) => this.emit(event),
      workId: () => this.workId,
      inContext: (toolCallId) =>
        this.messages.some(
          (message) => message.role === 'toolResult' && message.toolCallId === toolCallId,
        ),
    });
    this.compaction = new AttemptCompaction({
      attemptId: this.attemptId,
      config: deps.config,
      store: deps.store,
      streamModel: deps.streamModel,
      resolveCredentials: deps.resolveCredentials,
      emit: (event) => this.emit(event),
      registry: deps.compactions ?? new CompactionRegistry(),
      signal: this.abort.signal,
      beforeCompaction: () => {
        // A compaction can take long, and fail: what was asked before it may be stale by then.
        this.dropLeadCredentials();
        return this.resultWritten();
      },
      view: () => {
        const prompt = splitSystemPrompt(this.deps.config.systemPrompt);
        return {
          messages: this.messages,
          systemPrompt: typeof prompt === 'string' ? prompt : `${prompt.prefix}\n${prompt.suffix}`,
          tools: this.modelTools(),
        };
      },
    });
  }

  get ended(): boolean {
    return this.closing;
  }

  /** Runs the attempt to its end; never rejects. */
  async execute(): Promise<AttemptEnd> {
    let error: AttemptEnd['error'];
    try {
      await this.deps.waitFor;
      await this.main();
      await this.resultWritten();
    } catch (caught) {
      await this.unwritten?.done.catch(() => undefined);
      this.pieces.flush();
      error =
        caught instanceof AttemptFailure
          ? { message: caught.message, detail: caught.detail }
          : {
              message: 'The agent runtime failed',
              detail: sanitizeAgentErrorDetail({
                code: (caught as { code?: unknown } | undefined)?.code ?? 'runtime_error',
                origin: 'runtime',
              }),
            };
    }
    this.pieces.flush();
    this.closing = true;
    this.compaction.close();
    for (const queued of this.queue.splice(0)) queued.settle(false);
    this.setState({ sessionId: this.sessionId, status: 'done' });
    this.touch();
    return {
      ...(error ? { error } : {}),
      lifecycle: {
        requests: this.requests,
        segments: this.segments,
        endReason: this.stopKind ?? (error ? 'error' : 'idle'),
      },
    };
  }

  // ---- controls ------------------------------------------------------------------------------

  stop(kind: StopKind): void {
    if (this.stopKind !== undefined) return;
    this.stopKind = kind;
    this.closing = true;
    for (const queued of this.queue.splice(0)) queued.settle(false);
    this.abort.abort();
  }

  respondPermission(toolCallId: string, allow: boolean, reason?: string | null): void {
    const slot = this.slots.get(toolCallId);
    slot?.permission?.({ allow, ...(reason ? { reason } : {}) });
  }

  respondToolCall(toolCallId: string, content: ToolAnswerBlock[], isError: boolean): void {
    this.slots.get(toolCallId)?.answer?.({ content, isError });
  }

  updateTools(tools: RemoteToolDef[]): void {
    this.tools = tools;
  }

  /** Resolves true once the input is consumed into this attempt, false when it cannot be. */
  sendMessage(input: AttemptInput): Promise<boolean> {
    if (this.closing) return Promise.resolve(false);
    return new Promise((settle) => {
      this.queue.push({ input, settle });
      this.wakeLinger?.();
    });
  }

  /** Keeps the latest background-task notification for the next model request. */
  notifyBackgroundTask(notification: unknown): boolean {
    return this.coreTools?.background.push(notification) ?? false;
  }

  // ---- the loop ------------------------------------------------------------------------------

  private get signal(): AbortSignal {
    return this.abort.signal;
  }

  private emit(event: Record<string, unknown>): void {
    this.send('run.event', { attemptId: this.attemptId, event });
  }

  /** Every message of the attempt but streamed pieces; what pieces wait goes first. */
  private send(method: string, params: Record<string, unknown>): void {
    if (this.unwritten) {
      this.unwritten.held.push([method, params]);
      return;
    }
    this.pieces.flush();
    this.deps.send(method, params);
  }

  private pieceUpdate(piece: StreamPiece): Record<string, unknown> {
    return this.update(
      { type: piece.type, delta: piece.delta, contentIndex: piece.contentIndex, ...piece.extra },
      piece.firstTokenMs,
    );
  }

  /** The session's `updated_at` follows the start and the end of its runs. */
  private touch(): void {
    try {
      this.deps.store.touchSession(this.sessionId);
    } catch {
      // An id the store refuses has already failed the attempt.
    }
  }

  private setState(state: ActiveRun): void {
    this.state = state;
    this.deps.onState(state);
  }

  private async main(): Promise<void> {
    const { config } = this.deps;
    this.send('run.sessionId', { attemptId: this.attemptId, sessionId: this.sessionId });
    this.setState(this.state);
    if (this.signal.aborted) return;
    const branch = await readBranch(this.deps.store, this.sessionId);
    if (!branch) throw sessionGone(this.sessionId);
    this.touch();
    this.messages = messagesFromBranch(branch);

    if (config.reconnectResume === true) {
      if (!(await this.recoverInput(branch))) return;
    } else {
      const first = this.deps.firstInput;
      this.emit({
        type: 'input_started',
        workId: this.workId,
        ...(first.clientMessageId ? { clientMessageId: first.clientMessageId } : {}),
      });
      await this.resumePendingCalls(branch);
      if (this.signal.aborted) return this.endSegment();
      // The first request's credentials are asked while its message is written (the request
      // still leaves only once the message is on the disk).
      this.leadCredentials ??= this.credentials();
      if (config.bootstrapMessage) await this.persistUser({ text: config.bootstrapMessage });
      await this.persistUser(first);
    }
    await this.loop();
  }

  /** Reconnect: resume the stored work, take the retained first input again, or end. */
  private async recoverInput(branch: BranchEntry[]): Promise<boolean> {
    const { config } = this.deps;
    const retained = config.reconnectInput;
    const firstId = retained?.clientMessageId ?? undefined;
    const stored =
      firstId !== undefined &&
      branch.some((entry) => {
        const message = entry.message as { role?: unknown; clientMessageId?: unknown } | undefined;
        return (
          entry.type === 'message' &&
          message?.role === 'user' &&
          message.clientMessageId === firstId
        );
      });
    if (retained && !stored) {
      this.emit({ type: 'input_recovery', action: 'restore_input' });
      this.workId = config.workId ?? firstId ?? this.workId;
      this.emit({
        type: 'input_started',
        workId: this.workId,
        ...(firstId ? { clientMessageId: firstId } : {}),
      });
      await this.closeDanglingCalls(INTERRUPTED_BY_EXIT_TEXT);
      await this.persistUser({
        text: retained.prompt,
        images: retained.images ?? undefined,
        clientMessageId: firstId,
        botMessage: retained.botMessage,
      });
      return true;
    }
    const last = this.messages.at(-1);
    if (
      last?.role === 'assistant' &&
      last.stopReason === 'stop' &&
      toolCallsOf(last).length === 0
    ) {
      this.emit({ type: 'input_recovery', action: 'completed' });
      return false;
    }
    this.emit({ type: 'input_recovery', action: 'resume' });
    this.emit({ type: 'input_started', workId: this.workId });
    // Nothing of the model's came since the last user message (the attempts failed before any
    // text): that message is asked again as it stands, and no resume note joins the history.
    if (unansweredSinceUser(this.messages)) return true;
    await this.closeDanglingCalls(INTERRUPTED_BY_EXIT_TEXT);
    await this.persistUser({ text: this.deps.firstInput.text });
    return true;
  }

  private async closeDanglingCalls(text: string): Promise<void> {
    for (const call of danglingToolCalls(this.messages)) {
      await this.persist(errorToolResult(call, text, Date.now()));
    }
  }

  /** A resumed session whose last answer still waits for calls: ask for them again. */
  private async resumePendingCalls(branch: BranchEntry[]): Promise<void> {
    const dangling = danglingToolCalls(this.messages);
    if (dangling.length === 0) return;
    const started = new Set<string>();
    for (const entry of branch) {
      const data = entry.data as { toolCallId?: unknown } | undefined;
      if (entry.type === 'custom' && entry.customType === EXECUTION_MARKER) {
        if (typeof data?.toolCallId === 'string') started.add(data.toolCallId);
      }
    }
    const owner = [...this.messages]
      .reverse()
      .find((message): message is AssistantMessage => message.role === 'assistant');
    const calls = owner ? toolCallsOf(owner) : [];
    for (const [index, ref] of dangling.entries()) {
      if (this.signal.aborted) return this.cutCalls(dangling.slice(index), false);
      const call = calls.find((item) => item.id === ref.id);
      if (!call || started.has(ref.id)) {
        await this.persist(errorToolResult(ref, INTERRUPTED_BY_EXIT_TEXT, Date.now()));
        continue;
      }
      await this.runToolCall(call);
    }
  }

  private async loop(): Promise<void> {
    for (;;) {
      await this.takeQueued();
      if (this.signal.aborted) return this.endSegment();
      const message = await this.request();
      const calls = message.stopReason === 'toolUse' ? toolCallsOf(message) : [];
      const planned = this.planned?.message === message ? this.planned : undefined;
      this.planned = undefined;
      if (calls.length > 0) {
        const decisions = planned ? planned.decisions : this.coreTools?.loop.plan(calls);
        this.batchResults.clear();
        this.batchLast = calls.at(-1)?.id;
        if (message.toolCallsLeftOut) {
          const total = calls.length + message.toolCallsLeftOut;
          this.leftOutNote = {
            callId: calls[0]!.id,
            block: { type: 'text', text: toolCallsLeftOutText(total, calls.length) },
          };
        }
        for (const [index, call] of calls.entries()) {
          if (this.signal.aborted) {
            await this.cutCalls(calls.slice(index), false);
            break;
          }
          await this.runToolCall(call, decisions?.get(call.id));
        }
        this.batchLast = undefined;
        if (!this.signal.aborted) continue;
      }
      this.endSegment();
      if (message.stopReason === 'error' || this.signal.aborted) return;
      if (await this.compaction.atSegmentEnd()) await this.reloadMessages();
      if (this.queue.length === 0 && this.coreTools?.lingerWanted()) await this.lingerForInput();
      if (this.queue.length === 0) {
        this.closing = true;
        return;
      }
    }
  }

  /**
   * Waits a moment for an input after the segment ended, so that the wake-up of a background
   * task handed off for this work can still reach the live attempt.
   */
  private lingerForInput(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.signal.removeEventListener('abort', done);
        this.wakeLinger = undefined;
        resolve();
      };
      const timer = setTimeout(done, BACKGROUND_LINGER_MS);
      this.wakeLinger = done;
      this.signal.addEventListener('abort', done, { once: true });
    });
  }

  private dropLeadCredentials(): void {
    this.leadCredentials?.catch(() => undefined);
    this.leadCredentials = undefined;
  }

  private endSegment(): void {
    this.dropLeadCredentials();
    this.segments += 1;
    this.emit({ type: 'agent_end' });
  }

  private async takeQueued(): Promise<void> {
    // An input is answered as taken only after the events before it.
    if (this.queue.length > 0) await this.resultWritten();
    while (this.queue.length > 0 && !this.signal.aborted) {
      const queued = this.queue.shift() as QueuedInput;
      const { input } = queued;
      const workId = input.workId ?? input.clientMessageId ?? randomUUID();
      this.workId = workId;
      this.coreTools?.beginWork(workId);
      this.emit({
        type: 'input_started',
        workId,
        ...(input.clientMessageId && !input.wake ? { clientMessageId: input.clientMessageId } : {}),
      });
      try {
        await this.persistUser(input);
      } catch (error) {
        queued.settle(false);
        throw error;
      }
      queued.settle(true);
    }
  }

  // ---- messages ------------------------------------------------------------------------------

  private async persist(
    message: Message,
    then?: { customType: string; data: Record<string, unknown> },
  ): Promise<void> {
    const written = await this.deps.store.appendToSession(
      this.sessionId,
      message as unknown as Record<string, unknown>,
      then,
    );
    if (!written) throw sessionGone(this.sessionId);
    this.messages.push(message);
  }

  private async persistUser(input: AttemptInput): Promise<void> {
    const text = input.wake
      ? `${NOTIFICATION_OPEN}\n${input.text}\n${NOTIFICATION_CLOSE}`
      : input.text;
    const content: Array<TextContent | ImageContent> = [{ type: 'text', text }];
    for (const image of input.wake ? [] : (input.images ?? [])) {
      content.push({ type: 'image', data: image.data, mimeType: image.mimeType });
    }
    const botMessage = input.wake ? undefined : sanitizeBotMessageSource(input.botMessage);
    const message: UserMessage = {
      role: 'user',
      content,
      ...(input.clientMessageId && !input.wake ? { clientMessageId: input.clientMessageId } : {}),
      ...(botMessage ? { botMessage } : {}),
      timestamp: Date.now(),
    };
    await this.persist(message);
    this.emit({ type: 'message_start', message });
    this.emit({ type: 'message_end', message });
  }

  /** A failed or aborted message made here, when no provider request could even be sent. */
  private localMessage(
    stopReason: 'error' | 'aborted',
    errorMessage?: string,
    detail?: AgentErrorDetail,
  ): AssistantMessage {
    const { model } = this.deps.config;
    return {
      role: 'assistant',
      content: [],
      api: model.api,
      provider: model.provider,
      model: model.id,
      usage: emptyUsage(),
      stopReason,
      timestamp: Date.now(),
      ...(errorMessage ? { errorMessage } : {}),
      ...(detail ? { errorDetail: detail } : {}),
    };
  }

  private modelTools(): ModelTool[] {
    const core = this.coreTools?.declarations() ?? [];
    // A core tool's name is never served by an application tool.
    const remote = this.tools.filter((tool) => !this.coreTools?.owns(tool.name));
    return [
      ...core,
      ...remote.map((tool) => ({
        name: tool.name,
        description: tool.description,
        parameters: tool.parameters,
      })),
    ];
  }

  private async credentials(): Promise<RequestCredentials | AssistantMessage> {
    const { config } = this.deps;
    const oauthProviderId = config.auth?.oauthProviderId;
    try {
      const answer = await this.deps.resolveCredentials(
        {
          runId: this.attemptId,
          modelSlot: 'main',
          providerId: oauthProviderId ?? config.model.provider,
        },
        this.signal,
      );
      return {
        apiKey: answer.apiKey,
        ...(answer.headers ? { headers: answer.headers } : {}),
        ...(oauthProviderId ? { oauth: true } : {}),
      };
    } catch (error) {
      if (this.signal.aborted) return this.localMessage('aborted');
      const detail = sanitizeAgentErrorDetail((error as { detail?: unknown }).detail);
      const code = (error as { code?: unknown }).code;
      return this.localMessage(
        'error',
        error instanceof Error && error.message ? error.message : 'Request credentials refused',
        sanitizeAgentErrorDetail({
          ...detail,
          code: detail.code ?? (typeof code === 'string' ? code : 'authentication_error'),
          provider: config.model.provider,
          model: config.model.id,
          api: config.model.api,
          origin: 'runtime',
        }),
      );
    }
  }

  /** The context after a compaction: the transcript's branch read again. */
  private async reloadMessages(): Promise<void> {
    const branch = await readBranch(this.deps.store, this.sessionId);
    if (branch) this.messages = messagesFromBranch(branch);
  }

  /**
   * A model request; a context-overflow refusal is recovered once by compacting and repeating
   * the request, and ends the attempt with the error when that is not possible.
   */
  private async request(): Promise<AssistantMessage> {
    for (let recovered = 0; ; recovered += 1) {
      const message = await this.requestOnce();
      if (
        message.stopReason !== 'error' ||
        this.signal.aborted ||
        classifyAgentErrorDetail(message.errorDetail).category !== 'context_overflow'
      ) {
        return message;
      }
      const failure =
        recovered === 0
          ? await this.compaction.recoverOverflow()
          : {
              message: message.errorMessage ?? 'The conversation is too long for the model',
              detail: sanitizeAgentErrorDetail({
                ...message.errorDetail,
                code: 'context_overflow',
              }),
            };
      if (this.signal.aborted) return message;
      if (failure) {
        this.endSegment();
        throw new AttemptFailure(failure.message, sanitizeAgentErrorDetail(failure.detail));
      }
      await this.reloadMessages();
    }
  }

  /** One provider request, streamed; the final message is persisted before "message_end". */
  private async requestOnce(): Promise<AssistantMessage> {
    const { config } = this.deps;
    this.requests += 1;
    this.emit({ type: 'turn_start' });
    const tools = this.modelTools();
    const takesImages = (config.model.input ?? ['text']).includes('image');
    const systemPrompt = splitSystemPrompt(config.systemPrompt);
    let prepared = this.preparer.prepare(this.messages, { takesImages });
    const coreNames = this.coreTools?.names ?? new Set<string>();
    let stats = requestContextStats(systemPrompt, prepared.messages, tools, coreNames);
    this.emit({ type: 'request_context_stats', ...stats });
    if (await this.compaction.beforeRequest(statsTotal(stats))) {
      // Credentials asked before a compaction may have aged while it ran.
      this.dropLeadCredentials();
      await this.reloadMessages();
      prepared = this.preparer.prepare(this.messages, { takesImages });
      stats = requestContextStats(systemPrompt, prepared.messages, tools, coreNames);
      this.emit({ type: 'request_context_stats', ...stats });
    }
    if (prepared.omissions.textOnly > 0) {
      this.emit({ type: 'image_omitted', count: prepared.omissions.textOnly, reason: 'text_only' });
    }
    if (prepared.omissions.invalidData > 0) {
      this.emit({
        type: 'image_omitted',
        count: prepared.omissions.invalidData,
        reason: 'invalid_data',
      });
    }

    const lead = this.leadCredentials;
    this.leadCredentials = undefined;
    const credentials = await (lead ?? this.credentials());
    let final: AssistantMessage | undefined;
    if ('role' in credentials) {
      final = credentials;
      if (final.stopReason === 'error') this.emit(this.update({ type: 'error', error: final }));
    } else {
      const side = new RequestSideEvents(config, (event) => this.emit(event));
      const webSearch = side.searchField();
      final = await this.stream(
        {
          model: config.model,
          systemPrompt,
          messages: this.coreTools?.withBackgroundState(prepared.messages) ?? prepared.messages,
          ...(tools.length > 0 ? { tools } : {}),
          thinkingLevel: config.thinkingLevel ?? 'off',
          ...(config.model.maxTokens ? { maxTokens: config.model.maxTokens } : {}),
          cacheRetention: config.streamOptions?.cacheRetention ?? 'short',
          sessionId: this.sessionId,
          ...(webSearch ? { webSearch } : {}),
        },
        credentials,
        side,
      );
    }
    await this.resultWritten();
    estimateUnreportedUsage(final, stats);
    await this.persistAnswer(final);
    this.emit({ type: 'message_end', message: final });
    return final;
  }

  /**
   * Persists the model's answer. When its first tool call will run without a question (an
   * ungated or auto-allowed tool the checks let through), the call's execution marker goes out
   * in the same durable write: one trip to the disk instead of two, and the marker is still on
   * disk before the tool starts.
   */
  private async persistAnswer(final: AssistantMessage): Promise<void> {
    const calls = final.stopReason === 'toolUse' ? toolCallsOf(final) : [];
    const decisions = calls.length > 0 ? this.coreTools?.loop.plan(calls) : undefined;
    this.planned = { message: final, decisions };
    const first = calls[0];
    const straight =
      first && !this.signal.aborted && this.runsStraight(first, decisions?.get(first.id))
        ? first
        : undefined;
    await this.persist(
      final,
      straight ? { customType: EXECUTION_MARKER, data: { toolCallId: straight.id } } : undefined,
    );
    this.markedCall = straight?.id;
  }

  private runsStraight(call: ToolCallContent, loop: LoopDecision = { action: 'run' }): boolean {
    if (malformedCallText(call) !== undefined) return false;
    if (loop.action !== 'run' && loop.action !== 'warned') return false;
    const core = this.coreTools?.owns(call.name) ? this.coreTools : undefined;
    if (core) return !core.gated(call.name) && core.precheck(call) === undefined;
    return this.remoteTool(call.name)?.autoAllow === true;
  }

  /** The application tool a call names, by its name or a name it had in an earlier release. */
  private remoteTool(name: string): RemoteToolDef | undefined {
    return (
      this.tools.find((item) => item.name === name) ??
      this.tools.find((item) => item.aliases?.includes(name) === true)
    );
  }

  private update(assistantMessageEvent: Record<string, unknown>, firstTokenMs?: number) {
    return {
      type: 'message_update',
      assistantMessageEvent,
      ...(firstTokenMs !== undefined ? { firstTokenMs } : {}),
    };
  }

  private async stream(
    request: ModelRequest,
    credentials: RequestCredentials,
    side?: RequestSideEvents,
  ): Promise<AssistantMessage> {
    const { config } = this.deps;
    const startedAt = Date.now();
    let firstToken = false;
    let final: AssistantMessage | undefined;
    // The calls past the bound are never shown: from the first of them on, no call's piece leaves.
    let startedCalls = 0;
    let hiddenFrom = Number.POSITIVE_INFINITY;
    const events = this.deps.streamModel(request, {
      credentials,
      signal: this.signal,
      ...(this.unwritten ? { sendAfter: this.unwritten.done } : {}),
      ...(config.streamOptions?.timeoutMs ? { timeoutMs: config.streamOptions.timeoutMs } : {}),
    });
    // A read's events are handled in one turn: nothing below awaits.
    for await (const batch of modelEventBatches(events))
      for (const event of batch) {
        if (side?.handle(event)) continue;
        switch (event.type) {
          case 'response':
            this.emit({
              type: 'provider_response',
              provider: config.model.provider,
              api: config.model.api,
              model: config.model.id,
              ...(event.requestId ? { requestId: event.requestId } : {}),
              httpStatus: event.httpStatus,
              ...(event.retryAfterMs !== undefined ? { retryAfterMs: event.retryAfterMs } : {}),
              origin: event.origin,
              transport: event.transport,
            });
            break;
          case 'start':
            this.emit({ type: 'message_start', message: event.partial });
            break;
          case 'text_delta':
          case 'thinking_delta': {
            let firstTokenMs: number | undefined;
            if (!firstToken && event.delta.length > 0) {
              firstToken = true;
              firstTokenMs = Math.max(0, Date.now() - startedAt);
            }
            this.pieces.push({
              type: event.type,
              contentIndex: event.contentIndex,
              delta: event.delta,
              ...(firstTokenMs !== undefined ? { firstTokenMs } : {}),
            });
            break;
          }
          case 'toolcall_start':
            startedCalls += 1;
            if (startedCalls > MAX_TOOL_CALLS_PER_REPLY)
              hiddenFrom = Math.min(hiddenFrom, event.contentIndex);
            if (event.contentIndex >= hiddenFrom) break;
            // Only the call's identity: the whole message so far grows with every call.
            this.emit(
              this.update({
                type: event.type,
                contentIndex: event.contentIndex,
                partial: toolCallShell(event.partial, event.contentIndex),
              }),
            );
            break;
          case 'toolcall_delta':
            if (event.contentIndex >= hiddenFrom) break;
            this.pieces.push({
              type: event.type,
              contentIndex: event.contentIndex,
              delta: event.delta,
              extra: { partial: toolCallShell(event.partial, event.contentIndex) },
            });
            break;
          case 'toolcall_end':
            if (event.contentIndex >= hiddenFrom) break;
            this.emit(
              this.update({
                type: event.type,
                contentIndex: event.contentIndex,
                toolCall: event.toolCall,
              }),
            );
            break;
          case 'done':
            final = event.message;
            boundReplyCalls(final);
            this.emit(this.update({ type: 'done', message: final }));
            break;
          case 'error':
            final = event.error;
            boundReplyCalls(final);
            // An abort is reported by the "aborted" stop reason alone, never as a failure.
            if (final.stopReason !== 'aborted')
              this.emit(this.update({ type: 'error', error: final }));
            break;
        }
      }
    if (final) return final;
    if (this.signal.aborted) return this.localMessage('aborted');
    final = this.localMessage('error', 'The model stream ended without a message', {
      code: 'network',
      origin: 'runtime',
    });
    this.emit(this.update({ type: 'error', error: final }));
    return final;
  }

  // ---- tools ---------------------------------------------------------------------------------

  /** Waits for `promise`, or for the attempt to be stopped. */
  private untilAborted<T>(promise: Promise<T>): Promise<T | typeof ABORTED> {
    if (this.signal.aborted) return Promise.resolve(ABORTED);
    return new Promise((resolve) => {
      const onAbort = () => resolve(ABORTED);
      this.signal.addEventListener('abort', onAbort, { once: true });
      promise.then(
        (value) => {
          this.signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        () => {
          this.signal.removeEventListener('abort', onAbort);
          resolve(ABORTED);
        },
      );
    });
  }

  private async runToolCall(
    call: ToolCallContent,
    loop: LoopDecision = { action: 'run' },
  ): Promise<void> {
    const args = call.arguments ?? {};
    if (loop.action !== 'run') this.emit(loopNotice(call.name, loop));
    this.emit({ type: 'tool_execution_start', toolCallId: call.id, toolName: call.name, args });
    const malformed = malformedCallText(call);
    if (malformed) {
      return await this.finishCall(call, {
        content: [{ type: 'text', text: malformed }],
        isError: true,
      });
    }
    if (loop.action === 'deduplicated') {
      const earlier = this.batchResults.get(loop.sameAs);
      return await this.finishCall(call, {
        content: [duplicateHint(), ...(earlier?.content ?? [])],
        isError: earlier?.isError ?? true,
      });
    }
    if (loop.action === 'stopped') {
      return await this.finishCall(call, {
        content: [{ type: 'text', text: stoppedText(call.name, loop.repeats) }],
        isError: true,
      });
    }
    if (loop.action === 'warned') this.loopHints.set(call.id, warnedHint(call.name, loop.repeats));
    const core = this.coreTools?.owns(call.name) ? this.coreTools : undefined;
    const tool = core ? undefined : this.remoteTool(call.name);
    // The application knows a tool by its current name only.
    const toolName = tool?.name ?? call.name;
    if (!core && !tool) {
      await this.finishCall(call, {
        content: [{ type: 'text', text: `Tool "${call.name}" is not available.` }],
        isError: true,
      });
      return;
    }
    // Hard limits and unusable input are answered before anyone is asked.
    const refused = core?.precheck(call);
    if (refused) return await this.finishCall(call, refused);
    const slot: CallSlot = {};
    this.slots.set(call.id, slot);
    const answered = new Promise<ToolAnswer>((resolve) => {
      slot.answer = resolve;
    });
    try {
      if (core ? core.gated(call.name) : !tool?.autoAllow) {
        const decision = new Promise<{ allow: boolean; reason?: string }>((resolve) => {
          slot.permission = resolve;
        });
        this.setState({
          sessionId: this.sessionId,
          status: 'waiting',
          pendingPermission: { toolUseId: call.id, toolName, toolInput: args },
        });
        this.send('run.permission', {
          attemptId: this.attemptId,
          toolCallId: call.id,
          toolName,
          params: args,
        });
        const outcome = await this.untilAborted(
          Promise.race([decision, answered.then((answer) => ({ answer }))]),
        );
        slot.permission = undefined;
        this.setState({ sessionId: this.sessionId, status: 'running' });
        if (outcome === ABORTED) return await this.cutCalls([call], true);
        if ('answer' in outcome) return await this.finishCall(call, outcome.answer);
        if (!outcome.allow) {
          return await this.finishCall(call, {
            content: [{ type: 'text', text: outcome.reason ?? DENIED_TEXT }],
            isError: true,
          });
        }
      }
      if (this.markedCall === call.id) this.markedCall = undefined;
      else {
        await this.deps.store.appendCustomEntry(this.sessionId, EXECUTION_MARKER, {
          toolCallId: call.id,
        });
      }
      if (core) return await this.runCoreTool(core, call, answered);
      const question = call.name === ASK_USER_QUESTION;
      this.setState({
        sessionId: this.sessionId,
        status: question ? 'waiting' : 'running',
        ...(question ? { pendingQuestion: { toolUseId: call.id, toolInput: args } } : {}),
      });
      this.send('run.toolCall', {
        attemptId: this.attemptId,
        toolCallId: call.id,
        toolName,
        params: args,
      });
      const answer = await this.untilAborted(answered);
      this.setState({ sessionId: this.sessionId, status: 'running' });
      if (answer === ABORTED) return await this.cutCalls([call], true);
      await this.finishCall(call, answer);
    } finally {
      this.slots.delete(call.id);
    }
  }

  /**
   * Runs a core tool. An answer from outside (`respondToolCall`, e.g. the application's time-out)
   * ends the call at once: the tool is told to stop and its own late outcome is dropped.
   */
  private async runCoreTool(
    core: AttemptTools,
    call: ToolCallContent,
    answered: Promise<ToolAnswer>,
  ): Promise<void> {
    const own = new AbortController();
    const onAbort = () => own.abort();
    this.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const outcome = await this.untilAborted(
        Promise.race([core.execute(call, own.signal), answered]),
      );
      if (outcome === ABORTED) return await this.cutCalls([call], true);
      await this.finishCall(call, outcome);
    } finally {
      this.signal.removeEventListener('abort', onAbort);
      own.abort(CALL_OVER);
    }
  }

  private async finishCall(call: ToolCallRef, given: ToolAnswer, emit = true): Promise<void> {
    const loopHint = this.loopHints.get(call.id);
    this.loopHints.delete(call.id);
    const note = this.leftOutNote?.callId === call.id ? this.leftOutNote.block : undefined;
    if (note) this.leftOutNote = undefined;
    // Whichever tool answered, the model reads no more of it than its window's share.
    const fitted = fitToolAnswer(given.content, this.deps.config.model.contextWindow);
    const answer = fitted.cut ? { ...given, content: fitted.blocks } : given;
    const hints = [...(note ? [note] : []), ...(loopHint ? [loopHint] : [])];
    const content = hints.length > 0 ? [...hints, ...answer.content] : answer.content;
    const result: ToolResultMessage = {
      role: 'toolResult',
      toolCallId: call.id,
      toolName: call.name,
      content,
      isError: answer.isError,
      ...(answer.details ? { details: answer.details } : {}),
      timestamp: Date.now(),
    };
    const ended = {
      type: 'tool_execution_end',
      toolCallId: call.id,
      toolName: call.name,
      result: { content: result.content, ...(answer.details ? { details: answer.details } : {}) },
      isError: result.isError,
    };
    this.batchResults.set(call.id, { content: answer.content, isError: answer.isError });
    if (emit && call.id === this.batchLast && !this.signal.aborted && !this.unwritten) {
      this.leadCredentials = this.credentials();
      this.writeAhead(result, ended);
      return;
    }
    await this.persist(result);
    if (emit) this.emit(ended);
  }

  /**
   * Writes the batch's last result while the next request is prepared: it is in the context at
   * once, "tool_execution_end" and all that follows it leave once it is on the disk.
   */
  private writeAhead(result: ToolResultMessage, ended: Record<string, unknown>): void {
    const held: Array<[string, Record<string, unknown>]> = [];
    this.messages.push(result);
    const done = this.deps.store
      .appendToSession(this.sessionId, result as unknown as Record<string, unknown>)
      .then((written) => {
        if (!written) throw sessionGone(this.sessionId);
        this.unwritten = undefined;
        this.emit(ended);
        for (const [method, params] of held) this.send(method, params);
      });
    // Awaited where it matters (before the post, the answer, the next input, the end).
    done.catch(() => undefined);
    this.unwritten = { done, held };
    this.lastWrite = done;
  }

  /** Resolves once a result written ahead is on the disk; rejects when its write failed. */
  private async resultWritten(): Promise<void> {
    await this.lastWrite;
  }

  /**
   * Calls cut short by a stop get an error result (reported only for the one that had started);
   * on a shutdown they stay open so the next start can ask for them again.
   */
  private async cutCalls(calls: readonly ToolCallRef[], started: boolean): Promise<void> {
    if (this.stopKind === 'shutdown') return;
    for (const [index, call] of calls.entries()) {
      await this.finishCall(
        call,
        { content: [{ type: 'text', text: INTERRUPTED_TOOL_TEXT }], isError: true },
        started && index === 0,
      );
    }
  }
}

/** True when the history ends in a user message, after at most answers that failed empty. */
function unansweredSinceUser(messages: readonly Message[]): boolean {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.role === 'user') return true;
    if (message.role !== 'assistant') return false;
    if (message.stopReason !== 'error' && message.stopReason !== 'aborted') return false;
    const said = message.content.some(
      (block) =>
        block.type === 'toolCall' ||
        (block.type === 'text' && block.text.trim() !== '') ||
        (block.type === 'thinking' && block.thinking.trim() !== ''),
    );
    if (said) return false;
  }
  return false;
}
