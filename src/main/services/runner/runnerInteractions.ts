/**
 * The interaction side of one `PiAgentRunner`: application tool calls and their timers
 * (runnerToolCalls.ts), the question tool (runnerQuestions.ts) and the permission flow
 * (runnerPermissionFlow.ts), joined into the one object that the interaction-card manager's runner
 * lookup returns (`InteractionRunner`) and that run orchestration drives (`setPermissionMode`,
 * `extendDirectory`). A runner builds its own at construction, with itself as the input
 * (`RunDriverDeps.createInteractions`, `createRunnerInteractions`) and keeps it as
 * `runner.interactions`; a runner built without the port gets `detachedInteractions`.
 *
 * Production services come from `defaultRunnerInteractionDeps` (the composition's tool registry,
 * the card manager and the OAuth broker's extension-flow probe), built once for every runner of
 * the process. A tool that shows a confirmation dialog must wrap it in
 * `whileConfirming`, so its timer is re-armed while the user decides.
 */
import type { LinkWalk } from './permissions/permissionDecision.js';
import type { InteractionRunner } from '../interaction/interactionCardManager.js';
import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { SessionAttachmentStore } from '../storage/attachments.js';
import { getAgentsSkillsDir, getAttachmentsDir, getGlobalSkillsDir } from '../stateFolder/paths.js';
import type { ProcessAgentCoreOwner } from './agentCoreClient.js';
import type { Environment } from './permissions/tempScopeDeletes.js';
import { userInputToPrompt } from './prompt/turnInput.js';
import type {
  DriverRunner,
  PermissionAnswer,
  PermissionRequestInput,
  QuestionAnswer,
  RunnerInteractionPort,
  ToolCallInput,
} from './runDriverState.js';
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
  /** How permission decisions walk folders; by default off main's thread. */
  linkWalk?: LinkWalk;
}

export class RunnerInteractions implements InteractionRunner, RunnerInteractionPort {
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
      timers: runner.toolTimers,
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
      answers: runner.answers,
      interactionRunner: () => this,
      materializeAttachments: deps.materializeAttachments,
      renderInput: deps.renderInput,
      log,
      now: () => new Date(now()),
    });
    this.permissions = new RunnerPermissionFlow(runner, {
      waits: runner.permissionWaits,
      cards: deps.cards,
      tools: deps.tools,
      toolCalls: this.toolCalls,
      roots: deps.roots,
      interactionRunner: () => this,
      env: deps.env ?? process.env,
      log,
      now,
      ...(deps.linkWalk !== undefined ? { linkWalk: deps.linkWalk } : {}),
    });
  }

  getSessionId(): string | undefined {
    return this.runner.getSessionId();
  }

  hasPending(toolUseId: string): boolean {
    return this.runner.hasPending(toolUseId);
  }

  handlePermissionRequest(input: PermissionRequestInput): Promise<void> {
    return this.permissions.handlePermissionRequest(input);
  }

  handleToolCall(input: ToolCallInput): Promise<void> {
    return this.toolCalls.handleToolCall(input);
  }

  trackToolTimeout(
    attemptId: string,
    event: AgentRunEvent,
    sessionId: string,
    runtimeType: string | undefined,
  ): void {
    this.toolCalls.trackToolTimeout(attemptId, event, sessionId, runtimeType);
  }

  startToolTimer(attemptId: string, toolCallId: string, toolName: string): void {
    this.toolCalls.startToolTimer(attemptId, toolCallId, toolName);
  }

  respondToPermission(...answer: PermissionAnswer): void {
    this.permissions.respondToPermission(...answer);
  }

  respondToQuestion(...answer: QuestionAnswer): void {
    this.questions.respondToQuestion(...answer);
  }

  setPermissionMode(mode: PermissionMode): string[] {
    return this.permissions.setPermissionMode(mode);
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

/** The factory `RunDriverDeps.createInteractions` takes: every runner gets its own. */
export function createRunnerInteractions(
  deps: RunnerInteractionDeps,
): (runner: DriverRunner) => RunnerInteractions {
  return (runner) => new RunnerInteractions(runner, deps);
}

/**
 * The interactions of a runner built without the port (only run-loop tests build one; the
 * application's driver always brings its own): no request is answered, no timer armed; the
 * permission mode is only kept, a stale bypass still revoked.
 */
export function detachedInteractions(runner: DriverRunner): RunnerInteractionPort {
  const interactions: RunnerInteractionPort = {
    getSessionId: () => runner.getSessionId(),
    hasPending: (toolUseId) => runner.hasPending(toolUseId),
    respondToPermission: () => undefined,
    respondToQuestion: () => undefined,
    handlePermissionRequest: async () => undefined,
    handleToolCall: async () => undefined,
    trackToolTimeout: () => undefined,
    startToolTimer: () => undefined,
    getPermissionMode: () => {
      if (runner.permissionWaits.mode === 'bypass' && !runner.bypassEnabled()) {
        interactions.setPermissionMode('acceptCalls');
      }
      return runner.permissionWaits.mode;
    },
    setPermissionMode: (mode) => {
      runner.permissionWaits.setMode(mode);
      return [];
    },
    canAutoExtendDirectory: (attemptId) =>
      runner.isCurrentAttempt(attemptId) &&
      !runner.degradesInteractions() &&
      interactions.getPermissionMode() === 'bypass' &&
      runner.bypassEnabled(),
    extendDirectory: () => undefined,
    whileConfirming: (confirmation) => confirmation,
  };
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
