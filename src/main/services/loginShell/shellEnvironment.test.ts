/*
 * Runs the login-shell capture against small generated /bin/sh scripts and checks the pure helpers
 * for shell choice, quoting, parsing and cleaning with literal values. A fresh temporary directory
 * in `dir` holds both the fake shell and the file that counts its starts, so the helpers work only
 * once beforeEach has run. A script's body decides the outcome: running the received command
 * succeeds, while exiting, sleeping or printing something else leads to the fallback. Log entries
 * and warnings are collected in arrays that a test reads after awaiting the environment. The
 * capture cases spawn real processes and need a POSIX system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ShellEnvironmentService,
  captureCommand,
  chooseLoginShell,
  cleanShellEnv,
  loginShellArgs,
  parseCaptureOutput,
} from './shellEnvironment.js';
import type { ShellEnvironmentLog } from './shellEnvironment.js';

/**
 * Reassigned before each test, so fakeShell and starts must be called inside a test and not while
 * the describe bodies are being collected.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-shell-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A fake login shell: counts its starts, prints banners, then runs the body. */
function fakeShell(body: string): string {
  const file = path.join(dir, 'fake-shell');
  const counter = path.join(dir, 'starts');
  // The counter line comes before the body, so a shell that fails or hangs is still counted. The
  // file needs its execute bits because the service spawns it directly.
  fs.writeFileSync(
    file,
    `#!/bin/sh\necho x >> '${counter}'\necho "Welcome to the fake shell"\n${body}\n`,
    { mode: 0o755 },
  );
  return file;
}

const starts = () => {
  const counter = path.join(dir, 'starts');
  // A missing counter file means no start. Two starts leave "x\nx\n"; without the trim, the final
  // newline would make the split return three parts.
  return fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8').trim().split('\n').length : 0;
};

// Runs the capture command (the shell's last argument) and prints a line after it.
const RUN_COMMAND = 'for last; do :; done\n/bin/sh -c "$last"\necho "logout: see you"';

/**
 * The extra variables are spread last and may replace PATH or SHELL. An omitted timeout is left
 * out of the deps, so the service's own default applies.
 */
function service(shell: string, env: Record<string, string> = {}, timeoutMs?: number) {
  const entries: Parameters<ShellEnvironmentLog['measure']>[0][] = [];
  const warnings: string[] = [];
  const svc = new ShellEnvironmentService({
    platform: 'linux',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', SHELL: shell, ...env },
    execPath: process.execPath,
    log: { measure: (entry) => entries.push(entry) },
    warn: (message) => warnings.push(message),
    // VARLO_RUNTIME_HOME is also exported by the fake shell in the extension-host test, which
    // shows whose value wins.
    childEnv: () => ({ VARLO_RUNTIME_HOME: '/state/of/app', VARLO_APP_DEV: 'true' }),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
  return { svc, entries, warnings };
}

describe('login-shell capture', () => {
  it('returns the environment printed between the markers despite banners', async () => {
    // One unwanted variable comes from the profile and the other from the application.
    // NODE_OPTIONS really reaches the Node process that prints the environment, so its value must
    // be one that Node accepts there.
    const shell = fakeShell(`export FROM_PROFILE=hello\nexport npm_config_x=1\n${RUN_COMMAND}`);
    const { svc, entries } = service(shell, { NODE_OPTIONS: '--max-old-space-size=64' });
    const env = await svc.getResolvedShellEnv();
    expect(env.FROM_PROFILE).toBe('hello');
    expect(env.SHELL).toBe(shell);
    expect(env).not.toHaveProperty('VARLO_RESOLVING_ENVIRONMENT');
    expect(env).not.toHaveProperty('NODE_OPTIONS');
    expect(env).not.toHaveProperty('npm_config_x');
    // The count is taken after cleaning, so it equals the number of names the caller receives.
    expect(entries).toMatchObject([
      {
        level: 'debug',
        name: 'shell.environment.resolve.finished',
        data: { variableCount: Object.keys(env).length },
      },
    ]);
  });

  it('falls back once to the cleaned application environment when the shell fails', async () => {
    const shell = fakeShell('echo "broken profile" >&2\nexit 1');
    const { svc, entries, warnings } = service(shell, {
      APP_ONLY: 'yes',
      npm_lifecycle_event: 'test',
    });
    const first = await svc.getResolvedShellEnv();
    const second = await svc.getResolvedShellEnv();
    expect(first).toMatchObject({ APP_ONLY: 'yes', SHELL: shell });
    expect(first).not.toHaveProperty('npm_lifecycle_event');
    // Identity, not equality: the failure is turned into a fulfilled promise that stays cached, so
    // the second call gets the same object and starts no shell.
    expect(second).toBe(first);
    expect(starts()).toBe(1);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      level: 'warn',
      name: 'shell.environment.resolve.failed',
      data: { errorName: 'ShellEnvironmentError', errorCode: 'SHELL_ENV_EXITED' },
    });
    // A profile may print anything on stderr. That text goes into the console warning, while the
    // log entry carries only error metadata.
    expect(JSON.stringify(entries[0])).not.toContain('broken profile');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^\[shell-env\].*shell exited while resolving environment \(code=1, signal=null\): broken profile$/,
    );
  });

  it('captures again when forced or cleared', async () => {
    const { svc } = service(fakeShell(RUN_COMMAND));
    await svc.getResolvedShellEnv();
    await svc.getResolvedShellEnv({ force: true });
    svc.clearResolvedShellEnvCache();
    await svc.getResolvedShellEnv();
    // One start for the first call, one for the forced call and one after clearing: 1 + 1 + 1 = 3.
    expect(starts()).toBe(3);
  });

  it('shares one capture between concurrent callers', async () => {
    const { svc } = service(fakeShell(RUN_COMMAND));
    const [a, b] = await Promise.all([svc.getExtensionHostEnv(), svc.getExtensionHostEnv()]);
    // Each call builds its own copy, so the results are compared by content; the single start is
    // what shows the sharing.
    expect(a).toStrictEqual(b);
    expect(starts()).toBe(1);
  });

  it('kills a hanging shell and falls back', async () => {
    // The 300 ms limit ends the wait long before the 30 second sleep would. The shell leads its
    // own process group, so the kill reaches the sleep as well.
    const { svc, entries, warnings } = service(fakeShell('sleep 30'), {}, 300);
    const env = await svc.getResolvedShellEnv();
    expect(env.SHELL).toBeDefined();
    expect(entries[0]).toMatchObject({ data: { errorCode: 'SHELL_ENV_TIMEOUT' } });
    expect(warnings[0]).toContain('shell environment resolution timed out after 300ms');
  });

  it('fails on output without a marker', async () => {
    // The script exits with 0 but never runs the received command, so a zero exit code alone does
    // not count as a capture.
    const { svc, entries } = service(fakeShell('echo "{}"'));
    await svc.getResolvedShellEnv();
    expect(entries[0]).toMatchObject({ data: { errorCode: 'SHELL_ENV_NO_MARKER' } });
  });

  it('survives an executable path with a single quote', async () => {
    const quotedDir = path.join(dir, "it's here");
    fs.mkdirSync(quotedDir);
    const linkedNode = path.join(quotedDir, 'node');
    // A link gives the running Node a path containing a quote without copying the executable.
    fs.symlinkSync(process.execPath, linkedNode);
    const shell = fakeShell(RUN_COMMAND);
    const svc = new ShellEnvironmentService({
      platform: 'linux',
      env: { SHELL: shell, MARK: 'ok' },
      execPath: linkedNode,
      log: { measure: () => undefined },
      warn: () => undefined,
      childEnv: () => ({}),
    });
    expect((await svc.getResolvedShellEnv()).MARK).toBe('ok');
  });

  it('keeps the selectors from extension hosts and lets the application variables win', async () => {
    const shell = fakeShell(
      `export VARLO_HOME=/prod VARLO_PROD=true VARLO_DEV=1 VARLO_RUNTIME_HOME=/elsewhere\n${RUN_COMMAND}`,
    );
    const env = await service(shell).svc.getExtensionHostEnv();
    expect(env).not.toHaveProperty('VARLO_HOME');
    expect(env).not.toHaveProperty('VARLO_PROD');
    expect(env).not.toHaveProperty('VARLO_DEV');
    // "/elsewhere" from the shell gives way to "/state/of/app" because the application's variables
    // are spread last.
    expect(env).toMatchObject({ VARLO_RUNTIME_HOME: '/state/of/app', VARLO_APP_DEV: 'true' });
  });

  it('starts no shell on Windows', async () => {
    const svc = new ShellEnvironmentService({
      platform: 'win32',
      env: { SHELL: fakeShell(RUN_COMMAND), NODE_OPTIONS: '--inspect', Path: 'C:\\bin' },
      execPath: process.execPath,
      log: { measure: () => undefined },
      warn: () => undefined,
      childEnv: () => ({}),
    });
    // The application's environment is cleaned here too, so NODE_OPTIONS disappears, while `Path`
    // keeps its spelling.
    expect(await svc.getResolvedShellEnv()).toStrictEqual({
      SHELL: path.join(dir, 'fake-shell'),
      Path: 'C:\\bin',
    });
    expect(starts()).toBe(0);
  });
});

describe('shell choice and arguments', () => {
  // The list of existing files replaces the disk check, so the result does not depend on which
  // shells the test machine has. The fallback order is zsh, bash, sh.
  it.each([
    ['an existing SHELL', '/opt/fish', ['/opt/fish', '/bin/sh'], '/opt/fish'],
    ['a missing SHELL, zsh present', '/nope', ['/bin/zsh', '/bin/sh'], '/bin/zsh'],
    ['a missing SHELL, bash present', '/nope', ['/bin/bash', '/bin/sh'], '/bin/bash'],
    ['no SHELL, only sh', undefined, ['/bin/sh'], '/bin/sh'],
    ['no shell at all', undefined, [], undefined],
  ] as [string, string | undefined, string[], string | undefined][])(
    '%s',
    (_name, shellVar, existing, expected) => {
      const env = shellVar === undefined ? {} : { SHELL: shellVar };
      expect(chooseLoginShell(env, (file) => existing.includes(file))).toBe(expected);
    },
  );

  // The whole base name is compared, so "tcsh-wrapper" gets the ordinary flags. The command stays
  // last in both forms, which RUN_COMMAND relies on.
  it.each([
    ['/bin/tcsh', ['-ic', 'cmd']],
    ['/usr/bin/csh', ['-ic', 'cmd']],
    ['/bin/bash', ['-i', '-l', '-c', 'cmd']],
    ['/bin/zsh', ['-i', '-l', '-c', 'cmd']],
    ['/bin/sh', ['-i', '-l', '-c', 'cmd']],
    ['/opt/tcsh-wrapper', ['-i', '-l', '-c', 'cmd']],
  ])('%s gets %j', (shell, args) => {
    expect(loginShellArgs(shell, 'cmd')).toStrictEqual(args);
  });

  it('quotes the executable path as one shell word', () => {
    // The quote in the path closes the quoted word, adds an escaped quote and opens the word
    // again: it's becomes 'it'\''s'.
    expect(captureCommand("/opt/it's/node", 'M')).toMatch(/^'\/opt\/it'\\''s\/node' -e '/);
  });
});

describe('capture output', () => {
  const marker = 'VARLO_ENV_0123456789ab';
  // The end is the last brace directly followed by the marker, so the brace in "}x" does not cut
  // the JSON short.
  it.each([
    ['banners around', `hi\n${marker}{"A":"1"}${marker}\nbye`, { A: '1' }],
    ['a value holding a closing brace', `${marker}{"A":"}x"}${marker}`, { A: '}x' }],
  ])('parses %s', (_name, output, expected) => {
    expect(parseCaptureOutput(output, marker)).toStrictEqual(expected);
  });

  // With one marker the opening is found at 0 but the closing search gives -1, which counts as no
  // marker. Broken JSON and a numeric value share one code.
  it.each([
    ['no marker', '{"A":"1"}', 'SHELL_ENV_NO_MARKER'],
    ['one marker only', `${marker}{"A":"1"}`, 'SHELL_ENV_NO_MARKER'],
    ['bad JSON', `${marker}{"A":}${marker}`, 'SHELL_ENV_INVALID_OUTPUT'],
    ['non-text values', `${marker}{"A":1}${marker}`, 'SHELL_ENV_INVALID_OUTPUT'],
  ])('refuses %s', (_name, output, code) => {
    expect(() => parseCaptureOutput(output, marker)).toThrow(expect.objectContaining({ code }));
  });

  it('cleans capture leftovers and package-manager variables', () => {
    // The prefix test is case-sensitive: npm_package_name goes, NPM_TOKEN_NAME stays.
    expect(
      cleanShellEnv({
        KEEP: 'x',
        GONE: undefined,
        VARLO_RESOLVING_ENVIRONMENT: '1',
        NODE_OPTIONS: '--require evil',
        npm_package_name: 'varlo',
        NPM_TOKEN_NAME: 'kept: not the lifecycle prefix',
      }),
    ).toStrictEqual({ KEEP: 'x', NPM_TOKEN_NAME: 'kept: not the lifecycle prefix' });
  });
});
