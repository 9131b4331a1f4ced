/**
 * Starts the real core through `PiAgentClient` for integration tests. The package is built
 * first when its compiled output is older than its sources (under a lock, since test files
 * may run in parallel processes).
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, rmdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PiAgentClient, type PiAgentClientOptions } from '../src/client/piAgentClient.js';

export const packageRoot = fileURLToPath(new URL('..', import.meta.url));
export const executablePath = join(packageRoot, 'bin', 'varlo-alvex');

/**
 * Looks only at file times, recursively, and leaves out `.test.ts` files so that editing a test
 * causes no rebuild. An empty directory gives 0.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * A missing output counts as time 0, older than any source file, and so leads to a build.
 */
function builtMtime(): number {
  try {
    return statSync(join(packageRoot, 'dist', 'core', 'varlo-alvex.js')).mtimeMs;
  } catch {
    return 0;
  }
}

const STALE_LOCK_MS = 120_000;

/**
 * The lock is a directory because `mkdirSync` either creates it or throws, so two processes cannot
 * both succeed. Its name is derived from the package path, which keeps separate checkouts apart.
 * Waiting processes check again every 200 ms and return once the output is current.
 */
export async function ensureCoreBuilt(): Promise<void> {
  const lock = join(
    tmpdir(),
    `alvex-build-${createHash('sha256').update(packageRoot).digest('hex').slice(0, 12)}.lock`,
  );
  for (;;) {
    if (builtMtime() >= newestMtime(join(packageRoot, 'src'))) return;
    try {
      mkdirSync(lock);
    } catch {
      // A lock left by a test run that was killed mid-build must not block every later run.
      if (
        Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) >
        STALE_LOCK_MS
      ) {
        rmSync(lock, { recursive: true, force: true });
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    try {
      // Checked again under the lock, since another process may have finished building between the
      // first check and taking it.
      if (builtMtime() < newestMtime(join(packageRoot, 'src'))) {
        execFileSync(process.execPath, [join(packageRoot, 'scripts', 'build.mjs')], {
          stdio: 'inherit',
        });
      }
    } finally {
      // Runs after a failed build too, so the error surfaces without leaving other processes
      // waiting.
      rmdirSync(lock);
    }
    return;
  }
}

export interface CoreHandle {
  client: PiAgentClient;
  piDir: string;
  root: string;
}

export function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), 'alvex-core-'));
}

/**
 * The store always lies in `pi` below `root`, so a second start with the same root opens the
 * existing sessions. Given options come last and can override `requireBashProtocol`.
 */
export async function startCore(
  root: string,
  options: PiAgentClientOptions = {},
): Promise<CoreHandle> {
  const client = new PiAgentClient(executablePath, { requireBashProtocol: true, ...options });
  const piDir = join(root, 'pi');
  await client.initSessionStore(piDir);
  return { client, piDir, root };
}

/**
 * Does nothing without a handle or when the client is already dead, so cleanup also works after
 * tests that killed the core.
 */
export async function stopCore(handle: CoreHandle | undefined): Promise<void> {
  if (handle && !handle.client.dead) await handle.client.kill('shutdown');
}

export function removeRoot(root: string): void {
  rmSync(root, { recursive: true, force: true });
}
