/**
 * The corpora of dangers beside their twins, read and decided one way for every table that
 * uses the form `danger  ||  twin  ||  modes  ||  twin's modes`: the danger must ask in each of
 * its modes, the twin must pass in each of its own.
 */
import fs from 'node:fs';
import path from 'node:path';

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
