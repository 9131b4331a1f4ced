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
  /** The file's text as `latin1SourceOf` made it, which the data was made from. */
  text: string;
}

interface Manifest {
  node: string;
  files: Record<string, CachedFile>;
}

/**
 * A file's text with every character above Latin-1 written as its `\uXXXX` escape, made from the
 * file's bytes. V8 keeps a loaded file's source for lazy compilation, and one such character (a
 * dash in a comment) stores all of it two bytes per character: Playwright's two bundles would hold
 * about 13 MiB instead of 7. The escape means the same character in strings, regular expressions,
 * identifiers and comments; a backslash that escaped the character itself is folded into it.
 */
export function latin1SourceOf(bytes: Buffer): string {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // Each byte one character: a one-byte string, and so is every piece joined from it.
  const raw = bytes.toString('latin1', start);
  const parts: string[] = [];
  let last = 0;
  for (const match of raw.matchAll(UTF8_SEQUENCE)) {
    const offset = match.index;
    const text = Buffer.from(match[0], 'latin1').toString('utf8');
    let out = '';
    let escaped = false;
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code <= 0xff) {
        out += text[index];
      } else {
        out += `\\u${code.toString(16).padStart(4, '0')}`;
        escaped = true;
      }
    }
    let keep = offset;
    if (escaped) {
      let slashes = 0;
      while (offset - slashes > 0 && raw.charCodeAt(offset - slashes - 1) === 0x5c) slashes += 1;
      if (slashes % 2 === 1) keep -= 1;
    }
    parts.push(raw.slice(last, keep), out);
    last = offset + match[0].length;
  }
  if (parts.length === 0) return raw;
  parts.push(raw.slice(last));
  return parts.join('');
}

// The UTF-8 encoding of one or more characters beyond ASCII (the pattern starts with a class, so
// the engine skips ASCII text quickly).
const UTF8_SEQUENCE = /[\xc2-\xf4][\x80-\xbf]+(?:[\xc2-\xf4][\x80-\xbf]+)*/g;

function readManifest(cacheDir: string): Manifest | undefined {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(cacheDir, MANIFEST), 'utf8')) as Manifest;
    return manifest.node === process.version &&
      typeof manifest.files === 'object' &&
      Object.values(manifest.files).every((file) => typeof file.text === 'string')
      ? manifest
      : undefined;
  } catch {
    return undefined;
  }
}

function cacheName(relative: string): string {
  return `${createHash('sha256').update(relative).digest('hex').slice(0, 32)}.bin`;
}

const WRAPPER_START = '(function (exports, require, module, __filename, __dirname) {\n';

type CompiledWrapper = ((...args: unknown[]) => unknown) & { cachedDataRejected?: boolean };

/**
 * A file's module wrapper, compiled as Node's own loader gives it (over one copy of the text,
 * which V8 keeps): the text starts a line of its own, so its lines and columns stay its own.
 * Compiled as a script, so that the cache can be made once the load has run: it then holds the
 * functions the load called, not only what V8 compiles up front.
 */
function compileWrapper(
  content: string,
  filename: string,
  cachedData?: Buffer,
): { wrapper: CompiledWrapper; script: vm.Script } {
  const script = new vm.Script(`${WRAPPER_START}${content}\n})`, {
    filename,
    lineOffset: -1,
    ...(cachedData ? { cachedData } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const wrapper = script.runInThisContext() as CompiledWrapper;
  wrapper.cachedDataRejected = script.cachedDataRejected === true;
  return { wrapper, script };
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

type LoadJs = (module: Module, filename: string) => unknown;
const extensions = (Module as unknown as { _extensions: Record<string, LoadJs> })._extensions;

/**
 * While `load` runs, files under `packageDir` load through `compile`, which reads their text itself
 * (Node's loader would make a two-byte copy first).
 */
function withCompiler<T>(
  packageDir: string,
  compile: (module: Module, filename: string) => unknown,
  load: () => T,
): T {
  const original = extensions['.js']!;
  const inside = `${packageDir}${path.sep}`;
  extensions['.js'] = function (this: unknown, module: Module, filename: string) {
    if (!filename.startsWith(inside)) return original.call(this, module, filename);
    return compile(module, filename);
  };
  try {
    return load();
  } finally {
    extensions['.js'] = original;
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
    (module, filename) => {
      const relative = path.relative(packageDir, filename);
      const entry = manifest.files[relative];
      let cachedData: Buffer | undefined;
      let content: string | undefined;
      if (entry) {
        try {
          const stat = fs.statSync(filename);
          if (stat.size === entry.size && stat.mtimeMs === entry.mtimeMs) {
            cachedData = fs.readFileSync(path.join(cacheDir, entry.data));
            content = fs.readFileSync(path.join(cacheDir, entry.text), 'latin1');
          }
        } catch {
          cachedData = undefined;
          content = undefined;
        }
      }
      content ??= latin1SourceOf(fs.readFileSync(filename));
      const { wrapper } = compileWrapper(content, filename, cachedData);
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
 * Loads `request` and writes a cache of each of its package's files that it loaded, made once the
 * load has run (what V8 compiles up front and every function the load called; the rest stays
 * lazy, as without a cache). Replaces `cacheDir`. `shrink` rewrites each file's text (keeping it
 * one byte a character) before it is compiled and kept: the text a process then loads.
 */
export function writeCodeCache(
  request: string,
  fromFile: string,
  cacheDir: string,
  shrink: (text: string, relative: string) => string = (text) => text,
): number {
  const require = createRequire(fromFile);
  const packageDir = path.dirname(require.resolve(`${request}/package.json`));
  const compiled: Array<{ filename: string; script: vm.Script; content: string }> = [];
  withCompiler(
    packageDir,
    (module, filename) => {
      const content = shrink(
        latin1SourceOf(fs.readFileSync(filename)),
        path.relative(packageDir, filename),
      );
      const { wrapper, script } = compileWrapper(content, filename);
      compiled.push({ filename, script, content });
      return runWrapper(module, wrapper, filename);
    },
    () => require(request),
  );
  const made = compiled.map(({ filename, script, content }) => ({
    filename,
    data: script.createCachedData(),
    content,
  }));
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.mkdirSync(cacheDir, { recursive: true });
  const manifest: Manifest = { node: process.version, files: {} };
  for (const { filename, data: bytes, content } of made) {
    const relative = path.relative(packageDir, filename);
    const stat = fs.statSync(filename);
    const data = cacheName(relative);
    const text = data.replace(/\.bin$/, '.txt');
    fs.writeFileSync(path.join(cacheDir, data), bytes);
    // Read back at start-up as it is: no scan of the file on the way to Chromium.
    fs.writeFileSync(path.join(cacheDir, text), content, 'latin1');
    manifest.files[relative] = { size: stat.size, mtimeMs: stat.mtimeMs, data, text };
  }
  fs.writeFileSync(path.join(cacheDir, MANIFEST), JSON.stringify(manifest));
  return made.length;
}
