/**
 * `PiAgentClient`: drives one core process. The process is spawned at construction with
 * `process.execPath` and the executable script, so nothing depends on a shebang or on PATH, and
 * it inherits the environment of this process at that moment.
 *
 * Lifecycle: calls wait for the core's hello (checked against the shell protocol when
 * `requireBashProtocol` is set); `kill` rejects every pending call at once ("runtime_shutdown"
 * for a shutdown, else "runtime_exited"), asks the core to exit, escalates to SIGTERM after 3 s
 * and SIGKILL 2 s later, and returns a drain that resolves when the process has exited. Once
 * killed, every further use fails with "runtime_restarted". A process that ends by itself fails
 * pending calls with "runtime_exited". Either way `dead` turns true and `onDisconnected` is
 * called once with the runtime id.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import * as z from 'zod';
import * as compaction from '../compaction/clientCompaction.js';
import type { CompactionMethod } from '../compaction/compactionWire.js';
import { aiRegistrySchema } from '../models/registry.js';
import type { AiRegistry, AssistantMessage, ThinkingLevel } from '../models/types.js';
import { agentError, type AgentError } from '../protocol/agentErrors.js';
import {
  ALVEX_BASH_PROTOCOL,
  type BashProcessReport,
  type BashTaskResult,
} from '../protocol/alvexProtocol.js';
import { coreEnvironment } from '../protocol/coreEnvironment.js';
import { ClientRuns, type RunCallbacks } from '../runtime/clientRuns.js';
import { runShellsReceiptSchema } from '../tools/bash/shellWire.js';
import {
  runNotifications,
  runStartResultSchema,
  type ActiveRun,
  type ImageInput,
  type RemoteToolDef,
  type RunMethod,
  type ToolAnswerBlock,
} from '../wire/runSchemas.js';
import {
  branchDeltaSchema,
  branchWindowSchema,
  sessionHeadSchema,
  branchWithEntriesSchema,
  sessionForkStateSchema,
  sessionIndexRowSchema,
  sessionReclaimResultSchema,
  sessionSearchHitSchema,
  sessionStorageStatSchema,
  sessionTagSchema,
  transcriptEntrySchema,
  type BranchDelta,
  type BranchWindow,
  type SessionHead,
  type BranchWithEntries,
  type SessionForkState,
  type SessionIndexRow,
  type SessionReclaimResult,
  type SessionRepairReport,
  type SessionSearchHit,
  type SessionStorageStat,
  type SessionTag,
  type TranscriptEntryRecord,
} from '../sessions/sessionRecords.js';
import {
  CORE_PROTOCOL,
  HEALTH_PROBE,
  coreNotifications,
  coreRequests,
  helloSchema,
  requestAuthSchema,
  type CoreHello,
  type KillReason,
  type ModelMethod,
  type ModelParams,
  type RequestAuth,
  type SessionMethod,
  type SessionParams,
} from '../wire/methods.js';
import { RPC_APPLICATION_ERROR, RpcError, RpcPeer, type ProtocolFault } from '../wire/rpcPeer.js';

/** Options of `aiComplete`; `apiKey` and `headers` are accepted for the caller's shape only. */
export interface AiCompleteOptions {
  apiKey?: string;
  headers?: Record<string, string>;
  oauthProviderId?: string;
  requestBinding: { runId: string; modelSlot: 'main' | 'auxiliary' };
  maxTokens?: number;
  reasoning?: ThinkingLevel;
  timeoutMs?: number;
  maxRetries?: number;
}

const completionSchema = z.looseObject({
  role: z.literal('assistant'),
  content: z.array(z.looseObject({ type: z.string() })),
  usage: z.looseObject({ input: z.number(), output: z.number() }),
  stopReason: z.string(),
});

const SIGTERM_AFTER_MS = 3_000;
const SIGKILL_AFTER_MS = 2_000;

export interface CoreDiagnostic {
  level: 'debug' | 'info' | 'warn' | 'error';
  name: string;
  importance?: string;
  data: Record<string, unknown>;
  runId?: string;
}

export interface PiAgentClientOptions {
  requireBashProtocol?: boolean;
  protocolMismatchMessage?: string;
  bashLogDirectory?: string;
  credentialService?: string;
  resolveAuth?: (providerId: string, runId: string) => unknown;
  resolveRequestAuth?: (request: {
    runId: string;
    modelSlot: 'main' | 'auxiliary';
    providerId: string;
  }) => Promise<RequestAuth> | RequestAuth;
  onBashDone?: (result: BashTaskResult, runtimeId: string) => void;
  onBashProcess?: (report: BashProcessReport, runtimeId: string, sessionId: string) => void;
  onDisconnected?: (runtimeId: string) => void;
  onSessionCompactionEnd?: (sessionId: string, end: Record<string, unknown>) => void;
  onDiagnostic?: (diagnostic: CoreDiagnostic) => void;
}

export interface HealthSnapshot {
  generation: number;
  runtimeId: string;
  pid: number | undefined;
  receivedMessageCount: number;
  activeRunCount: number;
  pendingRequestCount: number;
  dead: boolean;
  killReason: KillReason | undefined;
}

let generations = 0;

function runtimeError(message: string, code: string): AgentError {
  return agentError(message, { code, origin: 'runtime' });
}

/**
 * Node's flags for the core process: a young generation of 2 MiB a half instead of Node's
 * default, as the main process has it, which each run's short-lived garbage grows to 16 MiB and
 * more and which is not given back (about 8 MiB of resident size after ten runs); and two V8
 * worker threads instead of one per CPU, each of which keeps a malloc arena of its own once it
 * has compiled or marked (about 1.5 MiB after ten runs on a 15-CPU machine); and the `gc`
 * extension, which the core takes for itself to give a burst's pages back once it is idle.
 */
const CORE_NODE_FLAGS = ['--max-semi-space-size=2', '--v8-pool-size=2', '--expose-gc'];

export class PiAgentClient {
  /** What this client build speaks; the application refuses to start a client that differs. */
  static readonly buildCapability = Object.freeze({
    bashProtocol: ALVEX_BASH_PROTOCOL,
    coreProtocol: CORE_PROTOCOL,
  });

  readonly runtimeId: string = randomUUID();
  readonly generation: number = ++generations;

  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly peer: RpcPeer;
  private readonly ready: Promise<CoreHello>;
  private readonly repairListeners = new Set<(report: SessionRepairReport) => void>();
  private readonly drain: Promise<void>;
  private settleReady!: { resolve: (hello: CoreHello) => void; reject: (error: unknown) => void };
  private hello: CoreHello | undefined;
  private failure: AgentError | undefined;
  private exited = false;
  private killReason: KillReason | undefined;
  private receivedMessageCount = 0;
  private escalation: NodeJS.Timeout | undefined;
  private readonly runs: ClientRuns;

  constructor(
    readonly executablePath: string,
    private readonly options: PiAgentClientOptions = {},
  ) {
    const args = [...CORE_NODE_FLAGS, executablePath, '--runtime-id', this.runtimeId];
    if (options.bashLogDirectory) args.push('--bash-log-dir', options.bashLogDirectory);
    if (options.credentialService) args.push('--credential-service', options.credentialService);
    this.child = spawn(process.execPath, args, {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: coreEnvironment(process.env),
      windowsHide: true,
    });
    this.ready = new Promise<CoreHello>((resolve, reject) => {
      this.settleReady = { resolve, reject };
    });
    this.ready.catch(() => undefined);
    this.peer = new RpcPeer({
      input: this.child.stdout,
      output: this.child.stdin,
      onMessage: () => {
        this.receivedMessageCount += 1;
      },
      onFault: (fault) => this.reportFault(fault),
    });
    this.drain = new Promise<void>((resolve) => {
      const finish = () => {
        if (this.exited) return;
        this.exited = true;
        if (this.escalation) clearTimeout(this.escalation);
        const error = this.failure ?? runtimeError('Local runtime exited', 'runtime_exited');
        this.failure ??= error;
        this.peer.close(error);
        this.settleReady.reject(error);
        this.runs.failAll(error);
        try {
          this.options.onDisconnected?.(this.runtimeId);
        } catch {
          // A failing listener must not surface as an uncaught error of the application.
        }
        resolve();
      };
      this.child.once('exit', finish);
      this.child.once('error', finish);
    });
    // A write to a core that has just died must not take the application down.
    this.child.stdin.on('error', () => undefined);
    this.runs = new ClientRuns({
      peer: this.peer,
      request: (method, params) => this.request(method, params),
      unusable: () => this.unusable(),
      client: this,
      runtimeId: this.runtimeId,
    });
    this.wireCallbacks();
  }

  /** True once the core process has ended (by itself or after `kill`). */
  get dead(): boolean {
    return this.exited;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Ends the core; see the module comment. The returned drain resolves when it has exited. */
  kill(reason: KillReason): Promise<void> {
    if (this.killReason !== undefined || this.exited) return this.drain;
    this.killReason = reason;
    const error =
      reason === 'shutdown'
        ? runtimeError('Local runtime shut down', 'runtime_shutdown')
        : runtimeError('Local runtime exited', 'runtime_exited');
    this.failure = error;
    this.peer.failPending(() => error);
    this.settleReady.reject(error);
    this.runs.failAll(error);
    this.peer.notify('shutdown', { reason });
    this.peer.close(error);
    this.child.stdin.end();
    this.escalation = setTimeout(() => {
      this.child.kill('SIGTERM');
      this.escalation = setTimeout(() => this.child.kill('SIGKILL'), SIGKILL_AFTER_MS);
    }, SIGTERM_AFTER_MS);
    return this.drain;
  }

  /** Resolves when the core answers within `windowMs`; rejects on a late or missing answer. */
  probeHealth(windowMs: number): Promise<void> {
    const unusable = this.unusable();
    if (unusable) return Promise.reject(unusable);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(runtimeError('Agent core health probe timed out', 'timeout')),
        windowMs,
      );
      timer.unref();
      this.ready
        .then(() => this.peer.request(HEALTH_PROBE))
        .then(
          () => {
            clearTimeout(timer);
            resolve();
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  }

  getHealthSnapshot(): HealthSnapshot {
    return {
      generation: this.generation,
      runtimeId: this.runtimeId,
      pid: this.hello?.pid ?? this.child.pid,
      receivedMessageCount: this.receivedMessageCount,
      activeRunCount: this.runs.activeCount,
      pendingRequestCount: this.peer.pendingCount,
      dead: this.exited,
      killReason: this.killReason,
    };
  }

  /** Resolves with the core's hello once the hand-shake has passed. */
  waitReady(): Promise<CoreHello> {
    return this.ready;
  }

  // ---- session store -----------------------------------------------------------------------

  initSessionStore(piDir: string): Promise<void> {
    return this.call('session.init', { piDir }, z.literal(true)).then(() => undefined);
  }

  createSession(cwd: string, sessionId?: string | null): Promise<SessionIndexRow> {
    return this.call(
      'session.create',
      { cwd, sessionId: sessionId ?? null },
      sessionIndexRowSchema,
    );
  }

  getSession(sessionId: string): Promise<SessionIndexRow | null> {
    return this.call('session.get', { sessionId }, sessionIndexRowSchema.nullable());
  }

  appendToSession(
    sessionId: string,
    message: Record<string, unknown>,
    cwd?: string | null,
  ): Promise<boolean> {
    return this.call(
      'session.append',
      {
        sessionId,
        message: message as SessionParams<'session.append'>['message'],
        cwd: cwd ?? null,
      },
      z.boolean(),
    );
  }

  getSessionPath(sessionId: string, cwd?: string | null): Promise<string | null> {
    return this.call('session.path', { sessionId, cwd: cwd ?? null }, z.string().nullable());
  }

  searchSessions(terms: readonly string[], cwd?: string | null): Promise<SessionSearchHit[]> {
    return this.call(
      'session.search',
      { terms: [...terms], cwd: cwd ?? null },
      z.array(sessionSearchHitSchema),
    );
  }

  getSessionStorageStats(sessionIds: readonly string[]): Promise<SessionStorageStat[]> {
    return this.call(
      'session.storageStats',
      { sessionIds: [...sessionIds] },
      z.array(sessionStorageStatSchema),
    );
  }

  reclaimSessionStorage(sessionIds: readonly string[]): Promise<SessionReclaimResult> {
    return this.call(
      'session.reclaim',
      { sessionIds: [...sessionIds] },
      sessionReclaimResultSchema,
    );
  }

  /** Forks at an entry; with `targetSessionId` the new session gets exactly that id. */
  forkSession(
    sourceId: string,
    entryId: string,
    position: 'at',
    title: string | null | undefined,
    cwd: string,
    targetSessionId?: string | { targetSessionId?: string } | null,
  ): Promise<SessionIndexRow | null> {
    const target =
      typeof targetSessionId === 'object' && targetSessionId !== null
        ? targetSessionId.targetSessionId
        : targetSessionId;
    return this.call(
      'session.fork',
      { sourceId, entryId, position, title: title ?? null, cwd, targetSessionId: target ?? null },
      sessionIndexRowSchema.nullable(),
    );
  }

  getSessionForkState(
    sessionId: string,
    sourceId: string,
    entryId: string,
    cwd: string,
  ): Promise<SessionForkState> {
    return this.call(
      'session.forkState',
      { sessionId, sourceId, entryId, cwd },
      sessionForkStateSchema,
    );
  }

  getSessionEntries(
    sessionId: string,
    cwd?: string | null,
  ): Promise<TranscriptEntryRecord[] | null> {
    return this.call(
      'session.entries',
      { sessionId, cwd: cwd ?? null },
      z.array(transcriptEntrySchema).nullable(),
    );
  }

  getSessionBranch(
    sessionId: string,
    cwd?: string | null,
  ): Promise<TranscriptEntryRecord[] | null> {
    return this.call(
      'session.branch',
      { sessionId, cwd: cwd ?? null },
      z.array(transcriptEntrySchema).nullable(),
    );
  }

  getSessionBranchDelta(
    sessionId: string,
    lastEntryId: string | null,
    cwd?: string | null,
  ): Promise<BranchDelta | null> {
    return this.call(
      'session.branchDelta',
      { sessionId, lastEntryId, cwd: cwd ?? null },
      branchDeltaSchema.nullable(),
    );
  }

  getSessionBranchWithEntries(
    sessionId: string,
    cwd?: string | null,
  ): Promise<BranchWithEntries | null> {
    return this.call(
      'session.branchWithEntries',
      { sessionId, cwd: cwd ?? null },
      branchWithEntriesSchema.nullable(),
    );
  }

  getSessionHead(
    sessionId: string,
    cwd: string | null | undefined,
    options: { maxEntries: number },
  ): Promise<SessionHead | null> {
    return this.call(
      'session.head',
      { sessionId, cwd: cwd ?? null, maxEntries: options.maxEntries },
      sessionHeadSchema.nullable(),
    );
  }

  getSessionBranchWindow(
    sessionId: string,
    cwd: string | null | undefined,
    options: { maxEntries: number },
  ): Promise<BranchWindow | null> {
    return this.call(
      'session.branchWindow',
      { sessionId, cwd: cwd ?? null, maxEntries: options.maxEntries },
      branchWindowSchema.nullable(),
    );
  }

  listSessions(cwd?: string | null, options?: { unlimited?: boolean }): Promise<SessionIndexRow[]> {
    return this.call(
      'session.list',
      { cwd: cwd ?? null, unlimited: options?.unlimited === true },
      z.array(sessionIndexRowSchema),
    );
  }

  /**
   * The sessions indexed so far, after the first `after` of them while the core still builds its
   * first index (`complete` false; ask again from `next`); once it is whole, every session.
   */
  listIndexedSessions(
    cwd: string | null | undefined,
    after: number,
  ): Promise<{ sessions: SessionIndexRow[]; next: number; complete: boolean }> {
    return this.call(
      'session.listIndexed',
      { cwd: cwd ?? null, after },
      z.strictObject({
        sessions: z.array(sessionIndexRowSchema),
        next: z.number().int().min(0),
        complete: z.boolean(),
      }),
    );
  }

  listSessionTags(): Promise<SessionTag[]> {
    return this.call('session.listTags', {}, z.array(sessionTagSchema));
  }

  deleteSession(sessionId: string, cwd?: string | null): Promise<boolean> {
    return this.call('session.delete', { sessionId, cwd: cwd ?? null }, z.boolean());
  }

  renameSession(sessionId: string, title: string, cwd?: string | null): Promise<boolean> {
    return this.call('session.rename', { sessionId, title, cwd: cwd ?? null }, z.boolean());
  }

  touchSession(sessionId: string): Promise<boolean> {
    return this.call('session.touch', { sessionId }, z.boolean());
  }

  truncateSession(
    sessionId: string,
    entryId: string | null,
    cwd?: string | null,
  ): Promise<boolean> {
    return this.call('session.truncate', { sessionId, entryId, cwd: cwd ?? null }, z.boolean());
  }

  /** Internal: legacy tags are set only by tests of their import. */
  setSessionTag(sessionId: string, tag: string | null): Promise<boolean> {
    return this.call('session.setTag', { sessionId, tag }, z.boolean());
  }

  /** Subscribes to self-repair reports of transcripts; returns the unsubscribe function. */
  onSessionRepaired(listener: (report: SessionRepairReport) => void): () => void {
    this.repairListeners.add(listener);
    return () => {
      this.repairListeners.delete(listener);
    };
  }

  // ---- runs --------------------------------------------------------------------------------

  /** One attempt; settles after `callbacks.onDone`, rejects on process loss, kill or abandon. */
  run(
    attemptId: string,
    startConfig: unknown,
    prompt: string,
    images: readonly ImageInput[] | null | undefined,
    callbacks: RunCallbacks,
    clientMessageId?: string | null,
    botMessage?: unknown,
  ): Promise<void> {
    return this.runs.run(
      attemptId,
      startConfig,
      prompt,
      images,
      callbacks,
      clientMessageId,
      botMessage,
    );
  }

  /** Rejects when the core refuses the answer: the caller must end what waited on it. */
  respondPermission(
    attemptId: string,
    toolCallId: string,
    allow: boolean,
    reason?: string,
  ): Promise<void> {
    return this.runs.respondPermission(attemptId, toolCallId, allow, reason);
  }

  /** Rejects when the core refuses the answer: the caller must end what waited on it. */
  respondToolCall(
    attemptId: string,
    toolCallId: string,
    content: ToolAnswerBlock[],
    isError?: boolean,
  ): Promise<void> {
    return this.runs.respondToolCall(attemptId, toolCallId, content, isError);
  }

  updateTools(attemptId: string, tools: RemoteToolDef[]): Promise<void> {
    return this.runs.updateTools(attemptId, tools);
  }

  sendMessage(
    attemptId: string,
    text: string,
    images?: readonly ImageInput[] | null,
    clientMessageId?: string | null,
    workId?: string | null,
    botMessage?: unknown,
    wake = false,
  ): Promise<boolean> {
    return this.runs.sendMessage(
      attemptId,
      text,
      images,
      clientMessageId,
      workId,
      botMessage,
      wake,
    );
  }

  interrupt(attemptId: string, options?: { mode?: 'replace_turn' }): Promise<void> {
    return this.runs.interrupt(attemptId, options);
  }

  stop(attemptId: string): Promise<void> {
    return this.runs.stop(attemptId);
  }

  abandonRun(attemptId: string, error: unknown): void {
    this.runs.abandonRun(attemptId, error);
  }

  listActiveRuns(): Promise<ActiveRun[]> {
    return this.runs.listActiveRuns();
  }

  // ---- compaction --------------------------------------------------------------------------

  /** Asks the session's live run to compact at its next tool-result boundary. */
  requestCompaction(sessionId: string) {
    return compaction.requestCompaction(
      (method, params) => this.compactionCall(method, params),
      sessionId,
    );
  }

  /** The running compaction's capacity plan, or null. */
  getCompactionPlan(attemptId: string, sessionId: string, compactionId: string) {
    return compaction.getCompactionPlan(
      (method, params) => this.compactionCall(method, params),
      attemptId,
      sessionId,
      compactionId,
    );
  }

  /** Session requests of the core; "session:compact" is the one there is. */
  sessionRequest(
    channel: string,
    payload: { sessionId: string; cwd?: string | null; config?: unknown },
  ) {
    return compaction.sessionRequest(
      (method, params) => this.compactionCall(method, params),
      channel,
      payload,
    );
  }

  // ---- shells and background tasks ---------------------------------------------------------

  /** Shows the latest state of one background task to the attempt's next model request. */
  async notifyBackgroundTask(attemptId: string, notification: object): Promise<void> {
    await this.shellCall('run.notifyBackgroundTask', { attemptId, notification });
  }

  /**
   * Asks the core to stop exactly that background command; the outcome follows as `onBashDone`.
   * Throws at once when the core cannot be reached.
   */
  stopBackgroundBash(
    target: { runId: string; toolCallId: string; pid: number },
    reason: 'cancelled' | 'output_limit',
  ): void {
    const unusable = this.unusable();
    if (unusable) throw unusable;
    this.peer.notify('bash.stop', {
      runId: target.runId,
      toolCallId: target.toolCallId,
      pid: target.pid,
      reason,
    });
  }

  /** Kills every shell of one attempt (matched by attempt id) and counts the confirmed ends. */
  async killRunShells(
    runId: string,
  ): Promise<{ requested: number; confirmed: number; unconfirmed: number }> {
    const parsed = runShellsReceiptSchema.safeParse(
      await this.shellCall('bash.killRunShells', { runId }),
    );
    if (!parsed.success) {
      throw runtimeError(
        'Invalid answer from the agent core to bash.killRunShells',
        'runtime_error',
      );
    }
    return parsed.data;
  }

  /** The core stores no credentials: there is never one to return. */
  async getCredential(_providerId: string): Promise<string | null> {
    const unusable = this.unusable();
    if (unusable) throw unusable;
    await this.ready;
    return null;
  }

  // ---- model library -----------------------------------------------------------------------

  /** The core's static model registry: runtime provider id → model records. */
  getAiRegistry(): Promise<AiRegistry> {
    return this.callModel('model.registry', {}, aiRegistrySchema) as Promise<AiRegistry>;
  }

  /**
   * Has the core load and build what its first request to each target needs (the protocol's
   * client, the transport), so a send expected soon does not wait on it; then this side compiles
   * the parsers a send's first answers and notifications meet. Resolves when both are done.
   */
  async prepareModelRequests(targets: ModelParams<'model.prepare'>['targets']): Promise<void> {
    await this.callModel('model.prepare', { targets }, z.null());
    await this.peer.compileParsers([
      coreRequests['auth.resolveRequest'],
      ...Object.values(runNotifications),
      sessionIndexRowSchema,
      runStartResultSchema,
    ]);
  }

  /**
   * One completion inside the core, resolving to the final assistant message. The credential of
   * the request is asked through `resolveRequestAuth` with `options.requestBinding`; a key or
   * headers given here are not sent to the core. There are no retries (`maxRetries` is ignored).
   */
  aiComplete(
    model: unknown,
    request: { systemPrompt: string; messages: unknown[] },
    options: AiCompleteOptions,
  ): Promise<AssistantMessage> {
    const { requestBinding, oauthProviderId, maxTokens, reasoning, timeoutMs } = options;
    return this.callModel(
      'model.complete',
      {
        model,
        request,
        options: {
          requestBinding,
          ...(oauthProviderId ? { oauthProviderId } : {}),
          ...(maxTokens !== undefined ? { maxTokens } : {}),
          ...(reasoning !== undefined ? { reasoning } : {}),
          ...(timeoutMs !== undefined ? { timeoutMs } : {}),
        },
      } as ModelParams<'model.complete'>,
      completionSchema,
    ) as Promise<AssistantMessage>;
  }

  // ---- internals ---------------------------------------------------------------------------

  /** A request of the runtime, under the same readiness rules as every call. */
  private async request(method: RunMethod, params: unknown): Promise<unknown> {
    const unusable = this.unusable();
    if (unusable) throw unusable;
    await this.ready;
    return this.peer.request(method, params);
  }

  private async shellCall(method: string, params: unknown): Promise<unknown> {
    const unusable = this.unusable();
    if (unusable) throw unusable;
    await this.ready;
    return this.peer.request(method, params);
  }

  private async compactionCall(method: CompactionMethod, params: unknown): Promise<unknown> {
    const unusable = this.unusable();
    if (unusable) throw unusable;
    await this.ready;
    return this.peer.request(method, params);
  }

  private async callModel<M extends ModelMethod>(
    method: M,
    params: ModelParams<M>,
    schema: z.ZodType,
  ): Promise<unknown> {
    const unusable = this.unusable();
    if (unusable) throw unusable;
    await this.ready;
    const parsed = schema.safeParse(await this.peer.request(method, params));
    if (!parsed.success)
      throw runtimeError(`Invalid answer from the agent core to ${method}`, 'runtime_error');
    return parsed.data;
  }

  private unusable(): AgentError | undefined {
    if (this.killReason !== undefined)
      return runtimeError('Local runtime is restarting', 'runtime_restarted');
    if (this.exited) return this.failure ?? runtimeError('Local runtime exited', 'runtime_exited');
    return undefined;
  }

  private async call<M extends SessionMethod, T>(
    method: M,
    params: SessionParams<M>,
    schema: z.ZodType<T>,
  ): Promise<T> {
    const unusable = this.unusable();
    if (unusable) throw unusable;
    await this.ready;
    const result = await this.peer.request(method, params);
    const parsed = schema.safeParse(result);
    if (!parsed.success)
      throw runtimeError(`Invalid answer from the agent core to ${method}`, 'runtime_error');
    return parsed.data;
  }

  private wireCallbacks(): void {
    const { peer, options } = this;
    peer.onNotification('hello', helloSchema, (hello) => this.acceptHello(hello));
    peer.onNotification('session.repaired', coreNotifications['session.repaired'], (report) => {
      for (const listener of [...this.repairListeners]) {
        try {
          listener(report);
        } catch {
          // One failing listener must not keep the report from the others.
        }
      }
    });
    peer.onNotification('diagnostic', coreNotifications.diagnostic, (diagnostic) => {
      options.onDiagnostic?.(diagnostic as CoreDiagnostic);
    });
    peer.onNotification('bash.done', coreNotifications['bash.done'], ({ result }) => {
      options.onBashDone?.(result, this.runtimeId);
    });
    peer.onNotification(
      'bash.process',
      coreNotifications['bash.process'],
      ({ report, sessionId }) => {
        options.onBashProcess?.(report, this.runtimeId, sessionId);
      },
    );
    peer.onNotification(
      'session.compactionEnd',
      coreNotifications['session.compactionEnd'],
      ({ sessionId, end }) => {
        options.onSessionCompactionEnd?.(sessionId, end);
      },
    );
    peer.handle('auth.resolveRequest', coreRequests['auth.resolveRequest'], async (request) => {
      if (!options.resolveRequestAuth) {
        throw new RpcError(
          RPC_APPLICATION_ERROR,
          'No request credentials available',
          'missing_api_key',
        );
      }
      // The answer goes to the core only; it is never logged here.
      return requestAuthSchema.parse(await options.resolveRequestAuth(request));
    });
    peer.handle('auth.resolve', coreRequests['auth.resolve'], async ({ providerId, runId }) => {
      if (!options.resolveAuth)
        throw new RpcError(RPC_APPLICATION_ERROR, 'run-snapshot-unavailable');
      return (await options.resolveAuth(providerId, runId)) ?? null;
    });
  }

  private acceptHello(hello: CoreHello): void {
    if (this.hello || this.exited || this.killReason !== undefined) return;
    const mismatch =
      hello.protocol !== CORE_PROTOCOL ||
      hello.runtimeId !== this.runtimeId ||
      (this.options.requireBashProtocol === true && hello.bashProtocol !== ALVEX_BASH_PROTOCOL);
    if (mismatch) {
      const error = runtimeError(
        this.options.protocolMismatchMessage ?? 'The agent core speaks another protocol',
        'runtime_protocol_mismatch',
      );
      this.failure = error;
      this.settleReady.reject(error);
      this.peer.close(error);
      this.child.stdin.end();
      this.child.kill('SIGTERM');
      return;
    }
    this.hello = hello;
    this.settleReady.resolve(hello);
  }

  private reportFault(fault: ProtocolFault): void {
    this.options.onDiagnostic?.({
      level: 'warn',
      name: 'alvex.protocol.fault',
      data: {
        kind: fault.kind,
        ...(fault.kind === 'line_too_large' ? { bytes: fault.bytes } : {}),
      },
    });
  }
}
