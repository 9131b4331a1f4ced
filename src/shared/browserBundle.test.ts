/*
 * Bundles the non-test TypeScript modules under this directory for a browser and fails if one of
 * them, directly or through its imports, reaches a Node built-in. An esbuild plugin records each
 * such import during resolution, and the tests compare the collected list. The second test feeds
 * in known bad imports, so an empty list in the first means something.
 */
import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { describe, expect, it } from 'vitest';

const sharedDir = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const alvexProtocolDir = join(repoRoot, 'packages/alvex/src/protocol');
const builtins = new Set(builtinModules);

function sharedModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sharedModules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Bundles for a browser and lists every Node built-in that the code imports. */
async function nodeImportsOfBrowserBundle(options: BuildOptions): Promise<string[]> {
  const found: string[] = [];
  // Nothing is written to disk, but esbuild still requires an `outdir` when there are several
  // entry points.
  await build({
    ...options,
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    outdir: join(repoRoot, 'dist/browser-check'),
    logLevel: 'silent',
    plugins: [
      {
        name: 'node-builtins-guard',
        setup(bundler) {
          // Same mapping as the test runner: the agent core's protocol sources, not its build.
          bundler.onResolve({ filter: /^alvex\/protocol\// }, (args) => ({
            path: join(alvexProtocolDir, `${args.path.slice('alvex/protocol/'.length)}.ts`),
          }));
          bundler.onResolve({ filter: /^[^./]/ }, (args) => {
            // Subpaths count as their root module: `node:fs/promises` and `fs/promises` both give
            // `fs`. A scoped package gives its scope, which matches no built-in, so esbuild
            // resolves it as usual.
            const name = args.path.replace(/^node:/, '').split('/')[0] ?? '';
            if (!args.path.startsWith('node:') && !builtins.has(name)) return undefined;
            const importer = isAbsolute(args.importer)
              ? relative(repoRoot, args.importer)
              : args.importer;
            found.push(`${args.path} from ${importer}`);
            // Marking the import external lets the build carry on, so one run lists every offender
            // instead of failing at the first.
            return { path: args.path, external: true };
          });
        },
      },
    ],
  });
  return found;
}

describe('shared modules in a browser bundle', () => {
  it('bundle without any Node built-in', async () => {
    const entryPoints = sharedModules(sharedDir);
    // Without this check, a listing that came back empty or skipped subdirectories could let the
    // test pass with little or nothing bundled.
    expect(entryPoints.map((path) => relative(sharedDir, path))).toEqual(
      expect.arrayContaining([
        'composer-tokens.ts',
        'internal-tags.ts',
        'utils.ts',
        'assistantText.ts',
        'shortcuts/shortcutRules.ts',
        'shortcuts/shortcutMatcher.ts',
      ]),
    );
    expect(await nodeImportsOfBrowserBundle({ entryPoints })).toEqual([]);
  });

  it('the guard reports a Node built-in, with or without its prefix', async () => {
    const found = await nodeImportsOfBrowserBundle({
      stdin: {
        contents:
          "import { readFileSync } from 'fs'; import path from 'node:path'; export { readFileSync, path };",
        resolveDir: sharedDir,
        loader: 'ts',
      },
    });
    // `<stdin>` is not an absolute path, so it is reported unchanged rather than made relative to
    // the repo root.
    expect(found).toEqual(['fs from <stdin>', 'node:path from <stdin>']);
  });
});
