/**
 * Starts the installer command line as a child process. Only the installer scripts bundled with
 * the application run (under the application's own executable as a plain script runtime);
 * nothing is ever fetched from a registry by name. Arguments go as an array without a shell, and
 * runs for the same (installer kind, working directory) wait for each other so two installs into
 * one folder cannot interleave.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

import { defaultRegistryConfigForLocale, resolveRegistryUrl } from '../../../shared/utils.js';
import type { LogEventInput } from '../logging/logService.js';
import { NO_PROXY_VARIABLES, PROXY_URL_VARIABLES } from '../network/proxyConfigFormat.js';
import type { InstallCliKind } from '../stateFolder/paths.js';
import {
  InstallerCliError,
  type InstallerCommandRunner,
  type InstallerRunResult,
} from '../extension/varloInstallCli.js';

const MINITOOLS_PACKAGE = '@tandry/minitools';
const LOGGED_OUTPUT_LIMIT = 8000;

export interface InstallerRunnerState {
  registryConfig?: unknown;
  /** The stored locale preference; "system" defers to the login shell's LANG. */
  language?: unknown;
  varloHomeDir?: string | null;
}

export interface InstallerProcessRunnerDeps {
  scriptPath(kind: InstallCliKind): string;
  shellEnv(): Promise<Record<string, string | undefined>>;
  readState(): Promise<InstallerRunnerState>;
  stateDir(): string;
  agentHomeDir(configured?: string | null): string;
  log?(input: LogEventInput): void;
  /** The application's executable and the environment switch that makes it a plain runtime. */
  runtime?: { executable: string; env?: Record<string, string> };
  scriptExists?(path: string): boolean;
  /**
   * The application's proxy variables as the proxy settings applied them (none for a direct
   * connection); they replace the login shell's, so the installers' downloads go where the
   * application's own requests go.
   */
  proxyEnv?(): Readonly<Record<string, string | undefined>>;
}

const PROXY_NAMES = [...PROXY_URL_VARIABLES, ...NO_PROXY_VARIABLES];

function applyProxyEnv(
  env: Record<string, string | undefined>,
  proxy: Readonly<Record<string, string | undefined>>,
): void {
  for (const name of PROXY_NAMES) delete env[name];
  delete env.NODE_USE_ENV_PROXY;
  let proxied = false;
  for (const name of PROXY_NAMES) {
    const value = proxy[name];
    if (!value) continue;
    env[name] = value;
    if (PROXY_URL_VARIABLES.includes(name)) proxied = true;
  }
  // Node's own fetch follows HTTP(S)_PROXY and NO_PROXY only when asked to.
  if (proxied) env.NODE_USE_ENV_PROXY = '1';
}

export function installerKind(packageName: string): InstallCliKind {
  return packageName === MINITOOLS_PACKAGE ? 'minitools' : 'skills';
}

function cut(text: string): string {
  if (text.length <= LOGGED_OUTPUT_LIMIT) return text;
  const removed = text.length - LOGGED_OUTPUT_LIMIT;
  return `${text.slice(0, LOGGED_OUTPUT_LIMIT)}\n… truncated ${removed} chars`;
}

function localeHint(state: InstallerRunnerState, env: Record<string, string | undefined>) {
  if (typeof state.language === 'string' && state.language && state.language !== 'system') {
    return state.language;
  }
  return env.LANG ?? process.env.LANG;
}

export function createInstallerProcessRunner(
  deps: InstallerProcessRunnerDeps,
): InstallerCommandRunner {
  const queues = new Map<string, Promise<unknown>>();
  const exists = deps.scriptExists ?? existsSync;

  async function runOnce(
    packageName: string,
    args: readonly string[],
    options: { cwd: string; timeoutMs: number },
  ): Promise<InstallerRunResult> {
    const kind = installerKind(packageName);
    const script = deps.scriptPath(kind);
    if (!exists(script)) {
      throw new InstallerCliError(
        `The ${kind} installer is not bundled with this build, so nothing was installed`,
        'notBundled',
      );
    }
    const [state, shellEnv] = await Promise.all([deps.readState(), deps.shellEnv()]);
    const registry = resolveRegistryUrl(
      (state.registryConfig as { mode?: unknown } | undefined) ??
        defaultRegistryConfigForLocale(localeHint(state, shellEnv)),
    );
    const env: Record<string, string | undefined> = {
      ...shellEnv,
      ...deps.runtime?.env,
      VARLO_RUNTIME_HOME: deps.stateDir(),
      VARLO_AGENT_HOME: deps.agentHomeDir(state.varloHomeDir),
    };
    if (registry) env.npm_config_registry = registry;
    else delete env.npm_config_registry;
    if (deps.proxyEnv) applyProxyEnv(env, deps.proxyEnv());
    const executable = deps.runtime?.executable ?? process.execPath;
    const command = args[0] ?? '';

    return new Promise<InstallerRunResult>((resolve, reject) => {
      const child = spawn(executable, [script, ...args], {
        cwd: options.cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const echo = (stream: 'stdout' | 'stderr', chunk: Buffer) => {
        const text = chunk.toString('utf8').trimEnd();
        if (!text) return;
        const tag = `[varlo-cli:${kind}:${command}:${stream}]`;
        if (stream === 'stderr') console.warn(tag, text);
        else console.info(tag, text);
      };
      child.stdout.on('data', (chunk: Buffer) => {
        out.push(chunk);
        echo('stdout', chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        err.push(chunk);
        echo('stderr', chunk);
      });
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        try {
          child.kill();
        } catch {
          // already gone
        }
      }, options.timeoutMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        const stdout = Buffer.concat(out).toString('utf8').trim();
        const stderr = Buffer.concat(err).toString('utf8').trim();
        const ok = code === 0 && signal === null && !timedOut;
        deps.log?.({
          level: ok ? 'info' : 'error',
          name: ok ? 'varloCli.finished' : 'varloCli.failed',
          importance: 'essential',
          message: stdout || stderr,
          data: {
            packageName,
            command,
            cwd: options.cwd,
            useBundled: true,
            code,
            signal,
            stdout: cut(stdout),
            stderr: cut(stderr),
          },
        });
        resolve({ code, signal, stdout, stderr, ...(timedOut ? { timedOut } : {}) });
      });
    });
  }

  return {
    run(packageName, args, options) {
      for (const arg of args) {
        if (/[\r\n\0]/.test(arg)) {
          return Promise.reject(new InstallerCliError('Invalid CLI argument', 'refusedInput'));
        }
      }
      const key = `${installerKind(packageName)}\0${options.cwd}`;
      const previous = queues.get(key) ?? Promise.resolve();
      const run = previous.then(() => runOnce(packageName, args, options));
      const settled = run.then(
        () => undefined,
        () => undefined,
      );
      queues.set(key, settled);
      void settled.then(() => {
        if (queues.get(key) === settled) queues.delete(key);
      });
      return run;
    },
  };
}
