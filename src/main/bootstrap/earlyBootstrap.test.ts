/*
 * Runs the early bootstrap against a fake shell and a temporary state directory, then checks what
 * it leaves behind: environment keys, engine switches, startup checkpoints and the launches and
 * packages it held back. The cases go through `boot`, which passes in the fakes and returns what
 * they recorded. Checkpoints travel separately, through the shared `records` array that `stages`
 * filters. A settings file must be written before `boot`, because the bootstrap reads it during
 * that call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppConfigForTests } from '../../config/appConfig.js';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { runEarlyBootstrap } from './earlyBootstrap.js';
import { StartupDiagnostics } from './startupDiagnostics.js';

let root: string;
let stateDir: string;
/**
 * Filled by the diagnostics writer in `boot` and replaced before each test. Two boots within one
 * test append to the same array, so `stages` would then list the checkpoints of both.
 */
let records: LogEventInput[];

beforeEach(() => {
  resetAppConfigForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-early-'));
  // Only the path is chosen here. The directory does not exist until something creates it, so a
  // case without settings starts from an absent state directory.
  stateDir = path.join(root, 'state-dir');
  records = [];
});
afterEach(() => {
  resetAppConfigForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

function writeSettings(document: unknown): void {
  fs.mkdirSync(path.join(stateDir, 'config'), { recursive: true });
  fs.writeFileSync(path.join(stateDir, 'config', 'settings.json'), JSON.stringify(document));
}

/**
 * The empty groups of a schema 2 document. Cases spread this first and name their own group
 * afterwards, so `general: { localePreference: 'zh-HK' }` replaces the empty `general` while the
 * other four stay empty.
 */
const groups = { general: {}, appearance: {}, quota: {}, network: {}, about: {} };

async function boot(
  options: {
    argv?: string[];
    languages?: string[];
    locked?: boolean;
    env?: Record<string, string>;
  } = {},
) {
  const migrations: Array<{ stateDir: string; locale: string; locked: boolean }> = [];
  // Whether the engine had been started when each migration run began.
  const migrationsAfterEngine: boolean[] = [];
  const shell = new FakeShell();
  // `??` keeps an explicit `false`, which denies the lock; leaving the option out grants it.
  shell.singleInstanceAvailable = options.locked ?? true;
  if (options.languages) shell.app.languages = options.languages;
  // The bootstrap edits this object in place, and `boot` returns the same object, so tests can see
  // which keys were removed or added. `options.env` is spread last and can override the defaults.
  const env: Record<string, string | undefined> = {
    VARLO_HOME: stateDir,
    VARLO_DEV: 'true',
    VARLO_PROD: 'false',
    ...options.env,
  };
  const early = await runEarlyBootstrap({
    env,
    argv: ['node', '/app/main.js', ...(options.argv ?? [])],
    cwd: '/work',
    isPackaged: false,
    home: path.join(root, 'home'),
    appPath: root,
    // The same shell is returned to the test, so launches and file openings emitted after the boot
    // reach the listeners the bootstrap registered on it.
    createPlatform: () => shell,
    startCoreMigrations: (config, registryLocale) => {
      // The lock is judged from the checkpoints written by the time of this call. A start before
      // `single-instance-acquired` would be recorded as `locked: false` and fail the comparison.
      migrations.push({
        stateDir: config.stateDir,
        locale: registryLocale,
        locked: stages().includes('single-instance-acquired'),
      });
      migrationsAfterEngine.push(shell.windows.prepared.length > 0);
      // The result never settles, so a bootstrap that waited for the migrations to finish would
      // hang here and time the test out.
      return { result: new Promise(() => undefined), onProgress: () => () => undefined };
    },
    diagnostics: new StartupDiagnostics({ write: (input) => records.push(input), pid: 7 }),
  });
  return { shell, early, env, migrations, migrationsAfterEngine };
}

/**
 * Gives undefined when no switch of that name was set, which is how the cases below express an
 * absent switch.
 */
const switchValue = (shell: FakeShell, name: string) =>
  shell.app.engineSwitches().find((item) => item.name === name)?.value;
const stages = () =>
  records
    .filter((r) => r.name === 'app.startup.checkpoint')
    .map((r) => (r.data as { stage: string }).stage);

describe('the early bootstrap', () => {
  it.each([
    ['holding the lock', {}, 1],
    ['denied the lock', { locked: false }, 0],
    ['as the doctor', { argv: ['--doctor'] }, 0],
  ])('starts the core migrations once the lock is held: %s', async (_name, options, count) => {
    const { early, migrations } = await boot({ ...options, languages: ['fr-FR', 'en-US'] });
    // A count of 0 builds an empty array, so one assertion also covers the runs that must not
    // migrate. The migrations receive the first system language unchanged, `fr-FR`, whereas the
    // `lang` switch turns the same list into `en-US`.
    expect(migrations).toEqual(
      Array.from({ length: count }, () => ({ stateDir, locale: 'fr-FR', locked: true })),
    );
    expect(early.coreMigrations !== undefined).toBe(count === 1);
  });

  it("removes the launcher's variables for this process alone, and keeps the user's own", async () => {
    // `VARLO_LAUNCHER_ENV` names the variable the launcher set. The named variable and the list
    // itself both disappear; the second boot has no list, so its value `4` stays.
    const own = await boot({
      env: { MALLOC_ARENA_MAX: '2', VARLO_LAUNCHER_ENV: 'MALLOC_ARENA_MAX' },
    });
    expect(own.env.MALLOC_ARENA_MAX).toBeUndefined();
    expect(own.env.VARLO_LAUNCHER_ENV).toBeUndefined();
    // The hooks reset the configuration only between tests, so a second boot inside one test needs
    // its own reset.
    resetAppConfigForTests();
    const users = await boot({ env: { MALLOC_ARENA_MAX: '4' } });
    expect(users.env.MALLOC_ARENA_MAX).toBe('4');
  });

  it('cleans the environment and writes the child keys before the first checkpoint', async () => {
    const { env, early } = await boot();
    expect(env.VARLO_DEV).toBeUndefined();
    expect(env.VARLO_PROD).toBeUndefined();
    expect(env.VARLO_HOME).toBe(stateDir);
    expect(env.VARLO_RUNTIME_HOME).toBe(stateDir);
    expect(env.VARLO_APP_DEV).toBe('true');
    expect(early.isDevelopmentRuntime).toBe(true);
    expect(stages()).toEqual(['early-bootstrap', 'single-instance-acquired']);
  });

  // Columns: settings document, system languages, expected switch. With `system`, `zh-TW` first
  // gives `zh-HK`. The schema 1 file yields no switch although it holds a preference.
  it.each<[string, unknown, string[], string | undefined]>([
    [
      'an explicit locale',
      { schemaVersion: 2, ...groups, general: { localePreference: 'zh-HK' } },
      ['en-US'],
      'zh-HK',
    ],
    [
      '"system" with Taiwanese Chinese first',
      { schemaVersion: 2, ...groups, general: { localePreference: 'system' } },
      ['zh-TW', 'en-US'],
      'zh-HK',
    ],
    [
      '"system" with French first',
      { schemaVersion: 2, ...groups, general: { localePreference: 'system' } },
      ['fr-FR', 'en-US'],
      'en-US',
    ],
    [
      'a settings file of schema 1',
      { schemaVersion: 1, settings: { localePreference: 'zh-CN' } },
      ['en-US'],
      undefined,
    ],
    ['no settings file', undefined, ['zh-CN'], undefined],
  ])('gives the "lang" switch from %s', async (_name, settings, languages, lang) => {
    // Undefined stands for no file at all; `JSON.stringify` would return undefined for it, and the
    // write would throw.
    if (settings !== undefined) writeSettings(settings);
    const { shell } = await boot({ languages });
    expect(switchValue(shell, 'lang')).toBe(lang);
  });

  // The last column lists the proxy settings the engine was prepared with; an empty list means it
  // was not started. In the custom case host and port join into `proxy.lan:3128`, and the user's
  // `intra` follows the local bypass entries.
  it.each<[string, unknown, string[], unknown[]]>([
    ['no settings file', undefined, [], [{ mode: 'system' }]],
    [
      'a saved custom proxy',
      {
        schemaVersion: 2,
        ...groups,
        network: {
          proxyConfig: { mode: 'custom', host: 'proxy.lan', port: 3128, bypass: 'intra' },
        },
      },
      [],
      [
        {
          mode: 'fixed',
          proxyRules: 'proxy.lan:3128',
          proxyBypassRules: 'localhost,127.0.0.1,::1,<local>,intra',
        },
      ],
    ],
    [
      'a direct connection',
      { schemaVersion: 2, ...groups, network: { proxyConfig: { mode: 'direct' } } },
      [],
      [{ mode: 'direct' }],
    ],
    // The migrations may still change a file of another schema: the ready sequence decides.
    ['a settings file of schema 1', { schemaVersion: 1, settings: {} }, [], []],
    ['the doctor', undefined, ['--doctor'], []],
  ])(
    'starts the browser engine early with the saved proxy: %s',
    async (_name, settings, argv, prepared) => {
      if (settings !== undefined) writeSettings(settings);
      const { shell, early, migrationsAfterEngine } = await boot({ argv });
      expect(shell.windows.prepared).toEqual(prepared);
      // The engine's launch begins with a child process's check: it starts before the migrations.
      expect(migrationsAfterEngine).toEqual(argv.includes('--doctor') ? [] : [prepared.length > 0]);
      // The composition's import waits for the engine's process only when one was started.
      expect(early.engineStarting !== undefined).toBe(prepared.length > 0);
    },
  );

  it('binds remote debugging to the loopback address, and declares the three schemes', async () => {
    // `--cdp` without a port gives 9222, a number on the result but a string as the switch value.
    const { shell, early } = await boot({ argv: ['--cdp'] });
    expect(early.remoteDebuggingPort).toBe(9222);
    expect(switchValue(shell, 'remote-debugging-port')).toBe('9222');
    expect(switchValue(shell, 'remote-debugging-address')).toBe('127.0.0.1');
    expect(shell.app.privilegedSchemes().map((item) => item.scheme)).toEqual([
      'varlo',
      'varlo-ext-icon',
      'varlo-file',
    ]);
    expect(shell.app.getName()).toBe('Varlo Dev');
  });

  it('collects the packages of its own and of later launches while it holds the lock', async () => {
    const { shell, early } = await boot({ argv: ['/pkgs/own.vapp'] });
    // The relative path is resolved against the second launch's working directory, `/other`, and
    // the upper-case extension still counts as a package.
    shell.emitSecondInstance(['node', '/app/main.js', '--new-window', 'pkg/Later.VAPP'], '/other');
    const notPackage = shell.emitOpenFile('/docs/readme.txt');
    const viaOs = shell.emitOpenFile('/pkgs/opened.vapp');
    const received: string[] = [];
    // Connecting comes after all three arrivals, so the list shows that they were kept and
    // delivered in order as soon as a listener connected.
    early.earlyVmpOpen.connect((packagePath) => received.push(packagePath));
    expect(received).toEqual(['/pkgs/own.vapp', '/other/pkg/Later.VAPP', '/pkgs/opened.vapp']);
    // The open event is claimed only for a package; the text file keeps its default handling.
    expect([notPackage.defaultPrevented, viaOs.defaultPrevented]).toEqual([false, true]);
  });

  it('keeps the later launches handed over before the windows listen, in order, and then passes them on', async () => {
    const { shell, early } = await boot();
    for (const message of ['older', 'newer'])
      shell.emitSecondInstance(
        ['node', '/app/main.js', `varlo-dev://chat?message=${message}`],
        '/',
      );
    const received: string[][] = [];
    // Drops the executable and script path, leaving each launch's own arguments.
    early.earlySecondLaunches.connect((argv) => received.push(argv.slice(2)));
    // Sent after connecting, so it takes the direct way, while the two earlier launches come from
    // the queue.
    shell.emitSecondInstance(['node', '/app/main.js', '--new-window'], '/');
    expect(received).toEqual([
      ['varlo-dev://chat?message=older'],
      ['varlo-dev://chat?message=newer'],
      ['--new-window'],
    ]);
  });

  it('quits when the lock is denied and never reads or subscribes for packages', async () => {
    const { shell, early } = await boot({ argv: ['/pkgs/own.vapp'], locked: false });
    // Together with the package in the process's own arguments, this covers both sources; neither
    // may reach the listener connected below.
    shell.emitSecondInstance(['node', '/app/main.js', '/pkgs/later.vapp'], '/other');
    // Lets the fake shell finish pending work before the exit code and the quit record are
    // checked.
    await shell.settle();
    const received: string[] = [];
    early.earlyVmpOpen.connect((packagePath) => received.push(packagePath));
    expect(early.hasSingleInstanceLock).toBe(false);
    expect(received).toEqual([]);
    expect(stages()).toEqual(['early-bootstrap', 'single-instance-denied']);
    expect(shell.windows.prepared).toEqual([]);
    expect(shell.exitCodes).toEqual([0]);
    expect(records.map((r) => r.name)).toContain('app.lifecycle.will-quit');
  });
});
