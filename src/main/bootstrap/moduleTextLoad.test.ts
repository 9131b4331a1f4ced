/*
 * Runs the text loader inside a separate Node process, over a small package written to a temp
 * folder. The probe wraps the hook registration to record the type of source each load returned,
 * then prints one JSON line, which the test parses and compares. Its three imports run in order:
 * one that succeeds, one that fails, and one made after both loads are over.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * The probe imports the TypeScript source by its absolute path, so the Node running the tests must
 * be able to load TypeScript itself.
 */
const source = fileURLToPath(new URL('./moduleTextLoad.ts', import.meta.url));

// The runtime's own loader, in a Node process of its own (the test runner loads modules itself).
const PROBE = `
import module from 'node:module';
import { withModulesReadAsText } from ${JSON.stringify(source)};
const seen = {};
const register = (hooks) =>
  module.registerHooks({
    load(url, context, nextLoad) {
      const result = hooks.load(url, context, nextLoad);
      seen[url.slice(url.lastIndexOf('/') + 1)] = typeof result.source;
      return result;
    },
  });
const loaded = await withModulesReadAsText(() => import('./chunk.js'), register);
const failed = await withModulesReadAsText(() => import('./missing.js'), register).catch(
  (error) => error.code,
);
const late = await import('./late.js');
console.log(JSON.stringify({ value: loaded.value, failed, late: late.value, seen }));
`;

describe("the application's modules loaded as text", () => {
  let folder: string;

  beforeAll(() => {
    // The folder's own path must not contain a `node_modules` segment, or `chunk.js` would be
    // taken for a package's module and handed on.
    folder = mkdtempSync(join(tmpdir(), 'varlo-text-load-'));
    mkdirSync(join(folder, 'nested'));
    mkdirSync(join(folder, 'node_modules', 'dep'), { recursive: true });
    // `"type": "module"` gives the `.js` files the module format the hook asks for, while `.cjs`
    // makes the helper CommonJS whatever the package says.
    const files: Record<string, string> = {
      'package.json': '{ "type": "module" }',
      'probe.mjs': PROBE,
      'chunk.js': [
        "import { inner } from './nested/inner.js';",
        "import { dep } from 'dep';",
        "import helper from './helper.cjs';",
        'export const value = `chunk ${inner} ${dep} ${helper}`;',
      ].join('\n'),
      'nested/inner.js': "export const inner = 'inner';",
      'node_modules/dep/package.json': '{ "type": "module", "exports": "./index.js" }',
      'node_modules/dep/index.js': "export const dep = 'dep';",
      'helper.cjs': "module.exports = 'helper';",
      'late.js': "export const value = 'late';",
    };
    // Writing a file does not create its parent folders, so the nested ones are made beforehand.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('reads only its own ES modules as text, and only while the load runs', async () => {
    const { stdout } = await run(process.execPath, [join(folder, 'probe.mjs')], { cwd: folder });
    const result = JSON.parse(stdout) as {
      value: string;
      failed: string;
      late: string;
      seen: Record<string, string>;
    };
    // The joined value proves that all four modules really ran, including the two the hook passes
    // on. The exact `seen` comparison below has no `late.js`, because the hooks were removed by
    // then, and no `missing.js`, because resolving it fails before any load.
    expect(result).toMatchObject({
      value: 'chunk inner dep helper',
      failed: 'ERR_MODULE_NOT_FOUND',
      late: 'late',
    });
    // A package's module and a CommonJS one go to the runtime's own load; the hooks are gone after
    // a load that failed as after one that did not.
    expect(result.seen).toEqual({
      'chunk.js': 'string',
      'inner.js': 'string',
      'index.js': expect.not.stringMatching(/^string$/),
      'helper.cjs': expect.not.stringMatching(/^string$/),
    });
  });
});
