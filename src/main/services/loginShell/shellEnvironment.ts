/**
 * The environment of the user's interactive login shell, for extension hosts and installer runs.
 *
 * The shell is asked once per process (lazily, on the first request) to run this application's
 * own executable as a script that prints a marker, the environment as JSON and the marker again;
 * banners that start-up files print around it are ignored. One pending result is cached at once
 * so concurrent callers share a capture. A failed capture is logged, warned on the console and
 * cached as the cleaned application environment: callers never see a failure and the shell is not
 * started again until the cache is cleared or a caller forces a new capture.
 *
 * The executable path is single-quote escaped for the shell, never interpolated raw. Node needs no
 * switch to run as a script interpreter; only VARLO_RESOLVING_ENVIRONMENT is added to the shell's
 * environment, and cleaning removes it together with NODE_OPTIONS (start-up files must not inject
 * options into extension hosts) and the package manager's npm_* variables.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { childProcessEnv, getAppConfig } from '../../../config/appConfig.js';
import { ENV_KEYS, FLAVOR_SELECTOR_ENV_KEYS } from '../../../config/environments.js';
import { logErrorMetadata, logService } from '../logging/logService.js';

export type ShellEnv = Record<string, string>;

export const SHELL_ENV_TIMEOUT_MS = 10_000;
export const RESOLVING_ENVIRONMENT_KEY = 'VARLO_RESOLVING_ENVIRONMENT';
const SCRIPT_OPTIONS_KEY = 'NODE_OPTIONS';
const FALLBACK_SHELLS = ['/bin/zsh', '/bin/bash', '/bin/sh'] as const;

export type ShellEnvironmentErrorCode =
  'SHELL_ENV_TIMEOUT' | 'SHELL_ENV_EXITED' | 'SHELL_ENV_NO_MARKER' | 'SHELL_ENV_INVALID_OUTPUT';

export class ShellEnvironmentError extends Error {
  readonly code: ShellEnvironmentErrorCode;
  constructor(code: ShellEnvironmentErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ShellEnvironmentError';
    this.code = code;
  }
}

export function cleanShellEnv(env: Readonly<Record<string, string | undefined>>): ShellEnv {
  const cleaned: ShellEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === null) continue;
    if (name === RESOLVING_ENVIRONMENT_KEY || name === SCRIPT_OPTIONS_KEY) continue;
    if (name.startsWith('npm_')) continue;
    cleaned[name] = value;
  }
  return cleaned;
}

/** The SHELL variable when that file exists, else the first existing standard shell. */
export function chooseLoginShell(
  env: Readonly<Record<string, string | undefined>>,
  fileExists: (file: string) => boolean = fs.existsSync,
): string | undefined {
  const named = env.SHELL;
  if (named && fileExists(named)) return named;
  return FALLBACK_SHELLS.find((shell) => fileExists(shell));
}

/** csh and tcsh take no separate login flag. */
export function loginShellArgs(shell: string, command: string): string[] {
  const name = path.basename(shell);
  return name === 'csh' || name === 'tcsh' ? ['-ic', command] : ['-i', '-l', '-c', command];
}

/** One POSIX single-quoted word; a "'" inside becomes "'\''". */
export function quoteForShell(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

export function newCaptureMarker(): string {
  return `VARLO_ENV_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
}

export function captureCommand(execPath: string, marker: string): string {
  const script = `process.stdout.write(${JSON.stringify(marker)}+JSON.stringify(process.env)+${JSON.stringify(marker)})`;
  return `${quoteForShell(execPath)} -e ${quoteForShell(script)}`;
}

const capturedEnvSchema = z.record(z.string(), z.string());

/** The JSON object between the first "<marker>{" and the last "}<marker>". */
export function parseCaptureOutput(output: string, marker: string): ShellEnv {
  const start = output.indexOf(`${marker}{`);
  const end = output.lastIndexOf(`}${marker}`);
  if (start < 0 || end < start) {
    throw new ShellEnvironmentError(
      'SHELL_ENV_NO_MARKER',
      'shell environment output did not contain a valid marker',
    );
  }
  const json = output.slice(start + marker.length, end + 1);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (cause) {
    throw new ShellEnvironmentError(
      'SHELL_ENV_INVALID_OUTPUT',
      'shell environment output is not valid JSON',
      { cause },
    );
  }
  const parsed = capturedEnvSchema.safeParse(value);
  if (!parsed.success) {
    throw new ShellEnvironmentError(
      'SHELL_ENV_INVALID_OUTPUT',
      'shell environment output is not a map of texts',
    );
  }
  return cleanShellEnv(parsed.data);
}

export interface ShellEnvironmentLog {
  measure(input: {
    level: 'debug' | 'warn';
    name: string;
    durationMs: number;
    data: Record<string, unknown>;
  }): void;
}

export interface ShellEnvironmentDeps {
  /** `process.platform`; Windows never starts a shell. */
  platform: NodeJS.Platform;
  /** The application's own environment, read at each request. */
  env: Readonly<Record<string, string | undefined>>;
  /** The executable that runs the capture script. */
  execPath: string;
  log: ShellEnvironmentLog;
  warn: (message: string) => void;
  /** The six variables every child receives; they win over the shell's values. */
  childEnv: () => Readonly<Record<string, string>>;
  fileExists?: (file: string) => boolean;
  timeoutMs?: number;
}

export class ShellEnvironmentService {
  private readonly deps: ShellEnvironmentDeps;
  private cached: Promise<ShellEnv> | undefined;

  constructor(deps: ShellEnvironmentDeps) {
    this.deps = deps;
  }

  getResolvedShellEnv(options: { force?: boolean } = {}): Promise<ShellEnv> {
    if (this.deps.platform === 'win32') return Promise.resolve(cleanShellEnv(this.deps.env));
    if (options.force) this.cached = undefined;
    this.cached ??= this.resolve();
    return this.cached;
  }

  clearResolvedShellEnvCache(): void {
    this.cached = undefined;
  }

  async getExtensionHostEnv(): Promise<ShellEnv> {
    const env = { ...(await this.getResolvedShellEnv()) };
    delete env[FLAVOR_SELECTOR_ENV_KEYS.dev];
    delete env[FLAVOR_SELECTOR_ENV_KEYS.prod];
    delete env[ENV_KEYS.stateDirOverride];
    return { ...env, ...this.deps.childEnv() };
  }

  private async resolve(): Promise<ShellEnv> {
    const started = performance.now();
    try {
      const env = await this.capture();
      this.deps.log.measure({
        level: 'debug',
        name: 'shell.environment.resolve.finished',
        durationMs: performance.now() - started,
        data: { variableCount: Object.keys(env).length },
      });
      return env;
    } catch (error) {
      this.deps.log.measure({
        level: 'warn',
        name: 'shell.environment.resolve.failed',
        durationMs: performance.now() - started,
        data: logErrorMetadata(error),
      });
      const message = error instanceof Error ? error.message : String(error);
      this.deps.warn(`[shell-env] falling back to the application environment: ${message}`);
      return cleanShellEnv(this.deps.env);
    }
  }

  private capture(): Promise<ShellEnv> {
    const shell = chooseLoginShell(this.deps.env, this.deps.fileExists);
    if (!shell) return Promise.resolve(cleanShellEnv(this.deps.env));
    const marker = newCaptureMarker();
    const args = loginShellArgs(shell, captureCommand(this.deps.execPath, marker));
    const shellEnv: Record<string, string> = { ...cleanShellEnvKeepingOptions(this.deps.env) };
    shellEnv[RESOLVING_ENVIRONMENT_KEY] = '1';
    const timeoutMs = this.deps.timeoutMs ?? SHELL_ENV_TIMEOUT_MS;

    return new Promise<ShellEnv>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const child = spawn(shell, args, {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: shellEnv,
      });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));

      // An interactive shell ignores SIGTERM; kill its whole group so nothing it started lingers.
      const timer = setTimeout(() => {
        settle(() => {
          killGroup(child.pid);
          reject(
            new ShellEnvironmentError(
              'SHELL_ENV_TIMEOUT',
              `shell environment resolution timed out after ${timeoutMs}ms`,
            ),
          );
        });
      }, timeoutMs);
      timer.unref();

      child.on('error', (error) => settle(() => reject(error)));
      child.on('close', (code, signal) => {
        settle(() => {
          if (code !== 0) {
            const errorText = Buffer.concat(stderr).toString('utf8').trim();
            reject(
              new ShellEnvironmentError(
                'SHELL_ENV_EXITED',
                `shell exited while resolving environment (code=${code ?? 'null'}, signal=${signal ?? 'null'})` +
                  (errorText ? `: ${errorText}` : ''),
              ),
            );
            return;
          }
          try {
            resolve(parseCaptureOutput(Buffer.concat(stdout).toString('utf8'), marker));
          } catch (error) {
            reject(error);
          }
        });
      });
    });
  }
}

// The shell itself gets the application's environment as it is (only unset names dropped).
function cleanShellEnvKeepingOptions(env: Readonly<Record<string, string | undefined>>): ShellEnv {
  const result: ShellEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is already gone.
  }
}

// One for the process: the login shell's environment is read once and every child inherits it.
export const shellEnvironment = new ShellEnvironmentService({
  platform: process.platform,
  env: process.env,
  execPath: process.execPath,
  log: logService,
  warn: (message) => console.warn(message),
  childEnv: () => childProcessEnv(getAppConfig()),
});

export const getResolvedShellEnv = (options?: { force?: boolean }): Promise<ShellEnv> =>
  shellEnvironment.getResolvedShellEnv(options);
export const clearResolvedShellEnvCache = (): void => shellEnvironment.clearResolvedShellEnvCache();
export const getExtensionHostEnv = (): Promise<ShellEnv> => shellEnvironment.getExtensionHostEnv();
