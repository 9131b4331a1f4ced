import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const source = fileURLToPath(new URL('./moduleTextLoad.ts', import.meta.url));

// The runtime's own loader, in a Node process of its own (the test runner loads modules itself).
const PROBE = `
import module from 'node:module';
import { withChunksReadAsText } from ${JSON.stringify(source)};
const seen = {};
const register = (hooks) =>
  module.registerHooks({
    load(url, context, nextLoad) {
      const result = hooks.load(url, context, nextLoad);
      seen[url.slice(url.lastIndexOf('/') + 1)] = typeof result.source;
      return result;
    },
  });
const anchor = new URL('./main.js', import.meta.url).href;
const loaded = await withChunksReadAsText(anchor, () => import('./chunk.js'), register);
const failed = await withChunksReadAsText(anchor, () => import('./missing.js'), register).catch(
  (error) => error.code,
);
const late = await import('./late.js');
console.log(JSON.stringify({ value: loaded.value, failed, late: late.value, seen }));
`;

describe("main's chunks loaded as text", () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'varlo-text-load-'));
    mkdirSync(join(folder, 'nested'));
    const files: Record<string, string> = {
      'package.json': '{ "type": "module" }',
      'probe.mjs': PROBE,
      'chunk.js': [
        "import { inner } from './nested/inner.js';",
        "import helper from './helper.cjs';",
        'export const value = `chunk ${inner} ${helper}`;',
      ].join('\n'),
      'nested/inner.js': "export const inner = 'inner';",
      'helper.cjs': "module.exports = 'helper';",
      'late.js': "export const value = 'late';",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("reads only the anchor folder's modules as text, and only while the load runs", async () => {
    const { stdout } = await run(process.execPath, [join(folder, 'probe.mjs')], { cwd: folder });
    const result = JSON.parse(stdout) as {
      value: string;
      failed: string;
      late: string;
      seen: Record<string, string>;
    };
    expect(result).toMatchObject({
      value: 'chunk inner helper',
      failed: 'ERR_MODULE_NOT_FOUND',
      late: 'late',
    });
    // Another folder's module and a CommonJS one go to the runtime's own load; the hooks are gone
    // after a load that failed as after one that did not.
    expect(result.seen['chunk.js']).toBe('string');
    expect(result.seen['inner.js']).not.toBe('string');
    expect(result.seen['helper.cjs']).not.toBe('string');
    expect(Object.keys(result.seen).sort()).toEqual(['chunk.js', 'helper.cjs', 'inner.js']);
  });
});
