import { describe, expect, it } from 'vitest';
import { parseRecordLine, serializeTip } from './transcriptFormat.js';

describe('parseRecordLine', () => {
  // A line in array form is always read through the JSON path: the tip lines read without it
  // must come out the same.
  it.each([
    ['a tip with its branch length', serializeTip('entry-1', 3)],
    ['a tip without one', serializeTip('entry-1')],
    ['an id with escapes', serializeTip('a"b\\c\u0001', 2)],
    ['a length past the safe integers', serializeTip('x', 2 ** 60)],
    [
      'another namespace that matches but for its dots',
      '{"kind":"value","op":"set","namespace":"piXbranchXtip","key":"main","value":"q"}',
    ],
    [
      'an extra member',
      '{"kind":"value","op":"set","namespace":"pi.branch.tip","key":"main","value":"q","at":1}',
    ],
    [
      'a length in another spelling',
      '{"kind":"value","op":"set","namespace":"pi.branch.tip","key":"main","value":"q","branchLength":1e1}',
    ],
  ])('reads %s as the JSON path does', (_name, line) => {
    const text = line.trimEnd();
    expect(parseRecordLine(text)).toEqual(parseRecordLine(`[${text}]`));
  });
});
