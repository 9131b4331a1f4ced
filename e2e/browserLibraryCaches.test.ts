import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import mainProcessLaunch from '../scripts/mainProcessLaunch.json' with { type: 'json' };
import type { CodeCacheOutcome } from '../src/platform/engine/codeCache.js';

const root = fileURLToPath(new URL('../', import.meta.url));
// Where main reads them (chromiumLauncher.ts), found from the project as the build's writer does.
const cacheDir = path.join(root, 'dist', 'main', 'code-cache');
const fromFile = path.join(root, 'package.json');

describe("the browser library's caches the build made", () => {
  it('load every bundle from its one-byte text, cut, and find the files beside the package', () => {
    const codeCache = new URL('../src/platform/engine/codeCache.ts', import.meta.url).href;
    // A Node of its own with main's flags, which V8 checks the data against.
    const run = spawnSync(
      process.execPath,
      [
        ...mainProcessLaunch.nodeFlags,
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `
        const v8 = await import('node:v8');
        const { createRequire } = await import('node:module');
        const { requireWithCodeCache } = await import(${JSON.stringify(codeCache)});
        const outcomes = {};
        const { chromium } = requireWithCodeCache('playwright-core', ${JSON.stringify(fromFile)}, ${JSON.stringify(cacheDir)}, (file, outcome) => (outcomes[file] = outcome));
        // What the load leaves, not the garbage its caches' reading made on the way.
        v8.setFlagsFromString('--expose-gc');
        (await import('node:vm')).runInNewContext('gc')();
        const large = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'large_object_space');
        const bundle = (name) => Object.values(createRequire(${JSON.stringify(fromFile)}).cache).find((module) => module.id.endsWith('/playwright-core/lib/' + name)).exports;
        const failure = (use) => { try { use(); return 'used'; } catch (error) { return error.message; } };
        console.log(JSON.stringify({
          outcomes,
          executable: typeof chromium.executablePath(),
          largeMiB: large.space_used_size / 1048576,
          leftOut: [failure(() => bundle('coreBundle.js').tools.start()), failure(() => new (bundle('utilsBundle.js').Client)())],
          kept: typeof bundle('utilsBundle.js').yaml.parse,
          fetchLoaded: process.moduleLoadList.some((name) => name.includes('/undici/')),
        }));
      `,
      ],
      { cwd: root, encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(run.stderr.slice(-2_000));
    const loaded = JSON.parse(run.stdout.trim().split('\n').pop() as string) as {
      outcomes: Record<string, CodeCacheOutcome>;
      executable: string;
      largeMiB: number;
      leftOut: string[];
      kept: string;
      fetchLoaded: boolean;
    };
    expect(loaded.outcomes).toMatchObject({
      'lib/coreBundle.js': 'cached',
      'lib/utilsBundle.js': 'cached',
    });
    expect(new Set(Object.values(loaded.outcomes))).toEqual(new Set(['cached']));
    expect(loaded.executable).toBe('string');
    // A bundle kept two bytes a character lies in the large objects' space (7 MiB each).
    expect(loaded.largeMiB).toBeLessThan(4);
    // Main drives Chromium in process: the command line's tools and the MCP SDK are not loaded.
    expect(loaded.leftOut).toEqual([
      expect.stringMatching(/coreBundle\.js: tools is left out of this build/),
      expect.stringMatching(/utilsBundle\.js: Client is left out of this build/),
    ]);
    expect(loaded.kept).toBe('function');
    // Nor is the runtime's fetch, which only a left-out server adapter read at its load.
    expect(loaded.fetchLoaded).toBe(false);
  });
});
