/*
 * Starts real processes to check that a test's app and its Chromium do not outlive the test. Plain
 * shell processes stand in for Chromium where only finding process groups matters. For the app's
 * end, a separate starter process launches it and is killed, and the app's pid, log and profile
 * show what followed. The last test runs a small bundle that prints the flags and environment it
 * was given. Cleanup kills processes before removing the folders they use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { processAlive } from '../../../../packages/alvex/test/support/standIn.js';
import { childrenOf } from '../../../platform/testing/testTie.js';
import {
  chromiumGroups,
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from './appProcess.js';

const started: ChildProcess[] = [];
// `splice(0)` empties the list while returning its entries, so no child is carried over to the
// next test.
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/**
 * `detached` makes the shell the leader of its own process group, so its pid is also the group's
 * id. The script ignores `args`, but they show in the process's command line.
 */
function detached(args: string[]): ChildProcess {
  // It ends with the test's process at the latest.
  const script = 'while kill -0 "$PPID" 2>/dev/null; do sleep 0.1; done';
  const child = spawn('sh', ['-c', script, 'sh', ...args], {
    detached: true,
    stdio: 'ignore',
  });
  started.push(child);
  return child;
}

it("ends only the groups whose processes use the profile, not the one a stale lock's pid now names", async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-profile-'));
  try {
    // A killed Chromium's lock stays; its pid now belongs to another test's process.
    const other = detached([]);
    // The link's target is host name and pid joined by a hyphen, not an existing file.
    fs.symlinkSync(`${os.hostname()}-${other.pid}`, path.join(profile, 'SingletonLock'));
    const own = detached([`--user-data-dir=${profile}`]);
    // This path begins with the profile's path, so a mere prefix comparison would wrongly match
    // it.
    const elsewhere = detached([`--user-data-dir=${profile}-other`]);
    // Polled because `spawn` returns before the shell's command line is sure to be visible.
    await expect.poll(() => chromiumGroups(profile)).toEqual([own.pid]);
    expect(chromiumGroups(profile)).not.toContain(other.pid);
    expect(chromiumGroups(profile)).not.toContain(elsewhere.pid);
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

describe('an app a test started', { timeout: 120_000 }, () => {
  // An absolute path, since the generated script lives in a temporary folder from where a relative
  // import would not resolve.
  const appProcessModule = fileURLToPath(new URL('./appProcess.ts', import.meta.url));
  const installations: AppInstallation[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    await killRunningApps();
    for (const created of installations.splice(0)) created.remove();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { ownGroup: false, stopped: false },
    // A stopped app takes the watcher's signal only once it runs again; its group goes with it.
    { ownGroup: true, stopped: true },
  ])(
    'ends with the test process that started it, killed before it stopped the app (%o)',
    async ({ ownGroup, stopped }) => {
      const app = createInstallation();
      installations.push(app);
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-starter-'));
      folders.push(folder);
      const script = path.join(folder, 'startsApp.mts');
      // The "test process": starts an app, says its pid once it is ready and waits to be killed.
      fs.writeFileSync(
        script,
        [
          `import { startApp } from ${JSON.stringify(appProcessModule)};`,
          `const installation = JSON.parse(process.argv[2]);`,
          `const run = startApp(installation, { entry: 'probe', detached: ${ownGroup} });`,
          `await run.next((line) => line.ready === true);`,
          ...(stopped ? [`process.kill(run.child.pid, 'SIGSTOP');`] : []),
          `process.stdout.write(String(run.child.pid) + '\\n');`,
          `setInterval(() => {}, 1000);`,
        ].join('\n'),
      );
      // `tsx` lets Node run the TypeScript script and the module it imports. Standard output is
      // piped because the app's pid arrives there.
      const starter: ChildProcess = spawn(
        process.execPath,
        ['--import', 'tsx', script, JSON.stringify(app)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      started.push(starter);
      // Rejects if the starter ends early, rather than waiting for a line that never comes. Once
      // the pid has arrived, the exit caused by the later kill changes nothing, as the promise is
      // settled.
      const pid = await new Promise<number>((resolve, reject) => {
        createInterface({ input: starter.stdout! }).once('line', (line) => resolve(Number(line)));
        starter.once('exit', () => reject(new Error('the starter ended before its app was ready')));
      });
      const profile = path.join(app.stateDir, 'state', 'window-profile');
      expect(processAlive(pid)).toBe(true);
      // Shows that Chromium is running now; without this the empty list expected at the end could
      // pass with no browser ever started.
      expect(chromiumGroups(profile)).not.toEqual([]);

      // SIGKILL cannot be handled, so the starter has no chance to stop the app itself.
      starter.kill('SIGKILL');
      await expect.poll(() => processAlive(pid), { timeout: 60_000 }).toBe(false);
      // A negative pid addresses the whole process group, which has the app's pid as its id only
      // when the app was started detached.
      if (ownGroup) await expect.poll(() => processAlive(-pid), { timeout: 60_000 }).toBe(false);
      // It quit as asked (not killed past the grace), which closed its Chromium.
      expect(app.logs().map((entry) => entry.name)).toContain('app.lifecycle.will-quit');
      await expect.poll(() => chromiumGroups(profile), { timeout: 60_000 }).toEqual([]);
    },
  );

  it('leaves no watcher behind once it quits', async () => {
    const app = createInstallation();
    installations.push(app);
    const run = startApp(app, { entry: 'probe' });
    await run.next((line) => line.ready === true);
    const watchers = () =>
      childrenOf(process.pid).filter(({ args }) => args.includes(String(run.child.pid)));
    // Finding one watcher first proves that the filter works, so the empty list after the quit
    // means something.
    expect(watchers()).toHaveLength(1);

    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    // Not polled: the watcher has to be gone by the time `run.exit` resolves.
    expect(watchers()).toEqual([]);
  });
});

it("starts another build's bundle with that build's own flags and malloc settings", async () => {
  const other = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-other-build-'));
  const app = createInstallation();
  try {
    fs.mkdirSync(path.join(other, 'scripts'));
    fs.mkdirSync(path.join(other, 'dist', 'main'), { recursive: true });
    // The launch settings sit under the other build's root, while `startApp` is given only the
    // bundle's path, so they have to be found from there.
    fs.writeFileSync(
      path.join(other, 'scripts', 'mainProcessLaunch.json'),
      JSON.stringify({ nodeFlags: ['--stack-size=900'], env: { MALLOC_ARENA_MAX: '3' } }),
    );
    const bundle = path.join(other, 'dist', 'main', 'main.js');
    fs.writeFileSync(
      bundle,
      'console.log(JSON.stringify({ flags: process.execArgv, arenas: process.env.MALLOC_ARENA_MAX ?? null }));',
    );
    const run = startApp(app, { mainBundle: bundle });
    const line = await run.next((entry) => Array.isArray(entry.flags));
    // An exact match, so a flag added from this build would fail the test as well.
    expect(line).toEqual({ flags: ['--stack-size=900'], arenas: '3' });
    // The process must have ended before its bundle and installation are removed.
    await run.exit;
  } finally {
    app.remove();
    fs.rmSync(other, { recursive: true, force: true });
  }
});
