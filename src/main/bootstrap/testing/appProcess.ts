/**
 * Starts the real main process (or its probe, testing/mainProbe.ts) for the process tests: a
 * temporary state directory and home folder, logging switched on, headless shell, no inherited
 * flavour selectors. JSON lines on stdout are collected; the log file is read after the fact.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entries = {
  main: fileURLToPath(new URL('../../main.ts', import.meta.url)),
  probe: fileURLToPath(new URL('./mainProbe.ts', import.meta.url)),
};
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface AppInstallation {
  root: string;
  stateDir: string;
  home: string;
  /** Every log entry written so far, in file order. */
  logs(): Array<{ name: string; level: string; data?: Record<string, unknown> }>;
  remove(): void;
}

export function createInstallation(): AppInstallation {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-app-'));
  const stateDir = path.join(root, 'state');
  const home = path.join(root, 'home');
  fs.mkdirSync(path.join(stateDir, 'config'), { recursive: true });
  fs.mkdirSync(home);
  const groups = { general: {}, appearance: {}, quota: {}, network: {}, about: {} };
  fs.writeFileSync(
    path.join(stateDir, 'config', 'settings.json'),
    JSON.stringify({ schemaVersion: 2, ...groups, logging: { enabled: true } }),
  );
  return {
    root,
    stateDir,
    home,
    logs() {
      const folder = path.join(stateDir, 'logs');
      if (!fs.existsSync(folder)) return [];
      return fs
        .readdirSync(folder)
        .filter((name) => name.endsWith('.jsonl'))
        .sort()
        .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n'))
        .filter((line) => line.trim() !== '')
        .map(
          (line) =>
            JSON.parse(line) as { name: string; level: string; data?: Record<string, unknown> },
        );
    },
    remove() {
      // A killed app's Chromium may still be writing its profile for a moment.
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface AppProcess {
  child: ChildProcessWithoutNullStreams;
  exit: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  /** The first JSON line on stdout that matches; rejects when the process ends first. */
  next(predicate: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

export interface StartOptions {
  entry?: keyof typeof entries;
  args?: string[];
  cwd?: string;
  probe?: Record<string, unknown>;
  env?: Record<string, string>;
}

const running = new Set<ChildProcessWithoutNullStreams>();

export function startApp(installation: AppInstallation, options: StartOptions = {}): AppProcess {
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: installation.home,
    VARLO_HOME: installation.stateDir,
    VARLO_SHELL: 'headless',
    LANG: 'en_US.UTF-8',
    ...options.env,
  };
  for (const name of [
    'VARLO_DEV',
    'VARLO_PROD',
    'XDG_RUNTIME_DIR',
    'LANGUAGE',
    'LC_ALL',
    'LC_MESSAGES',
  ]) {
    delete env[name];
  }
  if (options.probe) env.MAIN_PROBE = JSON.stringify(options.probe);
  const child = spawn(
    process.execPath,
    ['--import', tsxLoader, entries[options.entry ?? 'main'], ...(options.args ?? [])],
    { cwd: options.cwd ?? installation.root, env },
  );
  running.add(child);
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    out += `${line}\n`;
    try {
      lines.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      return;
    }
    for (const wake of waiters.splice(0)) wake();
  });
  const exit = new Promise<number | null>((done) =>
    child.on('close', (code) => {
      running.delete(child);
      done(code);
    }),
  );
  return {
    child,
    exit,
    stdout: () => out,
    stderr: () => err,
    async next(predicate) {
      for (;;) {
        const found = lines.find(predicate);
        if (found) return found;
        const woken = new Promise<void>((done) => waiters.push(done));
        const ended = exit.then(() => {
          throw new Error(`the process ended first; stdout ${out}; stderr ${err}`);
        });
        await Promise.race([woken, ended]);
      }
    },
  };
}

/** Ends every process a test left running. */
export function killRunningApps(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}
