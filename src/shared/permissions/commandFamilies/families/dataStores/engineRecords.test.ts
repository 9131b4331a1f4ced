import { describe, expect, it } from 'vitest';

import { COMPLETE_OPTIONS } from '../../tables/wordTables.js';
import { expectedReading, readingOf } from '../../testing/readingTestSupport.js';
import type { ReadingRow } from '../../testing/readingTestSupport.js';
import { isEngineOption } from './engineRecords.js';

const ROWS: readonly ReadingRow[] = [
  // One letter, read by what it means under each verb.
  { tool: 'docker', args: ['build', '-t', 'app', '.'], values: [['-t', 'plain', 'app']] },
  { tool: 'docker', args: ['run', '-t', 'alpine'], values: [], operands: ['run', 'alpine'] },
  { tool: 'docker', args: ['rm', '-fv', 'a'], values: [], operands: ['rm', 'a'] },
  { tool: 'docker', args: ['run', '-v', 'a:/a', 'img'], values: [['-v', 'plain', 'a:/a']] },
  { tool: 'docker', args: ['start', '-a', 'web'], values: [], operands: ['start', 'web'] },
  { tool: 'docker', args: ['logs', '-f', 'web'], values: [], operands: ['logs', 'web'] },
  // docker's own options stand before its verb; podman's and nerdctl's anywhere.
  { tool: 'docker', args: ['ps', '--log-level', 'debug'], unknown: '--log-level' },
  {
    tool: 'podman',
    args: ['ps', '--log-level', 'debug', '--url', 'ssh://h/s'],
    values: [
      ['--log-level', 'plain', 'debug'],
      ['--url', 'plain', 'ssh://h/s'],
    ],
  },
  {
    tool: 'nerdctl',
    args: ['volume', 'ls', '-n', 'k8s.io', '-q'],
    values: [['-n', 'plain', 'k8s.io']],
    verbs: ['volume', 'ls'],
  },
  // The words after the image or the container are the container's.
  {
    tool: 'docker',
    args: ['exec', '-it', 'db', 'psql', '-c', 'select 1'],
    values: [],
    operands: ['exec', 'db', 'psql', '-c', 'select 1'],
  },
  {
    tool: 'podman',
    args: ['compose', '-f', 'c.yml', 'run', '--rm', 'web', 'ls', '-la'],
    values: [['-f', 'source', 'c.yml']],
    operands: ['compose', 'run', 'web', 'ls', '-la'],
  },
  // compose's own options hold under its verbs; its project folder is worked in.
  {
    tool: 'docker-compose',
    args: ['up', '-d', '--project-directory', '../x'],
    values: [['--project-directory', 'folder', '../x']],
  },
  { tool: 'docker', args: ['buildx', 'build', '--builder', 'b', '.'], verbs: ['buildx', 'build'] },
  // A verb or an option the record does not hold is a word this system does not know.
  { tool: 'docker', args: ['frobnicate'], unknown: 'frobnicate' },
  { tool: 'docker', args: ['ps', '-v'], unknown: '-v' },
  { tool: 'podman', args: ['volume', 'ls', '--frob'], unknown: '--frob' },
];

describe('the container engines read verb by verb', () => {
  it.each(ROWS.map((row) => [`${row.tool} ${row.args.join(' ')}`, row] as const))(
    '%s',
    (_name, row) => {
      expect(readingOf(row)).toEqual(expectedReading(row));
    },
  );

  it.each([
    // [engine, verbs the option was read under, option, the engine's own]
    ['docker', [], '-c', true],
    ['docker', ['run'], '-c', false],
    ['podman', [], '-c', true],
    ['podman', ['ps'], '-c', true],
    ['podman', ['run'], '-c', false],
    ['podman', ['image', 'ls'], '--url', true],
    ['nerdctl', ['run'], '-a', false],
    ['nerdctl', ['ps'], '-H', true],
  ] as const)('%s under %j: %s is the engine’s own: %s', (engine, path, option, own) => {
    expect(isEngineOption(COMPLETE_OPTIONS[engine], path, option)).toBe(own);
  });
});
