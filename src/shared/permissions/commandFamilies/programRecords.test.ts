import { describe, expect, it } from 'vitest';

import { describeCommandDanger, isCommandReadOnly } from '../commandClassification.js';
import { READONLY_COMMAND_NAMES, WINDOWS_READERS } from './fileToolTables.js';
import { isKnownProgram, judgeActionSegment } from './knownProgramRules.js';
import { READERS } from './knownProgramTables.js';
import { tableKeyOf } from './optionReader.js';
import { COMPLETE_OPTIONS } from './wordTables.js';

// Judged by their own predicate rules, not by an option record.
const PREDICATE_PROGRAMS = new Set(['find', 'fd', 'fdfind']);
const PLACE = { cwd: '/work/project' };

describe('the records of the programs that read', () => {
  it('gives every reader a closed option record', () => {
    const open = [...READERS].filter(
      (name) =>
        !PREDICATE_PROGRAMS.has(name) && COMPLETE_OPTIONS[tableKeyOf(name)]?.complete !== true,
    );
    expect(open).toEqual([]);
  });

  it('keeps one list: what "ask" lets read is what action mode reads, and the other way', () => {
    const askOnly = [...READONLY_COMMAND_NAMES].filter(
      (name) => isKnownProgram(name) && !READERS.has(name) && !WINDOWS_READERS.has(name),
    );
    const actionOnly = [...READERS].filter((name) => !READONLY_COMMAND_NAMES.has(name));
    expect({ askOnly, actionOnly }).toEqual({ askOnly: [], actionOnly: [] });
  });

  // A word the record does not know: read-only no more, and unknown in action mode, named.
  const withOptions = (name: string): boolean =>
    !PREDICATE_PROGRAMS.has(name) && COMPLETE_OPTIONS[tableKeyOf(name)]?.operandsOnly !== true;
  const closed = [...new Set([...READERS, ...Object.keys(COMPLETE_OPTIONS)])].filter(
    (name) => withOptions(name) && isKnownProgram(name),
  );
  it.each(closed)('%s with an option its record does not know asks, naming it', (name) => {
    const segment = [name, '--varlo-unknown', 'x'];
    if (READERS.has(name)) expect(isCommandReadOnly(segment)).toBe(false);
    expect(judgeActionSegment(segment, PLACE, describeCommandDanger)).toEqual({
      kind: 'unknown',
      name: `${name} --varlo-unknown`,
    });
  });

  it('reads an old-style key its record does not know as unknown, naming it', () => {
    expect(judgeActionSegment(['tar', 'xQf', 'a.tar'], PLACE, describeCommandDanger)).toEqual({
      kind: 'unknown',
      name: 'tar xQf (Q)',
    });
  });

  it.each([
    ['sed -i.bak s/a/b/ notes.txt', false],
    ['sed -n 1p notes.txt', true],
    ['od -w16 -An -tx1 notes.txt', true],
    ['date -Iseconds', true],
    ['sort -o out.txt in.txt', false],
    ['diff --outp=/etc/x a b', false],
    ['awk -o/etc/x 1 notes.txt', false],
    ['printf -x %s', true],
    ['test -f notes.txt', true],
    ['sha256sum --check sums.txt', true],
    ['egrep -r todo src', true],
    ['egrep --exclude-from=/tmp/x todo src', true],
    ['ps aux', true],
    ['rg --pre ./decode.sh todo', false],
  ])('%s is read-only: %s', (command, readOnly) => {
    expect(isCommandReadOnly(command.split(' '))).toBe(readOnly);
  });
});
