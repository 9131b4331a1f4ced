/**
 * The extension manager: which installed extensions run, in which order they start, what they
 * registered, and the on-demand bring-up the tool search asks for.
 *
 * `reload` is the one place where the live set converges to what is installed and enabled. Reloads
 * never overlap: while one runs, every further request joins a single trailing reload, so two
 * triggers (a workspace read, a management request, the mini-tool tool, `ensureToolsAvailable`)
 * can never start two hosts for one id.
 *
 * Installs, the management list and update checks are the neighbouring modules
 * (`extensionInstalls.ts`, `extensionManagementList.ts`); this class delegates to them.
 */
import { TOOL_CUT_SHORT_PREFIX } from '../../../shared/runTextMarkers.js';
import { getAppConfig, isAppConfigInitialized } from '../../../config/appConfig.js';
import { containerAssistantKey } from './extensionEnvironmentRequests.js';
import { randomUUID } from 'node:crypto';

import { APP_VERSION, BUILD_NUMBER, VERSION_DISPLAY } from '../../../shared/version.js';
import {
  effectiveExtensionPermissions,
  hasUnapprovedExtensionPermissions,
  type ExtensionPermissions,
} from '../../../shared/extensionPermissions.js';
import type { ExtensionHostClient } from '../extensionHost/client.js';
import { createExtensionHostClient } from '../extensionHost/factory.js';
import type { ExtensionHostHandlers } from '../extensionHost/handlers.js';
import type {
  AmbientContext,
  ContributionSnapshotEntry,
  ExecutionScope,
  ExtensionActivation,
  ExtensionActivationPayload,
  ExtensionAppInfo,
  JsonObject,
  RegisteredToolMeta,
} from '../extensionHost/protocol.js';
import type { LogService } from '../logging/logService.js';
import { McpOAuthConsumer } from '../oauth/oauthConsumers.js';
import {
  extensionToolToRegistration,
  type ExtensionToolRegistry,
  type ExtensionToolServices,
  type VarloToolDefinition,
} from '../tools/extension-tools.js';
import type { ToolContentBlock, ToolExposure, VarloToolRegistration } from '../tools/tools.js';
import { getExtensionDataDir, getMcpDataDir } from '../stateFolder/paths.js';
import {
  activateCapabilityWaves,
  buildCapabilityActivationPlan,
  findCapabilityConsumers,
  providedCapabilities,
  requiredCapabilities,
} from './capabilityActivationPlan.js';
import type { CapabilityBroker } from './capabilityBroker.js';
import { registerHostComposerActions } from './composerActionHost.js';
import type { ComposerActionServiceImpl } from './composerActions.js';
import { ExtensionBroadcasts, type BroadcastHost } from './extensionBroadcasts.js';
import type { ExtensionConsoleService } from './extensionConsole.js';
import {
  scanLocalExtensions,
  type DiscoveredExtension,
  type ExtensionScanOptions,
} from './extensionDiscovery.js';
import type { ExtensionIconService } from './extensionIconService.js';
import { ExtensionInstalls, type ExtensionInstallsDeps } from './extensionInstalls.js';
import {
  ExtensionManagementList,
  type ExtensionManagementListDeps,
} from './extensionManagementList.js';
import { ExtensionMcpToolcase } from './extensionMcpToolcase.js';
import type { ExtensionSecretStatus } from '../extensionHost/extensionSecretStore.js';
import type { PreparedVmp, VmpInstallPreview } from './vmpInstall.js';
import type { ToolActivationOutcome, ToolcaseExtensionEntry } from '../tools/extensionToolPort.js';
import type { SpaceRecordLike } from './extensionWorkingDirectory.js';
import type { ExtensionTrustState } from './extensionTrustState.js';
import { buildExecutionScope, resolveExecutionScope } from './executionScope.js';
import {
  isShippedMcpClient,
  type ActiveExtensionRecord,
  type ActiveToolEntry,
  type ExtensionServiceCore,
} from './extensionServiceCore.js';
import {
  createCapabilityMigrationSecretHandler,
  createHostCrashHandler,
  createOAuthRequestHandler,
  type ExtensionOAuthPort,
  MCP_CLIENT_CAPABILITY,
  mcpMigrationSources,
} from '../extensionHost/hostRequestRouting.js';

/**
 * Least time between two on-demand restarts of one extension that is live but offers no tools.
 * ensureToolsAvailable compares with at least, so a request exactly 60 seconds after the last
 * restart is let through.
 */
export const HOST_RESTART_COOLDOWN_MS = 60_000;
/** How long a call into a host that died waits for the activated-again host to offer its tool. */
export const TOOL_AFTER_CRASH_WAIT_MS = 30_000;

export {
  isShippedMcpClient,
  SHIPPED_MCP_CLIENT_PACKAGE,
  type ActiveExtensionRecord,
  type ActiveToolEntry,
} from './extensionServiceCore.js';
/** The package of the MCP client the application ships; no other declarer gets its folder. */
type HostFactory = (
  extensionId: string,
  handlers: ExtensionHostHandlers,
) => Promise<ExtensionHostClient>;

/**
 * Optional members may arrive later through wire, which writes into this same object. What the
 * constructor copies or hands on, namely trust, broker, log, tools, composerActions, createHost,
 * now, management and installs, is taken once, so giving those to wire does not change what the
 * service already holds.
 */
export interface ExtensionServiceDeps {
  trust: ExtensionTrustState;
  broker: CapabilityBroker;
  tools: Pick<
    ExtensionToolRegistry,
    | 'registerExtensionTool'
    | 'unregisterExtensionTools'
    | 'registerExtensionToolSearchProvider'
    | 'unregisterExtensionToolSearchProviders'
    | 'getExtensionToolRegistrations'
  >;
  composerActions: Pick<ComposerActionServiceImpl, 'registerExtension' | 'notifyUpdate'>;
  /** The extension console: what each extension and its host logged, shown to the windows. */
  console: Pick<ExtensionConsoleService, 'append'>;
  /** Where an extension's OAuth requests go: connections held in the OAuth broker's custody. */
  oauth: ExtensionOAuthPort;
  icons?: Pick<
    ExtensionIconService,
    | 'registerRuntimeIconPacks'
    | 'unregisterRuntimeIconPacks'
    | 'clearIconCache'
    | 'reloadBundledOfficialExtensions'
    | 'bundledOfficialExtensions'
    | 'resolveIconFile'
    | 'declaredMcpProviderIcons'
  >;
  createHost?: HostFactory;
  /** The global tier; the state directory's `extensions` folder unless given. */
  globalDir?: () => string;
  log: Pick<LogService, 'event' | 'measure'>;
  now?: () => number;
  /** Handlers of the neighbouring modules (data, environment, deliveries, panels, UI). */
  hostHandlers?: (ext: DiscoveredExtension) => ExtensionHostHandlers;
  /** The first category a manifest declares for one of its containers; a user's choice stays. */
  seedContainerCategory?: (assistantKey: string, category: string) => Promise<void>;
  /** After a host answered its activation: open panels point at it again. */
  onHostActivated?: (extensionId: string, host: ExtensionHostClient) => void;
  /**
   * Called at the start of every deactivation, even for an id that has no live record.
   */
  cancelOAuthFlows?: (extensionId: string, reason: string) => void;
  /** An extension's canvas windows go with its host; not awaited. */
  disposeCanvasWindows?: (extensionId: string) => void;
  /**
   * Asked once per tool call, for the session that made the call; an absent issuer means the call
   * carries no token.
   */
  issueCallerContextToken?: (extensionId: string, sessionId: string) => string;
  /**
   * Told at the end of a reload about extensions it disabled for missing permission grants; a
   * failure is swallowed.
   */
  notifyDeliveryOwnerStatusChanged?: (extensionId: string) => Promise<void> | void;
  /** Title and space of a session for agent-event enrichment; never waits. */
  lookupEventMeta?: (sessionId: string) => { title?: string; spaceId?: string } | undefined;
  listSpaces?: () => Promise<readonly SpaceRecordLike[]>;
  management?: ExtensionManagementListDeps;
  /**
   * The titles and displays of declared MCP tools go to the tool catalogue at every reload;
   * absent, nothing is kept.
   */
  recordMcpToolCatalog?: (ext: DiscoveredExtension) => void;
  installs?: ExtensionInstallsDeps;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const noop = (): undefined => undefined;
// A host sends what it likes; a card shows a server's name, not a page of text.
const MAX_MCP_SERVER_SHOWN = 200;

/**
 * Fills the services a tool definition expects in this process. Reads answer undefined or an empty
 * list and writes vanish, because the tool's own code runs in the extension's host, not here.
 */
const INERT_TOOL_SERVICES = (logger: ExtensionToolServices['logger']): ExtensionToolServices => ({
  logger,
  // Storage and secrets of a tool live in its host.
  storage: { get: noop, set: noop, delete: noop, clear: noop, keys: () => [] },
  secrets: { get: noop, set: noop, delete: noop },
});

/** "[extension:<id>]" on the process console, and the extension console. */
export function makeLogger(
  extensionConsole: Pick<ExtensionConsoleService, 'append'>,
  extensionId: string,
): ExtensionToolServices['logger'] {
  const tag = `[extension:${extensionId}]`;
  // Takes the level first and returns the function that logs, so both destinations get the same
  // arguments; the tag goes to the process console alone.
  const at =
    (level: 'debug' | 'info' | 'warn' | 'error') =>
    (...args: unknown[]): void => {
      extensionConsole.append(extensionId, level, args);
      console[level](tag, ...args);
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * A missing locale becomes en-US, and a missing or blank assistant name becomes Varlo. The OAuth
 * callback address is left out until the application config is initialised, so a host started
 * earlier is told of none.
 */
export function makeAppInfo(
  locale: string | undefined,
  assistantName: string | undefined,
): ExtensionAppInfo {
  const platform = process.platform;
  // Any platform other than macOS and Windows is labelled Linux in the user agent; the platform
  // field keeps the real value.
  const label = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
  return {
    name: 'Varlo',
    version: APP_VERSION,
    buildNumber: BUILD_NUMBER,
    versionDisplay: VERSION_DISPLAY,
    locale: locale ?? 'en-US',
    platform,
    userAgent: `Varlo/${APP_VERSION} (${label})`,
    assistantName: assistantName?.trim() || 'Varlo',
    ...(isAppConfigInitialized() ? { oauthCallbackUrl: getAppConfig().oauthRelayCallbackUrl } : {}),
  };
}

/** What a host's tool result becomes for the agent. */
export function toolResultContent(result: unknown): ToolContentBlock[] {
  // A result that already has a content array is passed on as it is. Everything else becomes one
  // text block: the string ok stays ok, and an object with done set to true becomes its JSON text.
  if (isRecord(result) && Array.isArray(result.content))
    return result.content as ToolContentBlock[];
  if (typeof result === 'string') return [{ type: 'text', text: result }];
  // Handled apart because JSON.stringify(undefined) gives undefined, not a string, and the block
  // needs text.
  if (result === undefined) return [{ type: 'text', text: '' }];
  return [{ type: 'text', text: JSON.stringify(result) }];
}

/**
 * Lists what enabled extensions contribute, for hosts to look up. An extension whose contributes
 * is not a record is left out.
 */
export function buildContributionSnapshot(
  discovered: readonly DiscoveredExtension[],
  enabled: ReadonlySet<string>,
): ContributionSnapshotEntry[] {
  return discovered
    .filter((ext) => enabled.has(ext.id) && isRecord(ext.manifest.contributes))
    .map((ext) => ({
      extensionId: ext.id,
      extensionName: ext.displayName,
      extensionPath: ext.dir,
      source: ext.source,
      contributes: ext.manifest.contributes as JsonObject,
    }));
}

/**
 * Looks at the first declared action alone; an icon on a later one is not used. The OAuth request
 * handler receives the result.
 */
function firstComposerIcon(ext: DiscoveredExtension): string | undefined {
  const actions = ext.manifest.contributes.composerActions;
  const first = Array.isArray(actions) ? (actions[0] as { icon?: unknown } | undefined) : undefined;
  return typeof first?.icon === 'string' && first.icon !== '' ? first.icon : undefined;
}

const INITIAL_CONTEXT: AmbientContext = { session: { id: '', model: '' }, workspace: {} };

/**
 * Holds one record per live extension and moves it through activate, tool updates and deactivate.
 * A new scope or language, a restart or a request for missing tools ends in reload, which reads
 * the installed and enabled sets afresh and starts what is missing. Tool calls go from the
 * registry to the host they were registered with and, after a crash, to the host that replaced it.
 * Bridges to the windows are plain fields that stay undefined until they are set from outside.
 */
export class ExtensionService implements ExtensionServiceCore {
  static readonly HOST_RESTART_COOLDOWN_MS = HOST_RESTART_COOLDOWN_MS;

  /**
   * Keyed by extension id. A failed activation is kept here too, with error set and no host, so
   * reload does not try it again until deactivate has removed the record. Presence in the map
   * therefore does not mean a running host; use liveHost for that.
   */
  readonly active = new Map<string, ActiveExtensionRecord>();
  readonly hostRestartAt = new Map<string, number>();
  /** Woken whenever a host registers tools. */
  readonly #toolsArrived = new Set<() => void>();
  /** One activation again per extension whose host died, however many calls ask for it. */
  readonly #reviving = new Map<string, Promise<ToolActivationOutcome[]>>();
  scanOpts: ExtensionScanOptions = {};
  /**
   * Undefined until the first configure, whose key is a string in any case, so that first call
   * leads to a reload.
   */
  scopeKey: string | undefined;
  /**
   * Rebuilt by each reload before anything is activated, since the activation payload carries it
   * to the new host.
   */
  contributionSnapshot: ContributionSnapshotEntry[] = [];
  bundledOfficialExtensions: DiscoveredExtension[] = [];
  activeContext: AmbientContext = INITIAL_CONTEXT;
  readonly broadcasts: ExtensionBroadcasts;

  readonly trust: ExtensionTrustState;
  readonly broker: CapabilityBroker;
  readonly log: Pick<LogService, 'event' | 'measure'>;
  readonly #tools: ExtensionServiceDeps['tools'];
  readonly #composer: ExtensionServiceDeps['composerActions'];
  readonly #createHost: HostFactory;
  /**
   * Read through a function given to each host, so a host started before the flag was set sees the
   * change.
   */
  #quittingOnSignal = false;
  readonly #now: () => number;
  /**
   * The reload in progress and the single one queued behind it; reload reads both to decide
   * whether to start, queue or join.
   */
  #reloadRunning: Promise<void> | undefined;
  #reloadTrailing: Promise<void> | undefined;
  readonly management: ExtensionManagementList;
  readonly installs: ExtensionInstalls;
  readonly mcp: ExtensionMcpToolcase;
  /** Interactive OAuth for MCP servers; its trusted icons are the ones manifests declare. */
  readonly mcpOAuthConsumer = new McpOAuthConsumer({
    // Looked up at the time of asking, so icons wired in later are seen; without them no icon is
    // delegated.
    delegatedIcons: () => this.deps.icons?.declaredMcpProviderIcons() ?? new Set<string>(),
  });

  constructor(readonly deps: ExtensionServiceDeps) {
    this.trust = deps.trust;
    this.broker = deps.broker;
    this.log = deps.log;
    this.#tools = deps.tools;
    this.#composer = deps.composerActions;
    this.#createHost =
      deps.createHost ??
      ((id, handlers) => createExtensionHostClient(id, handlers, { console: deps.console }));
    this.#now = deps.now ?? Date.now;
    this.management = new ExtensionManagementList(this, deps.management);
    this.installs = new ExtensionInstalls(this, deps.installs);
    this.mcp = new ExtensionMcpToolcase(this);
    // The broadcasts are given functions instead of values, because hosts, the context and wired
    // dependencies change after construction.
    this.broadcasts = new ExtensionBroadcasts({
      liveHosts: () => this.#broadcastHosts(),
      liveHost: (id) => this.#broadcastHosts().find((host) => host.extensionId === id),
      canReceiveBotWaits: (id) => this.active.get(id)?.canReceiveBotWaits() ?? false,
      lookupEventMeta: (sessionId) => deps.lookupEventMeta?.(sessionId),
      listSpaces: async () => (await deps.listSpaces?.()) ?? [],
      getActiveContext: () => this.activeContext,
      replaceActiveContext: (context) => {
        this.activeContext = context;
      },
      list: () => this.list(),
      now: this.#now,
      log: this.log,
    });
  }

  /** The composition's bridges and handlers, given once the modules they come from exist. */
  wire(more: Partial<ExtensionServiceDeps>): void {
    // Changes the object passed to the constructor, so functions that captured deps see the
    // additions. An explicit undefined overwrites what was there.
    Object.assign(this.deps, more);
  }

  // ---- scanning ----

  scan(): DiscoveredExtension[] {
    return scanLocalExtensions(this.scanOpts, {
      ...(this.deps.globalDir ? { globalDir: this.deps.globalDir } : {}),
      log: this.log,
    });
  }

  get locale(): string {
    return this.scanOpts.locale ?? 'en-US';
  }

  toolRegistrations(): VarloToolRegistration[] {
    return this.#tools.getExtensionToolRegistrations();
  }

  list(): ToolcaseExtensionEntry[] {
    return this.management.list();
  }

  checkUpdates(): Promise<ToolcaseExtensionEntry[]> {
    return this.management.checkUpdates();
  }

  clearUpdateResults(ids: readonly string[]): void {
    this.management.clearUpdateResults(ids);
  }

  enabledSystemPrompts(): { id: string; name: string; prompt: string }[] {
    return this.management.enabledSystemPrompts();
  }

  setEnabled(
    id: string,
    enabled: boolean,
    options: { allowNewGrants?: boolean } = {},
  ): Promise<void> {
    return this.installs.setEnabled(id, enabled, options);
  }

  uninstall(id: string, options: { removeData?: boolean } = {}): Promise<ToolcaseExtensionEntry[]> {
    return this.installs.uninstall(id, options);
  }

  installExtension(
    sourceDir: string,
    scope: 'global' | 'personal',
  ): Promise<ToolcaseExtensionEntry[]> {
    return this.installs.installExtension(sourceDir, scope);
  }

  installFromDirectory(sourceDir: string): Promise<ToolcaseExtensionEntry[]> {
    return this.installs.installFromDirectory(sourceDir);
  }

  installOfficial(id: string): Promise<ToolcaseExtensionEntry[]> {
    return this.installs.installOfficial(id);
  }

  getVmpInstallPreview(extension: DiscoveredExtension): VmpInstallPreview {
    return this.installs.getVmpInstallPreview(extension);
  }

  installFromVmp(prepared: PreparedVmp, approved: VmpInstallPreview): Promise<void> {
    return this.installs.installFromVmp(prepared, approved);
  }

  getSettings(id: string): Record<string, unknown> {
    return this.installs.getSettings(id);
  }

  getSettingsForWindow(id: string): Record<string, unknown> {
    return this.installs.getSettingsForWindow(id);
  }

  revealSetting(id: string, key: string): string {
    return this.installs.revealSetting(id, key);
  }

  setSettings(id: string, values: Record<string, unknown>): Promise<ToolcaseExtensionEntry[]> {
    return this.installs.setSettings(id, values);
  }

  getSecretsStatus(id: string): Promise<ExtensionSecretStatus> {
    return this.installs.getSecretsStatus(id);
  }

  resetSecrets(id: string): Promise<void> {
    return this.installs.resetSecrets(id);
  }

  // ---- configure and reload ----

  async configure(options: ExtensionScanOptions): Promise<void> {
    // An absent agent home keeps the scope: a call that only renames the assistant never reloads.
    const key = options.varloHomeDir ?? this.scopeKey ?? '';
    const previousLocale = this.scanOpts.locale;
    const previousName = this.scanOpts.assistantName;
    const nextLocale = options.locale ?? previousLocale;
    // Undefined entries are removed first; spread over the old options, they would erase values
    // the caller did not mean to touch.
    const given = Object.fromEntries(
      Object.entries(options).filter(([, value]) => value !== undefined),
    ) as ExtensionScanOptions;
    this.scanOpts = { ...this.scanOpts, ...given };
    const scopeChanged = key !== this.scopeKey;
    const localeChanged = nextLocale !== previousLocale;
    const nameChanged =
      options.assistantName !== undefined && options.assistantName !== previousName;
    // Neither scope nor language moved, so the running hosts stay. A new assistant name alone is
    // pushed to them, and an identical call does nothing more.
    if (!scopeChanged && !localeChanged) {
      if (nameChanged) this.pushAssistantName(options.assistantName!);
      return;
    }
    this.scopeKey = key;
    // Locale and messages reach a host in its activation payload, and reload leaves live
    // extensions alone, so they are stopped here to be activated again in the new language. After
    // a mere change of scope, reload stops just those no longer found or enabled.
    if (localeChanged) await Promise.all(this.liveIds().map((id) => this.deactivate(id)));
    await this.reload();
  }

  pushAssistantName(name: string): void {
    // Stored before the push, so hosts activated later get the new name in their payload as well.
    this.scanOpts = { ...this.scanOpts, assistantName: name };
    this.broadcasts.pushAssistantName(name);
  }

  /** One reload at a time; requests made meanwhile share one trailing reload. */
  reload(): Promise<void> {
    if (!this.#reloadRunning) return this.#startReload();
    // Suppose reload A runs and three requests arrive: the first creates trailing reload B and the
    // other two get the same promise. A's failure is swallowed so that B still runs. The field is
    // cleared just before B starts, because a request made during B may concern a change B has
    // already read past and needs a reload of its own.
    this.#reloadTrailing ??= this.#reloadRunning.catch(noop).then(() => {
      this.#reloadTrailing = undefined;
      return this.#startReload();
    });
    return this.#reloadTrailing;
  }

  /**
   * The identity check keeps a finished reload from clearing the marker of a later one. The marker
   * is set before the finally callback can run, since promise callbacks run after the current
   * code.
   */
  #startReload(): Promise<void> {
    const run = this.#reloadOnce().finally(() => {
      if (this.#reloadRunning === run) this.#reloadRunning = undefined;
    });
    this.#reloadRunning = run;
    return run;
  }

  liveIds(): string[] {
    return [...this.active.keys()];
  }

  /**
   * Works in a fixed order: suspend, stop, publish contributions, start, then restart consumers.
   * Stopping precedes the capability list taken below, so that a provider that went away is not
   * counted as present.
   */
  async #reloadOnce(): Promise<void> {
    const started = this.#now();
    const icons = this.deps.icons;
    icons?.clearIconCache();
    if (icons) {
      icons.reloadBundledOfficialExtensions();
      this.bundledOfficialExtensions = icons.bundledOfficialExtensions;
    }
    const discovered = this.scan();
    const state = this.trust.readExtensionsState();
    const enabled = new Set(state.enabled);

    // Before anything runs: a manifest that asks for more than was granted waits for the user.
    const suspended: string[] = [];
    for (const ext of discovered) {
      if (!enabled.has(ext.id)) continue;
      const granted = state.extensions[ext.id]?.grantedPermissions as
        ExtensionPermissions | undefined;
      if (!hasUnapprovedExtensionPermissions(ext.permissions, granted)) continue;
      // The stored state and the local set are both changed: the set was filled before this loop
      // and would otherwise still let the extension run in this reload.
      this.trust.setExtensionEnabled(ext.id, false);
      enabled.delete(ext.id);
      suspended.push(ext.id);
      this.log.event({
        level: 'info',
        name: 'extension.permissions.suspended',
        data: { extensionId: ext.id },
      });
    }

    const discoveredIds = new Set(discovered.map((ext) => ext.id));
    for (const id of this.liveIds()) {
      if (!enabled.has(id) || !discoveredIds.has(id)) await this.deactivate(id);
    }

    // Built after the suspensions and before any activation, so suspended extensions are missing
    // from it and new hosts receive the current list.
    this.contributionSnapshot = buildContributionSnapshot(discovered, enabled);
    for (const ext of discovered) {
      if (enabled.has(ext.id)) this.deps.recordMcpToolCatalog?.(ext);
    }
    const snapshot = this.contributionSnapshot;
    // A host activating next may call into a live one that resolves metadata from the snapshot.
    await Promise.all(
      [...this.active.values()].map((record) =>
        record.host ? record.host.setContributions(snapshot).catch(noop) : undefined,
      ),
    );

    // A record in active excludes an extension even if its activation failed, so an ordinary
    // reload is no retry.
    const pending = discovered.filter((ext) => enabled.has(ext.id) && !this.active.has(ext.id));
    // Taken between the stops and the starts; it feeds the plan and later shows which capabilities
    // the starts added.
    const before = this.broker.list();
    const plan = buildCapabilityActivationPlan(pending, before);
    if (plan.cyclicIds.length > 0) {
      this.log.event({
        level: 'warn',
        name: 'extension.activation.dependenciesCyclic',
        data: { extensionIds: plan.cyclicIds },
      });
    }
    // A host that refuses its activation does not throw here: activate stores the error in the
    // record, so this step is not cut short by it.
    await activateCapabilityWaves(plan.waves, (ext) => this.activate(ext));

    // Consumers that stayed live lost their registrations with a provider that went away.
    const beforeSet = new Set(before);
    // With a and b before and a, b and c now, just c is new, and live consumers of c are the ones
    // to restart.
    const newlyAvailable = this.broker.list().filter((name) => !beforeSet.has(name));
    const pendingIds = new Set(pending.map((ext) => ext.id));
    // Extensions started in this reload are excluded through pendingIds, since they were part of
    // the plan above and need no second start.
    const resumed = findCapabilityConsumers(
      discovered.filter(
        (ext) => enabled.has(ext.id) && this.active.has(ext.id) && !pendingIds.has(ext.id),
      ),
      newlyAvailable,
    );
    if (resumed.length > 0) {
      this.log.event({
        level: 'info',
        name: 'extension.capability.consumersRestarting',
        data: { capabilities: newlyAvailable, extensionIds: resumed.map((ext) => ext.id) },
      });
      await Promise.all(resumed.map((ext) => this.deactivate(ext.id)));
      // Planned after the stops, because deactivate also withdraws what these extensions provide,
      // and the plan has to start from what is left.
      const again = buildCapabilityActivationPlan(resumed, this.broker.list());
      await activateCapabilityWaves(again.waves, (ext) => this.activate(ext));
    }

    // activatedCount counts attempts, failed ones included. The 0 given to Math.max covers a
    // reload without waves, which would otherwise report minus infinity.
    this.log.measure({
      level: 'info',
      name: 'extension.reload.finished',
      durationMs: this.#now() - started,
      data: {
        discoveredCount: discovered.length,
        enabledCount: enabled.size,
        activatedCount: pending.length,
        activationWaveCount: plan.waves.length,
        maxParallelActivationCount: Math.max(0, ...plan.waves.map((wave) => wave.length)),
        cyclicDependencyCount: plan.cyclicIds.length,
        resumedCapabilityConsumerCount: resumed.length,
      },
    });
    this.broadcasts.emitListChange();
    await Promise.all(
      suspended.map(async (id) => {
        try {
          await this.deps.notifyDeliveryOwnerStatusChanged?.(id);
        } catch {
          // Windows re-read delivery owners on their next refresh.
        }
      }),
    );
  }

  /**
   * No ids, or an empty list, means every live extension. Ids without a record are filtered out,
   * so a list of unknown ids stops nothing but still reloads. The reload brings the stopped ones
   * back if they are still installed and enabled.
   */
  async restartActive(ids?: readonly string[]): Promise<ToolcaseExtensionEntry[]> {
    const targets =
      ids && ids.length > 0 ? ids.filter((id) => this.active.has(id)) : this.liveIds();
    await Promise.all(targets.map((id) => this.deactivate(id)));
    await this.reload();
    return this.list();
  }

  // ---- one extension ----

  #effective(ext: DiscoveredExtension) {
    // Reads the stored grants at each call instead of keeping them, so a changed grant counts from
    // the next question on. The result is worked out from the manifest's request and that grant.
    const granted = this.trust.readExtensionsState().extensions[ext.id]?.grantedPermissions as
      ExtensionPermissions | undefined;
    return effectiveExtensionPermissions(ext.permissions, granted);
  }

  /**
   * What a new host learns at its start. Capabilities and status are the values of this moment;
   * later capability changes reach it through broadcastAvailableCapabilities.
   */
  activationPayload(ext: DiscoveredExtension): ExtensionActivationPayload {
    const effective = this.#effective(ext);
    // The shipped MCP client keeps its data in the MCP folder and is told of its migration
    // sources; any other extension gets the folder of its own id.
    const mcp = isShippedMcpClient(ext);
    const contributes = isRecord(ext.manifest.contributes)
      ? (ext.manifest.contributes as JsonObject)
      : undefined;
    // The whole bundle, by locale: the host picks the locale and its fallbacks itself.
    const messages = ext.i18n ?? {};
    return {
      id: ext.id,
      displayName: ext.displayName,
      version: ext.version,
      dir: ext.dir,
      entry: ext.entry,
      storagePath: mcp ? getMcpDataDir() : getExtensionDataDir(ext.id),
      ...(mcp
        ? {
            capabilityStoragePaths: { [MCP_CLIENT_CAPABILITY]: getMcpDataDir() },
            capabilityMigrationSources: {
              [MCP_CLIENT_CAPABILITY]: mcpMigrationSources(ext.id).map((source) => ({
                id: source.id,
                storagePath: source.directory,
              })),
            },
          }
        : {}),
      source: ext.source,
      ...(contributes ? { contributes } : {}),
      enabledContributions: this.contributionSnapshot,
      i18n: { locale: this.locale, messages: messages as Record<string, Record<string, string>> },
      app: makeAppInfo(this.scanOpts.locale, this.scanOpts.assistantName),
      provides: providedCapabilities(ext),
      requires: requiredCapabilities(ext),
      oauthProviders: effective.oauth,
      secretPermissions: effective.secrets,
      botInteractions: effective.botInteractions === true,
      availableCapabilities: this.broker.list(),
      currentStatus: this.broadcasts.currentStatus,
    };
  }

  /**
   * Wired handlers are spread first, so a handler defined here replaces one of the same name. The
   * record is captured before it has a host, and #syncTools looks the host up in it at call time.
   */
  #handlers(ext: DiscoveredExtension, record: ActiveExtensionRecord): ExtensionHostHandlers {
    // The OAuth and secret handlers keep the permissions of this moment, so a changed grant
    // reaches them with the next activation.
    const effective = this.#effective(ext);
    return {
      ...this.deps.hostHandlers?.(ext),
      isQuittingOnSignal: () => this.#quittingOnSignal,
      onCapabilityInvoke: (capability, member, args, signal) =>
        this.broker.invoke(capability, member, args, signal),
      onCapabilityVersion: (capability) => this.broker.getVersion(capability),
      onOAuthRequest: createOAuthRequestHandler({
        extensionId: ext.id,
        displayName: ext.displayName,
        version: ext.version,
        ...(firstComposerIcon(ext) !== undefined
          ? { firstComposerActionIcon: firstComposerIcon(ext)! }
          : {}),
        oauthProviders: effective.oauth,
        resolveIconFile: (id, relativePath) => this.deps.icons?.resolveIconFile(id, relativePath),
        mcpConsumer: this.mcpOAuthConsumer,
        service: this.deps.oauth,
      }),
      onCapabilityMigrationSecret: createCapabilityMigrationSecretHandler({
        providesMcpClient: isShippedMcpClient(ext),
        secretPermissions: effective.secrets,
        sources: mcpMigrationSources(ext.id),
      }),
      onHostCrashed: createHostCrashHandler(),
      onToolsUpdated: (tools) => this.#syncTools(ext, record, tools),
      onComposerUpdate: (actionId) => this.#composer.notifyUpdate(actionId),
      onComposerFill: (id, sessionId, text, options) =>
        this.fillComposer(id, sessionId, text, options),
      onComposerConfirm: (id, sessionId, options) =>
        this.showComposerConfirm(id, sessionId, options),
      onComposerRequestConfirm: (id, sessionId, options, signal) =>
        this.showComposerRequestConfirm(id, sessionId, options, signal),
      onNavigationOpenChat: (id, text) => this.openChat(id, text),
      onUiShowToast: (id, toast) => this.showToast(id, toast),
      onUiShowDialog: (id, dialog) => this.showDialog(id, dialog),
      ...(this.formHandler
        ? {
            // This key exists just when a form bridge is set at the moment the handlers are built.
            // Otherwise the wired handler of that name, if there is one, stays in place, and a
            // bridge set later counts from the next activation.
            onUiRequestForm: (_id: string, sessionId: string, toolCallId: string, spec: unknown) =>
              this.formHandler!(ext, sessionId, toolCallId, spec),
          }
        : {}),
      ...(this.navigationOpenSessionHandler
        ? {
            onNavigationOpenSession: (_id: string, sessionId: string) =>
              this.navigationOpenSessionHandler!(sessionId),
          }
        : {}),
      onSettingsMenuUpdate: () => this.emitSettingsMenuChange(ext.id),
      // Only the shipped MCP client's servers are what the toolcase's MCP tab shows.
      onCapabilityUpdate: (name) => {
        if (name === MCP_CLIENT_CAPABILITY && isShippedMcpClient(ext))
          this.#emit(this.#mcpListeners);
      },
      onContainerSettingsMenuUpdate: (containerId) =>
        this.emitSessionContainerSettingsMenuChange(ext.id, containerId),
    };
  }

  /** The session's own assistant name (cached 10 s) and space (space list cached 2 s). */
  resolveExecutionScopeFor(input: {
    sessionId?: string;
    spaceId?: string;
    cwd?: string;
  }): Promise<ExecutionScope | undefined> {
    // Asynchronous because the assistant name of the session and the spaces have to be looked up.
    // A space goes by its alias unless that is missing or blank.
    return resolveExecutionScope(
      {
        resolveAssistantName: (sessionId) => this.broadcasts.cachedSessionAssistantName(sessionId),
        ...(this.scanOpts.assistantName !== undefined
          ? { profileName: this.scanOpts.assistantName }
          : {}),
        loadSpaces: async () =>
          (await this.broadcasts.loadSpaces()).map((space) => ({
            id: space.id,
            name: space.alias?.trim() || space.name,
            ...(space.directoryPath !== undefined ? { directoryPath: space.directoryPath } : {}),
          })),
      },
      input,
    );
  }

  setSessionAssistantNameResolver(
    resolve: ((sessionId: string) => Promise<string | undefined>) | undefined,
  ): void {
    this.broadcasts.setSessionAssistantNameResolver(resolve);
  }

  executionScopeFor(input: {
    sessionId?: string;
    spaceId?: string;
    cwd?: string;
  }): ExecutionScope | undefined {
    // The variant for callers that need an answer at once, such as composer actions: it uses the
    // configured assistant name and looks up neither session nor spaces.
    return buildExecutionScope({
      ...input,
      ...(this.scanOpts.assistantName !== undefined
        ? { profileName: this.scanOpts.assistantName }
        : {}),
    });
  }

  /**
   * Turns what a host reports about a tool into a definition this process can register. Missing
   * title, description and schema get plain defaults, while other absent fields are left out, so
   * 'not given' stays distinct from a value.
   */
  #toolDefinition(
    ext: DiscoveredExtension,
    host: ExtensionHostClient,
    meta: RegisteredToolMeta,
  ): VarloToolDefinition {
    return {
      name: meta.name,
      title: meta.title ?? meta.name,
      description: meta.description ?? '',
      inputSchema: meta.inputSchema ?? { type: 'object' },
      ...(meta.risk !== undefined ? { risk: meta.risk } : {}),
      ...(meta.exposure !== undefined ? { exposure: meta.exposure as ToolExposure } : {}),
      ...(isRecord(meta.callDisplay) ? { callDisplay: meta.callDisplay } : {}),
      ...(meta.progressMode !== undefined ? { progressMode: meta.progressMode } : {}),
      ...(meta.timeoutMs !== undefined ? { timeoutMs: meta.timeoutMs } : {}),
      ...(typeof meta.mcpServer === 'string' && meta.mcpServer.trim() !== ''
        ? { mcpServer: meta.mcpServer.trim().slice(0, MAX_MCP_SERVER_SHOWN) }
        : {}),
      // host is the one this definition was made for and may have died since; a caller still
      // holding the definition must reach the host that replaced it.
      execute: async (input, context) => {
        // A host that died is activated again by the next use of its tools.
        const target = host.crashed ? await this.#hostAfterCrash(ext, meta.name) : host;
        // A tool belongs to the session that started it, not to the one a window shows.
        const scope = await this.resolveExecutionScopeFor({
          sessionId: context.sessionId,
          ...(context.spaceId !== undefined ? { spaceId: context.spaceId } : {}),
          cwd: context.cwd,
        });
        const token = this.deps.issueCallerContextToken?.(ext.id, context.sessionId);
        // The signal goes over twice: as a flag with the state at the start of the call, and as
        // the AbortSignal itself, which can still report a later abort.
        const result = await this.#cutShortWhenHostEnds(ext, target, () =>
          target.executeTool(
            meta.name,
            input,
            {
              toolCallId: context.toolCallId,
              sessionId: context.sessionId,
              ...(context.spaceId !== undefined ? { spaceId: context.spaceId } : {}),
              cwd: context.cwd,
              signal: { aborted: context.signal.aborted },
              ...(token !== undefined ? { callerContextToken: token } : {}),
            },
            (progress) => context.progress.report(progress),
            meta.timeoutMs,
            context.signal,
            scope,
          ),
        );
        return { content: toolResultContent(result) };
      },
    };
  }

  /**
   * A call whose host ended under it has no answer; its result says so in words the model and the
   * windows both read, and that the next call starts the host again.
   */
  async #cutShortWhenHostEnds<T>(
    ext: DiscoveredExtension,
    host: ExtensionHostClient,
    call: () => Promise<T>,
  ): Promise<T> {
    try {
      return await call();
    } catch (error) {
      // An error from a host that has not crashed is passed on unchanged; a crashed host gives the
      // cut-short text, with the first error as its cause.
      if (!host.crashed) throw error;
      throw new Error(
        `${TOOL_CUT_SHORT_PREFIX} ${ext.displayName} stopped while this call ran, so the call has no answer. It starts again with the next call.`,
        { cause: error },
      );
    }
  }

  /**
   * Finds the live host for a tool after a crash, in three steps: take one that is already back,
   * else share one activation for the extension, else wait for the tool to be registered. It
   * either returns a host with that tool or throws.
   */
  async #hostAfterCrash(ext: DiscoveredExtension, tool: string): Promise<ExtensionHostClient> {
    const find = (): ExtensionHostClient | undefined => {
      const record = this.active.get(ext.id);
      const live = record?.host && !record.host.crashed ? record.host : undefined;
      // Compares the host's own tool name, not the model's name for it. A live host that has not
      // registered this tool yet does not count.
      return live && record!.tools.some((entry) => entry.name === tool) ? live : undefined;
    };
    if (!find()) {
      // Calls that meet the same crash at once share this promise; without it each would
      // deactivate and start the extension on its own.
      let reviving = this.#reviving.get(ext.id);
      if (!reviving) {
        // Removed when settled, in failure too, so that a later crash starts a new attempt.
        reviving = this.ensureToolsAvailable([ext.id]).finally(() => this.#reviving.delete(ext.id));
        this.#reviving.set(ext.id, reviving);
      }
      const outcomes = await reviving;
      // The action none has two meanings: with a reason it is a refusal, without one the extension
      // already has tools. find is asked again because the tool may have arrived in the meantime.
      const refused = outcomes.find((outcome) => outcome.action === 'none' && outcome.reason);
      if (refused && !find()) {
        throw new Error(
          `${ext.displayName} stopped unexpectedly and cannot start again (${refused.reason})`,
        );
      }
    }
    // A host can offer tools after its activation, through onToolsUpdated, so an activated host
    // without the tool is worth a wait. The waiter is added in the same synchronous step as the
    // failed find, which leaves no gap for a registration to slip through.
    const host =
      find() ??
      (await new Promise<ExtensionHostClient | undefined>((resolve) => {
        const timer = setTimeout(() => done(undefined), TOOL_AFTER_CRASH_WAIT_MS);
        timer.unref?.();
        const wake = (): void => {
          const found = find();
          if (found) done(found);
        };
        // Reached by the timeout or by a wake, and undoes both: the timer is stopped and the
        // waiter removed from the set.
        const done = (found: ExtensionHostClient | undefined): void => {
          clearTimeout(timer);
          this.#toolsArrived.delete(wake);
          resolve(found);
        };
        this.#toolsArrived.add(wake);
      }));
    if (!host) {
      throw new Error(
        `${ext.displayName} stopped unexpectedly and its tool "${tool}" did not come back`,
      );
    }
    return host;
  }

  #wakeToolWaiters(): void {
    // Goes over a copy, since a waiter that finds its tool removes itself from the set.
    for (const wake of [...this.#toolsArrived]) wake();
  }

  /**
   * Registers one tool and returns both of its names: the registration's, by which the maps of the
   * record are keyed, and the host's, by which the call is made. Storing the disposer is left to
   * the caller, activate or #syncTools.
   */
  #registerTool(ext: DiscoveredExtension, host: ExtensionHostClient, meta: RegisteredToolMeta) {
    const registration = extensionToolToRegistration(
      ext.id,
      ext.toolName || ext.displayName,
      this.#toolDefinition(ext, host, meta),
      INERT_TOOL_SERVICES(makeLogger(this.deps.console, ext.id)),
    );
    const dispose = this.#tools.registerExtensionTool(registration);
    const entry: ActiveToolEntry = {
      modelName: registration.name,
      name: meta.name,
      ...(meta.title !== undefined ? { title: meta.title } : {}),
      ...(meta.description !== undefined ? { description: meta.description } : {}),
    };
    return { name: registration.name, dispose, entry };
  }

  /**
   * Brings the registry in line with the complete list a host reports, touching just what differs.
   * With a and b registered and a list of b and c, a is disposed, b stays and c is added. A
   * changed b counts as removed and added.
   */
  #syncTools(
    ext: DiscoveredExtension,
    record: ActiveExtensionRecord,
    tools: RegisteredToolMeta[],
  ): void {
    const host = record.host;
    // A report can come when the record has no host, for instance after a failed activation
    // removed it.
    if (!host) return;
    const names = new Map(
      tools.map((meta) => [
        extensionToolToRegistration(
          ext.id,
          ext.displayName,
          this.#toolDefinition(ext, host, meta),
          INERT_TOOL_SERVICES(makeLogger(this.deps.console, ext.id)),
        ).name,
        meta,
      ]),
    );
    let removed = 0;
    let added = 0;
    const registeredMeta = record.registeredToolMeta;
    // A copy, because entries are deleted in the loop. Removal runs before the additions so that a
    // changed tool's name is free when it is registered again.
    for (const [name, dispose] of [...record.toolDisposers]) {
      // A name that now stands for another tool (an MCP tool renamed when another came to share
      // its name) is registered again, or the model would see the old tool's title and schema.
      const meta = names.get(name);
      // The comparison is by JSON text, so the same fields in another order also lead to a new
      // registration.
      if (meta && registeredMeta.get(name) === JSON.stringify(meta)) continue;
      dispose();
      record.toolDisposers.delete(name);
      registeredMeta.delete(name);
      record.tools = record.tools.filter((tool) => tool.modelName !== name);
      removed += 1;
    }
    for (const [name, meta] of names) {
      if (record.toolDisposers.has(name)) continue;
      const registered = this.#registerTool(ext, host, meta);
      record.toolDisposers.set(name, registered.dispose);
      registeredMeta.set(name, JSON.stringify(meta));
      record.tools.push(registered.entry);
      added += 1;
    }
    if (added + removed === 0) return;
    if (added > 0) this.#wakeToolWaiters();
    // A tool without an exposure counts as dynamic. Of five tools with two marked otherwise, three
    // are dynamic and two visible.
    const dynamic = tools.filter((meta) => (meta.exposure ?? 'dynamic') === 'dynamic').length;
    this.log.event({
      level: 'info',
      name: 'extension.dynamicTools.updated',
      source: { type: 'extension', extensionId: ext.id, extensionName: ext.displayName },
      data: {
        addedCount: added,
        removedCount: removed,
        totalCount: tools.length,
        dynamicToolCount: dynamic,
        visibleToolCount: tools.length - dynamic,
      },
    });
  }

  /**
   * Starts one extension and leaves a record in active even when its host refuses the activation:
   * that error is stored in the record instead of thrown, so callers have to look at the record to
   * learn the outcome.
   */
  async activate(ext: DiscoveredExtension): Promise<void> {
    const started = this.#now();
    const effective = this.#effective(ext);
    // The permission flags are fixed for the life of the record, except canReceiveBotWaits, which
    // asks for the current grant each time. A withdrawn bot grant thus works at once, without a
    // restart.
    const record: ActiveExtensionRecord = {
      id: ext.id,
      agentEventsFull: effective.agentEvents === 'full',
      globalWaits: effective.sessionWaits === 'all' || effective.sessionInteractions === 'all',
      sessionDirectoryAll: effective.sessionDirectory === 'all',
      canReceiveBotWaits: () => this.#effective(ext).botInteractions === true,
      waitDelegation:
        effective.sessionInteractions === true || effective.sessionInteractions === 'all',
      tools: [],
      disposers: [],
      toolDisposers: new Map(),
      registeredToolMeta: new Map(),
      settingsMenu: false,
      containerSettingsMenus: [],
    };
    // An extension that comes out of the scan with an error gets a record with that error and no
    // host, so nothing is started for it.
    if (ext.error !== undefined) {
      record.error = ext.error;
      this.active.set(ext.id, record);
      return;
    }
    const host = await this.#createHost(ext.id, this.#handlers(ext, record));
    // Set before activation: #syncTools ignores reports while the record has no host.
    record.host = host;
    const seed = this.deps.seedContainerCategory;
    const containers = ext.manifest.contributes.sessionContainers;
    if (seed && Array.isArray(containers)) {
      for (const container of containers as Array<{ id?: unknown; category?: unknown }>) {
        const category = typeof container?.category === 'string' ? container.category.trim() : '';
        // Entries without a text id or with a blank category are passed over, and a failed seed
        // does not stop the activation.
        if (category === '' || typeof container.id !== 'string') continue;
        await seed(containerAssistantKey(ext.id, container.id), category).catch(noop);
      }
    }
    try {
      const activation: ExtensionActivation = await host.activate(this.activationPayload(ext));
      host.setContext(this.activeContext).catch(noop);
      for (const capability of activation.capabilities ?? []) {
        this.broker.register(capability.name, ext.id, host, capability.version);
      }
      record.settingsMenu = activation.settingsMenu === true;
      record.containerSettingsMenus = [...(activation.sessionContainerSettingsMenus ?? [])];
      this.deps.onHostActivated?.(ext.id, host);
      const iconPacks =
        this.deps.icons?.registerRuntimeIconPacks(ext.id, activation.iconPacks ?? []) ?? [];
      for (const meta of activation.tools ?? []) {
        const registered = this.#registerTool(ext, host, meta);
        record.disposers.push(registered.dispose);
        // Held in two places: disposers for ending the record as a whole, toolDisposers so that
        // #syncTools can drop this tool alone. deactivate goes through both, so a disposer has to
        // bear a second call.
        record.toolDisposers.set(registered.name, registered.dispose);
        record.registeredToolMeta.set(registered.name, JSON.stringify(meta));
        record.tools.push(registered.entry);
      }
      for (const provider of activation.toolSearchProviders ?? []) {
        record.disposers.push(
          this.#tools.registerExtensionToolSearchProvider({
            extensionId: ext.id,
            extensionName: ext.toolName || ext.displayName,
            id: provider.id,
            description: provider.description ?? '',
            // Runs in the host, with the scope worked out for the searching session. The query is
            // turned into a string, and a source that is not text is left out.
            search: async (query, context) =>
              (await host.searchTools(
                provider.id,
                {
                  query: String(query.query ?? ''),
                  ...(typeof query.source === 'string' ? { source: query.source } : {}),
                  limit: query.limit,
                },
                context,
                await this.resolveExecutionScopeFor(context),
              )) as never,
          }),
        );
      }
      if ((activation.composerActions ?? []).length > 0) {
        const declarations = ext.manifest.contributes.composerActions;
        record.disposers.push(
          registerHostComposerActions(this.#composer, {
            extensionId: ext.id,
            extensionName: ext.displayName,
            declarations: Array.isArray(declarations) ? declarations : undefined,
            activation,
            client: host,
            // Composer actions get their scope synchronously, hence executionScopeFor and not the
            // variant that loads names and spaces.
            executionScope: (ctx) =>
              this.executionScopeFor({ sessionId: (ctx as { sessionId?: string }).sessionId }),
          }),
        );
      }
      const tools = activation.tools ?? [];
      const dynamic = tools.filter((meta) => (meta.exposure ?? 'dynamic') === 'dynamic').length;
      const counts = {
        toolCount: tools.length,
        toolSearchProviderCount: (activation.toolSearchProviders ?? []).length,
        composerActionCount: (activation.composerActions ?? []).length,
        capabilityCount: (activation.capabilities ?? []).length,
        iconPackCount: iconPacks.length,
      };
      const source = {
        type: 'extension' as const,
        extensionId: ext.id,
        extensionName: ext.displayName,
      };
      this.log.event({
        level: 'info',
        name: 'extension.registration.finished',
        source,
        data: { ...counts, dynamicToolCount: dynamic, visibleToolCount: tools.length - dynamic },
      });
      this.log.measure({
        level: 'info',
        name: 'extension.activate.finished',
        durationMs: this.#now() - started,
        source,
        importance: 'essential',
        data: { version: ext.version, source: ext.source, ...counts },
      });
    } catch (error) {
      // Withdraws the tools, search providers and capabilities of this attempt before the host is
      // ended, so that new calls are not routed to it while it stops.
      record.error = message(error);
      // splice(0) empties the list as it hands it over, so the disposers in it cannot run again
      // from there.
      for (const dispose of record.disposers.splice(0)) dispose();
      record.toolDisposers.clear();
      record.registeredToolMeta.clear();
      record.tools = [];
      this.#tools.unregisterExtensionTools(ext.id);
      this.#tools.unregisterExtensionToolSearchProviders(ext.id);
      this.broker.unregister(ext.id);
      await host.terminateGracefully('activation failed');
      delete record.host;
    }
    // Stored in both outcomes. Waiters are woken after this line because they look the host up in
    // active.
    this.active.set(ext.id, record);
    this.broadcastAvailableCapabilities();
    if (record.tools.length > 0) this.#wakeToolWaiters();
  }

  /**
   * Ends one extension; a further call after it has finished finds no record and returns. The host
   * is asked to stop first and is terminated if that fails; the registrations are withdrawn after
   * either.
   */
  async deactivate(id: string): Promise<void> {
    this.deps.cancelOAuthFlows?.(id, 'Mini tool runtime disposed');
    const record = this.active.get(id);
    if (!record) return;
    if (record.host) {
      try {
        await record.host.deactivate();
      } catch {
        await record.host.terminateGracefully('deactivate failed');
      }
    }
    for (const dispose of record.disposers.splice(0)) dispose();
    for (const dispose of record.toolDisposers.values()) dispose();
    record.toolDisposers.clear();
    record.registeredToolMeta.clear();
    this.#tools.unregisterExtensionTools(id);
    this.#tools.unregisterExtensionToolSearchProviders(id);
    this.deps.icons?.unregisterRuntimeIconPacks(id);
    this.broker.unregister(id);
    this.deps.disposeCanvasWindows?.(id);
    // Awaits lie above, and another record may have been stored under the id in that time; that
    // one must stay.
    if (this.active.get(id) === record) this.active.delete(id);
    this.broadcastAvailableCapabilities();
  }

  /**
   * The application quits on a signal the hosts got too: their own ends are part of the quit, a
   * host still being started included.
   */
  expectHostExits(): void {
    // The flag serves hosts not yet in active, which ask for it through isQuittingOnSignal; those
    // already there are told directly.
    this.#quittingOnSignal = true;
    for (const record of this.active.values()) record.host?.expectExit();
  }

  async shutdown(): Promise<void> {
    await Promise.all(this.liveIds().map((id) => this.deactivate(id)));
  }

  broadcastAvailableCapabilities(): void {
    const names = this.broker.list();
    for (const record of this.active.values()) {
      record.host?.setAvailableCapabilities(names).catch(noop);
    }
  }

  // ---- on-demand tools ----

  async ensureToolsAvailable(ids: readonly string[]): Promise<ToolActivationOutcome[]> {
    // Trims, drops blanks and removes duplicates, so [' a', 'a', ''] becomes ['a'] and yields one
    // outcome.
    const wanted = [...new Set(ids.map((id) => String(id).trim()).filter((id) => id !== ''))];
    if (wanted.length === 0) return [];
    const discovered = new Map(this.scan().map((ext) => [ext.id, ext]));
    const enabled = new Set(this.trust.readExtensionsState().enabled);
    const decided: ToolActivationOutcome[] = [];
    const toActivate: string[] = [];
    // For live records that declare tools but have none, failed activations included. A missing
    // restart time counts as minus infinity, so the first restart is not held back; with one 20
    // seconds ago the answer is that the host is cooling down.
    const toRestart: string[] = [];
    // The order of the tests matters. Installation and the switch come first, so a crashed but
    // disabled extension is not revived; the crash test precedes the tool count, because a dead
    // host's record can still list its tools.
    for (const id of wanted) {
      const ext = discovered.get(id);
      const record = this.active.get(id);
      if (!ext) decided.push({ id, action: 'none', reason: 'not installed' });
      else if (!enabled.has(id)) decided.push({ id, action: 'none', reason: 'disabled' });
      else if (!ext.compatible && ext.compatibilityError)
        decided.push({ id, action: 'none', reason: ext.compatibilityError });
      // A host that died is no running extension: it is activated again like one not live.
      else if (!record || record.host?.crashed === true) toActivate.push(id);
      else if (record.tools.length > 0) decided.push({ id, action: 'none' });
      else if (ext.manifest.contributes.tools !== true)
        decided.push({ id, action: 'none', reason: 'declares no tools' });
      else if (this.#now() - (this.hostRestartAt.get(id) ?? -Infinity) >= HOST_RESTART_COOLDOWN_MS)
        toRestart.push(id);
      else decided.push({ id, action: 'none', reason: 'host restart cooling down' });
    }
    const activated: ToolActivationOutcome[] = [];
    if (toActivate.length > 0) {
      // A crashed record still occupies its id in active and reload starts just ids missing there,
      // so it is removed first.
      for (const id of toActivate)
        if (this.active.get(id)?.host?.crashed) await this.deactivate(id);
      await this.reload();
      for (const id of toActivate) {
        // Only a host that answered its activation brings tools; an error record never will.
        const record = this.active.get(id);
        activated.push(
          record?.host && record.error === undefined
            ? { id, action: 'activated' }
            : { id, action: 'none', reason: 'activation failed' },
        );
      }
    }
    const restarted: ToolActivationOutcome[] = [];
    if (toRestart.length > 0) {
      // Set before restarting, so a restart that fails counts against the cooldown too.
      for (const id of toRestart) this.hostRestartAt.set(id, this.#now());
      await this.restartActive(toRestart);
      this.log.event({
        level: 'warn',
        name: 'extension.host.restartedOnDemand',
        data: { ids: toRestart },
      });
      // Says that the restart was made, not that tools came; the caller has to look for itself.
      for (const id of toRestart) restarted.push({ id, action: 'restarted' });
    }
    // Grouped by what was done, not in the order asked; match outcomes by id.
    return [...decided, ...activated, ...restarted];
  }

  // ---- bridges the composition installs ----

  composerFillHandler: ((sessionId: string, text: string, options: unknown) => unknown) | undefined;
  /**
   * Read at the time of each request, as are the chat, toast and dialog bridges, so it may be set
   * or replaced while hosts run.
   */
  composerConfirmHandler: ((sessionId: string, options: unknown) => unknown) | undefined;
  composerRequestConfirmHandler:
    ((sessionId: string, options: unknown, signal: AbortSignal) => unknown) | undefined;
  navigationOpenChatHandler: ((text: string) => unknown) | undefined;
  /**
   * Unlike the chat bridge, its presence is decided when an extension's handlers are built, so one
   * set later counts from that extension's next activation.
   */
  navigationOpenSessionHandler: ((sessionId: string) => unknown) | undefined;
  toastHandler: ((extensionId: string, toast: unknown) => unknown) | undefined;
  dialogHandler: ((extensionId: string, dialog: unknown) => unknown) | undefined;
  formHandler:
    | ((ext: DiscoveredExtension, sessionId: string, toolCallId: string, spec: unknown) => unknown)
    | undefined;

  async fillComposer(_extensionId: string, sessionId: string, text: string, options: unknown) {
    if (!this.composerFillHandler) throw new Error('Composer fill bridge is not installed');
    await this.composerFillHandler(sessionId, text, options);
  }

  /**
   * Not async, so the missing bridge is returned as a rejected promise; Promise.resolve lets the
   * handler answer with a value or a promise.
   */
  showComposerConfirm(_extensionId: string, sessionId: string, options: unknown): Promise<unknown> {
    if (!this.composerConfirmHandler) {
      return Promise.reject(new Error('Composer confirm bridge is not installed'));
    }
    return Promise.resolve(this.composerConfirmHandler(sessionId, options));
  }

  /**
   * Differs from showComposerConfirm in the signal, which tells the handler when the request is
   * given up.
   */
  showComposerRequestConfirm(
    _extensionId: string,
    sessionId: string,
    options: unknown,
    signal: AbortSignal,
  ): Promise<unknown> {
    if (!this.composerRequestConfirmHandler) {
      return Promise.reject(new Error('Composer confirm bridge is not installed'));
    }
    return Promise.resolve(this.composerRequestConfirmHandler(sessionId, options, signal));
  }

  async openChat(_extensionId: string, text: unknown): Promise<void> {
    // Checked before the bridge, so a wrong type gets its own message with or without one; empty
    // text is allowed.
    if (typeof text !== 'string') throw new Error('Chat draft text must be a string');
    if (!this.navigationOpenChatHandler) throw new Error('Chat navigation bridge is not installed');
    await this.navigationOpenChatHandler(text);
  }

  /**
   * Passes the extension id on, unlike the composer bridges, so the receiver knows who asked.
   */
  showToast(extensionId: string, toast: unknown): Promise<unknown> {
    if (!this.toastHandler) return Promise.reject(new Error('Toast bridge is not installed'));
    return Promise.resolve(this.toastHandler(extensionId, toast));
  }

  showDialog(extensionId: string, dialog: unknown): Promise<unknown> {
    if (!this.dialogHandler) return Promise.reject(new Error('Dialog bridge is not installed'));
    return Promise.resolve(this.dialogHandler(extensionId, dialog));
  }

  // ---- ambient context, listeners and pushes ----

  readonly #settingsMenuListeners = new Set<(extensionId: string) => void>();
  readonly #mcpListeners = new Set<() => void>();
  readonly #containerMenuListeners = new Set<(extensionId: string, containerId: string) => void>();

  /**
   * Calls the listeners one after another in the order they were added. Sets hold a function once,
   * so adding the same listener twice gives one call, and one removal ends it.
   */
  #emit<A extends unknown[]>(listeners: ReadonlySet<(...args: A) => void>, ...args: A): void {
    for (const listener of listeners) {
      try {
        listener(...args);
      } catch {
        // One failing listener does not keep the change from the others.
      }
    }
  }

  emitSettingsMenuChange(extensionId: string): void {
    this.#emit(this.#settingsMenuListeners, extensionId);
  }

  emitSessionContainerSettingsMenuChange(extensionId: string, containerId: string): void {
    this.#emit(this.#containerMenuListeners, extensionId, containerId);
  }

  /** The MCP client reported that a server's state changed. */
  onMcpServersChange(listener: () => void): () => void {
    this.#mcpListeners.add(listener);
    return () => this.#mcpListeners.delete(listener);
  }

  onSettingsMenuChange(listener: (extensionId: string) => void): () => void {
    this.#settingsMenuListeners.add(listener);
    return () => this.#settingsMenuListeners.delete(listener);
  }

  onSessionContainerSettingsMenuChange(
    listener: (extensionId: string, containerId: string) => void,
  ): () => void {
    this.#containerMenuListeners.add(listener);
    return () => this.#containerMenuListeners.delete(listener);
  }

  onListChange(listener: (list: unknown) => void): () => void {
    return this.broadcasts.onListChange(listener);
  }

  onViewEntriesChange(listener: () => void): () => void {
    return this.broadcasts.onViewEntriesChange(listener);
  }

  /** The window's context, with every missing part absent; hosts get it at once. */
  setActiveContext(context: AmbientContext): void {
    // Stored first, so a host activated during the push is given the new context by activate.
    this.activeContext = context;
    for (const host of this.#broadcastHosts()) {
      // The running state is read here, as the list can also hold hosts that have stopped. A
      // failed push is ignored.
      if (host.isLive()) host.setContext(context).catch(noop);
    }
    void this.broadcasts.attributeSessionSpace().catch(noop);
  }

  getActiveSessionModel(): string | undefined {
    // Empty text counts as no model, which is the state before the first setActiveContext.
    const model = this.activeContext.session.model;
    return model ? model : undefined;
  }

  broadcastNotification(notification: Record<string, unknown>): void {
    // One event object goes to all running hosts, so they share its id. id and createdAt follow
    // the spread and therefore replace values the caller supplied under those names.
    const event = {
      ...notification,
      id: randomUUID(),
      createdAt: new Date(this.#now()).toISOString(),
    };
    for (const record of this.active.values()) {
      if (record.host?.running) record.host.pushNotification(event as never);
    }
  }

  /** Only the owner's host, only with a live bot grant, only for the origin session. */
  publishBotWait(ownerExtensionId: string, event: Record<string, unknown>): boolean {
    const record = this.active.get(ownerExtensionId);
    // False means nothing was pushed. The grant is asked for now, not taken from activation, so a
    // withdrawn one stops the wait here.
    if (!record?.host?.running || !record.canReceiveBotWaits()) return false;
    // The type test also refuses an event where both ids are missing, which the comparison alone
    // would accept as equal.
    if (typeof event.sessionId !== 'string' || event.sessionId !== event.originSessionId)
      return false;
    record.host.pushSessionEvent(event);
    return true;
  }

  /**
   * Wraps the hosts anew on each call, so the list shows the active map of that moment. The
   * permission flags are copies from the record, while isLive asks the host itself. Records
   * without a host are left out, but a stopped host is included.
   */
  #broadcastHosts(): BroadcastHost[] {
    const hosts: BroadcastHost[] = [];
    for (const record of this.active.values()) {
      const host = record.host;
      if (!host) continue;
      hosts.push({
        extensionId: record.id,
        agentEventsFull: record.agentEventsFull,
        sessionDirectoryAll: record.sessionDirectoryAll,
        globalWaits: record.globalWaits,
        isLive: () => host.running,
        hears: (channel) => host.hears(channel),
        pushAgentEvent: (event) => host.pushAgentEvent(event),
        pushInteractionWait: (event) => host.pushInteractionWait(event),
        pushSessionEvent: (event) => host.pushSessionEvent(event),
        pushStatus: (status) => host.pushStatus(status),
        setContext: (context) => host.setContext(context),
      });
    }
    return hosts;
  }

  /**
   * Undefined for an unknown id, a failed activation and a host that has stopped.
   */
  liveHost(id: string): ExtensionHostClient | undefined {
    const host = this.active.get(id)?.host;
    return host?.running ? host : undefined;
  }

  /**
   * Asks for a host, running or not, and for the session interaction permission noted at
   * activation.
   */
  canDelegateWaits(id: string): boolean {
    const record = this.active.get(id);
    return record?.host !== undefined && record.waitDelegation;
  }
}
