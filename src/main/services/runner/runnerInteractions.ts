/**
 * The interaction side of one `PiAgentRunner`: application tool calls and their timers
 * (runnerToolCalls.ts), the question tool (runnerQuestions.ts) and the permission flow
 * (runnerPermissionFlow.ts), joined into the one object that the interaction-card manager's runner
 * lookup returns (`InteractionRunner`) and that run orchestration drives (`setPermissionMode`,
 * `extendDirectory`). `installRunnerInteractions` puts the driver's handlers on the runner and the
 * object itself on `runner.interactions`.
 *
 * Production services come from `defaultRunnerInteractionDeps` (the composition's tool registry,
 * the card manager and the OAuth broker's extension-flow probe), built once for every runner of
 * the process. A tool that shows a confirmation dialog must wrap it in
 * `whileConfirming`, so its timer is re-armed while the user decides.
 */
import type { InteractionRunner } from '../interaction/interactionCardManager.js';
import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { SessionAttachmentStore } from '../storage/attachments.js';
import { getAgentsSkillsDir, getAttachmentsDir, getGlobalSkillsDir } from '../storage/paths.js';
import type { ProcessAgentCoreOwner } from './agentCoreClient.js';
import type { Environment } from './permissions/tempScopeDeletes.js';
import { userInputToPrompt } from './prompt/turnInput.js';
import type { DriverRunner } from './runDriverState.js';
import { extractPdfText } from './runnerServices.js';
import type { PermissionCardPort, ReadOnlyRoots } from './runnerPermissionFlow.js';
import { RunnerPermissionFlow } from './runnerPermissionFlow.js';
import type { QuestionCardPort, QuestionResultPorts } from './runnerQuestions.js';
import { RunnerQuestions } from './runnerQuestions.js';
import type { RunnerAnswerClient, RunnerToolRegistry } from './runnerToolCalls.js';
import { RunnerToolCalls } from './runnerToolCalls.js';

export type RunnerCardPort = PermissionCardPort &
  QuestionCardPort & { isWaitingOnForm(sessionId: string): boolean };

export interface RunnerInteractionDeps extends QuestionResultPorts {
  getClient(): RunnerAnswerClient;
  tools: RunnerToolRegistry;
  cards: RunnerCardPort;
  roots: ReadOnlyRoots;
  hasActiveExtensionFlow?(extensionId: string): boolean;
  env?: Environment;
  log?(input: LogEventInput): void;
  /** Console lines of the runner; defaults to `console.warn`. */
  warn?(line: string): void;
  now?(): number;
}

export class RunnerInteractions implements InteractionRunner {
  readonly toolCalls: RunnerToolCalls;
  readonly questions: RunnerQuestions;
  readonly permissions: RunnerPermissionFlow;
  private readonly runner: DriverRunner;

  constructor(runner: DriverRunner, deps: RunnerInteractionDeps) {
    this.runner = runner;
    const log = deps.log ?? ((input: LogEventInput) => logService.event(input));
    const now = deps.now ?? Date.now;
    const warn = deps.warn ?? ((line: string) => console.warn(line));
    this.toolCalls = new RunnerToolCalls(runner, {
      getClient: deps.getClient,
      tools: deps.tools,
      isWaitingOnForm: (sessionId) => deps.cards.isWaitingOnForm(sessionId),
      ...(deps.hasActiveExtensionFlow
        ? { hasActiveExtensionFlow: deps.hasActiveExtensionFlow }
        : {}),
      handleQuestion: (input) => this.questions.handleQuestion(input),
      warn,
      log,
    });
    this.questions = new RunnerQuestions(runner, {
      cards: deps.cards,
      toolCalls: this.toolCalls,
      interactionRunner: () => this,
      materializeAttachments: deps.materializeAttachments,
      renderInput: deps.renderInput,
      log,
      now: () => new Date(now()),
    });
    this.permissions = new RunnerPermissionFlow(runner, {
      cards: deps.cards,
      tools: deps.tools,
      toolCalls: this.toolCalls,
      roots: deps.roots,
      interactionRunner: () => this,
      env: deps.env ?? process.env,
      log,
      now,
    });
  }

  getSessionId(): string | undefined {
    return this.runner._sessionId;
  }

  hasPending(toolUseId: string): boolean {
    return (
      this.runner._pendingPermissions.has(toolUseId) || this.runner._pendingAnswers.has(toolUseId)
    );
  }

  respondToPermission(
    toolUseId: string,
    allow: boolean,
    remember = false,
    rememberAs?: string,
    rememberTempDir?: string,
  ): void {
    this.permissions.respondToPermission(toolUseId, allow, remember, rememberAs, rememberTempDir);
  }

  respondToQuestion(toolUseId: string, answers: unknown): void {
    this.questions.respondToQuestion(toolUseId, answers);
  }

  setPermissionMode(mode: PermissionMode): void {
    this.permissions.setPermissionMode(mode);
  }

  getPermissionMode(): PermissionMode {
    return this.permissions.getPermissionMode();
  }

  canAutoExtendDirectory(attemptId: string): boolean {
    return this.permissions.canAutoExtendDirectory(attemptId);
  }

  extendDirectory(target: string): void {
    this.permissions.extendDirectory(target);
  }

  whileConfirming<T>(confirmation: Promise<T>): Promise<T> {
    return this.toolCalls.whileConfirming(confirmation);
  }
}

/** The runner members the installation writes. */
export interface InteractiveRunner extends DriverRunner {
  interactions?: RunnerInteractions;
  respondToPermission?: RunnerInteractions['respondToPermission'];
  respondToQuestion?: RunnerInteractions['respondToQuestion'];
  setPermissionMode?: RunnerInteractions['setPermissionMode'];
  extendDirectory?: RunnerInteractions['extendDirectory'];
  canAutoExtendDirectory?: RunnerInteractions['canAutoExtendDirectory'];
  startToolTimer?(attemptId: string, toolCallId: string, toolName: string): void;
}

export function installRunnerInteractions(
  runner: InteractiveRunner,
  deps: RunnerInteractionDeps,
): RunnerInteractions {
  const interactions = new RunnerInteractions(runner, deps);
  runner.interactions = interactions;
  runner.handleToolCall = (input) => interactions.toolCalls.handleToolCall(input);
  runner.handlePermissionRequest = (input) =>
    interactions.permissions.handlePermissionRequest(input);
  runner.trackToolTimeout = (attemptId, event, sessionId, runtimeType) =>
    interactions.toolCalls.trackToolTimeout(attemptId, event, sessionId, runtimeType);
  runner.respondToPermission = (...args) => interactions.respondToPermission(...args);
  runner.respondToQuestion = (toolUseId, answers) =>
    interactions.respondToQuestion(toolUseId, answers);
  runner.setPermissionMode = (mode) => interactions.setPermissionMode(mode);
  runner.extendDirectory = (target) => interactions.extendDirectory(target);
  runner.canAutoExtendDirectory = (attemptId) => interactions.canAutoExtendDirectory(attemptId);
  runner.startToolTimer = (attemptId, toolCallId, toolName) =>
    interactions.toolCalls.startToolTimer(attemptId, toolCallId, toolName);
  return interactions;
}

// ---- production services ----

export function defaultRunnerInteractionDeps(
  tools: RunnerToolRegistry,
  cards: RunnerCardPort,
  hasActiveExtensionFlow: (extensionId: string) => boolean,
  attachments: Pick<SessionAttachmentStore, 'materialize'>,
  agentCore: Pick<ProcessAgentCoreOwner, 'current'>,
): RunnerInteractionDeps {
  return {
    getClient: () => {
      const client = agentCore.current();
      if (!client) throw new Error('runtime_unavailable');
      return client;
    },
    tools,
    cards,
    roots: {
      globalSkillsDir: getGlobalSkillsDir,
      attachmentsDir: getAttachmentsDir,
      agentsSkillsDir: getAgentsSkillsDir,
    },
    hasActiveExtensionFlow,
    materializeAttachments: (sessionId, list) => attachments.materialize(sessionId, list),
    renderInput: (message) => userInputToPrompt(message, extractPdfText),
  };
}
