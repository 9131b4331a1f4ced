/*
 * Launches the real application as child processes and judges it from outside, by exit code,
 * captured output and the log in its state directory. Each case gets its own installation; the
 * shared list of them is emptied after the case, once the running processes are killed. Probe
 * launches also report JSON-like lines, which the cases wait on before sending a signal or
 * starting a second process. The cases cover the single-instance handover, start-ups that end
 * early, and quitting, including a quit whose cleanup hangs.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from './services/storage/database/publishedSchema.js';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
} from './bootstrap/testing/appProcess.js';

const installations: AppInstallation[] = [];
function installation(): AppInstallation {
  const created = createInstallation();
  installations.push(created);
  return created;
}
// Processes are killed before their folders are removed, so none is still writing there. splice(0)
// empties the list as it is read, so a later case does not remove the same installation again.
afterEach(async () => {
  await killRunningApps();
  for (const created of installations.splice(0)) created.remove();
});

type Entry = ReturnType<AppInstallation['logs']>[number];
/**
 * Two launches over one state directory write to the same log, so the pid tells their entries
 * apart. An undefined pid would match the entries that carry no pid.
 */
const ofPid = (entries: Entry[], pid: number | undefined) =>
  entries.filter((entry) => entry.data?.pid === pid);
const stagesOf = (entries: Entry[]) =>
  entries
    .filter((entry) => entry.name === 'app.startup.checkpoint')
    .map((entry) => entry.data?.stage);
const windowProfile = (app: AppInstallation) => path.join(app.stateDir, 'state', 'window-profile');

// Each case starts the real main process (its sources compiled on load), some twice: on a loaded
// machine that takes far longer than a unit test.
const PROCESS_CASE = { timeout: 90_000 };

describe('a second launch with the same state directory', PROCESS_CASE, () => {
  it('hands its arguments and folder to the first and exits 0 without composing', async () => {
    const app = installation();
    const first = startApp(app, { entry: 'probe', probe: { reportPackages: true } });
    // The first process must be ready before the second starts; otherwise the two would race for
    // the lock and either could be the one denied.
    await first.next((line) => line.ready === true);

    const work = path.join(app.root, 'work');
    fs.mkdirSync(work);
    // The argument is relative and the folder differs from the first process's, so the expected
    // absolute path can come out right only if the second launch's folder travels with its
    // arguments.
    const second = startApp(app, { cwd: work, args: ['--new-window', 'pkg/Demo.VAPP'] });
    expect(await second.exit).toBe(0);
    expect(await first.next((line) => 'packages' in line)).toEqual({
      packages: [path.join(work, 'pkg', 'Demo.VAPP')],
    });

    const denied = ofPid(app.logs(), second.child.pid);
    // Exact equality shows that start-up stopped at the denial: a later checkpoint from this pid
    // would fail here. The quit entries below are checked for presence, not order.
    expect(stagesOf(denied)).toEqual(['early-bootstrap', 'single-instance-denied']);
    expect(denied.map((entry) => entry.name)).toEqual(
      expect.arrayContaining([
        'app.lifecycle.before-quit',
        'app.lifecycle.will-quit',
        'app.process.exit',
      ]),
    );

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);
  });
});

describe('start-up exits', PROCESS_CASE, () => {
  it.each([
    ['en_US.UTF-8', 'ERROR: extensions.json holds damaged JSON: ', 'Report saved: '],
    ['zh_CN.UTF-8', 'ERROR: extensions.json JSON 损坏：', '报告已保存：'],
  ])(
    '--doctor in %s with a corrupt state file prints and saves the report in that locale and exits 2 with no window',
    async (lang, damaged, savedLabel) => {
      const app = installation();
      fs.mkdirSync(path.join(app.stateDir, 'state'));
      // Cut-off JSON makes parsing fail, which is a different case from a missing file.
      fs.writeFileSync(path.join(app.stateDir, 'state', 'extensions.json'), '{oops');
      const doctor = startApp(app, { args: ['--doctor'], env: { LANG: lang } });
      expect(await doctor.exit).toBe(2);

      const out = doctor.stdout();
      expect(out.startsWith('Varlo startup doctor\n')).toBe(true);
      expect(out).toContain(damaged);
      // Without the m flag, $ anchors at the end of the whole output, so the label must open the
      // last line, after a blank one, and the capture is the saved path.
      const saved = new RegExp(`\\n\\n${savedLabel}(.+)\\n$`).exec(out)?.[1];
      expect(saved && path.dirname(saved)).toBe(path.join(app.stateDir, 'diagnostics'));
      // The saved file holds what was printed before the label, closed by one newline; the "Report
      // saved" line itself is not part of it.
      expect(`${fs.readFileSync(saved!, 'utf8')}`).toBe(
        out.slice(0, out.indexOf(`\n\n${savedLabel}`)) + '\n',
      );
      expect(fs.existsSync(windowProfile(app))).toBe(false);
      expect(app.logs().map((entry) => entry.name)).not.toContain('app.windowCommands.ready');
    },
  );

  it('a database newer than supported shows the failure box, exits 1 and opens no window', async () => {
    const app = installation();
    fs.mkdirSync(path.join(app.stateDir, 'state'));
    // SQLite creates the database file but not its folder, hence the mkdir above. Closing it
    // releases the file before the application opens it.
    const db = new Database(path.join(app.stateDir, 'state', 'app.db'));
    db.exec('CREATE TABLE later_format (id INTEGER)');
    db.pragma('user_version = 99');
    db.close();

    const start = startApp(app);
    expect(await start.exit).toBe(1);
    expect(start.stderr()).toContain(
      "[varlo] Update Varlo to the latest version\nYour local data uses a newer format that this version doesn't support.",
    );
    const failed = app.logs().find((entry) => entry.name === 'app.startup.failed');
    expect(failed?.data).toMatchObject({
      schemaVersion: 99,
      maxSupportedSchemaVersion: PUBLISHED_APP_DATABASE_SCHEMA_VERSION,
    });
    // Chromium started early, but no window was asked for.
    const names = app.logs().map((entry) => entry.name);
    expect(names).not.toContain('app.windowCommands.ready');
    expect(names).not.toContain('window.create.requested');
  });
});

describe('a running main process', PROCESS_CASE, () => {
  it('logs an unhandled rejection once and stays up', async () => {
    const app = installation();
    const run = startApp(app, { entry: 'probe', probe: { rejectAfterReady: true } });
    await run.next((line) => line.alive === true);
    // Reads the log anew at each call. The poll waits for the first entry, and the exact count is
    // taken after the exit, so a duplicate written late is still caught.
    const rejections = () => app.logs().filter((entry) => entry.name === 'app.unhandledRejection');
    await expect.poll(() => rejections().length).toBeGreaterThan(0);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    expect(rejections()).toHaveLength(1);
    expect(rejections()[0]?.data).toMatchObject({ errorName: 'TypeError' });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'quits on %s sent to its whole process group without calling the extension hosts crashed',
    async (signal) => {
      const app = installation();
      // The host's own lines reach the terminal only when asked for: this one says it is up.
      const run = startApp(app, { detached: true, env: { VARLO_EXTENSION_LOGS: '1' } });
      const hostUp = 'provides capability "mcp.client"';
      // Searches the whole output so far rather than the latest chunk, since the text may arrive
      // split in two. If the process ends first, the promise rejects with its stderr instead of
      // waiting for the timeout; after a resolve that rejection has no effect.
      await new Promise<void>((resolve, reject) => {
        const seen = (): void => {
          if (!run.stdout().includes(hostUp)) return;
          run.child.stdout.off('data', seen);
          resolve();
        };
        run.child.stdout.on('data', seen);
        void run.exit.then(() => reject(new Error(`ended first: ${run.stderr()}`)));
      });
      // A negative pid addresses a process group. The detached start makes the child a group
      // leader, so its children get the signal too, as with Ctrl+C in a terminal, and the test
      // runner does not.
      process.kill(-run.child.pid!, signal);
      expect(await run.exit).toBe(0);
      expect(run.stderr() + run.stdout()).not.toContain('exited unexpectedly');
      const names = app.logs().map((entry) => entry.name);
      expect(names).not.toContain('extensionHost.exitedUnexpectedly');
      expect(names).toContain('app.lifecycle.will-quit');
    },
  );

  it('quits past a never-answering agent core and extension host after the cleanup bound', async () => {
    const app = installation();
    const run = startApp(app, { entry: 'probe', probe: { hangShutdown: true } });
    await run.next((line) => line.ready === true);
    run.child.kill('SIGTERM');
    await run.next((line) => line.step === 'pi-client');
    await run.next((line) => line.step === 'extensions');
    expect(await run.exit).toBe(0);

    const names = ofPid(app.logs(), run.child.pid).map((entry) => entry.name);
    const quitNames = app
      .logs()
      .map((entry) => entry.name)
      .filter((name) =>
        [
          'app.lifecycle.before-quit',
          'app.quit.cleanupTimedOut',
          'app.lifecycle.will-quit',
        ].includes(name),
      );
    // before-quit is expected twice, on either side of the timeout entry: the first quit waits for
    // cleanup, and a second one goes through once the bound has passed.
    expect(quitNames).toEqual([
      'app.lifecycle.before-quit',
      'app.quit.cleanupTimedOut',
      'app.lifecycle.before-quit',
      'app.lifecycle.will-quit',
    ]);
    expect(names.at(-1)).toBe('app.process.exit');
  });
});
