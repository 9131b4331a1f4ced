// `npm run build`: builds every part of the application in order: the provider table, each
// workspace package with a build script (the agent core), the shipped extensions, the window pages
// and the main-process bundle. With --changed (what `npm start` runs) a part is rebuilt only when one of its inputs
// changed since its last good build, or a part it depends on was rebuilt now; --skip-main leaves
// the main bundle out (a source run). It prints one line per part built, with its time; what the
// part's own tools printed goes to dist/.build/<part>.log (its end shown when it fails), or to the
// terminal with --verbose or VARLO_BUILD_VERBOSE=1.
//
// A part's stamp (dist/.build/<part>.json) holds the fingerprint of its inputs: each file's path,
// size and modification time, the lock file's and the build scripts' among them. The stamp is
// removed before the part builds and written only after it succeeded, so a failed or interrupted
// build is never taken as current. Test files are no input of any part.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json'];
const SKIPPED_NAMES = new Set(['node_modules', 'dist', '.git', 'coverage']);
const isTestFile = (name) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(name);

function workspaceParts(root) {
  const folder = path.join(root, 'packages');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join('packages', entry.name))
    .filter((dir) => {
      const manifest = path.join(root, dir, 'package.json');
      if (!fs.existsSync(manifest)) return false;
      return Boolean(JSON.parse(fs.readFileSync(manifest, 'utf8')).scripts?.build);
    })
    .sort()
    .map((dir) => ({
      name: path.basename(dir),
      inputs: [dir],
      excluded: [path.join(dir, 'test')],
      run: [npm, ['run', 'build', '--workspace', dir]],
    }));
}

function shippedExtensionTests(root) {
  const folder = path.join(root, 'extensions');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join('extensions', entry.name, 'test'));
}

export function buildParts(root = projectRoot) {
  const tsx = ['--import', 'tsx'];
  const workspaces = workspaceParts(root);
  return [
    {
      name: 'catalog',
      inputs: [
        'scripts/generate-provider-catalog.ts',
        'src/config',
        'src/shared',
        'src/main/services/integration',
      ],
      run: [process.execPath, [...tsx, 'scripts/generate-provider-catalog.ts']],
    },
    ...workspaces,
    {
      // The extensions that ship with the application, each bundled into its dist/index.js.
      name: 'extensions',
      // They bundle the texts and names they share with the application from src/shared.
      inputs: ['scripts/buildShippedExtensions.ts', 'extensions', 'src/shared'],
      excluded: shippedExtensionTests(root),
      run: [process.execPath, [...tsx, 'scripts/buildShippedExtensions.ts']],
    },
    {
      name: 'pages',
      inputs: [
        'vite.config.ts',
        'scripts/twemojiAssets.ts',
        'src/renderer',
        'src/shared',
        'src/i18n',
        'src/config',
      ],
      run: [
        process.execPath,
        [
          path.join('node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--config',
          'vite.config.ts',
        ],
      ],
    },
    {
      name: 'main',
      inputs: [
        'scripts/buildMain.ts',
        'scripts/mainProcessLaunch.json',
        'src',
        // The pages' own sources are not in the bundle, but the bridge scripts it carries are.
        path.join('src', 'renderer', 'bridge'),
        path.join('src', 'renderer', 'guest'),
        ...workspaces.map((part) => path.join(part.inputs[0], 'dist')),
      ],
      excluded: [path.join('src', 'renderer')],
      // The main bundle reads the packages' output, so a package rebuilt now rebuilds it too.
      after: workspaces.map((part) => part.name).concat('catalog'),
      run: [process.execPath, [...tsx, 'scripts/buildMain.ts']],
    },
  ];
}

export function fingerprint(part, root = projectRoot) {
  const files = [];
  for (const input of [...SHARED_INPUTS, ...part.inputs])
    listFilesOf(root, input, part.excluded ?? [], files);
  return createHash('sha256').update(files.join('\n')).digest('hex');
}

// A folder named as an input is read whole, but for the output and dependency folders below it.
function listFilesOf(root, input, excluded, out) {
  const full = path.join(root, input);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    out.push(`${input} missing`);
    return;
  }
  if (stat.isFile()) {
    out.push(`${input} ${stat.size} ${stat.mtimeMs}`);
    return;
  }
  const walk = (relative) => {
    if (excluded.includes(relative)) return;
    const entries = fs
      .readdirSync(path.join(root, relative), { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        if (SKIPPED_NAMES.has(entry.name)) continue;
        walk(child);
      } else if (entry.isFile() && !isTestFile(entry.name)) {
        const info = fs.statSync(path.join(root, child));
        out.push(`${child} ${info.size} ${info.mtimeMs}`);
      }
    }
  };
  walk(input);
}

const stampPath = (root, part) => path.join(root, 'dist', '.build', `${part.name}.json`);
const outputPath = (root, part) => path.join(root, 'dist', '.build', `${part.name}.log`);
const FAILURE_LINES = 40;

// The part's tools' output goes to its log file, unless the caller asked to see it.
function runPart(root, part, verbose) {
  const [command, args] = part.run;
  if (part.stdio || verbose)
    return spawnSync(command, args, { cwd: root, stdio: part.stdio ?? 'inherit' });
  const file = fs.openSync(outputPath(root, part), 'w');
  try {
    return spawnSync(command, args, { cwd: root, stdio: ['ignore', file, file] });
  } finally {
    fs.closeSync(file);
  }
}

function lastLines(file, count) {
  try {
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    return lines.slice(-count).join('\n');
  } catch {
    return '';
  }
}

function isCurrent(root, part) {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampPath(root, part), 'utf8'));
    return stamp.fingerprint === fingerprint(part, root);
  } catch {
    return false;
  }
}

export function build({
  changedOnly = false,
  skipMain = false,
  verbose = false,
  log = console.error,
  root = projectRoot,
  parts = buildParts(root),
} = {}) {
  fs.mkdirSync(path.join(root, 'dist', '.build'), { recursive: true });
  const rebuilt = [];
  const unchanged = [];
  for (const part of parts) {
    if (skipMain && part.name === 'main') continue;
    const forced = (part.after ?? []).some((name) => rebuilt.includes(name));
    if (changedOnly && !forced && isCurrent(root, part)) {
      unchanged.push(part.name);
      continue;
    }
    fs.rmSync(stampPath(root, part), { force: true });
    const started = Date.now();
    const result = runPart(root, part, verbose);
    const logged = !part.stdio && !verbose;
    if (result.status !== 0) {
      if (logged) {
        const tail = lastLines(outputPath(root, part), FAILURE_LINES);
        if (tail !== '') log(tail);
      }
      log(
        `[varlo] build: ${part.name} failed${logged ? ` (its whole output: ${outputPath(root, part)})` : ''}`,
      );
      return { status: result.status ?? 1, rebuilt, unchanged };
    }
    log(`[varlo] build: built ${part.name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // Taken after the build: a part that writes into its own inputs (the provider table) is
    // current with what it wrote.
    fs.writeFileSync(
      stampPath(root, part),
      JSON.stringify({ fingerprint: fingerprint(part, root) }),
    );
    rebuilt.push(part.name);
  }
  if (changedOnly)
    log(
      rebuilt.length === 0
        ? `[varlo] build: nothing changed (${unchanged.join(', ')})`
        : `[varlo] build: rebuilt ${rebuilt.join(', ')}${unchanged.length > 0 ? `; unchanged ${unchanged.join(', ')}` : ''}`,
    );
  return { status: 0, rebuilt, unchanged };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const args = process.argv.slice(2);
  const { status } = build({
    changedOnly: args.includes('--changed'),
    skipMain: args.includes('--skip-main'),
    verbose: args.includes('--verbose') || process.env.VARLO_BUILD_VERBOSE === '1',
  });
  process.exit(status);
}
