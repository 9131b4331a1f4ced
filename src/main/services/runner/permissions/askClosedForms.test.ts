/**
 * The closed grammar of "ask" and secrets expanded in any word, through the runner's own
 * permission flow over a small project: each form outside the grammar asks in "ask" (and in
 * "acceptCalls" where it runs code, writes or shows a secret), and its twin passes where it did.
 * Nothing in the table runs.
 */
import { expect, it } from 'vitest';

import { projectDecider, twinRows, wrongTwinVerdicts } from './twinTables.js';

const decide = projectDecider('ask-grammar');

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
