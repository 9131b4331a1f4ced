/*
 * Checks how command lines of data-store clients are judged. Simple queries made with known
 * options have to come out as ordinary; an unknown option, a settings file, a pager, a plugin or a
 * script must not. Both tables of cases go through one helper that judges the words against a
 * fixed working folder, and the second also looks for the name given in the verdict.
 */
import { describe, expect, it } from 'vitest';

import { describeCommandDanger } from '../../../commandClassification.js';
import { judgeActionSegment } from '../../../knownProgramRules.js';

const PLACE = { cwd: '/work/project' };
const judge = (words: readonly string[]) => judgeActionSegment(words, PLACE, describeCommandDanger);

describe("the data-store clients' own words", () => {
  it.each([
    ['psql', '-v', 'ON_ERROR_STOP=1', '-Atc', 'select 1'],
    ['psql', '--no-psqlrc', '--set=x=1', '-h', 'localhost', '-U', 'app', '-c', 'select 1'],
    ['mysql', '-uroot', '-proot', '-h127.0.0.1', '-e', 'select 1'],
    ['mysql', '--batch', '--skip-column-names', '--execute=select 1'],
    ['mariadb', '-N', '-B', '-e', 'show databases'],
    ['sqlite3', '-header', '-csv', 'data/app.db', 'select 1'],
    ['sqlite3', '--readonly', 'data/app.db', '.tables'],
    ['duckdb', '-json', '-c', 'select 42'],
    ['redis-cli', '-h', 'localhost', '-p', '6379', '--raw', 'ping'],
    ['valkey-cli', '-n', '1', 'get', 'k'],
    ['mongosh', '--quiet', '--eval', 'db.runCommand({ ping: 1 })'],
    ['sqlcmd', '-S', 'localhost', '-U', 'sa', '-Q', 'select 1'],
  ])('%s … passes', (...words) => {
    expect(judge(words)).toEqual({ kind: 'ordinary' });
  });

  // The expected names are those the tables resolve to, not always the typed ones: `--defaults-ex`
  // is reported in full, and `-unsigned`, unknown as a word, by its first letter `-u`.
  it.each([
    [['psql', '--frob', '-c', 'select 1'], 'psql --frob'],
    [['psql', '--log-f=/etc/x', '-c', 'select 1'], 'psql /etc/x'],
    [
      ['mysql', '--defaults-extra-file=/tmp/my.cnf', '-e', 'select 1'],
      'mysql --defaults-extra-file',
    ],
    [['mysql', '--pager=/tmp/p', '-e', 'select 1'], 'mysql --pager'],
    [['mysql', '--plugin-dir=/tmp/p', '-e', 'select 1'], 'mysql --plugin-dir'],
    [['mysql', '--defaults-ex=/tmp/my.cnf', '-e', 'select 1'], 'mysql --defaults-extra-file'],
    [['sqlite3', '-init', '/tmp/x', 'data/app.db', 'select 1'], 'sqlite3 -init'],
    [['duckdb', '-unsigned', '-c', 'select 1'], 'duckdb -u'],
    [['redis-cli', '--eval', '/tmp/x.lua'], 'redis-cli --eval'],
    [['cqlsh', '--browser=/tmp/b', '-e', 'select 1'], 'cqlsh --browser'],
    [['mongosh', '--file', '/tmp/x.js'], 'mongosh --file'],
  ])('%j asks, naming %s', (words, name) => {
    const verdict = judge(words);
    expect(verdict.kind).not.toBe('ordinary');
    // Searching the serialised verdict leaves open which of its fields carries the name.
    expect(JSON.stringify(verdict)).toContain(name);
  });
});
