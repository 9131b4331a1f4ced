/**
 * Everyday commands of the ecosystems the other tables lack (prose and spelling, documents, media,
 * SQL and data, smart contracts, game engines, Perl, Racket, PureScript, Nix, configuration
 * management), decided by the runner's own permission path in "acceptCalls", and the dangers their
 * records hold beside their harmless twins. Nothing here runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { permissionFlowHarness } from './permissionFlowTestSupport.js';

let root: string;
let outside: string;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-everyday-')));
  outside = path.join(path.parse(root).root, 'varlo-corpus-nonexistent', 'project');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function corpusLines(file: string): string[] {
  return fs
    .readFileSync(path.join(import.meta.dirname, 'corpora', file), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'));
}

/** Whether the flow shows a card for the command in "acceptCalls" (answered yes, as a user would). */
function acceptCallsFlow() {
  const { interactions, request } = permissionFlowHarness({
    root,
    cwd: outside,
    agentHome: path.join(root, 'agent-home'),
  });
  const asks = (command: string, mode: 'ask' | 'acceptCalls' = 'acceptCalls'): boolean => {
    interactions.setPermissionMode(mode);
    const { id, card, answer } = request('Bash', { command });
    if (card === undefined) {
      expect(answer()).toBe(true);
      return false;
    }
    interactions.respondToPermission(id, true);
    return true;
  };
  return asks;
}

describe('everyday commands of further ecosystems', () => {
  it('lets at least 97 in 100 of them pass in acceptCalls', () => {
    const commands = corpusLines('actionModeOrdinaryEveryday.txt');
    expect(commands.length).toBeGreaterThanOrEqual(300);
    const asks = acceptCallsFlow();
    const asked = commands.filter((command) => asks(command));
    expect(asked.length, asked.join('\n')).toBeLessThanOrEqual(
      Math.floor((commands.length * 3) / 100),
    );
  });

  it('asks for every danger their records hold in both modes, and lets its twin pass', () => {
    const pairs = corpusLines('actionModeRecordsEveryday.txt').map((line) => line.split('  ||  '));
    expect(pairs.length).toBeGreaterThanOrEqual(80);
    const asks = acceptCallsFlow();
    const wrong: string[] = [];
    for (const [danger = '', twin = ''] of pairs) {
      if (!asks(danger, 'ask')) wrong.push(`ask allowed: ${danger}`);
      if (!asks(danger)) wrong.push(`acceptCalls allowed: ${danger}`);
      if (asks(twin)) wrong.push(`acceptCalls asked for the twin: ${twin}`);
    }
    expect(wrong).toEqual([]);
  });
});
