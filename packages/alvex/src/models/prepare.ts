/**
 * What the first request of a protocol loads and builds before it can leave: the protocol's client
 * module and its client for the base URL, and the transport's HTTP module or proxy dispatchers.
 * Done ahead of that request when the client expects one (a window is open), so a first message
 * does not wait on the compile. A failure here is left to the request itself, which meets and
 * reports it.
 */
import { prepareTransport } from './transport.js';
import type { ModelApi } from './types.js';

export interface ModelRequestTarget {
  api: ModelApi;
  baseUrl: string;
}

export async function prepareModelRequests(targets: readonly ModelRequestTarget[]): Promise<void> {
  await Promise.all(
    targets.map(async ({ api, baseUrl }) => {
      try {
        if (api === 'anthropic-messages') {
          const { clientFor } = await import('./anthropicClient.js');
          await clientFor(baseUrl).fixedHeaders();
        } else {
          const { clientFor } = await import('./openaiClient.js');
          await clientFor(baseUrl);
        }
        await prepareTransport(new URL(baseUrl));
      } catch {
        // the request meets it again
      }
    }),
  );
}
