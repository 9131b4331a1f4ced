/*
 * Drives the Chromium finder, the engine's start and close, and the profile-lock recovery without
 * a real browser. Shell scripts in temporary folders take the executable's place, and an injected
 * `launch` or `loadLibrary` takes the library's. The engine knows its process by the path it was
 * spawned from, so a fake launch that needs one spawns the same path `findExecutable` answers. The
 * process checks read `/proc` and run `/bin/sh`, so they need Linux.
 */
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  mkdtempSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { once } from 'node:events';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../index.js';
import { EngineSwitches } from '../app/engineSwitches.js';
import {
  ChromiumEngine,
  findChromium,
  recoverProfileLock,
  type LaunchFunction,
} from './chromiumLauncher.js';
import { SchemeRouterImpl } from './schemeRouter.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-engine-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** How many processes of this one's children run `executable` (a shell script's command line). */
function childrenRunning(executable: string): number {
  let count = 0;
  for (const name of readdirSync('/proc')) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name in parentheses may itself hold spaces or `)`, so the fields are counted from the
      // last `)`. For `42 (sh) S 7 ...` the rest is `S 7 ...`, and index 1 is the parent's pid, 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      // The arguments are separated by NULs. A script started through its `#!` line shows as the
      // shell followed by the script's path, so the path is looked for among the entries rather
      // than as the first one.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(executable))
        count += 1;
    } catch {
      // Not a process, or it ended meanwhile.
    }
  }
  return count;
}

/**
 * A new file has no execute bit, and the finder asks for it with `X_OK`, so the mode is set
 * separately. The script holds no command and ends at once when run.
 */
function executableIn(dir: string, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding Chromium', () => {
  it('prefers VARLO_CHROMIUM, then the setting, then the usual names on PATH', () => {
    const bin = tempDir();
    const named = executableIn(bin, 'my-browser');
    const configured = executableIn(bin, 'configured-browser');
    const onPath = executableIn(bin, 'chromium-browser');
    // `chromium` comes before `chromium-browser` in the list of names, so this file shows that a
    // match that cannot be executed is passed over and the search goes on.
    writeFileSync(join(bin, 'chromium'), 'not executable');
    const env = { PATH: bin, VARLO_CHROMIUM: named };
    expect(findChromium({ env, configuredPath: configured })).toBe(named);
    // A named path that does not exist does not end the search: the next candidate is tried.
    expect(
      findChromium({
        env: { PATH: bin, VARLO_CHROMIUM: join(bin, 'gone') },
        configuredPath: configured,
      }),
    ).toBe(configured);
    expect(findChromium({ env: { PATH: bin } })).toBe(onPath);
    expect(findChromium({ env: { PATH: tempDir() } })).toBeUndefined();
  });

  it('says so in one line and exits 1 at the first window when there is none', async () => {
    const exitCodes: number[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const platform = createPlatform({
      stateDir: tempDir(),
      name: 'Varlo Test',
      isPackaged: false,
      mode: 'headless',
      env: { PATH: tempDir() },
      // Records the code in place of ending the process, which here would be the test runner's
      // own.
      exitProcess: (code) => exitCodes.push(code),
    });
    const window = platform.windows.create({
      kind: 'main',
      width: 800,
      height: 600,
      bridge: 'none',
    });
    await expect(window.page.load('varlo://app/index.html')).rejects.toThrow();
    expect(exitCodes).toEqual([1]);
    const lines = stderr.mock.calls.map(([text]) => String(text));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[varlo\] Varlo needs Chromium .*VARLO_CHROMIUM\.\n$/);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('launching Chromium', () => {
  // With `launch` given, the engine calls it instead of spawning Chromium and attaching over the
  // pipe, so a test can read the arguments from the call. The profile's parent folder does not
  // exist yet; the engine creates it when it writes the preferences before a launch.
  function engineWith(launch: LaunchFunction, switches: EngineSwitches) {
    const bin = tempDir();
    return new ChromiumEngine({
      mode: 'headless',
      profileDir: join(tempDir(), 'state', 'window-profile'),
      findExecutable: () => executableIn(bin, 'chromium'),
      switches,
      appName: () => 'Varlo Dev',
      router: new SchemeRouterImpl(() => undefined),
      log: () => undefined,
      onPage: () => undefined,
      launch,
    });
  }

  it('passes the switches, holds the GPU-sandbox switch back, and uses it only for one retry', async () => {
    const switches = new EngineSwitches();
    switches.append('lang', 'zh-CN');
    switches.append('disable-gpu-sandbox');
    switches.append('remote-debugging-port', '9222');
    const launches: string[][] = [];
    // Fails with a plain `Error`, which the engine retries when a held-back switch is set. A
    // `ChromiumUnavailableError` would be passed on without a second attempt.
    const launch = vi.fn(async (_dir: string, options: { args?: string[] }) => {
      launches.push(options.args ?? []);
      throw new Error('GPU process isn’t usable');
    }) as unknown as LaunchFunction;
    await expect(engineWith(launch, switches).ensure()).rejects.toMatchObject({
      name: 'ChromiumUnavailableError',
      reason: 'launch-failed',
    });
    // The retry omits nothing, so the switch returns to its place in the order of the appends,
    // between the other two. No `sessionArgs` are given, so nothing stands between the switches
    // and `--class`.
    expect(launches).toEqual([
      ['--lang=zh-CN', '--remote-debugging-port=9222', '--class=Varlo Dev', '--app=about:blank'],
      [
        '--lang=zh-CN',
        '--disable-gpu-sandbox',
        '--remote-debugging-port=9222',
        '--class=Varlo Dev',
        '--app=about:blank',
      ],
    ]);
  });
});

describe('the engine process started early', () => {
  // The listener is added in the turn of the spawn, because the event comes once, in a later turn;
  // a caller may then await `running` when it likes.
  const spawned = (command: string) => {
    const child = spawn(command, [], { stdio: 'ignore' });
    return { child, running: once(child, 'spawn') };
  };
  // A child that has already ended will not emit `exit` again, so waiting for it would hang.
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null ? undefined : once(child, 'exit');

  it("settles once Chromium's own process runs, before the launch ends; another process is not it", async () => {
    const bin = tempDir();
    const chromium = executableIn(bin, 'chromium');
    let finishLaunch!: () => void;
    const children: ChildProcess[] = [];
    const launch = (async () => {
      // This is a child of the same process as well, but its file is not the engine's executable,
      // so the spawn watcher must ignore it.
      const other = spawned('/bin/true');
      children.push(other.child);
      // The watcher heard this spawn first: it subscribed before the child existed.
      await other.running;
      await Promise.resolve();
      expect(started).toBe(false);
      const engineProcess = spawned(chromium);
      children.push(engineProcess.child);
      // Holds the launch open, so the promise under test can settle through the spawn alone and
      // not through the launch's end. `finishLaunch` is set in the turn of the spawn, before the
      // event that lets the test go on.
      await new Promise<void>((done) => (finishLaunch = done));
      throw new Error('handshake refused');
    }) as unknown as LaunchFunction;
    const engine = new ChromiumEngine({
      mode: 'headless',
      profileDir: join(tempDir(), 'window-profile'),
      findExecutable: () => chromium,
      switches: new EngineSwitches(),
      appName: () => 'Varlo Dev',
      router: new SchemeRouterImpl(() => undefined),
      log: () => undefined,
      onPage: () => undefined,
      launch,
    });
    // With no launch under way this settles at once, and it does not start one.
    await expect(engine.whenProcessStarted()).resolves.toBeUndefined();
    let started = false;
    const session = engine.ensure();
    // The rejection is checked further down; this handler keeps it from counting as unhandled
    // until then.
    session.catch(() => undefined);
    await engine.whenProcessStarted().then(() => (started = true));
    expect(finishLaunch).toBeTypeOf('function');
    finishLaunch();
    await expect(session).rejects.toMatchObject({ reason: 'launch-failed' });
    await Promise.all(children.map(exited));
  });

  it("spawns Chromium in the locale check's answer, before the library loads, and ends it when the library fails", async () => {
    const bin = tempDir();
    const release = join(bin, 'release');
    // A `locale` that answers only once the test lets it (and ends when the test's folder goes),
    // and a Chromium that waits to be ended.
    writeFileSync(
      join(bin, 'locale'),
      `#!/bin/sh\nwhile [ ! -e '${release}' ]; do [ -d '${bin}' ] || exit 1; /bin/sleep 0.02; done\necho UTF-8\n`,
    );
    chmodSync(join(bin, 'locale'), 0o755);
    const chromium = join(bin, 'chromium');
    // Its shell stays, so its command line names it; it ends with the test's process at the latest.
    writeFileSync(
      chromium,
      '#!/bin/sh\nwhile kill -0 "$PPID" 2>/dev/null; do /bin/sleep 0.05; done\n',
    );
    chmodSync(chromium, 0o755);
    const order: string[] = [];
    let engineProcess: ChildProcess | undefined;
    const onProcess = (message: unknown) => {
      const child = (message as { process: ChildProcess }).process;
      // The channel reports a child as it is created, so its file and arguments are read only at
      // `spawn`, when they are set.
      child.once('spawn', () => {
        if (child.spawnfile !== chromium) return;
        engineProcess = child;
        order.push(`spawned ${child.spawnargs.slice(-3).join(' ')}`);
      });
    };
    subscribe('child_process', onProcess);
    const loadLibrary = vi.fn(() => {
      // The spawn's event comes a turn later; the process itself already runs.
      order.push(`library loaded, ${childrenRunning(chromium)} Chromium running`);
      throw new Error('no library here');
    });
    // No `launch` is given, so the engine's own spawn and pipe path runs. `PATH` names just the
    // test's folder, which makes its `locale` the one found and is why the scripts call
    // `/bin/sleep` by its full path.
    const engine = new ChromiumEngine({
      mode: 'headless',
      profileDir: join(tempDir(), 'window-profile'),
      findExecutable: () => chromium,
      switches: new EngineSwitches(),
      appName: () => 'Varlo Dev',
      router: new SchemeRouterImpl(() => undefined),
      log: () => undefined,
      onPage: () => undefined,
      env: { PATH: bin, LANG: 'C.UTF-8' },
      loadLibrary,
    });
    try {
      const session = engine.ensure();
      session.catch(() => undefined);
      // The check already runs while the caller's own work goes on, ahead of the launch's turn.
      expect(childrenRunning(join(bin, 'locale'))).toBe(1);
      // The start awaits the locale's answer before it spawns or loads anything. The pause gives a
      // step taken too early time to show up in `order`.
      await new Promise((done) => setTimeout(done, 100));
      expect(order).toEqual([]);
      writeFileSync(release, '');
      await expect(session).rejects.toMatchObject({ reason: 'launch-failed' });
      expect(order[0]).toBe('library loaded, 1 Chromium running');
      expect(order[1]).toMatch(/^spawned .*--remote-debugging-pipe about:blank$/);
      // The engine waits for the killed child's `exit` before it rejects, so the signal is already
      // recorded here.
      expect(engineProcess?.signalCode).toBe('SIGKILL');
    } finally {
      // The channel belongs to the whole process: a listener left behind would go on hearing the
      // children of later tests.
      unsubscribe('child_process', onProcess);
      engineProcess?.kill('SIGKILL');
    }
  });

  it('settles when the launch fails before any process ran', async () => {
    const engine = new ChromiumEngine({
      mode: 'headless',
      profileDir: join(tempDir(), 'window-profile'),
      findExecutable: () => undefined,
      switches: new EngineSwitches(),
      appName: () => 'Varlo Dev',
      router: new SchemeRouterImpl(() => undefined),
      log: () => undefined,
      onPage: () => undefined,
    });
    // The three promises are taken in one turn, while they share one launch. Once the failure
    // clears the session, `ensure` would start another launch and `whenProcessStarted` would
    // settle merely because none is under way.
    const session = engine.ensure();
    const attached = engine.ensureAttached();
    const started = engine.whenProcessStarted();
    await expect(session).rejects.toMatchObject({ reason: 'not-found' });
    await expect(attached).rejects.toMatchObject({ reason: 'not-found' });
    // No spawn was ever seen; the launch's end settles this, and without an error, so a caller
    // that waits on it neither hangs nor has to handle the failure.
    await expect(started).resolves.toBeUndefined();
  });
});

/** An engine over the shell script `chromium`, started by `launch` in the library's place. */
function scriptedEngine(chromium: string, launch: LaunchFunction): ChromiumEngine {
  // The fake contexts have just `pages`, `on` and `close`, too little for a real router to install
  // its routes on, so the router is a stub as well.
  return new ChromiumEngine({
    mode: 'headless',
    profileDir: join(tempDir(), 'window-profile'),
    findExecutable: () => chromium,
    switches: new EngineSwitches(),
    appName: () => 'Varlo Dev',
    router: { install: async () => undefined } as unknown as SchemeRouterImpl,
    log: () => undefined,
    onPage: () => undefined,
    launch,
  });
}

describe('starting Chromium again while it ends', () => {
  it('launches only once the last Chromium is gone, killing one that outlives the close bound', async () => {
    const bin = tempDir();
    // A Chromium that never answers the close, as one on a loaded machine takes its time.
    const chromium = join(bin, 'chromium');
    writeFileSync(
      chromium,
      '#!/bin/sh\nwhile kill -0 "$PPID" 2>/dev/null; do /bin/sleep 0.05; done\n',
    );
    chmodSync(chromium, 0o755);
    const children: ChildProcess[] = [];
    const previousRunning: boolean[] = [];
    const launch = (async () => {
      const last = children.at(-1);
      // Both fields stay null while a child runs; an exit sets one of them.
      if (last) previousRunning.push(last.exitCode === null && last.signalCode === null);
      const child = spawn(chromium, [], { stdio: 'ignore' });
      children.push(child);
      await once(child, 'spawn');
      // This close never settles, so `dispose(0)` gives it up at its bound. The deadline has
      // passed by then, and the child is sent SIGKILL after a wait of 0 ms.
      return { pages: () => [], on: () => undefined, close: () => new Promise(() => undefined) };
    }) as unknown as LaunchFunction;
    const engine = scriptedEngine(chromium, launch);
    try {
      await engine.ensure();
      // The quit's bound passes; a window asked for now must not meet the old profile lock.
      await engine.dispose(0);
      await engine.ensure();
      // The first launch had no predecessor to look at, so the one entry comes from the second:
      // the old child had ended before the new one was spawned.
      expect(previousRunning).toEqual([false]);
      expect(children[0]!.signalCode).toBe('SIGKILL');
    } finally {
      for (const child of children) child.kill('SIGKILL');
    }
  });
});

describe('closing Chromium', () => {
  it('lets it end by itself after its close, so its profile is written, and settles once it is gone', async () => {
    const bin = tempDir();
    // Like Chromium, it is still writing its profile after it has answered the close.
    const chromium = join(bin, 'chromium');
    const written = join(bin, 'profile-written');
    writeFileSync(chromium, `#!/bin/sh\nwhile [ ! -e '${written}' ]; do /bin/sleep 0.02; done\n`);
    chmodSync(chromium, 0o755);
    let child: ChildProcess | undefined;
    const launch = (async () => {
      child = spawn(chromium, [], { stdio: 'ignore' });
      await once(child, 'spawn');
      // Answers at once while the script still runs, so the close's answer and the process's end
      // are two separate moments.
      return { pages: () => [], on: () => undefined, close: async () => undefined };
    }) as unknown as LaunchFunction;
    const engine = scriptedEngine(chromium, launch);
    try {
      await engine.ensure();
      let settled = false;
      // The bound is far longer than the test needs, so the kill's timer does not fire and the
      // script's own exit is what settles the promise.
      const disposed = engine.dispose(60_000).then(() => {
        settled = true;
      });
      // Past the close's answer: a kill would have been sent by now.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((done) => setImmediate(done));
      expect(child!.killed).toBe(false);
      expect(settled).toBe(false);
      // The script finds this file at its next check, at most about 20 ms later, and ends with
      // code 0.
      writeFileSync(written, '');
      await disposed;
      expect(child!.exitCode).toBe(0);
      expect(child!.signalCode).toBeNull();
    } finally {
      child?.kill('SIGKILL');
    }
  });
});

describe('a profile lock left by a crash', () => {
  it('is removed when its process is gone, and kept while it lives', () => {
    const profile = tempDir();
    mkdirSync(profile, { recursive: true });
    // The pid lies above the highest Linux gives out, so no such process can exist. The host must
    // be this machine's: a lock that names another host is kept, as its process cannot be checked
    // from here.
    symlinkSync(`${hostname()}-999999999`, join(profile, 'SingletonLock'));
    // There is a cookie but no `SingletonSocket`, so the removal also has to get past a missing
    // file.
    writeFileSync(join(profile, 'SingletonCookie'), '');
    expect(recoverProfileLock(profile)).toBe(true);
    // The link points at no real file, so a check that follows links would call it missing even
    // while it is there; `readlinkSync` looks at the link itself.
    expect(() => readlinkSync(join(profile, 'SingletonLock'))).toThrow();

    // The test's own pid is certain to be alive.
    symlinkSync(`${hostname()}-${process.pid}`, join(profile, 'SingletonLock'));
    expect(recoverProfileLock(profile)).toBe(false);
    expect(readlinkSync(join(profile, 'SingletonLock'))).toBe(`${hostname()}-${process.pid}`);
  });
});
