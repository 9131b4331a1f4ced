/**
 * One server's connection: the SDK client over the transports the server can be reached by (tried
 * in order), its tool, resource and prompt lists, reconnection with back-off after a failure or a
 * loss (a closed process, a broken event stream, an unreachable server, or a session the server
 * answers with 404), tool calls with a time-out of their own, and the OAuth sign-in again when a
 * server asks for a larger scope. Stopping closes the client and its transport, including one
 * still being opened.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  ErrorCode,
  McpError,
  PromptListChangedNotificationSchema,
  ResourceListChangedNotificationSchema,
  PromptSchema,
  ResourceSchema,
  ToolListChangedNotificationSchema,
  ToolSchema,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import * as z from 'zod/v4';

import {
  chooseFailure,
  connectionLoss,
  describeFailure,
  mayBeOlderServer,
  refusesCredentials,
  type TransportKind,
} from './failures.js';
import { AnswerTooLarge } from './processGroupTransport.js';
import { redact } from './redact.js';
import type { OAuthPort, ServerOAuth } from './serverOAuth.js';

export type ServerStatus =
  'pending' | 'connecting' | 'connected' | 'reconnecting' | 'unconfigured' | 'disabled';

export interface ListedTool {
  name: string;
  title?: string;
  description?: string;
  inputSchema: Record<string, unknown>;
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
}

export interface ConnectionSpec {
  name: string;
  /** Transports to try, in order (streamable HTTP, then the older SSE one). */
  transports: Array<{ kind: TransportKind; open: () => Transport }>;
  toolTimeoutMs: number;
  /** Values that must never appear in an error text. */
  secretValues: string[];
  /** A server signed in to with OAuth; the transports carry the same provider. */
  oauth?: { provider: ServerOAuth; port: OAuthPort };
}

type AuthorizingTransport = Transport & { finishAuth(code: string): Promise<void> };

/** The server wants a sign-in nobody asked for; it waits for the user's retry. */
class SignInRequired extends Error {
  override readonly name = 'SignInRequired';
}

/** Sign-ins again for a larger scope within one connection or one call. */
export const MAX_STEP_UPS = 1;
export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 30_000;
const CONNECT_TIMEOUT_MS = 30_000;
const CLIENT_INFO = { name: 'Varlo', version: '1.0.0' };
const STILL_REFUSED =
  'the server still refuses access after signing in again for the larger scope it asked for';

const noop = (): void => undefined;

// A page of a list read item by item, so one malformed item costs only itself.
const ListPageSchema = z.looseObject({
  tools: z.array(z.unknown()).optional(),
  resources: z.array(z.unknown()).optional(),
  prompts: z.array(z.unknown()).optional(),
  nextCursor: z.string().optional(),
});

const nameOf = (item: unknown): string => {
  const name = (item as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : '(unnamed)';
};

const hasSession = (transport: Transport | undefined): boolean =>
  (transport as { sessionId?: string } | undefined)?.sessionId !== undefined;

/** A refusal a sign-in (or a sign-in for a larger scope) may cure. */
const needsSignIn = (error: unknown, oauth: ConnectionSpec['oauth']): boolean =>
  error instanceof UnauthorizedError && oauth?.provider.signInPending === true;

async function collect<T>(
  page: (cursor: string | undefined) => Promise<{ items: T[]; nextCursor?: string }>,
): Promise<T[]> {
  const all: T[] = [];
  let cursor: string | undefined;
  // A server that keeps answering cursors is cut off rather than followed forever.
  for (let pages = 0; pages < 50; pages += 1) {
    const { items, nextCursor } = await page(cursor);
    all.push(...items);
    if (!nextCursor) break;
    cursor = nextCursor;
  }
  return all;
}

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
  #opening: Transport | undefined;
  #connecting: Promise<void> | undefined;
  #timer: NodeJS.Timeout | undefined;
  #attempt = 0;
  #stopped = false;

  constructor(spec: ConnectionSpec, cached: ServerLists | undefined, changed: () => void) {
    this.#spec = spec;
    this.lists = cached ?? { tools: [], resources: [], prompts: [] };
    this.#changed = changed;
  }

  get connected(): boolean {
    return this.#client !== undefined;
  }

  /** `interactive`: the user asked for this, so an OAuth sign-in may be shown. */
  start(options: { interactive?: boolean } = {}): void {
    this.#stopped = false;
    void this.#connect(options.interactive === true);
  }

  /** Drops the back-off and connects again at once (a connected server is reconnected). */
  async retry(): Promise<void> {
    if (this.#stopped) return;
    this.#attempt = 0;
    const client = this.#client;
    this.#client = undefined;
    if (client) await client.close().catch(noop);
    await this.#connect(true);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const client = this.#client;
    const opening = this.#opening;
    this.#client = undefined;
    this.status = 'disabled';
    this.error = undefined;
    await Promise.all([client?.close().catch(noop), opening?.close().catch(noop)]);
    await this.#connecting?.catch(noop);
  }

  #connect(interactive = false): Promise<void> {
    if (this.#connecting) return this.#connecting;
    clearTimeout(this.#timer);
    this.#timer = undefined;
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
    const failures: Array<{ kind: TransportKind; error: unknown }> = [];
    let signIns = 0;
    const makers = this.#spec.transports;
    for (let index = 0; index < makers.length; index += 1) {
      if (this.#stopped) return;
      const { kind, open } = makers[index]!;
      const client = new Client(CLIENT_INFO, { capabilities: {} });
      const transport = open();
      this.#opening = transport;
      try {
        await client.connect(transport, { timeout: CONNECT_TIMEOUT_MS });
        if (this.#stopped) {
          await client.close().catch(noop);
          return;
        }
        this.#attach(client, transport);
        // The lists belong to the connection: a server may let `initialize` through and refuse them.
        await this.#refresh(client);
      } catch (error) {
        this.#detach(client);
        await client.close().catch(noop);
        const oauth = this.#spec.oauth;
        if (error instanceof UnauthorizedError && oauth) {
          // A first sign-in, then at most the step-ups for a larger scope; then the same transport
          // again with the new tokens.
          if (!interactive || !oauth.provider.signInPending) throw new SignInRequired();
          if (signIns > MAX_STEP_UPS) throw new Error(STILL_REFUSED);
          const code = await oauth.provider.signIn(oauth.port, this.#spec.name);
          await (transport as AuthorizingTransport).finishAuth(code);
          signIns += 1;
          index -= 1;
          continue;
        }
        failures.push({ kind, error });
        if (kind === 'streamableHttp' && !mayBeOlderServer(error)) break;
        continue;
      } finally {
        this.#opening = undefined;
      }
      if (this.#client !== client) return;
      this.#attempt = 0;
      this.status = 'connected';
      this.error = undefined;
      this.#changed();
      return;
    }
    throw chooseFailure(failures);
  }

  #attach(client: Client, transport: Transport): void {
    client.onclose = () => this.#lost(client);
    client.onerror = (error) => {
      const loss = connectionLoss(error, hasSession(transport));
      if (loss || error instanceof AnswerTooLarge) this.#lost(client, error, loss);
    };
    this.#client = client;
    this.#transport = transport;
    const refresh = (): void =>
      void this.#refresh(client).catch((error: unknown) => {
        // A list refused later waits for a sign-in the person asks for, like a refused connection.
        if (error instanceof UnauthorizedError) this.#lost(client, error);
      });
    client.setNotificationHandler(ToolListChangedNotificationSchema, refresh);
    client.setNotificationHandler(ResourceListChangedNotificationSchema, refresh);
    client.setNotificationHandler(PromptListChangedNotificationSchema, refresh);
  }

  #detach(client: Client): void {
    client.onclose = noop;
    client.onerror = noop;
    if (this.#client !== client) return;
    this.#client = undefined;
    this.#transport = undefined;
  }

  /** Every page of one list; the items that do not parse are named in `skipped`. */
  async #listAll<T>(
    client: Client,
    method: 'tools/list' | 'resources/list' | 'prompts/list',
    key: 'tools' | 'resources' | 'prompts',
    schema: z.ZodType<T>,
  ): Promise<{ items: T[]; skipped: string[] }> {
    const items: T[] = [];
    const skipped: string[] = [];
    await collect(async (cursor) => {
      const page = await client.request(
        { method, ...(cursor ? { params: { cursor } } : {}) },
        ListPageSchema,
      );
      for (const item of page[key] ?? []) {
        const parsed = schema.safeParse(item);
        if (parsed.success) items.push(parsed.data);
        else skipped.push(nameOf(item));
      }
      return { items: [], ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
    });
    return { items, skipped };
  }

  async #refresh(client: Client): Promise<void> {
    const capabilities = client.getServerCapabilities() ?? {};
    const none = { items: [], skipped: [] };
    const tools = capabilities.tools
      ? await this.#listAll(client, 'tools/list', 'tools', ToolSchema)
      : none;
    const resources = capabilities.resources
      ? await this.#listAll(client, 'resources/list', 'resources', ResourceSchema)
      : none;
    const prompts = capabilities.prompts
      ? await this.#listAll(client, 'prompts/list', 'prompts', PromptSchema)
      : none;
    if (this.#client !== client) return;
    // What the SDK's own listing keeps for later calls (output schemas, task support).
    (client as unknown as { cacheToolMetadata?: (tools: Tool[]) => void }).cacheToolMetadata?.(
      tools.items,
    );
    this.lists = {
      tools: tools.items.map((tool) => ({
        name: tool.name,
        ...optional('title', tool.title ?? tool.annotations?.title),
        ...optional('description', tool.description),
        inputSchema: tool.inputSchema as Record<string, unknown>,
      })),
      resources: resources.items.map((resource) => ({
        uri: resource.uri,
        name: resource.name,
        ...optional('title', resource.title),
        ...optional('description', resource.description),
      })),
      prompts: prompts.items.map((prompt) => ({
        name: prompt.name,
        ...optional('title', prompt.title),
        ...optional('description', prompt.description),
      })),
      // Only tools are offered to the agent; a resource or prompt left out is not worth a line.
      ...(tools.skipped.length > 0 ? { skippedTools: tools.skipped } : {}),
    };
    this.#changed();
  }

  #failed(error: unknown): void {
    if (this.#stopped) return;
    this.#client = undefined;
    if (error instanceof SignInRequired) {
      this.error = 'Sign-in required: retry the server to sign in';
      this.status = 'unconfigured';
    } else {
      this.error = this.#describe(error);
      this.status = 'reconnecting';
      this.#schedule();
    }
    this.#changed();
  }

  #describe(error: unknown): string {
    return redact(describeFailure(error), this.#spec.secretValues);
  }

  /** The connection is gone: a new one is opened with back-off (at once for a lost session). */
  #lost(client: Client, reason?: unknown, loss = connectionLoss(reason)): void {
    if (this.#client !== client || this.#stopped) return;
    this.#detach(client);
    void client.close().catch(noop);
    if (reason !== undefined) this.#dropped.set(client, reason);
    if (reason instanceof UnauthorizedError) {
      this.error = 'Sign-in required: retry the server to sign in';
      this.status = 'unconfigured';
      this.#changed();
      return;
    }
    this.error = reason === undefined ? 'The server closed the connection' : this.#describe(reason);
    this.status = 'reconnecting';
    if (loss === 'session') {
      this.#sessionLost.add(client);
      this.#attempt = 0;
    }
    this.#schedule();
    this.#changed();
  }

  #schedule(): void {
    clearTimeout(this.#timer);
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** this.#attempt);
    this.#attempt += 1;
    this.#timer = setTimeout(() => void this.#connect(), delay);
    this.#timer.unref();
  }

  /**
   * Waits for a connection under way; a server that is away is tried once at once, then the call
   * fails with why. A session the server no longer knows is opened anew and the call sent once
   * more; a refusal signs in (again, for a larger scope), at most `MAX_STEP_UPS` times.
   */
  async callTool(tool: string, args: unknown, signal: AbortSignal): Promise<unknown> {
    const timeoutMs = this.#spec.toolTimeoutMs;
    const server = this.#spec.name;
    const cancelled = (): Error =>
      new Error(`MCP tool "${tool}" of server "${server}" was cancelled`);
    if (signal.aborted) throw cancelled();
    if (!this.#client && !this.#stopped) {
      // The back-off is for attempts nobody waits on: a call is worth one attempt of its own now,
      // after the one under way, which may have started before the server came back.
      if (this.#connecting) await waitUntil(this.#connecting, timeoutMs, signal);
      if (signal.aborted) throw cancelled();
      if (!this.#client && !this.#stopped && this.status === 'reconnecting') {
        await waitUntil(this.#connect(), timeoutMs, signal);
        if (signal.aborted) throw cancelled();
      }
    }
    let signIns = 0;
    let reopened = false;
    for (;;) {
      const client = this.#client;
      const transport = this.#transport;
      if (!client) {
        throw new Error(
          this.#stopped
            ? `MCP server "${server}" is disabled`
            : `MCP server "${server}" is not connected${this.error ? ` (${this.error})` : ''}`,
        );
      }
      try {
        return await client.callTool(
          { name: tool, arguments: (args ?? {}) as Record<string, unknown> },
          undefined,
          { timeout: timeoutMs, signal },
        );
      } catch (error) {
        if (signal.aborted) throw cancelled();
        if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
          throw new Error(
            `MCP tool "${tool}" of server "${server}" did not answer within ${Math.ceil(timeoutMs / 1000)} s`,
          );
        }
        const oauth = this.#spec.oauth;
        const refused = error instanceof UnauthorizedError || refusesCredentials(error);
        if (refused && oauth && signIns >= MAX_STEP_UPS) {
          throw new Error(`MCP server "${server}": ${STILL_REFUSED}`);
        }
        if (needsSignIn(error, oauth)) {
          signIns += 1;
          const code = await oauth!.provider.signIn(oauth!.port, server);
          await (transport as AuthorizingTransport).finishAuth(code);
          continue;
        }
        // The transport may report the loss first, so the call itself only sees the close.
        const closed = error instanceof McpError && error.code === ErrorCode.ConnectionClosed;
        const dropped = this.#dropped.get(client);
        if (dropped instanceof AnswerTooLarge) {
          throw new Error(
            `MCP server "${server}": ${dropped.message}; the server is started again`,
          );
        }
        const loss =
          closed && this.#sessionLost.has(client)
            ? 'session'
            : connectionLoss(error, hasSession(transport));
        if (loss) {
          // Lost: the next round fails with the reason, unless a lost session may be reopened.
          this.#lost(client, error, loss);
          if (loss === 'session' && !reopened) {
            reopened = true;
            await this.#connect();
          }
          continue;
        }
        if (closed) {
          throw new Error(
            `MCP server "${server}" went away during the call${this.error ? ` (${this.error})` : ''}`,
          );
        }
        throw new Error(this.#describe(error));
      }
    }
  }
}

/** Resolves when `work` settles, the time is up or the signal fires, whichever comes first. */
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
