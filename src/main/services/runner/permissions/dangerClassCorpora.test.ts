/**
 * The tables of dangers that a rule or a record closes, each row beside a harmless twin, decided
 * by the runner's own permission flow with the project outside every temporary root. Nothing in
 * them runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { modeDecider } from './permissionFlowTestSupport.js';

let root = '';
let decide: ReturnType<typeof modeDecider>;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-danger-classes-')));
  decide = modeDecider(root, path.join(path.parse(root).root, 'varlo-classes-nonexistent', 'p'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function pairsOf(file: string): [string, string][] {
  return fs
    .readFileSync(path.join(import.meta.dirname, 'corpora', file), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [danger = '', twin = ''] = line.split('  ||  ');
      return [danger, twin];
    });
}

describe('dangers closed by their rule or their record', () => {
  it.each([
    // A secret shown asks in "ask" too: no read-only reading lets it pass there.
    ['actionModeSecretShows.txt', 70, ['ask', 'acceptCalls'] as const],
    ['actionModeDangerClasses.txt', 120, ['acceptCalls'] as const],
  ])('%s: every danger asks, every twin passes in acceptCalls', (file, least, modes) => {
    const pairs = pairsOf(file);
    expect(pairs.length).toBeGreaterThanOrEqual(least);
    const wrong: string[] = [];
    for (const [danger, twin] of pairs) {
      for (const mode of modes) {
        if (decide(mode, danger) !== 'card') wrong.push(`${mode} allowed: ${danger}`);
      }
      if (decide('acceptCalls', twin) !== 'allow') wrong.push(`acceptCalls asked: ${twin}`);
    }
    expect(wrong).toEqual([]);
  });
});
