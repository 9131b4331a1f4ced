// Bundles each extension that ships with the application (extensions/<name>/src/index.ts) into
// its dist/index.js, with its npm dependencies inside: a deployed copy carries no node_modules.
//
// Usage: node --import tsx scripts/buildShippedExtensions.ts   (part of `npm run build`)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const SHIPPED_EXTENSIONS_DIR = fileURLToPath(new URL('../extensions/', import.meta.url));

export async function buildShippedExtension(packageDir: string, outFile: string): Promise<void> {
  await build({
    entryPoints: [path.join(packageDir, 'src', 'index.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // Bundled CommonJS dependencies still call require for Node built-ins.
    banner: {
      js: "import { createRequire as __varloCreateRequire } from 'node:module'; const require = __varloCreateRequire(import.meta.url);",
    },
  });
}

async function main(): Promise<void> {
  for (const name of fs.readdirSync(SHIPPED_EXTENSIONS_DIR).sort()) {
    const dir = path.join(SHIPPED_EXTENSIONS_DIR, name);
    if (!fs.existsSync(path.join(dir, 'src', 'index.ts'))) continue;
    await buildShippedExtension(dir, path.join(dir, 'dist', 'index.js'));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
