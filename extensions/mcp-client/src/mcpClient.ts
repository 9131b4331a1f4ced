/**
 * The MCP client of one activation: the user's servers (from the server store) and the servers
 * other extensions declare (read again when the host says the enabled extensions changed), one
 * connection each, their tools registered for the agent under `mcp__<server>__<tool>` (made
 * unique where names meet), the status rows the Toolcase reads (from memory and the list cache,
 * never by connecting), and the management members behind the "host:" bridge.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { ErrorCode } from '@modelcontextprotocol/sdk/types.js';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { mcpModelToolName, mcpNameSegment } from '../../../src/shared/mcpToolNames.js';

import { readableAnswers } from './answerShape.js';
import {
  BROKEN_ANSWER,
  CLOSED_ANSWER,
  watchAnswerStreams,
  type StreamPacing,
} from './answerStreams.js';
import { boundAnswers } from './boundedAnswers.js';
import type { Say } from './failures.js';
import { AnswerTooLarge, ProcessGroupStdioTransport } from './processGroupTransport.js';
import {
  DEFAULT_TOOL_TIMEOUT_MS,
  ServerInputError,
  httpEndpoint,
  missesSecrets,
  namesSecrets,
  splitArgs,
  toDraft,
  toEditorSecrets,
  type ServerSecrets,
  type StoredServer,
} from './serverFormat.js';
import {
  ServerConnection,
  type CallProgress,
  type ConnectionSpec,
  type ServerLists,
  type StopReason,
} from './serverConnection.js';
import { ServerOAuth, type OAuthPort } from './serverOAuth.js';
import { withServerHeaders } from './serverHeaders.js';
import { oauthSecretKeyOf } from './secretKeys.js';
import {
  SecretStoreFailure,
  ServerStore,
  sweepTemporaryFiles,
  writeJsonAtomic,
  type SecretsPort,
} from './serverStore.js';
import { toProgressReport, toToolResult } from './toolResults.js';

/**
 * Joined to the storage path wherever the file is read, written or swept for temporary leftovers.
 * Its content is one object of server lists, keyed like the entries map.
 */
export const CACHE_FILE = 'server-lists.json';
// A tool call's host budget must outlast the call's own time-out, so the clearer error wins.
const HOST_BUDGET_MARGIN_MS = 10_000;

interface Disposable {
  dispose(): void;
}

/**
 * What `#syncTools` hands to the host for one tool. The returned disposable is the only handle for
 * taking the tool back, so it is kept beside the name in `#registered`.
 */
export interface ToolRegistration {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  exposure?: string;
  timeoutMs?: number;
  /** The server's own name, which cards and rows show rather than the name's server part. */
  mcpServer?: string;
  /**
   * The signal is passed on to the server call, and progress goes out only when the host supplies
   * a reporter.
   */
  execute(
    input: unknown,
    call: { signal: AbortSignal; progress?: { report(progress: unknown): void } },
  ): unknown;
}

/**
 * Everything the client needs from the host comes in here, and the constructor keeps it for the
 * life of the activation.
 */
export interface ClientContext {
  storagePath: string;
  secrets: SecretsPort;
  tools: { register(tool: ToolRegistration): Disposable };
  minitools: {
    /**
     * The value is whatever a manifest holds, so `#declaredServers` checks its shape field by
     * field before using it.
     */
    listContributions(
      point: string,
    ): Array<{ extensionId: string; extensionPath: string; value: unknown }>;
    onDidChangeContributions(listener: () => unknown): Disposable;
  };
  logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
  oauth: OAuthPort;
  app: { getInfo(): { oauthCallbackUrl?: string } };
  i18n: { t(key: string, values?: Record<string, unknown>): string };
  /** Tells main that the status rows changed, so the toolcase's card follows at once. */
  capabilities?: { notifyUpdate?(name: string): void };
}

/** One server as the client runs it, whoever configured it. */
interface ServerEntry {
  /**
   * Identifies the server in the entries map, the list cache and tool ids. For a user's server it
   * is the plain name; for a declared one it is "<extension id>.<name>", so two extensions may
   * both declare "files".
   */
  key: string;
  /**
   * Not unique across entries, since a user's server and a declared one can share it. Look entries
   * up by `key` instead.
   */
  name: string;
  qualifiedName: string;
  userConfigured: boolean;
  ownerExtensionId?: string;
  description?: string;
  /** Tool titles the declaring extension's manifest gives, by the server's tool name. */
  titles?: Record<string, string>;
  transport: 'httpStream' | 'stdio';
  /**
   * Text for the status rows only; connections are opened from the transports in the spec.
   */
  endpoint: string;
  /**
   * Fixed when the entry is made. A change of the stored flag takes effect by replacing the entry,
   * as `#restartUser` does.
   */
  enabled: boolean;
  toolTimeoutMs: number;
  connection: ServerConnection;
}

/**
 * A manifest item after checking: the name is not blank and at least one of `command` and `url` is
 * set. When both are set, `#syncDeclared` uses the URL.
 */
interface DeclaredServer {
  name: string;
  ownerExtensionId: string;
  extensionPath: string;
  command?: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
  url?: string;
  headers: Record<string, string>;
  description?: string;
  titles: Record<string, string>;
}

/**
 * Narrows unknown JSON to a plain keyed object; null, arrays and primitives all give undefined, so
 * callers can fall back with `??`.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/**
 * Drops entries whose value is not a string instead of failing: { A: "1", B: 2 } becomes { A: "1"
 * }, and a value that is no object becomes an empty map.
 */
const textMap = (value: unknown): Record<string, string> =>
  Object.fromEntries(
    Object.entries(record(value) ?? {}).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );

export interface NamedTool {
  serverKey: string;
  serverName: string;
  tool: string;
}

/**
 * The NUL keeps the two parts apart: key "a" with tool "bc" and key "ab" with tool "c" would
 * otherwise give the same id. The digest in `assignModelNames` is taken over this same text, so
 * changing the format changes the renamed tools' names.
 */
const toolId = (tool: NamedTool): string => `${tool.serverKey}\0${tool.tool}`;
/**
 * Plain comparison, not `localeCompare`, so the order and the names that follow from it do not
 * depend on the machine's locale.
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Model names for these server tools, keyed by `toolId`, each unique. Where the naming rule gives
 * several tools one name, one keeps it: a tool whose name already is what the rule makes of it,
 * else the first by server key and tool name (in code-unit order). Every other gets "_" and the
 * first 6 hex digits of the SHA-256 of "<server key>\0<tool name>" after its tool part (more when
 * even that is taken), within the same bound as every name. A tool so keeps its name while the
 * same tools are offered, whatever order the servers list them in.
 */
export function assignModelNames(
  tools: readonly NamedTool[],
): Map<string, { name: string; renamed: boolean }> {
  // Collects the tools by the name the rule alone would give them; a group of one has no clash and
  // keeps that name.
  const groups = new Map<string, NamedTool[]>();
  for (const tool of tools) {
    const base = mcpModelToolName(tool.serverName, tool.tool);
    groups.set(base, [...(groups.get(base) ?? []), tool]);
  }
  // Starts with the base names of all groups, not just those handled so far, so a digest name made
  // for an early group cannot collide with the plain name of a later one.
  const taken = new Set(groups.keys());
  const names = new Map<string, { name: string; renamed: boolean }>();
  for (const [base, members] of groups) {
    const exact = (tool: NamedTool): number => (mcpNameSegment(tool.tool) === tool.tool ? 0 : 1);
    // If tools "p" and "q" of one server share a base name and only "q" is unchanged by the
    // segment rule, `exact` gives 1 and 0, so "q" comes first and keeps the name although "p"
    // sorts earlier as text.
    members.sort(
      (a, b) =>
        exact(a) - exact(b) || byCodeUnits(a.serverKey, b.serverKey) || byCodeUnits(a.tool, b.tool),
    );
    for (const [index, tool] of members.entries()) {
      // A server may list the same tool twice. Both copies have one id, so the second must not
      // replace the name already given with a digest name.
      if (names.has(toolId(tool))) continue;
      if (index === 0) {
        names.set(toolId(tool), { name: base, renamed: false });
        continue;
      }
      const digest = createHash('sha256').update(toolId(tool)).digest('hex');
      let name = base;
      // The name starts as the base, which is already in `taken`, so the first pass always runs
      // with 6 digits. Each further clash lengthens the digest by two: 6, 8, 10, up to the 64 hex
      // digits of a SHA-256.
      for (let length = 6; taken.has(name) && length <= digest.length; length += 2) {
        name = mcpModelToolName(tool.serverName, tool.tool, digest.slice(0, length));
      }
      // Reserves the new name so that tools still to come, in this group or a later one, cannot
      // receive it too.
      taken.add(name);
      names.set(toolId(tool), { name, renamed: true });
    }
  }
  return names;
}

/**
 * Leaves out the query, the fragment and any user name or password in the address, since the
 * result is shown in the status rows. A path of "/mcp" with the query "?k=1" shows as the origin
 * followed by "/mcp".
 */
function httpShown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** The transports of a remote server, in the order they are tried. */
export function httpTransports(
  url: URL,
  headers: Record<string, string>,
  authProvider?: ServerOAuth,
): ConnectionSpec['transports'] {
  // The headers are not the transports' `requestInit`, which the SDK gives its sign-in requests
  // too, wherever they go.
  const options = authProvider ? { authProvider } : {};
  // The innermost fetch, shared by both transports. Each then wraps it in the same order: the size
  // bound, the reshaping of answers, and outermost the watch over answer streams.
  const base = withServerHeaders(authProvider?.fetch ?? globalThis.fetch, url, headers);
  // Builds a new transport, with its own chain of fetch wrappers, at each call, so a later attempt
  // does not inherit state from an ended one.
  const streamable = (pacing?: StreamPacing): StreamableHTTPClientTransport => {
    // `transport` is declared further down, which works because this callback runs only once
    // requests are made. Calling it before that declaration has run would throw. The handler is
    // looked up at the time of the error, so one attached after construction is still reached.
    const bounded = boundAnswers(base, () => transport.onerror?.(new AnswerTooLarge()));
    // A request whose answer stream ended without the answer is ended through the transport, as
    // an error answer the call recognises.
    const fetch = watchAnswerStreams(
      readableAnswers(bounded, url),
      (id, broke) =>
        transport.onmessage?.({
          jsonrpc: '2.0',
          id,
          error: {
            code: ErrorCode.InternalError,
            message: 'answer stream closed',
            data: broke ? BROKEN_ANSWER : CLOSED_ANSWER,
          },
        }),
      { ...(pacing ? { pacing } : {}), gaveUp: (error) => transport.onerror?.(error) },
    );
    const transport = new StreamableHTTPClientTransport(url, { ...options, fetch });
    return transport;
  };
  const sse = (pacing?: StreamPacing): SSEClientTransport => {
    // Bounded as for the streamable transport, and reported through this transport's own error
    // handler.
    const bounded = boundAnswers(base, () => transport.onerror?.(new AnswerTooLarge()));
    // Its answers come on the one event stream; a call that ended still ends its request.
    const fetch = watchAnswerStreams(readableAnswers(bounded, url), () => undefined, {
      ...(pacing ? { pacing } : {}),
      gaveUp: (error) => transport.onerror?.(error),
      streamIsConnection: true,
      // Read by the connection when the stream's end ends it (`streamLived`).
      streamEnded: (lived) => Object.assign(transport, { streamLived: lived }),
    });
    const transport: SSEClientTransport = new SSEClientTransport(url, { ...options, fetch });
    return transport;
  };
  return [
    { kind: 'streamableHttp', open: streamable },
    { kind: 'sse', open: sse },
  ];
}

function stdioTransport(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd?: string,
): ConnectionSpec['transports'][number] {
  return {
    kind: 'stdio',
    // A factory, not a transport: the object that runs the command is made anew at each open. The
    // server's own variables are spread last, so they win over the SDK's defaults of the same
    // name. An empty working directory is left out of the options.
    open: () =>
      new ProcessGroupStdioTransport({
        command,
        args,
        env: { ...getDefaultEnvironment(), ...env },
        ...(cwd ? { cwd } : {}),
      }),
  };
}

/**
 * Changes flow one way: a change to the servers alters `#entries`, each entry's connection reports
 * back through `#onChange`, and `#syncTools` then brings the host's registered tools into line and
 * announces new rows. `start` comes before any management call and `stop` ends the use of the
 * instance.
 */
export class McpClient {
  readonly #ctx: ClientContext;
  readonly store: ServerStore;
  /**
   * The servers being run, by entry key. An entry is taken out before its connection is stopped,
   * so late reports from that connection and new tool calls no longer find it.
   */
  readonly #entries = new Map<string, ServerEntry>();
  /**
   * The tools the host currently has from this client, by model name. Key, tool and destructive
   * flag are remembered so that `#syncTools` can tell whether a registration still fits.
   */
  readonly #registered = new Map<
    string,
    { key: string; tool: string; destructive: boolean; disposable: Disposable }
  >();
  /**
   * The last known lists by entry key. They seed a new connection, so a server's tools can be
   * offered before it has connected.
   */
  #cache: Record<string, ServerLists>;
  /**
   * True from the first request for a tool sync until its microtask runs; requests in between join
   * that one.
   */
  #syncQueued = false;
  #noticeQueued = false;
  #contributions: Disposable | undefined;
  readonly #say: Say;

  /**
   * Opens no connection. The context must be assigned first, because `#readCache` takes the
   * storage path from it.
   */
  constructor(ctx: ClientContext) {
    this.#ctx = ctx;
    this.#say = (key, values) => ctx.i18n.t(key, values);
    this.store = new ServerStore(ctx.storagePath, ctx.secrets);
    this.#cache = this.#readCache();
  }

  /**
   * A missing file, invalid JSON or a top-level value that is not an object all count as an empty
   * cache, so the first run needs no special case.
   */
  #readCache(): Record<string, ServerLists> {
    try {
      const value = JSON.parse(
        fs.readFileSync(path.join(this.#ctx.storagePath, CACHE_FILE), 'utf8'),
      ) as unknown;
      return (record(value) ?? {}) as Record<string, ServerLists>;
    } catch {
      return {};
    }
  }

  /**
   * A failed write costs only the saved lists, so it is logged by error name and not thrown; the
   * copy in memory stays in use.
   */
  #writeCache(): void {
    try {
      writeJsonAtomic(path.join(this.#ctx.storagePath, CACHE_FILE), this.#cache);
    } catch (error) {
      this.#ctx.logger.warn('mcp.cache.writeFailed', (error as Error).name);
    }
  }

  /**
   * The order matters: leftovers are swept and the store is recovered before its servers are
   * listed. A failed recovery is logged and the start goes on with what the store lists.
   */
  async start(): Promise<void> {
    sweepTemporaryFiles([path.join(this.#ctx.storagePath, CACHE_FILE)]);
    try {
      await this.store.recover();
    } catch (error) {
      this.#ctx.logger.warn('mcp.store.recoverFailed', (error as Error).name);
    }
    // Each wait covers the reading of secrets, not the connecting, since `#add` starts a
    // connection without awaiting it. A slow server therefore does not hold up the next.
    for (const server of this.store.list()) await this.#startUser(server);
    // Read once, then subscribed to. There is no await between the two calls, so no change from a
    // later turn can slip in between them.
    this.#syncDeclared();
    this.#contributions = this.#ctx.minitools.onDidChangeContributions(() => this.#syncDeclared());
  }

  /**
   * Unsubscribes first so that no declared server is started again during the stop. Entries and
   * tools are then dropped without an await in between, and only after that are the connections
   * stopped, all at once.
   */
  async stop(): Promise<void> {
    this.#contributions?.dispose();
    this.#contributions = undefined;
    const entries = [...this.#entries.values()];
    this.#entries.clear();
    for (const { disposable } of this.#registered.values()) disposable.dispose();
    this.#registered.clear();
    await Promise.all(entries.map((entry) => entry.connection.stop()));
  }

  // ---- servers ----

  #add(
    entry: Omit<ServerEntry, 'connection' | 'toolTimeoutMs'>,
    spec: ConnectionSpec,
    interactive = false,
    held?: string,
  ) {
    // The callback carries the key rather than the entry, as the entry does not exist yet at this
    // point.
    const connection = new ServerConnection(spec, this.#cache[entry.key], () =>
      this.#onChange(entry.key),
    );
    const full: ServerEntry = { ...entry, toolTimeoutMs: spec.toolTimeoutMs, connection };
    // Stored before the connection is stopped, held or started, so a change reported during those
    // calls already finds its entry.
    this.#entries.set(entry.key, full);
    // Disabled comes before held: a disabled server whose secrets cannot be read is shown as
    // disabled, not as waiting for them.
    if (!entry.enabled) void connection.stop('disabled');
    else if (held !== undefined) connection.hold(held);
    else connection.start({ interactive });
    this.#queueToolSync();
    return full;
  }

  /**
   * The secrets a server needs, or why it must not start without them: they cannot be read, or
   * the record names secrets the store no longer has (a reset).
   */
  async #secretsFor(
    server: StoredServer,
  ): Promise<{ secrets: ServerSecrets; held?: undefined } | { held: string }> {
    // For a server that names no secrets; the callers can then spread the maps without checks.
    const none: ServerSecrets = { headers: {}, env: {} };
    try {
      // The value is not used. The read is there to find out whether the secret store can be read
      // at all: if it throws, the catch below holds the server instead of letting it start a
      // sign-in.
      if (server.authMethod === 'oauth') await this.#ctx.secrets.get(oauthSecretKeyOf(server.id));
      if (!namesSecrets(server)) return { secrets: none };
      const secrets = await this.store.secretsOf(server);
      // The read worked but a named secret is absent, which gets a reason of its own, distinct
      // from the unreadable store below.
      if (missesSecrets(server, secrets)) return { held: this.#say('mcp.reason.secretsMissing') };
      return { secrets };
    } catch (error) {
      this.#ctx.logger.warn('mcp.secrets.unreadable', (error as Error).name);
      return { held: this.#say('mcp.reason.secretsUnreadable') };
    }
  }

  /**
   * Turns a stored record into an entry and a connection spec. A server that must be held still
   * gets an entry, so it has a status row with the reason and can be retried.
   */
  async #startUser(server: StoredServer, interactive = false): Promise<void> {
    const found = await this.#secretsFor(server);
    // With the server held there are no secrets to use, so empty ones stand in while the spec is
    // built; `#add` then holds the connection instead of starting it.
    const secrets: ServerSecrets =
      found.held === undefined ? found.secrets : { headers: {}, env: {} };
    const held = found.held;
    // Flattens the token and the header and environment values into one list for the spec: token
    // "t" and one header value "h" give ["t", "h"].
    const secretValues = [
      ...(secrets.authToken !== undefined ? [secrets.authToken] : []),
      ...Object.values(secrets.headers),
      ...Object.values(secrets.env),
    ];
    const base = {
      key: server.name,
      name: server.name,
      qualifiedName: server.name,
      userConfigured: true,
      transport: server.transport,
      enabled: server.enabled,
    };
    // Only an absent value falls back to the default, because `??` lets a stored 0 through.
    const toolTimeoutMs = server.toolTimeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
    if (server.transport === 'httpStream') {
      // Starts as the address as stored, and is replaced by the shortened form once the address
      // has been parsed.
      let endpoint = server.url;
      let transports: ConnectionSpec['transports'] = [];
      const callbackUrl = this.#ctx.app.getInfo().oauthCallbackUrl;
      // Needs both the OAuth method and a callback address from the host; with either absent, the
      // transports and the spec are built without a provider.
      const provider =
        server.authMethod === 'oauth' && callbackUrl
          ? new ServerOAuth(server.id, this.#ctx.secrets, callbackUrl)
          : undefined;
      try {
        const { url, headers } = httpEndpoint(server, secrets);
        endpoint = httpShown(url);
        transports = httpTransports(url, headers, provider);
      } catch {
        // An address that does not parse leaves the server without a transport; its error says so.
      }
      this.#add(
        { ...base, endpoint },
        {
          name: server.name,
          transports,
          toolTimeoutMs,
          secretValues,
          say: this.#say,
          ...(provider ? { oauth: { provider, port: this.#ctx.oauth } } : {}),
        },
        interactive,
        held,
      );
    } else {
      // Empty parts are filtered out before joining, so command "run" with no arguments shows as
      // "run" without a trailing space.
      this.#add(
        { ...base, endpoint: [server.command, server.args].filter(Boolean).join(' ') },
        {
          name: server.name,
          transports: [
            stdioTransport(
              server.command,
              splitArgs(server.args),
              secrets.env,
              server.cwd || undefined,
            ),
          ],
          toolTimeoutMs,
          secretValues,
          say: this.#say,
        },
        interactive,
        held,
      );
    }
  }

  /**
   * Reads manifests leniently: an item that cannot be used is skipped and a wrongly typed optional
   * field is ignored, so one bad item does not stop the others from loading.
   */
  #declaredServers(): DeclaredServer[] {
    return this.#ctx.minitools.listContributions('mcpServers').flatMap((contribution) =>
      (Array.isArray(contribution.value) ? contribution.value : []).flatMap(
        (item): DeclaredServer[] => {
          const entry = record(item);
          // Trimmed before it becomes part of the key, so " files " and "files" are the same
          // server; a name of spaces only drops the item.
          const name = typeof entry?.name === 'string' ? entry.name.trim() : '';
          if (!entry || name === '') return [];
          const command = typeof entry.command === 'string' ? entry.command : undefined;
          const url = typeof entry.url === 'string' ? entry.url : undefined;
          // Without a command or an address there is nothing to connect to. `#syncDeclared` relies
          // on this check when it takes the command as present for a server without an address.
          if (command === undefined && url === undefined) return [];
          // An array keeps its text items as separate arguments, a single string is split like a
          // user's argument line, and anything else means no arguments.
          const args = Array.isArray(entry.args)
            ? entry.args.filter((arg): arg is string => typeof arg === 'string')
            : typeof entry.args === 'string'
              ? splitArgs(entry.args)
              : [];
          return [
            {
              name,
              ownerExtensionId: contribution.extensionId,
              extensionPath: contribution.extensionPath,
              ...(command !== undefined ? { command } : {}),
              args,
              env: textMap(entry.env),
              ...(typeof entry.cwd === 'string' ? { cwd: entry.cwd } : {}),
              ...(url !== undefined ? { url } : {}),
              headers: textMap(entry.headers),
              ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
              titles: textMap(record(entry.toolMeta)?.titles),
            },
          ];
        },
      ),
    );
  }

  /** Starts servers newly declared by enabled extensions and stops those no longer declared. */
  #syncDeclared(): void {
    const declared = this.#declaredServers();
    const keys = new Set(declared.map((server) => `${server.ownerExtensionId}.${server.name}`));
    // Removing the current key while iterating a Map is allowed and skips no other entry. User
    // servers are passed over, as they do not come from manifests.
    for (const [key, entry] of this.#entries) {
      if (!entry.userConfigured && !keys.has(key)) {
        this.#entries.delete(key);
        void entry.connection.stop('stopped');
        this.#queueToolSync();
      }
    }
    for (const server of declared) {
      const key = `${server.ownerExtensionId}.${server.name}`;
      // Leaves a running server alone, so a change in one extension does not reconnect the servers
      // of the others. It also skips a second item with the same key in one list.
      if (this.#entries.has(key)) continue;
      // Relative paths are taken from the extension's own folder, not the process's working
      // directory: "bin/x" in an extension at "/ext/a" becomes "/ext/a/bin/x".
      const inside = (target: string): string =>
        path.isAbsolute(target) ? target : path.join(server.extensionPath, target);
      const base = {
        key,
        name: server.name,
        qualifiedName: key,
        userConfigured: false,
        ownerExtensionId: server.ownerExtensionId,
        ...(server.description !== undefined ? { description: server.description } : {}),
        titles: server.titles,
        enabled: true,
      };
      const secretValues = [...Object.values(server.env), ...Object.values(server.headers)];
      if (server.url !== undefined) {
        // Stays undefined when the address does not parse. The server is still added, with its raw
        // address and no transports, so that it appears in the rows.
        let url: URL | undefined;
        try {
          url = new URL(server.url);
        } catch {
          url = undefined;
        }
        this.#add(
          { ...base, transport: 'httpStream', endpoint: url ? httpShown(url) : server.url },
          {
            name: server.name,
            transports: url ? httpTransports(url, server.headers) : [],
            toolTimeoutMs: DEFAULT_TOOL_TIMEOUT_MS,
            secretValues,
            say: this.#say,
          },
        );
      } else {
        // Only a command starting with "." is resolved against the extension's folder; a bare
        // "node" is passed on unchanged. The working directory defaults to that folder, because
        // `inside('.')` gives the extension path itself.
        const command = server.command!.startsWith('.') ? inside(server.command!) : server.command!;
        this.#add(
          { ...base, transport: 'stdio', endpoint: [command, ...server.args].join(' ') },
          {
            name: server.name,
            transports: [
              stdioTransport(command, server.args, server.env, inside(server.cwd ?? '.')),
            ],
            toolTimeoutMs: DEFAULT_TOOL_TIMEOUT_MS,
            secretValues,
            say: this.#say,
          },
        );
      }
    }
  }

  /**
   * Replaces a user's server after its record changed: the old connection goes, then the record is
   * read again and started. With `why` set to "disabled" the new entry still exists, but `#add`
   * stops its connection.
   */
  async #restartUser(
    name: string,
    why: StopReason,
    previousName?: string,
    interactive = false,
  ): Promise<void> {
    // After a rename from "a" to "b" this visits both; without a rename the set folds the two
    // equal names into one.
    for (const key of new Set([name, previousName ?? name])) {
      const entry = this.#entries.get(key);
      // Keys of user and declared servers share one map, so the flag keeps an extension's server
      // from being stopped here.
      if (entry?.userConfigured) {
        this.#entries.delete(key);
        // Awaited, so the old connection has finished stopping before a new one for the same
        // server is started.
        await entry.connection.stop(why);
      }
    }
    // Lists kept under the old name would never be looked up for this server again. A restart
    // under the same name keeps them, so its tools stay on offer while it reconnects.
    if (previousName !== undefined && previousName !== name) delete this.#cache[previousName];
    // Read after the awaits above, so the start uses the record as it is now; if it has gone
    // meanwhile, nothing is started.
    const server = this.store.find(name);
    if (server) await this.#startUser(server, interactive);
    // Registered before the change resolves, so main offers what it now says.
    this.#syncTools();
  }

  #onChange(key: string): void {
    // A connection already taken out of the map may still report while it stops; that report must
    // not write to the cache.
    const entry = this.#entries.get(key);
    if (!entry) return;
    // Lists are cached only while connected, so a failed or closed connection does not overwrite
    // the last good ones.
    if (entry.connection.status === 'connected') {
      this.#cache[key] = entry.connection.lists;
      this.#writeCache();
    }
    this.#queueToolSync();
  }

  /** One notice for a burst of changes; main's readers ask for the rows themselves. */
  #queueStatusNotice(): void {
    if (this.#noticeQueued) return;
    this.#noticeQueued = true;
    queueMicrotask(() => {
      // Cleared before notifying, so a change that happens during the notice queues another
      // instead of being lost.
      this.#noticeQueued = false;
      try {
        this.#ctx.capabilities?.notifyUpdate?.('mcp.client');
      } catch {
        // Not provided yet (or any more): nobody reads the rows then.
      }
    });
  }

  // ---- tools for the agent ----

  #queueToolSync(): void {
    // Several servers added in one turn lead to a single sync, which runs once the current
    // synchronous code has finished.
    if (this.#syncQueued) return;
    this.#syncQueued = true;
    queueMicrotask(() => {
      this.#syncQueued = false;
      this.#syncTools();
    });
  }

  /** Every enabled server's tools, each with its unique model name. */
  #offeredTools(): Array<{
    entry: ServerEntry;
    tool: ServerLists['tools'][number];
    name: string;
    renamed: boolean;
  }> {
    // The lists come from the connection whatever its status, so a server that is still connecting
    // contributes the tools it had in the cache.
    const offered = [...this.#entries.values()]
      .filter((entry) => entry.enabled)
      .flatMap((entry) => entry.connection.lists.tools.map((tool) => ({ entry, tool })));
    // Names are worked out over all servers together, since tools of two different servers can
    // meet in one name.
    const names = assignModelNames(
      offered.map(({ entry, tool }) => ({
        serverKey: entry.key,
        serverName: entry.name,
        tool: tool.name,
      })),
    );
    return offered.flatMap(({ entry, tool }) => {
      const named = names.get(
        toolId({ serverKey: entry.key, serverName: entry.name, tool: tool.name }),
      );
      return named ? [{ entry, tool, ...named }] : [];
    });
  }

  /**
   * Every enabled server's tools stay offered while it reconnects, so a call says why it fails.
   * Whatever changed the rows comes through here, so main is told of it here.
   */
  #syncTools(): void {
    this.#queueStatusNotice();
    const wanted = new Map<string, { entry: ServerEntry; tool: ServerLists['tools'][number] }>();
    for (const { entry, tool, name } of this.#offeredTools()) {
      // A tool listed twice by its server comes up twice with the same name; the first copy is
      // registered and the other ignored.
      if (!wanted.has(name)) wanted.set(name, { entry, tool });
    }
    for (const [name, registered] of this.#registered) {
      const next = wanted.get(name);
      // A registration stays only if the name still stands for the same tool of the same server
      // with the same destructive flag. The flag counts because the risk is told to the host at
      // registration.
      if (
        next &&
        next.entry.key === registered.key &&
        next.tool.name === registered.tool &&
        (next.tool.destructive === true) === registered.destructive
      ) {
        continue;
      }
      // Old registrations go before new ones are made, because a name may have passed to another
      // tool and must be free before it is registered again.
      registered.disposable.dispose();
      this.#registered.delete(name);
    }
    for (const [name, { entry, tool }] of wanted) {
      if (this.#registered.has(name)) continue;
      const key = entry.key;
      const toolName = tool.name;
      const disposable = this.#ctx.tools.register({
        name,
        // Whatever name the tool ends up with, the manifest's title still names it.
        title: entry.titles?.[tool.name] ?? tool.title ?? tool.name,
        description: `${tool.description ?? tool.name} (tool "${tool.name}" of MCP server "${entry.name}")`,
        inputSchema: tool.inputSchema,
        exposure: 'startup',
        mcpServer: entry.name,
        // What the server says of a tool decides whether action mode runs it unasked.
        ...(tool.destructive === true ? { risk: 'destructive' } : {}),
        timeoutMs: entry.toolTimeoutMs + HOST_BUDGET_MARGIN_MS,
        // Looks the entry up by key at each call, so after a restart the same registration reaches
        // the new connection. If the server has been removed, the call fails with a message naming
        // it.
        execute: async (input, call) => {
          const current = this.#entries.get(key);
          if (!current) throw new Error(this.#say('mcp.call.removed', { server: entry.name }));
          // Not all progress need have something to show; a report without a shown form is
          // dropped.
          const report = (progress: CallProgress): void => {
            const shown = toProgressReport(progress, this.#say);
            if (shown) call.progress?.report(shown);
          };
          return toToolResult(
            await current.connection.callTool(toolName, input, call.signal, report),
            this.#say,
            { tool: toolName, server: entry.name },
          );
        },
      });
      this.#registered.set(name, {
        key,
        tool: toolName,
        destructive: tool.destructive === true,
        disposable,
      });
    }
  }

  // ---- what the Toolcase reads ----

  statuses(): Record<string, unknown>[] {
    // Read from the store once per call, so the rows show a flag as it is stored even before the
    // entry has been replaced.
    const stored = new Map(this.store.list().map((server) => [server.name, server]));
    // Indexed by tool id, because the rows below go through the tools by server and need each
    // one's model name.
    const offered = new Map(
      this.#offeredTools().map(({ entry, tool, name, renamed }) => [
        toolId({ serverKey: entry.key, serverName: entry.name, tool: tool.name }),
        { name, renamed },
      ]),
    );
    return [...this.#entries.values()].map((entry) => {
      const { lists, status, error } = entry.connection;
      // A user's entry without a stored record counts as disabled. Declared servers have no stored
      // flag and are always enabled.
      const enabled = entry.userConfigured ? (stored.get(entry.name)?.enabled ?? false) : true;
      return {
        name: entry.name,
        qualifiedName: entry.qualifiedName,
        status: enabled ? status : 'disabled',
        enabled,
        ...(error !== undefined && enabled
          ? { error: this.#say('mcp.row', { server: entry.name, reason: error }) }
          : {}),
        userConfigured: entry.userConfigured,
        builtIn: false,
        transport: entry.transport,
        ...(entry.description !== undefined ? { description: entry.description } : {}),
        endpoint: entry.endpoint,
        ...(entry.ownerExtensionId !== undefined
          ? { ownerExtensionId: entry.ownerExtensionId }
          : {}),
        tools: lists.tools.map((tool) => {
          // Finds nothing for a disabled server, whose tools are not offered; its row still lists
          // them, without a model name.
          const named = offered.get(
            toolId({ serverKey: entry.key, serverName: entry.name, tool: tool.name }),
          );
          return {
            name: tool.name,
            ...(tool.title !== undefined ? { title: tool.title } : {}),
            ...(tool.description !== undefined ? { description: tool.description } : {}),
            ...(named
              ? { modelName: named.name, ...(named.renamed ? { renamed: true } : {}) }
              : {}),
          };
        }),
        toolCount: lists.tools.length,
        ...(lists.skippedTools?.length ? { skippedTools: lists.skippedTools } : {}),
        ...(lists.leftOut ? { leftOut: lists.leftOut } : {}),
        ...(lists.failedLists ? { listFailures: entry.connection.listNotes() } : {}),
        resources: lists.resources,
        resourceCount: lists.resources.length,
        prompts: lists.prompts,
        promptCount: lists.prompts.length,
      };
    });
  }

  // ---- management ----

  #user(name: unknown): StoredServer {
    // Turns a name from the bridge into a stored record, and throws for a value that is not text
    // or names no user server.
    const server = typeof name === 'string' ? this.store.find(name) : undefined;
    if (!server) throw new ServerInputError(`MCP server not found: ${String(name)}`);
    return server;
  }

  getDraft(name: unknown): Record<string, unknown> | undefined {
    // Unlike `#user`, an unknown name gives undefined here rather than an error.
    const server = typeof name === 'string' ? this.store.find(name) : undefined;
    return server ? toDraft(server) : undefined;
  }

  /** A failure of a management member in the extension's words, where it has words for it. */
  async #inWords<T>(work: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass the catch
      // below.
      return await work();
    } catch (error) {
      if (error instanceof SecretStoreFailure) {
        this.#ctx.logger.warn('mcp.secrets.unreadable', error.name);
        throw new Error(this.#say('mcp.save.secretsUnreadable'));
      }
      if (error instanceof ServerInputError && error.words) {
        const { key, values } = error.words;
        // The field's label is itself translated: a field of "url" is looked up as
        // "mcp.field.url". The label then replaces the raw field name among the message's values.
        const field =
          typeof values.field === 'string' ? this.#say(`mcp.field.${values.field}`) : '';
        throw new ServerInputError(this.#say(key, { ...values, field }));
      }
      throw error;
    }
  }

  async getToken(name: unknown): Promise<string | undefined> {
    // The lookup sits inside the callback so that its error also passes through `#inWords`.
    return this.#inWords(async () => (await this.store.secretsOf(this.#user(name))).authToken);
  }

  async getEditorSecrets(name: unknown): Promise<ReturnType<typeof toEditorSecrets>> {
    return this.#inWords(async () => toEditorSecrets(await this.store.secretsOf(this.#user(name))));
  }

  async save(input: unknown): Promise<void> {
    // The record is saved before the running server is touched, so rejected input leaves the
    // current connection as it was.
    const { server, previousName } = await this.#inWords(() => this.store.save(input));
    await this.#restartUser(server.name, 'restarted', previousName, true);
  }

  async setEnabled(name: unknown, enabled: unknown): Promise<void> {
    // The value comes over the bridge untyped; text such as "false" would otherwise count as true.
    if (typeof enabled !== 'boolean') throw new ServerInputError('enabled must be true or false');
    const server = await this.store.setEnabled(this.#user(name).name, enabled);
    await this.#restartUser(server.name, enabled ? 'restarted' : 'disabled', undefined, true);
  }

  async retry(name: unknown): Promise<void> {
    // Takes either the short or the qualified name. If several servers share the short name, the
    // first in the map is used, so the qualified name is the exact one.
    const entry = [...this.#entries.values()].find(
      (candidate) => candidate.name === name || candidate.qualifiedName === name,
    );
    if (!entry) throw new ServerInputError(`MCP server not found: ${String(name)}`);
    if (entry.userConfigured && this.store.find(entry.name)?.enabled === false) {
      throw new ServerInputError(`MCP server ${entry.name} is disabled`);
    }
    // A server held for its secrets reads them again; it starts once they can be read.
    if (entry.userConfigured && entry.connection.held) {
      await this.#restartUser(entry.name, 'restarted', undefined, true);
      return;
    }
    // Not awaited: the call resolves at once, and the outcome appears in the status rows.
    void entry.connection.retry();
  }

  async remove(name: unknown): Promise<void> {
    const server = this.#user(name);
    const entry = this.#entries.get(server.name);
    // The connection is stopped before the record is deleted, so the server is no longer running
    // when its stored data goes.
    if (entry?.userConfigured) {
      this.#entries.delete(server.name);
      await entry.connection.stop('removed');
    }
    await this.store.remove(server.name);
    // Without this, a new server added under the same name would start out with the removed one's
    // tools.
    delete this.#cache[server.name];
    this.#writeCache();
    // Its tools are gone before the removal resolves, so main no longer offers them.
    this.#syncTools();
  }
}
