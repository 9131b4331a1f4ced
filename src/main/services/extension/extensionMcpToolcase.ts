/**
 * What the extension manager reaches beyond tools: the MCP servers of the "mcp.client" provider
 * (the toolcase snapshot and the management calls, which go to its "host:" members through the
 * broker), the agent profiles of session containers, and the settings menus of running hosts.
 *
 * Reads degrade (an empty list, a read-only or "failed" snapshot); writes raise. A provider's
 * error text is redacted before it is logged or reaches a window: addresses and assigned secret
 * values are replaced.
 */
import { LocalBackendError } from '../../errors.js';
import { mcpModelToolName } from '../../../shared/mcpToolNames.js';
import type { ToolCatalogCache } from '../storage/toolCatalogCache.js';
import { normalizeExtensionMenuItems, type ExtensionMenuItem } from './extensionMenus.js';
import type { DiscoveredExtension } from './extensionDiscovery.js';
import type { ExtensionServiceCore } from './extensionServiceCore.js';
import { MCP_CLIENT_CAPABILITY } from '../extensionHost/hostRequestRouting.js';
import { getMcpDataDir } from '../stateFolder/paths.js';
import { readSavedMcpServers } from './savedMcpServers.js';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const MCP_NOT_ENABLED = 'MCP Client is not enabled';
/**
 * A provider must offer all of these to count as `ready`; with one missing it is `readOnly`. The
 * member for the editor secrets is not among them and does not affect the state.
 */
const FULL_MANAGEMENT = [
  'host:getUserServerDraft',
  'host:getUserServerToken',
  'host:saveUserServer',
  'host:setUserServerEnabled',
  'host:retryServer',
  'host:removeUserServer',
];

/**
 * The name and the tools are normalised here; further fields such as `status`, `draft` or
 * `management` pass through untyped, so readers have to check them.
 */
export interface McpRuntimeServer {
  name: string;
  tools: { name: string; title?: string; description?: string }[];
  [field: string]: unknown;
}

export interface McpToolcaseSnapshot {
  provider: {
    /** "stopped": the client's host ended and starts again with the next call that needs it. */
    state: 'unavailable' | 'migrating' | 'failed' | 'ready' | 'readOnly' | 'stopped';
    error?: string;
  };
  /**
   * The six flags are set together in this module, either all true or all false; differences
   * between servers are in each row's `management`.
   */
  capabilities: Record<'add' | 'edit' | 'toggle' | 'retry' | 'remove' | 'readToken', boolean>;
  migration?: unknown;
  servers: McpRuntimeServer[];
}

const capabilities = (value: boolean): McpToolcaseSnapshot['capabilities'] => ({
  add: value,
  edit: value,
  toggle: value,
  retry: value,
  remove: value,
  readToken: value,
});

/** Addresses and the values of key, token, secret and password assignments; 500 characters. */
export function redactMcpError(message: string): string {
  // Addresses go first, so values in their query disappear with them. Then `apiKey: abc` becomes
  // `apiKey: [redacted]`, with name and separator kept. The cut comes last, as cutting first could
  // split an address or a name so that no pattern matches it.
  return message
    .replace(/https?:\/\/\S+/gi, '[redacted-url]')
    .replace(/((?:api[_-]?)?key|token|secret|password)(\s*[:=]\s*)\S+/gi, '$1$2[redacted]')
    .slice(0, 500);
}

/**
 * The `unknown` fields are copied from the manifest unchecked; whoever uses them has to test their
 * shape.
 */
export interface DeclaredMcpServer {
  name: string;
  qualifiedName: string;
  transport?: 'httpStream' | 'stdio';
  command?: unknown;
  url?: unknown;
  description?: unknown;
  toolMeta?: unknown;
  toolDisplay?: unknown;
}

export function readExtensionMcpServers(ext: DiscoveredExtension): DeclaredMcpServer[] {
  const declared = ext.manifest.contributes.mcpServers;
  if (!Array.isArray(declared)) return [];
  return declared.flatMap((entry): DeclaredMcpServer[] => {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.trim() === '') return [];
    const name = entry.name.trim();
    // The presence of a key decides, not its value: with both `url` and `command` the transport is
    // `httpStream`, with neither it is left out.
    return [
      {
        name,
        qualifiedName: `${ext.id}.${name}`,
        ...('url' in entry
          ? { transport: 'httpStream' as const }
          : 'command' in entry
            ? { transport: 'stdio' as const }
            : {}),
        ...('command' in entry ? { command: entry.command } : {}),
        ...('url' in entry ? { url: entry.url } : {}),
        ...('description' in entry ? { description: entry.description } : {}),
        ...('toolMeta' in entry ? { toolMeta: entry.toolMeta } : {}),
        ...('toolDisplay' in entry ? { toolDisplay: entry.toolDisplay } : {}),
      },
    ];
  });
}

/**
 * `recordedTitle`: the title the catalogue already holds for a name. A declared title only fills
 * a missing one: the name is the naming rule's, and a tool of another server may hold it, this
 * server's tool being renamed (its own registration records the declared title under its name).
 */
export function recordMcpContributionToolCatalog(
  ext: DiscoveredExtension,
  record: ToolCatalogCache['record'],
  recordedTitle: (name: string) => string | undefined = () => undefined,
): void {
  for (const server of readExtensionMcpServers(ext)) {
    // Malformed or missing metadata counts as empty, so a server that declares neither titles nor
    // displays records nothing.
    const titles =
      isRecord(server.toolMeta) && isRecord(server.toolMeta.titles) ? server.toolMeta.titles : {};
    const displays =
      isRecord(server.toolDisplay) && isRecord(server.toolDisplay.tools)
        ? server.toolDisplay.tools
        : {};
    // The union of both key sets, so a tool is recorded once even if it has just one of the two:
    // titles for `echo` and `list` and a display for `list` give two records.
    for (const tool of new Set([...Object.keys(titles), ...Object.keys(displays)])) {
      const title = titles[tool];
      const display = isRecord(displays[tool]) ? (displays[tool] as Json).inline : undefined;
      const name = mcpModelToolName(server.name, tool);
      // Recorded even when the title is withheld, so the display and the source still reach the
      // catalogue. The title is undefined when it is not a string or when the name already holds
      // one.
      record(
        name,
        {
          type: 'extension',
          extensionId: ext.id,
          extensionName: ext.toolName || ext.displayName,
          mcpServer: server.name,
        },
        typeof title === 'string' && recordedTitle(name) === undefined ? title : undefined,
        display,
      );
    }
  }
}

/**
 * `containerId` counts for choosing the menu only when `surface` is `container`; `cwd` is just
 * handed on to the host.
 */
export interface SettingsMenuContext {
  minitoolId: string;
  surface?: string;
  containerId?: string;
  cwd?: string;
}

/** A tool the chats' tool table leaves out, by its model name, with why. */
export interface TableLeftOutTool {
  name: string;
  reason: string;
}

export interface McpToolOwner {
  server: string;
  tool: string;
}

/**
 * The provider may add a `modelName` that the declared type lacks. It is typed `unknown` here, so
 * each use has to check for a string first.
 */
const toolsOf = (server: McpRuntimeServer): Array<{ name: string; modelName?: unknown }> =>
  server.tools as Array<{ name: string; modelName?: unknown }>;

export class ExtensionMcpToolcase {
  /**
   * The last snapshot built from the provider's answers. Stopped and fallback snapshots are not
   * stored here, so they can draw on it repeatedly without wearing it down.
   */
  lastMcpSnapshot: McpToolcaseSnapshot | undefined;
  #tableLeftOut: () => readonly TableLeftOutTool[] = () => [];

  /**
   * The folder is a function, called for each stopped snapshot, so the path is looked up at that
   * time and a test can pass its own.
   */
  constructor(
    private readonly service: ExtensionServiceCore,
    private readonly mcpDataDir: () => string = getMcpDataDir,
  ) {}

  /** Whether the client's host ended by itself and no call has started it again yet. */
  #providerStopped(): boolean {
    // Without a provider, or with one that has no active record or host, the answer is false, and
    // the snapshot goes on to ask through the broker.
    const id = this.service.broker.providerOf(MCP_CLIENT_CAPABILITY);
    return id !== undefined && this.service.active.get(id)?.host?.crashed === true;
  }

  /**
   * The saved servers while the client's host is down: nothing can be asked of it, and asking
   * would fail every row. The tools last seen stay with their server; nothing can be changed.
   */
  #stoppedSnapshot(): McpToolcaseSnapshot {
    const seen = new Map(
      (this.lastMcpSnapshot?.servers ?? []).map((server) => [server.name, server] as const),
    );
    const saved = readSavedMcpServers(this.mcpDataDir());
    const savedNames = new Set(saved.map((server) => server.name));
    // Servers that came from the provider itself and not from the saved file. A user's server
    // since removed from the file drops out here, and a saved name wins over a remembered one, so
    // no name is listed from both sources.
    const provided = (this.lastMcpSnapshot?.servers ?? []).filter(
      (server) => server.userConfigured !== true && !savedNames.has(server.name),
    );
    // Saved rows are built from the file and take nothing but the tools from the remembered row,
    // so an old error or draft is not shown again. Provider rows keep their other fields, but
    // status and management are overwritten for both kinds.
    const rows: McpRuntimeServer[] = [
      ...provided,
      ...saved.map((server): McpRuntimeServer => ({
        name: server.name,
        tools: seen.get(server.name)?.tools ?? [],
        enabled: server.enabled,
        userConfigured: true,
        ...(server.transport ? { transport: server.transport } : {}),
      })),
    ].map((server) => ({
      ...server,
      status: server.enabled === false ? 'disabled' : 'stopped',
      management: { editable: false, toggleable: false, removable: false, retryable: false },
    }));
    return { provider: { state: 'stopped' }, capabilities: capabilities(false), servers: rows };
  }

  /** The tools the chats' startup table leaves out; the runner's table answers it. */
  setTableLeftOut(read: () => readonly TableLeftOutTool[]): void {
    // Replaces the former reader. It is called when a snapshot is built, so the table may change
    // without being set again.
    this.#tableLeftOut = read;
  }

  /** The server and tool of each MCP tool among these model names. */
  async describeMcpTools(names: readonly string[]): Promise<Map<string, McpToolOwner>> {
    // Names that belong to no MCP tool are missing from the result. The tools of an older provider
    // are rebuilt without a `modelName`, so none of them is found here. If two servers report the
    // same model name, the later one wins.
    const wanted = new Set(names);
    const owners = new Map<string, McpToolOwner>();
    for (const server of await this.getMcpRuntimeServers()) {
      for (const tool of toolsOf(server)) {
        if (typeof tool.modelName === 'string' && wanted.has(tool.modelName)) {
          owners.set(tool.modelName, { server: server.name, tool: tool.name });
        }
      }
    }
    return owners;
  }

  #withTableLeftOut(servers: McpRuntimeServer[]): McpRuntimeServer[] {
    let leftOut: readonly TableLeftOutTool[];
    // A failing reader costs only the left-out marks, not the snapshot they would be added to.
    try {
      leftOut = this.#tableLeftOut();
    } catch {
      leftOut = [];
    }
    if (leftOut.length === 0) return servers;
    // Matching goes by model name, but the mark carries the tool's own name, as the rows list
    // their tools by that. An empty reason counts as not left out.
    const reasons = new Map(leftOut.map((tool) => [tool.name, tool.reason]));
    return servers.map((server) => {
      const tableLeftOut = toolsOf(server).flatMap((tool) => {
        const reason = typeof tool.modelName === 'string' ? reasons.get(tool.modelName) : undefined;
        return reason ? [{ name: tool.name, reason }] : [];
      });
      // Servers without a left-out tool are passed on without the field, so its presence means at
      // least one entry.
      return tableLeftOut.length > 0 ? { ...server, tableLeftOut } : server;
    });
  }

  #hasProvider(): boolean {
    return this.service.broker.has(MCP_CLIENT_CAPABILITY);
  }

  /**
   * Failed broker calls are swallowed here, so an empty list may mean either no servers or a
   * provider that did not answer. Callers that must tell these apart need to look at the host
   * first.
   */
  async getMcpRuntimeServers(): Promise<McpRuntimeServer[]> {
    if (!this.#hasProvider()) return [];
    const broker = this.service.broker;
    let statuses: unknown;
    try {
      statuses = await broker.invoke(MCP_CLIENT_CAPABILITY, 'getServerStatuses', []);
    } catch {
      statuses = undefined;
    }
    // An error or an answer that is no array leads to the older calls below. An empty array is a
    // valid answer and returns no servers.
    if (Array.isArray(statuses)) {
      // Drafts are fetched side by side while the rows keep the provider's order. Each row catches
      // its own draft error, so one failure does not reject the whole list.
      return Promise.all(
        statuses.filter(isRecord).map(async (status) => {
          // The spread comes first, so the checked name, tools and redacted error replace the raw
          // ones. A missing name becomes an empty string.
          const server: McpRuntimeServer = {
            ...status,
            name: String(status.name ?? ''),
            tools: Array.isArray(status.tools) ? (status.tools as McpRuntimeServer['tools']) : [],
            // A server's own error text reaches the windows, so it is cut like a management one.
            ...(typeof status.error === 'string' ? { error: redactMcpError(status.error) } : {}),
          };
          // Asked only for user-configured servers that came without a draft; a draft sent with
          // the status saves the extra call.
          if (status.userConfigured === true && status.draft === undefined) {
            try {
              server.draft = await broker.invokeHost(
                MCP_CLIENT_CAPABILITY,
                'host:getUserServerDraft',
                [server.name],
              );
            } catch {
              // The row stays without a draft.
            }
          }
          return server;
        }),
      );
    }
    // An older provider: names first, then each server's tools.
    let names: unknown[] = [];
    try {
      const listed = await broker.invoke(MCP_CLIENT_CAPABILITY, 'listServers', []);
      names = Array.isArray(listed) ? listed : [];
    } catch {
      names = [];
    }
    const servers: McpRuntimeServer[] = [];
    for (const name of names.map(String)) {
      let tools: McpRuntimeServer['tools'] = [];
      try {
        // Servers are asked one after another, and one whose tools cannot be read stays in the
        // list with none.
        const listed = await broker.invoke(MCP_CLIENT_CAPABILITY, 'listTools', [name]);
        tools = (Array.isArray(listed) ? listed : []).filter(isRecord).map((tool) => ({
          name: String(tool.name ?? ''),
          ...(typeof tool.title === 'string' ? { title: tool.title } : {}),
          ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
        }));
      } catch {
        tools = [];
      }
      servers.push({ name, tools });
    }
    return servers;
  }

  async getMcpToolcaseSnapshot(): Promise<McpToolcaseSnapshot> {
    if (!this.#hasProvider()) {
      return { provider: { state: 'unavailable' }, capabilities: capabilities(false), servers: [] };
    }
    // Has to come before the listing, which hides broker errors: a host that is down would
    // otherwise look like a read-only provider without servers.
    if (this.#providerStopped()) return this.#stoppedSnapshot();
    try {
      const servers = await this.getMcpRuntimeServers();
      let members: string[] | undefined;
      // A provider that cannot name its members is still shown; the unknown list makes it
      // `readOnly` and skips the migration question.
      try {
        const listed = await this.service.broker.invokeHost(
          MCP_CLIENT_CAPABILITY,
          'host:$members',
          [],
        );
        members = Array.isArray(listed) ? listed.map(String) : undefined;
      } catch {
        members = undefined;
      }
      const full =
        members !== undefined && FULL_MANAGEMENT.every((member) => members.includes(member));
      // Asked only when the provider offers the member. A rejection is not caught here, so it
      // turns the whole snapshot into a `failed` one.
      const migration = members?.includes('host:getMigrationState')
        ? await this.service.broker.invokeHost(MCP_CLIENT_CAPABILITY, 'host:getMigrationState', [])
        : undefined;
      const migrationState = isRecord(migration) ? migration.state : undefined;
      // The migration outranks the member list: a provider with all management members is still
      // `migrating` while the state is `running`, and `failed` after a failed migration. Any other
      // state leaves the choice between `ready` and `readOnly` to `full`.
      const state =
        migrationState === 'running'
          ? 'migrating'
          : migrationState === 'failed'
            ? 'failed'
            : full
              ? 'ready'
              : 'readOnly';
      // Nothing can be changed during or after a failed migration, even if all members are there.
      const writable = full && state === 'ready';
      const error =
        isRecord(migration) && typeof migration.error === 'string'
          ? redactMcpError(migration.error)
          : undefined;
      // The redacted error also replaces the one inside `migration`, since the raw text would
      // otherwise leave through that field. A `management` record from the provider is kept;
      // without one, edit, toggle and remove need a user-configured server, while retry is open to
      // any server that is not disabled.
      const snapshot: McpToolcaseSnapshot = {
        provider: { state, ...(error !== undefined ? { error } : {}) },
        capabilities: capabilities(writable),
        ...(migration !== undefined
          ? {
              migration:
                isRecord(migration) && error !== undefined ? { ...migration, error } : migration,
            }
          : {}),
        servers: this.#withTableLeftOut(servers).map((server) => ({
          ...server,
          management: isRecord(server.management)
            ? server.management
            : {
                editable: writable && server.userConfigured === true,
                toggleable: writable && server.userConfigured === true,
                removable: writable && server.userConfigured === true,
                retryable: writable && server.enabled !== false,
              },
        })),
      };
      this.lastMcpSnapshot = snapshot;
      return snapshot;
    } catch (error) {
      const message = redactMcpError(error instanceof Error ? error.message : String(error));
      // After an earlier success its rows and capabilities stay and only the provider part is
      // replaced, so a passing error does not empty the window's list.
      return this.lastMcpSnapshot
        ? { ...this.lastMcpSnapshot, provider: { state: 'failed', error: message } }
        : {
            provider: { state: 'failed', error: message },
            capabilities: capabilities(false),
            servers: [],
          };
    }
  }

  async invokeMcpManagement(action: string, member: string, args: unknown[]): Promise<unknown> {
    try {
      // Thrown inside the `try`, so a missing provider is logged and converted like any failure of
      // the call itself.
      if (!this.#hasProvider()) throw new Error(MCP_NOT_ENABLED);
      return await this.service.broker.invokeHost(MCP_CLIENT_CAPABILITY, member, args);
    } catch (error) {
      const message = redactMcpError(error instanceof Error ? error.message : String(error));
      // Logs the action and the redacted message but not the arguments, which can hold a server's
      // settings.
      this.service.log.event({
        level: 'error',
        name: 'mcp.management.failed',
        data: { action, errorName: error instanceof Error ? error.name : 'Error', message },
      });
      // All failures share this code; only the message tells a missing provider from a failed
      // call.
      throw new LocalBackendError(message, { category: 'internal', code: 'MCP_MANAGEMENT_FAILED' });
    }
  }

  /**
   * These are arrow properties and not methods, so they keep their `this` when handed on as plain
   * functions.
   */
  getMcpServerDraft = (name: unknown) =>
    this.invokeMcpManagement('getDraft', 'host:getUserServerDraft', [name]);
  getMcpServerToken = (name: unknown) =>
    this.invokeMcpManagement('getToken', 'host:getUserServerToken', [name]);
  getMcpServerEditorSecrets = (name: unknown) =>
    this.invokeMcpManagement('getEditorSecrets', 'host:getUserServerEditorSecrets', [name]);
  /**
   * The provider's answer is discarded, here and in the three members after the next ones, so
   * callers learn of success only by the promise resolving.
   */
  saveMcpServer = async (input: unknown) =>
    void (await this.invokeMcpManagement('save', 'host:saveUserServer', [input]));
  setMcpServerEnabled = async (name: unknown, enabled: unknown) =>
    void (await this.invokeMcpManagement('setEnabled', 'host:setUserServerEnabled', [
      name,
      enabled,
    ]));
  retryMcpServer = async (name: unknown) =>
    void (await this.invokeMcpManagement('retry', 'host:retryServer', [name]));
  removeMcpServer = async (name: unknown) =>
    void (await this.invokeMcpManagement('remove', 'host:removeUserServer', [name]));

  // ---- container agent profiles ----

  resolveContainerAgentProfile(
    extensionId: string,
    containerId: string,
  ): { id: string; prompt: string; name?: string } | undefined {
    // The scanned copy is preferred; the bundled one answers when the scan does not find the id.
    const ext =
      this.service.scan().find((candidate) => candidate.id === extensionId) ??
      this.service.bundledOfficialExtensions.find((candidate) => candidate.id === extensionId);
    if (!ext) return undefined;
    const containers = ext.manifest.contributes.sessionContainers;
    // Ids are trimmed on both sides, so a manifest id ` main ` matches `main`. Entries that are no
    // objects are skipped.
    const container = (Array.isArray(containers) ? containers : []).find(
      (entry) => isRecord(entry) && String(entry.id ?? '').trim() === containerId.trim(),
    ) as Json | undefined;
    const profileId =
      typeof container?.agentProfile === 'string' ? container.agentProfile.trim() : '';
    if (profileId === '') return undefined;
    const profiles = ext.manifest.contributes.agentProfiles;
    const profile = (Array.isArray(profiles) ? profiles : []).find(
      (entry) => isRecord(entry) && String(entry.id ?? '').trim() === profileId,
    ) as Json | undefined;
    const prompt = typeof profile?.prompt === 'string' ? profile.prompt.trim() : '';
    // A profile that is missing or has a blank prompt counts as none at all, so a returned profile
    // always has text in `prompt`.
    if (prompt === '') return undefined;
    const name = typeof profile?.name === 'string' ? profile.name.trim() : '';
    return { id: profileId, prompt, ...(name !== '' ? { name } : {}) };
  }

  // ---- settings menus ----

  resolveSettingsMenuTarget(
    context: SettingsMenuContext,
  ): { kind: 'unified' } | { kind: 'container'; containerId: string } | undefined {
    const record = this.service.active.get(context.minitoolId);
    if (!record?.host?.running) return undefined;
    // A unified menu wins over container menus, even if the context names a container.
    if (record.settingsMenu) return { kind: 'unified' };
    const containers = record.containerSettingsMenus;
    if (containers.length === 0) return undefined;
    // On a container surface the id must be one with a registered menu; there is no fallback to
    // another container.
    if (context.surface === 'container') {
      return context.containerId && containers.includes(context.containerId)
        ? { kind: 'container', containerId: context.containerId }
        : undefined;
    }
    // Without a container surface the choice must be unambiguous: `['a']` gives `a`, while `['a',
    // 'b']` gives no target.
    return containers.length === 1 ? { kind: 'container', containerId: containers[0]! } : undefined;
  }

  async getMinitoolSettingsMenu(context: SettingsMenuContext): Promise<ExtensionMenuItem[]> {
    const host = this.service.liveHost(context.minitoolId);
    const target = this.resolveSettingsMenuTarget(context);
    if (!host || !target) return [];
    // Covers the host call and the normalising of its answer, so a broken menu shows as empty and
    // raises nothing.
    try {
      const items =
        target.kind === 'unified'
          ? await host.settingsMenuGet(context as never)
          : await host.containerSettingsMenuGet(target.containerId, {
              minitoolId: context.minitoolId,
              containerId: target.containerId,
              ...(context.cwd !== undefined ? { cwd: context.cwd } : {}),
            } as never);
      return normalizeExtensionMenuItems(items);
    } catch {
      return [];
    }
  }

  async executeMinitoolSettingsMenu(context: SettingsMenuContext, itemId: string): Promise<void> {
    // Resolved again at execution and not taken from the earlier read, as the host may have
    // stopped since. Here a missing target raises, where the read returns an empty menu.
    const host = this.service.liveHost(context.minitoolId);
    const target = this.resolveSettingsMenuTarget(context);
    if (!host || !target) throw new Error('settings menu unavailable');
    if (target.kind === 'unified') {
      await host.settingsMenuExecute(context as never, itemId);
      // Sent after the host has finished, so a failed action announces no change.
      this.service.emitSettingsMenuChange(context.minitoolId);
      return;
    }
    await host.containerSettingsMenuExecute(
      target.containerId,
      {
        minitoolId: context.minitoolId,
        containerId: target.containerId,
        ...(context.cwd !== undefined ? { cwd: context.cwd } : {}),
      } as never,
      itemId,
    );
    // A container's action announces both the minitool's menu and the container's, so views of
    // either kind can read again.
    this.service.emitSettingsMenuChange(context.minitoolId);
    this.service.emitSessionContainerSettingsMenuChange(context.minitoolId, target.containerId);
  }

  async getSessionContainerSettingsMenu(context: {
    minitoolId: string;
    containerId: string;
    cwd?: string;
  }): Promise<ExtensionMenuItem[]> {
    // The caller names the container, so no target is resolved and a unified menu plays no part.
    const host = this.service.liveHost(context.minitoolId);
    if (!host) return [];
    try {
      return normalizeExtensionMenuItems(
        await host.containerSettingsMenuGet(context.containerId, context as never),
      );
    } catch {
      return [];
    }
  }

  async executeSessionContainerSettingsMenu(
    context: { minitoolId: string; containerId: string; cwd?: string },
    itemId: string,
  ): Promise<void> {
    const host = this.service.liveHost(context.minitoolId);
    if (!host) throw new Error('container settings menu unavailable');
    await host.containerSettingsMenuExecute(context.containerId, context as never, itemId);
    // Announces the container's menu alone, unlike the settings action above, which also announces
    // the minitool's.
    this.service.emitSessionContainerSettingsMenuChange(context.minitoolId, context.containerId);
  }
}
