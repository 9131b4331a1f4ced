/**
 * The session runtime service: all work that has to wait for a session. Per session it keeps a
 * first-in-first-out queue of turns, the session's run configuration, a durable record of every
 * accepted turn (text, staged attachments, frozen run model, state, result), the session events
 * mini tools read, and the bot-request records. It picks the next turn of a session and hands it
 * to the host through the `dispatch` port; it never talks to a model.
 *
 * Choices made here (the callers leave them open):
 * - Shards are rewritten whole, one snapshot line per file, through a temporary file and a rename;
 *   of several lines the last counts. A shard that fails its check is never written over: its
 *   session refuses new turns and configuration writes, and `getSessionConfig` rejects.
 * - A turn that was "running" when the process stopped settles at recovery as failed with
 *   "interrupted" (its input had reached the runner; running it again would send it twice). A
 *   turn that was handed to the host but not yet consumed was still "queued" on disk and is
 *   dispatched again first. A turn never stays "running" after a restart.
 * - A turn whose stored model fields fail the strict restore stays in the pending list with its
 *   `blockedCode`, so the user can take the text back or cancel it; it is never dispatched, its
 *   record is left unchanged, its waiters are answered false, and the turns behind it still run.
 * - A dispatch that rejects outside teardown settles the turn as failed: "MODEL_EXECUTION_BLOCKED"
 *   for a model that no longer validates, else "agent_run_failed". During teardown the turn goes
 *   back to the head with `RUNTIME_SHUTTING_DOWN` and runs again after the restart.
 * - Retention: per session the newest 50 settled turns and the newest 200 session events are
 *   kept; settled bot-request turns that are not yet delivered, still wait for children, or are
 *   named as parent by an open or undelivered request are kept beyond that. A settled turn that was
 *   dropped no longer deduplicates its client message id.
 * - A stored configuration that fails its schema is written back unchanged; a registration
 *   replaces it (the registering run carries every field). A permission-mode change on such a
 *   session, or on one without a configuration, is refused. A fork without a configuration of its
 *   own takes a copy of its source's configuration when it inherits the permission mode.
 * - Configuration reads and writes may come before recovery has read every shard (windows, the
 *   device link and mini tools are open by then): such a session's own shard is read first, behind
 *   its queued writes, and the whole read leaves that session to it. Waiting for recovery itself
 *   could never end, since the start recovers only after those callers opened.
 * - `availability` is "starting" until recovery ends, "available" until `stop`, then "stopped";
 *   "unavailable" when recovery failed.
 */
import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';

import type { AgentAttachment } from '../../../../shared/agentAttachment.js';
import { AGENT_ATTACHMENT_KINDS } from '../../../../shared/agentAttachment.js';
import type { AgentRunEvent } from '../../../../shared/agentRunEvent.js';
import { isPermissionMode } from '../../../../shared/permissions/permissionMode.js';
import type { PermissionMode } from '../../../../shared/permissions/permissionMode.js';
import { invalidRequestError } from '../../../errors.js';
import type {
  InteractionCardManagerPort,
  SessionWait,
} from '../../interaction/interactionCardPorts.js';
import { logErrorMetadata, logService } from '../../logging/logService.js';
import { isRunModelBlocked } from '../../model/runSnapshot.js';
import { FROZEN_SDK_DEFAULTS_ERROR } from '../../model/frozenSdkDefaults.js';
import { RUNTIME_SHUTTING_DOWN, isRuntimeTeardownCode } from '../liveRunRegistry.js';
import { restoreRuntimeTurnModelFields } from '../runAdmission.js';
import type { AcceptedRunModel } from '../runAdmission.js';
import type { SessionLogger } from '../store.js';
import {
  BOT_REQUEST_CANCEL_CODES,
  parseRemoteChildren,
  retainedRequestTurns,
  toRuntimeBotRequest,
} from './botRequests.js';
import type {
  BotRequestCancelCode,
  RemoteChildrenParser,
  RuntimeBotRequest,
} from './botRequests.js';
import type {
  SessionRunConfigInput,
  SessionRuntimePorts,
  TurnDispatchInput,
} from './sessionRuntimePorts.js';
import { MODEL_EXECUTION_BLOCKED } from './sessionRuntimePorts.js';
import {
  botRequestMetadataSchema,
  isValidShardSessionId,
  sessionRunConfigSchema,
} from './sessionRuntimeShardFormat.js';
import type {
  BotRequestMetadata,
  SessionRunConfig,
  SessionRuntimeShard,
  StoredSessionEvent,
  StoredTurn,
  TurnSource,
} from './sessionRuntimeShardFormat.js';
import { SessionRuntimeShardStore } from './sessionRuntimeShardStore.js';
import { TurnAttachmentStaging } from './turnAttachmentStaging.js';

export const SETTLED_TURN_LIMIT = 50;
export const SESSION_EVENT_LIMIT = 200;
export const AGENT_RUN_FAILED = 'agent_run_failed';
export const TURN_INTERRUPTED = 'interrupted';
export const RUNTIME_NOT_CONFIGURED = 'Session runtime is not configured';
export const SHARD_UNREADABLE = 'Session runtime record is unreadable';

export type RuntimeAvailability = 'starting' | 'available' | 'unavailable' | 'stopped';

export interface PendingMessage {
  id: string;
  sessionId: string;
  clientMessageId: string;
  prompt: string;
  attachments: AgentAttachment[];
  source: TurnSource;
  createdAt: string;
  botMessage?: unknown;
  /** Set while the turn's stored model fields fail the strict restore; it will not run. */
  blockedCode?: string;
}

export interface ComposerMessage {
  prompt: string;
  clientMessageId: string;
  botMessage?: unknown;
  botRequest?: BotRequestMetadata;
  /** Queued for a paired device: never a local person's turn. */
  linkTurn?: true;
  attachments?: AgentAttachment[];
  modelKey?: string;
  reasoningEffort?: string;
  modelSelectionExplicit?: boolean;
  reasoningSelectionExplicit?: boolean;
}

export interface TurnView {
  turnId: string;
  sessionId: string;
  state: StoredTurn['state'] | 'withdrawn';
  clientMessageId: string;
  createdAt: string;
  outputText?: string;
  messageIds: string[];
  error?: string;
  blockedCode?: string;
}

/** A session event as it reaches the owning mini tool. */
export interface RuntimeSessionEvent {
  type: 'assistant.message' | 'turn.completed' | 'turn.waiting' | 'turn.wait_resolved';
  sessionId: string;
  turnId?: string;
  createdAt: string;
  text?: string;
  outputText?: string;
  wait?: SessionWait;
  requestId?: string;
  resolvedBy?: string;
}

type TurnOutcome = 'completed' | 'failed' | 'withdrawn' | 'blocked';

interface TurnRecord {
  stored: StoredTurn;
  blockedCode?: string;
  /** Being handed back to the Composer: the worker leaves it alone. */
  taking?: boolean;
  cancelCode?: BotRequestCancelCode;
  /** Set once the turn settled or left the queue. */
  outcome?: TurnOutcome;
  /** Answers waiters: at the end, or early with "blocked" for a turn that will never run. */
  done: Promise<TurnOutcome>;
  answer: (outcome: TurnOutcome) => void;
  finish: (outcome: TurnOutcome) => void;
}

interface SessionState {
  id: string;
  config?: SessionRunConfig;
  configUnreadable: boolean;
  /** A stored configuration that fails its schema, written back unchanged until replaced. */
  unreadableConfig?: unknown;
  damaged: boolean;
  contextSpaceId?: string;
  minitoolId?: string;
  containerId?: string;
  turns: Map<string, TurnRecord>;
  queue: string[];
  events: StoredSessionEvent[];
  pauses: number;
  resumeWaiters: Array<() => void>;
  worker?: Promise<void>;
  wake: boolean;
  dispatchedTurnId?: string;
  configChain: Promise<unknown>;
}

export interface SessionRuntimeServiceDeps {
  store?: SessionRuntimeShardStore;
  staging?: TurnAttachmentStaging;
  log?: SessionLogger;
  now?: () => Date;
  newId?: () => string;
  /** The device link's strict reader of a request's external children. */
  parseRemoteChildren?: RemoteChildrenParser;
}

function turnRecord(stored: StoredTurn): TurnRecord {
  let answer!: (outcome: TurnOutcome) => void;
  const done = new Promise<TurnOutcome>((resolve) => {
    answer = resolve;
  });
  const record: TurnRecord = {
    stored,
    done,
    answer,
    finish: (outcome) => {
      if (record.outcome !== undefined) return;
      record.outcome = outcome;
      answer(outcome);
    },
  };
  return record;
}

function isClosed(record: TurnRecord): boolean {
  return record.outcome !== undefined || isSettled(record.stored);
}

/** The code a turn is blocked with, or absent when its stored model fields restore. */
function blockedCodeOf(accepted: unknown): string | undefined {
  try {
    restoreRuntimeTurnModelFields(accepted);
    return undefined;
  } catch (error) {
    if (isRunModelBlocked(error)) return error.code;
    // The runtime defaults block fails with its own plain error; it blocks all the same.
    if (error instanceof Error && error.message === FROZEN_SDK_DEFAULTS_ERROR) {
      return FROZEN_SDK_DEFAULTS_ERROR;
    }
    throw error;
  }
}

function isModelValidationFailure(error: unknown): boolean {
  return (
    isRunModelBlocked(error) ||
    (error instanceof Error &&
      (error.name === 'RunModelBlocked' || error.message === FROZEN_SDK_DEFAULTS_ERROR))
  );
}

function publicAttachment(attachment: AgentAttachment): AgentAttachment {
  const { path: _path, content: _content, ...rest } = attachment;
  return rest;
}

function isSettled(turn: StoredTurn): boolean {
  return turn.state === 'completed' || turn.state === 'failed';
}

export class SessionRuntimeService {
  private ports: SessionRuntimePorts | undefined;
  private readonly store: SessionRuntimeShardStore;
  private readonly staging: TurnAttachmentStaging;
  private readonly log: SessionLogger;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly parseChildren: RemoteChildrenParser;
  private readonly sessions = new Map<string, SessionState>();
  private readonly turnSessions = new Map<string, string>();
  private readonly runBindings = new Map<string, string>();
  private readonly inflight = new Map<string, Promise<PendingMessage>>();
  private readonly pendingListeners = new Set<(sessionId: string) => void>();
  private readonly eventListeners = new Set<
    (minitoolId: string, event: RuntimeSessionEvent) => void
  >();
  private readonly waitChangeListeners = new Set<() => void>();
  private readonly pendingWaits = new Map<string, Map<string, SessionWait>>();
  private waitFeed: (() => void) | undefined;
  private state: RuntimeAvailability = 'starting';
  private loaded = false;
  private stopping = false;
  // A window opens before the start recovers the queues: its first send waits for that.
  private settleRecovery: () => void = () => undefined;
  private readonly recovered = new Promise<void>((done) => (this.settleRecovery = done));
  // Until the start has read every shard, a session is read on its own before its first write or
  // configuration read, so what it saved is not written over; the start then leaves it alone.
  private shardsRead = false;
  private readonly earlyReads = new Map<string, Promise<void>>();
  private readonly earlyRestored = new Set<SessionState>();
  private settleShardsRestored: () => void = () => undefined;
  private readonly shardsRestored = new Promise<void>((done) => (this.settleShardsRestored = done));
  // Bypass turned off before the start read every shard: the sessions not yet read are
  // downgraded once they are, before any queued turn of theirs runs.
  private downgradeBypassAfterRead = false;

  constructor(deps: SessionRuntimeServiceDeps = {}) {
    this.store = deps.store ?? new SessionRuntimeShardStore();
    this.staging = deps.staging ?? new TurnAttachmentStaging();
    this.log = deps.log ?? logService;
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? randomUUID;
    this.parseChildren = deps.parseRemoteChildren ?? parseRemoteChildren;
  }

  configure(ports: SessionRuntimePorts): void {
    if (this.ports) throw new Error('Session runtime is already configured');
    this.ports = ports;
  }

  get availability(): RuntimeAvailability {
    return this.state;
  }

  // ---- start-up and teardown -------------------------------------------------------------------

  async recoverPending(): Promise<void> {
    if (this.loaded) throw new Error('Session runtime recovery already ran');
    this.requirePorts();
    try {
      await this.loadShards();
    } catch (error) {
      this.state = 'unavailable';
      this.settleRecovery();
      this.log.event({
        level: 'error',
        name: 'session.runtime.recoveryFailed',
        data: logErrorMetadata(error),
      });
      throw error;
    }
    this.loaded = true;
    this.settleRecovery();
    if (this.stopping) return;
    this.state = 'available';
    for (const session of this.sessions.values()) {
      if (session.queue.length > 0) this.schedule(session);
    }
  }

  /** Resolves once no session's worker runs and every shard write has finished. */
  async idle(): Promise<void> {
    for (;;) {
      const workers = [...this.sessions.values()].flatMap((session) =>
        session.worker ? [session.worker] : [],
      );
      await Promise.allSettled(workers);
      await this.store.idle();
      if (workers.length === 0) return;
    }
  }

  /** Quit: no further head is chosen; a turn whose run can no longer start stays queued. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.state = 'stopped';
    this.waitFeed?.();
    this.waitFeed = undefined;
    for (const session of this.sessions.values()) this.releasePauseWaiters(session);
    await this.store.idle();
  }

  private async loadShards(): Promise<void> {
    const { shards, damaged } = await this.store.loadAll();
    this.shardsRead = true;
    const interrupted = new Set<SessionState>();
    // A session written before the read (a mini tool may open one while the start runs) keeps
    // what it holds now; the shard read may predate that write, so the union is written back.
    const written = new Set<SessionState>();
    try {
      await Promise.allSettled([...this.earlyReads.values()]);
      for (const entry of damaged) {
        this.logUnreadable(entry.error, entry.sessionId);
        if (entry.sessionId && !this.earlyReads.has(entry.sessionId)) {
          this.markDamaged(this.sessionFor(entry.sessionId));
        }
      }
      for (const shard of shards) {
        // Read on its own already, behind its writes: this read may be older.
        if (this.earlyReads.has(shard.sessionId)) continue;
        const live = this.sessions.get(shard.sessionId);
        const session = this.restoreSession(shard, live);
        if (live) written.add(session);
        if (this.interruptRunning(session)) interrupted.add(session);
      }
      for (const session of this.earlyRestored) written.add(session);
    } finally {
      this.settleShardsRestored();
    }
    if (this.downgradeBypassAfterRead) {
      this.downgradeBypassAfterRead = false;
      await this.downgradePermissionBypassSessions();
    }
    // One pass over every request link serves the retention of every session.
    const needed = retainedRequestTurns(() => this.allTurns(), this.parseChildren);
    for (const session of this.sessions.values()) {
      if (session.damaged) continue;
      const before = session.turns.size + session.events.length;
      this.applyRetention(session, needed);
      if (
        written.has(session) ||
        interrupted.has(session) ||
        session.turns.size + session.events.length !== before
      ) {
        await this.persist(session);
      }
    }
  }

  /** Settles the turns that were running when the process stopped; true when there were some. */
  private interruptRunning(session: SessionState): boolean {
    let any = false;
    for (const record of session.turns.values()) {
      if (record.stored.state !== 'running') continue;
      this.markSettled(session, record, 'failed', TURN_INTERRUPTED);
      record.finish('failed');
      any = true;
    }
    return any;
  }

  private markDamaged(session: SessionState): void {
    session.damaged = true;
    session.configUnreadable = true;
  }

  private logUnreadable(error: unknown, sessionId: string | undefined): void {
    this.log.event({
      level: 'error',
      name: 'session.runtime.shardUnreadable',
      data: { ...logErrorMetadata(error), hasSessionId: sessionId !== undefined },
    });
  }

  /** Resolves once the session holds what its shard saved; at once after the start's read. */
  private savedStateOf(session: SessionState): Promise<void> {
    if (this.loaded || this.state === 'unavailable') return Promise.resolve();
    if (this.shardsRead) return this.shardsRestored;
    let read = this.earlyReads.get(session.id);
    if (!read) {
      read = this.readEarly(session);
      this.earlyReads.set(session.id, read);
    }
    return read;
  }

  private async readEarly(session: SessionState): Promise<void> {
    const loaded = await this.store.load(session.id);
    if (loaded === undefined || this.sessions.get(session.id) !== session) return;
    if ('error' in loaded) {
      this.logUnreadable(loaded.error, session.id);
      this.markDamaged(session);
      return;
    }
    this.restoreSession(loaded, session);
    this.interruptRunning(session);
    this.earlyRestored.add(session);
  }

  /** The session a configuration read may answer for; before the start's read, any valid id. */
  private configSession(sessionId: string): SessionState | undefined {
    const session = this.sessions.get(sessionId);
    if (session || this.loaded || !isValidShardSessionId(sessionId)) return session;
    return this.sessionFor(sessionId);
  }

  /** Into `live` when this process already holds the session: what it set stays. */
  private restoreSession(shard: SessionRuntimeShard, live?: SessionState): SessionState {
    const session = live ?? this.newSession(shard.sessionId);
    const stored = shard.session;
    if (stored?.config !== undefined && !session.config && !session.configUnreadable) {
      const config = sessionRunConfigSchema.safeParse(stored.config);
      if (config.success) {
        session.config = config.data;
      } else {
        session.configUnreadable = true;
        session.unreadableConfig = stored.config;
      }
    }
    if (stored?.contextSpaceId) session.contextSpaceId ??= stored.contextSpaceId;
    if (stored?.minitoolId) session.minitoolId ??= stored.minitoolId;
    if (stored?.containerId) session.containerId ??= stored.containerId;
    for (const turn of shard.turns) {
      if (session.turns.has(turn.id)) continue;
      session.turns.set(turn.id, turnRecord(turn));
      this.turnSessions.set(turn.id, session.id);
    }
    for (const record of session.turns.values()) {
      if (isSettled(record.stored)) record.finish(record.stored.state as TurnOutcome);
    }
    const queued = [...session.turns.values()]
      .filter((record) => record.stored.state === 'queued')
      .map((record) => record.stored.id);
    const order = (stored?.queue ?? []).filter((id) => queued.includes(id));
    // A queued turn missing from the order was being handed to the host: it was the head.
    session.queue = [...queued.filter((id) => !order.includes(id)), ...order];
    session.events = [...shard.events, ...session.events];
    return session;
  }

  // ---- configuration -----------------------------------------------------------------------------

  registerSessionConfig(
    sessionId: string,
    config: SessionRunConfigInput,
    signal?: AbortSignal,
  ): Promise<void> {
    const session = this.sessionFor(sessionId);
    return this.onConfigChain(session, async () => {
      await this.savedStateOf(session);
      if (signal?.aborted) return;
      if (session.damaged) throw new Error(SHARD_UNREADABLE);
      const previous = session.config;
      const stamp = this.now().toISOString();
      const merged = {
        ...(session.configUnreadable ? {} : previous),
        ...stripUndefined(config),
        createdAt: (!session.configUnreadable && previous?.createdAt) || stamp,
        updatedAt: stamp,
      };
      const parsed = sessionRunConfigSchema.safeParse(merged);
      if (!parsed.success) throw invalidRequestError('Invalid session run config');
      const wasUnreadable = session.configUnreadable;
      const unreadable = session.unreadableConfig;
      session.config = parsed.data;
      session.configUnreadable = false;
      session.unreadableConfig = undefined;
      try {
        await this.persist(session);
      } catch (error) {
        session.config = previous;
        session.configUnreadable = wasUnreadable;
        session.unreadableConfig = unreadable;
        throw error;
      }
    });
  }

  async getSessionConfig(sessionId: string): Promise<SessionRunConfig | undefined> {
    const session = this.configSession(sessionId);
    if (!session) return undefined;
    await this.savedStateOf(session);
    await session.configChain;
    if (session.configUnreadable) throw new Error(SHARD_UNREADABLE);
    return session.config ? structuredClone(session.config) : undefined;
  }

  /** The stored mode is written before the host applies it, so a failed write releases no tool. */
  setSessionPermissionMode(sessionId: string, mode: PermissionMode): Promise<void> {
    if (!isPermissionMode(mode))
      return Promise.reject(invalidRequestError('Invalid permission mode'));
    const session = this.sessionFor(sessionId);
    return this.onConfigChain(session, async () => {
      await this.savedStateOf(session);
      await this.writePermissionMode(session, mode);
    });
  }

  compareAndSetSessionPermissionMode(
    sessionId: string,
    mode: PermissionMode,
    expected: unknown,
  ): Promise<SessionRunConfig | undefined> {
    if (!isPermissionMode(mode))
      return Promise.reject(invalidRequestError('Invalid permission mode'));
    const session = this.configSession(sessionId);
    if (!session) return Promise.resolve(undefined);
    return this.onConfigChain(session, async () => {
      await this.savedStateOf(session);
      if (session.configUnreadable || !session.config) return undefined;
      if (!isDeepStrictEqual(session.config, expected)) return undefined;
      await this.writePermissionMode(session, mode);
      return structuredClone(session.config);
    });
  }

  async downgradePermissionBypassSessions(): Promise<number> {
    if (!this.loaded) this.downgradeBypassAfterRead = true;
    let changed = 0;
    for (const session of [...this.sessions.values()]) {
      const downgraded = await this.onConfigChain(session, async () => {
        await this.savedStateOf(session);
        if (session.configUnreadable || session.config?.policy.permissionMode !== 'bypass') {
          return false;
        }
        await this.writePermissionMode(session, 'acceptCalls');
        return true;
      });
      if (downgraded) changed += 1;
    }
    return changed;
  }

  async inheritForkPermissionMode(
    sourceSessionId: string,
    forkSessionId: string,
  ): Promise<boolean> {
    const source = await this.getSessionConfig(sourceSessionId);
    const mode = source?.policy.permissionMode;
    if (!source || !isPermissionMode(mode)) return false;
    const fork = this.sessionFor(forkSessionId);
    return this.onConfigChain(fork, async () => {
      await this.savedStateOf(fork);
      if (fork.damaged || fork.configUnreadable) throw new Error(SHARD_UNREADABLE);
      if (fork.config) {
        await this.writePermissionMode(fork, mode);
        return true;
      }
      const previous = fork.config;
      const stamp = this.now().toISOString();
      fork.config = { ...structuredClone(source), createdAt: stamp, updatedAt: stamp };
      try {
        await this.persist(fork);
      } catch (error) {
        fork.config = previous;
        throw error;
      }
      return true;
    });
  }

  private async writePermissionMode(session: SessionState, mode: PermissionMode): Promise<void> {
    if (session.configUnreadable) throw new Error(SHARD_UNREADABLE);
    const previous = session.config;
    if (!previous) throw new Error('Session run config is not available');
    session.config = {
      ...previous,
      policy: { ...previous.policy, permissionMode: mode },
      updatedAt: this.now().toISOString(),
    };
    try {
      await this.persist(session);
    } catch (error) {
      session.config = previous;
      throw error;
    }
  }

  private onConfigChain<T>(session: SessionState, operation: () => Promise<T>): Promise<T> {
    const result = session.configChain.then(operation, operation);
    session.configChain = result.catch(() => undefined);
    return result;
  }

  listSessionContextSpaceIds(): Map<string, string> {
    const ids = new Map<string, string>();
    for (const session of this.sessions.values()) {
      if (session.contextSpaceId) ids.set(session.id, session.contextSpaceId);
    }
    return ids;
  }

  // ---- accepting turns ---------------------------------------------------------------------------

  enqueueComposerMessage(
    sessionId: string,
    message: ComposerMessage,
    accepted?: AcceptedRunModel,
  ): Promise<PendingMessage> {
    return this.acceptTurn(sessionId, message, accepted, 'composer');
  }

  /** Shared by the Composer and mini tool sends; one turn per client message id and session. */
  acceptTurn(
    sessionId: string,
    message: ComposerMessage,
    accepted: AcceptedRunModel | undefined,
    source: TurnSource,
  ): Promise<PendingMessage> {
    if (!isValidShardSessionId(sessionId))
      return Promise.reject(invalidRequestError('Invalid session id'));
    if (typeof message.clientMessageId !== 'string' || message.clientMessageId === '') {
      return Promise.reject(invalidRequestError('Invalid client message id'));
    }
    const key = `${sessionId}\n${message.clientMessageId}`;
    const running = this.inflight.get(key);
    if (running) return running;
    const attempt = this.acceptTurnOnce(sessionId, message, accepted, source).finally(() => {
      this.inflight.delete(key);
    });
    this.inflight.set(key, attempt);
    return attempt;
  }

  private async acceptTurnOnce(
    sessionId: string,
    message: ComposerMessage,
    given: AcceptedRunModel | undefined,
    source: TurnSource,
  ): Promise<PendingMessage> {
    const ports = this.requirePorts();
    if (this.state === 'starting') await this.recovered;
    if (!this.loaded || this.stopping) throw new Error('Session runtime is not available');
    const existingSession = this.sessions.get(sessionId);
    if (existingSession?.damaged) throw new Error(SHARD_UNREADABLE);
    const existing =
      existingSession && this.turnByClientMessageId(existingSession, message.clientMessageId);
    if (existing) return this.pendingMessageOf(existing);

    // The tickets are taken before the first wait: a later pick cannot leak into this message.
    const accepted =
      given ??
      (await ports.captureRunModel({
        sessionId,
        ...optional('modelKey', message.modelKey),
        ...optional('reasoningEffort', message.reasoningEffort),
        ...optional('modelSelectionExplicit', message.modelSelectionExplicit),
        ...optional('reasoningSelectionExplicit', message.reasoningSelectionExplicit),
        source,
        ingressTickets: ports.captureRunModelIntent(sessionId, source),
        idempotencyKey: message.clientMessageId,
      }));
    const botRequest = message.botRequest
      ? botRequestMetadataSchema.parse(message.botRequest)
      : undefined;
    const session = this.sessionFor(sessionId);
    if (session.damaged) throw new Error(SHARD_UNREADABLE);
    const turnId = this.newId();
    const config = session.config ?? (await this.defaultConfig(accepted));
    const attachments = await this.staging.stage(sessionId, turnId, message.attachments ?? []);
    const stored: StoredTurn = {
      id: turnId,
      sessionId,
      state: 'queued',
      clientMessageId: message.clientMessageId,
      prompt: message.prompt,
      attachments,
      source,
      createdAt: this.now().toISOString(),
      acceptedRunModel: JSON.parse(JSON.stringify(accepted)) as unknown,
      config: { ...config, modelKey: accepted.modelKey, modelConfigRef: accepted.modelConfigRef },
      messageIds: [],
    };
    if (message.botMessage !== undefined) stored.botMessage = message.botMessage;
    if (message.linkTurn === true) stored.linkTurn = true;
    if (botRequest) stored.botRequest = botRequest;
    const record = turnRecord(stored);
    session.turns.set(turnId, record);
    session.queue.push(turnId);
    this.turnSessions.set(turnId, sessionId);
    try {
      await this.persist(session);
    } catch (error) {
      this.forgetTurn(session, record);
      await this.discardStaged(sessionId, turnId);
      throw error;
    }
    await this.safely('session.runtime.touchFailed', sessionId, () =>
      ports.touchSessionActivity(sessionId),
    );
    await this.safely('session.runtime.previewFailed', sessionId, () =>
      ports.noteSessionPreview(sessionId, message.prompt),
    );
    this.notifyPending(sessionId);
    this.schedule(session);
    return this.pendingMessageOf(record);
  }

  private async defaultConfig(accepted: AcceptedRunModel): Promise<SessionRunConfig> {
    const defaults = await this.requirePorts().resolveDefaults();
    const stamp = this.now().toISOString();
    return sessionRunConfigSchema.parse({
      ...stripUndefined(defaults),
      modelKey: accepted.modelKey,
      createdAt: stamp,
      updatedAt: stamp,
    });
  }

  private turnByClientMessageId(
    session: SessionState,
    clientMessageId: string,
  ): TurnRecord | undefined {
    for (const record of session.turns.values()) {
      if (record.stored.clientMessageId === clientMessageId) return record;
    }
    return undefined;
  }

  // ---- the pending list ------------------------------------------------------------------------

  listPending(sessionId: string): PendingMessage[] {
    const session = this.sessions.get(sessionId);
    if (!session) return [];
    return session.queue
      .map((id) => session.turns.get(id))
      .filter((record): record is TurnRecord => record !== undefined)
      .map((record) => this.pendingMessageOf(record));
  }

  async cancelPending(turnId: string): Promise<boolean> {
    const found = this.queuedTurn(turnId);
    if (!found || found.record.taking) return false;
    await this.withdraw(found.session, found.record);
    return true;
  }

  /** The attachments come back as Composer-owned draft copies, so the draft can take them. */
  async takePending(turnId: string): Promise<PendingMessage | undefined> {
    const found = this.queuedTurn(turnId);
    if (!found || found.record.taking) return undefined;
    const { session, record } = found;
    record.taking = true;
    let adopted: AgentAttachment[];
    try {
      adopted = await this.requirePorts().adoptComposerAttachments(record.stored.attachments);
    } catch (error) {
      record.taking = false;
      throw error;
    }
    if (!session.turns.has(record.stored.id)) return undefined;
    const message = { ...this.pendingMessageOf(record), attachments: adopted };
    await this.withdraw(session, record);
    return message;
  }

  promotePending(turnId: string, sessionId: string): boolean {
    if (!this.moveToFront(turnId, sessionId)) return false;
    const session = this.sessions.get(sessionId);
    if (session) this.schedule(session);
    return true;
  }

  movePendingToFront(turnId: string, sessionId: string): boolean {
    return this.moveToFront(turnId, sessionId);
  }

  private moveToFront(turnId: string, sessionId: string): boolean {
    const session = this.sessions.get(sessionId);
    const found = this.queuedTurn(turnId);
    if (!session || !found || found.session !== session || found.record.taking) return false;
    session.queue = [turnId, ...session.queue.filter((id) => id !== turnId)];
    this.persistLogged(session);
    this.notifyPending(sessionId);
    return true;
  }

  /** Resolves at once: every dispatch point checks the pauses right before it hands a turn on. */
  async pausePendingDispatch(sessionId: string): Promise<void> {
    this.sessionFor(sessionId).pauses += 1;
  }

  async resumePendingDispatch(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session || session.pauses === 0) return;
    session.pauses -= 1;
    if (session.pauses > 0) return;
    this.releasePauseWaiters(session);
    this.schedule(session);
  }

  onPendingChange(listener: (sessionId: string) => void): () => void {
    this.pendingListeners.add(listener);
    return () => {
      this.pendingListeners.delete(listener);
    };
  }

  currentDispatchedTurnId(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.dispatchedTurnId;
  }

  private queuedTurn(turnId: string): { session: SessionState; record: TurnRecord } | undefined {
    const sessionId = this.turnSessions.get(turnId);
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    const record = session?.turns.get(turnId);
    if (!session || !record || !session.queue.includes(turnId)) return undefined;
    return { session, record };
  }

  private async withdraw(session: SessionState, record: TurnRecord): Promise<void> {
    this.forgetTurn(session, record);
    record.finish('withdrawn');
    this.persistLogged(session);
    await this.discardStaged(session.id, record.stored.id);
    this.notifyPending(session.id);
  }

  private forgetTurn(session: SessionState, record: TurnRecord): void {
    session.turns.delete(record.stored.id);
    session.queue = session.queue.filter((id) => id !== record.stored.id);
    this.turnSessions.delete(record.stored.id);
    this.unbindTurn(record.stored.id);
  }

  // ---- dispatch ----------------------------------------------------------------------------------

  private schedule(session: SessionState): void {
    if (!this.loaded || this.stopping || session.damaged) return;
    session.wake = true;
    if (session.worker) return;
    session.worker = this.runWorker(session)
      .catch((error: unknown) => {
        this.log.event({
          level: 'error',
          name: 'session.runtime.workerFailed',
          sessionId: session.id,
          data: logErrorMetadata(error),
        });
      })
      .finally(() => {
        session.worker = undefined;
        if (session.wake) this.schedule(session);
      });
  }

  private async runWorker(session: SessionState): Promise<void> {
    const ports = this.requirePorts();
    for (;;) {
      session.wake = false;
      if (this.stopping) return;
      // The head is chosen only after the gate: queued turns stay reorderable while a runner works.
      await this.safely('session.runtime.readyGateFailed', session.id, () =>
        ports.waitUntilReady(session.id),
      );
      if (this.stopping) return;
      if (session.pauses > 0) {
        await new Promise<void>((resolve) => session.resumeWaiters.push(resolve));
        continue;
      }
      const head = this.nextDispatchable(session);
      if (!head) return;
      const reference = await ports.resolveRunReference(head.stored.acceptedRunModel);
      if (this.stopping) return;
      if (session.pauses > 0 || !session.queue.includes(head.stored.id) || head.taking) continue;
      if (!reference.ok) {
        session.queue = session.queue.filter((id) => id !== head.stored.id);
        await this.settle(session, head, 'failed', MODEL_EXECUTION_BLOCKED);
        this.notifyPending(session.id);
        continue;
      }
      // A run the teardown refused ends this worker: the turn waits for the restart.
      if ((await this.dispatchTurn(session, head)) === 'requeued') return;
    }
  }

  /** The first queued turn whose stored model fields restore; blocked ones are skipped. */
  private nextDispatchable(session: SessionState): TurnRecord | undefined {
    for (const id of session.queue) {
      const record = session.turns.get(id);
      if (!record || record.taking || record.blockedCode !== undefined) continue;
      const code = blockedCodeOf(record.stored.acceptedRunModel);
      if (code === undefined) return record;
      // Neither the fields nor the record are logged, changed or dropped.
      record.blockedCode = code;
      record.answer('blocked');
      this.log.event({
        level: 'warn',
        name: 'session.runtime.turnBlocked',
        sessionId: session.id,
        data: { code },
      });
      this.notifyPending(session.id);
    }
    return undefined;
  }

  private async dispatchTurn(
    session: SessionState,
    record: TurnRecord,
  ): Promise<'settled' | 'requeued'> {
    const ports = this.requirePorts();
    const { stored } = record;
    session.queue = session.queue.filter((id) => id !== stored.id);
    session.dispatchedTurnId = stored.id;
    if (stored.error !== undefined && isRuntimeTeardownCode(stored.error)) delete stored.error;
    this.persistLogged(session);
    this.notifyPending(session.id);
    await this.safely('session.runtime.userMessageNoticeFailed', session.id, () =>
      ports.notifyUserMessage({
        sessionId: session.id,
        turnId: stored.id,
        clientMessageId: stored.clientMessageId,
        text: stored.prompt,
        botMessage: stored.botMessage,
        attachments: stored.attachments,
        createdAt: stored.createdAt,
      }),
    );
    const input: TurnDispatchInput = {
      sessionId: session.id,
      turnId: stored.id,
      text: stored.prompt,
      clientMessageId: stored.clientMessageId,
      botMessage: stored.botMessage,
      attachments: stored.attachments,
      config: {
        ...(stored.config ?? session.config ?? {}),
        ...(stored.acceptedRunModel as Record<string, unknown>),
      },
    };
    try {
      await ports.dispatch(
        input,
        (runId) => this.bindRun(stored.id, runId),
        () => this.inputStarted(session, record),
      );
    } catch (error) {
      if (isClosed(record)) return 'settled';
      if (this.stopping || isRuntimeTeardownCode((error as { code?: unknown } | null)?.code)) {
        this.requeueForRestart(session, record);
        return 'requeued';
      }
      this.log.event({
        level: 'warn',
        name: 'session.runtime.dispatchFailed',
        sessionId: session.id,
        data: logErrorMetadata(error),
      });
      await this.settle(
        session,
        record,
        'failed',
        isModelValidationFailure(error) ? MODEL_EXECUTION_BLOCKED : AGENT_RUN_FAILED,
      );
      return 'settled';
    }
    // The next head waits for this turn's end: a terminal event, failRun or the host's forced stop.
    await record.done;
    return 'settled';
  }

  private requeueForRestart(session: SessionState, record: TurnRecord): void {
    record.stored.state = 'queued';
    record.stored.error = RUNTIME_SHUTTING_DOWN;
    this.unbindTurn(record.stored.id);
    if (session.dispatchedTurnId === record.stored.id) session.dispatchedTurnId = undefined;
    session.queue = [record.stored.id, ...session.queue.filter((id) => id !== record.stored.id)];
    this.persistLogged(session);
  }

  private bindRun(turnId: string, runId: string): void {
    // A later binding replaces an earlier one.
    this.unbindTurn(turnId);
    this.runBindings.set(runId, turnId);
  }

  private unbindTurn(turnId: string): void {
    for (const [runId, bound] of this.runBindings) {
      if (bound === turnId) this.runBindings.delete(runId);
    }
  }

  private inputStarted(session: SessionState, record: TurnRecord): boolean {
    if (this.stopping || isClosed(record) || !session.turns.has(record.stored.id)) {
      return false;
    }
    record.stored.state = 'running';
    this.persistLogged(session);
    return true;
  }

  handleAgentEvent(runId: string, event: AgentRunEvent): void {
    const turnId = this.runBindings.get(runId);
    const sessionId = turnId === undefined ? undefined : this.turnSessions.get(turnId);
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    const record = turnId === undefined ? undefined : session?.turns.get(turnId);
    if (!session || !record || isClosed(record)) return;
    const { stored } = record;
    if (event.kind === 'assistant_text' && event.assistantMessageId) {
      const text = typeof event.text === 'string' ? event.text : '';
      // The last block of the turn wins; texts of earlier turns are never joined in.
      stored.outputText = text;
      if (!stored.messageIds.includes(event.assistantMessageId)) {
        stored.messageIds.push(event.assistantMessageId);
      }
      const stored_event: StoredSessionEvent = {
        type: 'assistant.message',
        sessionId: session.id,
        turnId: stored.id,
        createdAt: this.now().toISOString(),
        text,
      };
      session.events.push(stored_event);
      this.trimEvents(session);
      void this.persist(session).then(
        () => this.emitToOwner(session, stored_event),
        (error: unknown) => this.logPersistFailure(session, error),
      );
      return;
    }
    if (event.kind === 'result') {
      void this.settle(session, record, 'completed');
    } else if (event.kind === 'error') {
      const category =
        typeof event.errorCategory === 'string' ? event.errorCategory : AGENT_RUN_FAILED;
      void this.settle(session, record, 'failed', category);
    } else if (event.kind === 'interrupted') {
      void this.settle(session, record, 'failed', TURN_INTERRUPTED);
    }
  }

  failRun(turnId: string, code: string, _retryable = false): void {
    const sessionId = this.turnSessions.get(turnId);
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    const record = session?.turns.get(turnId);
    if (!session || !record || isClosed(record)) return;
    if (session.dispatchedTurnId !== turnId && record.stored.state !== 'running') return;
    void this.settle(session, record, 'failed', code);
  }

  async waitForInternalTurn(turnId: string): Promise<boolean> {
    const sessionId = this.turnSessions.get(turnId);
    const record =
      sessionId === undefined ? undefined : this.sessions.get(sessionId)?.turns.get(turnId);
    if (!record) return false;
    return (await record.done) === 'completed';
  }

  /** Persisted before any waiter hears it and before the bot coordinator is told. */
  private async settle(
    session: SessionState,
    record: TurnRecord,
    state: 'completed' | 'failed',
    error?: string,
  ): Promise<void> {
    if (isClosed(record)) return;
    const cancelCode = record.cancelCode;
    const finalState = cancelCode ? 'failed' : state;
    const finalError = cancelCode ?? error;
    this.markSettled(session, record, finalState, finalError);
    let completedEvent: StoredSessionEvent | undefined;
    if (finalState === 'completed') {
      completedEvent = {
        type: 'turn.completed',
        sessionId: session.id,
        turnId: record.stored.id,
        createdAt: this.now().toISOString(),
        outputText: record.stored.outputText ?? '',
      };
      session.events.push(completedEvent);
    }
    this.applyRetention(session);
    try {
      await this.persist(session);
    } catch (persistError) {
      this.logPersistFailure(session, persistError);
    }
    await this.discardStaged(session.id, record.stored.id);
    if (completedEvent) this.emitToOwner(session, completedEvent);
    if (record.stored.botRequest) {
      const request = this.botRequestOf(record.stored);
      if (request) {
        await this.safely('session.runtime.botRequestTerminalFailed', session.id, () =>
          this.requirePorts().onBotRequestTerminal(request),
        );
      }
    }
    record.finish(finalState);
  }

  private markSettled(
    session: SessionState,
    record: TurnRecord,
    state: 'completed' | 'failed',
    error?: string,
  ): void {
    const { stored } = record;
    stored.state = state;
    if (error === undefined) delete stored.error;
    else stored.error = error;
    stored.settledAt = this.now().toISOString();
    session.queue = session.queue.filter((id) => id !== stored.id);
    if (session.dispatchedTurnId === stored.id) session.dispatchedTurnId = undefined;
    this.unbindTurn(stored.id);
  }

  // ---- bot requests ------------------------------------------------------------------------------

  listBotRequests(sessionId?: string): RuntimeBotRequest[] {
    const sessions =
      sessionId === undefined ? [...this.sessions.values()] : [this.sessions.get(sessionId)];
    const records: Array<{ createdAt: string; request: RuntimeBotRequest }> = [];
    for (const session of sessions) {
      if (!session) continue;
      for (const record of session.turns.values()) {
        if (!record.stored.botRequest) continue;
        const request = this.botRequestOf(record.stored, true);
        if (request) records.push({ createdAt: record.stored.createdAt, request });
      }
    }
    return records
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt))
      .map((entry) => entry.request);
  }

  /** The trusted provenance of the running turn; a cancelled request is nobody's active request. */
  activeBotRequest(sessionId: string): RuntimeBotRequest | undefined {
    const record = this.dispatchedRecord(sessionId);
    if (!record?.stored.botRequest || record.cancelCode) return undefined;
    return this.botRequestOf(record.stored, true);
  }

  activeTurnBotMessage(sessionId: string): unknown {
    return this.dispatchedRecord(sessionId)?.stored.botMessage;
  }

  /** Whether the session's dispatched turn was queued for a paired device. */
  activeTurnLinked(sessionId: string): boolean {
    return this.dispatchedRecord(sessionId)?.stored.linkTurn === true;
  }

  isSettledBotRequestTurn(turnId: string): boolean {
    const record = this.recordOf(turnId);
    return record?.stored.botRequest !== undefined && isSettled(record.stored);
  }

  async cancelBotRequest(
    sessionId: string,
    turnId: string,
    code: BotRequestCancelCode,
  ): Promise<boolean> {
    if (!(BOT_REQUEST_CANCEL_CODES as readonly string[]).includes(code)) return false;
    const session = this.sessions.get(sessionId);
    const record = session?.turns.get(turnId);
    if (!session || !record?.stored.botRequest || record.cancelCode) return false;
    const { stored } = record;
    if (session.queue.includes(turnId)) {
      session.queue = session.queue.filter((id) => id !== turnId);
      await this.settle(session, record, 'failed', code);
      this.notifyPending(sessionId);
      return true;
    }
    if (!isSettled(stored)) {
      // Closed synchronously with the answer: no child can be sent under this request any more.
      record.cancelCode = code;
      const stopped = await this.safely('session.runtime.cancelRunningFailed', sessionId, () =>
        this.requirePorts().cancelRunningTurn(sessionId),
      );
      if (stopped !== true) await this.settle(session, record, 'failed', code);
      return true;
    }
    if (stored.state === 'completed' && this.botRequestOf(stored, true)?.waitingForChildren) {
      stored.state = 'failed';
      stored.error = code;
      stored.settledAt = this.now().toISOString();
      await this.persist(session);
      const request = this.botRequestOf(stored);
      if (request) {
        await this.safely('session.runtime.botRequestTerminalFailed', sessionId, () =>
          this.requirePorts().onBotRequestTerminal(request),
        );
      }
      return true;
    }
    return false;
  }

  /**
   * The continuation keeps the parent's metadata (same request id, lineage, task and budget), so
   * the time budget counts from the first acceptance; its client message id makes a repeat harmless.
   */
  async continueBotRequest(
    parent: RuntimeBotRequest,
    message: { prompt: string; clientMessageId: string },
  ): Promise<PendingMessage> {
    const session = this.sessions.get(parent.sessionId);
    const parentRecord = session?.turns.get(parent.turnId);
    if (!session || !parentRecord?.stored.botRequest) throw new Error('Bot request not found');
    const {
      turnId: _turnId,
      sessionId: _sessionId,
      state: _state,
      error: _error,
      outputText: _output,
      messageIds: _ids,
      waitingForChildren: _waiting,
      deliveryAcknowledgedAt: _acknowledged,
      externalChildren: _children,
      ...metadata
    } = parent;
    const accepted = parentRecord.stored.acceptedRunModel as AcceptedRunModel;
    const pending = await this.acceptTurn(
      parent.sessionId,
      { prompt: message.prompt, clientMessageId: message.clientMessageId, botRequest: metadata },
      accepted,
      parentRecord.stored.source,
    );
    const stamp = this.now().toISOString();
    const parentRequest = parentRecord.stored.botRequest;
    parentRequest.continuedByTurnId ??= pending.id;
    parentRequest.deliveryAcknowledgedAt ??= stamp;
    const touched = new Set<SessionState>([session]);
    for (const other of this.sessions.values()) {
      for (const record of other.turns.values()) {
        const request = record.stored.botRequest;
        if (request?.parentRequestId !== parentRequest.requestId || !isSettled(record.stored))
          continue;
        if (request.deliveryAcknowledgedAt) continue;
        request.deliveryAcknowledgedAt = stamp;
        touched.add(other);
      }
    }
    if (parentRequest.externalChildren) {
      parentRequest.externalChildren = this.parseChildren(parentRequest.externalChildren).map(
        (child) =>
          child.state !== 'pending' && child.consumedAt === undefined
            ? { ...child, consumedAt: stamp }
            : child,
      );
    }
    for (const changed of touched) await this.persist(changed);
    return pending;
  }

  async ackBotRequestDelivery(sessionId: string, turnId: string): Promise<boolean> {
    const session = this.sessions.get(sessionId);
    const record = session?.turns.get(turnId);
    if (!session || !record?.stored.botRequest) return false;
    record.stored.botRequest.deliveryAcknowledgedAt = this.now().toISOString();
    await this.persist(session);
    return true;
  }

  minitoolOwner(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.minitoolId;
  }

  /** External children that fail the strict parse throw; the stored record is not repaired. */
  private botRequestOf(stored: StoredTurn, strict = false): RuntimeBotRequest | undefined {
    if (!stored.botRequest) return undefined;
    try {
      return toRuntimeBotRequest(stored, () => this.allTurns(), this.parseChildren);
    } catch (error) {
      if (strict) throw error;
      this.log.event({
        level: 'warn',
        name: 'session.runtime.botRequestUnreadable',
        sessionId: stored.sessionId,
        data: logErrorMetadata(error),
      });
      return undefined;
    }
  }

  private *allTurns(): Generator<StoredTurn> {
    for (const session of this.sessions.values()) {
      for (const record of session.turns.values()) yield record.stored;
    }
  }

  private dispatchedRecord(sessionId: string): TurnRecord | undefined {
    const session = this.sessions.get(sessionId);
    return session?.dispatchedTurnId === undefined
      ? undefined
      : session.turns.get(session.dispatchedTurnId);
  }

  private recordOf(turnId: string): TurnRecord | undefined {
    const sessionId = this.turnSessions.get(turnId);
    return sessionId === undefined ? undefined : this.sessions.get(sessionId)?.turns.get(turnId);
  }

  // ---- mini tool support ---------------------------------------------------------------------

  /** Records the mini tool that created the session and, for a container session, its Space. */
  async recordSessionOwner(
    sessionId: string,
    owner: { minitoolId: string; containerId?: string; contextSpaceId?: string },
  ): Promise<void> {
    const session = this.sessionFor(sessionId);
    await this.savedStateOf(session);
    if (session.damaged) throw new Error(SHARD_UNREADABLE);
    session.minitoolId = owner.minitoolId;
    if (owner.containerId) session.containerId = owner.containerId;
    if (owner.contextSpaceId) session.contextSpaceId = owner.contextSpaceId;
    await this.persist(session);
  }

  containerOf(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.containerId;
  }

  ownedSessionIds(minitoolId: string): string[] {
    return [...this.sessions.values()]
      .filter((session) => session.minitoolId === minitoolId)
      .map((session) => session.id);
  }

  turnView(turnId: string): TurnView | undefined {
    const record = this.recordOf(turnId);
    return record ? viewOf(record) : undefined;
  }

  /** Resolves once the turn settled or left the queue (a blocked turn answers at once). */
  async waitForTurnEnd(turnId: string, signal?: AbortSignal): Promise<TurnView | undefined> {
    const record = this.recordOf(turnId);
    if (!record) return undefined;
    if (signal) {
      signal.throwIfAborted();
      await Promise.race([
        record.done,
        new Promise<never>((_resolve, reject) => {
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
      ]);
    } else {
      await record.done;
    }
    return viewOf(record);
  }

  storedEvents(sessionId: string): StoredSessionEvent[] {
    return [...(this.sessions.get(sessionId)?.events ?? [])];
  }

  onEvent(listener: (minitoolId: string, event: RuntimeSessionEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  // ---- waits -----------------------------------------------------------------------------------

  /**
   * Relays the interaction cards' waits: "turn.waiting" and "turn.wait_resolved" to the mini tool
   * that owns the session, and every change to the hosts with a global wait grant.
   */
  attachInteractionCards(
    manager: InteractionCardManagerPort,
    readDescriptor?: (sessionId: string) => unknown,
  ): () => void {
    manager.setOwnerTurnResolver((sessionId) => this.currentDispatchedTurnId(sessionId));
    const dispose = manager.onWaitChange((change) => {
      const { sessionId, card } = change;
      const session = this.sessions.get(sessionId);
      const minitoolId = session?.minitoolId;
      const createdAt = this.now().toISOString();
      let event: RuntimeSessionEvent;
      if (change.phase === 'waiting') {
        const wait = manager.toSessionWait(card, card.turnId);
        if (!wait) return;
        const waits = this.pendingWaits.get(sessionId) ?? new Map<string, SessionWait>();
        waits.set(wait.requestId, wait);
        this.pendingWaits.set(sessionId, waits);
        event = {
          type: 'turn.waiting',
          sessionId,
          createdAt,
          wait,
          ...optional('turnId', card.turnId),
        };
      } else {
        this.pendingWaits.get(sessionId)?.delete(card.id);
        event = {
          type: 'turn.wait_resolved',
          sessionId,
          createdAt,
          requestId: card.id,
          ...optional('resolvedBy', change.resolvedBy),
          ...optional('turnId', card.turnId),
        };
      }
      if (session) this.emitToOwner(session, event);
      for (const listener of [...this.waitChangeListeners]) listener();
      try {
        this.requirePorts().broadcastInteractionWait(
          event as Parameters<SessionRuntimePorts['broadcastInteractionWait']>[0],
          {
            kind: minitoolId ? 'minitool' : 'session',
            descriptor: readDescriptor?.(sessionId),
            ...(minitoolId ? { requestedBy: { type: 'minitool' as const, id: minitoolId } } : {}),
          },
        );
      } catch (error) {
        this.log.event({
          level: 'warn',
          name: 'session.runtime.waitBroadcastFailed',
          sessionId,
          data: logErrorMetadata(error),
        });
      }
    });
    this.waitFeed = dispose;
    return dispose;
  }

  pendingWaitsOf(sessionId?: string): SessionWait[] {
    const maps =
      sessionId === undefined
        ? [...this.pendingWaits.values()]
        : [this.pendingWaits.get(sessionId)];
    return maps
      .flatMap((waits) => (waits ? [...waits.values()] : []))
      .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  }

  onWaitsChanged(listener: () => void): () => void {
    this.waitChangeListeners.add(listener);
    return () => {
      this.waitChangeListeners.delete(listener);
    };
  }

  // ---- purge -------------------------------------------------------------------------------------

  async purgeSession(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.pendingWaits.delete(sessionId);
    for (const record of session.turns.values()) {
      this.turnSessions.delete(record.stored.id);
      this.unbindTurn(record.stored.id);
      record.finish('withdrawn');
    }
    session.queue = [];
    session.dispatchedTurnId = undefined;
    this.releasePauseWaiters(session);
    if (isValidShardSessionId(sessionId)) {
      await this.store.remove(sessionId);
      await this.staging.discardSession(sessionId).catch((error: unknown) => {
        this.log.event({
          level: 'warn',
          name: 'session.runtime.stagingCleanupFailed',
          sessionId,
          data: logErrorMetadata(error),
        });
      });
    }
    this.notifyPending(sessionId);
  }

  // ---- shared helpers ----------------------------------------------------------------------------

  private sessionFor(sessionId: string): SessionState {
    if (!isValidShardSessionId(sessionId)) throw invalidRequestError('Invalid session id');
    return this.sessions.get(sessionId) ?? this.newSession(sessionId);
  }

  private newSession(sessionId: string): SessionState {
    const session: SessionState = {
      id: sessionId,
      configUnreadable: false,
      damaged: false,
      turns: new Map(),
      queue: [],
      events: [],
      pauses: 0,
      resumeWaiters: [],
      wake: false,
      configChain: Promise.resolve(),
    };
    this.sessions.set(sessionId, session);
    return session;
  }

  private releasePauseWaiters(session: SessionState): void {
    const waiters = session.resumeWaiters.splice(0);
    for (const resolve of waiters) resolve();
  }

  private applyRetention(
    session: SessionState,
    needed: Set<string> = retainedRequestTurns(() => this.allTurns(), this.parseChildren),
  ): void {
    const droppable = [...session.turns.values()]
      .filter((record) => isSettled(record.stored) && !needed.has(record.stored.id))
      .sort((a, b) => (a.stored.settledAt ?? '').localeCompare(b.stored.settledAt ?? ''));
    for (const record of droppable.slice(0, Math.max(0, droppable.length - SETTLED_TURN_LIMIT))) {
      session.turns.delete(record.stored.id);
      this.turnSessions.delete(record.stored.id);
    }
    this.trimEvents(session);
  }

  private trimEvents(session: SessionState): void {
    if (session.events.length > SESSION_EVENT_LIMIT) {
      session.events = session.events.slice(-SESSION_EVENT_LIMIT);
    }
  }

  private shardOf(session: SessionState): SessionRuntimeShard {
    const object: NonNullable<SessionRuntimeShard['session']> = { queue: [...session.queue] };
    if (session.config) object.config = session.config;
    else if (session.unreadableConfig !== undefined) object.config = session.unreadableConfig;
    if (session.contextSpaceId) object.contextSpaceId = session.contextSpaceId;
    if (session.minitoolId) object.minitoolId = session.minitoolId;
    if (session.containerId) object.containerId = session.containerId;
    return {
      sessionId: session.id,
      session: object,
      turns: [...session.turns.values()].map((record) => record.stored),
      events: session.events,
      updatedAt: this.now().toISOString(),
    };
  }

  private persist(session: SessionState): Promise<void> {
    if (session.damaged) return Promise.reject(new Error(SHARD_UNREADABLE));
    return this.store.write(this.shardOf(session));
  }

  private persistLogged(session: SessionState): void {
    this.persist(session).catch((error: unknown) => this.logPersistFailure(session, error));
  }

  private logPersistFailure(session: SessionState, error: unknown): void {
    this.log.event({
      level: 'error',
      name: 'session.runtime.persistFailed',
      sessionId: session.id,
      data: logErrorMetadata(error),
    });
  }

  private async discardStaged(sessionId: string, turnId: string): Promise<void> {
    await this.staging.discard(sessionId, turnId).catch((error: unknown) => {
      this.log.event({
        level: 'warn',
        name: 'session.runtime.stagingCleanupFailed',
        sessionId,
        data: logErrorMetadata(error),
      });
    });
  }

  private emitToOwner(session: SessionState, event: RuntimeSessionEvent): void {
    const minitoolId = session.minitoolId;
    if (!minitoolId) return;
    for (const listener of [...this.eventListeners]) {
      try {
        listener(minitoolId, event);
      } catch (error) {
        this.log.event({
          level: 'warn',
          name: 'session.runtime.eventListenerFailed',
          sessionId: session.id,
          data: logErrorMetadata(error),
        });
      }
    }
  }

  private notifyPending(sessionId: string): void {
    for (const listener of [...this.pendingListeners]) {
      try {
        listener(sessionId);
      } catch (error) {
        this.log.event({
          level: 'warn',
          name: 'session.runtime.pendingListenerFailed',
          sessionId,
          data: logErrorMetadata(error),
        });
      }
    }
  }

  private pendingMessageOf(record: TurnRecord): PendingMessage {
    const { stored } = record;
    const message: PendingMessage = {
      id: stored.id,
      sessionId: stored.sessionId,
      clientMessageId: stored.clientMessageId,
      prompt: stored.prompt,
      attachments: stored.attachments.map(publicAttachment),
      source: stored.source,
      createdAt: stored.createdAt,
    };
    if (stored.botMessage !== undefined) message.botMessage = stored.botMessage;
    if (record.blockedCode !== undefined) message.blockedCode = record.blockedCode;
    return message;
  }

  /** Host ports never take the queue down: a failure is logged and the step goes on. */
  private async safely<T>(
    name: string,
    sessionId: string,
    step: () => T | Promise<T>,
  ): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      this.log.event({ level: 'warn', name, sessionId, data: logErrorMetadata(error) });
      return undefined;
    }
  }

  private requirePorts(): SessionRuntimePorts {
    if (!this.ports) throw new Error(RUNTIME_NOT_CONFIGURED);
    return this.ports;
  }
}

function viewOf(record: TurnRecord): TurnView {
  const { stored } = record;
  const view: TurnView = {
    turnId: stored.id,
    sessionId: stored.sessionId,
    state: record.outcome === 'withdrawn' ? 'withdrawn' : stored.state,
    clientMessageId: stored.clientMessageId,
    createdAt: stored.createdAt,
    messageIds: [...stored.messageIds],
  };
  if (stored.outputText !== undefined) view.outputText = stored.outputText;
  if (stored.error !== undefined) view.error = stored.error;
  if (record.blockedCode !== undefined) view.blockedCode = record.blockedCode;
  return view;
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function stripUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as T;
}

const windowAttachmentSchema = z.object({
  id: z.string(),
  name: z.string(),
  mimeType: z.string(),
  size: z.number().nonnegative(),
  kind: z.enum(AGENT_ATTACHMENT_KINDS),
  content: z.string().optional(),
  path: z.string().optional(),
});

const windowMessageSchema = z.object({
  prompt: z.string(),
  clientMessageId: z.string().min(1).max(512),
  attachments: z.array(windowAttachmentSchema).max(32).optional(),
  modelKey: z.string().optional(),
  reasoningEffort: z.string().optional(),
  modelSelectionExplicit: z.boolean().optional(),
  reasoningSelectionExplicit: z.boolean().optional(),
});

/**
 * "session:pending-enqueue": the window's message without any bot provenance and without an
 * accepted model. A window may name only the Composer's own draft files by path; anything else
 * must come as content, so a page cannot make the main process copy an arbitrary file.
 */
export function enqueuePendingFromWindow(
  runtime: Pick<SessionRuntimeService, 'enqueueComposerMessage'>,
  sessionId: unknown,
  message: unknown,
  isDraftFile: (filePath: string) => boolean,
): Promise<PendingMessage> {
  const parsed = windowMessageSchema.safeParse(message);
  if (typeof sessionId !== 'string' || !isValidShardSessionId(sessionId) || !parsed.success) {
    return Promise.reject(invalidRequestError('Invalid pending message'));
  }
  const { attachments, ...rest } = parsed.data;
  if (
    attachments?.some(
      (item) => item.content === undefined && (item.path === undefined || !isDraftFile(item.path)),
    )
  ) {
    return Promise.reject(invalidRequestError('Invalid pending message'));
  }
  return runtime.enqueueComposerMessage(sessionId, {
    ...rest,
    ...(attachments ? { attachments: attachments.map((item) => ({ ...item })) } : {}),
  });
}
