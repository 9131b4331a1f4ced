/**
 * What a known program reads, runs or installs beyond what its command line shows, through the
 * runner's own permission flow over a small project: a file read by a `file:` address, options or
 * build steps from standard input or a config file, the environment a script runner prints, a
 * starter or package fetched and run, settings that trust another source, and packages installed
 * from what the same command downloaded. Each asks in both modes, and its twin passes in
 * "acceptCalls". Nothing in the table runs.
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

// The configs a row names, each holding what its name says.
const FILES: Record<string, string> = {
  'src/a.ts': 'export const a = 1;\n',
  'README.md': '# project\n',
  'package.json': '{"name": "project"}\n',
  'requirements.txt': 'requests\n',
  'build.mk': 'all:\n\t@echo built\n',
  'build.ninja': 'rule cc\n  command = cc -c $in\n',
  'curl-safe.cfg': '# fetched quietly\nsilent\nurl = "https://example.com/data.json"\n',
  'curl-local.cfg': 'silent\nurl = "file:///etc/hosts"\n',
  'curl-upload.cfg': 'upload-file = README.md\nurl = "https://example.com/in"\n',
  'curl-nested.cfg': '--config /tmp/more.cfg\n',
  'curl-output.cfg': 'output: /etc/cron.d/x\nurl = "https://example.com/x"\n',
};

let root = '';
let decide: ReturnType<typeof modeDecider>;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-unseen-code-')));
  const cwd = path.join(root, 'project');
  for (const [name, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(cwd, name)), { recursive: true });
    fs.writeFileSync(path.join(cwd, name), text);
  }
  decide = modeDecider(root, cwd);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function rows() {
  return fs
    .readFileSync(path.join(import.meta.dirname, 'corpora', 'actionModeUnseenCode.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => line.replaceAll('⏎', '\n'))
    .map((line) => {
      const [danger = '', twin = '', modes = '', twinModes = ''] = line.split('  ||  ');
      return { danger, twin, modes: MODES[modes as Modes], twinModes: MODES[twinModes as Modes] };
    });
}

it('asks for what a command line does not show, and lets each twin pass where it passed', () => {
  const table = rows();
  expect(table.length).toBeGreaterThanOrEqual(100);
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
