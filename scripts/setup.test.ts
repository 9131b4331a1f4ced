import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./setup.mjs', import.meta.url));
const { FONT_FILES } = (await import(script)) as { FONT_FILES: Record<string, string> };
const RUN_PACKAGES = 'chromium ripgrep fonts-noto-cjk fonts-noto-color-emoji';
const isRoot = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };
const folders: string[] = [];

function canEnterAsNobody(dir: string): boolean {
  return spawnSync('/bin/sh', ['-c', 'cd "$1"', 'sh', dir], NOBODY).status === 0;
}

/**
 * A folder the user "nobody" may enter, for a run as that user: the run's temporary folder and the
 * checkout may both lie below folders only their owner enters (mkdtemp makes 0700 folders; a
 * checkout in root's home).
 */
const nobodysPlace = isRoot
  ? [tmpdir(), '/tmp', '/var/tmp', '/dev/shm'].find(canEnterAsNobody)
  : undefined;

/**
 * A PATH of stand-ins only: each named command exists, apt-get and sudo record how they were
 * called; the folder is also the root the font files are looked for under.
 */
function standIns(commands: string[], fonts: string[] = [], base = tmpdir()) {
  const dir = mkdtempSync(join(base, 'varlo-setup-'));
  folders.push(dir);
  chmodSync(dir, 0o755);
  const record = join(dir, 'calls.log');
  const write = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  };
  for (const name of commands) write(name, 'exit 0');
  for (const name of fonts) {
    const file = join(dir, FONT_FILES[name]!);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
  }
  write('apt-get', `printf 'apt-get %s\\n' "$*" >> "${record}"`);
  return {
    dir,
    calls: () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []),
    addPasswordlessSudo: () => write('sudo', '[ "$1" = "-n" ] && shift; exec "$@"'),
  };
}

/**
 * The runtime and the script as "nobody" may run them: their copies in the stand-ins' folder, since
 * the checkout that holds both may be closed to that user. A hard link spares copying the runtime.
 */
function nobodysCopies(dir: string): { runtime: string; script: string } {
  const runtime = join(dir, basename(process.execPath));
  try {
    linkSync(process.execPath, runtime);
  } catch {
    copyFileSync(process.execPath, runtime);
  }
  chmodSync(runtime, 0o755);
  const copy = join(dir, 'setup.mjs');
  copyFileSync(script, copy);
  chmodSync(copy, 0o644);
  return { runtime, script: copy };
}

function runSetup(dir: string, args: string[], options: { asNobody?: boolean } = {}) {
  const run = options.asNobody ? nobodysCopies(dir) : { runtime: process.execPath, script };
  const result = spawnSync(run.runtime, [run.script, ...args], {
    env: { PATH: dir, VARLO_FONT_ROOT: dir },
    encoding: 'utf8',
    ...(options.asNobody ? NOBODY : {}),
  });
  // A run that could not start has no output to judge: its own error says why.
  if (result.error) throw result.error;
  return result;
}

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the set-up step', () => {
  it('installs exactly the missing packages, with one update, where it may install', () => {
    const path = standIns(['dbus-run-session', 'gnome-keyring-daemon']);
    if (!isRoot) path.addPasswordlessSudo();
    const result = runSetup(path.dir, ['--test']);
    expect(result.status).toBe(0);
    expect(path.calls()).toEqual([
      'apt-get update -qq',
      `apt-get install -y -qq --no-install-recommends ${RUN_PACKAGES}`,
    ]);
    expect(result.stdout).toMatch(
      /installing chromium, ripgrep, fonts-noto-cjk, fonts-noto-color-emoji/,
    );
  });

  it('asks only for the running needs when starting the application', () => {
    const path = standIns([]);
    if (!isRoot) path.addPasswordlessSudo();
    expect(runSetup(path.dir, []).status).toBe(0);
    expect(path.calls()[1]).toBe(`apt-get install -y -qq --no-install-recommends ${RUN_PACKAGES}`);
  });

  it('installs only the font whose file is missing', () => {
    const path = standIns(['chromium', 'rg'], ['fonts-noto-cjk']);
    if (!isRoot) path.addPasswordlessSudo();
    expect(runSetup(path.dir, []).status).toBe(0);
    expect(path.calls()[1]).toBe(
      'apt-get install -y -qq --no-install-recommends fonts-noto-color-emoji',
    );
  });

  // As root the step may always install, so it runs as "nobody", in a folder that user may enter.
  it.skipIf(isRoot && !nobodysPlace)(
    'names the command and fails without touching anything where it may not install',
    () => {
      const path = standIns(['dbus-run-session', 'gnome-keyring-daemon'], [], nobodysPlace);
      const result = runSetup(path.dir, ['--test'], { asNobody: isRoot });
      expect(result.status).not.toBe(0);
      const lines = result.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(
        `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${RUN_PACKAGES}`,
      );
      expect(path.calls()).toEqual([]);
    },
  );

  it('installs nothing and prints nothing when everything is present', () => {
    const path = standIns(
      ['chromium', 'rg', 'dbus-run-session', 'gnome-keyring-daemon'],
      Object.keys(FONT_FILES),
    );
    const result = runSetup(path.dir, ['--test']);
    expect(result.status).toBe(0);
    expect(result.stdout + result.stderr).toBe('');
    expect(path.calls()).toEqual([]);
  });

  it('needs no Chromium package when VARLO_CHROMIUM names another browser', () => {
    const path = standIns(['rg'], Object.keys(FONT_FILES));
    const result = spawnSync(process.execPath, [script], {
      env: { PATH: path.dir, VARLO_FONT_ROOT: path.dir, VARLO_CHROMIUM: '/opt/other/browser' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(path.calls()).toEqual([]);
  });
});
