import type { FakeModelServer } from '../../packages/alvex/test/support/fakeModelServer.js';
import { fakeModel, fakeStartConfig } from '../../packages/alvex/test/support/startConfig.js';

/** The start configuration of a long tool-call run: files may be written, nothing else asked. */
export function toolCallRunConfig(
  server: FakeModelServer,
  paths: { sessionId: string; cwd: string; piDataDir: string },
) {
  return fakeStartConfig(
    {
      ...paths,
      model: fakeModel(server, 'anthropic-messages', { contextWindow: 100_000_000 }),
    },
    {
      systemPrompt: 'Benchmark.',
      streamOptions: { cacheRetention: 'short', timeoutMs: 60_000, maxRetries: 0 },
      policy: {
        allowFileWrite: true,
        allowShell: false,
        allowWebSearch: false,
        blockedPaths: [],
        permissionMode: 'bypassPermissions',
      },
    },
  );
}

/** `n` model turns that each call TodoWrite once, then the answer that ends the run. */
export function enqueueTodoCalls(server: FakeModelServer, n: number): void {
  for (let index = 0; index < n; index += 1) {
    server.enqueue({
      steps: [
        {
          type: 'toolCall',
          id: `call_${index}`,
          name: 'TodoWrite',
          arguments: { todos: [{ content: `step ${index}`, status: 'in_progress' }] },
        },
      ],
    });
  }
  server.enqueue({ steps: [{ type: 'text', text: 'done' }] });
}
