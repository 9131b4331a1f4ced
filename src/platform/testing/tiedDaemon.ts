/**
 * Daemons a test starts (a private bus, a keyring) end with the test's process, however it ends
 * (testTie.ts): each runs under a small shell that ends the daemon once its input's pipe closes,
 * at the test's process's end or at `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { childrenOf, endOnClosedInput } from './testTie.js';

const TIE = [
  'input=$1; shift',
  'if [ -n "$input" ]; then printf %s "$input" | "$@" & else "$@" </dev/null & fi',
  'daemon=$!',
  ...endOnClosedInput('"$daemon"'),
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
    daemonPid: () =>
      child.pid === undefined
        ? undefined
        : childrenOf(child.pid).find(
            ({ args }) =>
              args[0] !== undefined && path.basename(args[0]) === path.basename(command),
          )?.pid,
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
