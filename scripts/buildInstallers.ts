// Bundles the two installer programs, each into one file that its launcher in packages/<kind>/bin
// imports: packages/minitools/dist/minitools.js and packages/skills/dist/skills.js. They run as
// plain Node scripts under the application's own executable, so everything they use is inside.
//
// Usage: node --import tsx scripts/buildInstallers.ts   (part of `npm run build`, through buildMain)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const root = fileURLToPath(new URL('../', import.meta.url));

export const INSTALLER_KINDS = ['minitools', 'skills'] as const;
export type InstallerKind = (typeof INSTALLER_KINDS)[number];

export function installerEntry(kind: InstallerKind): string {
  return path.join(root, 'src', 'main', 'services', 'installerCli', `${kind}Main.ts`);
}

export function installerBundleOptions(kind: InstallerKind, outfile: string): BuildOptions {
  return {
    entryPoints: [installerEntry(kind)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    // Bundled CommonJS packages call `require` for Node built-ins.
    banner: {
      js: "import { createRequire as __varloRequire } from 'node:module'; const require = __varloRequire(import.meta.url);",
    },
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
    legalComments: 'none',
  };
}

/** Builds both programs below `packagesDir` (the repository's packages/ unless told otherwise). */
export async function buildInstallers(packagesDir = path.join(root, 'packages')): Promise<void> {
  await Promise.all(
    INSTALLER_KINDS.map((kind) =>
      build(installerBundleOptions(kind, path.join(packagesDir, kind, 'dist', `${kind}.js`))),
    ),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildInstallers();
}
