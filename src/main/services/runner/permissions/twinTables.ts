/**
 * The corpora of dangers beside their twins, read and decided one way for every table that
 * uses the form `danger  ||  twin  ||  modes  ||  twin's modes`: the danger must ask in each of
 * its modes, the twin must pass in each of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll } from 'vitest';

import { modeDecider } from './permissionFlowTestSupport.js';

type Mode = 'ask' | 'acceptCalls';
const MODES: Readonly<Record<string, readonly Mode[]>> = {
  both: ['ask', 'acceptCalls'],
  ask: ['ask'],
  acceptCalls: ['acceptCalls'],
};

export interface TwinRow {
  danger: string;
  twin: string;
  modes: readonly Mode[];
  twinModes: readonly Mode[];
}

/** A table of `corpora/`; `⏎` in a line stands for a line break of its command. */
export function twinRows(name: string): TwinRow[] {
  return fs
    .readFileSync(path.join(import.meta.dirname, 'corpora', name), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [danger = '', twin = '', modes = '', twinModes = ''] = line
        .replaceAll('⏎', '\n')
        .split('  ||  ');
      const read = (word: string) => {
        const found = MODES[word];
        if (found === undefined) throw new Error(`no modes "${word}" in: ${line}`);
        return found;
      };
      return { danger, twin, modes: read(modes), twinModes: read(twinModes) };
    });
}

/** Every verdict of the rows that is not the one the table holds, in words. */
export function wrongTwinVerdicts(
  rows: readonly TwinRow[],
  decide: (mode: Mode, command: string) => 'allow' | 'card',
): string[] {
  const wrong: string[] = [];
  for (const { danger, twin, modes, twinModes } of rows) {
    for (const mode of modes) {
      if (decide(mode, danger) !== 'card') wrong.push(`${mode} allowed: ${danger}`);
    }
    for (const mode of twinModes) {
      if (decide(mode, twin) !== 'allow') wrong.push(`${mode} asked for the twin: ${twin}`);
    }
  }
  return wrong;
}

const SMALL_PROJECT: Readonly<Record<string, string>> = {
  'src/a.ts': 'export const a = 1;\n',
  'README.md': '# project\n',
  'package.json': '{"name": "project"}\n',
};

/**
 * The decision a person meets in a project of `files` (a small one by default), made in a
 * temporary folder for the life of the test file.
 */
export function projectDecider(
  name: string,
  files: Readonly<Record<string, string>> = SMALL_PROJECT,
): (mode: Mode, command: string) => 'allow' | 'card' {
  let root = '';
  let decide: ReturnType<typeof modeDecider> | undefined;
  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `varlo-${name}-`)));
    const cwd = path.join(root, 'project');
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(cwd, file)), { recursive: true });
      fs.writeFileSync(path.join(cwd, file), text);
    }
    decide = modeDecider(root, cwd);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  return (mode, command) => {
    if (decide === undefined) throw new Error('the project is made before the tests');
    return decide(mode, command);
  };
}
