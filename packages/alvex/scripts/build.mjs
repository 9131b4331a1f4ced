// Builds the package: TypeScript to dist/ (the client and its types, which the application
// imports), then the core process as one bundle, dist/core/varlo-alvex.js, which the executable
// runs: one file to load instead of the hundreds of modules of the model SDKs (which are split into
// chunks beside it, loaded at their first use).
// Usage: node scripts/build.mjs   (`npm run build -w alvex`)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire, isBuiltin } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const packageRoot = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

execFileSync(
  process.execPath,
  [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
  {
    cwd: packageRoot,
    stdio: 'inherit',
  },
);
// A chunk's name carries its hash: those of earlier builds would pile up.
rmSync(new URL('../dist/core/chunks', import.meta.url), { recursive: true, force: true });
/**
 * Node's own modules reach the bundle as objects whose prototype is the module: an ES import, or
 * esbuild's interop copying a module's properties, reads every property's descriptor, which loads
 * what Node keeps lazy (`node:util`'s `worker_threads` and diff modules, `node:crypto`'s Web
 * Crypto classes; about 3 MiB of the core's resident size). Through the prototype a property is
 * read only where the code uses it.
 */
const builtinsByPrototype = {
  name: 'builtins-by-prototype',
  setup(build) {
    build.onResolve({ filter: /^[a-z:_/]+$/ }, (args) =>
      args.kind === 'import-statement' && isBuiltin(args.path)
        ? { path: args.path, namespace: 'node-builtin' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'node-builtin' }, (args) => ({
      contents: `module.exports = Object.create(require(${JSON.stringify(args.path)}));`,
      loader: 'js',
    }));
  },
};
await build({
  absWorkingDir: packageRoot,
  plugins: [builtinsByPrototype],
  entryPoints: { 'varlo-alvex': 'src/core/main.ts' },
  outdir: 'dist/core',
  // The model SDKs and undici are chunks of their own, loaded with the first request that needs
  // them: the core starts without compiling or holding them.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: 'linked',
  // Bundled CommonJS packages call `require` for Node built-ins.
  banner: {
    js: "import { createRequire as __alvexRequire } from 'node:module'; const require = __alvexRequire(import.meta.url);",
  },
  logLevel: 'warning',
  legalComments: 'none',
});
// Node hands V8 a module's source as one byte a character only when all of it is ASCII, and V8
// keeps the source whole: one dash in a comment doubled the entry's 0.5 MB in memory, and
// undici's comments its 1.1 MB. esbuild leaves comments (and some characters of regular
// expressions) as they are; `\uXXXX` reads the same in a comment, a string or a regular expression.
const coreDir = fileURLToPath(new URL('../dist/core', import.meta.url));
for (const entry of readdirSync(coreDir, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
  const file = path.join(entry.parentPath, entry.name);
  const text = readFileSync(file, 'utf8');
  const narrow = text.replace(
    /[^\0-\x7f]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  if (narrow !== text) writeFileSync(file, narrow);
}
