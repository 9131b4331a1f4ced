/**
 * V8 code caches for the CommonJS files of one package, so that loading it compiles from
 * bytecode instead of source: Playwright must be loaded before Chromium can start, and compiling
 * its bundles is about a third of that. `npm run build` writes the caches (`writeCodeCache`, in
 * a Node started with the main process's own flags); a process only reads them.
 *
 * A cache serves a file only while the file is the one it was made from (size and modification
 * time, recorded beside it) and the Node is the same; V8 itself refuses data made by another V8
 * or with other flags. Anything that does not match compiles from source as usual.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const MANIFEST = 'manifest.json';

interface CachedFile {
  size: number;
  mtimeMs: number;
  data: string;
}

interface Manifest {
  node: string;
  files: Record<string, CachedFile>;
}

type Compile = (this: Module, content: string, filename: string) => unknown;
interface CompilingModule {
  _compile: Compile;
}

const moduleProto = Module.prototype as unknown as CompilingModule;

function readManifest(cacheDir: string): Manifest | undefined {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(cacheDir, MANIFEST), 'utf8')) as Manifest;
    return manifest.node === process.version && typeof manifest.files === 'object'
      ? manifest
      : undefined;
  } catch {
    return undefined;
  }
}

function cacheName(relative: string): string {
  return `${createHash('sha256').update(relative).digest('hex').slice(0, 32)}.bin`;
}

const WRAPPER_PARAMETERS = ['exports', 'require', 'module', '__filename', '__dirname'];

type CompiledWrapper = ((...args: unknown[]) => unknown) & {
  cachedDataRejected?: boolean;
  cachedData?: Buffer;
};

/**
 * A file's module wrapper, compiled as Node's own loader does it (over the file's text itself, so
 * no second copy of a large source is made and kept).
 */
function compileWrapper(
  content: string,
  filename: string,
  options: { cachedData?: Buffer; produce?: boolean } = {},
): CompiledWrapper {
  return vm.compileFunction(content, WRAPPER_PARAMETERS, {
    filename,
    ...(options.cachedData ? { cachedData: options.cachedData } : {}),
    ...(options.produce ? { produceCachedData: true } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  }) as CompiledWrapper;
}

function runWrapper(module: Module, wrapper: CompiledWrapper, filename: string): unknown {
  const require = createRequire(filename);
  return wrapper.call(
    module.exports,
    module.exports,
    require,
    module,
    filename,
    path.dirname(filename),
  );
}

/** While `load` runs, files under `packageDir` compile through `compile`. */
function withCompiler<T>(
  packageDir: string,
  compile: (module: Module, content: string, filename: string) => unknown,
  load: () => T,
): T {
  const original = moduleProto._compile;
  const inside = `${packageDir}${path.sep}`;
  moduleProto._compile = function (this: Module, content: string, filename: string) {
    if (!filename.startsWith(inside) || !filename.endsWith('.js'))
      return original.call(this, content, filename);
    return compile(this, content, filename);
  };
  try {
    return load();
  } finally {
    moduleProto._compile = original;
  }
}

/** How each file of the package was compiled: from its cache, from source after V8 refused the cache, or from source. */
export type CodeCacheOutcome = 'cached' | 'rejected' | 'source';

/** `require(request)` from `fromFile`, with the caches of `cacheDir` for the package's files. */
export function requireWithCodeCache(
  request: string,
  fromFile: string,
  cacheDir: string,
  onFile?: (relative: string, outcome: CodeCacheOutcome) => void,
): unknown {
  const require = createRequire(fromFile);
  const manifest = readManifest(cacheDir);
  if (!manifest) return require(request);
  const packageDir = path.dirname(require.resolve(`${request}/package.json`));
  return withCompiler(
    packageDir,
    (module, content, filename) => {
      const relative = path.relative(packageDir, filename);
      const entry = manifest.files[relative];
      let cachedData: Buffer | undefined;
      if (entry) {
        try {
          const stat = fs.statSync(filename);
          if (stat.size === entry.size && stat.mtimeMs === entry.mtimeMs)
            cachedData = fs.readFileSync(path.join(cacheDir, entry.data));
        } catch {
          cachedData = undefined;
        }
      }
      const wrapper = compileWrapper(content, filename, cachedData ? { cachedData } : {});
      onFile?.(
        relative,
        !cachedData ? 'source' : wrapper.cachedDataRejected ? 'rejected' : 'cached',
      );
      return runWrapper(module, wrapper, filename);
    },
    () => require(request),
  );
}

/**
 * Loads `request` and writes a cache of each of its package's files that it loaded (what V8
 * compiles up front; the rest stays lazy, as without a cache). Replaces `cacheDir`.
 */
export function writeCodeCache(request: string, fromFile: string, cacheDir: string): number {
  const require = createRequire(fromFile);
  const packageDir = path.dirname(require.resolve(`${request}/package.json`));
  const made: Array<{ filename: string; data: Buffer }> = [];
  withCompiler(
    packageDir,
    (module, content, filename) => {
      const wrapper = compileWrapper(content, filename, { produce: true });
      if (wrapper.cachedData) made.push({ filename, data: wrapper.cachedData });
      return runWrapper(module, wrapper, filename);
    },
    () => require(request),
  );
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const manifest: Manifest = { node: process.version, files: {} };
  for (const { filename, data: bytes } of made) {
    const relative = path.relative(packageDir, filename);
    const stat = fs.statSync(filename);
    const data = cacheName(relative);
    fs.writeFileSync(path.join(cacheDir, data), bytes);
    manifest.files[relative] = { size: stat.size, mtimeMs: stat.mtimeMs, data };
  }
  fs.writeFileSync(path.join(cacheDir, MANIFEST), JSON.stringify(manifest));
  return made.length;
}
