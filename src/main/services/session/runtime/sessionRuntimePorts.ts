/**
 * The host ports of the session runtime: everything the service needs of run orchestration,
 * model settings, Spaces, the session gateway, interaction cards and bots, given once by the
 * composition root through `configure`. The service never talks to a model itself; `dispatch`
 * hands a turn to the host, which feeds an idle runner or starts a new run for it.
 */
import type { AgentAttachment } from '../../../../shared/agentAttachment.js';
import type { ModelConfigRef } from '../../../../shared/model/modelReference.js';
import type { PermissionMode } from '../../../../shared/permissions/permissionMode.js';
import type { InteractionWaitBroadcast } from './extensionSessionPort.js';
import type {
  MinitoolActor,
  MinitoolWaitAnswer,
  SessionWait,
} from '../../interaction/interactionCardPorts.js';
import type { AcceptedRunModel, VarloCloudRunIdentity } from '../runAdmission.js';
import type { RunSelectionTickets } from '../selectionIntents.js';
import type { RuntimeBotRequest } from './botRequests.js';
import type { SessionRunConfig, TurnSource } from './sessionRuntimeShardFormat.js';

export const MODEL_EXECUTION_BLOCKED = 'MODEL_EXECUTION_BLOCKED';
export const MODEL_EXECUTION_BLOCKED_MESSAGE =
  'The accepted model is unavailable or its connection changed; explicitly select an available model in Varlo';

export type RunReferenceResult =
  | { ok: true; modelKey: string }
  | { ok: false; code: typeof MODEL_EXECUTION_BLOCKED; message: string };

export interface CaptureRunModelInput {
  sessionId: string;
  modelKey?: string;
  reasoningEffort?: string;
  modelSelectionExplicit?: boolean;
  reasoningSelectionExplicit?: boolean;
  source: TurnSource;
  ingressTickets?: Partial<RunSelectionTickets>;
  idempotencyKey?: string;
}

/** A run configuration as a caller registers it; the service stamps the times. */
export type SessionRunConfigInput = Partial<Omit<SessionRunConfig, 'createdAt' | 'updatedAt'>>;

export interface RunDefaults {
  cwd: string;
  varloHomeDir: string;
  modelKey: string;
  reasoningEffort?: string;
  policy: Record<string, unknown> & { permissionMode?: string };
  additionalDirectories: string[];
  space?: SessionRunConfig['space'];
  agentProfile?: SessionRunConfig['agentProfile'];
  activity?: SessionRunConfig['activity'];
}

export interface TurnDispatchInput {
  sessionId: string;
  turnId: string;
  text: string;
  clientMessageId: string;
  botMessage?: unknown;
  attachments: AgentAttachment[];
  /** The turn's frozen configuration with its accepted run model fields and cloud identity. */
  config: Record<string, unknown>;
}

export interface UserMessageNotice {
  sessionId: string;
  turnId: string;
  clientMessageId: string;
  text: string;
  botMessage?: unknown;
  attachments: AgentAttachment[];
  createdAt: string;
}

export interface PromotionResult {
  promoted: boolean;
  interruption: string;
  dispatchScheduled: boolean;
  error?: string;
}

export interface SessionRuntimePorts {
  touchSessionActivity(sessionId: string): void | Promise<void>;
  noteSessionPreview(sessionId: string, text: string, time?: number, messageId?: string): void;
  captureRunModelIntent(sessionId: string, source: TurnSource): Partial<RunSelectionTickets>;
  captureRunModel(input: CaptureRunModelInput): Promise<AcceptedRunModel>;
  captureRunIdentity(modelKey: string): Promise<VarloCloudRunIdentity | undefined>;
  validateRunIdentity(
    modelKey: string,
    identity: VarloCloudRunIdentity | undefined,
    accepted: unknown,
  ): Promise<void>;
  /** Never substitutes a default or last-used model. */
  resolveRunReference(stored: unknown): Promise<RunReferenceResult>;
  resolveModelSelection(
    modelKey: string,
  ): Promise<{ modelKey: string; modelConfigRef: ModelConfigRef } | undefined>;
  resolveDefaults(): Promise<RunDefaults>;
  resolveSpaceDefaults(spaceId: string): Promise<RunDefaults>;
  resolveContainerModel(
    minitoolId: string,
    containerId: string,
  ): Promise<{ modelKey: string; reasoningEffort?: string } | undefined>;
  resolveSessionModelOwner(
    sessionId: string,
  ): Promise<{ modelKey: string; reasoningEffort?: string } | undefined>;
  isModelAvailable(modelKey: string): Promise<boolean>;
  resolveContainerProfile(
    minitoolId: string,
    containerId: string,
  ): Promise<SessionRunConfig['agentProfile'] | undefined>;
  attachSessionToSpace(spaceId: string, sessionId: string): Promise<void>;
  createSession(cwd: string, sessionId: string): Promise<void>;
  deleteSession(sessionId: string, cwd: string): Promise<void>;
  renameSession(sessionId: string, title: string, cwd: string): Promise<void>;
  getSessionTitle(sessionId: string): Promise<string | undefined>;
  listSessionTitles(): Promise<Map<string, string>>;
  resolveSpaceNames(spaceIds: string[]): Promise<Map<string, string>>;
  resolveBotNames(sessionIds: string[]): Promise<Map<string, string>>;
  /** Resolves when the session neither compacts nor runs a runner that is not idle. */
  waitUntilReady(sessionId: string): Promise<void>;
  isPermissionBypassEnabled(): boolean;
  applyPermissionMode(sessionId: string, mode: PermissionMode): void | Promise<void>;
  promotePendingAndInterrupt(turnId: string, sessionId: string): Promise<PromotionResult>;
  /** True when a live, non-idle runner was stopped. */
  cancelRunningTurn(sessionId: string): Promise<boolean>;
  notifyUserMessage(notice: UserMessageNotice): void | Promise<void>;
  notifySessionsChanged(): void;
  adoptComposerAttachments(attachments: AgentAttachment[]): Promise<AgentAttachment[]>;
  respondToWait(
    sessionId: string,
    requestId: string,
    response: unknown,
    minitool: MinitoolActor,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer>;
  listBotWaits(originSessionId: string): Promise<SessionWait[]>;
  respondToBotWait(
    originSessionId: string,
    sessionId: string,
    requestId: string,
    response: unknown,
    mode: 'ask' | 'acceptCalls' | undefined,
    minitool: MinitoolActor,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer>;
  onBotRequestTerminal(request: RuntimeBotRequest): void | Promise<void>;
  broadcastInteractionWait(
    event: InteractionWaitBroadcast,
    context: { kind: string; descriptor?: unknown; requestedBy?: { type: 'minitool'; id: string } },
  ): void;
  /**
   * Runs one turn. Resolves once a runner consumed the input; rejects ("Agent run was not
   * started", "Run ended before input consumption" or a model validation error) otherwise.
   */
  dispatch(
    input: TurnDispatchInput,
    bindRun: (runId: string) => void,
    inputStarted: () => boolean,
  ): Promise<void>;
}
