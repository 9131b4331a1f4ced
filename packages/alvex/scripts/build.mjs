// Builds the package: TypeScript to dist/ (the client and its types, which the application
// imports), then the core process as one bundle, dist/core/varlo-alvex.js, which the executable
// runs: one file to load instead of the hundreds of modules of the model SDKs (which are split into
// chunks beside it, loaded at their first use).
// Usage: node scripts/build.mjs   (`npm run build -w alvex`)
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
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
await build({
  absWorkingDir: packageRoot,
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
