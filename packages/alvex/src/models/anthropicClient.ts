/**
 * The Anthropic SDK's clients, one per base URL, loaded with the first request of the protocol.
 * A client holds no credential and no transport of its own (see anthropicMessages).
 */
import { BaseAnthropic } from '@anthropic-ai/sdk/client';
import { SDK_TIMEOUT_MS } from './protocolContext.js';
import type { RequestTransport } from './transport.js';

class RequestScopedAnthropic extends BaseAnthropic {
  protected override _shouldResolveDefaultCredentials(): boolean {
    return false;
  }
}

type TransportInit = RequestInit & { requestTransport?: RequestTransport };

/**
 * Clients by base URL, kept: building one costs more than a small request does. A client holds
 * no credential and no transport: each request hands in its own transport through the fetch
 * options, with the key in the headers composed for it.
 */
const clients = new Map<string, RequestScopedAnthropic>();
const MAX_CLIENTS = 8;

export function clientFor(baseURL: string): RequestScopedAnthropic {
  const kept = clients.get(baseURL);
  if (kept) {
    clients.delete(baseURL);
    clients.set(baseURL, kept);
    return kept;
  }
  const client = new RequestScopedAnthropic({
    apiKey: null,
    authToken: null,
    baseURL,
    maxRetries: 0,
    timeout: SDK_TIMEOUT_MS,
    streamIdleTimeout: null,
    logLevel: 'off',
    fetch: ((input: string | URL | Request, init?: TransportInit) => {
      const transport = init?.requestTransport;
      // Never a request without its own transport (proxy rules, header filter, time-outs).
      if (!transport) return Promise.reject(new TypeError('fetch failed'));
      return transport.fetch(input, init);
    }) as never,
  });
  clients.set(baseURL, client);
  if (clients.size > MAX_CLIENTS) clients.delete(clients.keys().next().value as string);
  return client;
}
