/**
 * The main process's handle on one extension host process: starts it, sends requests under
 * pausable budgets, matches replies, routes the host's own requests, receives its notices, pushes
 * events and stops it (500 ms to leave by itself, then SIGTERM and 1000 ms, then SIGKILL and
 * 500 ms). A client is never restarted: a new host is a new client, whose first request id is 1.
 */
import { fork } from 'node:child_process';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { logService, type LogLevel } from '../logging/logService.js';
import type { ExtensionConsoleSink, ExtensionHostHandlers, HostEventSink } from './handlers.js';
import {
  CAPABILITY_REQUEST_TIMEOUT_MS,
  COMPOSER_EXECUTE_TIMEOUT_MS,
  COMPOSER_TURN_END_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  SEARCH_TOOLS_TIMEOUT_MS,
  SHORT_REQUEST_TIMEOUT_MS,
  classifyHostMessage,
  executeToolBudgetMs,
  failureMessage,
  type AmbientContext,
  type AppStatusSnapshot,
  type ComposerActionContext,
  type ContributionSnapshotEntry,
  type ExecutionScope,
  type ExtensionActivation,
  type ExtensionActivationPayload,
  type ExtensionI18nSnapshot,
  type HeardChannel,
  type HostEvent,
  type HostNotice,
  type HostNotification,
  type HostOutboundRequest,
  type HostOutboundResponse,
  type HostReply,
  type HostRequestPayload,
  type SearchToolsContext,
  type SearchToolsQuery,
  type SettingsMenuContext,
  type ToolCallContext,
} from './protocol.js';
import { RequestDeadline } from './requestDeadline.js';

/** The compiled host program, built by `npm run build` beside the main bundle. */
export const DEFAULT_HOST_ENTRY = fileURLToPath(
  new URL('../../../../dist/main/extension-host.js', import.meta.url),
);

/**
 * The three waits run one after another, so a stop takes at most about 500 + 1000 + 500 = 2000 ms,
 * whether or not the host ever reports its exit.
 */
export const STOP_GRACE_MS = 500;
export const STOP_TERM_WAIT_MS = 1000;
export const STOP_KILL_WAIT_MS = 500;

/** The part of a child process the client uses; a fake channel stands in for it in tests. */
/** Set to "1", an extension host's info and debug lines are printed in the terminal as well. */
export const EXTENSION_LOGS_ENV = 'VARLO_EXTENSION_LOGS';
/**
 * A function and not a constant, so the variable is read for each log line and a change takes
 * effect without a reload.
 */
const EXTENSION_LOGS_IN_TERMINAL = (): boolean => process.env[EXTENSION_LOGS_ENV] === '1';

export interface HostChild {
  /**
   * Undefined means the process never started. The 'error' listener depends on this to tell a
   * failed spawn from a later error of a live child.
   */
  readonly pid?: number | undefined;
  readonly stdout?: Readable | null;
  readonly stderr?: Readable | null;
  /**
   * A failure can arrive through the callback or as a synchronous throw; callers here handle both.
   */
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(
    event: 'exit',
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * All three fields are required; the client fills in execPath with its own executable when no
 * override is given.
 */
export interface SpawnHostOptions {
  entryPath: string;
  env: NodeJS.ProcessEnv;
  execPath: string;
}

export type SpawnHost = (options: SpawnHostOptions) => HostChild;

/**
 * The client relies on this stdio layout: piped stdout and stderr feed its listeners, and the ipc
 * entry provides send and the 'message' event. With JSON serialization only plain data crosses:
 * undefined fields vanish and a Date arrives as a string. The host gets exactly the given env, not
 * the main process's own.
 */
export const forkHost: SpawnHost = ({ entryPath, env, execPath }) =>
  fork(entryPath, [], {
    execPath,
    // Development flags of the main process (loaders, inspectors) never reach a host.
    execArgv: [],
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });

/** Serves one request a host sent; answers through `client.respond`. */
export type OutboundRouter = (
  client: ExtensionHostClient,
  request: HostOutboundRequest,
) => void | Promise<void>;

export interface ExtensionHostClientOverrides {
  /**
   * Budget of invokeCapability; CAPABILITY_REQUEST_TIMEOUT_MS applies when it is left out.
   */
  capabilityTimeoutMs?: number;
  /** Another executable for the host (a spawn failure in tests). */
  execPath?: string;
  spawn?: SpawnHost;
}

export interface ExtensionHostClientOptions extends ExtensionHostClientOverrides {
  extensionId: string;
  handlers?: ExtensionHostHandlers;
  entryPath: string;
  env: NodeJS.ProcessEnv;
  /**
   * Without a router, every request from the host is answered at once with a refusal.
   */
  router?: OutboundRouter;
  console?: ExtensionConsoleSink;
}

/**
 * Both fields are null for a host that never started.
 */
export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * One request still waiting for its outcome. Whoever settles it must also call cleanup and delete
 * it from the map; resolve and reject do neither by themselves.
 */
interface PendingEntry {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  deadline: RequestDeadline;
  /**
   * Disposes of the deadline and detaches the listener from the caller's signal, so that neither
   * can act on a settled request.
   */
  cleanup: () => void;
}

/**
 * One piece of nested work in progress. An undefined parent marks independent work, which no
 * single request's failure can abort; only the end of the host does.
 */
interface DelegatedEntry {
  parentRequestId: number | undefined;
  controller: AbortController;
}

const NOT_ROUTED = 'Host requests are not served in this context';

/**
 * The name is set so that callers can tell a cancellation from a failure without comparing message
 * texts.
 */
export function abortError(): Error {
  const error = new Error('Operation aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * An Error given as the reason is passed on as the same object, so the caller gets back exactly
 * what it aborted with. Other values are turned into text and wrapped.
 */
function reasonError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  if (reason === undefined) return new Error('Operation aborted');
  return new Error(failureMessage(reason));
}

/**
 * Drops the trailing line break because console adds its own; otherwise each chunk would be
 * followed by a blank line.
 */
function trimEndText(chunk: Buffer | string): string {
  return (typeof chunk === 'string' ? chunk : chunk.toString('utf8')).replace(/\s+$/, '');
}

/**
 * Requests wait in a map under their id until a reply, timeout, abort, send failure or exit
 * removes them; whichever comes first decides the outcome, and later ones find no entry. The
 * crashed and terminating flags only ever go from false to true, and either one closes the client
 * to new requests, events and responses. Incoming messages all pass through dispatch, and the end
 * of the process through handleExit, which settles whatever is still open.
 */
export class ExtensionHostClient {
  readonly extensionId: string;
  readonly handlers: ExtensionHostHandlers;
  readonly capabilityTimeoutMs: number;
  /** Inline composer confirms the host opened, by outbound request id, so it can retract them. */
  readonly composerConfirmAborters = new Map<number, AbortController>();

  private readonly child: HostChild;
  private readonly router: OutboundRouter | undefined;
  private readonly consoleSink: ExtensionConsoleSink | undefined;
  /**
   * Advances only for requests that pass the early checks, so refused calls leave no gap. The
   * cancelTool messages draw from it too.
   */
  private seq = 1;
  private readonly pending = new Map<number, PendingEntry>();
  private readonly delegated = new Set<DelegatedEntry>();
  /**
   * Keyed by tool call id, not request id, because progress notices carry only the former.
   */
  private readonly toolProgressCallbacks = new Map<string, (progress: unknown) => void>();
  /**
   * Kept up to date by the host's 'listening' notices; empty until the first one arrives.
   */
  private readonly heardChannels = new Set<HeardChannel>();
  /**
   * Set only in handleExit, for an end that was neither a stop by this client nor expected.
   */
  private crashedFlag = false;
  private terminatingFlag = false;
  /** Set when the application quits on a signal its whole process group got, the host included. */
  private exitExpected = false;
  /**
   * Holds the first reported end and doubles as the guard that lets handleExit do its work once.
   */
  private exitInfo: HostExit | undefined;
  /**
   * Set when the stop sequence begins, before any signal is sent, so that a second call does not
   * start a second series of signals.
   */
  private signalled = false;
  private readonly exitPromise: Promise<HostExit>;
  private settleExit!: (exit: HostExit) => void;

  constructor(options: ExtensionHostClientOptions) {
    this.extensionId = options.extensionId;
    this.handlers = options.handlers ?? {};
    this.capabilityTimeoutMs = options.capabilityTimeoutMs ?? CAPABILITY_REQUEST_TIMEOUT_MS;
    this.router = options.router;
    this.consoleSink = options.console;
    // Created before the child is spawned, so that settleExit is in place by the time handleExit
    // can run. Nothing keeps the reject function: the promise resolves for a clean exit and a
    // crash alike.
    this.exitPromise = new Promise<HostExit>((resolve) => {
      this.settleExit = resolve;
    });
    const spawn = options.spawn ?? forkHost;
    this.child = spawn({
      entryPath: options.entryPath,
      env: options.env,
      execPath: options.execPath ?? process.execPath,
    });
    this.child.on('message', (message) => this.dispatch(message));
    this.child.on('exit', (code, signal) => this.handleExit(code, signal));
    // Needed even when it does nothing, because an 'error' event without a listener is thrown in
    // the main process.
    this.child.on('error', () => {
      // A child that never started sends no exit; it is a crash like any other.
      if (this.child.pid === undefined) this.handleExit(null, null);
    });
    this.child.stdout?.on('data', (chunk: Buffer) => {
      console.info(`[extension-host:${this.extensionId}] ${trimEndText(chunk)}`);
    });
    // The text goes to the terminal only; the log event gets just its size, since extension output
    // may contain private values.
    this.child.stderr?.on('data', (chunk: Buffer) => {
      // Trimmed at both ends before it is counted, so surrounding blank lines are not included. An
      // empty text needs its own case below, because splitting it would still give one piece and
      // count one line.
      const text = trimEndText(chunk).trimStart();
      this.log('error', 'extensionHost.stderr', {
        byteLength: Buffer.byteLength(text, 'utf8'),
        lineCount: text === '' ? 0 : text.split(/\r?\n/).length,
      });
      console.error(`[extension-host:${this.extensionId}] ${text}`);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get crashed(): boolean {
    return this.crashedFlag;
  }

  get terminating(): boolean {
    return this.terminatingFlag;
  }

  /** Neither stopping nor gone: responses and events may still be sent. */
  get running(): boolean {
    return !this.crashedFlag && !this.terminatingFlag;
  }

  get exited(): Promise<HostExit> {
    return this.exitPromise;
  }

  // ---- requests ----

  request<T = unknown>(
    payload: HostRequestPayload,
    timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
    signal?: AbortSignal,
  ): Promise<T> {
    // Refusals come as rejected promises, not throws, so callers have one path for errors. A crash
    // is checked before a stop, so a host that crashed reports 'not running' even if it is
    // terminated afterwards.
    if (this.crashedFlag) {
      return Promise.reject(new Error(`ExtensionHost for ${this.extensionId} is not running`));
    }
    if (this.terminatingFlag) {
      return Promise.reject(new Error(`ExtensionHost for ${this.extensionId} is terminating`));
    }
    // Checked before an id is taken, so an already aborted call neither uses a number nor sends
    // anything.
    if (signal?.aborted) return Promise.reject(reasonError(signal));
    const id = this.seq;
    this.seq += 1;
    return new Promise<T>((resolve, reject) => {
      // Shared end for timeout, caller abort and send failure. The lookup makes it harmless when
      // the request is already settled, for example when the send callback reports an error after
      // a timeout. Nested work is aborted with the same error before the caller learns of it.
      const fail = (error: Error): void => {
        const entry = this.pending.get(id);
        if (!entry) return;
        entry.cleanup();
        this.pending.delete(id);
        this.abortDelegated(id, error);
        reject(error);
      };
      // The budget starts here, before the message is sent, so time in the channel counts too.
      const deadline = new RequestDeadline(timeoutMs, () =>
        fail(new Error(`ExtensionHost request timeout: ${payload.method}`)),
      );
      const onAbort = (): void => fail(reasonError(signal!));
      const cleanup = (): void => {
        deadline.dispose();
        signal?.removeEventListener('abort', onAbort);
      };
      // Must be in the map before the send: replies and failures look the request up by id and
      // ignore one they cannot find.
      this.pending.set(id, {
        method: payload.method,
        resolve: resolve as (value: unknown) => void,
        reject,
        deadline,
        cleanup,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      // A listener added to a signal that is already aborted never fires, so the state is read
      // once more after attaching it.
      if (signal?.aborted) {
        onAbort();
        return;
      }
      try {
        // The id is written after the payload's fields, so nothing in the payload can replace it.
        this.child.send({ ...payload, id }, (error) => {
          if (error) fail(error);
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(failureMessage(error)));
      }
    });
  }

  activate(extension: ExtensionActivationPayload): Promise<ExtensionActivation> {
    return this.request({ method: 'activate', extension });
  }

  /**
   * The process is stopped even when the host refuses or fails to answer; the failure is kept and
   * thrown only afterwards. A separate flag records it, because the thrown value itself could be
   * undefined.
   */
  async deactivate(): Promise<void> {
    let failure: unknown;
    let failed = false;
    try {
      await this.request({ method: 'deactivate' }, SHORT_REQUEST_TIMEOUT_MS);
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Has to follow the request, since terminateGracefully makes the client refuse new ones.
    await this.terminateGracefully('deactivate');
    if (failed) throw failure;
  }

  setContext(context: AmbientContext): Promise<void> {
    return this.request({ method: 'setContext', context }, SHORT_REQUEST_TIMEOUT_MS);
  }

  setContributions(contributions: ContributionSnapshotEntry[]): Promise<void> {
    return this.request({ method: 'setContributions', contributions }, SHORT_REQUEST_TIMEOUT_MS);
  }

  setAvailableCapabilities(capabilities: string[]): Promise<void> {
    return this.request(
      { method: 'setAvailableCapabilities', capabilities },
      SHORT_REQUEST_TIMEOUT_MS,
    );
  }

  setI18n(i18n: ExtensionI18nSnapshot): Promise<void> {
    return this.request({ method: 'setI18n', i18n }, SHORT_REQUEST_TIMEOUT_MS);
  }

  /** Ends with the host's reply or the budget; the caller's abort only sends one `cancelTool`. */
  async executeTool(
    toolName: string,
    input: unknown,
    ctx: ToolCallContext,
    onProgress?: (progress: unknown) => void,
    declaredTimeoutMs?: number,
    signal?: AbortSignal,
    execution?: ExecutionScope,
  ): Promise<unknown> {
    // The caller's signal is deliberately not passed to request below. Passing it would reject the
    // call on abort while the tool was still running in the host; this way the host's own answer,
    // or the budget, decides the end.
    const budget = executeToolBudgetMs(declaredTimeoutMs);
    // Thrown before the progress callback and the listener are registered, so there is nothing to
    // undo.
    if (signal?.aborted) throw abortError();
    // Registered before the request goes out, so that the first progress notice already finds it.
    if (onProgress) this.toolProgressCallbacks.set(ctx.toolCallId, onProgress);
    const onAbort = (): void => {
      // An ordinary request with its own id and short budget. Its failure is swallowed, because
      // the outcome is reported by the executeTool request and not by this one.
      this.request(
        { method: 'cancelTool', toolCallId: ctx.toolCallId },
        SHORT_REQUEST_TIMEOUT_MS,
      ).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // The await keeps the finally block from running until the call has ended. The execution key
      // is added only when there is a scope, so the host never sees an empty one.
      return await this.request(
        { method: 'executeTool', toolName, input, ctx, ...(execution ? { execution } : {}) },
        budget,
      );
    } finally {
      // An abort after the end must not send a cancelTool for a call that is over.
      signal?.removeEventListener('abort', onAbort);
      // Compares the function as well as the id: if a later call with the same tool call id has
      // put in its own callback, that one stays.
      if (onProgress && this.toolProgressCallbacks.get(ctx.toolCallId) === onProgress) {
        this.toolProgressCallbacks.delete(ctx.toolCallId);
      }
    }
  }

  searchTools(
    providerId: string,
    query: SearchToolsQuery,
    ctx: SearchToolsContext,
    execution?: ExecutionScope,
  ): Promise<unknown[]> {
    return this.request(
      { method: 'searchTools', providerId, query, ctx, ...(execution ? { execution } : {}) },
      SEARCH_TOOLS_TIMEOUT_MS,
    );
  }

  composerGetBadge(
    actionId: string,
    ctx: ComposerActionContext,
    execution?: ExecutionScope,
  ): Promise<unknown> {
    return this.composer('composerGetBadge', actionId, ctx, execution);
  }

  composerGetReminder(
    actionId: string,
    ctx: ComposerActionContext,
    execution?: ExecutionScope,
  ): Promise<unknown> {
    return this.composer('composerGetReminder', actionId, ctx, execution);
  }

  composerGetIcon(
    actionId: string,
    ctx: ComposerActionContext,
    execution?: ExecutionScope,
  ): Promise<unknown> {
    return this.composer('composerGetIcon', actionId, ctx, execution);
  }

  composerGetMenu(
    actionId: string,
    ctx: ComposerActionContext,
    execution?: ExecutionScope,
  ): Promise<unknown> {
    return this.composer('composerGetMenu', actionId, ctx, execution);
  }

  composerExecute(
    actionId: string,
    ctx: ComposerActionContext,
    itemId: string,
    execution?: ExecutionScope,
  ): Promise<void> {
    return this.request(
      { method: 'composerExecute', actionId, ctx, itemId, ...(execution ? { execution } : {}) },
      COMPOSER_EXECUTE_TIMEOUT_MS,
    );
  }

  composerOnTurnEnd(
    actionId: string,
    ctx: ComposerActionContext,
    execution?: ExecutionScope,
  ): Promise<void> {
    return this.request(
      { method: 'composerOnTurnEnd', actionId, ctx, ...(execution ? { execution } : {}) },
      COMPOSER_TURN_END_TIMEOUT_MS,
    );
  }

  containerSettingsMenuGet(containerId: string, ctx: SettingsMenuContext): Promise<unknown> {
    return this.request(
      { method: 'containerSettingsMenuGet', containerId, ctx },
      SHORT_REQUEST_TIMEOUT_MS,
    );
  }

  containerSettingsMenuExecute(
    containerId: string,
    ctx: SettingsMenuContext,
    itemId: string,
  ): Promise<void> {
    return this.request(
      { method: 'containerSettingsMenuExecute', containerId, ctx, itemId },
      COMPOSER_EXECUTE_TIMEOUT_MS,
    );
  }

  settingsMenuGet(ctx: SettingsMenuContext): Promise<unknown> {
    return this.request({ method: 'settingsMenuGet', ctx }, SHORT_REQUEST_TIMEOUT_MS);
  }

  settingsMenuExecute(ctx: SettingsMenuContext, itemId: string): Promise<void> {
    return this.request(
      { method: 'settingsMenuExecute', ctx, itemId },
      COMPOSER_EXECUTE_TIMEOUT_MS,
    );
  }

  invokeCapability(
    capability: string,
    member: string,
    args: unknown[],
    hostOnly = false,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // Unlike executeTool, this hands the signal to request: an abort rejects the caller at once,
    // and no cancel message goes to the host.
    return this.request(
      { method: 'invokeCapability', capability, member, args, hostOnly },
      this.capabilityTimeoutMs,
      signal,
    );
  }

  /**
   * Shared by the four composer getters, which differ only in method name and all run under the
   * short budget.
   */
  private composer(
    method: 'composerGetBadge' | 'composerGetReminder' | 'composerGetIcon' | 'composerGetMenu',
    actionId: string,
    ctx: ComposerActionContext,
    execution: ExecutionScope | undefined,
  ): Promise<unknown> {
    return this.request(
      { method, actionId, ctx, ...(execution ? { execution } : {}) },
      SHORT_REQUEST_TIMEOUT_MS,
    );
  }

  // ---- events (fire and forget) ----

  pushEvent(event: HostEvent): void {
    // Events for a stopping or crashed host are dropped without notice and are not queued.
    if (!this.running) return;
    try {
      // The empty callback matters: without one, Node reports a failed send as an 'error' event on
      // the child.
      this.child.send(event, () => {});
    } catch {
      // A push never fails its caller.
    }
  }

  /** Whether the host has a listener on `channel`; its events are worth sending only then. */
  hears(channel: HeardChannel): boolean {
    // Only informs the caller. pushEvent does not check it, so whoever produces costly events
    // should ask first.
    return this.heardChannels.has(channel);
  }

  pushAgentEvent(event: unknown): void {
    this.pushEvent({ type: 'event', channel: 'agent', event });
  }

  pushInteractionWait(event: unknown): void {
    this.pushEvent({ type: 'event', channel: 'interactionWait', event });
  }

  pushSessionEvent(event: unknown): void {
    this.pushEvent({ type: 'event', channel: 'sessions', event });
  }

  pushStatus(status: AppStatusSnapshot): void {
    this.pushEvent({ type: 'event', channel: 'status', status });
  }

  pushNotification(notification: HostNotification): void {
    this.pushEvent({ type: 'event', channel: 'notification', notification });
  }

  pushBrowserTabEvent(tabId: string, event: string, payload?: unknown): void {
    this.pushEvent({ type: 'event', channel: 'browser', tabId, event, payload });
  }

  pushWebviewPanelEvent(panelId: string, event: string, payload?: unknown): void {
    this.pushEvent({ type: 'event', channel: 'webview', panelId, event, payload });
  }

  pushCanvasEvent(windowId: string, event: string, payload?: unknown): void {
    this.pushEvent({ type: 'event', channel: 'canvas', windowId, event, payload });
  }

  /** Event sinks handed to the surface handlers, bound to one tab, panel or window. */
  browserTabSink(tabId: string): HostEventSink {
    // The sink holds on to this client, not to a running process; once the host is stopping or has
    // crashed, calling it does nothing.
    return (event, payload) => this.pushBrowserTabEvent(tabId, event, payload);
  }

  webviewPanelSink(panelId: string): HostEventSink {
    return (event, payload) => this.pushWebviewPanelEvent(panelId, event, payload);
  }

  canvasWindowSink(windowId: string): HostEventSink {
    return (event, payload) => this.pushCanvasEvent(windowId, event, payload);
  }

  // ---- answering the host's requests ----

  /** Sends the one response of an outbound request, unless the host is stopping or gone. */
  respond(
    id: number,
    outcome: { ok: true; result?: unknown } | { ok: false; error: unknown },
  ): void {
    if (!this.running) return;
    // A result of undefined is left out of the message, so the host receives only ok for it. An
    // error crosses as text: failureMessage turns whatever was thrown into a string.
    const response: HostOutboundResponse = outcome.ok
      ? outcome.result === undefined
        ? { type: 'response', id, ok: true }
        : { type: 'response', id, ok: true, result: outcome.result }
      : { type: 'response', id, ok: false, error: failureMessage(outcome.error) };
    try {
      this.child.send(response, () => {});
    } catch {
      // The host is going away; its budget or exit settles what waited on this.
    }
  }

  /**
   * Runs nested work for a request the host is serving. Linked to a pending parent it inherits
   * the parent's cancellation and, with `pauseParent`, stops the parent's clock while it runs; a
   * parent already answered (or none) makes it an independent background call.
   */
  async runDelegated<T>(
    parentRequestId: number | undefined,
    run: (signal: AbortSignal) => Promise<T> | T,
    pauseParent: boolean,
  ): Promise<T> {
    // Only a request still in the map counts as a parent. An id that was answered, timed out or
    // never existed gives undefined, and the work then runs unlinked.
    const parent = parentRequestId === undefined ? undefined : this.pending.get(parentRequestId);
    if (!this.running) throw new Error('ExtensionHost parent request is no longer active');
    // Stores the id only when the parent was found, so that a later abort for that id cannot reach
    // independent work.
    const entry: DelegatedEntry = {
      parentRequestId: parent ? parentRequestId : undefined,
      controller: new AbortController(),
    };
    this.delegated.add(entry);
    let resume: (() => void) | undefined;
    if (pauseParent && parent) {
      // With a budget of 1000 ms and 400 ms used, the parent still has 600 ms when the work ends,
      // however long it took. Several pauses may overlap; the clock runs again after the last
      // resume.
      resume = parent.deadline.pause();
      this.log('debug', 'extensionHost.request.waiting', { parentRequestId });
    }
    try {
      // An abort only raises the signal; this promise settles when run itself does, so run has to
      // watch the signal. The await is needed too: without it the entry would be removed and the
      // parent's clock restarted while the work was still going on.
      return await run(entry.controller.signal);
    } finally {
      this.delegated.delete(entry);
      if (resume) {
        resume();
        this.log('debug', 'extensionHost.request.resumed', { parentRequestId });
      }
    }
  }

  abortDelegated(parentRequestId: number | undefined, reason: unknown): void {
    // With an undefined id this reaches all nested work, the independent kind included; with a
    // number, only the work of that request. Abort listeners run synchronously, so the loop goes
    // over a copy. Entries are not removed here but by runDelegated when their work ends.
    for (const entry of [...this.delegated]) {
      if (parentRequestId === undefined || entry.parentRequestId === parentRequestId) {
        entry.controller.abort(reason);
      }
    }
  }

  // ---- lifecycle ----

  async waitForExit(timeoutMs: number): Promise<boolean> {
    // Gives true when the host has ended and false when the time ran out first; it does not
    // reject.
    if (this.exitInfo) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
      // Keeps this timer from holding the main process open when it is otherwise ready to quit.
      timer.unref?.();
    });
    try {
      return await Promise.race([this.exitPromise.then(() => true), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async terminateGracefully(reason = 'dispose'): Promise<void> {
    // Set before the first await, so that requests are refused from this moment and an exit during
    // the waits is not taken for a crash.
    this.terminatingFlag = true;
    // A second call returns at once and does not wait for the stop under way; await `exited` to
    // learn when the host has ended.
    if (this.exitInfo || this.signalled) return;
    this.signalled = true;
    // For a host that never leaves, SIGTERM follows at 500 ms, SIGKILL at 1500 ms and the method
    // returns at 2000 ms. An exit during either of the first two waits ends the sequence without a
    // log entry.
    if (await this.waitForExit(STOP_GRACE_MS)) return;
    this.signal('SIGTERM');
    if (await this.waitForExit(STOP_TERM_WAIT_MS)) return;
    this.signal('SIGKILL');
    await this.waitForExit(STOP_KILL_WAIT_MS);
    // Reached whenever SIGKILL was sent, whether or not the exit was seen during the last wait.
    this.log('warn', 'extensionHost.forceKilled', { reason });
    console.warn(`[extension-host:${this.extensionId}] force-killed after ${reason}`);
  }

  dispose(): void {
    void this.terminateGracefully('dispose');
  }

  /**
   * The quit under way may see this host end before it stops it (a terminal's Ctrl+C or a service
   * manager's SIGTERM reaches every process of the group): that end is no crash.
   */
  expectExit(): void {
    this.exitExpected = true;
  }

  private signal(name: NodeJS.Signals): void {
    try {
      this.child.kill(name);
    } catch {
      // Already gone.
    }
  }

  private handleExit(code: number | null, signal: NodeJS.Signals | null): void {
    // The end is handled once, even if a failed start and an exit are both reported.
    if (this.exitInfo) return;
    this.exitInfo = { code, signal };
    const expected = this.exitExpected || this.handlers.isQuittingOnSignal?.() === true;
    // Decided before anything is rejected or aborted, because abort listeners run synchronously
    // and may already ask the client for its state.
    if (!this.terminatingFlag && !expected) this.crashedFlag = true;
    this.settleExit(this.exitInfo);
    const error = new Error(
      `ExtensionHost exited for ${this.extensionId} (code=${String(code)}, signal=${String(signal)})`,
    );
    // Rejects directly and not through each request's own failure path; nested work is aborted in
    // one go further down, including work without a parent.
    for (const [id, entry] of [...this.pending]) {
      entry.cleanup();
      this.pending.delete(id);
      entry.reject(error);
    }
    this.toolProgressCallbacks.clear();
    for (const controller of this.composerConfirmAborters.values()) controller.abort(error);
    this.composerConfirmAborters.clear();
    this.abortDelegated(undefined, error);
    // A planned or expected end stops here: waiting callers have been failed, but there is no
    // error entry and no crash handler.
    if (!this.crashedFlag) return;
    this.log('error', 'extensionHost.exitedUnexpectedly', { code, signal }, error.message);
    console.error(`[extension-host:${this.extensionId}] exited unexpectedly: ${error.message}`);
    const handler = this.handlers.onHostCrashed;
    if (!handler) return;
    const onFailure = (failure: unknown): void =>
      this.log('warn', 'extensionHost.crashHandler.failed', undefined, failureMessage(failure));
    try {
      // The handler may throw, reject or return nothing. Promise.resolve with a catch covers
      // rejections and the try block covers throws; either way the failure is only logged.
      void Promise.resolve(handler(this.extensionId)).catch(onFailure);
    } catch (failure) {
      onFailure(failure);
    }
  }

  // ---- what the host sends ----

  private dispatch(raw: unknown): void {
    const classified = classifyHostMessage(raw);
    switch (classified.kind) {
      case 'request':
        this.handleOutboundRequest(classified.message);
        return;
      case 'notice':
        this.handleNotice(classified.message);
        return;
      case 'log':
        this.handleLogLine(classified.message);
        return;
      case 'reply':
        this.handleReply(classified.message);
        return;
      // Messages that fit none of the known shapes are dropped without an answer or a log entry.
      case 'invalid':
        return;
    }
  }

  handleOutboundRequest(request: HostOutboundRequest): void {
    if (!this.router) {
      // Answers straight away, so that the host does not wait for a response that nobody will
      // send.
      this.respond(request.id, { ok: false, error: NOT_ROUTED });
      return;
    }
    try {
      // Only failures are answered here. A router that finishes normally must have called respond
      // itself, or the host gets no answer.
      void Promise.resolve(this.router(this, request)).catch((error: unknown) =>
        this.respond(request.id, { ok: false, error }),
      );
    } catch (error) {
      this.respond(request.id, { ok: false, error });
    }
  }

  private handleNotice(notice: Exclude<HostNotice, { type: 'log' }>): void {
    const handlers = this.handlers;
    switch (notice.type) {
      case 'canvasControl': {
        const handler = handlers.onCanvasControl;
        if (!handler) return;
        // Used for both a throw and a rejection, so a failing window handler leaves a warning and
        // the message loop goes on.
        const onFailure = (failure: unknown): void =>
          this.log(
            'warn',
            'canvasWindow.control.notificationFailed',
            { windowId: notice.windowId, action: notice.action },
            failureMessage(failure),
          );
        try {
          void Promise.resolve(
            handler(this.extensionId, notice.windowId, notice.action, notice.args),
          ).catch(onFailure);
        } catch (failure) {
          onFailure(failure);
        }
        return;
      }
      case 'toolsUpdated':
        // The content comes from the host and may have any shape; the handler gets an array in
        // every case, an empty one for anything else.
        handlers.onToolsUpdated?.(Array.isArray(notice.tools) ? notice.tools : []);
        return;
      case 'composerUpdate':
        handlers.onComposerUpdate?.(notice.actionId);
        return;
      case 'settingsMenuUpdate':
        handlers.onSettingsMenuUpdate?.();
        return;
      case 'capabilityUpdate':
        if (typeof notice.name === 'string') handlers.onCapabilityUpdate?.(notice.name);
        return;
      case 'containerSettingsMenuUpdate':
        handlers.onContainerSettingsMenuUpdate?.(notice.containerId);
        return;
      case 'toolProgress':
        // Progress for a call that has ended, or that was started without a callback, finds no
        // entry and is dropped.
        this.toolProgressCallbacks.get(notice.toolCallId)?.(notice.progress);
        return;
      case 'listening':
        if (notice.listening) this.heardChannels.add(notice.channel);
        else this.heardChannels.delete(notice.channel);
        return;
    }
  }

  private handleLogLine(message: { level?: unknown; args?: unknown }): void {
    // The host's fields are not assumed to be well formed: a missing level counts as 'info', and
    // arguments that are not an array become an empty list.
    const level = typeof message.level === 'string' ? message.level : 'info';
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    // Comes before the terminal rules below, so the extension's console receives every line,
    // including those the terminal leaves out.
    this.consoleSink?.append(this.extensionId, level, args);
    const prefix = `[extension-host:${this.extensionId}]`;
    // The terminal shows what a person must act on; an extension's own news stays in its console,
    // or in the terminal too for a developer who asks for it.
    if (level === 'error') console.error(prefix, ...args);
    else if (level === 'warn') console.warn(prefix, ...args);
    else if (!EXTENSION_LOGS_IN_TERMINAL()) return;
    else if (level === 'debug') console.debug(prefix, ...args);
    else console.info(prefix, ...args);
  }

  private handleReply(reply: HostReply): void {
    const entry = this.pending.get(reply.id);
    // Normal after a timeout or a caller abort: the entry is gone and the late answer has nobody
    // to go to.
    if (!entry) return;
    entry.cleanup();
    this.pending.delete(reply.id);
    if (reply.ok) {
      // A reply does not abort nested work started for this request; that work simply carries on.
      entry.resolve(reply.result);
      return;
    }
    const error = new Error(reply.error);
    // The stack from the host replaces the local one, which would only point at this method and
    // not at the code that failed.
    if (reply.stack) error.stack = reply.stack;
    entry.reject(error);
  }

  private log(level: LogLevel, name: string, data?: unknown, message?: string): void {
    // Each event is tagged with the extension's id. Message and data are added only when given, so
    // an entry carries no undefined keys.
    logService.event({
      level,
      name,
      source: { type: 'extension', extensionId: this.extensionId },
      ...(message === undefined ? {} : { message }),
      ...(data === undefined ? {} : { data }),
    });
  }
}
