/*
 * Checks the option reader on command lines written in the styles of real tools. Each table row
 * goes through `readOptions` and its result is compared with the values, operands and response
 * files the row lists; where the tool is installed, a row with a `run` is also executed, so the
 * expected reading is held against what the program itself does. A second suite judges sed scripts
 * that write a file and then runs them, and a third compares the split words `programWords`
 * returns with expected lists. The runs work under one scratch folder, made before the tests and
 * removed after them.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { describeCommandDanger } from '../../commandClassification.js';
import { judgeActionSegment } from '../../knownProgramRules.js';
import { programWords, readOptions } from './optionReader.js';
import type { WordKind } from '../tables/wordTables.js';

// A harmless run of the tool itself, in a temporary folder, whose output shows it reads the
// words as the reader does: `shows` is matched against what it printed, or a file it made.
interface Run {
  /**
   * Keyed by path relative to the run's folder, so a key may hold a subfolder (`sub/build.ninja`).
   * `DIR` in a text becomes the absolute path of that folder.
   */
  files?: Readonly<Record<string, string>>;
  /**
   * Commands run in order once the files are written, each a program followed by its arguments.
   * Each must exit with 0, and `DIR` is not replaced in them.
   */
  before?: readonly (readonly string[])[];
  /**
   * Without `made`, this is matched against standard output with standard error joined on after
   * it, so a `^` without the `m` flag matches only at the very start of the two together.
   */
  shows: RegExp;
  /**
   * When set, the content of this file is matched and the printed output is ignored. A tool that
   * does not make the file fails the test, because reading it throws.
   */
  made?: string;
}

interface Row {
  tool: string;
  args: readonly string[];
  /**
   * Option as resolved, kind and value, in the order the reader meets them. Flags do not belong
   * here: `--suff=.z -k` for gzip lists only `--suffix`, since `-k` takes no value.
   */
  values: readonly (readonly [string, WordKind, string])[];
  /**
   * Left out, the operands are not compared at all. The `tar cIf …` rows leave it out; there the
   * reader also keeps the key word `cIf` itself as the first operand.
   */
  operands?: readonly string[];
  /**
   * Left out, the reader must find no response file, unlike `operands`, where leaving it out skips
   * the check.
   */
  responseFiles?: readonly string[];
  /**
   * A row without it tests the reader alone, whether or not the tool is installed.
   */
  run?: Run;
}

/**
 * make does not look for a file of this name by itself, so `from-x` is printed only if it took
 * `x.mk` as the option's value. The tab before the recipe is part of make's syntax.
 */
const MAKEFILE = { 'x.mk': 'all:\n\t@echo from-x\n' };
const PAGE = { 'x.1': '.TH X 1\n.SH NAME\nx \\- from-page\n' };
const NOTE = { 'note.txt': 'hello-note\n' };
/**
 * The files are written before the `before` commands run, so `note.txt` is there for tar to pack
 * into `a.tar`.
 */
const TARRED = { files: NOTE, before: [['tar', '-cf', 'a.tar', 'note.txt']] };
// The two bytes every gzip stream starts with.
const GZIP_MAGIC = new RegExp(`^${String.fromCharCode(0x1f, 0x8b)}`);

/**
 * Each key titles a group of tests and each row is one test. For a cluster, take `-sSLo got.txt`:
 * `s`, `S` and `L` are flags, and `o` ends the word, so it takes `got.txt`. In `-cvIgzip` the `I`
 * is not last and takes the rest, `gzip`. For old-style keys, take `cIf gzip a.tgz note.txt`: `c`
 * takes nothing, `I` takes the first word after the keys, `f` the second, and `note.txt` is left
 * over.
 */
const STYLES: Readonly<Record<string, readonly Row[]>> = {
  'long options, with "=" or the next word, and the unique abbreviations the tool expands': [
    {
      tool: 'make',
      args: ['--fil=x.mk'],
      values: [['--file', 'source', 'x.mk']],
      run: { files: MAKEFILE, shows: /from-x/ },
    },
    {
      tool: 'make',
      args: ['--ev=$(info evaluated)', '--file', 'x.mk'],
      values: [
        ['--eval', 'command', '$(info evaluated)'],
        ['--file', 'source', 'x.mk'],
      ],
      run: { files: MAKEFILE, shows: /evaluated/ },
    },
    {
      tool: 'tar',
      args: ['--to-comm=cat', '-xf', 'a.tar'],
      values: [
        ['--to-command', 'command', 'cat'],
        ['-f', 'plain', 'a.tar'],
      ],
      run: { ...TARRED, shows: /hello-note/ },
    },
    {
      tool: 'sed',
      args: ['--fil=x.sed', 'in.txt'],
      values: [['--file', 'source', 'x.sed']],
      operands: ['in.txt'],
      run: { files: { 'x.sed': 's/a/b/\n', 'in.txt': 'aaa\n' }, shows: /^baa$/m },
    },
    {
      // curl expands abbreviations but takes no "=": its value is the next word.
      tool: 'curl',
      args: ['--conf', 'k.txt'],
      values: [['--config', 'source', 'k.txt']],
      run: {
        files: { 'k.txt': 'output = got.txt\nurl = "file://DIR/k.txt"\n' },
        made: 'got.txt',
        shows: /output/,
      },
    },
    {
      tool: 'git',
      args: ['fetch', '--upload-pa=sh -c "echo ran-upload-pack >&2; exit 1"', '.'],
      values: [['--upload-pack', 'command', 'sh -c "echo ran-upload-pack >&2; exit 1"']],
      run: { before: [['git', 'init', '-q']], shows: /ran-upload-pack/ },
    },
    {
      tool: 'wget',
      args: ['--output-d=a.html', 'https://x.example/a'],
      values: [['--output-document', 'write', 'a.html']],
    },
    {
      // split's --filter runs a shell command on each chunk.
      tool: 'split',
      args: ['--fil=cat > $FILE.out', '-l', '1', 'note.txt'],
      values: [
        ['--filter', 'command', 'cat > $FILE.out'],
        ['-l', 'plain', '1'],
      ],
      run: { files: NOTE, made: 'xaa.out', shows: /hello-note/ },
    },
    {
      tool: 'gzip',
      args: ['--suff=.z', '-k', 'note.txt'],
      values: [['--suffix', 'plain', '.z']],
      run: { files: NOTE, made: 'note.txt.z', shows: GZIP_MAGIC },
    },
    {
      tool: 'man',
      args: ['--pag=cat', '-l', 'x.1'],
      values: [['--pager', 'command', 'cat']],
      operands: ['x.1'],
      run: { files: PAGE, shows: /from-page/ },
    },
    {
      tool: 'zip',
      args: ['-T', '-TT', 'echo tested-by', 'a.zip', 'note.txt'],
      values: [['-TT', 'command', 'echo tested-by']],
      operands: ['a.zip', 'note.txt'],
      run: { files: NOTE, shows: /tested-by/ },
    },
  ],
  'short options clustered, the last taking the rest of the word or the next word': [
    {
      tool: 'curl',
      args: ['-sSLo', 'got.txt', 'file://DIR/note.txt'],
      values: [['-o', 'write', 'got.txt']],
      run: { files: NOTE, made: 'got.txt', shows: /hello-note/ },
    },
    {
      tool: 'make',
      args: ['-kf', 'x.mk'],
      values: [['-f', 'source', 'x.mk']],
      run: { files: MAKEFILE, shows: /from-x/ },
    },
    {
      // A count after -j is read only in its word: the next word is a setting of its own.
      tool: 'make',
      args: ['-j', 'V=from-operand', '-f', 'v.mk'],
      values: [['-f', 'source', 'v.mk']],
      operands: ['V=from-operand'],
      run: { files: { 'v.mk': 'all:\n\t@echo $(V)\n' }, shows: /from-operand/ },
    },
    {
      tool: 'wget',
      args: ['-nvP/etc/x', 'https://x.example/a'],
      values: [['-P', 'write', '/etc/x']],
    },
    {
      tool: 'awk',
      args: ['-fx.awk', 'note.txt'],
      values: [['-f', 'source', 'x.awk']],
      operands: ['note.txt'],
      run: { files: { ...NOTE, 'x.awk': '{ print "awk:" $0 }\n' }, shows: /awk:hello-note/ },
    },
    {
      tool: 'grep',
      args: ['-hfpats.txt', 'note.txt'],
      values: [['-f', 'plain', 'pats.txt']],
      operands: ['note.txt'],
      run: { files: { ...NOTE, 'pats.txt': 'o-n\n' }, shows: /hello-note/ },
    },
    {
      tool: 'ninja',
      args: ['-Csub'],
      values: [['-C', 'folder', 'sub']],
      run: {
        files: { 'sub/build.ninja': 'rule say\n  command = echo from-sub\nbuild out: say\n' },
        shows: /from-sub/,
      },
    },
    {
      tool: 'tar',
      args: ['-cvIgzip', '-f', 'a.tgz', 'note.txt'],
      values: [
        ['-I', 'command', 'gzip'],
        ['-f', 'plain', 'a.tgz'],
      ],
      run: { files: NOTE, made: 'a.tgz', shows: GZIP_MAGIC },
    },
    {
      tool: 'unzip',
      args: ['-qdout', 'a.zip'],
      values: [['-d', 'write', 'out']],
      run: {
        files: NOTE,
        before: [['zip', '-q', 'a.zip', 'note.txt']],
        made: 'out/note.txt',
        shows: /hello-note/,
      },
    },
    {
      tool: 'xz',
      args: ['-T0', '-9c', 'note.txt'],
      values: [['-T', 'plain', '0']],
      run: { files: NOTE, shows: /^\xfd7zXZ/ },
    },
    {
      // The command strace starts takes the words after it; its own end there.
      tool: 'strace',
      args: ['-fo', 'trace.txt', 'true', '-o', 'x'],
      values: [['-o', 'write', 'trace.txt']],
      operands: ['true', '-o', 'x'],
      run: { made: 'trace.txt', shows: /execve/ },
    },
    {
      tool: 'man',
      args: ['-lPcat', 'x.1'],
      values: [['-P', 'command', 'cat']],
      operands: ['x.1'],
      run: { files: PAGE, shows: /from-page/ },
    },
    {
      tool: 'ssh-keygen',
      args: ['-qt', 'ed25519', '-N', '', '-f', 'key'],
      values: [
        ['-t', 'plain', 'ed25519'],
        ['-N', 'plain', ''],
        ['-f', 'write', 'key'],
      ],
      run: { made: 'key.pub', shows: /^ssh-ed25519 / },
    },
  ],
  'long options named by a label, as bazel names a build setting': [
    {
      tool: 'bazel',
      args: ['build', '--//pkg:flag', '--no//pkg:other', '//app:all'],
      values: [],
      operands: ['build', '//app:all'],
    },
    {
      tool: 'bazelisk',
      args: ['test', '--//pkg:mode=fast', '--@repo//go/config:race=true', '//...'],
      values: [
        ['--//pkg:mode', 'plain', 'fast'],
        ['--@repo//go/config:race', 'plain', 'true'],
      ],
      operands: ['test', '//...'],
    },
  ],
  'a value after ":" for the tools that take it': [
    { tool: 'dotnet', args: ['build', '-o:/etc/x'], values: [['-o', 'write', '/etc/x']] },
    {
      tool: 'dotnet',
      args: ['test', '--results-directory:out'],
      values: [['--results-directory', 'write', 'out']],
    },
  ],
  'old-style first-word keys, whose values follow in order': [
    {
      tool: 'tar',
      args: ['cIf', 'gzip', 'a.tgz', 'note.txt'],
      values: [
        ['-I', 'command', 'gzip'],
        ['-f', 'plain', 'a.tgz'],
      ],
      run: { files: NOTE, made: 'a.tgz', shows: GZIP_MAGIC },
    },
    {
      tool: 'tar',
      args: ['xOf', 'a.tar'],
      values: [['-f', 'plain', 'a.tar']],
      run: { ...TARRED, shows: /hello-note/ },
    },
  ],
  'single-dash long options': [
    {
      tool: 'go',
      args: ['build', '-toolexec=x', './...'],
      values: [['-toolexec', 'command', 'x']],
      operands: ['build', './...'],
    },
    {
      tool: 'gcc',
      args: ['-oout', 'x.c'],
      values: [['-o', 'write', 'out']],
      run: { files: { 'x.c': 'int main(void) { return 0; }\n' }, made: 'out', shows: /ELF/ },
    },
    {
      tool: 'openssl',
      args: ['dgst', '-sha256', '-out', 'sum.txt', 'note.txt'],
      values: [['-out', 'write', 'sum.txt']],
      operands: ['dgst', 'note.txt'],
      run: { files: NOTE, made: 'sum.txt', shows: /SHA2?-?256\(note.txt\)/ },
    },
  ],
  '"--" and options after operands': [
    {
      tool: 'grep',
      args: ['--', '-f', 'in.txt'],
      values: [],
      operands: ['-f', 'in.txt'],
      run: { files: { 'in.txt': 'aaa\n-f\n' }, shows: /^-f$/m },
    },
    {
      tool: 'grep',
      args: ['-e', '-f', 'in.txt'],
      values: [['-e', 'plain', '-f']],
      operands: ['in.txt'],
      run: { files: { 'in.txt': 'aaa\n-f\n' }, shows: /^-f$/m },
    },
    {
      tool: 'make',
      args: ['all', '-f', 'x.mk'],
      values: [['-f', 'source', 'x.mk']],
      operands: ['all'],
      run: { files: MAKEFILE, shows: /from-x/ },
    },
  ],
  'response files': [
    {
      tool: 'gcc',
      args: ['@rsp'],
      values: [],
      responseFiles: ['rsp'],
      run: { files: { rsp: '-dumpversion\n' }, shows: /^\d+/ },
    },
    {
      tool: 'java',
      args: ['@argfile'],
      values: [],
      responseFiles: ['argfile'],
      run: { files: { argfile: '-version\n' }, shows: /version/ },
    },
    { tool: 'pytest', args: ['@args', '-q'], values: [], responseFiles: ['args'] },
    {
      tool: 'dotnet',
      args: ['build', '@rsp'],
      values: [],
      operands: ['build'],
      responseFiles: ['rsp'],
    },
  ],
};

/**
 * `command -v` exits with 0 when the shell finds the name. The name goes into the script unquoted,
 * so a row's tool must be a plain word. If `sh` itself cannot start, the status is null and the
 * tool counts as not installed.
 */
function installed(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/**
 * Set only when the tests start to run, so it may be read inside a test but not while the tables
 * and test lists are being built.
 */
let scratch: string;
beforeAll(() => {
  // Links in the temporary folder's path are resolved first, so the path put in for `DIR` is the
  // real one.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-options-')));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Runs the row's own words in a fresh folder; what it printed, or the file it made. */
function runTool(row: Row, run: Run, index: number): string {
  // The index tells apart rows of the same tool within one style.
  const dir = path.join(scratch, `${row.tool}-${index}`);
  fs.mkdirSync(dir, { recursive: true });
  const inDir = (text: string): string => text.replaceAll('DIR', dir);
  for (const [name, text] of Object.entries(run.files ?? {})) {
    // A name such as `sub/build.ninja` needs its parent folder before the file can be written.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), inDir(text));
  }
  for (const [program = '', ...args] of run.before ?? []) {
    // A setup step that fails stops the test here, before a missing archive or repository could
    // look like a wrong reading.
    expect(spawnSync(program, args, { cwd: dir }).status).toBe(0);
  }
  // No shell is involved, so `$FILE` in split's `--filter` reaches the tool as written. Latin-1
  // turns each byte into the character of the same number, which lets patterns match binary output
  // such as the gzip and xz headers; UTF-8 decoding would replace those bytes. The exit status is
  // not checked, because a row may fail on purpose: the git one ends its upload command with `exit
  // 1` after printing the text looked for.
  const result = spawnSync(row.tool, row.args.map(inDir), { cwd: dir, encoding: 'latin1' });
  if (run.made !== undefined) return fs.readFileSync(path.join(dir, run.made), 'latin1');
  return `${result.stdout}${result.stderr}`;
}

describe.each(Object.entries(STYLES))('%s', (_style, rows) => {
  // Each row becomes a tuple of title, row and index: the title fills `%s`, and the index goes on
  // to name the run's folder.
  it.each(rows.map((row, index) => [`${row.tool} ${row.args.join(' ')}`, row, index] as const))(
    '%s',
    (_words, row, index) => {
      // Read without `throughUnknown`, the reader stops at the first word a closed record does not
      // know. Checking `unknown` before the values makes such a failure name that word instead of
      // showing a shorter list.
      const reading = readOptions(row.tool, row.args);
      expect(reading.unknown).toBeUndefined();
      // Only these three fields are compared, so the `depth` the reader may set on a value is not
      // covered here.
      expect(reading.values.map((value) => [value.option, value.kind, value.value])).toEqual(
        row.values,
      );
      if (row.operands !== undefined) expect(reading.operands).toEqual(row.operands);
      expect(reading.responseFiles).toEqual(row.responseFiles ?? []);
      // Where the tool is missing the test still passes on the reader's result alone, so a pass
      // does not prove the tool was run.
      if (row.run !== undefined && installed(row.tool)) {
        expect(runTool(row, row.run, index)).toMatch(row.run.shows);
      }
    },
  );
});

// sed writes with `w` and `W` after any address and as a flag of `s` with any delimiter: each
// script, run here on a file of its own, makes FILE; with FILE outside the project it asks.
describe('sed scripts write where sed writes', () => {
  // The relative `out.txt` used below falls inside this folder and `/etc/varlo-out` falls outside
  // it.
  const place = { cwd: '/work/project' };
  it.each([
    ['1w FILE'],
    ['$W FILE'],
    ['/a/w FILE'],
    ['1,/b/w FILE'],
    ['s|a|b|w FILE'],
    ['s/a/b/;w FILE'],
    ['s,a,b,gw FILE'],
  ])('%s', (script) => {
    // This command is only judged and never run; the one executed below is the `inside` form.
    // `replace` changes the first `FILE` only, so a script may name it once.
    const outside = ['sed', '-n', script.replace('FILE', '/etc/varlo-out'), 'in.txt'];
    expect(judgeActionSegment(outside, place, describeCommandDanger).kind).toBe('effect');
    const inside = ['sed', '-n', script.replace('FILE', 'out.txt'), 'in.txt'];
    expect(judgeActionSegment(inside, place, describeCommandDanger).kind).toBe('ordinary');
    if (!installed('sed')) return;
    // All the scripts write to the same `out.txt`, so each needs a folder of its own, or one could
    // pass on a file another had left.
    const dir = fs.mkdtempSync(path.join(scratch, 'sed-'));
    // Two lines are enough for each script to select something: `1w` and `/a/w` take the first,
    // `$W` the last, `1,/b/w` both, and the substitutions change the `a`.
    fs.writeFileSync(path.join(dir, 'in.txt'), 'a\nb\n');
    expect(spawnSync(inside[0] ?? '', inside.slice(1), { cwd: dir }).status).toBe(0);
    // sed creates the file named after `w` even when no line is written to it, so the test asks
    // for content, not just for the file.
    expect(fs.readFileSync(path.join(dir, 'out.txt'), 'utf8')).not.toBe('');
  });
});

// The words the rules read: each option apart and by its resolved name, values kept with theirs.
describe("a program's words as its parser splits them", () => {
  // Each row holds a tool, its arguments and the words expected. A long option keeps its `=value`
  // in one word with its name written out, while a short option's value stands apart. A value that
  // can only be fused stays attached: `-0777pi.bak` gives `-0777`, where the digits stop at `p`,
  // then `-p`, then `-i.bak`, since perl would take a separate `.bak` as an operand.
  it.each([
    ['tar', ['xzfC', 'a.tgz', 'out'], ['-x', '-z', '-f', 'a.tgz', '-C', 'out']],
    ['tar', ['-xzf', 'a.tgz', '--direc=out'], ['-x', '-z', '-f', 'a.tgz', '--directory=out']],
    ['curl', ['-sSLo', 'out', 'https://x'], ['-s', '-S', '-L', '-o', 'out', 'https://x']],
    ['curl', ['-oout', 'https://x'], ['-o', 'out', 'https://x']],
    ['docker', ['run', '--privileged=false', 'x'], ['run', '--privileged=false', 'x']],
    ['cp', ['-rf', 'a', 'b', '--', '-x'], ['-r', '-f', 'a', 'b', '--', '-x']],
    // A word the closed record does not know is kept, and the words after it are read on.
    ['cp', ['--bogus', '-vf', 'a', 'b'], ['--bogus', '-v', '-f', 'a', 'b']],
    // A word of an unlisted program none of whose letters a table names stays whole.
    ['networksetup', ['-listallnetworkservices'], ['-listallnetworkservices']],
    // perl's `-l` and `-0` take only a number; the letters after it are switches again.
    ['perl', ['-wle', 'print 1'], ['-w', '-l', '-e', 'print 1']],
    ['perl', ['-l012ne', 'print', 'a'], ['-l012', '-n', '-e', 'print', 'a']],
    ['perl', ['-0777pi.bak', 'a'], ['-0777', '-p', '-i.bak', 'a']],
  ])('%s %j', (tool, args, words) => {
    // `programWords` reads on past unknown words, unlike the plain `readOptions` call above, which
    // is why the `--bogus` row still splits `-vf`.
    expect(programWords(tool, args)).toEqual(words);
  });

  it('reads the options a rule adds beneath a program that has no record of them', () => {
    // Flags and short letters are given without a dash and long names with theirs, because the
    // reader adds the dash to single letters itself. With this rule, `-cs0` splits into the flag
    // `-c` and `-s` with the rest, `0`; `f` is an operand; and `--si=1` becomes `--size=1`, as
    // `--size` is the only long name it begins.
    const rule = {
      flags: 'co',
      short: { s: 'plain' as const },
      long: { '--size': 'plain' as const },
    };
    // A name with no record of its own: the rule's options are all the reader has.
    expect(
      programWords('frobtool', ['-cs0', 'f', '--si=1'], { ...rule, abbreviates: true }),
    ).toEqual(['-c', '-s', '0', 'f', '--size=1']);
    // Without the rule none of the letters in `-cs0` is listed anywhere, so the word is kept whole
    // instead of being split on a guess.
    expect(programWords('frobtool', ['-cs0', 'f'])).toEqual(['-cs0', 'f']);
  });
});
