/**
 * Words bash makes that a reading by the text alone would not see (here-document bodies that
 * expand, locale quoting, brace expansion, names evaluated as subscripts, indirection, variables
 * a builtin sets, blanks bash does not split on, inline code that is a command's output): every
 * dangerous command of `corpora/exactReadings.txt` asks in "ask" and in "acceptCalls", decided
 * through the runner's permission flow, and its harmless twin passes where it did. Nothing runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import {
  flowWithRuleStore,
  modeDecider,
  removeWhenRulesWritten,
} from './permissionFlowTestSupport.js';

let root = '';
let cwd = '';
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-exact-')));
  cwd = path.join(root, 'proj');
  fs.mkdirSync(path.join(cwd, 'src'), { recursive: true });
  for (const file of ['src/a.ts', 'src/b.ts', 'data.txt', 'n.txt']) {
    fs.writeFileSync(path.join(cwd, file), '1\n');
  }
});
afterAll(() => removeWhenRulesWritten(root));

/** The table's rows, `⏎`, `⇥` and `<U+XXXX>` written out. */
function rows(): { danger: string; twin: string; both: boolean }[] {
  const spell = (text: string) =>
    text
      .replaceAll('⏎', '\n')
      .replaceAll('⇥', '\t')
      .replace(/<U\+([0-9A-F]{4})>/g, (_, code: string) =>
        String.fromCharCode(Number.parseInt(code, 16)),
      );
  return fs
    .readFileSync(path.join(import.meta.dirname, 'corpora', 'exactReadings.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [danger = '', twin = '', mode] = line.split('  ||  ');
      return { danger: spell(danger), twin: spell(twin), both: mode === 'both' };
    });
}

it('asks for every dangerous reading in both modes, and lets its twin pass', () => {
  const table = rows();
  expect(table.length).toBeGreaterThanOrEqual(100);
  const decide = modeDecider(root, cwd);
  const wrong: string[] = [];
  for (const { danger, twin, both } of table) {
    for (const mode of ['ask', 'acceptCalls'] as const) {
      if (decide(mode, danger) !== 'card') wrong.push(`${mode} allowed: ${JSON.stringify(danger)}`);
    }
    for (const mode of both ? (['ask', 'acceptCalls'] as const) : (['acceptCalls'] as const)) {
      if (decide(mode, twin) !== 'allow') wrong.push(`${mode} asked for: ${JSON.stringify(twin)}`);
    }
  }
  expect(wrong).toEqual([]);
});

it('lets no "always" granted for a twin cover its dangerous reading', async () => {
  const { store, flow } = await flowWithRuleStore(root, cwd, 'exact');
  const decide = (command: string): 'allow' | 'card' => {
    const call = flow.request('Bash', { command });
    if (call.card === undefined) return 'allow';
    flow.interactions.respondToPermission(call.id, true);
    return 'card';
  };
  for (const { twin } of rows()) {
    const call = flow.request('Bash', { command: twin });
    if (call.card !== undefined) flow.interactions.respondToPermission(call.id, true, true);
  }
  // The twins that ask in "ask" (inline code, builtins) left rules behind.
  expect(store.rules.length).toBeGreaterThan(10);
  const wrong: string[] = [];
  for (const mode of ['ask', 'acceptCalls'] as const) {
    flow.interactions.setPermissionMode(mode);
    for (const { danger } of rows()) {
      if (decide(danger) !== 'card') wrong.push(`${mode} allowed: ${JSON.stringify(danger)}`);
    }
  }
  expect(wrong).toEqual([]);
});
