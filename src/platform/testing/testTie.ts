/**
 * What ties a process a test started to the test's own process, however that one ends (a finished
 * test, a set-up that failed or timed out, a killed worker): a small shell holds the pipe of its
 * standard input, which the kernel closes when the test's process goes.
 */
import fs from 'node:fs';

/**
 * Shell lines that wait on standard input. A line says the target already ended: the shell leaves.
 * The input's end asks the target (a shell word: a pid, or a process group as `-pgid`) to end.
 */
export function endOnClosedInput(target: string): string[] {
  return [
    'if read -r _; then exit 0; fi',
    `kill -s TERM -- ${target} 2>/dev/null`,
    // A process a test stopped takes the signal only once it runs again.
    `kill -s CONT -- ${target} 2>/dev/null`,
  ];
}

/** The running children of a process, with their arguments (Linux). */
export function childrenOf(parent: number): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (name) state ppid …": the name may hold spaces, so read after its closing bracket.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (after[0] === 'Z' || Number(after[1]) !== parent) continue;
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').slice(0, -1);
      found.push({ pid: Number(name), args });
    } catch {
      // It ended while being read.
    }
  }
  return found;
}
