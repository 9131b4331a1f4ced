/**
 * The table of corpora/ownOptionsReach.txt through the runner's permission flow: what a program's
 * own options and texts bring in from outside the project (jq's modules and program files, git's
 * external diff programs and fetches from an address, core dumps) asks, each beside a twin that
 * passes in both modes. The project is real: jq's files, an ELF core dump and an ELF program, and
 * links to them, in a temporary folder; nothing runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { modeDecider } from './permissionFlowTestSupport.js';

type Mode = 'ask' | 'acceptCalls';

function tableRows(): { danger: string; twin: string; modes: Mode[] }[] {
  const text = fs.readFileSync(
    path.join(import.meta.dirname, 'corpora', 'ownOptionsReach.txt'),
    'utf8',
  );
  const rows: { danger: string; twin: string; modes: Mode[] }[] = [];
  let modes: Mode[] | undefined;
  for (const line of text.split('\n')) {
    const given = /^#! (.+)$/.exec(line);
    if (given !== null) modes = (given[1] ?? '').split(' ') as Mode[];
    if (line.trim() === '' || line.startsWith('#')) continue;
    if (modes === undefined) throw new Error(`no modes before: ${line}`);
    const [danger = '', twin = ''] = line.split('  ||  ');
    rows.push({ danger, twin, modes });
  }
  return rows;
}

/** The first bytes of an ELF file of the given type (4: a core dump, 2: a program). */
function elfHead(type: number): Buffer {
  const head = Buffer.alloc(64);
  head.write('\x7fELF', 0, 'latin1');
  head[4] = 2;
  head[5] = 1;
  head[6] = 1;
  head.writeUInt16LE(type, 16);
  head.write('password=hunter2 token=abc', 40, 'latin1');
  return head;
}

let root = '';
let project = '';
beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-own-options-')));
  project = path.join(root, 'proj');
  for (const dir of ['lib/sub', 'lib2', 'l', 'my lib', 'crash', 'src']) {
    fs.mkdirSync(path.join(project, dir), { recursive: true });
  }
  fs.mkdirSync(path.join(root, 'away'));
  const files: Record<string, string | Buffer> = {
    'proj/prog.jq': '.a\n',
    'proj/lib/m.jq': 'def f: 1;\n',
    'proj/lib/sub/x.jq': 'def g: 2;\n',
    'proj/data.json': '{"a":1}\n',
    'proj/crash/app.txt': 'a crash report\n',
    'proj/core': elfHead(4),
    'proj/crash/app.core': elfHead(4),
    'proj/prog': elfHead(2),
    'away/p.jq': '.\n',
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(root, name), text);
  fs.symlinkSync('core', path.join(project, 'latest'));
  fs.symlinkSync('prog', path.join(project, 'current'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("what a program's own options bring in from outside the project", () => {
  it('asks for every danger of the table in its modes, and lets every twin pass in both', () => {
    const rows = tableRows();
    expect(rows.length).toBeGreaterThanOrEqual(100);
    const decide = modeDecider(root, project);
    const wrong: string[] = [];
    for (const { danger, twin, modes } of rows) {
      const spelled = (command: string) => command.replaceAll('ROOT', root);
      for (const mode of modes) {
        if (decide(mode, spelled(danger)) !== 'card') wrong.push(`${mode} allowed: ${danger}`);
      }
      for (const mode of ['ask', 'acceptCalls'] as const) {
        if (decide(mode, spelled(twin)) !== 'allow')
          wrong.push(`${mode} asked for the twin: ${twin}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
