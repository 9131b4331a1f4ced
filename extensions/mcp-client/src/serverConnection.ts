/**
 * One server's connection: the SDK client over the transports the server can be reached by (tried
 * in order), its tool, resource and prompt lists (every page, read again once a burst of change
 * notices settles), reconnection with back-off after a failure or a loss (a closed process, a
 * broken event stream, an unreachable server, or a session the server answers with 404; the
 * back-off is dropped only once a connection has stayed up a while), tool calls with a time-out of
 * their own, and the OAuth sign-in again when a server asks for a larger scope. Stopping closes
 * the client and its transport, including one still being opened.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  ErrorCode,
  McpError,
  SUPPORTED_PROTOCOL_VERSIONS,
  PromptListChangedNotificationSchema,
  ResourceListChangedNotificationSchema,
  PromptSchema,
  ResourceSchema,
  ToolListChangedNotificationSchema,
  ToolSchema,
} from '@modelcontextprotocol/sdk/types.js';
import * as z from 'zod/v4';

import { TOOL_CUT_SHORT_PREFIX } from '../../../src/shared/runTextMarkers.js';

import { isUnreadableAnswer } from './answerShape.js';
import {
  BROKEN_ANSWER,
  CLOSED_ANSWER,
  DEFAULT_PACING,
  StreamsKeepEnding,
  type StreamPacing,
} from './answerStreams.js';
import {
  CallTimedOut,
  chooseFailure,
  ConnectionEnded,
  connectionLoss,
  describeFailure,
  describeStartTimeout,
  isDump,
  mayBeOlderServer,
  neverReached,
  refusedVersion,
  refusesCredentials,
  refusesVersion,
  serverAnswer,
  serverWords,
  SignInRefused,
  StillRefused,
  type Say,
  type StartContext,
  type TransportKind,
} from './failures.js';
import { AnswerTooLarge, MAX_MESSAGE_BYTES } from './processGroupTransport.js';
import { coalesceProgress } from './progressNotices.js';
import { redact } from './redact.js';
import type { OAuthPort, ServerOAuth } from './serverOAuth.js';
import { isOfferableInputSchema } from './toolSchemas.js';

export type ServerStatus =
  'pending' | 'connecting' | 'connected' | 'reconnecting' | 'unconfigured' | 'disabled';

export interface ListedTool {
  name: string;
  title?: string;
  description?: string;
  inputSchema: Record<string, unknown>;
  /**
   * It may destroy: the server says neither that it only reads (`readOnlyHint: true`) nor that it
   * does not destroy (`destructiveHint: false`), the protocol's default for a tool that says
   * nothing.
   */
  destructive?: true;
}
export interface ListedResource {
  uri: string;
  name: string;
  title?: string;
  description?: string;
}
export interface ListedPrompt {
  name: string;
  title?: string;
  description?: string;
}
export interface ServerLists {
  tools: ListedTool[];
  resources: ListedResource[];
  prompts: ListedPrompt[];
  /** Tools the server listed in a form that cannot be offered (a schema that is no object). */
  skippedTools?: string[];
  /**
   * Items of a list beyond `maxListItems`, left out; `more`: the walk stopped at `maxListPages`
   * with pages still to come, so there are more than `count`.
   */
  leftOut?: Partial<Record<ListKey, LeftOut>>;
  /**
   * Optional lists the server declares but could not give: each stays empty, and the row says why;
   * the server's tools are offered all the same.
   */
  failedLists?: Partial<Record<OptionalList, ListFailure>>;
}

type ListKey = 'tools' | 'resources' | 'prompts';
type OptionalList = 'resources' | 'prompts';

/**
 * Why an optional list could not be read: the server refused it (its code and words), answered
 * what is no list, or did not answer in time.
 */
export type ListFailure =
  | { kind: 'refused'; code: number; message: string }
  | { kind: 'unreadable' }
  | { kind: 'timedOut'; seconds: number };
export interface LeftOut {
  count: number;
  more?: true;
}

/** What a server reported of a call under way (`notifications/progress`). */
export interface CallProgress {
  progress: number;
  total?: number;
  message?: string;
}

export interface ConnectionTiming {
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  /** How long a connection must stay up before its back-off is dropped. */
  healthyAfterMs: number;
  connectTimeoutMs: number;
  /** Quiet time after a list-change notice before the list is read again. */
  listSettleMs: number;
  /** Items kept of one list; a longer list is still walked to count the rest. */
  maxListItems: number;
  /** Pages of one list walked at most. */
  maxListPages: number;
  /** How an HTTP server's event streams are opened again. */
  streamPacing: StreamPacing;
  /** How long a removal or disabling waits for the server to end its session (`DELETE`). */
  endSessionMs: number;
}

export interface ConnectionSpec {
  name: string;
  /** Transports to try, in order (streamable HTTP, then the older SSE one). */
  transports: Array<{ kind: TransportKind; open: (pacing?: StreamPacing) => Transport }>;
  toolTimeoutMs: number;
  /** Values that must never appear in an error text. */
  secretValues: string[];
  /** A server signed in to with OAuth; the transports carry the same provider. */
  oauth?: { provider: ServerOAuth; port: OAuthPort };
  /** The extension's messages, for every text a row or a call shows. */
  say: Say;
  timing?: Partial<ConnectionTiming>;
}

type AuthorizingTransport = Transport & { finishAuth(code: string): Promise<void> };

/** Why a connection was stopped on purpose, which a call it cut short says. */
export type StopReason = 'removed' | 'disabled' | 'restarted' | 'stopped';

/** The server wants a sign-in nobody asked for; it waits for the user's retry. */
class SignInRequired extends Error {
  override readonly name = 'SignInRequired';
}

/** Sign-ins again for a larger scope within one connection or one call. */
export const MAX_STEP_UPS = 1;
export const DEFAULT_TIMING: ConnectionTiming = {
  reconnectBaseMs: 500,
  reconnectMaxMs: 30_000,
  healthyAfterMs: 10_000,
  connectTimeoutMs: 30_000,
  listSettleMs: 100,
  // No real server lists this many; the bounds only stop one that never ends its list.
  maxListItems: 10_000,
  maxListPages: 10_000,
  streamPacing: DEFAULT_PACING,
  endSessionMs: 2_000,
};
// A stream of change notices that never pauses is still read this often.
const LIST_SETTLE_MAX_FACTOR = 10;
const CLIENT_INFO = { name: 'Varlo', version: '1.0.0' };

const noop = (): void => undefined;

// A call's time-out is this client's own timer, so the SDK's is set beyond any call's.
const NO_SDK_TIMEOUT = 2 ** 31 - 1;

// A page of a list read item by item, so one malformed item costs only itself.
const ListPageSchema = z.looseObject({
  tools: z.array(z.unknown()).optional(),
  resources: z.array(z.unknown()).optional(),
  prompts: z.array(z.unknown()).optional(),
  nextCursor: z.string().optional(),
});

// A tool whose input schema a validating provider would refuse is left out like one without a name.
const OfferableToolSchema = ToolSchema.refine((tool) => isOfferableInputSchema(tool.inputSchema));

// A tool result is whatever the server sent; `toToolResult` reads it.
const AnyResultSchema = z.unknown();

const nameOf = (item: unknown): string => {
  const name = (item as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : '(unnamed)';
};

const exitCodeOf = (transport: Transport | undefined): number | null | undefined =>
  (transport as { exitCode?: number | null } | undefined)?.exitCode;

/** How a stdio server's connection ended: its process exited, or it closed its output. */
const endedBy = (transport: Transport | undefined): 'exit' | 'output' | undefined =>
  (transport as { endedBy?: 'exit' | 'output' } | undefined)?.endedBy;

// The SDK's words for an event stream that broke; it may still resume it.
const STREAM_BROKE = /^SSE stream disconnected/;

/** The older SSE transport's stream, whose end ended the connection, had lived before it ended. */
const streamLived = (transport: Transport | undefined): boolean =>
  (transport as { streamLived?: boolean } | undefined)?.streamLived === true;

const hasSession = (transport: Transport | undefined): boolean =>
  (transport as { sessionId?: string } | undefined)?.sessionId !== undefined;

/** A refusal a sign-in (or a sign-in for a larger scope) may cure. */
const needsSignIn = (error: unknown, oauth: ConnectionSpec['oauth']): boolean =>
  error instanceof UnauthorizedError && oauth?.provider.signInPending === true;

const optional = (key: string, value: unknown): Record<string, string> =>
  typeof value === 'string' && value !== '' ? { [key]: value } : {};

export class ServerConnection {
  status: ServerStatus = 'pending';
  error: string | undefined;
  lists: ServerLists;

  #spec: ConnectionSpec;
  readonly #changed: () => void;
  #client: Client | undefined;
  #transport: Transport | undefined;
  /** Clients dropped because the server no longer knew their session. */
  readonly #sessionLost = new WeakSet<Client>();
  /** Why a client was dropped, where a call it carried should say so. */
  readonly #dropped = new WeakMap<Client, unknown>();
  /** Clients whose lists were read whole once; later reads may read one list alone. */
  readonly #knownLists = new WeakSet<Client>();
  readonly #lostClients = new WeakSet<Client>();
  /** The check under way whether a client's server still answers after a stream broke. */
  readonly #checking = new WeakMap<Client, Promise<void>>();
  /**
   * Transports that closed: the SDK fails the requests under way then with the code a server's
   * error answer may carry too, so only this says the connection ended.
   */
  readonly #ended = new WeakSet<Transport>();
  /** Transports that carried an error answer while they were open. */
  readonly #answeredError = new WeakSet<Transport>();
  #opening: Transport | undefined;
  /** Ends the start under way: a transport's close may leave its start unsettled. */
  #startEnds: AbortController | undefined;
  #connecting: Promise<void> | undefined;
  #timer: NodeJS.Timeout | undefined;
  #attempt = 0;
  #stopped = false;
  #stopReason: StopReason = 'stopped';
  /** Not started until what it lacks is mended (saved secrets that cannot be read). */
  #held = false;
  readonly #timing: ConnectionTiming;
  /** Drops the back-off once the connection has stayed up `healthyAfterMs`. */
  #healthTimer: NodeJS.Timeout | undefined;
  /** Connections in a row that ended before they counted as healthy. */
  #shortLived = 0;
  #healthy = false;
  /** The last attempt to connect was not answered in time: another would hang the same way. */
  #startTimedOut = false;
  /** The exit code of a stdio server that ended during the last attempt to connect. */
  #startExitCode: number | null | undefined;
  /** The last attempt to connect ended after the server had answered `initialize`. */
  #startAnswered = false;
  /** The lists a change notice asked to read again, and the read that will do it. */
  readonly #stale = new Set<ListKey>();
  #settleTimer: NodeJS.Timeout | undefined;
  #staleSince = 0;
  #rereading: Promise<void> | undefined;
  /** The first read of a connection's lists; a change notice during it is read after it. */
  #firstRead: Promise<void> | undefined;
  /** The words of a call's answer given up on, which the next call answered clears. */
  #givenUp: string | undefined;
  /** The delay of the next attempt, while one is scheduled. */
  retryInMs: number | undefined;

  constructor(spec: ConnectionSpec, cached: ServerLists | undefined, changed: () => void) {
    this.#spec = spec;
    this.#timing = { ...DEFAULT_TIMING, ...spec.timing };
    this.lists = cached ? offerableOnly(cached) : { tools: [], resources: [], prompts: [] };
    this.#changed = changed;
  }

  get connected(): boolean {
    return this.#client !== undefined;
  }

  /** Connected for `healthyAfterMs` at least, so the back-off was dropped. */
  get healthy(): boolean {
    return this.#client !== undefined && this.#healthy;
  }

  /** `interactive`: the user asked for this, so an OAuth sign-in may be shown. */
  start(options: { interactive?: boolean } = {}): void {
    this.#stopped = false;
    void this.#connect(options.interactive === true);
  }

  /** Keeps the server from starting; its row and its calls give `reason`. */
  hold(reason: string): void {
    this.#held = true;
    this.status = 'unconfigured';
    this.error = reason;
    this.#changed();
  }

  get held(): boolean {
    return this.#held;
  }

  /** Drops the back-off and connects again at once (a connected server is reconnected). */
  async retry(): Promise<void> {
    if (this.#stopped || this.#held) return;
    this.#attempt = 0;
    const client = this.#client;
    this.#client = undefined;
    if (client) await client.close().catch(noop);
    await this.#connect(true);
  }

  async stop(reason: StopReason = 'stopped'): Promise<void> {
    this.#stopped = true;
    this.#stopReason = reason;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.retryInMs = undefined;
    clearTimeout(this.#healthTimer);
    clearTimeout(this.#settleTimer);
    const client = this.#client;
    const transport = this.#transport;
    const opening = this.#opening;
    this.#startEnds?.abort(new ConnectionEnded());
    this.#client = undefined;
    this.status = 'disabled';
    this.error = undefined;
    if (client && (reason === 'removed' || reason === 'disabled'))
      await this.#endSession(transport);
    await Promise.all([client?.close().catch(noop), opening?.close().catch(noop)]);
    await this.#connecting?.catch(noop);
  }

  /**
   * A server's session that is no longer needed is ended, as the protocol asks of a client
   * (`DELETE` with its id; a 405 says the server ends none). Its failure or silence never holds
   * the removal: the close after it aborts the request.
   */
  async #endSession(transport: Transport | undefined): Promise<void> {
    const ending = transport as { sessionId?: string; terminateSession?: () => Promise<void> };
    if (ending?.sessionId === undefined || typeof ending.terminateSession !== 'function') return;
    const ended = ending.terminateSession().catch(noop);
    await waitUntil(ended, this.#timing.endSessionMs, new AbortController().signal);
  }

  #connect(interactive = false): Promise<void> {
    if (this.#connecting) return this.#connecting;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.retryInMs = undefined;
    this.status = this.status === 'pending' ? 'connecting' : 'reconnecting';
    this.#changed();
    const run = this.#open(interactive)
      .catch((error: unknown) => this.#failed(error))
      .finally(() => {
        if (this.#connecting === run) this.#connecting = undefined;
      });
    this.#connecting = run;
    return run;
  }

  async #open(interactive: boolean): Promise<void> {
    const failures: Array<{ kind: TransportKind; error: unknown; answered: boolean }> = [];
    this.#startExitCode = undefined;
    this.#startAnswered = false;
    let signIns = 0;
    const makers = this.#spec.transports;
    for (let index = 0; index < makers.length; index += 1) {
      if (this.#stopped) return;
      const { kind, open } = makers[index]!;
      const client = new Client(CLIENT_INFO, { capabilities: {} });
      const transport = open(this.#timing.streamPacing);
      // Told before the SDK fails what waits on it; an error answer before the close is the
      // server's, though the SDK closes the transport after it when it answers the start.
      transport.onclose = () => this.#ended.add(transport);
      transport.onmessage = (message) => {
        if ('error' in message && !this.#ended.has(transport)) this.#answeredError.add(transport);
      };
      this.#opening = transport;
      // A stream lost during the start ends it at once, in the loss's words, not at its time-out.
      let lostAtStart: unknown;
      client.onerror = (error) => {
        if (lostAtStart !== undefined || connectionLoss(error, false) !== 'network') return;
        lostAtStart = error;
        void client.close().catch(noop);
      };
      // The start's time-out is this client's own, told apart from a server's -32001 answer.
      const startTimer = new AbortController();
      this.#startEnds = startTimer;
      const startTimeout = setTimeout(
        () => startTimer.abort(new CallTimedOut(this.#timing.connectTimeoutMs)),
        this.#timing.connectTimeoutMs,
      );
      startTimeout.unref();
      try {
        try {
          await endsBy(
            client.connect(transport, { timeout: NO_SDK_TIMEOUT, signal: startTimer.signal }),
            startTimer.signal,
          );
        } finally {
          clearTimeout(startTimeout);
        }
        if (this.#stopped) {
          await client.close().catch(noop);
          return;
        }
        coalesceProgress(transport);
        this.#attach(client, transport);
        // The lists belong to the connection: a server may let `initialize` through and refuse them.
        const first = this.#refresh(client);
        this.#firstRead = first;
        try {
          await first;
        } finally {
          if (this.#firstRead === first) this.#firstRead = undefined;
        }
      } catch (error) {
        // A server that stopped while its lists were read was handled as a loss already.
        if (this.#lostClients.has(client)) return;
        this.#detach(client);
        await client.close().catch(noop);
        const oauth = this.#spec.oauth;
        if (error instanceof UnauthorizedError && oauth) {
          // A first sign-in, then at most the step-ups for a larger scope; then the same transport
          // again with the new tokens.
          if (!interactive || !oauth.provider.signInPending) throw new SignInRequired();
          if (signIns > MAX_STEP_UPS) throw new StillRefused();
          const code = await oauth.provider.signIn(oauth.port, this.#spec.name);
          await (transport as AuthorizingTransport).finishAuth(code);
          signIns += 1;
          index -= 1;
          continue;
        }
        const answered = client.getServerVersion() !== undefined;
        // The SDK's close of a transport that closed, not a server's -32000 answer.
        const ended =
          error instanceof McpError &&
          error.code === ErrorCode.ConnectionClosed &&
          this.#ended.has(transport) &&
          !this.#answeredError.has(transport)
            ? new ConnectionEnded()
            : error;
        failures.push({ kind, error: lostAtStart ?? ended, answered });
        this.#startExitCode = exitCodeOf(transport);
        this.#startAnswered = answered;
        if (kind === 'streamableHttp' && !mayBeOlderServer(error)) break;
        continue;
      } finally {
        this.#opening = undefined;
        if (this.#startEnds === startTimer) this.#startEnds = undefined;
      }
      if (this.#client !== client) return;
      this.#startTimedOut = false;
      this.status = 'connected';
      this.error = undefined;
      this.#watchHealth(client);
      this.#changed();
      return;
    }
    throw chooseFailure(failures);
  }

  #attach(client: Client, transport: Transport): void {
    client.onclose = () => this.#lost(client);
    client.onerror = (error) => {
      const loss = connectionLoss(error, hasSession(transport));
      if (error instanceof StreamsKeepEnding) this.#keepsEnding(client, error);
      else if (loss && neverReached(error)) {
        // A request refused as it was sent then fails with its own error, not the close, so its
        // call can tell that it never reached the server.
        setImmediate(() => this.#lost(client, error, loss));
      } else if (loss || error instanceof AnswerTooLarge) this.#lost(client, error, loss);
      else if (STREAM_BROKE.test(error.message)) void this.#checkAnswers(client);
    };
    this.#client = client;
    this.#transport = transport;
    client.setNotificationHandler(ToolListChangedNotificationSchema, () =>
      this.#listChanged(client, 'tools'),
    );
    client.setNotificationHandler(ResourceListChangedNotificationSchema, () =>
      this.#listChanged(client, 'resources'),
    );
    client.setNotificationHandler(PromptListChangedNotificationSchema, () =>
      this.#listChanged(client, 'prompts'),
    );
  }

  /**
   * An event stream broke while the SDK may still resume it: the row is no longer "connected"
   * until the server answers a ping; one it cannot answer is a loss in its own words.
   */
  #checkAnswers(client: Client): Promise<void> {
    const under = this.#checking.get(client);
    if (under) return under;
    const check = this.#check(client).finally(() => this.#checking.delete(client));
    this.#checking.set(client, check);
    return check;
  }

  async #check(client: Client): Promise<void> {
    if (this.#client !== client || this.status !== 'connected') return;
    this.status = 'reconnecting';
    this.error = this.#spec.say('mcp.reason.checking');
    this.#changed();
    // Read now: the SDK lets go of a transport that closed.
    const transport = client.transport;
    const limit = this.#timing.connectTimeoutMs;
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(new CallTimedOut(limit)), limit);
    timeout.unref();
    try {
      await client.ping({ timeout: NO_SDK_TIMEOUT, signal: timer.signal });
    } catch (error) {
      // An error answer is an answer, whatever its code: the server is there, only without
      // `ping`. Not this client's own time-out, nor the close of a connection that ended.
      const answered =
        error instanceof McpError &&
        !(error instanceof CallTimedOut) &&
        !(transport !== undefined && this.#ended.has(transport));
      if (!answered) {
        this.#lost(client, error, connectionLoss(error, false) ?? 'network');
        return;
      }
    } finally {
      clearTimeout(timeout);
    }
    if (this.#client !== client || this.status !== 'reconnecting') return;
    this.status = 'connected';
    this.error = undefined;
    this.#changed();
  }

  /**
   * An event stream was not opened again after it kept ending with nothing in it: the row says so.
   * Where that stream is the connection itself, the connection is lost.
   */
  #keepsEnding(client: Client, error: StreamsKeepEnding): void {
    if (this.#client !== client) return;
    if (error.fatal) {
      this.#lost(client, error, 'network');
      return;
    }
    this.error = this.#describe(error);
    this.#givenUp = error.answer ? this.error : undefined;
    this.#changed();
  }

  /** The back-off is dropped only for a connection that stayed up a while. */
  #watchHealth(client: Client): void {
    clearTimeout(this.#healthTimer);
    this.#healthy = false;
    this.#healthTimer = setTimeout(() => {
      if (this.#client !== client) return;
      this.#healthy = true;
      this.#attempt = 0;
      this.#shortLived = 0;
    }, this.#timing.healthyAfterMs);
    this.#healthTimer.unref();
  }

  /**
   * A burst of change notices is one read once it settles (at the latest after ten settle times);
   * a notice during a read gives one more read after it.
   */
  #listChanged(client: Client, key: ListKey): void {
    if (this.#client !== client) return;
    const now = Date.now();
    if (this.#stale.size === 0) this.#staleSince = now;
    this.#stale.add(key);
    const settle = this.#timing.listSettleMs;
    if (now - this.#staleSince >= settle * LIST_SETTLE_MAX_FACTOR && this.#settleTimer) return;
    clearTimeout(this.#settleTimer);
    this.#settleTimer = setTimeout(() => {
      this.#settleTimer = undefined;
      void this.#reread(client);
    }, settle);
    this.#settleTimer.unref();
  }

  async #reread(client: Client): Promise<void> {
    if (this.#rereading) return;
    const run = (async () => {
      await this.#firstRead?.catch(noop);
      while (this.#stale.size > 0 && this.#client === client) {
        const keys = [...this.#stale];
        this.#stale.clear();
        try {
          await this.#refresh(client, keys);
        } catch (error) {
          // A list refused later waits for a sign-in the person asks for, like a refused connection.
          if (error instanceof UnauthorizedError) this.#lost(client, error);
          return;
        }
      }
    })();
    this.#rereading = run;
    try {
      await run;
    } finally {
      this.#rereading = undefined;
    }
  }

  #detach(client: Client): void {
    client.onclose = noop;
    client.onerror = noop;
    if (this.#client !== client) return;
    this.#client = undefined;
    this.#transport = undefined;
  }

  /**
   * Every page of one list, following `nextCursor` until the server gives none, gives one it gave
   * before, or `maxListPages` were read. Items that do not parse are named in `skipped`; items
   * beyond `maxListItems` are counted in `leftOut`.
   */
  async #listAll<T>(
    client: Client,
    method: 'tools/list' | 'resources/list' | 'prompts/list',
    key: ListKey,
    schema: z.ZodType<T>,
  ): Promise<{ items: T[]; skipped: string[]; leftOut?: LeftOut }> {
    const items: T[] = [];
    const skipped: string[] = [];
    let leftOut = 0;
    let more = false;
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let pages = 0; pages < this.#timing.maxListPages; pages += 1) {
      // This client's own time-out, told apart from a server's -32001 answer.
      const limit = this.#timing.connectTimeoutMs;
      const timer = new AbortController();
      const timeout = setTimeout(() => timer.abort(new CallTimedOut(limit)), limit);
      timeout.unref();
      const page = await client
        .request(
          { method, ...(cursor !== undefined ? { params: { cursor } } : {}) },
          ListPageSchema,
          { timeout: NO_SDK_TIMEOUT, signal: timer.signal },
        )
        .finally(() => clearTimeout(timeout));
      for (const item of page[key] ?? []) {
        if (items.length + skipped.length >= this.#timing.maxListItems) {
          leftOut += 1;
          continue;
        }
        const parsed = schema.safeParse(item);
        if (parsed.success) items.push(parsed.data);
        else skipped.push(nameOf(item));
      }
      const next = page.nextCursor;
      if (next === undefined || next === '' || seen.has(next)) break;
      seen.add(next);
      cursor = next;
      more = pages + 1 === this.#timing.maxListPages;
    }
    const cut =
      leftOut > 0 || more
        ? { count: leftOut, ...(more ? { more: true as const } : {}) }
        : undefined;
    return { items, skipped, ...(cut ? { leftOut: cut } : {}) };
  }

  /** Reads these lists again (all of them for a new connection); the others stay as they are. */
  async #refresh(
    client: Client,
    keys: readonly ListKey[] = ['tools', 'resources', 'prompts'],
  ): Promise<void> {
    const capabilities = client.getServerCapabilities() ?? {};
    const none: { items: never[]; skipped: string[]; leftOut?: LeftOut } = {
      items: [],
      skipped: [],
    };
    const fresh = !this.#knownLists.has(client);
    const read = async <T>(
      key: ListKey,
      method: 'tools/list' | 'resources/list' | 'prompts/list',
      schema: z.ZodType<T>,
    ) =>
      !keys.includes(key)
        ? undefined
        : capabilities[key]
          ? await this.#listAll(client, method, key, schema)
          : none;
    const failed: Partial<Record<OptionalList, ListFailure>> = {};
    // A list the server declares but cannot give costs only itself: it stays empty, and the row
    // says why. A connection that ended or refuses the credentials still fails the whole read.
    const readOptional = async <T>(
      key: OptionalList,
      method: 'resources/list' | 'prompts/list',
      schema: z.ZodType<T>,
    ) => {
      try {
        return await read(key, method, schema);
      } catch (error) {
        const failure = this.#listFailure(error, client);
        if (!failure) throw error;
        failed[key] = failure;
        return none;
      }
    };
    const tools = await read('tools', 'tools/list', OfferableToolSchema);
    const resources = await readOptional('resources', 'resources/list', ResourceSchema);
    const prompts = await readOptional('prompts', 'prompts/list', PromptSchema);
    if (this.#client !== client) return;
    this.#knownLists.add(client);
    const previous: ServerLists = fresh ? { tools: [], resources: [], prompts: [] } : this.lists;
    const failedLists = { ...previous.failedLists };
    for (const [key, list] of [
      ['resources', resources],
      ['prompts', prompts],
    ] as const) {
      if (!list) continue;
      if (failed[key]) failedLists[key] = failed[key];
      else delete failedLists[key];
    }
    const leftOut = { ...previous.leftOut };
    for (const [key, list] of [
      ['tools', tools],
      ['resources', resources],
      ['prompts', prompts],
    ] as const) {
      if (!list) continue;
      if (list.leftOut) leftOut[key] = list.leftOut;
      else delete leftOut[key];
    }
    const skippedTools = tools ? tools.skipped : (previous.skippedTools ?? []);
    this.lists = {
      tools: tools
        ? tools.items.map((tool) => ({
            name: tool.name,
            ...optional('title', tool.title ?? tool.annotations?.title),
            ...optional('description', tool.description),
            inputSchema: tool.inputSchema as Record<string, unknown>,
            ...(mayDestroy(tool.annotations) ? { destructive: true as const } : {}),
          }))
        : previous.tools,
      resources: resources
        ? resources.items.map((resource) => ({
            uri: resource.uri,
            name: resource.name,
            ...optional('title', resource.title),
            ...optional('description', resource.description),
          }))
        : previous.resources,
      prompts: prompts
        ? prompts.items.map((prompt) => ({
            name: prompt.name,
            ...optional('title', prompt.title),
            ...optional('description', prompt.description),
          }))
        : previous.prompts,
      // Only tools are offered to the agent; a resource or prompt left out is not worth a line.
      ...(skippedTools.length > 0 ? { skippedTools } : {}),
      ...(Object.keys(leftOut).length > 0 ? { leftOut } : {}),
      ...(Object.keys(failedLists).length > 0 ? { failedLists } : {}),
    };
    this.#changed();
  }

  /**
   * The failure of an optional list that is the list's own: an error answer of any code, an answer
   * that is no list, no answer in time. Not the end of the connection, nor anything of the
   * transport (a refusal of the credentials, a lost session, a broken stream).
   */
  #listFailure(error: unknown, client: Client): ListFailure | undefined {
    if (error instanceof CallTimedOut) {
      return { kind: 'timedOut', seconds: Math.ceil(error.timeoutMs / 1000) };
    }
    // The SDK's check of the answer against the list's schema.
    if (error instanceof z.core.$ZodError) return { kind: 'unreadable' };
    if (!(error instanceof McpError) || error instanceof ConnectionEnded) return undefined;
    if (isUnreadableAnswer(error.data)) return { kind: 'unreadable' };
    if (error.data === BROKEN_ANSWER || error.data === CLOSED_ANSWER) return undefined;
    const transport = client.transport ?? this.#transport;
    if (error.code === ErrorCode.ConnectionClosed && (!transport || this.#ended.has(transport))) {
      return undefined;
    }
    return { kind: 'refused', code: error.code, message: serverWords(error).trim() };
  }

  /** What the row says of the optional lists that could not be read, in the catalogue's words. */
  listNotes(): string[] {
    const say = this.#spec.say;
    return (['resources', 'prompts'] as const).flatMap((key) => {
      const failure = this.lists.failedLists?.[key];
      if (!failure) return [];
      const detail =
        failure.kind === 'timedOut'
          ? say('mcp.list.timedOut', { seconds: failure.seconds })
          : failure.kind === 'unreadable'
            ? say('mcp.list.unreadable')
            : failure.message === ''
              ? say('mcp.reason.serverCode', { code: failure.code })
              : say('mcp.reason.serverAnswer', { message: failure.message, code: failure.code });
      return [
        redact(
          say('mcp.row', {
            server: this.#spec.name,
            reason: say('mcp.list.failed', { list: say(`mcp.list.${key}`), detail }),
          }),
          this.#spec.secretValues,
        ),
      ];
    });
  }

  #failed(error: unknown): void {
    if (this.#stopped) return;
    this.#client = undefined;
    const version = refusedVersion(error);
    if (error instanceof SignInRequired) {
      this.error = this.#spec.say('mcp.reason.signIn');
      this.status = 'unconfigured';
    } else if (error instanceof SignInRefused) {
      // A try by itself would only ask for a sign-in again: the row keeps the refusal's words
      // until the person retries.
      this.error = this.#describe(error);
      this.status = 'unconfigured';
    } else if (version !== undefined) {
      // It answers the same however often it is started: only the person's retry tries again.
      this.error = redact(
        this.#spec.say('mcp.reason.unknownVersion', {
          version,
          known: SUPPORTED_PROTOCOL_VERSIONS.join(', '),
        }),
        this.#spec.secretValues,
      );
      this.status = 'unconfigured';
    } else if (refusesVersion(error)) {
      // Refused for the version this client asked for: the same at every start.
      this.error = this.#describe(error, this.#startContext());
      this.status = 'unconfigured';
    } else {
      this.#startTimedOut = error instanceof CallTimedOut;
      this.error = this.#describe(error, this.#startContext());
      this.status = 'reconnecting';
      this.#schedule();
    }
    this.#changed();
  }

  #startContext(): StartContext {
    return {
      connectTimeoutMs: this.#timing.connectTimeoutMs,
      exitCode: this.#startExitCode,
      answered: this.#startAnswered,
      remote: this.#spec.transports.some((transport) => transport.kind !== 'stdio'),
    };
  }

  #describe(error: unknown, start?: StartContext): string {
    return redact(describeFailure(error, this.#spec.say, start), this.#spec.secretValues);
  }

  /** The connection is gone: a new one is opened with back-off (at once for a lost session). */
  #lost(client: Client, reason?: unknown, loss = connectionLoss(reason)): void {
    if (this.#client !== client || this.#stopped) return;
    const transport = this.#transport;
    // Ended while its first lists were read: it stopped right after it started.
    const starting = this.status !== 'connected';
    this.#lostClients.add(client);
    this.#detach(client);
    clearTimeout(this.#healthTimer);
    clearTimeout(this.#settleTimer);
    this.#settleTimer = undefined;
    this.#stale.clear();
    void client.close().catch(noop);
    if (reason !== undefined) this.#dropped.set(client, reason);
    if (reason instanceof UnauthorizedError) {
      this.error = this.#spec.say('mcp.reason.signIn');
      this.status = 'unconfigured';
      this.#changed();
      return;
    }
    this.status = 'reconnecting';
    if (loss === 'session') {
      // The server forgot the session, it did not stop: a new one is opened at once.
      this.#sessionLost.add(client);
      this.#attempt = 0;
    } else if (loss === 'network' && streamLived(transport)) {
      // A stream that lived was cut (a proxy that cuts idle streams): opened again after the
      // floor's pause however often, not held off as a server that fails to start.
      this.#attempt = 0;
    } else if (!this.#healthy) {
      // Until the health timer dropped it, the back-off grows as for a server that fails to start.
      this.#shortLived += 1;
    }
    const delay = this.#schedule();
    // A loss with a cause of its own (a remote server that cannot be reached) says that cause,
    // as its calls do; only a server that merely stopped is said to keep stopping.
    this.error =
      reason instanceof AnswerTooLarge
        ? this.#spec.say('mcp.reason.tooLarge', { mib: MAX_MESSAGE_BYTES / 1024 / 1024 })
        : reason !== undefined
          ? this.#describe(reason)
          : starting && endedBy(transport) !== undefined
            ? this.#endWords(transport, true)
            : this.#shortLived >= 2
              ? this.#spec.say('mcp.reason.keepsStopping', {
                  count: this.#shortLived,
                  seconds: Math.max(1, Math.round(delay / 1000)),
                })
              : this.#endWords(transport);
    this.#changed();
  }

  /** Why a connection that was not dropped for a cause of its own ended. */
  #endWords(transport: Transport | undefined, starting = false): string {
    const say = this.#spec.say;
    const how = endedBy(transport);
    const code = exitCodeOf(transport);
    if (starting) {
      return typeof code === 'number'
        ? say('mcp.reason.stoppedAfterStart', { code })
        : say('mcp.reason.stoppedAfterStartNoCode');
    }
    if (how === 'output') return say('mcp.reason.outputClosed');
    if (how === 'exit') {
      return typeof code === 'number'
        ? say('mcp.reason.exited', { code })
        : say('mcp.reason.exitedNoCode');
    }
    return say('mcp.reason.closed');
  }

  #schedule(): number {
    clearTimeout(this.#timer);
    const { reconnectBaseMs, reconnectMaxMs } = this.#timing;
    const delay = Math.min(reconnectMaxMs, reconnectBaseMs * 2 ** this.#attempt);
    this.#attempt += 1;
    this.retryInMs = delay;
    this.#timer = setTimeout(() => void this.#connect(), delay);
    this.#timer.unref();
    return delay;
  }

  /**
   * Waits for a connection under way; a server that is away is tried once at once, then the call
   * fails with why. A session the server no longer knows is opened anew and the call sent once
   * more; a refusal signs in (again, for a larger scope), at most `MAX_STEP_UPS` times.
   */
  async callTool(
    tool: string,
    args: unknown,
    signal: AbortSignal,
    onProgress?: (progress: CallProgress) => void,
  ): Promise<unknown> {
    const timeoutMs = this.#spec.toolTimeoutMs;
    const server = this.#spec.name;
    const say = this.#spec.say;
    const cancelled = (): Error => new Error(say('mcp.call.cancelled', { tool, server }));
    const stoppedOnPurpose = (): Error =>
      new Error(say(`mcp.call.stopped.${this.#stopReason}`, { tool, server }));
    if (signal.aborted) throw cancelled();
    if (!this.#client && !this.#stopped && !this.#held) {
      // The back-off is for attempts nobody waits on: a call is worth one attempt of its own now,
      // after the one under way, which may have started before the server came back. Both share
      // one start time-out, so a start that hangs costs the call that much, not twice.
      const startBy = Date.now() + Math.min(timeoutMs, this.#timing.connectTimeoutMs);
      const underWay = this.#connecting;
      if (underWay) await waitUntil(underWay, startBy - Date.now(), signal);
      if (signal.aborted) throw cancelled();
      // A start this call saw hang would hang the same way again within the same wait.
      if (
        !this.#client &&
        !this.#stopped &&
        this.status === 'reconnecting' &&
        !this.#connecting &&
        !(underWay && this.#startTimedOut) &&
        Date.now() < startBy
      ) {
        await waitUntil(this.#connect(), startBy - Date.now(), signal);
        if (signal.aborted) throw cancelled();
      }
      if (!this.#client && !this.#stopped && this.#connecting) {
        throw new Error(
          say('mcp.call.notConnected', {
            server,
            reason: describeStartTimeout(say, this.#startContext()),
          }),
        );
      }
    }
    let signIns = 0;
    let reopened = false;
    for (;;) {
      const client = this.#client;
      const transport = this.#transport;
      if (!client) {
        if (this.#stopped) throw stoppedOnPurpose();
        throw new Error(
          this.error
            ? say('mcp.call.notConnected', { server, reason: this.error })
            : say('mcp.call.notConnectedNoReason', { server }),
        );
      }
      const timer = new AbortController();
      const timeout = setTimeout(() => timer.abort(new CallTimedOut(timeoutMs)), timeoutMs);
      timeout.unref();
      try {
        // The result is read block by block afterwards, so one odd block cannot cost the others.
        const result = await client.request(
          {
            method: 'tools/call',
            params: { name: tool, arguments: (args ?? {}) as Record<string, unknown> },
          },
          AnyResultSchema,
          // With `onprogress` the request carries a progress token the server may report against.
          {
            timeout: NO_SDK_TIMEOUT,
            signal: AbortSignal.any([signal, timer.signal]),
            ...(onProgress ? { onprogress: onProgress } : {}),
          },
        );
        if (this.#givenUp !== undefined && this.error === this.#givenUp) {
          this.error = undefined;
          this.#changed();
        }
        this.#givenUp = undefined;
        return result;
      } catch (error) {
        if (signal.aborted) throw cancelled();
        // Stopped on purpose (removed, disabled, edited): nothing starts it again for this call.
        if (this.#stopped && this.#client !== client) throw stoppedOnPurpose();
        if (error instanceof McpError && error.data === BROKEN_ANSWER) {
          // A stream that broke may be the server's death: the ping under way says which.
          await this.#checkAnswers(client);
          if (this.#client !== client && !this.#stopped) {
            throw cutShort(
              say('mcp.call.wentAway', { server, reason: this.error ?? say('mcp.reason.closed') }),
            );
          }
        }
        if (
          error instanceof McpError &&
          (error.data === CLOSED_ANSWER || error.data === BROKEN_ANSWER)
        ) {
          if (this.#stopped && this.#client !== client) throw stoppedOnPurpose();
          throw cutShort(say('mcp.call.answerClosed', { server, tool }));
        }
        if (error instanceof McpError && isUnreadableAnswer(error.data)) {
          throw new Error(say('mcp.call.unreadable', { server, tool }));
        }
        if (error instanceof CallTimedOut) {
          throw new Error(
            say('mcp.call.timedOut', { tool, server, seconds: Math.ceil(timeoutMs / 1000) }),
          );
        }
        const oauth = this.#spec.oauth;
        const refused = error instanceof UnauthorizedError || refusesCredentials(error);
        if (refused && oauth && signIns >= MAX_STEP_UPS) {
          throw new Error(
            say('mcp.call.failed', { server, reason: say('mcp.reason.stillRefused') }),
          );
        }
        if (needsSignIn(error, oauth)) {
          signIns += 1;
          try {
            // The person may take their time, or never sign in: a cancelled call does not wait.
            const code = await endsBy(oauth!.provider.signIn(oauth!.port, server), signal);
            await (transport as AuthorizingTransport).finishAuth(code);
          } catch (failure) {
            if (signal.aborted) throw cancelled();
            throw new Error(say('mcp.call.failed', { server, reason: this.#describe(failure) }));
          }
          continue;
        }
        // The transport may report the loss first, so the call itself only sees the close.
        const closed =
          error instanceof ConnectionEnded ||
          (error instanceof McpError &&
            error.code === ErrorCode.ConnectionClosed &&
            transport !== undefined &&
            this.#ended.has(transport));
        const dropped = this.#dropped.get(client);
        if (dropped instanceof AnswerTooLarge) {
          throw new Error(
            say('mcp.call.failed', {
              server,
              reason: say('mcp.reason.tooLarge', { mib: MAX_MESSAGE_BYTES / 1024 / 1024 }),
            }),
          );
        }
        const loss =
          closed && this.#sessionLost.has(client)
            ? 'session'
            : connectionLoss(error, hasSession(transport));
        if (loss) {
          this.#lost(client, error, loss);
          if (loss === 'session') {
            // The server forgot the session: the call is sent once more on a new one.
            if (!reopened) {
              reopened = true;
              await this.#connect();
            }
            continue;
          }
          // Refused as it was sent: the next round says the server is not connected and why.
          if (neverReached(error)) continue;
          throw cutShort(
            say('mcp.call.wentAway', { server, reason: this.error ?? this.#describe(error) }),
          );
        }
        // Under way when its connection ended, whatever ended it: a request refused as it was sent
        // failed with its own error above.
        if (closed) {
          throw cutShort(
            say('mcp.call.wentAway', { server, reason: this.error ?? say('mcp.reason.closed') }),
          );
        }
        if (error instanceof McpError && !isDump(error)) {
          throw new Error(
            redact(
              say('mcp.call.refusedCall', { server, tool, detail: serverAnswer(error, say) }),
              this.#spec.secretValues,
            ),
          );
        }
        throw new Error(say('mcp.call.failed', { server, reason: this.#describe(error) }));
      } finally {
        clearTimeout(timeout);
      }
    }
  }
}

/** The protocol's reading of a tool's hints: `destructiveHint` is true unless said otherwise. */
export function mayDestroy(
  annotations: { readOnlyHint?: unknown; destructiveHint?: unknown } | undefined,
): boolean {
  return annotations?.readOnlyHint !== true && annotations?.destructiveHint !== false;
}

/** Cached lists as a fresh read gives them: a tool a provider would refuse is named, not offered. */
function offerableOnly(lists: ServerLists): ServerLists {
  const refused = lists.tools.filter((tool) => !isOfferableInputSchema(tool.inputSchema));
  if (refused.length === 0) return lists;
  return {
    ...lists,
    tools: lists.tools.filter((tool) => !refused.includes(tool)),
    skippedTools: [...(lists.skippedTools ?? []), ...refused.map((tool) => tool.name)],
  };
}

/**
 * A call whose server ended under it, before its answer: the application shows it as cut short,
 * not as a tool that failed, by the marker its words start with.
 */
function cutShort(words: string): Error {
  return new Error(`${TOOL_CUT_SHORT_PREFIX} ${words}`);
}

/** Resolves when `work` settles, the time is up or the signal fires, whichever comes first. */
/**
 * The work, or the signal's reason once it aborts: a transport's own start (an SSE stream that
 * never names its address) does not hear the signal, and the close after the failure ends it.
 */
function endsBy<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

function waitUntil(work: Promise<unknown>, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
    void work.then(done, done);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}
