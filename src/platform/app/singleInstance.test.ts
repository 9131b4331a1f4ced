/*
 * Tests the lock between real processes, then the choice of socket path within the test process.
 * Each probe is a child that reports its state as JSON lines on stdout and ends when "quit" is
 * written to its stdin. Cases wait for a particular line before taking the next step, which makes
 * the order of the launches certain. Children and temporary folders are collected in two shared
 * arrays that are emptied after every case.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath } from './singleInstance.js';

const probe = fileURLToPath(new URL('../testing/singleInstanceProbe.ts', import.meta.url));
// The probe runs from other working directories, so name the TypeScript loader by its full path.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const children: ChildProcessWithoutNullStreams[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-lock-'));
  dirs.push(dir);
  return dir;
}

/**
 * `next` searches every line seen so far, including those printed before the call, and does not
 * consume a match. `exit` gives null when a signal ended the child.
 */
interface Probe {
  child: ChildProcessWithoutNullStreams;
  next(predicate: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exit: Promise<number | null>;
}

function startProbe(stateDir: string, cwd: string, args: string[] = []): Probe {
  const env = { ...process.env };
  // Without this variable the probe chooses its socket from the state directory alone, the same
  // path that instanceSocketPath(stateDir) gives the assertions.
  delete env.XDG_RUNTIME_DIR;
  const child = spawn(process.execPath, ['--import', tsxLoader, probe, stateDir, ...args], {
    cwd,
    env,
  });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(JSON.parse(line) as Record<string, unknown>);
    // Emptying the list first means each waiter is woken once; a caller whose line has not come
    // yet registers again.
    for (const wake of waiters.splice(0)) wake();
  });
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return {
    child,
    exit,
    async next(predicate) {
      for (;;) {
        const found = lines.find(predicate);
        if (found) return found;
        const woken = new Promise<void>((done) => waiters.push(done));
        const ended = exit.then(() => {
          throw new Error(`probe ended without the expected line; saw ${JSON.stringify(lines)}`);
        });
        // Waits for new output or the end of the child, so a probe that dies early fails with the
        // lines it printed instead of hanging until the timeout.
        await Promise.race([woken, ended]);
      }
    },
  };
}

afterEach(() => {
  // Children are killed before their folders are removed, so none is still using a folder being
  // deleted.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// Each case starts two probe processes (compiled on load): on a loaded machine that takes far
// longer than a unit test.
describe('the single-instance lock between two processes', { timeout: 90_000 }, () => {
  it('lets the second launch hand its arguments and working directory over, then exit 0', async () => {
    const stateDir = tempDir();
    const secondCwd = tempDir();
    const first = startProbe(stateDir, tempDir());
    // The first probe must hold the lock before the second starts, or either could win it.
    await first.next((line) => line.holding === true);

    const second = startProbe(stateDir, secondCwd, ['--new-window', 'pkg/Tool.VAPP']);
    await second.next((line) => line.denied === true);
    expect(await second.exit).toBe(0);

    const handed = await first.next((line) => 'secondInstance' in line);
    const { argv, cwd } = handed.secondInstance as { argv: string[]; cwd: string };
    expect(cwd).toBe(secondCwd);
    // The full argv starts with the runtime and the script path, so only the last three entries
    // are compared with what startProbe was given.
    expect(argv.slice(-3)).toEqual([stateDir, '--new-window', 'pkg/Tool.VAPP']);
    expect(argv).toContain(probe);

    const socketPath = instanceSocketPath(stateDir);
    expect(existsSync(socketPath)).toBe(true);
    first.child.stdin.write('quit\n');
    expect(await first.exit).toBe(0);
    expect(existsSync(socketPath)).toBe(false);
  });

  it('takes over a socket left behind by a holder that crashed', async () => {
    const stateDir = tempDir();
    const crashed = startProbe(stateDir, tempDir());
    await crashed.next((line) => line.holding === true);
    // SIGKILL leaves no chance for exit handlers to run, so the socket file stays. The next launch
    // finds the address in use, is refused a connection, removes the file and listens again.
    crashed.child.kill('SIGKILL');
    await crashed.exit;
    expect(existsSync(instanceSocketPath(stateDir))).toBe(true);

    const next = startProbe(stateDir, tempDir());
    await next.next((line) => line.holding === true);
    next.child.stdin.write('quit\n');
    expect(await next.exit).toBe(0);
  });
});

describe('where the lock lives', () => {
  it('uses a private runtime folder, else a private folder of the state directory', () => {
    const stateDir = tempDir();
    const runtime = tempDir();
    mkdirSync(join(runtime, 'private'), { mode: 0o700 });
    // Group and other bits decide: 0o755 & 0o077 is 0o055, so this folder is rejected, while 0o700
    // gives 0 and is accepted.
    mkdirSync(join(runtime, 'shared'), { mode: 0o755 });

    const inRuntime = instanceSocketPath(stateDir, join(runtime, 'private'));
    expect(dirname(inRuntime)).toBe(join(runtime, 'private'));
    // The 16 hex digits come from a hash of the state directory, which keeps locks of different
    // state directories apart in one runtime folder.
    expect(inRuntime).toMatch(/varlo-[0-9a-f]{16}\.sock$/);

    const fallback = instanceSocketPath(stateDir, join(runtime, 'shared'));
    expect(fallback).toBe(join(stateDir, 'run', 'instance.sock'));
    expect(statSync(dirname(fallback)).mode & 0o777).toBe(0o700);
    expect(instanceSocketPath(stateDir)).toBe(fallback);
    expect(instanceSocketPath(tempDir())).not.toBe(fallback);
  });
});
