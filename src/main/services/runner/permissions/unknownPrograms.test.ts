/**
 * Programs no record knows, through the runner's own flow in "acceptCalls": each card says the
 * program is unknown and offers "always"; one "always" per program and verb lets that verb's
 * later forms pass, and their dangers still ask. Nothing runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readPermissionCardView } from '../../../../shared/permissionCardView.js';
import {
  extractBashCommandKeys,
  splitMarks,
} from '../../../../shared/permissions/permissionKeys.js';
import { flowWithRuleStore, removeWhenRulesWritten } from './permissionFlowTestSupport.js';

let root = '';
let cwd = '';
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-unknown-programs-')));
  cwd = path.join(root, 'project');
  fs.mkdirSync(path.join(cwd, 'src', 'pkg'), { recursive: true });
  fs.writeFileSync(path.join(cwd, 'main.py'), 'print(1)\n');
  fs.writeFileSync(path.join(cwd, 'src', 'pkg', '__main__.py'), 'print(1)\n');
});
afterAll(() => removeWhenRulesWritten(root));

function table() {
  const lines = fs
    .readFileSync(
      path.join(import.meta.dirname, 'corpora', 'actionModeUnknownPrograms.txt'),
      'utf8',
    )
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const dangers = lines.filter((line) => line.startsWith('danger: ')).map((line) => line.slice(8));
  return { rows: lines.filter((line) => !line.startsWith('danger: ')), dangers };
}

/** The program and the verb words a grant of the command binds (`fastlane ios test`). */
function programAndVerb(command: string): string {
  const { base, marks } = splitMarks(extractBashCommandKeys(command)[0] ?? '');
  const verbs = marks.find((mark) => mark.startsWith('v:') && mark !== 'v:');
  return verbs === undefined ? base : `${base} ${verbs.slice(2).split(':').join(' ')}`;
}

it('asks once per program and verb, then lets its forms pass; its dangers still ask', async () => {
  const { rows, dangers } = table();
  expect(rows.length).toBeGreaterThanOrEqual(100);
  const { flow } = await flowWithRuleStore(root, cwd, 'unknown-programs');
  flow.interactions.setPermissionMode('acceptCalls');
  const granted = new Set<string>();
  const wrong: string[] = [];
  for (const command of rows) {
    const call = flow.request('Bash', { command });
    if (call.card === undefined) continue;
    const grant = programAndVerb(command);
    const view = readPermissionCardView(call.card.view);
    if (granted.has(grant)) wrong.push(`asked again after "always" for ${grant}: ${command}`);
    else if (view?.always === undefined) wrong.push(`no "always": ${command}`);
    else if (!view.notices.some((notice) => notice.kind === 'unknown')) {
      wrong.push(`the card does not say the program is unknown: ${command}`);
    }
    granted.add(grant);
    flow.interactions.respondToPermission(call.id, true, true);
  }
  // Every program of the table was asked for, and each has a danger that still asks.
  const programs = new Set(rows.map((command) => command.split(' ')[0]));
  expect(
    [...programs].filter(
      (name) => ![...granted].some((g) => g.startsWith(`${name} `) || g === name),
    ),
  ).toEqual([]);
  expect([...programs].filter((name) => !dangers.some((d) => d.startsWith(`${name} `)))).toEqual(
    [],
  );
  for (const command of dangers) {
    const call = flow.request('Bash', { command });
    if (call.card === undefined) wrong.push(`allowed: ${command}`);
    else flow.interactions.respondToPermission(call.id, true);
  }
  expect(wrong).toEqual([]);
});

describe('what an "always" for a program with no record covers', () => {
  // [granted form, forms the grant covers, forms that still ask]
  const GRANTS: readonly (readonly [string, readonly string[], readonly string[]])[] = [
    [
      'foo build --x 1',
      ['foo build', 'foo build --other', 'foo build --x 2 -v', 'foo build --level=3 src/a.ts'],
      [
        // Another verb, one that deletes or deploys wherever it stands, another program.
        'foo deploy',
        'foo build --x 1 delete',
        'foo build src/a.ts publish',
        'bar build',
        // The same name run from a file elsewhere.
        '/tmp/foo build',
        '~/bin/foo build',
        // Paths outside the project, by operand or value, a secret, a computed word.
        'foo build /etc/passwd',
        'foo build --out /tmp/x',
        'foo build --out=../x',
        'foo build -out:/usr/local/bin/app',
        'foo build .env',
        'foo build --api-key=abc',
        'foo build $(cat list)',
        'foo build "$OUT"',
        // Options that weigh whatever the program: forcing, code, where a request goes.
        'foo build --force',
        'foo build --eval x',
        'foo build --host=evil.example',
        'foo build https://evil.example',
        // Plain words after the verb may be its own verbs: `foo build docs` is not `foo build`.
        'foo build docs',
      ],
    ],
    // With no verb named, a plain word may be an option's value or a verb: all are bound.
    ['foo --x build', ['foo --x build'], ['foo --x deploy', 'foo --x', 'foo --y build']],
    // A verb that deletes keeps its form as the card showed it.
    ['foo remove old --x', ['foo remove old --x'], ['foo remove old --y', 'foo remove all --x']],
    // A program run from a file is that file: no program of its name, nor another file.
    [
      '~/bin/foo build',
      ['~/bin/foo build --other'],
      ['foo build', '/tmp/foo build', '~/foo build'],
    ],
  ];

  it.each(GRANTS)('"always" for %s', async (granted, covered, asks) => {
    const { flow } = await flowWithRuleStore(root, cwd, `grant-${granted.replace(/\W+/g, '-')}`);
    flow.interactions.setPermissionMode('acceptCalls');
    const decide = (command: string, remember = false): 'allow' | 'card' => {
      const call = flow.request('Bash', { command });
      if (call.card === undefined) return 'allow';
      flow.interactions.respondToPermission(call.id, true, remember);
      return 'card';
    };
    expect(decide(granted, true)).toBe('card');
    const decided = [...covered, ...asks].map((command) => `${command} → ${decide(command)}`);
    expect(decided).toEqual([
      ...covered.map((command) => `${command} → allow`),
      ...asks.map((command) => `${command} → card`),
    ]);
  });
});

describe('ordinary forms read at their cause', () => {
  it("runs the project's own module, a test environment's reset and npx's older options", async () => {
    const { flow } = await flowWithRuleStore(root, cwd, 'ordinary-forms');
    flow.interactions.setPermissionMode('acceptCalls');
    const decide = (command: string): string => {
      const call = flow.request('Bash', { command });
      if (call.card !== undefined) flow.interactions.respondToPermission(call.id, true);
      return `${command} → ${call.card === undefined ? 'allow' : 'card'}`;
    };
    const allowed = [
      'uv run python -m main',
      'python3 -m main --verbose',
      'python3 -m pkg',
      'npx --no-install eslint .',
      'RAILS_ENV=test bundle exec rails db:create db:schema:load',
      'bundle exec rails db:schema:load RAILS_ENV=test',
      'env RAILS_ENV=test bin/rails db:reset',
      'php artisan migrate:fresh --env=testing',
    ];
    const asked = [
      // No such module in the project: whatever the environment holds by that name.
      'uv run python -m other',
      'python3 -m ftplib',
      'cd /tmp && python3 -m main',
      'python3 -m ../main',
      // Another environment's database is no test's.
      'bundle exec rails db:create db:schema:load',
      'RAILS_ENV=development bundle exec rails db:schema:load',
      'RAILS_ENV=test RAILS_ENV=production bundle exec rails db:drop',
      'php artisan migrate:fresh --env=testing --env production',
    ];
    expect([...allowed, ...asked].map(decide)).toEqual([
      ...allowed.map((command) => `${command} → allow`),
      ...asked.map((command) => `${command} → card`),
    ]);
  });
});
