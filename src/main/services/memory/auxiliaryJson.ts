/**
 * One JSON completion by the user's auxiliary model, outside any run.
 *
 * The model settings, the auxiliary selection and its freezing belong to the model configuration
 * and the run loop (`AuxiliaryModelSource`); the one-shot completion runs in the agent core
 * (`AiCompletePort`, the client's `aiComplete`). This module binds a fresh request id for the call
 * so the core's credential requests are authorised against exactly the chosen model, and always
 * removes the binding again.
 */
import { randomUUID } from 'node:crypto';

import { extractJsonObject } from './distillationFormat.js';

export const AUXILIARY_DEFAULT_TIMEOUT_MS = 30_000;
export const VARLO_CLOUD_AUXILIARY_UNAVAILABLE =
  'Varlo Cloud independent auxiliary request context unavailable';

/** The chosen auxiliary model as the settings name it, before it is frozen. */
export interface AuxiliarySelection {
  providerId: string;
  modelId: string;
  /** "oauth" for a provider that signs in by OAuth. */
  authMode?: string;
  oauthProviderId?: string;
}

/** The frozen, resolved model of one completion. */
export interface ResolvedAuxiliaryModel {
  /** The frozen model projection handed to the agent core. */
  model: unknown;
  /** The request slot bound for the call, authorising the core's credential requests. */
  slot: unknown;
  apiKey?: string;
  headers?: Record<string, string>;
  oauthProviderId?: string;
  /** "off" when thinking is disabled; a model that cannot switch it off keeps its level. */
  thinkingLevel: string;
}

export interface AuxiliaryModelSource {
  /** Nothing when no auxiliary model is chosen, it is under preference recovery or unresolvable. */
  select(): Promise<AuxiliarySelection | undefined>;
  /** Freezes the selection with reasoning "off" and resolves it into the runtime model. */
  resolve(selection: AuxiliarySelection): Promise<ResolvedAuxiliaryModel>;
}

export interface FrozenRequestBinder {
  bind(runId: string, slots: { main: unknown; auxiliary?: unknown }): void;
  remove(runId: string): void;
}

export interface AiCompleteRequest {
  systemPrompt: string;
  messages: Array<{ role: 'user'; content: string; timestamp: number }>;
}

export interface AiCompleteOptions {
  apiKey?: string;
  headers?: Record<string, string>;
  oauthProviderId?: string;
  requestBinding: { runId: string; modelSlot: 'main' };
  maxTokens: number;
  reasoning?: string;
  timeoutMs: number;
  maxRetries: number;
}

export interface AiCompleteAnswer {
  content: ReadonlyArray<{ type: string; text?: string }>;
  usage?: { input?: number; output?: number };
}

export type AiCompletePort = (
  model: unknown,
  request: AiCompleteRequest,
  options: AiCompleteOptions,
) => Promise<AiCompleteAnswer>;

export interface AuxiliaryJsonInput {
  system: string;
  prompt: string;
  maxTokens: number;
  timeoutMs?: number;
}

export interface AuxiliaryJsonResult {
  /** Null when no auxiliary model is chosen. */
  result: Record<string, unknown> | null;
  inputTokens: number;
  outputTokens: number;
}

export type AuxiliaryJsonRunner = (input: AuxiliaryJsonInput) => Promise<AuxiliaryJsonResult>;

export interface AuxiliaryJsonDeps {
  models: AuxiliaryModelSource;
  requests: FrozenRequestBinder;
  complete: AiCompletePort;
  newRequestId?: () => string;
  now?: () => number;
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

export function createAuxiliaryJsonRunner(deps: AuxiliaryJsonDeps): AuxiliaryJsonRunner {
  const newRequestId = deps.newRequestId ?? (() => `aux-${randomUUID()}`);
  const now = deps.now ?? Date.now;
  return async ({ system, prompt, maxTokens, timeoutMs }) => {
    const selection = await deps.models.select();
    if (!selection) return { result: null, inputTokens: 0, outputTokens: 0 };
    // A completion without a run has no cloud run context to authorise against.
    if (selection.authMode === 'oauth' && selection.oauthProviderId === 'varlo-cloud') {
      throw new Error(VARLO_CLOUD_AUXILIARY_UNAVAILABLE);
    }
    const resolved = await deps.models.resolve(selection);
    const runId = newRequestId();
    deps.requests.bind(runId, { main: resolved.slot });
    let answer: AiCompleteAnswer;
    try {
      answer = await deps.complete(
        resolved.model,
        { systemPrompt: system, messages: [{ role: 'user', content: prompt, timestamp: now() }] },
        {
          ...(resolved.apiKey !== undefined ? { apiKey: resolved.apiKey } : {}),
          ...(resolved.headers !== undefined ? { headers: resolved.headers } : {}),
          ...(resolved.oauthProviderId !== undefined
            ? { oauthProviderId: resolved.oauthProviderId }
            : {}),
          requestBinding: { runId, modelSlot: 'main' },
          maxTokens,
          ...(resolved.thinkingLevel !== 'off' ? { reasoning: resolved.thinkingLevel } : {}),
          timeoutMs: timeoutMs ?? AUXILIARY_DEFAULT_TIMEOUT_MS,
          maxRetries: 0,
        },
      );
    } finally {
      deps.requests.remove(runId);
    }
    const text = answer.content
      .filter((part) => part.type === 'text' && typeof part.text === 'string')
      .map((part) => part.text)
      .join('\n')
      .trim();
    if (text === '') throw new Error('Auxiliary model returned no text');
    return {
      result: extractJsonObject(text),
      inputTokens: count(answer.usage?.input),
      outputTokens: count(answer.usage?.output),
    };
  };
}

/** The runner of a process whose model configuration is not wired: no auxiliary model. */
export const noAuxiliaryModel: AuxiliaryJsonRunner = async () => ({
  result: null,
  inputTokens: 0,
  outputTokens: 0,
});
