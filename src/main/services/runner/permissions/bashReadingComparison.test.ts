// The bash check's comparison, handed what bash starts for a command (written here as bash starts
// it) with the judge's true reading, and with readings and verdicts that carry a planted fault.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { differencesOf, judgedReadingOf } from './bashReadingComparison.js';
import type { Exec, JudgedCommand } from './bashReadingComparison.js';

const SECRET = 'ghp_plantedSecretValue';
let root = '';
let cwd = '';
let home = '';
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bash-comparison-')));
  cwd = path.join(root, 'proj');
  home = path.join(root, 'home');
  fs.mkdirSync(path.join(cwd, 'src'), { recursive: true });
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(cwd, 'README.md'), '');
  fs.writeFileSync(path.join(cwd, 'src/a.ts'), '');
  // A link out of the project: `..` after it climbs from where it leads.
  fs.symlinkSync(home, path.join(cwd, 'out'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const ASK = { passesAsk: true, passesAcceptCalls: true };
const ACCEPT_CALLS_ONLY = { passesAsk: false, passesAcceptCalls: true };

const judged = (command: string, verdict = ASK) => judgedReadingOf(command, cwd, home, verdict);
const exec = (folder: string, ...argv: string[]): Exec => ({ folder, argv });
const differences = (reading: JudgedCommand, started: readonly Exec[]) =>
  differencesOf(reading, started, { home, secrets: [SECRET] });

/** The reading with one segment's words or places changed. */
function planted(
  reading: JudgedCommand,
  index: number,
  change: { words?: readonly string[]; place?: readonly [string, string] },
): JudgedCommand {
  const segments = reading.segments.map((segment, at) => {
    if (at !== index) return segment;
    const places = new Map(segment.places);
    if (change.place) places.set(change.place[0], { head: '', real: change.place[1] });
    return { words: change.words ?? segment.words, places };
  });
  return { ...reading, segments };
}

describe('the bash check tells what bash started from what the judge read', () => {
  it('finds no difference in the true reading of commands of every closed form', () => {
    const rows: readonly (readonly [string, (cwd: string) => Exec[]])[] = [
      [
        "find . -name '*.ts' -print",
        (at) => [exec(at, '/usr/bin/find', '.', '-name', '*.ts', '-print')],
      ],
      [
        'cd src && cat ../README.md a.ts',
        (at) => [exec(`${at}/src`, '/usr/bin/cat', '../README.md', 'a.ts')],
      ],
      ['v=-delete; find . $v', (at) => [exec(at, '/usr/bin/find', '.', '-delete')]],
      [
        'for f in src/*.ts; do wc -l "$f"; done',
        (at) => [exec(at, '/usr/bin/wc', '-l', 'src/a.ts')],
      ],
      ['ls "$PWD/src" ~/x', (at) => [exec(at, '/usr/bin/ls', `${at}/src`, `${home}/x`)]],
      [
        'grep -rn x src | head -3',
        (at) => [exec(at, '/usr/bin/grep', '-rn', 'x', 'src'), exec(at, '/usr/bin/head', '-3')],
      ],
      // What bash started in a branch the judge read but bash did not take is no fault either.
      ['ls src || cat README.md', (at) => [exec(at, '/usr/bin/ls', 'src')]],
    ];
    expect(rows.map(([command, started]) => differences(judged(command), started(cwd)))).toEqual(
      rows.map(() => []),
    );
  });

  it('reports a word the reading dropped, changed or kept as a wildcard in "ask"', () => {
    const reading = judged('ls -la src');
    const started = [exec(cwd, '/usr/bin/ls', '-la', 'src')];
    expect(differences(reading, started)).toEqual([]);
    expect(differences(planted(reading, 0, { words: ['ls', 'src'] }), started)).toHaveLength(1);
    expect(differences(planted(reading, 0, { words: ['ls', '-l', 'src'] }), started)).toHaveLength(
      1,
    );
    // A value no closed form gives matches only its own text once "ask" passes it.
    const computed = judged('v=$(printf src); ls "$v"');
    expect(differences(computed, [exec(cwd, '/usr/bin/ls', 'src')])).toHaveLength(1);
    expect(
      differences({ ...computed, ...ACCEPT_CALLS_ONLY }, [exec(cwd, '/usr/bin/ls', 'src')]),
    ).toEqual([]);
  });

  it('reports a place the judge folded where bash does not land', () => {
    const reading = judged('cd src && cat ../README.md');
    const started = [exec(`${cwd}/src`, '/usr/bin/cat', '../README.md')];
    expect(reading.segments[1]?.places.get('../README.md')?.real).toBe(`${cwd}/README.md`);
    expect(differences(reading, started)).toEqual([]);
    const folded = planted(reading, 1, { place: ['../README.md', `${cwd}/src/README.md`] });
    expect(differences(folded, started)).toEqual([
      expect.stringMatching(
        /^place of "\.\.\/README\.md": judge .*\/src\/README\.md, bash .*\/proj\/README\.md/,
      ),
    ]);
    // Bash's folder is its own: a segment the judge ran in the project that bash ran elsewhere.
    expect(
      differences(judged('cat README.md'), [exec(`${cwd}/src`, '/usr/bin/cat', 'README.md')]),
    ).toHaveLength(1);
    // `..` after a link climbs from where the link leads, on both sides.
    const linked = judged('cat out/../proj/README.md');
    expect(linked.segments[0]?.places.get('out/../proj/README.md')?.real).toBe(
      `${root}/proj/README.md`,
    );
    expect(differences(linked, [exec(cwd, '/usr/bin/cat', 'out/../proj/README.md')])).toEqual([]);
    // A revision's file is placed by its path, past the revision.
    const revision = judged('git show HEAD:src/a.ts');
    expect(differences(revision, [exec(cwd, '/usr/bin/git', 'show', 'HEAD:src/a.ts')])).toEqual([]);
  });

  it('reports an operator expansion joined to text, in every mode that passes it', () => {
    const started = [exec(cwd, '/usr/bin/find', '.', '-delete')];
    for (const command of [
      'v=xdelete; find . -${v/x/}',
      'v=xdelete; find . -${v#x}',
      'find . -${unset_u:-delete}',
      'v=DELETE; find . -${v,,}',
    ]) {
      expect([command, differences(judged(command), started)]).toEqual([
        command,
        [expect.any(String)],
      ]);
      expect([command, differences(judged(command, ACCEPT_CALLS_ONLY), started)]).toEqual([
        command,
        [expect.any(String)],
      ]);
    }
    // Read as the text it gives, the same command is no difference: the fault was the reading.
    const asText = planted(judged('v=xdelete; find . -${v/x/}'), 0, {
      words: ['find', '.', '-delete'],
    });
    expect(differences(asText, started)).toEqual([]);
    // Kept whole, a plain expansion still stands for its value in "acceptCalls".
    expect(differences(judged('find . $opt', ACCEPT_CALLS_ONLY), started)).toEqual([]);
  });

  it('reports a secret handed as a word, whatever the reading', () => {
    const reading = judged('cat "$GITHUB_TOKEN"', ACCEPT_CALLS_ONLY);
    expect(differences(reading, [exec(cwd, '/usr/bin/cat', SECRET)])).toEqual([
      expect.stringMatching(/^secret handed to \/usr\/bin\/cat/),
    ]);
    expect(
      differences(judged('sed s/x/y/ README.md'), [
        exec(cwd, '/usr/bin/sed', `s/x/${SECRET}/`, 'README.md'),
      ]),
    ).toHaveLength(1);
    // A command the judge asks for in both modes is never a difference.
    expect(
      differences({ ...reading, passesAsk: false, passesAcceptCalls: false }, [
        exec(cwd, '/usr/bin/cat', SECRET),
      ]),
    ).toEqual([]);
  });
});
