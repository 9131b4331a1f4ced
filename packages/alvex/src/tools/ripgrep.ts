/**
 * Finds and runs ripgrep for Glob and Grep. The executable is looked up at every call: first
 * `VARLO_RIPGREP_PATH`, then "rg" on PATH (the configured file's directory first), so a copy
 * that is installed while the core runs is used from then on without a restart. Arguments go to
 * the executable directly (no shell); patterns are passed with `-e`/`--glob` and paths after
 * "--", so a model-supplied text is never read as an option.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { ToolFailure } from './toolResult.js';

const EXECUTABLE = process.platform === 'win32' ? 'rg.exe' : 'rg';
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findRipgrep(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.VARLO_RIPGREP_PATH?.trim();
  if (configured && executable(configured)) return configured;
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir.length > 0);
  if (configured) dirs.unshift(dirname(configured));
  for (const dir of dirs) {
    const candidate = join(dir, EXECUTABLE);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** PATH for child processes, with the configured ripgrep's directory first. */
export function pathWithRipgrep(env: NodeJS.ProcessEnv): string | undefined {
  const configured = env.VARLO_RIPGREP_PATH?.trim();
  const current = env.PATH;
  if (!configured) return current;
  const dir = dirname(configured);
  const entries = (current ?? '').split(delimiter).filter((entry) => entry.length > 0);
  if (entries.includes(dir)) return current;
  return [dir, ...entries].join(delimiter);
}

export interface RipgrepRun {
  stdout: Buffer;
  stderr: string;
  code: number | null;
  /** The output went past the byte cap and was cut. */
  cut: boolean;
}

export const RIPGREP_MISSING =
  'Search is not available yet: the ripgrep executable (VARLO_RIPGREP_PATH) was not found. Try again shortly, or use Bash.';

export function runRipgrep(
  args: readonly string[],
  signal: AbortSignal,
  cwd: string,
): Promise<RipgrepRun> {
  const rg = findRipgrep();
  if (!rg) return Promise.reject(new ToolFailure(RIPGREP_MISSING));
  return new Promise((resolve, reject) => {
    const child = spawn(rg, ['--no-config', ...args], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let cut = false;
    let stderr = '';
    const onAbort = () => child.kill('SIGKILL');
    signal.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      if (cut) return;
      if (bytes + chunk.length > MAX_OUTPUT_BYTES) {
        chunks.push(chunk.subarray(0, MAX_OUTPUT_BYTES - bytes));
        cut = true;
        child.kill('SIGKILL');
        return;
      }
      bytes += chunk.length;
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4_096) stderr += chunk.toString('utf8');
    });
    child.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    child.once('close', (code) => {
      signal.removeEventListener('abort', onAbort);
      if (signal.aborted) {
        reject(new ToolFailure('The search was cancelled.'));
        return;
      }
      resolve({ stdout: Buffer.concat(chunks), stderr, code, cut });
    });
  });
}
