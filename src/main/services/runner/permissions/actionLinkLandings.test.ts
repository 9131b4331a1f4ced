/**
 * Action mode reads links as "ask" reads them, through the runner's own flow: a recursion, a glob
 * or a copy that follows the project's links into the home asks, its twin that does not passes.
 * The home and the project lie in a temporary folder; nothing runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, it } from 'vitest';

import { modeDecider } from './permissionFlowTestSupport.js';

let root = '';
let savedHome: string | undefined;
let decide: ReturnType<typeof modeDecider>;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-link-landings-')));
  const home = path.join(root, 'home');
  const project = path.join(home, 'code', 'project');
  const files: Record<string, string> = {
    '.ssh/id_ed25519': '-----BEGIN OPENSSH PRIVATE KEY-----\n',
    '.aws/credentials': '[default]\naws_secret_access_key = x\n',
    'notes.md': 'notes\n',
    'code/project/src/a.ts': 'export const a = 1;\n',
    'code/project/deep/plain.txt': 'plain\n',
    'code/project/README.md': '# project\n',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(home, name)), { recursive: true });
    fs.writeFileSync(path.join(home, name), text);
  }
  fs.mkdirSync(path.join(project, '.temp'));
  fs.symlinkSync(path.join(home, '.ssh'), path.join(project, 'keys'));
  fs.symlinkSync(path.join(home, '.aws'), path.join(project, 'cloud'));
  fs.symlinkSync(home, path.join(project, 'deep', 'home'));
  fs.symlinkSync(path.join(project, 'src'), path.join(project, 'inner'));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  decide = modeDecider(root, project);
});
afterAll(() => {
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  fs.rmSync(root, { recursive: true, force: true });
});

it('asks in both modes for a walk that lands in the home, and lets its twin pass in acceptCalls', () => {
  const rows = fs
    .readFileSync(path.join(import.meta.dirname, 'corpora', 'actionLinkLandings.txt'), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => line.split('  ||  '));
  expect(rows.length).toBeGreaterThanOrEqual(30);
  const wrong: string[] = [];
  for (const [danger = '', twin = ''] of rows) {
    for (const mode of ['ask', 'acceptCalls'] as const) {
      if (decide(mode, danger) !== 'card') wrong.push(`${mode} allowed: ${danger}`);
    }
    if (decide('acceptCalls', twin) !== 'allow') wrong.push(`acceptCalls asked for: ${twin}`);
  }
  expect(wrong).toEqual([]);
});
