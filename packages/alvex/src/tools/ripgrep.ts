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
const STDERR_KEPT_CHARS = 4_096;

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

const FAILURE_LINES = 12;
const FAILURE_LINE_CHARS = 300;

/**
 * What ripgrep said of a search it refused, as the model reads it: the reason first and the
 * place it shows after, bounded. A regex error names its kind on the first line ("regex parse
 * error:") and its reason on a later "error: …" line, below an excerpt of the pattern with a caret.
 */
export function ripgrepFailureText(stderr: string, fallback: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trimEnd())
    .filter((line) => line.trim().length > 0);
  if (lines.length === 0) return fallback;
  const reasonAt = lines.findIndex((line, index) => index > 0 && line.startsWith('error: '));
  let head = lines[0]!;
  let rest = lines.slice(1);
  if (reasonAt > 0) {
    head = `${head.replace(/:$/, '')}: ${lines[reasonAt]!.slice('error: '.length)}`;
    rest = lines.slice(1, reasonAt).concat(lines.slice(reasonAt + 1));
  }
  const cut = (line: string) =>
    line.length > FAILURE_LINE_CHARS ? `${line.slice(0, FAILURE_LINE_CHARS)}…` : line;
  const shown = rest.slice(0, FAILURE_LINES - 1).map(cut);
  if (rest.length > shown.length) shown.push(`[${rest.length - shown.length} more lines]`);
  return [cut(head), ...shown].join('\n');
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
    // Its head and its tail: a regex error's reason comes after an excerpt of any length.
    let stderrTail = '';
    child.stderr.on('data', (chunk: Buffer) => {
      let text = chunk.toString('utf8');
      if (stderr.length < STDERR_KEPT_CHARS) {
        const room = STDERR_KEPT_CHARS - stderr.length;
        stderr += text.slice(0, room);
        text = text.slice(room);
      }
      if (text.length > 0) stderrTail = `${stderrTail}${text}`.slice(-STDERR_KEPT_CHARS);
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
      const tail =
        stderrTail.length > 0 ? `\n${stderrTail.slice(stderrTail.indexOf('\n') + 1)}` : '';
      resolve({ stdout: Buffer.concat(chunks), stderr: stderr + tail, code, cut });
    });
  });
}
