/**
 * A stand-in for a live process (see standIn.mjs): it ends with this test process, or sooner when
 * the test kills it. Its pid names a running process as soon as this returns.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const standInScript = fileURLToPath(new URL('./standIn.mjs', import.meta.url));

export function startStandIn(): ChildProcess {
  return spawn(process.execPath, [standInScript, String(process.pid)], { stdio: 'ignore' });
}
