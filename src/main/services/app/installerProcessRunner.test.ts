/*
 * Exercises the installer process runner with real child processes. The first suite starts a small
 * fake script that writes a journal, which shows the order of runs, the arguments and environment
 * passed, and that refused input starts nothing. The second starts the built installers against a
 * loopback registry and forward proxy to see which way the downloads go. A temporary folder made
 * anew for each test holds the script, the journal, the state folder and the agent home.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startForwardProxy, type ForwardProxy } from '../../../../test/support/loopbackNetwork.js';
import {
  builtInstallers,
  packageTarball,
  skillFiles,
  startFakeRegistry,
  type FakeRegistry,
} from '../installerCli/installerTestSupport.js';
import { createInstallerProcessRunner } from './installerProcessRunner.js';
import { runVarloInstallCli, SKILLS_INSTALLER_PACKAGE } from '../extension/varloInstallCli.js';

// A stand-in installer: records start and end in a journal, then echoes what it received.
const FAKE_INSTALLER = `
const fs = require('node:fs');
const journal = process.env.JOURNAL;
const tag = process.argv[process.argv.length - 1];
fs.appendFileSync(journal, 'start ' + tag + '\\n');
// "three" and "four" run in parallel: each ends only once both have started.
const together = ['three', 'four'];
const ends = (finish) => {
  if (!together.includes(tag)) return setTimeout(finish, 150);
  const started = fs.readFileSync(journal, 'utf8');
  if (together.every((other) => started.includes('start ' + other + '\\n'))) return finish();
  setTimeout(() => ends(finish), 10);
};
ends(() => {
  fs.appendFileSync(journal, 'end ' + tag + '\\n');
  if (tag === 'bad') {
    console.error('VARLO_CLI_ERROR_JSON:{"message":"no such skill","code":"E_SOURCE"}');
    process.exit(1);
  }
  console.log(JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(),
    registry: process.env.npm_config_registry, home: process.env.VARLO_RUNTIME_HOME }));
});
`;

let dir: string;
let journal: string;
/**
 * Counts requests for the shell environment, which the runner makes after finding the script and
 * before it spawns. Zero therefore means that no run got as far as a child process.
 */
let spawned: number;

function runner(options: { script?: string; registryConfig?: unknown } = {}) {
  return createInstallerProcessRunner({
    scriptPath: () => options.script ?? path.join(dir, 'skills.cjs'),
    shellEnv: async () => {
      spawned += 1;
      // The Chinese `LANG` matters: with no registry configured and the language on "system", it
      // selects the default registry that the first test expects.
      return { PATH: process.env.PATH, JOURNAL: journal, LANG: 'zh_CN.UTF-8' };
    },
    readState: async () => ({ registryConfig: options.registryConfig, language: 'system' }),
    stateDir: () => path.join(dir, 'state'),
    agentHomeDir: () => path.join(dir, 'home'),
  });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'installer-runner-'));
  journal = path.join(dir, 'journal');
  // Created empty because tests that start no child still read it.
  writeFileSync(journal, '');
  writeFileSync(path.join(dir, 'skills.cjs'), FAKE_INSTALLER);
  spawned = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the installer process runner', () => {
  it('runs the bundled script with an argument array, the state home and the locale registry', async () => {
    const run = runner();
    // The shell characters must arrive as one literal argument; through a shell, the semicolon
    // would begin a second command.
    const result = await run.run(SKILLS_INSTALLER_PACKAGE, ['add', '--', 'a b; rm -rf /'], {
      cwd: dir,
      timeoutMs: 10_000,
    });
    expect(JSON.parse(result.stdout)).toEqual({
      args: ['add', '--', 'a b; rm -rf /'],
      cwd: dir,
      registry: 'https://registry.npmmirror.com',
      home: path.join(dir, 'state'),
    });
  });

  it.each([
    ['a line break', 'owner/repo\n--registry=http://evil'],
    ['a leading "-"', '-owner/repo'],
  ])('refuses a source with %s without spawning', async (_label, source) => {
    // Neither pattern matches the runner's own "Invalid CLI argument", so the refusal has to come
    // from `runVarloInstallCli` before it hands anything to the runner.
    await expect(
      runVarloInstallCli(runner(), { packageName: SKILLS_INSTALLER_PACKAGE, source }),
    ).rejects.toThrow(/Invalid source|must not start/);
    expect(spawned).toBe(0);
    expect(readFileSync(journal, 'utf8')).toBe('');
  });

  it('refuses an argument with a line break as refused input without spawning', async () => {
    // Calls the runner directly to reach its own check, which looks at every argument before the
    // run is queued.
    await expect(
      runner().run(SKILLS_INSTALLER_PACKAGE, ['add', '--', 'a\nb'], {
        cwd: dir,
        timeoutMs: 10_000,
      }),
    ).rejects.toMatchObject({ message: 'Invalid CLI argument', reason: 'refusedInput' });
    expect(spawned).toBe(0);
  });

  it('runs two installs into one folder one after the other, other folders in parallel', async () => {
    const run = runner();
    // Lies inside `dir`, so the cleanup removes it too, yet as a different working directory it
    // gets its own queue.
    const other = mkdtempSync(path.join(dir, 'other-'));
    const opts = { timeoutMs: 10_000 };
    // Both calls share one queue key, so "two" is chained behind "one" in call order. Without the
    // queue, the script's 150 ms wait would let both starts come before the first end.
    await Promise.all([
      run.run(SKILLS_INSTALLER_PACKAGE, ['add', 'one'], { ...opts, cwd: dir }),
      run.run(SKILLS_INSTALLER_PACKAGE, ['add', 'two'], { ...opts, cwd: dir }),
    ]);
    expect(readFileSync(journal, 'utf8')).toBe('start one\nend one\nstart two\nend two\n');

    // Emptied so that the first two lines read below belong to the parallel pair.
    writeFileSync(journal, '');
    await Promise.all([
      run.run(SKILLS_INSTALLER_PACKAGE, ['add', 'three'], { ...opts, cwd: dir }),
      run.run(SKILLS_INSTALLER_PACKAGE, ['add', 'four'], { ...opts, cwd: other }),
    ]);
    // Both start before either ends (neither ends alone); which spawns first is up to the machine.
    expect(readFileSync(journal, 'utf8').split('\n').slice(0, 2).sort()).toEqual([
      'start four',
      'start three',
    ]);
  });

  it('a failing run still lets the next one in its folder go; the error line is kept', async () => {
    // An explicit registry setting wins over the locale, so the good run reports the official
    // registry despite the Chinese `LANG`.
    const run = runner({ registryConfig: { mode: 'official' } });
    const [bad, good] = await Promise.all([
      run.run(SKILLS_INSTALLER_PACKAGE, ['add', 'bad'], { cwd: dir, timeoutMs: 10_000 }),
      run.run(SKILLS_INSTALLER_PACKAGE, ['add', 'good'], { cwd: dir, timeoutMs: 10_000 }),
    ]);
    // A non-zero exit resolves with its code and output instead of rejecting, which is why
    // `Promise.all` still delivers both results.
    expect(bad).toMatchObject({ code: 1, stderr: expect.stringContaining('no such skill') });
    expect(JSON.parse(good.stdout).registry).toBe('https://registry.npmjs.org');
  });

  it('without a bundled script fails clearly and fetches nothing', async () => {
    await expect(
      runner({ script: path.join(dir, 'missing') }).run(SKILLS_INSTALLER_PACKAGE, ['add', 'x'], {
        cwd: dir,
        timeoutMs: 1000,
      }),
    ).rejects.toThrow('The skills installer is not bundled with this build');
    // The script's existence is checked before the state and shell environment are read.
    expect(spawned).toBe(0);
  });

  // The fake installer waits 150 ms before it ends, so a limit of 30 ms expires first. The run
  // still resolves, once the killed child has closed, and carries `timedOut`.
  it('kills a run that outlasts its time limit', async () => {
    const result = await runner().run(SKILLS_INSTALLER_PACKAGE, ['add', 'slow'], {
      cwd: dir,
      timeoutMs: 30,
    });
    expect(result.timedOut).toBe(true);
  });
});

describe("the installers' downloads and the application's proxy", () => {
  let registry: FakeRegistry;
  let proxy: ForwardProxy;
  // Runs after the file-level hook, so `dir` already exists. A new proxy for each case also means
  // its log holds no requests from an earlier one.
  beforeEach(async () => {
    registry = await startFakeRegistry();
    proxy = await startForwardProxy();
    registry.publish('@acme/writer', '1.0.0', packageTarball(skillFiles('@acme/writer', 'x')));
  });
  afterEach(async () => {
    await registry.close();
    await proxy.close();
  });

  // Takes the login shell's variables and the application's proxy variables separately, so that a
  // case can make them disagree.
  const realRunner = async (
    shell: Record<string, string>,
    proxyEnv: Record<string, string | undefined>,
  ) => {
    const app = await builtInstallers();
    return createInstallerProcessRunner({
      scriptPath: (kind) => path.join(app, 'packages', kind, 'bin', kind),
      shellEnv: async () => ({ PATH: process.env.PATH, ...shell }),
      // The custom registry address reaches the installer as `npm_config_registry`, which keeps
      // the package lookup on the loopback registry.
      readState: async () => ({ registryConfig: { mode: 'custom', customUrl: registry.origin } }),
      stateDir: () => path.join(dir, 'state'),
      agentHomeDir: () => path.join(dir, 'home'),
      proxyEnv: () => proxyEnv,
    });
  };
  // A proxy nobody listens on: a request sent there fails.
  const deadProxy = 'http://127.0.0.1:9';

  // The proxy variables come from functions because `proxy` is assigned in a hook, after this
  // table is built. In the second case the empty object still matters: the runner first deletes
  // the inherited proxy variables and then sets none, whereas a runner without `proxyEnv` would
  // leave the shell's in place.
  it.each([
    [
      'through the proxy the application set, not the login shell one',
      { HTTPS_PROXY: deadProxy, HTTP_PROXY: deadProxy },
      () => ({ HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url, NO_PROXY: 'example.invalid' }),
      true,
    ],
    [
      'directly when the application has no proxy, whatever the login shell says',
      { HTTPS_PROXY: deadProxy, HTTP_PROXY: deadProxy, http_proxy: deadProxy },
      () => ({}),
      false,
    ],
  ])('a registry install goes %s', async (_name, shell, proxyEnv, proxied) => {
    const run = await realRunner(shell, proxyEnv());
    await runVarloInstallCli(run, {
      packageName: SKILLS_INSTALLER_PACKAGE,
      source: '@acme/writer',
      scope: 'personal',
    });
    // Shows that the download succeeded and landed in the agent home; a request sent to the dead
    // proxy would have failed the install.
    expect(
      readFileSync(path.join(dir, 'home', '.varlo', 'skills', 'writer', 'SKILL.md'), 'utf8'),
    ).toContain('x');
    // Plain requests or tunnels, both name the registry.
    const registryHost = new URL(registry.origin).host;
    // A successful install alone does not tell the two routes apart, so the proxy's log decides.
    expect(proxy.log.some((entry) => entry.target.includes(registryHost))).toBe(proxied);
  });
});
