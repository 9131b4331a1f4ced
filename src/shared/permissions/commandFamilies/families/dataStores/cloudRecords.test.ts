/*
 * Checks how command lines for several cloud storage and cloud admin clients are read, using a
 * table of rows grouped by option style. Each row's reading is compared with what the row expects.
 * Where a row also carries a run and its tool is installed, the real client is started on the same
 * words and its output must match, so the table is held against actual behaviour.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedReading, readingOf, type ReadingRow } from '../../testing/readingTestSupport.js';

/** A harmless run of the installed tool in a fresh folder, and what it must print. */
interface Run {
  files?: Readonly<Record<string, string>>;
  shows: RegExp;
}

/**
 * A row without a run is checked by its reading alone, whether or not the tool is installed.
 */
interface Row extends ReadingRow {
  run?: Run;
}

const STYLES: Readonly<Record<string, readonly Row[]>> = {
  'no abbreviations: a shortened long option is one the client refuses': [
    {
      tool: 'gcloud',
      args: ['config', 'list', '--form=json'],
      unknown: '--form',
      run: { shows: /unrecognized arguments: --form=json/ },
    },
    {
      tool: 'bq',
      args: ['--forma=json', 'version'],
      unknown: '--forma',
      run: { shows: /Unknown command line flag 'forma'/ },
    },
  ],
  'options taken anywhere, before the group or after the command': [
    {
      tool: 'gcloud',
      args: ['--format', 'json', 'config', 'list'],
      values: [['--format', 'plain', 'json']],
      verbs: ['config', 'list'],
      run: { shows: /^\{\s*"component_manager"/ },
    },
    {
      tool: 'gcloud',
      args: ['config', 'list', '--format=json'],
      values: [['--format', 'plain', 'json']],
      verbs: ['config', 'list'],
      run: { shows: /^\{\s*"component_manager"/ },
    },
    {
      tool: 'bq',
      args: ['version', '--format=json'],
      values: [['--format', 'plain', 'json']],
      verbs: ['version'],
      run: { shows: /BigQuery CLI/ },
    },
    {
      tool: 'az',
      args: ['vm', 'list', '-g', 'rg', '-o', 'table', '--only-show-errors'],
      values: [
        ['-g', 'plain', 'rg'],
        ['-o', 'plain', 'table'],
      ],
      verbs: ['vm', 'list'],
    },
  ],
  "a flags file is read as more of the command's words": [
    {
      tool: 'gcloud',
      args: ['config', 'list', '--flags-file=flags.yaml'],
      values: [['--flags-file', 'source', 'flags.yaml']],
      run: { files: { 'flags.yaml': '--format: json\n' }, shows: /^\{\s*"component_manager"/ },
    },
  ],
  "short options of one client's own": [
    {
      tool: 'gsutil',
      args: ['-m', '-o', 'GSUtil:parallel_thread_count=4', 'ls', '-lr', 'gs://b'],
      values: [['-o', 'plain', 'GSUtil:parallel_thread_count=4']],
      verbs: ['ls'],
    },
    {
      tool: 'oci',
      args: ['os', 'object', 'list', '-bn', 'b', '--all'],
      values: [['-bn', 'plain', 'b']],
      verbs: ['os', 'object', 'list'],
    },
  ],
};

/**
 * A shell is needed because command -v is a shell builtin. The tool name goes into the script
 * unquoted, so it must stay a plain word from the table.
 */
const onPath = (tool: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

let scratch: string;
beforeAll(() => {
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-cloud-options-')));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function runTool(row: Row, run: Run, index: number): string {
  const dir = path.join(scratch, `${row.tool}-${index}`);
  // The recursive flag creates both levels at once and accepts a folder that already exists. That
  // matters because the index restarts at 0 in each style, so gcloud-0 comes up more than once.
  fs.mkdirSync(path.join(dir, '.config'), { recursive: true });
  for (const [name, text] of Object.entries(run.files ?? {})) {
    fs.writeFileSync(path.join(dir, name), text);
  }
  // A settings folder of its own, no update check, and a proxy that refuses every connection.
  const { NO_PROXY: _bypass, no_proxy: _lowerBypass, ...inherited } = process.env;
  // The inherited variables come first so the fixed ones below win. Both spellings of NO_PROXY are
  // dropped above, since an entry there could let a host bypass the proxy.
  const env = {
    ...inherited,
    NO_COLOR: '1',
    CLOUDSDK_CONFIG: path.join(dir, '.config'),
    CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
    CLOUDSDK_CORE_DISABLE_USAGE_REPORTING: 'true',
    CLOUDSDK_COMPONENT_MANAGER_DISABLE_UPDATE_CHECK: 'true',
    HTTPS_PROXY: 'http://127.0.0.1:9',
    HTTP_PROXY: 'http://127.0.0.1:9',
    https_proxy: 'http://127.0.0.1:9',
    http_proxy: 'http://127.0.0.1:9',
  };
  const result = spawnSync(row.tool, [...row.args], { cwd: dir, encoding: 'utf8', env });
  // Stdout goes first so that patterns anchored with ^ meet the JSON even when the client also
  // writes to stderr. The exit status is not looked at, because some rows expect a refusal.
  return stripVTControlCharacters(`${result.stdout}${result.stderr}`);
}

describe.each(Object.entries(STYLES))('%s', (_style, rows) => {
  it.each(rows.map((row, index) => [`${row.tool} ${row.args.join(' ')}`, row, index] as const))(
    '%s',
    (_words, row, index) => {
      expect(readingOf(row)).toEqual(expectedReading(row));
      // A missing tool skips only this half, and the test still passes on its reading.
      if (row.run !== undefined && onPath(row.tool)) {
        expect(runTool(row, row.run, index)).toMatch(row.run.shows);
      }
    },
  );
});
