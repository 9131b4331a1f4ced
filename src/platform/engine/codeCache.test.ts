/*
 * Exercises the code caches of codeCache.ts on a small two-file package written to a temporary
 * directory. The caches are written in the test process, but mostly read back through a child
 * Node, which prints what it loaded as JSON, with each file's outcome. Tests therefore go in a
 * fixed order: write the package, write its caches, perhaps alter a file or the manifest, then
 * load. The last group mostly checks the escaping of sources directly, by evaluating each text
 * before and after.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  latin1SourceOf,
  requireWithCodeCache,
  writeCodeCache,
  type CodeCacheOutcome,
} from './codeCache.js';
import { shrinkSource } from './codeCacheShrink.js';

let root: string;
let cacheDir: string;
/**
 * A function, since `root` is a new directory for each test.
 */
const from = () => path.join(root, 'package.json');

function writePackage(answer: string): void {
  const dir = path.join(root, 'node_modules', 'fixture');
  fs.mkdirSync(path.join(dir, 'lib'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'fixture', main: 'index.js' }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "exports.answer = require('./lib/answer.js').answer; exports.file = __filename;",
  );
  fs.writeFileSync(path.join(dir, 'lib', 'answer.js'), `exports.answer = () => ${answer};`);
}

/** Loads the fixture in a fresh Node (each test process has its own require cache). */
function load(): {
  answer: number;
  file: string;
  /** The answer function's own text, as the process compiled it. */
  text: string;
  /** The line of `answer.js` a stack names, where the fixture has one. */
  line?: number;
  outcomes: Record<string, CodeCacheOutcome>;
} {
  // The paths go in through `JSON.stringify`, so that backslashes or quotes in them stay valid
  // string literals. `line` is called only where the fixture exports it; otherwise it is undefined
  // and `JSON.stringify` drops it.
  const script = `
    const { requireWithCodeCache } = await import(${JSON.stringify(new URL('./codeCache.ts', import.meta.url).href)});
    const outcomes = {};
    const loaded = requireWithCodeCache('fixture', ${JSON.stringify(from())}, ${JSON.stringify(cacheDir)}, (file, outcome) => (outcomes[file] = outcome));
    console.log(JSON.stringify({ answer: loaded.answer(), file: loaded.file, text: String(loaded.answer), line: loaded.line?.(), outcomes }));
  `;
  // `tsx` lets the child import the TypeScript module, and it is resolved from the working
  // directory, three levels above this one.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: path.join(import.meta.dirname, '..', '..', '..'),
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(run.stdout.trim().split('\n').pop() as string);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-code-cache-'));
  fs.writeFileSync(from(), '{}');
  // Only named here, not created: `writeCodeCache` makes it, and the test without a cache relies
  // on its absence.
  cacheDir = path.join(root, 'cache');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('code caches of a package', () => {
  it('serve every file they were made from, with the module wrapper as Node gives it', () => {
    writePackage('41 + 1');
    // Two, for `index.js` and the `lib/answer.js` it requires; `package.json` does not go through
    // the `.js` loader.
    expect(writeCodeCache('fixture', from(), cacheDir)).toBe(2);
    const loaded = load();
    expect(loaded.answer).toBe(42);
    expect(loaded.file).toBe(path.join(root, 'node_modules', 'fixture', 'index.js'));
    expect(loaded.outcomes).toEqual({ 'index.js': 'cached', 'lib/answer.js': 'cached' });
  });

  it('never serve a file that changed since, nor data of another Node', () => {
    writePackage('1');
    writeCodeCache('fixture', from(), cacheDir);
    const answer = path.join(root, 'node_modules', 'fixture', 'lib', 'answer.js');
    // Same length, other code: only the recorded size and time tell them apart.
    writePackage('2');
    // Five seconds ahead, so the times differ even if both writes fell within one tick of the file
    // system's clock. `index.js` was rewritten too, with no such push, so its outcome is not
    // asserted.
    fs.utimesSync(answer, new Date(), new Date(Date.now() + 5_000));
    const changed = load();
    expect(changed.answer).toBe(2);
    expect(changed.outcomes['lib/answer.js']).toBe('source');

    const manifest = path.join(cacheDir, 'manifest.json');
    fs.writeFileSync(
      manifest,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(manifest, 'utf8')), node: 'v0.0.0' }),
    );
    // Empty rather than 'source': with another Node's version in the manifest the load is a plain
    // `require`, which reports no file.
    expect(load().outcomes).toEqual({});
  });

  it('serve the text they were made from, shrunk, and the file as it is once it changed', () => {
    // Evaluates to 6 * 7 + 1 - 1 = 42, with a comment, spare blanks and a character above Latin-1
    // for the shrinking to deal with.
    writePackage("/* a comment */ (  6 *\n 7  ) + '✖'.length - 1");
    writeCodeCache('fixture', from(), cacheDir, shrinkSource);
    const shrunk = load();
    expect(shrunk).toMatchObject({ answer: 42, outcomes: { 'lib/answer.js': 'cached' } });
    expect(shrunk.text).toBe(String.raw`()=>6*7+"\u2716".length-1`);
    for (const name of fs.readdirSync(cacheDir).filter((file) => file.endsWith('.txt')))
      expect(fs.readFileSync(path.join(cacheDir, name), 'latin1')).not.toMatch(/[^\t\n\r -~]/);

    const answer = path.join(root, 'node_modules', 'fixture', 'lib', 'answer.js');
    // The bytes stay the same; a new modification time alone is enough to give up the cache, and
    // with it the shrunk text.
    fs.utimesSync(answer, new Date(), new Date(Date.now() + 5_000));
    const changed = load();
    expect(changed.outcomes['lib/answer.js']).toBe('source');
    expect(changed.text).toContain('/* a comment */');
  });

  it('hold what the load ran, and leave a file its own lines', () => {
    writePackage('table.length');
    // Passes on every export of `answer.js`, since `load` also needs `line`.
    fs.writeFileSync(
      path.join(root, 'node_modules', 'fixture', 'index.js'),
      "Object.assign(exports, require('./lib/answer.js'), { file: __filename });",
    );
    const answer = path.join(root, 'node_modules', 'fixture', 'lib', 'answer.js');
    // Three hundred statements make `build` large enough for its bytecode to stand out in the size
    // of the data.
    const rows = Array.from({ length: 300 }, (_, row) => `  rows.push(${row} * 2 + 1);`);
    fs.writeFileSync(
      answer,
      [
        'function build() {',
        '  const rows = [];',
        ...rows,
        '  return rows;',
        '}',
        'const table = build();',
        'exports.answer = () => table.length;',
        'exports.line = () => Number(/answer\\.js:(\\d+)/.exec(new Error().stack)[1]);',
      ].join('\n'),
    );
    writeCodeCache('fixture', from(), cacheDir);
    const loaded = load();
    expect(loaded).toMatchObject({
      answer: 300,
      line: 307,
      outcomes: { 'lib/answer.js': 'cached' },
    });
    // The function the load called is in the cache: made before the load, it is not.
    const manifest = JSON.parse(fs.readFileSync(path.join(cacheDir, 'manifest.json'), 'utf8'));
    const entry = manifest.files['lib/answer.js'];
    const text = fs.readFileSync(path.join(cacheDir, entry.text), 'latin1');
    // The same wrapper compiled but never run, so `build` is still lazy and its bytecode is
    // missing from this size.
    const before = new vm.Script(
      `(function (exports, require, module, __filename, __dirname) {\n${text}\n})`,
    ).createCachedData().length;
    expect(fs.statSync(path.join(cacheDir, entry.data)).size).toBeGreaterThan(before * 2);
  });

  it('loads the package from source without any cache', () => {
    writePackage('7');
    const loaded = requireWithCodeCache('fixture', from(), cacheDir) as { answer: () => number };
    expect(loaded.answer()).toBe(7);
  });
});

describe('sources above Latin-1', () => {
  // In the backslash row, `\✖` has one backslash, which the escape absorbs, while `\\✖` has two,
  // which are a character of their own and must stay. The astral character becomes two escapes,
  // which the `u` flag must still read as one.
  it.each([
    ['a string', "'a ✖ b'"],
    ['a character escaped by a backslash', String.raw`'\✖' + "\\✖"`],
    ['a unicode class', String.raw`/^[，、]+$/u.test('，、')`],
    ['an astral character in a string and a class', String.raw`['😀'.length, /[😀]/u.test('😀')]`],
    ['a template and a comment', '/* — */ `x${1}—y`'],
    ['Latin-1 text, left as it is', "'é' + '×'"],
    ['a byte order mark', "\ufeff'x'"],
  ])('mean the same once escaped: %s', (_name, source) => {
    const escaped = latin1SourceOf(Buffer.from(source, 'utf8'));
    expect(escaped).not.toMatch(/[\u0100-\uffff]/);
    expect(vm.runInNewContext(escaped)).toEqual(vm.runInNewContext(source));
  });

  it('load through the caches', () => {
    writePackage("'✖'.charCodeAt(0)");
    writeCodeCache('fixture', from(), cacheDir);
    const loaded = load();
    expect(loaded.answer).toBe(0x2716);
    expect(loaded.outcomes['lib/answer.js']).toBe('cached');
  });
});
