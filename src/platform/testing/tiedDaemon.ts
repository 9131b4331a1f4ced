/**
 * Daemons a test starts (a private bus, a keyring) end with the test's process, however it ends: a
 * finished test, a set-up that failed or timed out, a worker that was killed. Each runs under a
 * small shell that holds the pipe of its standard input and ends the daemon once that pipe closes,
 * which the kernel does when the test's process goes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

const TIE = [
  'input=$1; shift',
  'if [ -n "$input" ]; then printf %s "$input" | "$@" & else "$@" </dev/null & fi',
  'daemon=$!',
  'read -r _ || true',
  'kill "$daemon" 2>/dev/null',
  // A daemon a test stopped takes the signal only once it runs again.
  'kill -CONT "$daemon" 2>/dev/null',
  'wait "$daemon"',
].join('\n');

export interface TiedDaemon {
  /** The daemon's standard output. */
  child: ChildProcess;
  /** Resolves with the first line of its output that `accept` takes; rejects when it ends first. */
  line(accept: (line: string) => boolean): Promise<string>;
  /** The daemon's own pid (not its shell's) while it runs (Linux). */
  daemonPid(): number | undefined;
  /** Ends the daemon and resolves once it is gone. */
  stop(): Promise<void>;
}

function childOf(parent: number, command: string): number | undefined {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) continue;
      const [first] = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (first !== undefined && path.basename(first) === path.basename(command))
        return Number(name);
    } catch {
      // It ended while being read.
    }
  }
  return undefined;
}

export function startTiedDaemon(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; input?: string } = {},
): TiedDaemon {
  const child = spawn('sh', ['-c', TIE, 'tied', options.input ?? '', command, ...args], {
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const seen: string[] = [];
  const waiting = new Set<{ accept: (line: string) => boolean; resolve: (line: string) => void }>();
  lines.on('line', (line) => {
    seen.push(line);
    for (const waiter of waiting) {
      if (!waiter.accept(line)) continue;
      waiting.delete(waiter);
      waiter.resolve(line);
    }
  });
  return {
    child,
    daemonPid: () => (child.pid === undefined ? undefined : childOf(child.pid, command)),
    line(accept) {
      const found = seen.find(accept);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = { accept, resolve };
        waiting.add(waiter);
        void closed.then(() => {
          if (waiting.delete(waiter)) reject(new Error(`${command} ended before it was ready`));
        });
      });
    },
    async stop() {
      child.stdin?.end();
      await closed;
    },
  };
}
