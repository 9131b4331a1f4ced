/**
 * The agent core as the main process drives it: one child process ("varlo-alvex") behind its client,
 * hosting the agent runtime, its model library, the core tools and the session transcripts. Code of
 * the run loop and the session gateway depends on `AgentCoreClient`; production passes the
 * `PiAgentClient` of the alvex package (checked below to satisfy the port), tests a scripted fake.
 *
 * The child inherits the environment of the moment it is spawned; while a restart drains, every use
 * fails with the code "runtime_restarted". Credentials reach the core only through the client's
 * `resolveRequestAuth` callback, answered by the frozen request registry.
 */
import type {
  ActiveRun,
  AiCompleteOptions,
  HealthSnapshot,
  ImageInput,
  KillReason,
  PiAgentClient,
  PiAgentClientOptions,
  RemoteToolDef,
  RunCallbacks,
  ToolAnswerBlock,
} from 'alvex';

export type { AiCompleteOptions, PiAgentClientOptions, RunCallbacks };

export interface AgentCoreClient {
  readonly runtimeId: string;
  readonly dead: boolean;
  /** Ends the core; pending runs fail. The returned drain resolves once it has exited. */
  kill(reason: KillReason): Promise<void>;
  /** One attempt; settles at the attempt's end. */
  run(
    attemptId: string,
    startConfig: unknown,
    prompt: string,
    images: readonly ImageInput[] | null | undefined,
    callbacks: RunCallbacks,
    clientMessageId?: string | null,
    botMessage?: unknown,
  ): Promise<void>;
  /** A rejection is a refusal the waiting attempt must hear (`coreRefusals.ts`). */
  respondPermission(
    attemptId: string,
    toolCallId: string,
    allow: boolean,
    reason?: string,
  ): Promise<void> | void;
  respondToolCall(
    attemptId: string,
    toolCallId: string,
    content: ToolAnswerBlock[],
    isError?: boolean,
  ): Promise<void> | void;
  /** Resolves once the core applied the declarations. */
  updateTools(attemptId: string, tools: RemoteToolDef[]): Promise<void>;
  /** Accepted or not. */
  sendMessage(
    attemptId: string,
    text: string,
    images?: readonly ImageInput[] | null,
    clientMessageId?: string | null,
    workId?: string | null,
    botMessage?: unknown,
    wake?: boolean,
  ): Promise<boolean>;
  requestCompaction: PiAgentClient['requestCompaction'];
  getCompactionPlan: PiAgentClient['getCompactionPlan'];
  sessionRequest: PiAgentClient['sessionRequest'];
  interrupt(attemptId: string, options?: { mode?: 'replace_turn' }): Promise<void>;
  stop(attemptId: string): Promise<void>;
  /** The attempt's `run` settles even when the core stays silent. */
  abandonRun(attemptId: string, error: unknown): void;
  /** Shows the latest state of one background task to the attempt's next model request. */
  notifyBackgroundTask(attemptId: string, notification: object): Promise<void>;
  /** The outcome follows as the client's `onBashDone`. */
  stopBackgroundBash(
    target: { runId: string; toolCallId: string; pid: number },
    reason: 'cancelled' | 'output_limit',
  ): void;
  killRunShells(
    runId: string,
  ): Promise<{ requested: number; confirmed: number; unconfirmed: number }>;
  /** The core's stored legacy credential for a provider, as JSON text, or nothing. */
  getCredential(providerId: string): Promise<string | null>;
  /** A session listed twice: the last entry wins. */
  listActiveRuns(): Promise<ActiveRun[]>;
  /** Fails on a late answer. */
  probeHealth(windowMs: number): Promise<void>;
  getHealthSnapshot(): HealthSnapshot;

  initSessionStore: PiAgentClient['initSessionStore'];
  createSession: PiAgentClient['createSession'];
  getSession: PiAgentClient['getSession'];
  appendToSession: PiAgentClient['appendToSession'];
  getSessionPath: PiAgentClient['getSessionPath'];
  searchSessions: PiAgentClient['searchSessions'];
  getSessionStorageStats: PiAgentClient['getSessionStorageStats'];
  reclaimSessionStorage: PiAgentClient['reclaimSessionStorage'];
  forkSession: PiAgentClient['forkSession'];
  getSessionForkState: PiAgentClient['getSessionForkState'];
  getSessionEntries: PiAgentClient['getSessionEntries'];
  getSessionBranch: PiAgentClient['getSessionBranch'];
  getSessionBranchDelta: PiAgentClient['getSessionBranchDelta'];
  getSessionBranchWithEntries: PiAgentClient['getSessionBranchWithEntries'];
  getSessionBranchWindow: PiAgentClient['getSessionBranchWindow'];
  getSessionHead: PiAgentClient['getSessionHead'];
  listSessions: PiAgentClient['listSessions'];
  listSessionTags: PiAgentClient['listSessionTags'];
  deleteSession: PiAgentClient['deleteSession'];
  renameSession: PiAgentClient['renameSession'];
  touchSession: PiAgentClient['touchSession'];
  truncateSession: PiAgentClient['truncateSession'];
  onSessionRepaired: PiAgentClient['onSessionRepaired'];

  /** Runtime provider id → model records. */
  getAiRegistry: PiAgentClient['getAiRegistry'];
  /** One completion; its credential is asked through the request binding. */
  aiComplete(
    model: unknown,
    request: { systemPrompt: string; messages: unknown[] },
    options: AiCompleteOptions,
  ): ReturnType<PiAgentClient['aiComplete']>;
}

/** How the client is constructed: the executable path and the callbacks. */
export interface AgentCoreClientConstructor {
  new (executablePath: string, options?: PiAgentClientOptions): AgentCoreClient;
  readonly buildCapability: { readonly bashProtocol: unknown; readonly coreProtocol: unknown };
}

type Holds<T extends true> = T;
/** Compile-time proof that the alvex client satisfies the port. */
export type ClientSatisfiesPort = Holds<PiAgentClient extends AgentCoreClient ? true : false>;
export type ClientClassSatisfiesPort = Holds<
  typeof PiAgentClient extends AgentCoreClientConstructor ? true : false
>;
