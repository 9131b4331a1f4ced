// The project's one set-up step: the only place that knows which system packages Varlo needs.
// `npm start` runs it for running, `npm test` and `.ci/run` for testing. It installs what is missing
// from Debian's packages where it may (root, or a password-less sudo); elsewhere it prints the exact
// command to run and fails before anything else starts. When nothing is missing it prints nothing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

// The window draws Chinese and emoji the bundled artwork lacks with these; without them Chromium
// on a bare Debian has only DejaVu and shows boxes.
export const FONT_FILES = {
  'fonts-noto-cjk': '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  'fonts-noto-color-emoji': '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
};

/** What each purpose needs: a command found on PATH or a font file, and the Debian package that brings it. */
const RUN_NEEDS = [
  { package: 'chromium', present: (env) => hasChromium(env) },
  { package: 'ripgrep', present: (env) => Boolean(findOnPath('rg', env.PATH)) },
  ...Object.entries(FONT_FILES).map(([name, file]) => ({
    package: name,
    // VARLO_FONT_ROOT lets the set-up's own tests look under a folder of stand-ins.
    present: (env) => existsSync(join(env.VARLO_FONT_ROOT ?? '/', file)),
  })),
];
// The safe-storage integration tests run a real keyring on a private session bus.
const TEST_NEEDS = [
  ...RUN_NEEDS,
  { package: 'dbus-daemon', present: (env) => Boolean(findOnPath('dbus-run-session', env.PATH)) },
  {
    package: 'gnome-keyring',
    present: (env) => Boolean(findOnPath('gnome-keyring-daemon', env.PATH)),
  },
];

export function missingPackages(purpose, env = process.env) {
  const needs = purpose === 'test' ? TEST_NEEDS : RUN_NEEDS;
  return needs.filter((need) => !need.present(env)).map((need) => need.package);
}

function hasChromium(env) {
  const named = env.VARLO_CHROMIUM?.trim();
  if (named) {
    // A named browser replaces the package; a name that does not resolve is the launcher's error to
    // report, not a reason to install Chromium behind the user's back.
    return true;
  }
  return CHROMIUM_NAMES.some((name) => findOnPath(name, env.PATH));
}

export function findOnPath(name, pathList) {
  if (isAbsolute(name)) return isExecutable(name) ? name : undefined;
  for (const dir of (pathList ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** How packages may be installed here: directly as root, through a password-less sudo, or not at all. */
function installPrefix(env) {
  if (!findOnPath('apt-get', env.PATH)) return undefined;
  if (process.getuid?.() === 0) return [];
  const sudo = findOnPath('sudo', env.PATH);
  if (!sudo) return undefined;
  const probe = spawnSync(sudo, ['-n', 'true'], { env, stdio: 'ignore' });
  return probe.status === 0 ? [sudo, '-n'] : undefined;
}

function run(prefix, args, env) {
  const [command, ...rest] = prefix.length > 0 ? [...prefix, ...args] : args;
  const result = spawnSync(command, rest, {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return result.status === 0;
}

export function setup(purpose, env = process.env, out = console) {
  const missing = missingPackages(purpose, env);
  if (missing.length === 0) return 0;
  const prefix = installPrefix(env);
  if (!prefix) {
    out.error(
      `[varlo] missing system packages: ${missing.join(' ')}; install them with: ` +
        `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`,
    );
    return 1;
  }
  const started = Date.now();
  out.log(`[varlo] installing ${missing.join(', ')} from Debian's packages…`);
  const apt = findOnPath('apt-get', env.PATH);
  if (!run(prefix, [apt, 'update', '-qq'], env)) {
    out.error('[varlo] apt-get update failed; see the lines above');
    return 1;
  }
  if (!run(prefix, [apt, 'install', '-y', '-qq', '--no-install-recommends', ...missing], env)) {
    out.error(`[varlo] installing ${missing.join(' ')} failed; see the lines above`);
    return 1;
  }
  out.log(
    `[varlo] installed ${missing.join(', ')} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const purpose = process.argv.includes('--test') ? 'test' : 'run';
  process.exitCode = setup(purpose);
}
