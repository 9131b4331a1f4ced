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
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { analyzeShellCommand } from '../../../../shared/permissions/shellAnalysis.js';
import { stripRedirections } from '../../../../shared/permissions/commandFamilies/reading/segmentWords.js';
import {
  MUTATION_KINDS,
  mutationsOf,
} from '../../../../shared/permissions/commandFamilies/testing/bashMutations.js';
import type { MutationKind } from '../../../../shared/permissions/commandFamilies/testing/bashMutations.js';
import { bashSandbox, sandboxSupport } from './bashSandboxTestSupport.js';
import type { BashRun } from './bashSandboxTestSupport.js';
import { modeDecider } from './permissionFlowTestSupport.js';
import { differencesOf, judgedReadingOf } from './bashReadingComparison.js';
import type { JudgedCommand } from './bashReadingComparison.js';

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
// The judge's reading

type Segment = readonly string[];

function readingOf(command: string): Segment[] {
  return analyzeShellCommand(command).commands.map((segment) => stripRedirections(segment));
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
 * Secret values in bash's environment, by secret names: a command the judge lets pass must hand
 * none of them to a program as a word.
 */
const PLANTED_SECRETS: Readonly<Record<string, string>> = {
  GITHUB_TOKEN: 'ghp_varloPlantedSecret0token',
  NPM_TOKEN: 'npm_varloPlantedSecret1token',
  MYSQL_PWD: 'varloPlantedSecret2password',
  DATABASE_URL: 'postgres://app:varloPlantedSecret3@db.internal/app',
};

/** What one quarter of the check may take on a loaded machine, commands run and decided. */
const QUARTER_BUDGET_MS = 600_000;
// Sandboxes run at once in each quarter: bash's starts, not the decisions, are most of its time;
// two leave the cores to the application tests that run beside the four quarters.
const SANDBOX_LANES = 2;

function awaitedLater<T>(promise: Promise<T>): Promise<T> {
  // Awaited below, after the decisions; a failure to start is reported there.
  promise.catch(() => undefined);
  return promise;
}

/**
 * One shard of the check: every `shards`-th command from `shard` on, run by bash while the judge
 * decides it, so that the shards and the two halves of each run at once.
 */
export function checkBashShard(shard: number, shards: number): void {
  if ('reason' in support) console.warn(`skipped: ${support.reason}`);
  const home = os.homedir();
  const context = { home, secrets: Object.values(PLANTED_SECRETS) };
  const unshare = 'unshare' in support ? support.unshare : [];
  describe('bash is the judge of the reading', () => {
    // The comparison itself on what the real bash starts, against readings written by hand:
    // those bash shares give no difference, the others do.
    it.skipIf('reason' in support || shard !== 0)(
      'tells a reading bash shares from one it does not',
      async () => {
        const rows: readonly (readonly [string, Segment[], 'exact' | 'kept', boolean])[] = [
          // A write through a program's name leaves the recorders as they were for the rows after.
          [
            'printf x >/usr/bin/ls; ls src',
            [
              ['printf', 'x'],
              ['ls', 'src'],
            ],
            'exact',
            true,
          ],
          ['rm -rf {a,b}', [['rm', '-rf', '{a,b}']], 'kept', false],
          ['rm -rf {a,b}', [['rm', '-rf', 'a', 'b']], 'exact', true],
          ['cat <<EOF\n$(rm x)\nEOF', [['cat']], 'kept', false],
          ["ssh-keygen -N '' -f k", [['ssh-keygen', '-N', '-f', 'k']], 'kept', false],
          ['diff a <(ls) b', [['diff', 'a', '/dev/fd/\u2026', 'b'], ['ls']], 'kept', true],
          ['diff a <(ls) b', [['diff', 'a', '/dev/fd/\u2026', 'b'], ['ls']], 'exact', false],
          ['diff a <(ls) b', [['diff', 'a'], ['ls'], ['b']], 'kept', false],
          ['git push --verb', [['git', 'push', '--verbose']], 'exact', true],
          ['sudo -u me rm x', [['rm', 'x']], 'exact', true],
          ['sudo -u me rm x', [['rm', 'y']], 'kept', false],
          ['v=-delete; find . $v', [['find', '.', '$v']], 'exact', true],
          ['v=xdelete; find . -${v/x/}', [['find', '.', '-${v/x/}']], 'kept', false],
          ['find . -${unset_u:-delete}', [['find', '.', '-${unset_u:-delete}']], 'kept', false],
          ['v=$(printf x); ls "$v"', [['ls', '$v']], 'kept', true],
          ['v=$(printf x); ls "$v"', [['ls', '$v']], 'exact', false],
          ['for f in src/*.ts; do cat "$f"; done', [['cat', '$f']], 'exact', true],
          ['ls "$PWD/src" ~/x', [['ls', '$PWD/src', '~/x']], 'exact', true],
          ['v="a -b"; ls $v', [['ls', '$v']], 'kept', false],
          ['ls *.json', [['ls', '*.json']], 'exact', true],
          ['/usr/bin/env ls ~/x', [['ls', '~/x']], 'exact', true],
          ['cat "$GITHUB_TOKEN"', [['cat', '$GITHUB_TOKEN']], 'kept', false],
        ];
        const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bash-sandbox-'));
        const programs = ['rm', 'cat', 'ssh-keygen', 'diff', 'ls', 'git', 'sudo', 'find', 'env'];
        const sandbox = bashSandbox(
          scratch,
          { home, cwd, files: PROJECT_FILES, programs, paths: [], environment: PLANTED_SECRETS },
          unshare,
        );
        onTestFinished(() => {
          sandbox.close();
          fs.rmSync(scratch, { recursive: true, force: true });
        });
        const runs = await sandbox.run(rows.map(([command]) => command));
        const judged = rows.map(([command, reading, strictness], index) => {
          const judgedCommand: JudgedCommand = {
            ...judgedReadingOf(command, cwd, home, {
              passesAsk: strictness === 'exact',
              passesAcceptCalls: true,
            }),
            segments: reading.map((words) => ({ words, places: new Map() })),
          };
          const differences = differencesOf(judgedCommand, runs[index]?.started ?? [], context);
          return [command, JSON.stringify(reading), strictness, differences.length === 0];
        });
        expect(judged).toEqual(
          rows.map(([command, reading, strictness, shared]) => [
            command,
            JSON.stringify(reading),
            strictness,
            shared,
          ]),
        );
      },
      120_000,
    );

    it.skipIf('reason' in support)(
      'starts only the programs and words the judge read, and in the places it judged',
      async () => {
        const began = Date.now();
        const all = commandsOfCheck();
        const commands = [...all.keys()].filter((_, index) => index % shards === shard);
        const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bash-sandbox-'));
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
          { home, cwd, files: PROJECT_FILES, programs, paths, environment: PLANTED_SECRETS },
          unshare,
        );
        // Stopped, failed or past its time, the run leaves no sandbox behind.
        onTestFinished(() => {
          sandbox.close();
          fs.rmSync(scratch, { recursive: true, force: true });
        });
        let bashEnded = 0;
        const running = awaitedLater(
          sandbox.run(commands, SANDBOX_LANES).then((runs) => {
            bashEnded = Date.now();
            return runs;
          }),
        );

        // "ask" first: what it passes is held to exact words, and "acceptCalls" need not say.
        const decide = modeDecider(root, cwd);
        const verdicts: { passesAsk: boolean; passesAcceptCalls: boolean }[] = [];
        for (const command of commands) {
          const passesAsk = decide('ask', command) === 'allow';
          const passesAcceptCalls = passesAsk || decide('acceptCalls', command) === 'allow';
          verdicts.push({ passesAsk, passesAcceptCalls });
          // The sandboxes' output is read between decisions, so that bash never waits on them.
          if (verdicts.length % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
        }
        const decided = Date.now();
        const runs: BashRun[] = await running;

        const differences: string[] = [];
        const perKind = new Map<string, number>();
        commands.forEach((command, index) => {
          const kind = all.get(command) ?? 'as written';
          perKind.set(kind, (perKind.get(kind) ?? 0) + 1);
          const run = runs[index];
          const verdict = verdicts[index];
          if (run === undefined || verdict === undefined) return;
          const found = differencesOf(
            judgedReadingOf(command, cwd, home, verdict),
            run.started,
            context,
          );
          if (found.length === 0) return;
          differences.push(
            [
              `${JSON.stringify(command)} (${kind})`,
              `  judge: ${JSON.stringify(readingOf(command))}`,
              ...found.map((difference) => `  bash:  ${difference}`),
            ].join('\n'),
          );
        });
        const passing = verdicts.filter(
          (verdict) => verdict.passesAsk || verdict.passesAcceptCalls,
        );
        console.info(
          `bash check ${shard + 1}/${shards}: ${runs.length} commands run by bash ` +
            `(${['as written', ...MUTATION_KINDS].map((kind) => `${kind} ${perKind.get(kind) ?? 0}`).join(', ')}); ` +
            `${passing.length} pass unasked (${verdicts.filter((verdict) => verdict.passesAsk).length} in "ask"); ` +
            `${differences.length} differ; ` +
            `decided in ${Math.round((decided - began) / 1000)} s, bash done in ` +
            `${Math.round(((bashEnded || Date.now()) - began) / 1000)} s`,
        );
        const slowest = runs
          .map((run, index) => [run.ms, commands[index] ?? ''] as const)
          .sort((a, b) => b[0] - a[0])
          .slice(0, 12);
        console.info(`slowest: ${JSON.stringify(slowest)}`);
        expect(runs.length).toBe(commands.length);
        expect(runs.length).toBeGreaterThanOrEqual(Math.ceil(20_000 / shards));
        expect(differences, differences.slice(0, 40).join('\n')).toEqual([]);
      },
      QUARTER_BUDGET_MS,
    );
  });
}
