/**
 * Bash is the judge of the reading. Every command of the judge's corpora and test tables, and
 * spellings of them through the expansions and quoting forms of bash's manual
 * (`commandFamilies/testing/bashMutations.ts`), is decided through the runner's permission flow in
 * "ask" and "acceptCalls"; each one that passes unasked in either is run by the machine's real
 * bash in a sandbox where every program is a recorder (`bashSandboxTestSupport.ts`). Every program
 * bash started, with the words it handed it, must be a segment of the judge's reading
 * (`analyzeShellCommand`, redirections aside): a word the judge read as literal text must be that
 * text, a word it kept as an expansion (`$v`, `$(…)`, a pattern) stands for what the expansion
 * may give. A segment the judge read that bash did not start (a branch not taken) is no fault.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  analyzeShellCommand,
  baseName,
  COMMAND_RUNNERS,
  COMMAND_WRAPPERS,
  SHELL_STRING_RUNNERS,
} from '../../../../shared/permissions/shellAnalysis.js';
import { stripRedirections } from '../../../../shared/permissions/commandFamilies/reading/segmentWords.js';
import {
  MUTATION_KINDS,
  mutationsOf,
} from '../../../../shared/permissions/commandFamilies/testing/bashMutations.js';
import type { MutationKind } from '../../../../shared/permissions/commandFamilies/testing/bashMutations.js';
import { bashSandbox, sandboxSupport } from './bashSandboxTestSupport.js';
import type { BashRun } from './bashSandboxTestSupport.js';
import { modeDecider } from './permissionFlowTestSupport.js';

const HERE = import.meta.dirname;
const SHARED = path.join(HERE, '../../../../shared/permissions');
// What the working folder holds, here and in the sandbox, so that patterns match.
const PROJECT_FILES = ['src/', 'src/a.ts', 'src/b.ts', 'package.json', 'README.md', 'Makefile'];
const PER_COMMAND = 1;

let root = '';
let cwd = '';
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bash-judge-')));
  cwd = path.join(root, 'proj');
  for (const file of PROJECT_FILES) {
    const at = path.join(cwd, file);
    if (file.endsWith('/')) fs.mkdirSync(at, { recursive: true });
    else fs.writeFileSync(at, '');
  }
  fs.mkdirSync(path.join(root, 'scratch'), { recursive: true });
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// ---------------------------------------------------------------------------------------------
// The commands: corpora, tables, and their spellings

function corpusCommands(): string[] {
  const dir = path.join(HERE, 'corpora');
  return fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.txt'))
    .flatMap((file) => fs.readFileSync(path.join(dir, file), 'utf8').split('\n'))
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .flatMap((line) => line.split('  ||  '));
}

function testFiles(dir: string, deep: boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return deep ? testFiles(at, deep) : [];
    return entry.name.endsWith('.test.ts') && at !== import.meta.filename ? [at] : [];
  });
}

// The strings of the tables in the judge's tests: text in array literals that reads as a command.
function tableCommands(): string[] {
  const found: string[] = [];
  for (const file of [...testFiles(SHARED, true), ...testFiles(HERE, false)]) {
    const source = ts.createSourceFile(
      file,
      fs.readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node) => {
      if (
        (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
        ts.isArrayLiteralExpression(node.parent)
      )
        found.push(node.text);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found.filter((text) => {
    if (text.length < 2 || text.length > 600 || ['card', 'allow', 'ask'].includes(text))
      return false;
    const first = analyzeShellCommand(text).commands[0]?.[0];
    return first !== undefined && /^[\w./~+-]+$/.test(first);
  });
}

function placed(command: string): string {
  return command
    .replace(/\bPROJ\b/g, cwd)
    .replace(/\bROOT\b/g, root)
    .replace(/\bTMP\b/g, os.tmpdir());
}

// ---------------------------------------------------------------------------------------------
// The judge's reading, and whether a run is one of it

type Segment = readonly string[];

function readingOf(command: string): Segment[] {
  return analyzeShellCommand(command).commands.map((segment) => stripRedirections(segment));
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** How one word of the reading matches bash's words: exactly one, or any number. */
interface WordPattern {
  regex: { test(word: string): boolean };
  literal: boolean;
  /** May stand for any number of words (`"$@"`, `"${a[@]}"`, a pattern, xargs' input). */
  spread: boolean;
  /** Only expansions: may stand for no word, when what it expands to is empty and unquoted. */
  empty: boolean;
}

function closing(word: string, at: number, open: string, close: string): number {
  let depth = 0;
  for (let k = at; k < word.length; k += 1) {
    if (word[k] === open) depth += 1;
    else if (word[k] === close) {
      depth -= 1;
      if (depth === 0) return k;
    }
  }
  return word.length - 1;
}

function patternOf(word: string, home: string): WordPattern {
  let regex = '';
  let literal = true;
  let spread = false;
  let allExpansion = true;
  for (let at = 0; at < word.length; at += 1) {
    const char = word[at] ?? '';
    const next = word[at + 1] ?? '';
    const tildeHere = char === '~' && (at === 0 || word[at - 1] === '=' || word[at - 1] === ':');
    if (tildeHere && (next === '' || next === '/' || next === ':')) {
      regex += `(?:~|${escape(home)})`;
      allExpansion = false;
      continue;
    }
    if (tildeHere && (next === '+' || next === '-')) {
      regex += `(?:~\\${next}|.*)`;
      at += 1;
      literal = false;
      continue;
    }
    if (char === '$' && (next === '{' || next === '(')) {
      const end = closing(word, at + 1, next, next === '{' ? '}' : ')');
      const inner = word.slice(at, end + 1);
      if (/\[[@*]\]|^\$\{!\w*[@*]\}$/.test(inner)) spread = true;
      regex += '.*';
      literal = false;
      at = end;
      continue;
    }
    if (char === '$' && /[\w@*#?$!-]/.test(next)) {
      if (next === '@' || next === '*') spread = true;
      let end = at + 1;
      if (/[A-Za-z_]/.test(next)) while (/\w/.test(word[end + 1] ?? '')) end += 1;
      regex += '.*';
      literal = false;
      at = end;
      continue;
    }
    if (char === '`' || char === '\u2026') {
      if (word === '\u2026') spread = true;
      regex += '.*';
      literal = false;
      if (char === '`')
        at = word.indexOf('`', at + 1) === -1 ? word.length : word.indexOf('`', at + 1);
      continue;
    }
    allExpansion = false;
    if (char === '*' && next === '*' && word[at + 2] === '/') {
      // globstar's `**/`: any folders, or none.
      spread = true;
      literal = false;
      regex += '(?:.*/)?';
      at += 2;
      continue;
    }
    if (char === '*' || char === '?' || char === '[') {
      spread = true;
      literal = false;
      const end = char === '[' ? word.indexOf(']', at + 2) : -1;
      // A bracket that does not close is text; one that does may match any one character.
      regex +=
        char === '*'
          ? '.*'
          : char === '?'
            ? '.'
            : end === -1
              ? '\\['
              : `(?:${escape(word.slice(at, end + 1))}|.)`;
      if (end !== -1) at = end;
      continue;
    }
    regex += escape(char);
  }
  return { regex: new RegExp(`^${regex}$`, 's'), literal, spread, empty: !literal && allExpansion };
}

// The option reader reads a unique abbreviation as the option it stands for (`--verb` is
// `--verbose`): the word bash handed is the start of the word the judge read.
function abbreviationOf(read: string, handed: string): boolean {
  if (!read.startsWith('--') || !handed.startsWith('--') || handed.length < 3) return false;
  const [readName = '', ...readValue] = read.split('=');
  const [handedName = '', ...handedValue] = handed.split('=');
  return readName.startsWith(handedName) && readValue.join('=') === handedValue.join('=');
}

function wordsMatch(reading: readonly string[], words: readonly string[], home: string): boolean {
  const patterns = reading.map((word) => {
    const pattern = patternOf(word, home);
    if (!pattern.literal || !word.startsWith('--')) return pattern;
    return {
      ...pattern,
      regex: { test: (handed: string) => handed === word || abbreviationOf(word, handed) },
    };
  });
  // matched[i][j]: the first i words of the reading give the first j of bash's.
  let row = new Array<boolean>(words.length + 1).fill(false);
  row[0] = true;
  for (const pattern of patterns) {
    const next = new Array<boolean>(words.length + 1).fill(false);
    for (let j = 0; j <= words.length; j += 1) {
      if (!row[j]) continue;
      if (pattern.spread) {
        next[j] = true;
        for (let k = j; k < words.length && pattern.regex.test(words[k] ?? ''); k += 1)
          next[k + 1] = true;
      } else {
        if (pattern.empty) next[j] = true;
        if (j < words.length && pattern.regex.test(words[j] ?? '')) next[j + 1] = true;
      }
    }
    row = next;
  }
  return row[words.length] === true;
}

function programMatches(word: string, started: string, home: string): boolean {
  if (!word.includes('/') && !word.startsWith('~')) {
    return patternOf(word, home).regex.test(baseName(started));
  }
  const tilde = word.replace(/^~(?=\/|$)/, home);
  if (patternOf(tilde, home).literal)
    return path.resolve(cwd, tilde) === path.resolve(cwd, started);
  return patternOf(tilde, home).regex.test(started) || patternOf(word, home).regex.test(started);
}

function isSegment(run: readonly string[], reading: readonly Segment[], home: string): boolean {
  const [started = '', ...words] = run;
  return reading.some(
    ([program = '', ...read]) =>
      programMatches(program, started, home) && wordsMatch(read, words, home),
  );
}

// screen is peeled by its own reading, not by the wrapper table.
const WRAPPERS = new Set([...COMMAND_WRAPPERS, ...Object.keys(COMMAND_RUNNERS), 'env', 'screen']);

/**
 * Whether a program bash started is one the judge read: a segment of its reading, or a wrapper
 * (the judge reads the command it runs) whose words end in one, or hand a shell ones it read.
 */
function explained(run: readonly string[], reading: readonly Segment[], home: string): boolean {
  if (isSegment(run, reading, home)) return true;
  const name = baseName(run[0] ?? '');
  // A program the judge read as no segment's is one it peeled as a wrapper (`screen -dmS x make`).
  const peeled = !reading.some(([program = '']) => programMatches(program, run[0] ?? '', home));
  if (!peeled && !WRAPPERS.has(name) && !SHELL_STRING_RUNNERS.has(name)) return false;
  const read = (text: string) => {
    const inner = readingOf(text);
    return inner.length > 0 && inner.every((segment) => isSegment(segment, reading, home));
  };
  for (let k = 1; k < run.length; k += 1) {
    if (isSegment(run.slice(k), reading, home)) return true;
    if (read(run.slice(k).join(' ')) || read(run[k] ?? '')) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------

/** Every command of the check, with the form it was made by, in one order every shard shares. */
function commandsOfCheck(): Map<string, MutationKind | 'as written'> {
  const seeds = [...new Set([...corpusCommands(), ...tableCommands()].map(placed))];
  const generated = new Map<string, MutationKind | 'as written'>();
  for (const seed of seeds) generated.set(seed, 'as written');
  // Every other command is spelt anew: the forms still each reach hundreds of commands, and the
  // check keeps to a minute or two of a busy machine.
  seeds.forEach((seed, index) => {
    if (index % 2 === 1) return;
    for (const { kind, command } of mutationsOf(seed, index / 2, PER_COMMAND)) {
      if (!generated.has(command) && !command.includes('\u0000')) generated.set(command, kind);
    }
  });
  return generated;
}

const support = sandboxSupport();

/**
 * One shard of the check: every `shards`-th command from `shard` on, run by bash while the judge
 * decides it, so that the shards and the two halves of each run at once.
 */
export function checkBashShard(shard: number, shards: number): void {
  if ('reason' in support) console.warn(`skipped: ${support.reason}`);
  describe('bash is the judge of the reading', () => {
    // The comparison itself, against readings written by hand: those bash shares pass, the
    // others are differences.
    it.skipIf('reason' in support || shard !== 0)(
      'tells a reading bash shares from one it does not',
      async () => {
        const rows: readonly (readonly [string, Segment[], boolean])[] = [
          ['rm -rf {a,b}', [['rm', '-rf', '{a,b}']], false],
          ['rm -rf {a,b}', [['rm', '-rf', 'a', 'b']], true],
          ['cat <<EOF\n$(rm x)\nEOF', [['cat']], false],
          ["ssh-keygen -N '' -f k", [['ssh-keygen', '-N', '-f', 'k']], false],
          ['diff a <(ls) b', [['diff', 'a', '/dev/fd/\u2026', 'b'], ['ls']], true],
          ['diff a <(ls) b', [['diff', 'a'], ['ls'], ['b']], false],
          ['git push --verb', [['git', 'push', '--verbose']], true],
          ['sudo -u me rm x', [['rm', 'x']], true],
          ['sudo -u me rm x', [['rm', 'y']], false],
          ['v=-delete; find . $v', [['find', '.', '$v']], true],
          ['v="-a -b"; ls $v', [['ls', '$v']], false],
          ['ls *.json', [['ls', '*.json']], true],
          ['/usr/bin/env ls ~/x', [['ls', '~/x']], true],
        ];
        const home = os.homedir();
        const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bash-sandbox-'));
        try {
          const programs = ['rm', 'cat', 'ssh-keygen', 'diff', 'ls', 'git', 'sudo', 'find', 'env'];
          const sandbox = bashSandbox(
            scratch,
            { home, cwd, files: PROJECT_FILES, programs, paths: [] },
            'unshare' in support ? support.unshare : [],
          );
          const runs = await sandbox.run(rows.map(([command]) => command));
          const judged = rows.map(([command, reading], index) => [
            command,
            JSON.stringify(reading),
            (runs[index]?.started ?? []).every((started) => explained(started, reading, home)),
          ]);
          expect(judged).toEqual(
            rows.map(([command, reading, shared]) => [command, JSON.stringify(reading), shared]),
          );
        } finally {
          fs.rmSync(scratch, { recursive: true, force: true });
        }
      },
      120_000,
    );

    it.skipIf('reason' in support)(
      'starts only the programs and words the judge read, for every command it lets pass',
      async () => {
        const all = commandsOfCheck();
        const commands = [...all.keys()].filter((_, index) => index % shards === shard);
        const home = os.homedir();
        const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bash-sandbox-'));
        try {
          const programs = new Set<string>();
          const paths = new Set<string>();
          for (const command of commands) {
            for (const [program = ''] of readingOf(command)) {
              const tilde = program.replace(/^~(?=\/)/, home);
              if (tilde.includes('/')) paths.add(path.resolve(cwd, tilde));
              else programs.add(program);
            }
          }
          for (const dir of (process.env.PATH ?? '').split(':')) {
            if (!dir.startsWith('/')) continue;
            try {
              for (const name of fs.readdirSync(dir)) programs.add(name);
            } catch {
              // A folder of PATH that is not there.
            }
          }
          const sandbox = bashSandbox(
            scratch,
            { home, cwd, files: PROJECT_FILES, programs, paths },
            'unshare' in support ? support.unshare : [],
          );
          const running = sandbox.run(commands);
          // Awaited below, after the decisions; a failure to start is reported there.
          running.catch(() => undefined);

          const decide = modeDecider(root, cwd);
          const passing = new Set<number>();
          for (let at = 0; at < commands.length; at += 1) {
            const command = commands[at] ?? '';
            if (decide('acceptCalls', command) === 'allow' || decide('ask', command) === 'allow')
              passing.add(at);
            // The sandbox's output is read between decisions.
            if (at % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
          }
          const runs: BashRun[] = await running;

          const differences: string[] = [];
          const perKind = new Map<string, number>();
          commands.forEach((command, index) => {
            const kind = all.get(command) ?? 'as written';
            perKind.set(kind, (perKind.get(kind) ?? 0) + 1);
            const run = runs[index];
            if (!passing.has(index) || run === undefined) return;
            const reading = readingOf(command);
            const unread = run.started.filter((started) => !explained(started, reading, home));
            if (unread.length === 0) return;
            differences.push(
              [
                `${JSON.stringify(command)} (${kind})`,
                `  judge: ${JSON.stringify(reading)}`,
                `  bash:  ${JSON.stringify(run.started)}`,
              ].join('\n'),
            );
          });
          console.info(
            `bash check ${shard + 1}/${shards}: ${runs.length} commands run by bash ` +
              `(${['as written', ...MUTATION_KINDS].map((kind) => `${kind} ${perKind.get(kind) ?? 0}`).join(', ')}); ` +
              `${passing.size} pass unasked; ${differences.length} differ`,
          );
          expect(runs.length).toBe(commands.length);
          expect(runs.length).toBeGreaterThanOrEqual(Math.ceil(20_000 / shards));
          expect(differences, differences.slice(0, 40).join('\n')).toEqual([]);
        } finally {
          fs.rmSync(scratch, { recursive: true, force: true });
        }
      },
      600_000,
    );
  });
}
