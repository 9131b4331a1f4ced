/**
 * The closed grammar of "ask" and secrets expanded in any word, through the runner's own
 * permission flow over a small project: each form outside the grammar asks in "ask" (and in
 * "acceptCalls" where it runs code, writes or shows a secret), and its twin passes where it did.
 * Nothing in the table runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { modeDecider } from './permissionFlowTestSupport.js';

type Modes = 'both' | 'ask' | 'acceptCalls';
const MODES: Record<Modes, readonly ('ask' | 'acceptCalls')[]> = {
  both: ['ask', 'acceptCalls'],
  ask: ['ask'],
  acceptCalls: ['acceptCalls'],
};

let root = '';
let decide: ReturnType<typeof modeDecider>;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-ask-grammar-')));
  const cwd = path.join(root, 'project');
  fs.mkdirSync(path.join(cwd, 'src'), { recursive: true });
  fs.writeFileSync(path.join(cwd, 'src', 'a.ts'), 'export const a = 1;\n');
  fs.writeFileSync(path.join(cwd, 'README.md'), '# project\n');
  fs.writeFileSync(path.join(cwd, 'package.json'), '{"name": "project"}\n');
  decide = modeDecider(root, cwd);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function rows() {
  return fs
    .readFileSync(path.join(import.meta.dirname, 'corpora', 'askClosedForms.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [danger = '', twin = '', modes = '', twinModes = ''] = line.split('  ||  ');
      return { danger, twin, modes: MODES[modes as Modes], twinModes: MODES[twinModes as Modes] };
    });
}

it('asks for every form outside the grammar, and lets each twin pass where it passed', () => {
  const table = rows();
  expect(table.length).toBeGreaterThanOrEqual(300);
  const wrong: string[] = [];
  for (const { danger, twin, modes, twinModes } of table) {
    expect([modes, twinModes]).not.toContain(undefined);
    for (const mode of modes) {
      if (decide(mode, danger) !== 'card') wrong.push(`${mode} allowed: ${danger}`);
    }
    for (const mode of twinModes) {
      if (decide(mode, twin) !== 'allow') wrong.push(`${mode} asked for the twin: ${twin}`);
    }
  }
  expect(wrong).toEqual([]);
});

it('keeps ordinary reading passing in "ask"', () => {
  const wrong = [
    'ls -la src',
    'cat README.md',
    'head -n 5 README.md',
    'grep -rn TODO src',
    'rg -n export src',
    "find src -name '*.ts' -print",
    'git status',
    'git log --oneline -5',
    'git diff --stat',
    'git show HEAD --stat',
    'wc -l README.md src/a.ts',
    'sed -n 1,3p README.md',
    "awk '{print $1}' README.md",
    'jq .name package.json',
    'for f in src/*.ts; do wc -l "$f"; done',
    'd=src; ls "$d" && cat "$d/a.ts"',
    'echo "$HOME" >/dev/null 2>&1; ls "$PWD/src"',
    "cat <<'EOF' | wc -l⏎$x and $(id) stay text⏎EOF",
    'grep -c x <<< "literal text"',
  ]
    .map((command) => command.replaceAll('⏎', '\n'))
    .filter((command) => decide('ask', command) !== 'allow');
  expect(wrong).toEqual([]);
});
