// Bundles the main process into dist/main/ (esbuild), which `npm start` runs with plain Node: no
// TypeScript is transpiled at run time. Packages stay outside the bundle only where they must be
// loaded from their own folder (native bindings, files read beside their code, Playwright's own
// bundle, and esbuild, which only a source run calls). The agent core's client is bundled from
// the package's dist, so `npm run build` builds the package first. The windows' bridge scripts are
// bundled here as well and written beside it as files, so the running process never calls esbuild.
//
// Every source module keeps its own `import.meta.url` (rewritten to its position relative to the
// bundle), so the folders a module finds from where it sits are the same in both kinds of run.
//
// Usage: node --import tsx scripts/buildMain.ts [--if-stale]   (part of `npm run build`)
// With --if-stale it builds only when a file under src/ or the agent core's dist is newer.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { bridgeScriptFileName, bundleBridgeScripts } from '../src/main/bootstrap/bridgeScripts.js';
import { buildInstallers, INSTALLER_KINDS } from './buildInstallers.js';
import mainProcessLaunch from './mainProcessLaunch.json' with { type: 'json' };

const root = fileURLToPath(new URL('../', import.meta.url));
export const MAIN_BUNDLE = path.join(root, 'dist', 'main', 'main.js');
const outDir = path.dirname(MAIN_BUNDLE);

const EXTENSION_HOST_ENTRY = path.join(
  root,
  'src',
  'main',
  'services',
  'extensionHost',
  'host',
  'hostMain.ts',
);

const BRIDGE_SCRIPTS_MODULE_DIR = path.join(root, 'src', 'main', 'bootstrap');
const BRIDGE_SCRIPT_DIR = 'bridge-scripts';

const MIGRATION_WORKER_ENTRY = path.join(
  root,
  'src',
  'main',
  'services',
  'startupMigration',
  'migrationWorker.ts',
);

const KEYRING_WORKER_ENTRY = path.join(
  root,
  'src',
  'main',
  'services',
  'security',
  'keyringWorker.ts',
);

const CODE_CACHE_WRITER_ENTRY = path.join(root, 'src', 'platform', 'engine', 'codeCacheWriter.ts');

// The bus library's optional native socket and X11 address modules are required only where the
// session bus needs them; Varlo never asks for either.
const EXTERNAL = [
  'better-sqlite3',
  '@napi-rs/keyring',
  'playwright-core',
  'esbuild',
  'unpdf',
  'usocket',
  'x11',
];

const sourcePositions: Plugin = {
  name: 'source-positions',
  setup(context) {
    context.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await fs.promises.readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const relative = path.relative(outDir, args.path).split(path.sep).join('/');
      return {
        contents: text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        ),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
        resolveDir: path.dirname(args.path),
      };
    });
  },
};

/**
 * The HTTP built-ins as CommonJS requires. An ES import of a built-in makes its module facade,
 * which reads every export once: `http`'s include the runtime's lazy WebSocket classes, whose
 * first read compiles the runtime's whole fetch implementation (about 15 ms of main's thread
 * before its first window, which fetches nothing). A require reads an export only when used.
 */
const httpBuiltinsRequired: Plugin = {
  name: 'http-builtins-required',
  setup(context) {
    context.onResolve({ filter: /^(node:)?https?$/ }, (args) =>
      args.kind === 'import-statement' || args.kind === 'dynamic-import'
        ? { path: args.path.replace(/^(node:)?/, 'node:'), namespace: 'required-builtin' }
        : undefined,
    );
    context.onLoad({ filter: /.*/, namespace: 'required-builtin' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (!/\.test\.tsx?$/.test(entry.name))
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

export function isMainBundleStale(): boolean {
  let built: number;
  try {
    built = fs.statSync(MAIN_BUNDLE).mtimeMs;
  } catch {
    return true;
  }
  const installerMissing = INSTALLER_KINDS.some(
    (kind) => !fs.existsSync(path.join(root, 'packages', kind, 'dist', `${kind}.js`)),
  );
  return (
    installerMissing ||
    newestSource(path.join(root, 'src')) > built ||
    newestSource(path.join(root, 'packages', 'alvex', 'dist')) > built ||
    fs.statSync(fileURLToPath(import.meta.url)).mtimeMs > built
  );
}

/** The main process's bundle into `outdir` (tests build it to look at its chunks). */
export function mainBundleOptions(outdir: string): BuildOptions {
  return {
    // The workers share the main process's chunks: one copy of each module on disk.
    entryPoints: {
      main: path.join(root, 'src', 'main', 'main.ts'),
      'migration-worker': MIGRATION_WORKER_ENTRY,
      'keyring-worker': KEYRING_WORKER_ENTRY,
    },
    outdir,
    // The composition is imported after the early bootstrap started Chromium, so its code loads
    // while Chromium launches.
    splitting: true,
    // Every output file sits in one folder: the rewritten `import.meta.url` assumes it.
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    sourcemap: 'linked',
    external: EXTERNAL,
    plugins: [sourcePositions, httpBuiltinsRequired],
    // Where bridgeScripts.ts finds the bundles, from its own (rewritten) location.
    define: {
      __VARLO_BRIDGE_SCRIPT_DIR__: JSON.stringify(
        path
          .relative(BRIDGE_SCRIPTS_MODULE_DIR, path.join(outDir, BRIDGE_SCRIPT_DIR))
          .split(path.sep)
          .join('/'),
      ),
      __VARLO_MAIN_BUNDLE__: 'true',
    },
    // Bundled CommonJS packages call `require` for Node built-ins.
    banner: {
      js: "import { createRequire as __varloRequire } from 'node:module'; const require = __varloRequire(import.meta.url);",
    },
    // Less text to parse at start-up; names are kept, so stack traces stay readable.
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: false,
    logLevel: 'warning',
    legalComments: 'none',
  };
}

/**
 * esbuild escapes what lies beyond ASCII in strings, but not in regular expression literals; one
 * such character makes V8 keep the whole chunk's source two bytes per character (the composition
 * chunk would hold 8 MiB instead of 4). Such a literal is written with `\uXXXX` escapes instead.
 */
function assertLatin1Chunks(dir: string): void {
  for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const text = fs.readFileSync(path.join(dir, name), 'utf8');
    const at = text.search(/[\u0100-\uffff]/);
    if (at >= 0) {
      throw new Error(
        `${name} holds a character beyond Latin-1 (write it as a \\u escape): …${text.slice(Math.max(0, at - 60), at + 20)}…`,
      );
    }
  }
}

export async function buildMain(): Promise<void> {
  // The installer programs share the application's sources, so they are built with it.
  await buildInstallers();
  const bridgeScripts = await bundleBridgeScripts();
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  // Built beside the output folder and renamed over it, so a process starting meanwhile (tests
  // build on demand, several at once) loads the old files or the new ones, never a mix.
  const staging = fs.mkdtempSync(path.join(path.dirname(outDir), '.main-build-'));
  try {
    const result = await build({
      ...mainBundleOptions(staging),
      metafile: process.argv.includes('--metafile'),
    });
    // Read as text by the running process: as part of its code they cost the early bootstrap a
    // compile of about 2 MB of string literals.
    fs.mkdirSync(path.join(staging, BRIDGE_SCRIPT_DIR));
    for (const [kind, script] of Object.entries(bridgeScripts)) {
      fs.writeFileSync(path.join(staging, BRIDGE_SCRIPT_DIR, bridgeScriptFileName(kind)), script);
    }
    // Each extension host process runs this program. It is built on its own, without shared
    // chunks, so a host loads one small file and nothing of the main process.
    await build({
      entryPoints: { 'extension-host': EXTENSION_HOST_ENTRY },
      outdir: staging,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      sourcemap: 'linked',
      plugins: [sourcePositions],
      minifyWhitespace: true,
      minifySyntax: true,
      logLevel: 'warning',
      legalComments: 'none',
    });
    // Playwright's code caches, made by a Node with the main process's own flags (V8 refuses data
    // made with other flags): src/platform/engine/codeCache.ts.
    await build({
      entryPoints: { 'code-cache-writer': CODE_CACHE_WRITER_ENTRY },
      outdir: staging,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node24',
      // The build's own copies, run from the project's packages.
      external: ['esbuild', 'typescript'],
      logLevel: 'warning',
    });
    const cached = spawnSync(
      process.execPath,
      [
        ...mainProcessLaunch.nodeFlags,
        path.join(staging, 'code-cache-writer.js'),
        root,
        path.join(staging, 'code-cache'),
      ],
      { encoding: 'utf8' },
    );
    if (cached.status !== 0) throw new Error(`writing the code caches failed: ${cached.stderr}`);
    fs.rmSync(path.join(staging, 'code-cache-writer.js'));
    assertLatin1Chunks(staging);
    if (result.metafile) {
      fs.writeFileSync(path.join(staging, 'meta.json'), JSON.stringify(result.metafile));
    }
    fs.chmodSync(staging, 0o755);
    const previous = `${outDir}.old-${process.pid}`;
    fs.rmSync(previous, { recursive: true, force: true });
    if (fs.existsSync(outDir)) fs.renameSync(outDir, previous);
    fs.renameSync(staging, outDir);
    fs.rmSync(previous, { recursive: true, force: true });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--if-stale') || isMainBundleStale()) await buildMain();
}
