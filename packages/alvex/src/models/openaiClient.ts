import OpenAI from 'openai';
import { SDK_TIMEOUT_MS, type ProtocolContext } from './protocolContext.js';

/**
 * One client per request, holding no credential of its own: the SDK would otherwise pick up keys,
 * organisation and project ids from the environment. The real key, if any, travels in the
 * composed headers that the transport sends.
 */
export function requestScopedOpenAi(ctx: ProtocolContext): OpenAI {
  return new OpenAI({
    apiKey: 'unused',
    organization: null,
    project: null,
    webhookSecret: null,
    baseURL: ctx.request.model.baseUrl,
    maxRetries: 0,
    timeout: SDK_TIMEOUT_MS,
    fetch: ctx.transport.fetch as never,
    logLevel: 'off',
  });
}
