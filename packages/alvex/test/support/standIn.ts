/**
 * A stand-in for a live process (see standIn.mjs): it ends with this test process, or sooner when
 * the test kills it. Its pid names a running process as soon as this returns. And the test's
 * question whether a process is still there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const standInScript = fileURLToPath(new URL('./standIn.mjs', import.meta.url));

export function startStandIn(): ChildProcess {
  return spawn(process.execPath, [standInScript, String(process.pid)], { stdio: 'ignore' });
}

/** Whether a process with this pid still exists. */
export function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
