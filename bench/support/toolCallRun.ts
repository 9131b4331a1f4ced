import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FakeModelServer } from '../../packages/alvex/test/support/fakeModelServer.js';
import { fakeModel, fakeStartConfig } from '../../packages/alvex/test/support/startConfig.js';

/** The core executable a bench runs: the one named first on its command line, else this build's. */
export function benchCoreBin(named: string | undefined): string {
  return (
    named ||
    path.join(
      path.dirname(fileURLToPath(import.meta.url)),
      '..',
      '..',
      'packages',
      'alvex',
      'bin',
      'varlo-alvex',
    )
  );
}

/** A scratch folder of a run: the working tree and the core's data folder, removed by `remove`. */
export function benchScratch(prefix: string): { cwd: string; piDir: string; remove: () => void } {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const cwd = path.join(scratch, 'tree');
  fs.mkdirSync(cwd);
  return {
    cwd,
    piDir: path.join(scratch, 'pi'),
    remove: () => fs.rmSync(scratch, { recursive: true, force: true }),
  };
}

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
