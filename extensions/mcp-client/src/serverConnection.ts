/**
 * One server's connection: the SDK client over the transports the server can be reached by (tried
 * in order), its tool, resource and prompt lists, reconnection with back-off after a failure or a
 * loss, and tool calls with a time-out of their own. Stopping closes the client and its transport,
 * including one still being opened.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  ErrorCode,
  McpError,
  PromptListChangedNotificationSchema,
  ResourceListChangedNotificationSchema,
  ToolListChangedNotificationSchema,
} from '@modelcontextprotocol/sdk/types.js';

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
}

export interface ConnectionSpec {
  name: string;
  /** Transports to try, in order (streamable HTTP, then the older SSE one). */
  transports: Array<() => Transport>;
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

export const RECONNECT_BASE_MS = 500;
export const RECONNECT_MAX_MS = 30_000;
const CONNECT_TIMEOUT_MS = 30_000;
const CLIENT_INFO = { name: 'Varlo', version: '1.0.0' };

const noop = (): void => undefined;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
    let lastError: unknown = new Error('No transport to reach the server');
    let signedIn = false;
    const makers = this.#spec.transports;
    for (let index = 0; index < makers.length; index += 1) {
      if (this.#stopped) return;
      const client = new Client(CLIENT_INFO, { capabilities: {} });
      const transport = makers[index]!();
      this.#opening = transport;
      try {
        await client.connect(transport, { timeout: CONNECT_TIMEOUT_MS });
      } catch (error) {
        lastError = error;
        await client.close().catch(noop);
        const oauth = this.#spec.oauth;
        if (!(error instanceof UnauthorizedError) || !oauth) continue;
        // One sign-in per attempt, then the same transport again with the new tokens.
        if (!interactive || signedIn || !oauth.provider.signInPending) throw new SignInRequired();
        const code = await oauth.provider.signIn(oauth.port, this.#spec.name);
        await (transport as AuthorizingTransport).finishAuth(code);
        signedIn = true;
        index -= 1;
        continue;
      } finally {
        this.#opening = undefined;
      }
      if (this.#stopped) {
        await client.close().catch(noop);
        return;
      }
      client.onclose = () => this.#lost(client);
      this.#client = client;
      const refresh = (): void => void this.#refresh(client).catch(noop);
      client.setNotificationHandler(ToolListChangedNotificationSchema, refresh);
      client.setNotificationHandler(ResourceListChangedNotificationSchema, refresh);
      client.setNotificationHandler(PromptListChangedNotificationSchema, refresh);
      await this.#refresh(client);
      if (this.#client !== client) return;
      this.#attempt = 0;
      this.status = 'connected';
      this.error = undefined;
      this.#changed();
      return;
    }
    throw lastError;
  }

  async #refresh(client: Client): Promise<void> {
    const capabilities = client.getServerCapabilities() ?? {};
    const tools = capabilities.tools
      ? await collect(async (cursor) => {
          const page = await client.listTools(cursor ? { cursor } : undefined);
          return {
            items: page.tools.map((tool) => ({
              name: tool.name,
              ...optional('title', tool.title ?? tool.annotations?.title),
              ...optional('description', tool.description),
              inputSchema: tool.inputSchema as Record<string, unknown>,
            })),
            ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
          };
        })
      : [];
    const resources = capabilities.resources
      ? await collect(async (cursor) => {
          const page = await client.listResources(cursor ? { cursor } : undefined);
          return {
            items: page.resources.map((resource) => ({
              uri: resource.uri,
              name: resource.name,
              ...optional('title', resource.title),
              ...optional('description', resource.description),
            })),
            ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
          };
        })
      : [];
    const prompts = capabilities.prompts
      ? await collect(async (cursor) => {
          const page = await client.listPrompts(cursor ? { cursor } : undefined);
          return {
            items: page.prompts.map((prompt) => ({
              name: prompt.name,
              ...optional('title', prompt.title),
              ...optional('description', prompt.description),
            })),
            ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
          };
        })
      : [];
    if (this.#client !== client) return;
    this.lists = { tools, resources, prompts };
    this.#changed();
  }

  #failed(error: unknown): void {
    if (this.#stopped) return;
    this.#client = undefined;
    if (error instanceof SignInRequired) {
      this.error = 'Sign-in required: retry the server to sign in';
      this.status = 'unconfigured';
    } else {
      this.error = redact(describe(error), this.#spec.secretValues);
      this.status = 'reconnecting';
      this.#schedule();
    }
    this.#changed();
  }

  #lost(client: Client): void {
    if (this.#client !== client || this.#stopped) return;
    this.#client = undefined;
    this.error = 'The server closed the connection';
    this.status = 'reconnecting';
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

  /** Waits for a connection under way; a server that is away fails at once with why. */
  async callTool(tool: string, args: unknown, signal: AbortSignal): Promise<unknown> {
    const timeoutMs = this.#spec.toolTimeoutMs;
    if (!this.#client && this.#connecting && !this.#stopped) {
      await Promise.race([
        this.#connecting,
        new Promise((resolve) => setTimeout(resolve, timeoutMs).unref()),
      ]);
    }
    const client = this.#client;
    const server = this.#spec.name;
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
      if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
        throw new Error(
          `MCP tool "${tool}" of server "${server}" did not answer within ${Math.ceil(timeoutMs / 1000)} s`,
        );
      }
      if (error instanceof McpError && error.code === ErrorCode.ConnectionClosed) {
        throw new Error(`MCP server "${server}" went away during the call`);
      }
      throw new Error(redact(describe(error), this.#spec.secretValues));
    }
  }
}
