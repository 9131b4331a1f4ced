/**
 * Starts the real main process (the built bundle, rebuilt first when a source is newer, as `npm start`
 * runs it; or its probe, testing/mainProbe.ts, from source) for the process tests: a
 * temporary state directory and home folder, logging switched on, headless shell, no inherited
 * flavour selectors. JSON lines on stdout are collected; the log file is read after the fact.
 *
 * Chromium is its own process group (Playwright starts it detached), so killing an app leaves its
 * Chromium running and writing the profile until it notices the lost pipe, longer on a loaded
 * machine. `killRunningApps` therefore ends those groups too and resolves only once they are gone:
 * await it before removing an installation.
 *
 * An app ends with the test's process that started it, however that one ends: beside each runs a
 * watcher shell tied to the test's process (platform/testing/testTie.ts) that ends the app (and its
 * process group when detached) once the test's process is gone. Main itself is not wrapped: a test
 * signals `child.pid` directly. The watcher leaves when the app ends.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { endOnClosedInput } from '../../../platform/testing/testTie.js';
import { isMainBundleStale } from '../../../../scripts/buildMain.js';
import mainProcessLaunch from '../../../../scripts/mainProcessLaunch.json' with { type: 'json' };
import { launcherEnvironment } from '../launcherEnvironment.js';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/** The built main process, as `npm start` runs it; the probe runs from source. */
const entries = {
  main: () => [...mainProcessLaunch.nodeFlags, path.join(root, 'dist', 'main', 'main.js')],
  probe: () => ['--import', tsxLoader, fileURLToPath(new URL('./mainProbe.ts', import.meta.url))],
  /** As a person runs it: `npm start`'s script, which builds what changed first. */
  start: () => [path.join(root, 'scripts', 'start.mjs')],
};

/** The launch settings of the project a built `dist/main/main.js` belongs to. */
function launchOf(mainBundle: string): typeof mainProcessLaunch {
  const file = path.resolve(mainBundle, '..', '..', '..', 'scripts', 'mainProcessLaunch.json');
  if (!fs.existsSync(file)) return mainProcessLaunch;
  return JSON.parse(fs.readFileSync(file, 'utf8')) as typeof mainProcessLaunch;
}

let bundleChecked = false;
/** Rebuilds the main bundle when a source file is newer (a test run after an edit). */
function ensureMainBundle(): void {
  if (bundleChecked) return;
  bundleChecked = !isMainBundleStale();
  if (bundleChecked) return;
  const built = spawnSync(
    process.execPath,
    ['--import', tsxLoader, path.join(root, 'scripts', 'buildMain.ts'), '--if-stale'],
    { cwd: root, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`building the main process failed: ${built.stderr}`);
  bundleChecked = true;
}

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
      return (
        fs
          .readdirSync(folder)
          .filter((name) => name.endsWith('.jsonl'))
          .sort()
          // A line without its newline is still being written by the running app.
          .flatMap((name) =>
            fs.readFileSync(path.join(folder, name), 'utf8').split('\n').slice(0, -1),
          )
          .filter((line) => line.trim() !== '')
          .map(
            (line) =>
              JSON.parse(line) as { name: string; level: string; data?: Record<string, unknown> },
          )
      );
    },
    remove() {
      // A killed app's Chromium can outlive it and keep writing its profile below the root:
      // stop whatever still runs from this installation (the root is a unique temporary path).
      spawnSync('pkill', ['-KILL', '-f', '--', root], { stdio: 'ignore' });
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 40, retryDelay: 150 });
    },
  };
}

export interface AppProcess {
  child: ChildProcessWithoutNullStreams;
  exit: Promise<number | null>;
  stdout(): string;
  stderr(): string;
  /**
   * The first JSON line on stdout that matches; rejects when the process ends first, or after
   * `waitMs` with what the process printed so far (so a hang names where it stopped).
   */
  next(
    predicate: (line: Record<string, unknown>) => boolean,
    waitMs?: number,
  ): Promise<Record<string, unknown>>;
}

export interface StartOptions {
  entry?: keyof typeof entries;
  /** Another build's main bundle, run as is (a bench's build to compare with). */
  mainBundle?: string;
  args?: string[];
  cwd?: string;
  probe?: Record<string, unknown>;
  env?: Record<string, string>;
  /** A process group of its own, so a test can signal the whole group as a terminal does. */
  detached?: boolean;
  /**
   * A command the runtime starts under, given the runtime's command line as its last arguments;
   * it must end by replacing itself with them, so the process started is main.
   */
  wrapper?: string[];
}

/** Main's own quit waits up to 8 s for its cleanup; past this, the watcher kills what is left. */
const QUIT_GRACE_TENTHS = 150;
const WATCH = [
  'pid=$1',
  'if [ "$2" = group ]; then target="-$pid"; else target=$pid; fi',
  ...endOnClosedInput('"$target"'),
  'waited=0',
  `while kill -0 "$pid" 2>/dev/null && [ "$waited" -lt ${QUIT_GRACE_TENTHS} ]; do`,
  '  sleep 0.1; waited=$((waited + 1))',
  'done',
  // A pid that is gone may be another process's soon; a group's id is taken while it has members.
  'if [ "$target" != "$pid" ] || kill -0 "$pid" 2>/dev/null; then',
  '  kill -s KILL -- "$target" 2>/dev/null',
  'fi',
].join('\n');

/** Ends the app once the test's process is gone; `release` lets the watcher go (the app ended). */
function watchFromTest(pid: number, group: boolean): { release(): Promise<void> } {
  const watcher = spawn('sh', ['-c', WATCH, 'app-watch', String(pid), group ? 'group' : ''], {
    // Its own group: a terminal's Ctrl+C ending the test's process does not end the watcher too.
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const closed = new Promise<void>((done) => watcher.once('close', () => done()));
  // A watcher that is already gone cannot take the line; its close still settles `release`.
  watcher.stdin.on('error', () => undefined);
  return {
    release() {
      watcher.stdin.end('\n');
      return closed;
    },
  };
}

const never = new Promise<never>(() => undefined);
/** Each running app with its end: the app closed and its watcher gone. */
const running = new Map<ChildProcessWithoutNullStreams, Promise<unknown>>();
/** The Chromium profile folders of every app started since the last `killRunningApps`. */
const profiles = new Set<string>();

export function startApp(installation: AppInstallation, options: StartOptions = {}): AppProcess {
  const env: Record<string, string | undefined> = {
    ...process.env,
    HOME: installation.home,
    VARLO_HOME: installation.stateDir,
    VARLO_SHELL: 'headless',
    // A locale every glibc system has: the engine reads dropped paths through it.
    LANG: 'C.UTF-8',
    // The cloud's regions point at a closed loopback port: the start-up directory fetch of the
    // cloud models never leaves the machine.
    VARLO_CLOUD_BASE_URL: 'https://127.0.0.1:9',
    // Likewise the public model catalogue's warm-up at ready.
    VARLO_MODEL_CATALOG_URL: 'http://127.0.0.1:9/models.json',
    // And the community catalogue, package registry and package files the toolcase reads.
    VARLO_COMMUNITY_BASE_URL: 'http://127.0.0.1:9',
    VARLO_NPM_REGISTRY_BASE_URL: 'http://127.0.0.1:9',
    VARLO_PACKAGE_CDN_BASE_URL: 'http://127.0.0.1:9',
    VARLO_NPM_DOWNLOADS_BASE_URL: 'http://127.0.0.1:9',
    // And the egress region check at ready: its name lookup would ask the machine's resolver.
    VARLO_CDN_TRACE_BASE_URL: 'http://127.0.0.1:9',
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
  // The developer's own desktop bus would show the test's tray icon in their panel.
  if (!options.env?.DBUS_SESSION_BUS_ADDRESS) delete env.DBUS_SESSION_BUS_ADDRESS;
  if (options.probe) env.MAIN_PROBE = JSON.stringify(options.probe);
  const entry = options.entry ?? 'main';
  // Another build's bundle starts with that build's own flags: its code cache was written with them.
  const launch =
    options.mainBundle === undefined ? mainProcessLaunch : launchOf(options.mainBundle);
  if (entry === 'main') {
    if (options.mainBundle === undefined) ensureMainBundle();
    Object.assign(env, launcherEnvironment(env, launch.env));
  }
  const command =
    options.mainBundle === undefined ? entries[entry]() : [...launch.nodeFlags, options.mainBundle];
  const runtime = [process.execPath, ...command, ...(options.args ?? [])];
  const [file, ...args] = [...(options.wrapper ?? []), ...runtime] as [string, ...string[]];
  const child = spawn(file, args, {
    cwd: options.cwd ?? installation.root,
    env,
    detached: options.detached ?? false,
  });
  const watch =
    child.pid === undefined ? undefined : watchFromTest(child.pid, options.detached ?? false);
  profiles.add(path.join(installation.stateDir, 'state', 'window-profile'));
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
      void (watch?.release() ?? Promise.resolve()).then(() => {
        running.delete(child);
        done(code);
      });
    }),
  );
  running.set(child, exit);
  return {
    child,
    exit,
    stdout: () => out,
    stderr: () => err,
    async next(predicate, waitMs) {
      let timer: NodeJS.Timeout | undefined;
      const expired =
        waitMs === undefined
          ? never
          : new Promise<never>((_, fail) => {
              timer = setTimeout(
                () =>
                  fail(
                    new Error(
                      `no matching line within ${waitMs} ms; stdout ${out.slice(-4000)}; stderr ${err.slice(-4000)}`,
                    ),
                  ),
                waitMs,
              );
            });
      try {
        for (;;) {
          const found = lines.find(predicate);
          if (found) return found;
          const woken = new Promise<void>((done) => waiters.push(done));
          const ended = exit.then(() => {
            throw new Error(`the process ended first; stdout ${out}; stderr ${err}`);
          });
          await Promise.race([woken, ended, expired]);
        }
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Ends every process a test left running, then the Chromium of every app started since the last
 * call (an app that quit on its own may have given up waiting for its Chromium); resolves when all
 * are gone.
 */
export async function killRunningApps(): Promise<void> {
  const apps = [...running];
  running.clear();
  await Promise.all(
    apps.map(([child, ended]) => {
      child.kill('SIGKILL');
      return ended;
    }),
  );
  // The apps are gone, so no new Chromium can start in these profiles.
  const folders = [...profiles];
  profiles.clear();
  const groups = new Set(folders.flatMap((folder) => chromiumGroups(folder)));
  await Promise.all([...groups].map((group) => endGroup(group)));
}

/**
 * The process groups of the Chromium using the profile, found by its arguments. The profile lock's
 * pid is trusted only where there is no /proc to check it against: a Chromium that was killed leaves
 * its lock behind, and on a busy machine its pid soon belongs to another test's Chromium, whose
 * group would be ended with it.
 */
export function chromiumGroups(profileDir: string): number[] {
  const groups = new Set<number>();
  const own = processGroup(process.pid);
  const flag = `--user-data-dir=${profileDir}`;
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    const pid = lockedPid(profileDir);
    return pid === undefined || pid === own ? [] : [pid];
  }
  for (const pid of pids) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.includes(flag)) continue;
      const group = processGroup(Number(pid));
      if (group !== undefined && group !== own) groups.add(group);
    } catch {
      // The process ended while being read.
    }
  }
  return [...groups];
}

/** The pid this host's Chromium wrote into the profile's lock, if it left one. */
function lockedPid(profileDir: string): number | undefined {
  try {
    const target = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    return target.startsWith(`${os.hostname()}-`) && Number.isInteger(pid) && pid > 0
      ? pid
      : undefined;
  } catch {
    return undefined;
  }
}

/** The process group of a live process (Linux); elsewhere the pid, which leads Chromium's group. */
function processGroup(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid pgrp …": the name may hold spaces, so read after its closing bracket.
    const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
    return Number.isInteger(group) && group > 1 ? group : undefined;
  } catch {
    if (!fs.existsSync('/proc')) return pid;
    return undefined;
  }
}

async function endGroup(group: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    return;
  }
  // Bounded: a group that outlives this is left to the removal's retries.
  for (let waited = 0; alive() && waited < 10_000; waited += 50) {
    await new Promise((done) => setTimeout(done, 50));
  }
}
