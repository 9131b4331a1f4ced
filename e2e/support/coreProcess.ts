/** The agent-core child of a started application, found and killed from outside. */
import fs from 'node:fs';
import { expect } from 'vitest';

/** The agent-core children of the application's main process. */
export function corePids(mainPid: number): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!args.some((arg) => arg.endsWith('varlo-alvex'))) continue;
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === mainPid) pids.push(Number(name));
    } catch {
      // The process ended while it was read.
    }
  }
  return pids;
}

/** Kills the one live core and waits until a new one may be asked for. */
export async function killCore(mainPid: number): Promise<number> {
  const [pid] = corePids(mainPid);
  expect(pid).toBeDefined();
  process.kill(pid!, 'SIGKILL');
  await expect.poll(() => corePids(mainPid).includes(pid!), { timeout: 30_000 }).toBe(false);
  return pid!;
}
