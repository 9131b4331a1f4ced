/**
 * What a cold compaction (no live run in the session) sends the agent core: a start configuration
 * with its own frozen model and per-request credentials under a fresh request id, and a
 * schema-only snapshot of the next real turn (system prompt, start-up tool schemas, working model)
 * so that the core's capacity check measures the overhead that turn will have.
 *
 * The work context is rebuilt only from state the main process owns (the session's stored run
 * configuration first, then the canonical scope and the Space and bot indexes); nothing comes from
 * the window. The snapshot holds the full system prompt with the user's identity files: it is
 * never persisted and never logged. A reconstruction never yields a partial snapshot.
 */
import type { RemoteToolDef } from 'alvex';

import type { ModelSettings } from '../../shared/modelSettings.js';
import type { BotAgentProfile } from '../services/bots/botIdentity.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { logErrorMetadata } from '../services/logging/logService.js';
import type { RunModelSnapshot } from '../services/model/runSnapshot.js';
import type { VarloCloudRunIdentity } from '../services/oauth/oauthPorts.js';
import type { ResolvedRunModel } from '../services/runner/model-adapter.js';
import {
  frozenRequestSlot,
  projectFrozenModel,
  type FrozenModelProjection,
  type FrozenRequestBinding,
} from '../services/runner/frozenRequests.js';
import type { RunCredential } from '../services/runner/runDriverState.js';
import type { AgentRunRequest, RunBotIdentity, RunSpace } from '../services/runner/runRequest.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { addUsableSkills } from './runPreparation.js';
import { compactionPreferencesOf } from './runnerAppContext.js';
import type { RunPreparationPorts, WorkspaceRecord } from './runPreparation.js';

export const COMPACTION_WORK_CONTEXT_CODES = [
  'compaction-work-context-system-prompt-unavailable',
  'compaction-work-context-model-unavailable',
  'compaction-work-context-tools-unavailable',
  'compaction-work-context-tool-schema-incomplete',
  'compaction-work-context-duplicate-tool-name',
  'compaction-work-context-space-unavailable',
] as const;

export type CompactionWorkContextCode = (typeof COMPACTION_WORK_CONTEXT_CODES)[number];

export class CompactionWorkContextError extends Error {
  readonly code: CompactionWorkContextCode;
  readonly stage = 'preparation' as const;
  constructor(code: CompactionWorkContextCode) {
    super(code);
    this.name = 'CompactionWorkContextError';
    this.code = code;
  }
}

export interface WorkModel {
  provider: string;
  modelId: string;
  /** The tools are fitted to it as the model's next run would fit them. */
  contextWindow?: number;
}

export interface CompactionWorkContextTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface CompactionWorkContextSnapshot {
  version: 1;
  model: WorkModel;
  systemPrompt: string;
  tools: CompactionWorkContextTool[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Checks in a fixed order; the first failure raises its code. */
export function buildCompactionWorkContextSnapshot(input: {
  systemPrompt: unknown;
  tools: unknown;
  model: unknown;
}): CompactionWorkContextSnapshot {
  const { systemPrompt, tools, model } = input;
  if (typeof systemPrompt !== 'string' || systemPrompt.trim() === '') {
    throw new CompactionWorkContextError('compaction-work-context-system-prompt-unavailable');
  }
  if (!isRecord(model) || !nonEmpty(model.provider) || !nonEmpty(model.modelId)) {
    throw new CompactionWorkContextError('compaction-work-context-model-unavailable');
  }
  if (!Array.isArray(tools) || tools.length === 0) {
    throw new CompactionWorkContextError('compaction-work-context-tools-unavailable');
  }
  const names = new Set<string>();
  const projected: CompactionWorkContextTool[] = [];
  for (const tool of tools as unknown[]) {
    if (!isRecord(tool) || typeof tool.name !== 'string' || tool.name.trim() === '') {
      throw new CompactionWorkContextError('compaction-work-context-tool-schema-incomplete');
    }
    if (names.has(tool.name)) {
      throw new CompactionWorkContextError('compaction-work-context-duplicate-tool-name');
    }
    names.add(tool.name);
    projected.push({
      name: tool.name,
      description: typeof tool.description === 'string' ? tool.description : '',
      parameters: isRecord(tool.parameters) ? tool.parameters : { type: 'object' },
    });
  }
  return {
    version: 1,
    model: { provider: model.provider, modelId: model.modelId },
    systemPrompt,
    tools: projected,
  };
}

/** A Space record of the agent home's Space index. */
export interface SpaceRecord {
  id: string;
  name: string;
  alias?: string;
  rulesPath?: string;
  directoryPath?: string;
}

/** What the session's bot adds to a run request. */
export interface BotRunContext {
  botIdentity?: RunBotIdentity;
  botName?: string;
  botDelegation?: boolean;
  /** A user bot's own agent home. */
  varloHomeDir?: string;
  identityHomeDir?: string;
  conciseChat?: boolean;
  /** The profile a mini-program container declares; used only without a stored one. */
  agentProfile?: BotAgentProfile;
}

/**
 * The bot fields a run of the session would carry, read as a run's preparation reads them: a
 * user bot works in its own home and reads the shared identity files from the Agent Home.
 */
export async function resolveSessionBotRunContext(
  ports: Pick<RunPreparationPorts, 'resolveSessionBotOwnership' | 'findDelegationBySession'>,
  sessionId: string,
  agentHome: string,
): Promise<BotRunContext | undefined> {
  const ownership = await ports.resolveSessionBotOwnership?.(sessionId);
  const identity = ownership?.identity;
  if (!identity) return undefined;
  const delegation = await ports.findDelegationBySession?.(sessionId).catch(() => undefined);
  const record = ownership.record;
  const userBot = record !== undefined && record.builtin !== true;
  return {
    botIdentity: identity,
    ...(identity.kind !== 'builtin' ? { botName: identity.title } : {}),
    botDelegation: delegation !== undefined,
    ...(userBot ? { identityHomeDir: agentHome } : {}),
    ...(userBot && record.homeDir ? { varloHomeDir: record.homeDir } : {}),
    conciseChat: record !== undefined,
    ...(ownership.agentProfile ? { agentProfile: ownership.agentProfile } : {}),
  };
}

/** A runner built only to answer this question: it starts no run and saves nothing. */
export interface WorkContextRunner {
  buildCompactionWorkContext(
    request: AgentRunRequest,
    contextWindow?: number,
  ): Promise<{ systemPrompt: string; tools: RemoteToolDef[] }>;
}

export interface CompactionWorkContextDeps extends Pick<RunPreparationPorts, 'listUsableSkills'> {
  readWorkspace(): Promise<WorkspaceRecord>;
  /** A failed read rejects: it is no evidence of an old session without context. */
  getSessionConfig(sessionId: string): Promise<SessionRunConfig | undefined>;
  getAgentHomeDir(varloHomeDir?: string): string;
  readSpaces(agentHome: string): Promise<readonly SpaceRecord[]>;
  resolveBotRunContext?(
    sessionId: string,
    input: { agentHome: string; agentProfile: SessionRunConfig['agentProfile'] },
  ): Promise<BotRunContext | undefined>;
  createWorkContextRunner(): WorkContextRunner;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const COLD_POLICY = {
  allowFileWrite: false,
  allowShell: false,
  allowWebSearch: false,
  permissionMode: 'ask',
} as const;

export async function buildColdCompactionWorkContext(
  deps: CompactionWorkContextDeps,
  sessionId: string,
  projectPath: string,
  spaceId: string | undefined,
  workModel: WorkModel,
): Promise<{
  systemPrompt: string;
  remoteTools: RemoteToolDef[];
  snapshot: CompactionWorkContextSnapshot;
}> {
  const workspace = await deps.readWorkspace();
  const config = await deps.getSessionConfig(sessionId);
  const workspaceHome = text(workspace.varloHomeDir);
  const baseHome = deps.getAgentHomeDir(text(config?.varloHomeDir) ?? workspaceHome);

  let space: RunSpace | undefined;
  if (config?.space && spaceId !== undefined && config.space.id === spaceId) {
    space = { ...(config.space as RunSpace) };
  } else if (spaceId !== undefined) {
    const found = (await deps.readSpaces(baseHome)).find((entry) => entry.id === spaceId);
    if (!found) throw new CompactionWorkContextError('compaction-work-context-space-unavailable');
    space = {
      id: found.id,
      name: found.name,
      ...(found.rulesPath !== undefined ? { rulesPath: found.rulesPath } : {}),
      ...(found.directoryPath !== undefined ? { directoryPath: found.directoryPath } : {}),
    };
  }

  const storedProfile = config?.agentProfile;
  const bot = await deps.resolveBotRunContext?.(sessionId, {
    agentHome: deps.getAgentHomeDir(workspaceHome),
    agentProfile: storedProfile,
  });
  const agentProfile = storedProfile ?? bot?.agentProfile;

  const request: AgentRunRequest = {
    runId: `compaction-work-context:${sessionId}`,
    sessionId,
    prompt: '',
    attachments: [],
    policy: { ...COLD_POLICY },
    varloHomeDir: baseHome,
    projectPath,
    ...(space ? { space } : {}),
    additionalDirectories: [...(config?.additionalDirectories ?? [])],
    ...(agentProfile !== undefined ? { agentProfile } : {}),
    localePreference: text(workspace.localePreference) ?? 'system',
    agentsSkillsEnabled: workspace.agentsSkillsEnabled === true,
    conciseChat: workspace.botChatEnabled === true,
  };
  if (bot) {
    const { agentProfile: _declared, conciseChat, ...fields } = bot;
    Object.assign(request, fields);
    request.conciseChat = conciseChat === true || workspace.botChatEnabled === true;
  }
  // A bot's default folder never redirects prompt construction.
  request.projectPath = projectPath;
  request.varloHomeDir = deps.getAgentHomeDir(text(bot?.varloHomeDir) ?? baseHome);

  await addUsableSkills(deps, request, {
    agentHome: request.varloHomeDir,
    projectPath,
    additionalDirectories: request.additionalDirectories ?? [],
    agentsSkillsEnabled: request.agentsSkillsEnabled === true,
  });

  const built = await deps
    .createWorkContextRunner()
    .buildCompactionWorkContext(request, workModel.contextWindow);
  const snapshot = buildCompactionWorkContextSnapshot({
    systemPrompt: built.systemPrompt,
    tools: built.tools,
    model: workModel,
  });
  return { systemPrompt: built.systemPrompt, remoteTools: built.tools, snapshot };
}

/** The cold compaction's start configuration, as the agent core parses it. */
export interface ColdCompactStartConfig {
  sessionId: string;
  cwd: string;
  piDataDir: string;
  authContextRunId: string;
  model: FrozenModelProjection;
  compactModel?: FrozenModelProjection;
  compactThinkingLevel?: string;
  compactAuth?: RunCredential;
  compactionThresholdTier?: string;
  segmentNotes?: true;
  summaryConcurrency?: number;
  thinkingLevel: string;
  systemPrompt: string;
  auth: RunCredential;
  streamOptions: { timeoutMs: 300_000; maxRetries: 0; cacheRetention: 'short' };
  policy: typeof COLD_POLICY;
  remoteTools: RemoteToolDef[];
  compactionContext: CompactionWorkContextSnapshot;
}

export interface CompactStartConfigDeps extends CompactionWorkContextDeps {
  /** Against the current model settings, with the cloud identity check. */
  validateAcceptedRunModel(accepted: AcceptedRunModel): Promise<AcceptedRunModel>;
  readModelSettings(): Promise<ModelSettings>;
  /** The run model adapter's resolution of a frozen snapshot (credentials included). */
  resolveRunModel(
    snapshot: RunModelSnapshot,
    identity: VarloCloudRunIdentity | undefined,
    settings: ModelSettings,
  ): Promise<ResolvedRunModel>;
  frozenRequests: { bind(requestId: string, binding: FrozenRequestBinding): void };
  getPiHomeDir(): string;
  log(input: LogEventInput): void;
}

const credentialOf = (model: ResolvedRunModel): RunCredential => ({
  apiKey: model.apiKey,
  headers: { ...model.headers },
  ...(model.oauthProviderId !== undefined ? { oauthProviderId: model.oauthProviderId } : {}),
});

const snapshotKey = (snapshot: RunModelSnapshot): string =>
  `${snapshot.ref.providerId}:${snapshot.ref.modelId}`;

export async function buildCompactStartConfig(
  deps: CompactStartConfigDeps,
  sessionId: string,
  cwd: string,
  accepted: AcceptedRunModel,
  requestId: string,
  scope: { spaceId?: string | undefined },
  thresholdTier?: string,
): Promise<ColdCompactStartConfig> {
  const valid = await deps.validateAcceptedRunModel(accepted);
  const identity = valid.varloCloudRunIdentity;
  const [settings, workspace] = await Promise.all([deps.readModelSettings(), deps.readWorkspace()]);
  const working = await deps.resolveRunModel(valid.runModelSnapshot, identity, settings);

  const auxSnapshot = valid.auxiliaryRunModelSnapshot;
  let auxiliary: ResolvedRunModel | undefined;
  if (auxSnapshot) {
    try {
      auxiliary = await deps.resolveRunModel(auxSnapshot, identity, settings);
    } catch (error) {
      // The compaction slot is best effort: the session's own model still compacts.
      deps.log({
        level: 'warn',
        name: 'runner.compaction.modelFallback',
        sessionId,
        traceId: requestId,
        data: {
          auxiliaryProviderId: auxSnapshot.ref.providerId,
          auxiliaryModelId: auxSnapshot.ref.modelId,
          fallback: 'session-model',
          errorName: logErrorMetadata(error).errorName,
        },
      });
    }
  }

  deps.frozenRequests.bind(requestId, {
    main: frozenRequestSlot(valid.runModelSnapshot, working, identity),
    ...(auxSnapshot && auxiliary
      ? { auxiliary: frozenRequestSlot(auxSnapshot, auxiliary, identity) }
      : {}),
  });
  deps.log({
    level: 'info',
    name: 'runner.compaction.model',
    sessionId,
    traceId: requestId,
    data: {
      configuredAuxiliary: auxSnapshot ? snapshotKey(auxSnapshot) : null,
      // Names the configuration; a failed auxiliary has its own fallback warning above.
      fallback: auxSnapshot ? null : 'session-model',
    },
  });

  const context = await buildColdCompactionWorkContext(deps, sessionId, cwd, scope.spaceId, {
    provider: working.model.provider,
    modelId: working.model.id,
    contextWindow: working.model.contextWindow,
  });

  const auxFrozen = auxSnapshot?.model;
  const { summaryConcurrency, segmentNotesEnabled } = compactionPreferencesOf(workspace);
  return {
    sessionId,
    cwd,
    piDataDir: deps.getPiHomeDir(),
    authContextRunId: requestId,
    model: projectFrozenModel(working),
    ...(auxiliary
      ? {
          compactModel: projectFrozenModel(auxiliary),
          ...(auxFrozen &&
          (auxFrozen.reasoningEffort !== undefined || auxFrozen.thinkingEnabled === false)
            ? { compactThinkingLevel: auxiliary.thinkingLevel ?? 'off' }
            : {}),
          compactAuth: credentialOf(auxiliary),
        }
      : {}),
    ...(thresholdTier !== undefined && thresholdTier !== 'default'
      ? { compactionThresholdTier: thresholdTier }
      : {}),
    ...(segmentNotesEnabled ? { segmentNotes: true as const } : {}),
    ...(summaryConcurrency !== undefined ? { summaryConcurrency } : {}),
    thinkingLevel: working.thinkingLevel ?? 'off',
    systemPrompt: context.systemPrompt,
    auth: credentialOf(working),
    streamOptions: { timeoutMs: 300_000, maxRetries: 0, cacheRetention: 'short' },
    policy: { ...COLD_POLICY },
    remoteTools: context.remoteTools,
    compactionContext: context.snapshot,
  };
}
