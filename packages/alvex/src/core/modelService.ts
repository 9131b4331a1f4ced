/**
 * The model library's methods on the core's peer: `model.registry` (the static registry),
 * `model.prepare` (what the first request to a protocol and base URL loads, and the parsers of a
 * run start and of the exchanges before it, done ahead of them) and `model.complete` (one non-run
 * completion, e.g. the memory distiller's). The credential of a completion is asked from the
 * client through `auth.resolveRequest` with the caller's request binding, just before the request,
 * and is never kept or logged. No retries: a failure rejects with the library's agent error
 * (status, retry-after, provider code in its detail).
 */
import type * as z from 'zod';
import { completeModel } from '../models/complete.js';
import { prepareModelRequests } from '../models/prepare.js';
import { getAiRegistry } from '../models/registry.js';
import type { Message, ModelSpec, StreamModel } from '../models/types.js';
import { agentError, sanitizeAgentErrorDetail } from '../protocol/agentErrors.js';
import { modelMethods, requestAuthSchema, sessionMethods } from '../wire/methods.js';
import type { RpcPeer } from '../wire/rpcPeer.js';
import { warmRunStartParsers } from '../wire/warmParsers.js';

export const COMPLETE_TIMEOUT_MS = 30_000;
const CREDENTIAL_LIMIT_MS = 30_000;

export interface ModelServiceDeps {
  peer: RpcPeer;
  streamModel?: StreamModel;
}

type CompleteParams = z.infer<ReturnType<typeof modelMethods>['model.complete']>;

export function registerModelMethods(deps: ModelServiceDeps): void {
  const { peer } = deps;
  peer.handle('model.registry', modelMethods()['model.registry'], () => getAiRegistry());
  peer.handle('model.prepare', modelMethods()['model.prepare'], async ({ targets }) => {
    await prepareModelRequests(targets);
    warmRunStartParsers();
    // After the answer, a schema a turn: what a send's first exchanges meet here (the new chat's
    // probe and creation, the credential answer), so a request meanwhile waits on one at most.
    void peer.compileParsers([
      sessionMethods()['session.get'],
      sessionMethods()['session.create'],
      requestAuthSchema,
    ]);
  });
  peer.handle('model.complete', modelMethods()['model.complete'], (params) =>
    complete(deps, params),
  );
}

async function complete(deps: ModelServiceDeps, params: CompleteParams) {
  const { model, request, options } = params;
  const providerId = options.oauthProviderId ?? model.provider;
  let answer: z.infer<typeof requestAuthSchema>;
  try {
    answer = requestAuthSchema.parse(
      await deps.peer.request(
        'auth.resolveRequest',
        { ...options.requestBinding, providerId },
        { timeoutMs: CREDENTIAL_LIMIT_MS },
      ),
    );
  } catch (error) {
    const detail = sanitizeAgentErrorDetail((error as { detail?: unknown } | null)?.detail);
    const code = (error as { code?: unknown } | null)?.code;
    throw agentError(error instanceof Error ? error.message : 'Request credentials refused', {
      ...detail,
      code: detail.code ?? (typeof code === 'string' ? code : 'authentication_error'),
      provider: model.provider,
      api: model.api,
      model: model.id,
      origin: 'runtime',
    });
  }
  return completeModel(
    {
      model: model as ModelSpec,
      systemPrompt: request.systemPrompt,
      messages: request.messages as unknown as Message[],
      ...(options.maxTokens !== undefined ? { maxTokens: options.maxTokens } : {}),
      ...(options.reasoning !== undefined ? { thinkingLevel: options.reasoning } : {}),
      cacheRetention: 'none',
    },
    {
      credentials: {
        apiKey: answer.apiKey,
        ...(answer.headers ? { headers: answer.headers } : {}),
        ...(options.oauthProviderId ? { oauth: true } : {}),
      },
      timeoutMs: options.timeoutMs ?? COMPLETE_TIMEOUT_MS,
    },
    deps.streamModel,
  );
}
