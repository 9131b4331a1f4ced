/**
 * A minimal main process for the single-instance tests: takes the lock for the state directory named
 * by its first argument, prints one JSON line per happening on stdout, and quits through the shell
 * on "quit" from stdin, or once stdin closes (the test's process is gone). Run with `node --import tsx`.
 */
import { createInterface } from 'node:readline';
import { createPlatform } from '../index.js';

const stateDir = process.argv[2];
if (!stateDir) throw new Error('usage: singleInstanceProbe <stateDir> [args…]');
const say = (record: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
};

const platform = createPlatform({
  stateDir,
  name: 'Varlo Probe',
  isPackaged: false,
  mode: 'headless',
  log: (entry) => say({ log: entry.name }),
});
platform.app.on('second-instance', (argv, cwd) => say({ secondInstance: { argv, cwd } }));
platform.app.on('will-quit', () => say({ willQuit: true }));

const acquired = await platform.app.acquireSingleInstanceLock();
if (!acquired) {
  say({ denied: true });
  platform.app.quit();
} else {
  say({ holding: true });
  createInterface({ input: process.stdin })
    .on('line', (line) => {
      if (line.trim() === 'quit') platform.app.quit();
    })
    .on('close', () => platform.app.quit());
}
