/*
 * Starts a private bus from a separate Node process, ends that process with a signal and waits
 * until the bus's pid is gone as well. The script prints its bus's pid on standard output, which
 * is how the test learns what to watch.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { processAlive } from '../../../packages/alvex/test/support/standIn.js';
import { dbusDaemonAvailable } from './statusWatcher.js';

const watcherModule = fileURLToPath(new URL('./statusWatcher.ts', import.meta.url));

describe.skipIf(!dbusDaemonAvailable)('a private bus of a test', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  // SIGKILL cannot be caught, so no clean-up code in the process could stop the bus in that case.
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'ends with the process that started it, even one ended by %s before it stopped the bus',
    async (signal) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-tied-'));
      folders.push(folder);
      const script = path.join(folder, 'startsBus.mts');
      // The set-up never reaches its stop: the process is ended while it waits.
      fs.writeFileSync(
        script,
        `import { startPrivateBus } from ${JSON.stringify(watcherModule)};\n` +
          `const bus = await startPrivateBus();\nprocess.stdout.write(String(bus.pid) + '\\n');\nsetInterval(() => {}, 1000);\n`,
      );
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const pid = await new Promise<number>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', (line) => resolve(Number(line)));
        // Once the line has settled the promise this reject does nothing, so the kill below does
        // not fail the test.
        child.once('exit', () => reject(new Error('the set-up ended before its bus started')));
      });
      expect(processAlive(pid)).toBe(true);
      child.kill(signal);
      // The bus ends a little after its parent, hence polling.
      await expect.poll(() => processAlive(pid)).toBe(false);
    },
  );
});
