/*
 * Checks how command lines of JavaScript tools are read, and holds those expectations against the
 * tools themselves where they are installed. A row gives the words, the expected reading and, for
 * some, a small real run; the same words go to the reader and to the spawned program, so a wrong
 * belief about a tool shows up on one side or the other. The runs share one scratch folder, made
 * before the first test and deleted after the last. A second suite compares the names exported by
 * the runtime and build tool families with the known programs and with a fixed list of the
 * ecosystem's tools.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isKnownProgram } from '../../knownProgramRules.js';
import { tableKeyOf } from '../reading/optionReader.js';
import { COMPLETE_OPTIONS } from '../tables/wordTables.js';
import { JAVASCRIPT_BUILD_TOOLS } from './buildTools/javascript.js';
import { JAVASCRIPT_RUNTIMES } from './interpreters/javascript.js';
import { expectedReading, readingOf, type ReadingRow } from '../testing/readingTestSupport.js';

// The tools the project itself installs, and the node that runs these tests.
const BIN = path.resolve(import.meta.dirname, '../../../../../node_modules/.bin');
/**
 * Looked up before the `.bin` folder. Taking node from `process.execPath` runs the very binary
 * that runs the tests, whatever `PATH` holds.
 */
const TOOLS: Readonly<Record<string, string>> = { node: process.execPath };

/** A harmless run of the tool in a fresh folder: what it printed, or the file it made. */
interface Run {
  files?: Readonly<Record<string, string>>;
  /**
   * Matched against the printed output, or against the text of the file when `made` is set.
   */
  shows: RegExp;
  made?: string;
}

/**
 * Without a `run`, as in the deno, bun, jest and mocha rows, only the reading is checked.
 */
interface Row extends ReadingRow {
  run?: Run;
}

/**
 * The main script is just a line break, so the word "hooked" can come only from the module loaded
 * by `--import`.
 */
const HOOK = { 'hook.mjs': 'console.log("hooked")\n', 'main.mjs': '\n' };
const PAGE = { 'index.html': '<script type="module" src="./m.js"></script>\n', 'm.js': '1\n' };

const STYLES: Readonly<Record<string, readonly Row[]>> = {
  'no abbreviations: a shortened long option is one the tool refuses': [
    {
      tool: 'node',
      args: ['--requir', './x.js'],
      unknown: '--requir',
      run: { shows: /bad option/ },
    },
    {
      tool: 'tsc',
      args: ['--noEmi', 'a.ts'],
      unknown: '--noEmi',
      run: { files: { 'a.ts': 'const a = 1;\n' }, shows: /Unknown compiler option/ },
    },
    {
      tool: 'prettier',
      args: ['--chec', 'a.js'],
      unknown: '--chec',
      run: { files: { 'a.js': 'a\n' }, shows: /unknown option --chec/i },
    },
    {
      tool: 'vitest',
      args: ['run', '--outputFil=x.json'],
      unknown: '--outputFil',
      run: { shows: /Unknown option `--outputFil`/ },
    },
  ],
  "runtimes: their own options before the script, and the script's after it": [
    {
      tool: 'node',
      args: ['--import=./hook.mjs', 'main.mjs'],
      values: [['--import', 'module', './hook.mjs']],
      operands: ['main.mjs'],
      run: { files: HOOK, shows: /hooked/ },
    },
    {
      tool: 'node',
      args: ['-pe', '6*7'],
      values: [['-pe', 'plain', '6*7']],
      run: { shows: /^42$/m },
    },
    {
      tool: 'node',
      args: ['s.js', '--inspect=0.0.0.0'],
      values: [],
      operands: ['s.js', '--inspect=0.0.0.0'],
      run: {
        files: { 's.js': 'console.log(process.argv[2])\n' },
        shows: /^--inspect=0\.0\.0\.0$/m,
      },
    },
    {
      tool: 'deno',
      args: ['run', '--allow-read=src', 'main.ts', '--port', '1'],
      values: [],
      operands: ['run', 'main.ts', '--port', '1'],
    },
    {
      tool: 'bun',
      args: ['--preload', './setup.ts', 'run', 'dev', '--watch'],
      values: [['--preload', 'module', './setup.ts']],
      operands: ['run', 'dev', '--watch'],
    },
  ],
  'kebab-case spellings of camelCase options, and short clusters': [
    {
      tool: 'vite',
      args: ['build', '--out-dir', 'd2', '--logLevel', 'silent'],
      values: [
        ['--out-dir', 'write', 'd2'],
        ['--logLevel', 'plain', 'silent'],
      ],
      operands: ['build'],
      run: { files: PAGE, made: 'd2/index.html', shows: /script/ },
    },
    {
      tool: 'jest',
      args: ['--setup-files-after-env', './s.js'],
      values: [['--setup-files-after-env', 'module', './s.js']],
    },
    {
      tool: 'mocha',
      args: ['-bn', 'require=./x.js'],
      values: [['-n', 'command', 'require=./x.js']],
    },
  ],
  "esbuild's `--name:value` and tsc's response files": [
    {
      tool: 'esbuild',
      args: ['a.js', '--define:X=42', '--log-level=warning'],
      values: [
        ['--define', 'plain', 'X=42'],
        ['--log-level', 'plain', 'warning'],
      ],
      operands: ['a.js'],
      run: { files: { 'a.js': 'console.log(X)\n' }, shows: /console\.log\(42\)/ },
    },
    {
      tool: 'esbuild',
      args: ['a.js', '--bundle', '--inject:./shim.js'],
      values: [['--inject', 'module', './shim.js']],
      run: {
        files: { 'a.js': 'console.log(1)\n', 'shim.js': 'console.log("from-shim")\n' },
        shows: /from-shim/,
      },
    },
    {
      tool: 'tsc',
      args: ['@args.txt'],
      values: [],
      responseFiles: ['args.txt'],
      run: {
        files: { 'args.txt': '--outDir out a.ts\n', 'a.ts': 'const a = 1;\n' },
        made: 'out/a.js',
        shows: /a = 1/,
      },
    },
  ],
};

function toolPath(tool: string): string | undefined {
  const found = TOOLS[tool] ?? path.join(BIN, tool);
  // A tool that is not installed gives undefined, which skips the run but not the check of the
  // reading.
  return fs.existsSync(found) ? found : undefined;
}

let scratch: string;
beforeAll(() => {
  // The temporary folder can be reached through a symbolic link, as on macOS; resolving it first
  // gives the tools the same path they would work out themselves.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-js-options-')));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function runTool(program: string, row: Row, run: Run, index: number): string {
  // The index starts again at 0 in each style, so `node-0` serves two rows. `recursive` lets the
  // second one find the folder already there, and files written by the first remain in it.
  const dir = path.join(scratch, `${row.tool}-${index}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(run.files ?? {})) {
    fs.writeFileSync(path.join(dir, name), text);
  }
  // Node lets `FORCE_COLOR` override `NO_COLOR`, so it has to be taken out, not just outweighed.
  const { FORCE_COLOR: _colour, ...inherited } = process.env;
  const env = {
    ...inherited,
    NO_COLOR: '1',
    PATH: `${path.dirname(process.execPath)}:${process.env.PATH}`,
  };
  // A non-zero exit does not throw here, which the rows with refused options rely on: they check
  // the error message the tool printed.
  const result = spawnSync(program, [...row.args], { cwd: dir, encoding: 'utf8', env });
  // If the tool did not make the file, this read throws and the test fails.
  if (run.made !== undefined) return fs.readFileSync(path.join(dir, run.made), 'utf8');
  // A tool may colour its words even with NO_COLOR when the runner forces colour.
  return stripVTControlCharacters(`${result.stdout}${result.stderr}`);
}

describe.each(Object.entries(STYLES))('%s', (_style, rows) => {
  it.each(rows.map((row, index) => [`${row.tool} ${row.args.join(' ')}`, row, index] as const))(
    '%s',
    (_words, row, index) => {
      // Comes before the lookup of the tool, so the reading is checked on machines without it as
      // well.
      expect(readingOf(row)).toEqual(expectedReading(row));
      const program = toolPath(row.tool);
      if (row.run !== undefined && program !== undefined) {
        expect(runTool(program, row, row.run, index)).toMatch(row.run.shows);
      }
    },
  );
});

describe('the JavaScript records', () => {
  const families = [JAVASCRIPT_RUNTIMES, JAVASCRIPT_BUILD_TOOLS];
  const names = families.flatMap((family) => [
    ...Object.keys(family.records),
    ...Object.keys(family.aliases ?? {}),
  ]);

  it('name only programs this system knows, each read by a closed record', () => {
    const unknown = names.filter((name) => !isKnownProgram(name));
    // A name with no entry at all counts as open too, since the optional chain gives undefined.
    // Both lists go into one expectation so that a failure shows them together.
    const open = names.filter((name) => COMPLETE_OPTIONS[tableKeyOf(name)]?.complete !== true);
    expect({ unknown, open }).toEqual({ unknown: [], open: [] });
  });

  it('cover every runtime and tool of the ecosystem that is a known program', () => {
    const ecosystem = `node nodejs deno bun bunx tsx ts-node tsc vue-tsc esbuild swc babel webpack
      webpack-cli webpack-dev-server rollup vite vitest jest mocha ava tap c8 nyc playwright
      cypress karma parcel turbo nx lerna rush changeset tsup unbuild microbundle eslint prettier
      biome oxlint stylelint tslint standard xo dprint markdownlint markdownlint-cli2 commitlint
      lint-staged husky knip depcheck madge size-limit publint attw api-extractor typedoc jsdoc
      license-checker next nuxt nuxi astro svelte-kit svelte-check vitepress docusaurus eleventy
      gatsby remix ng vue-cli-service react-scripts storybook start-storybook build-storybook expo
      http-server serve live-server static-server browser-sync create-vite create-next-app
      create-react-app create-svelte create-astro create-remix create-vue create-nuxt
      create-nuxt-app create-t3-app create-expo-app create-turbo create-docusaurus
      create-electron-app create-react-native-app create-qwik create-solid create-tauri-app`;
    // Works in one direction only: a name in the list without a record fails, while a record for a
    // tool outside the list is fine. The text starts and ends with a name, so splitting it yields
    // no empty word.
    const missing = ecosystem.split(/\s+/).filter((name) => !names.includes(name));
    expect(missing).toEqual([]);
  });
});
