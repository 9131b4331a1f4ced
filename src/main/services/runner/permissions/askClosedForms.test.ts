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
import { twinRows, wrongTwinVerdicts } from './twinTables.js';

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

it('asks for every form outside the grammar, and lets each twin pass where it passed', () => {
  const table = twinRows('askClosedForms.txt');
  expect(table.length).toBeGreaterThanOrEqual(300);
  expect(wrongTwinVerdicts(table, decide)).toEqual([]);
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
