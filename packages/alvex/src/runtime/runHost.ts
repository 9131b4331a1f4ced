/**
 * The core's side of runs: serves the `run.*` methods, keeps the attempts in flight and the
 * per-session state that `listActiveRuns` reports.
 *
 * Choices:
 * - A new attempt on a session whose earlier attempt is still live stops that one first and
 *   starts only when it has ended, so two attempts never write one transcript at once.
 * - The per-request credential call to the client is bounded by the stream time-out and by the
 *   attempt's abort; its answer is used for that one request and never kept or logged.
 * - Sessions keep their last state ("done" included) for `listActiveRuns` until a later attempt
 *   replaces it; the oldest are forgotten beyond a bound.
 */
import { CompactionRegistry } from '../compaction/compactionRegistry.js';
import { CompactionService } from '../compaction/compactionService.js';
import type { StreamModel } from '../models/types.js';
import type { SessionStore } from '../sessions/sessionStore.js';
import type { CoreToolbox } from '../tools/attemptTools.js';
import { notifyBackgroundTaskSchema } from '../tools/backgroundState.js';
import { requestAuthSchema } from '../wire/methods.js';
import {
  RPC_APPLICATION_ERROR,
  RPC_INVALID_PARAMS,
  RpcError,
  type RpcPeer,
} from '../wire/rpcPeer.js';
import { AgentAttempt, type AttemptEnd, type CredentialRequest } from './agentAttempt.js';
import { runMethods, startConfigSchema, type ActiveRun } from '../wire/runSchemas.js';

const DEFAULT_CREDENTIAL_LIMIT_MS = 45_000;
const MAX_SESSION_STATES = 1_000;
const SHUTDOWN_GRACE_MS = 2_000;

export interface RunHostDeps {
  peer: RpcPeer;
  /**
   * The open session store; given the run's own folder, a store nobody opened yet is opened there
   * (a core started after another one died hears of its folder from the run it continues).
   */
  getStore: (piDir?: string) => Promise<SessionStore>;
  streamModel: StreamModel;
  /** The core tools; without it attempts offer only the application's tools. */
  toolbox?: CoreToolbox;
}

function unknownAttempt(): RpcError {
  return new RpcError(RPC_APPLICATION_ERROR, 'No such attempt in the agent core', 'run_not_found');
}

/**
 * `promise`, or a rejection once `signal` aborts. The listener goes when either settles: an
 * attempt's one signal outlives every request of its run, and a listener left on it for each
 * would make every later add walk them all.
 */
export async function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    throw new Error('aborted');
  }
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([promise, aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

export class RunHost {
  private readonly attempts = new Map<string, AgentAttempt>();
  private readonly running = new Map<string, Promise<void>>();
  private readonly sessionAttempts = new Map<string, string>();
  private readonly states = new Map<string, ActiveRun>();
  private readonly compactions = new CompactionRegistry();
  private readonly compactionService: CompactionService;

  constructor(private readonly deps: RunHostDeps) {
    this.register();
    this.compactionService = new CompactionService({
      peer: deps.peer,
      registry: this.compactions,
      findAttempt: (sessionId) => {
        const attemptId = this.sessionAttempts.get(sessionId);
        return attemptId === undefined ? undefined : this.attempts.get(attemptId);
      },
      getStore: deps.getStore,
      streamModel: deps.streamModel,
      resolveCredentials: (request, signal, limitMs) =>
        this.resolveCredentials(request, signal, limitMs),
    });
  }

  get activeCount(): number {
    return this.attempts.size;
  }

  /** Stops every attempt (leaving cut calls open for a resume) and waits briefly for them. */
  async shutdown(): Promise<void> {
    for (const attempt of this.attempts.values()) attempt.stop('shutdown');
    this.compactionService.shutdown();
    const ends = Promise.allSettled([...this.running.values()]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      ends,
      new Promise((resolve) => {
        timer = setTimeout(resolve, SHUTDOWN_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
  }

  listActiveRuns(): ActiveRun[] {
    return [...this.states.values()];
  }

  private setState(state: ActiveRun): void {
    this.states.delete(state.sessionId);
    this.states.set(state.sessionId, state);
    if (this.states.size > MAX_SESSION_STATES) {
      for (const [sessionId, entry] of this.states) {
        if (this.states.size <= MAX_SESSION_STATES) break;
        if (entry.status === 'done') this.states.delete(sessionId);
      }
    }
  }

  private async resolveCredentials(
    request: CredentialRequest,
    signal: AbortSignal,
    limitMs: number,
  ): Promise<{ apiKey: string; headers?: Record<string, string> }> {
    const answer = this.deps.peer.request('auth.resolveRequest', request, {
      timeoutMs: limitMs,
      onTimeout: () =>
        new RpcError(RPC_APPLICATION_ERROR, 'Request credentials timed out', 'timeout', {
          code: 'timeout',
          origin: 'runtime',
        }),
    });
    // The request waits on the answer: it leaves now, not with the lines of this turn.
    this.deps.peer.flush();
    const resolved = await unlessAborted(answer, signal);
    const parsed = requestAuthSchema.safeParse(resolved);
    if (!parsed.success) {
      throw new RpcError(
        RPC_APPLICATION_ERROR,
        'Invalid request credentials',
        'authentication_error',
      );
    }
    return parsed.data;
  }

  private register(): void {
    const { peer } = this.deps;
    peer.handle('run.start', runMethods['run.start'], async (params) => {
      if (this.attempts.has(params.attemptId)) {
        throw new RpcError(
          RPC_INVALID_PARAMS,
          'The attempt id is already in use',
          'attempt_exists',
        );
      }
      const parsed = startConfigSchema.safeParse(params.startConfig);
      if (!parsed.success) {
        throw new RpcError(
          RPC_INVALID_PARAMS,
          `Invalid start configuration: ${parsed.error.issues
            .slice(0, 3)
            .map((issue) => issue.path.join('.'))
            .join(', ')}`,
          'invalid_start_config',
        );
      }
      const config = parsed.data;
      const store = await this.deps.getStore(config.piDataDir);
      const previousId = this.sessionAttempts.get(config.sessionId);
      const previous = previousId === undefined ? undefined : this.attempts.get(previousId);
      previous?.stop('stop');
      const limitMs = config.streamOptions?.timeoutMs ?? DEFAULT_CREDENTIAL_LIMIT_MS;
      const attempt = new AgentAttempt({
        attemptId: params.attemptId,
        config,
        firstInput: {
          text: params.prompt,
          images: params.images ?? undefined,
          clientMessageId: params.clientMessageId ?? undefined,
          botMessage: params.botMessage,
        },
        store,
        streamModel: this.deps.streamModel,
        resolveCredentials: (request, signal) => this.resolveCredentials(request, signal, limitMs),
        send: (method, message, written) => peer.notify(method, message, written),
        onState: (state) => {
          if (this.sessionAttempts.get(config.sessionId) === params.attemptId) this.setState(state);
        },
        // A compaction of the session outside any run finishes with the transcript first.
        waitFor: Promise.all([
          previousId !== undefined ? this.running.get(previousId) : undefined,
          this.compactions.idle(config.sessionId),
        ]).then(() => undefined),
        compactions: this.compactions,
        ...(this.deps.toolbox
          ? {
              tools: this.deps.toolbox.forAttempt.bind(this.deps.toolbox, {
                attemptId: params.attemptId,
                sessionId: config.sessionId,
                config,
              }),
            }
          : {}),
      });
      this.attempts.set(params.attemptId, attempt);
      this.sessionAttempts.set(config.sessionId, params.attemptId);
      const done = attempt.execute().then((end: AttemptEnd) => {
        this.attempts.delete(params.attemptId);
        this.running.delete(params.attemptId);
        if (this.sessionAttempts.get(config.sessionId) === params.attemptId) {
          this.sessionAttempts.delete(config.sessionId);
        }
        peer.notify('run.done', { attemptId: params.attemptId, ...end });
      });
      this.running.set(params.attemptId, done);
      return { accepted: true };
    });
    peer.handle('run.respondPermission', runMethods['run.respondPermission'], (params) => {
      this.attempts
        .get(params.attemptId)
        ?.respondPermission(params.toolCallId, params.allow, params.reason);
      return true;
    });
    peer.handle('run.respondToolCall', runMethods['run.respondToolCall'], (params) => {
      this.attempts
        .get(params.attemptId)
        ?.respondToolCall(params.toolCallId, params.content, params.isError === true);
      return true;
    });
    peer.handle('run.updateTools', runMethods['run.updateTools'], (params) => {
      const attempt = this.attempts.get(params.attemptId);
      if (!attempt || attempt.ended) throw unknownAttempt();
      attempt.updateTools(params.tools);
      return true;
    });
    peer.handle('run.sendMessage', runMethods['run.sendMessage'], (params) => {
      const attempt = this.attempts.get(params.attemptId);
      if (!attempt) return false;
      return attempt.sendMessage({
        text: params.text,
        images: params.images ?? undefined,
        clientMessageId: params.clientMessageId ?? undefined,
        workId: params.workId ?? undefined,
        botMessage: params.botMessage,
        wake: params.wake === true,
      });
    });
    peer.handle('run.interrupt', runMethods['run.interrupt'], (params) => {
      const attempt = this.attempts.get(params.attemptId);
      attempt?.stop('interrupt');
      return attempt !== undefined;
    });
    peer.handle('run.stop', runMethods['run.stop'], (params) => {
      const attempt = this.attempts.get(params.attemptId);
      attempt?.stop('stop');
      return attempt !== undefined;
    });
    peer.handle('run.listActive', runMethods['run.listActive'], () => this.listActiveRuns());
    peer.handle('run.notifyBackgroundTask', notifyBackgroundTaskSchema, (params) => {
      const attempt = this.attempts.get(params.attemptId);
      if (!attempt || attempt.ended) throw unknownAttempt();
      return attempt.notifyBackgroundTask(params.notification);
    });
  }
}
