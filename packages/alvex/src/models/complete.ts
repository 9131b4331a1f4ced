/**
 * `completeModel`: one request to its final assistant message, for one-shot callers such as
 * `aiComplete`. It runs on the same stream as runs do; `timeoutMs` bounds the whole request here
 * (and also the wait for headers and each silence), and its expiry rejects with code "timeout".
 * Failures reject with the stream's agent error (its detail carries status, retry-after, …).
 */
import { agentError, type AgentError } from '../protocol/agentErrors.js';
import { streamModel } from './stream.js';
import type { AssistantMessage, ModelRequest, StreamModel, StreamOptions } from './types.js';

export async function completeModel(
  request: ModelRequest,
  options: StreamOptions,
  stream: StreamModel = streamModel,
): Promise<AssistantMessage> {
  const deadline = new AbortController();
  let expired = false;
  const limit = options.timeoutMs;
  const timer =
    limit !== undefined && Number.isFinite(limit) && limit > 0
      ? setTimeout(() => {
          expired = true;
          deadline.abort();
        }, limit)
      : undefined;
  const signal = options.signal
    ? AbortSignal.any([options.signal, deadline.signal])
    : deadline.signal;
  try {
    for await (const event of stream(request, { ...options, signal })) {
      if (event.type === 'done') return event.message;
      if (event.type === 'error') {
        if (expired) {
          throw agentError('The completion did not finish in time', {
            ...event.error.errorDetail,
            code: 'timeout',
            origin: 'runtime',
          });
        }
        throw event.agentError satisfies AgentError;
      }
    }
    throw agentError('The completion ended without an answer', {
      code: 'runtime_error',
      origin: 'runtime',
    });
  } finally {
    if (timer) clearTimeout(timer);
  }
}
