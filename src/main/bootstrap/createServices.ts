/**
 * The stateful core services the composition root hands to everything else. Building them touches
 * neither the network nor the shell; the application database is handed out unopened (the ready
 * sequence opens it inside its hard gate). The model settings service is installed later by the
 * accounts wiring; until then a read gets a plain one over the registry.
 */
import type { Locale } from '../../i18n/index.js';
import {
  AutomationStore,
  SCHEDULED_RUNS_KEPT_PER_TASK,
} from '../services/automation/automationStore.js';
import { syncBotIdentity } from '../services/bots/botIdentity.js';
import { BotProfileStore } from '../services/bots/botProfileStore.js';
import { AgentHomeSeeding } from '../services/bootstrap/agentHomeSeeding.js';
import { BundledExtensionSeeding } from '../services/bootstrap/bundledExtensionSeeding.js';
import type { DiagnosticsService } from '../services/diagnostics/diagnosticsExport.js';
import { createDiagnosticsService } from '../services/diagnostics/diagnosticsService.js';
import { CapabilityBroker } from '../services/extension/capabilityBroker.js';
import { ComposerActionServiceImpl } from '../services/extension/composerActions.js';
import { ExtensionConsoleService } from '../services/extension/extensionConsole.js';
import { recordMcpContributionToolCatalog } from '../services/extension/extensionMcpToolcase.js';
import { ExtensionService } from '../services/extension/extensionService.js';
import { ExtensionTrustState } from '../services/extension/extensionTrustState.js';
import { IdentitySnapshots } from '../services/identity/identitySnapshots.js';
import { UserProfileStore } from '../services/identity/userProfileStore.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { logService } from '../services/logging/logService.js';
import { ExtensionOAuthService } from '../services/oauth/extensionOAuthService.js';
import { MemoryDistiller } from '../services/memory/memoryDistiller.js';
import { MemoryStore } from '../services/memory/memoryStore.js';
import { AgentConfigService } from '../services/model/config.js';
import { ModelCatalogService } from '../services/model/modelCatalogService.js';
import { LocalCloudClient } from '../services/workspace/localCloudClient.js';
import { MemoryOperations } from '../services/memory/memoryOperations.js';
import { defaultAppCallDeps } from '../services/runner/builtins/appCall.js';
import type { AppCallQuitControls } from '../services/runner/builtins/appCall.js';
import { BackgroundTaskManager } from '../services/runner/background/backgroundTaskManager.js';
import { createBuiltinTools } from '../services/runner/builtins/index.js';
import { defaultSessionToolDeps } from '../services/runner/builtins/session.js';
import { ExtensionToolRegistry } from '../services/tools/extension-tools.js';
import { DirectoryConfigStore } from '../services/runner/permissions/directoryConfigStore.js';
import {
  WrittenFileLedger,
  writtenFileLedgerPath,
} from '../services/runner/permissions/writtenFileLedger.js';
import {
  AgentCoreClientHooks,
  createAgentCoreClientOwner,
  type ProcessAgentCoreOwner,
} from '../services/runner/agentCoreClient.js';
import { buildAskUserQuestionDef } from '../services/runner/runnerQuestions.js';
import { createRunTables, type RunTables } from '../services/runner/runnerServices.js';
import { createRunToolTable, type ToolPushClient } from '../services/runner/runToolTablePush.js';
import type { MiniToolPorts } from '../services/runner/builtins/miniTool.js';
import { VarloToolRegistry } from '../services/runner/varlo-tools.js';
import { scanLocalSkills, type SkillDiscoveryDeps } from '../services/skill/skillDiscovery.js';
import { SessionReplayService } from '../services/session/replay.js';
import { databaseSpaceMembership, SessionSearchService } from '../services/session/search.js';
import { SessionSearchSourceIndex } from '../services/session/searchSources.js';
import { SessionDescriptorStore } from '../services/session/sessionDescriptorStore.js';
import { SessionRuntimeService } from '../services/session/runtime/sessionRuntimeService.js';
import { PiSessionStore } from '../services/session/store.js';
import { SessionSuggestionsStore } from '../services/session/suggestions.js';
import { SessionDeliveriesStore } from '../services/session/deliveries.js';
import { SessionReplyPreviewStore } from '../services/session/replyPreview.js';
import { CloudRunAdmission } from '../services/runner/cloudRunIdentity.js';
import { frozenCredentialGate, RunModelAdapter } from '../services/runner/model-adapter.js';
import { RuntimeModelRegistry } from '../services/integration/runtimeModelRegistry.js';
import { getVarloUserAgent } from '../services/network/userAgent.js';
import { CloudRunAuthorizationSwitch } from '../services/oauth/cloudRunAuthorization.js';
import { ModelSettingsService, ModelSettingsSlot } from '../services/model/modelSettingsService.js';
import { SystemPromptBuilder } from '../services/runner/prompt/systemPrompt.js';
import { SkillsStateStore } from '../services/skill/skillsState.js';
import { ComposerDraftService } from '../services/storage/composerDraftStore.js';
import { SessionAttachmentStore } from '../services/storage/attachments.js';
import { appDatabase, type AppDatabaseService } from '../services/storage/database/index.js';
import { LocalStore } from '../services/storage/localStore.js';
import { ToolCatalogCache } from '../services/storage/toolCatalogCache.js';
import { SpaceStore } from '../services/workspace/spaceStore.js';
import { Port } from './composition/port.js';

export interface CoreServices {
  /**
   * The one agent-core child's owner: the ready sequence spawns it, runs, restarts and the
   * recovery ask it, quit stops it.
   */
  agentCore: ProcessAgentCoreOwner;
  /** The owner's late-bound options (the run road's) and the listeners of each new process. */
  agentCoreHooks: AgentCoreClientHooks;
  /** The session gateway over the agent core: transcripts, titles, branches, deletions. */
  sessionStore: PiSessionStore;
  /** The workspace files' one writer. */
  localStore: LocalStore;
  /** The Space index over the application database. */
  spaceStore: SpaceStore;
  /** The one owner of the user's profile file. */
  userProfileStore: UserProfileStore;
  /** The bots' catalogue; the profile store renames the built-in bot through it. */
  botStore: BotProfileStore;
  /**
   * The updater and quit flags of the AppCall tool: the tools are made here, the desktop updater
   * only later with the quit wiring (wireUpdates), which binds them; until then the update
   * actions answer as an unpackaged run does.
   */
  appCallControls: Port<AppCallQuitControls>;
  /** The MiniTool tool's services: the tools are made here, the installer later by the bots wiring, which binds them. */
  miniToolPorts: Port<MiniToolPorts>;
  /** What runs read of the OAuth broker and cloud account, installed by the accounts' wiring. */
  cloudRunAuthorization: CloudRunAuthorizationSwitch;
  /** The extensions' enabled state, grants and seeded versions. */
  extensionTrustState: ExtensionTrustState;
  /** The memory files: every memory writer shares its file chains. */
  memoryStore: MemoryStore;
  appDatabase: AppDatabaseService;
  agentConfigService: AgentConfigService;
  automationStore: AutomationStore;
  /** The one extension manager: hosts, installs, trust and the extensions' tools. */
  extensionService: ExtensionService;
  /** The extensions' composer actions (memory only), shared by the run drivers and the routes. */
  composerActions: ComposerActionServiceImpl;
  /** The system prompt builder of every run, connected to the tool registrations with the run road. */
  systemPrompt: SystemPromptBuilder;
  /** The composer drafts' own database; closed at quit after the runs stopped (quitShutdown.ts). */
  composerDrafts: ComposerDraftService;
  /** The one memory distiller, over the Memory tool's store. */
  memoryDistiller: MemoryDistiller;
  /** What each extension logged, kept for the extension console page. */
  extensionConsole: ExtensionConsoleService;
  /** The Agent Home's shipped files, skills and creator guides. */
  agentHomeSeeding: AgentHomeSeeding;
  /** The shipped extensions, deployed and pre-trusted. */
  bundledExtensionSeeding: BundledExtensionSeeding;
  /** The diagnostics bundle export. */
  diagnostics: DiagnosticsService;
  /** The public model catalogue, read by the connection probes and warmed after start-up. */
  modelCatalog: ModelCatalogService;
  /** The reply suggestions of each session: the Session tool writes them, the windows read them. */
  sessionSuggestions: SessionSuggestionsStore;
  /** The deliverables each session's turns handed over. */
  sessionDeliveries: SessionDeliveriesStore;
  /** Who owns a cloud run, and whether its auxiliary model may run under that owner. */
  cloudAdmission: CloudRunAdmission;
  /** The last reply of each session as its list row shows it. */
  replyPreviews: SessionReplyPreviewStore;
  /** The skills the user switched off, and the version whose creator guides were last copied. */
  skillsState: SkillsStateStore;
  /** The trust and skill state every reader of the installed skills goes through. */
  skillDiscovery: SkillDiscoveryDeps;
  /** The cloud client of a local installation, over the skills on disk. */
  cloud: LocalCloudClient;
  /** The tools the active extensions contribute; the extension service is its only writer. */
  extensionTools: ExtensionToolRegistry;
  /** The application tools every run offers: the built-ins, then the extensions' tools. */
  toolRegistry: VarloToolRegistry;
  /** The per-directory configuration files, verified against the record of what the app wrote. */
  directoryConfig: DirectoryConfigStore;
  /** The run models: their capture, transport, credentials and the frozen credential gate. */
  modelAdapter: RunModelAdapter;
  /** The live attempts, their frozen requests and cloud identities. */
  runTables: RunTables;
  /** The tools each run declares (the question tool first) and their pushes to the core. */
  runToolTable: ReturnType<typeof createRunToolTable>;
  /** The questions, permissions and forms the runs wait on, one table for every window. */
  interactionCards: InteractionCardManager;
  /** The runs' background commands, their logs and outcomes. */
  backgroundTasks: BackgroundTaskManager;
  /** The attachments each session's messages carried, copied into its own folder. */
  attachments: SessionAttachmentStore;
  /** How each tool was last shown, for history whose extension is no longer active. */
  toolCatalog: ToolCatalogCache;
  /** A native web search's sources by reply text; the quit waits for its queued writes. */
  searchSources: SessionSearchSourceIndex;
  /** A reopened session's timeline, history pages and stored tool results. */
  sessionReplay: SessionReplayService;
  /** What each session is beyond its transcript: origin, side chats, mini programs, Space. */
  sessionDescriptors: SessionDescriptorStore;
  /** The sessions' queued turns and configurations; the run road configures it, quit stops it. */
  sessionRuntime: SessionRuntimeService;
  /** The agent core's model registry; the ready sequence connects it to the core. */
  modelRegistry: RuntimeModelRegistry;
  /** The model settings service in use; the accounts wiring installs the one with the OAuth. */
  modelSettings: ModelSettingsSlot;
}

export function createServices(locale: () => Locale): CoreServices {
  // Deleting a session stops its background commands and revokes their finished logs. The
  // composition binds its selection intents (frame.ts).
  const backgroundTasks = new BackgroundTaskManager();
  const sessionStore = new PiSessionStore({ database: appDatabase, backgroundTasks, locale });
  const agentCoreHooks = new AgentCoreClientHooks();
  const agentCore = createAgentCoreClientOwner(agentCoreHooks);
  const localStore = new LocalStore();
  const spaceStore = new SpaceStore(appDatabase);
  const botStore = new BotProfileStore();
  const appCallControls = new Port<AppCallQuitControls>('AppCall quit controls');
  const miniToolPorts = new Port<MiniToolPorts>('MiniTool services');
  const userProfileStore = new UserProfileStore({ bots: botStore });
  const extensionTrustState = new ExtensionTrustState();
  const memoryStore = new MemoryStore();
  const extensionConsole = new ExtensionConsoleService();
  const composerActions = new ComposerActionServiceImpl();
  const skillsState = new SkillsStateStore();
  const sessionSuggestions = new SessionSuggestionsStore();
  const sessionDeliveries = new SessionDeliveriesStore();
  const skillDiscovery: SkillDiscoveryDeps = { trust: extensionTrustState, state: skillsState };
  const modelRegistry = new RuntimeModelRegistry();
  const modelSettings = new ModelSettingsSlot(
    () => new ModelSettingsService({ registry: modelRegistry }),
  );
  const readModelSettings = () => modelSettings.current().read();
  const cloudRunAuthorization = new CloudRunAuthorizationSwitch();
  const modelAdapter = new RunModelAdapter({
    readSettings: readModelSettings,
    registry: modelRegistry,
    cloud: cloudRunAuthorization,
    userAgent: () => getVarloUserAgent(),
    log: (input) => logService.event(input),
  });
  const attachments = new SessionAttachmentStore();
  const toolCatalog = new ToolCatalogCache();
  const searchSources = new SessionSearchSourceIndex();
  const recordCatalogEntry: ToolCatalogCache['record'] = (...entry) => toolCatalog.record(...entry);
  const extensionTools = new ExtensionToolRegistry({ recordCatalogEntry });
  const extensionService = new ExtensionService({
    recordMcpToolCatalog: (ext) =>
      recordMcpContributionToolCatalog(
        ext,
        recordCatalogEntry,
        (name) => toolCatalog.get(name)?.toolTitle,
      ),
    trust: extensionTrustState,
    broker: new CapabilityBroker(),
    tools: extensionTools,
    composerActions,
    oauth: new ExtensionOAuthService(),
    console: extensionConsole,
    log: logService,
  });
  const toolRegistry = new VarloToolRegistry({
    extensions: extensionTools,
    extensionService,
    builtins: createBuiltinTools({
      memory: new MemoryOperations(memoryStore),
      skills: skillDiscovery,
      session: defaultSessionToolDeps({
        sessions: sessionStore,
        search: new SessionSearchService({
          gateway: sessionStore,
          spaces: databaseSpaceMembership(appDatabase),
        }),
        suggestions: sessionSuggestions,
        deliveries: sessionDeliveries,
        background: backgroundTasks,
        profiles: userProfileStore,
      }),
      appCall: defaultAppCallDeps({
        readWorkspace: () => localStore.read(),
        readModelSettings,
        spaces: spaceStore,
        profiles: userProfileStore,
        controls: () => appCallControls.peek(),
      }),
      miniTool: () => miniToolPorts.peek(),
      bot: {
        getCatalog: () => botStore.getCatalog(),
        findBotBySession: (sessionId) => botStore.findBotBySession(sessionId),
        updateBot: (id, patch) => botStore.updateBot(id, patch),
        syncBotIdentity,
        listSpaces: (agentHome) => spaceStore.listSpaces(agentHome),
      },
    }),
  });
  const runTables = createRunTables(frozenCredentialGate(modelAdapter));
  const runToolTable = createRunToolTable({
    table: runTables.activeRuns,
    registry: toolRegistry,
    onExtensionToolsChanged: (listener) => extensionTools.onExtensionToolsChanged(listener),
    currentClient: () => agentCore.current() as ToolPushClient | undefined,
    buildAskUserQuestionDef,
    describeTools: (names) => extensionService.mcp.describeMcpTools(names),
  });
  extensionService.mcp.setTableLeftOut(() => runToolTable.leftOutOfLastChat());
  return {
    agentCore,
    agentCoreHooks,
    sessionStore,
    appDatabase,
    localStore,
    spaceStore,
    userProfileStore,
    botStore,
    appCallControls,
    miniToolPorts,
    cloudRunAuthorization,
    extensionTrustState,
    memoryStore,
    agentConfigService: new AgentConfigService(),
    automationStore: new AutomationStore({
      database: appDatabase,
      locale,
      scheduledRunsKeptPerTask: SCHEDULED_RUNS_KEPT_PER_TASK,
    }),
    extensionService,
    extensionConsole,
    composerActions,
    memoryDistiller: new MemoryDistiller({ store: memoryStore }),
    systemPrompt: new SystemPromptBuilder(),
    composerDrafts: new ComposerDraftService({ logger: logService }),
    agentHomeSeeding: new AgentHomeSeeding({
      snapshots: new IdentitySnapshots(),
      creatorGuides: skillsState,
    }),
    bundledExtensionSeeding: new BundledExtensionSeeding({ trust: extensionTrustState }),
    diagnostics: createDiagnosticsService(sessionStore),
    modelCatalog: new ModelCatalogService(),
    skillsState,
    sessionSuggestions,
    sessionDeliveries,
    cloudAdmission: new CloudRunAdmission({
      adapter: modelAdapter,
      cloud: cloudRunAuthorization,
      readSettings: readModelSettings,
      log: (input) => logService.event(input),
    }),
    replyPreviews: new SessionReplyPreviewStore({ gateway: sessionStore }),
    skillDiscovery,
    cloud: new LocalCloudClient({
      scanSkills: (options) => scanLocalSkills(options, skillDiscovery),
    }),
    extensionTools,
    toolRegistry,
    modelAdapter,
    runTables,
    runToolTable,
    interactionCards: new InteractionCardManager(),
    backgroundTasks,
    attachments,
    toolCatalog,
    searchSources,
    sessionDescriptors: new SessionDescriptorStore({ database: appDatabase }),
    sessionRuntime: new SessionRuntimeService(),
    modelRegistry,
    modelSettings,
    sessionReplay: new SessionReplayService({
      gateway: sessionStore,
      loadAttachmentIndex: (sessionId) => attachments.load(sessionId),
      readSearchSources: (sessionId) => searchSources.read(sessionId),
      // The live registry first: a running tool's extension is active.
      tools: toolRegistry,
      toolCatalog: (toolName) => toolCatalog.get(toolName),
    }),
    directoryConfig: new DirectoryConfigStore({
      ledger: new WrittenFileLedger({ filePath: writtenFileLedgerPath }),
    }),
  };
}
