/**
 * The production ports of the run driver: the agent-core client of the lifecycle owner, the
 * runtime event adapter, the shared classification, the accepted-snapshot parse, the run model
 * adapter, the session gateway, the prompt builder and the process-wide registration tables.
 *
 * The tool table comes built from the composition; the interaction services are built here, once
 * for all the runners these ports make.
 */
import { compactionLedger } from '../compaction/compactionLedger.js';
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { t } from '../../../i18n/index.js';
import type { ComposerActionServiceImpl } from '../extension/composerActions.js';
import { preferredLanguages } from '../../../platform/app/systemLocale.js';
import type { ModelSettingsPort } from '../model/modelSettingsService.js';
import { parseRunModelSnapshot } from '../model/runSnapshot.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import type { UserProfile } from '../identity/userProfile.js';
import type { SessionSearchSourceIndex } from '../session/searchSources.js';
import type { SessionAttachmentStore } from '../storage/attachments.js';
import type { PiSessionStore } from '../session/store.js';
import { forkPrefixOf } from '../session/sessionTitles.js';
import {
  getAgentHomeDir,
  getAgentsSkillsDir,
  getAttachmentsDir,
  getGlobalSkillsDir,
  getPiHomeDir,
  getPiTmpDir,
} from '../stateFolder/paths.js';
import { ensureRipgrepAvailable, type ProcessAgentCoreOwner } from './agentCoreClient.js';
import { classifyAgentError } from '../tools/errorClassification.js';
import type { ToolEventRegistry } from '../tools/toolDisplayRegistry.js';
import { frozenRequestSlot, projectFrozenModel } from './frozenRequests.js';
import type { RunModelAdapter } from './model-adapter.js';
import type { InteractionCardManager } from '../interaction/interactionCardManager.js';
import type { BackgroundTaskManager } from './background/backgroundTaskManager.js';
import type { MemoryDistiller } from '../memory/memoryDistiller.js';
import type { PrefixShapeStore } from './prefixShapeStore.js';
import type { TurnPolicy } from './prompt/index.js';
import type { RunPolicy } from './runRequest.js';
import {
  defaultBootstrapPorts,
  defaultSessionResolutionPorts,
  prepareBootstrapMessage,
  resolveRunSession,
  type SessionResolutionStore,
} from './sessionResolution.js';
import type { DirectoryConfigStore } from './permissions/directoryConfigStore.js';
import { PermissionRuleStore } from './permissions/permissionRuleStore.js';
import { buildTurnEnvironmentBlock, resolveRunLocale, userInputToPrompt } from './prompt/index.js';
import type { SystemPromptBuilder } from './prompt/systemPrompt.js';
import type {
  RunDriverDeps,
  RunPreparationPorts,
  RunResolvedModel,
  RunnerServicePorts,
} from './runDriverState.js';
import {
  describeAuth,
  extractPdfText,
  resolveWaitDelegation,
  type RunTables,
  type WaitDelegationResolver,
} from './runnerServices.js';
import {
  defaultRunnerInteractionDeps,
  createRunnerInteractions,
  type RunnerCardPort,
} from './runnerInteractions.js';
import { PiEventAdapter } from './runtimeEventAdapter.js';
import { forkTitleReminder } from './runnerTexts.js';
import type { RunToolTablePush } from './runToolTablePush.js';
import type { RunnerToolRegistry } from './runnerToolCalls.js';

/** The part of the process's run tool table the drivers use. */
export type RunDriverToolTable = Pick<
  RunToolTablePush,
  'buildVarloRemoteToolDefsForRun' | 'activateDynamicToolsForRun'
> &
  Partial<Pick<RunToolTablePush, 'leftOutNoticeForRun' | 'fitToolsForRun'>>;

/** The run's working directory: its project folder, else the agent home; created when missing. */
export async function resolveRunCwd(
  projectPath: string | undefined,
  varloHomeDir: string | undefined,
): Promise<string> {
  let dir = projectPath && projectPath.trim() !== '' ? projectPath : getAgentHomeDir(varloHomeDir);
  if (dir === '~' || dir.startsWith('~/')) dir = path.join(os.homedir(), dir.slice(1));
  dir = path.resolve(dir);
  await mkdir(dir, { recursive: true });
  return dir;
}

export function defaultPreparationPorts({
  sessionStore,
  systemPrompt,
  directoryConfig,
  profiles,
  models,
  modelSettings,
}: Pick<
  RunDriverInputs,
  'sessionStore' | 'systemPrompt' | 'directoryConfig' | 'profiles' | 'models' | 'modelSettings'
>): RunPreparationPorts {
  return {
    parseSnapshot: parseRunModelSnapshot,
    ensureRipgrepAvailable,
    resolveCwd: resolveRunCwd,
    getAgentHomeDir: (varloHomeDir) => getAgentHomeDir(varloHomeDir),
    loadRuleStore: async (cwd, configDirs, userDir) => {
      const store = new PermissionRuleStore(cwd, configDirs, userDir, { directoryConfig });
      await store.load();
      return store;
    },
    readModelSettings: () => modelSettings.current().read(),
    resolvePiModel: async (config, override, settings, identity, snapshot) =>
      (await models.resolvePiModel(
        config,
        override,
        settings as ModelSettings | undefined,
        identity,
        snapshot,
      )) as unknown as RunResolvedModel,
    resolveLatestAuth: (config, override, settings, identity, snapshot) =>
      models.resolveLatestAuth(config, override, settings as ModelSettings, identity, snapshot),
    probeSession: (sessionId) => sessionStore.probeSession(sessionId),
    resolveSession: (cwd, request, presence) =>
      resolveRunSession(
        { ...defaultSessionResolutionPorts(sessionStore), ...(presence ? { presence } : {}) },
        cwd,
        request,
      ),
    prepareBootstrapMessage: (request, agentHome, locale) =>
      prepareBootstrapMessage(defaultBootstrapPorts(profiles), request, agentHome, locale),
    getPiHomeDir,
    ensurePiTmpDir: async () => {
      await mkdir(getPiTmpDir(), { recursive: true });
    },
    resolveLocale: (request) =>
      resolveRunLocale(request.localePreference, preferredLanguages(process.env)),
    buildPrompt: async ({ request, cwd, sessionId, locale }) => {
      const home = getAgentHomeDir(request.varloHomeDir);
      const title = await sessionStore.getSessionName(sessionId).catch(() => undefined);
      const result = await systemPrompt.buildSystemPrompt(
        request as never,
        cwd,
        home,
        request.identityHomeDir,
        title,
        locale,
      );
      return {
        systemPrompt: result.systemPrompt,
        ...(title !== undefined ? { sessionTitle: title } : {}),
      };
    },
    composeFirstInput: async ({ request, cwd, sessionId, reminder, sessionTitle }) => {
      const input = await userInputToPrompt(
        { prompt: request.prompt ?? '', attachments: (request.attachments ?? null) as never },
        extractPdfText,
      );
      const policy = request.policy ?? {};
      const environment = buildTurnEnvironmentBlock(
        {
          allowFileWrite: policy.allowFileWrite === true,
          allowShell: policy.allowShell === true,
          allowWebSearch: policy.allowWebSearch === true,
          ...(policy.blockedPaths ? { blockedPaths: policy.blockedPaths } : {}),
        },
        request.additionalDirectories ?? [],
      );
      const forkPrefix = sessionTitle !== undefined ? forkPrefixOf(sessionTitle) : undefined;
      const forkAwaiting =
        forkPrefix !== undefined &&
        (await sessionStore.isForkAwaitingFirstMessage(sessionId, cwd).catch(() => false));
      const text = [
        input.text,
        reminder ? `<reminder>\n${reminder}\n</reminder>` : '',
        forkAwaiting ? forkTitleReminder(forkPrefix) : '',
        environment,
      ]
        .filter((part) => part !== '')
        .join('\n\n');
      const images = input.images.map((image) => ({ data: image.data, mimeType: image.mimeType }));
      return images.length > 0 ? { text, images } : { text };
    },
    describeAuth: (apiKey, headers) => describeAuth(apiKey, headers),
    extraDeliveryRoots: (request) => [
      getGlobalSkillsDir(),
      getAttachmentsDir(),
      ...(request.agentsSkillsEnabled === true ? [getAgentsSkillsDir()] : []),
    ],
    listInjectedIdentityFiles: (cwd, agentHome, request) =>
      systemPrompt.listInjectedIdentityFiles(cwd, agentHome, request as never),
  };
}

function turnPolicy(policy: RunPolicy): TurnPolicy {
  return {
    allowFileWrite: policy.allowFileWrite === true,
    allowShell: policy.allowShell === true,
    allowWebSearch: policy.allowWebSearch === true,
    ...(policy.blockedPaths ? { blockedPaths: policy.blockedPaths } : {}),
  };
}

/** What the run drivers take from the composition. */
export interface RunDriverInputs {
  /** The process's agent-core owner: a run spawns through it, its interactions read it. */
  agentCore: Pick<ProcessAgentCoreOwner, 'current' | 'getOrCreate'>;
  composerActions: Pick<ComposerActionServiceImpl, 'getReminders' | 'notifySessionBound'>;
  memory: MemoryDistiller;
  /** Each session's last prompt-prefix shape, shared by every run driver of the process. */
  prefixShapes: Pick<PrefixShapeStore, 'read' | 'save'>;
  /** The system prompt builder the run tools are connected to. */
  systemPrompt: Pick<SystemPromptBuilder, 'buildSystemPrompt' | 'listInjectedIdentityFiles'>;
  /** The application tools: their calls, policies and time-outs. */
  tools: RunnerToolRegistry;
  /** The per-directory configuration files each run's rule store reads. */
  directoryConfig: DirectoryConfigStore;
  /** The live attempts, their frozen requests and cloud identities. */
  runTables: RunTables;
  /** The interaction cards a run raises, clears and sends to the background. */
  cards: RunnerCardPort & Pick<InteractionCardManager, 'clear' | 'markBackground' | 'getCards'>;
  /** The runs' background commands and their logs. */
  backgroundTasks: BackgroundTaskManager;
  /** The user's profile, which decides whether a first run brings the bootstrap message. */
  profiles: { read(): Promise<UserProfile | null> };
  /** The tools each run declares: the question tool, then the application tools. */
  toolTable: RunDriverToolTable;
  /** Whether an extension's OAuth flow is open, which holds its tool call's timer. */
  hasActiveExtensionFlow(extensionId: string): boolean;
  /** Whether the mini tool owning a background session took its waits over. */
  waitDelegation: WaitDelegationResolver;
  /** Where a native web search's sources are kept for a reopened session. */
  searchSources: Pick<SessionSearchSourceIndex, 'record'>;
  /** The session gateway: a run's session and title, the dangling tool-call repair. */
  sessionStore: SessionResolutionStore &
    Pick<PiSessionStore, 'getSessionName' | 'isForkAwaitingFirstMessage' | 'appendMessage'>;
  /** The run model adapter: a run's model, its latest and its frozen credentials. */
  models: Pick<
    RunModelAdapter,
    'resolvePiModel' | 'resolveLatestAuth' | 'resolveFrozenRuntimeAuth'
  >;
  /** The session attachment folders an answered question's attachments are copied into. */
  attachments: Pick<SessionAttachmentStore, 'materialize'>;
  /** The model settings each run reads when it is prepared. */
  modelSettings: ModelSettingsPort;
}

/** The runner's own services. */
export function defaultRunnerServices({
  sessionStore,
  models,
  composerActions,
  memory,
  prefixShapes,
  systemPrompt,
  cards,
  backgroundTasks,
  toolTable,
  waitDelegation,
  agentCore,
}: RunDriverInputs): RunnerServicePorts {
  return {
    currentClient: () => agentCore.current(),
    composer: {
      getReminders: (cwd, context) => composerActions.getReminders(cwd, context),
      notifySessionBound: (sessionId, previousSessionId) =>
        composerActions.notifySessionBound(sessionId, previousSessionId),
    },
    memory: {
      getOrCreate: (start) => memory.getOrCreate(start as never),
      renameSession: (oldId, newId) => memory.renameSession(oldId, newId),
      noteUserMessage: (sessionId, text) => memory.noteUserMessage(sessionId, text),
      flush: (sessionId) => memory.flush(sessionId),
    },
    cards: {
      clear: (sessionId) => cards.clear(sessionId),
      markBackground: (sessionId) => cards.markBackground(sessionId),
    },
    prefixBaselines: {
      read: (sessionId) => prefixShapes.read(sessionId),
      save: (sessionId, shape) => prefixShapes.save(sessionId, shape),
    },
    reauthorize: (snapshot, identity) => models.resolveFrozenRuntimeAuth(snapshot, identity),
    userInputToPrompt: async (message) => {
      const input = await userInputToPrompt(
        { prompt: message.prompt, attachments: (message.attachments ?? null) as never },
        extractPdfText,
      );
      return {
        text: input.text,
        images: input.images.map((image) => ({ data: image.data, mimeType: image.mimeType })),
      };
    },
    buildTurnEnvironmentBlock: (policy, directories) =>
      buildTurnEnvironmentBlock(turnPolicy(policy), directories),
    background: backgroundTasks,
    resolveWaitDelegation: (sessionId) => resolveWaitDelegation(waitDelegation, sessionId),
    sessionResolution: defaultSessionResolutionPorts(sessionStore),
    compactionWorkContext: {
      getAgentHomeDir: (varloHomeDir) => getAgentHomeDir(varloHomeDir),
      resolveLocale: (request) =>
        resolveRunLocale(request.localePreference, preferredLanguages(process.env)),
      getSessionName: (sessionId) => sessionStore.getSessionName(sessionId),
      buildSystemPrompt: ({ request, cwd, agentHome, identityHomeDir, title, locale }) =>
        systemPrompt.buildSystemPrompt(
          request as never,
          cwd,
          agentHome,
          identityHomeDir,
          title,
          locale,
        ),
      // Fitted to the work model's window as its next run would be; an id no run keeps.
      startupTools: (contextWindow) => {
        const id = `compaction-work-context:${randomUUID()}`;
        return toolTable.fitToolsForRun
          ? toolTable.fitToolsForRun(id, contextWindow).tools
          : toolTable.buildVarloRemoteToolDefsForRun(id);
      },
    },
  };
}

export function createRunDriverDeps(
  inputs: RunDriverInputs,
  overrides: Partial<RunDriverDeps> = {},
): RunDriverDeps {
  const { activeRuns, frozenRequests, cloudRunContexts } = inputs.runTables;
  const { toolTable } = inputs;
  const interactions = defaultRunnerInteractionDeps(
    inputs.tools,
    inputs.cards,
    inputs.hasActiveExtensionFlow,
    inputs.attachments,
    inputs.agentCore,
  );
  return {
    getClient: () => inputs.agentCore.getOrCreate(),
    createInteractions: createRunnerInteractions(interactions),
    services: defaultRunnerServices(inputs),
    noteEvent: (sessionId, event) => inputs.memory.noteEvent(sessionId, event as never),
    createEventAdapter: () => new PiEventAdapter({ toolRegistry: toolEventRegistry(inputs.tools) }),
    appendTranscriptMessage: (sessionId, message, cwd) =>
      inputs.sessionStore.appendMessage(sessionId, message, cwd),
    recordSearchSources: (sessionId, texts, sources) =>
      inputs.searchSources.record(sessionId, texts, sources),
    classifyAgentError,
    compactionLedger,
    getCards: (sessionId) => inputs.cards.getCards(sessionId),
    prepare: defaultPreparationPorts(inputs),
    bindings: {
      bindFrozen: (attemptId, slots) => frozenRequests.bind(attemptId, slots),
      frozenSlot: frozenRequestSlot,
      bindCloudContext: (attemptId, identity) => cloudRunContexts.bind(attemptId, identity),
      swapActiveRun: (previous, next) => {
        activeRuns.swapActiveRun(previous, next);
        return activeRuns.activeDynamicToolsByRun.get(next)?.size ?? 0;
      },
      unregisterActiveRun: (runId) => activeRuns.unregisterActiveRun(runId),
      toolsForRun: (runId, contextWindow) =>
        toolTable.buildVarloRemoteToolDefsForRun(runId, contextWindow),
      ...(toolTable.leftOutNoticeForRun
        ? { toolsLeftOutNotice: (runId: string) => toolTable.leftOutNoticeForRun!(runId) }
        : {}),
      recordPushedTools: (runId, names) => {
        activeRuns.lastPushedToolNamesByRun.set(runId, [...names]);
      },
      projectModel: projectFrozenModel,
      activateDynamicTools: (runId, names) => toolTable.activateDynamicToolsForRun(runId, names),
    },
    t,
    ...overrides,
  };
}

/** Tool calls carry their extension, title, display and progress mode as the run announces them. */
function toolEventRegistry(tools: RunnerToolRegistry): ToolEventRegistry {
  return {
    getToolSource: (name) => tools.getToolSource(name) ?? { type: 'builtin' },
    getToolTitle: (name) => tools.getToolTitle(name),
    getToolDisplayMeta: (name) => tools.getToolDisplayMeta(name),
    getToolProgressMode: (name) => tools.getToolProgressMode?.(name),
  };
}
