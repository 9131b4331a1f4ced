/**
 * AskUserQuestion: the runner declares and answers this tool itself. A call becomes a question
 * card of the interaction-card manager; the card's answer comes back through `respondToQuestion`
 * and becomes the tool result. A background run whose waits no mini tool took over answers at once
 * with a fixed text and shows no card.
 *
 * An answer that the question parser refuses (too many, malformed or repeated attachments) still
 * ends the call exactly once: as an error carrying the parse message, with the session status
 * restored as after a normal answer.
 */
import type { ToolAnswerBlock, RemoteToolDef } from 'alvex';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import { parseQuestionResponse } from '../../../shared/questionAnswer.js';
import type { QuestionResponse } from '../../../shared/questionAnswer.js';
import { parseQuestionInput } from '../interaction/interactionCardFormat.js';
import type { InteractionCard } from '../interaction/interactionCardFormat.js';
import type { InteractionRunner } from '../interaction/interactionCardManager.js';
import type { LogEventInput } from '../logging/logService.js';
import type { QuestionAnswers } from './interactionWaits.js';
import type { TurnInput, TurnInputMessage } from './prompt/turnInput.js';
import type { DriverRunner } from './runDriverState.js';
import type { RunnerToolCalls, ToolCallInput } from './runnerToolCalls.js';
import { ASK_USER_QUESTION_TOOL, declaredSchema } from '../tools/tools.js';

export const QUESTION_UNAVAILABLE_TEXT = [
  "Can't ask for input in this chat.",
  '<system-reminder>Do not call AskUserQuestion again. Use a reasonable default, or briefly ask the user to continue in Varlo if their decision is required.</system-reminder>',
].join('\n');

const DESCRIPTION = [
  'Ask the user concise multiple-choice questions — only when genuinely stuck after investigation, not as a first response to friction.',
  'Each question has: a concise question and short header in the active conversation language, multiSelect (boolean), and 2–4 options with a label and optional description.',
  'Every question card has a localized free-text answer input — options are shortcuts, users can type custom answers.',
  'For an option that asks the user to provide images or files, set action to upload. Selecting it opens the file picker and waits for attachment confirmation before answering. Do not offer an upload option without this action.',
].join(' ');

const QUESTION_PARAMETERS: Record<string, unknown> = {
  type: 'object',
  properties: {
    questions: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          question: {
            type: 'string',
            description: 'Concise question text in the active conversation language.',
          },
          header: {
            type: 'string',
            description: 'Short chip label in the active conversation language.',
          },
          multiSelect: {
            type: 'boolean',
            description: 'Whether multiple options may be picked.',
          },
          options: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                label: { type: 'string', description: 'Option label the user taps.' },
                description: {
                  type: 'string',
                  description: 'Optional explanation; empty string if not used.',
                },
                action: {
                  type: 'string',
                  const: 'upload',
                  description:
                    'Open the file picker and confirm attachments before submitting this option. Use whenever the option asks the user to upload images or files.',
                },
              },
              required: ['label', 'description'],
            },
          },
        },
        required: ['question', 'header', 'multiSelect', 'options'],
      },
    },
  },
  required: ['questions'],
};

/** A fresh declaration each time; its schema is one frozen copy, which no reader can change. */
export function buildAskUserQuestionDef(): RemoteToolDef {
  return {
    name: ASK_USER_QUESTION_TOOL,
    label: 'Ask',
    description: DESCRIPTION,
    parameters: declaredSchema(QUESTION_PARAMETERS),
    autoAllow: true,
    executionMode: 'sequential',
  };
}

export interface QuestionResultPorts {
  /** Stores inline attachment content in the session's attachment folder. */
  materializeAttachments(
    sessionId: string,
    attachments: readonly AgentAttachment[],
  ): { attachments: AgentAttachment[] };
  /** The runner's rendering of user input: the text the model reads and the image blocks. */
  renderInput(message: TurnInputMessage): Promise<TurnInput>;
}

function answersText(answers: Record<string, string>): string {
  const entries = Object.entries(answers);
  if (entries.length === 0) return 'User has answered your questions: (no answer).';
  const pairs = entries.map(([question, answer]) => `"${question}"="${answer}"`).join(', ');
  return `User has answered your questions: ${pairs}. You can now continue.`;
}

export async function buildQuestionToolResult(
  response: QuestionResponse,
  sessionId: string,
  ports: QuestionResultPorts,
): Promise<ToolAnswerBlock[]> {
  const text = answersText(response.answers);
  const attachments = response.attachments ?? [];
  if (attachments.length === 0) return [{ type: 'text', text }];
  const stored = ports.materializeAttachments(sessionId, attachments).attachments;
  const rendered = await ports.renderInput({ prompt: text, attachments: stored });
  const metadata = JSON.stringify({
    answers: response.answers,
    attachments: stored.map(({ content: _content, ...record }) => record),
  });
  return [
    { type: 'text', text: `${metadata}\n${rendered.text}` },
    ...rendered.images.map((image) => ({
      type: 'image' as const,
      data: image.data,
      mimeType: image.mimeType,
    })),
  ];
}

export interface QuestionCardPort {
  register(card: InteractionCard): unknown;
  resolveCard(sessionId: string, cardId: string): void;
  onRunnerEvent(runner: InteractionRunner, cardId: string): void;
}

export interface RunnerQuestionsDeps extends QuestionResultPorts {
  cards: QuestionCardPort;
  toolCalls: RunnerToolCalls;
  /** The runner's open questions; this part alone adds and answers them. */
  answers: QuestionAnswers;
  /** Who the card manager hands queued answers to: the runner's interaction side. */
  interactionRunner(): InteractionRunner;
  log(input: LogEventInput): void;
  now(): Date;
}

export class RunnerQuestions {
  private readonly runner: DriverRunner;
  private readonly deps: RunnerQuestionsDeps;
  private readonly answers: QuestionAnswers;

  constructor(runner: DriverRunner, deps: RunnerQuestionsDeps) {
    this.runner = runner;
    this.deps = deps;
    this.answers = deps.answers;
  }

  async handleQuestion(input: ToolCallInput): Promise<void> {
    const { attemptId, toolCallId, params, emit } = input;
    const runner = this.runner;
    const calls = this.deps.toolCalls;
    if (runner.degradesInteractions()) {
      calls.logSession('bg-skip', '(AskUserQuestion auto-cancelled)');
      calls.respond(attemptId, toolCallId, [{ type: 'text', text: QUESTION_UNAVAILABLE_TEXT }]);
      return;
    }
    const sessionId = runner.getSessionId() ?? '';
    const questions = parseQuestionInput(params);
    this.deps.cards.register({
      id: toolCallId,
      type: 'question',
      sessionId,
      toolName: ASK_USER_QUESTION_TOOL,
      toolInput: params,
      status: 'pending',
      createdAt: this.deps.now().toISOString(),
      ...(questions ? { questions } : {}),
    });
    calls.emitStatus(emit, 'waiting');
    calls.logSession('waiting', '(AskUserQuestion)');
    // Waiting for the user is not execution time.
    calls.clearToolTimer(toolCallId);

    const answer = await new Promise<unknown>((resolve) => {
      this.answers.add(toolCallId, resolve);
      this.deps.cards.onRunnerEvent(this.deps.interactionRunner(), toolCallId);
    });
    // A stop, an interrupt or a reconnect resolved the wait; the run's end was announced by then.
    if (!runner.isCurrentAttempt(attemptId)) return;

    let content: ToolAnswerBlock[];
    let failure: string | undefined;
    let response: QuestionResponse = { answers: {} };
    try {
      response = parseQuestionResponse(answer);
      content = await buildQuestionToolResult(response, sessionId, this.deps);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      content = [{ type: 'text', text: failure }];
    }
    if (!runner.isCurrentAttempt(attemptId)) return;
    if (failure === undefined) {
      this.deps.log({
        level: 'info',
        name: 'interaction.question.answered',
        ...(sessionId !== '' ? { sessionId } : {}),
        data: {
          toolUseId: toolCallId,
          answerCount: Object.keys(response.answers).length,
          attachmentCount: response.attachments?.length ?? 0,
        },
      });
    }
    if (!runner.isWaitingForUser()) {
      calls.emitStatus(emit, 'running');
      calls.logSession('running', '(question answered)');
    }
    calls.respond(attemptId, toolCallId, content, failure !== undefined);
  }

  respondToQuestion(toolUseId: string, answers: unknown): void {
    const resolve = this.answers.take(toolUseId);
    if (!resolve) return;
    resolve(answers);
    const sessionId = this.runner.getSessionId();
    if (sessionId !== undefined && sessionId !== '')
      this.deps.cards.resolveCard(sessionId, toolUseId);
  }
}
