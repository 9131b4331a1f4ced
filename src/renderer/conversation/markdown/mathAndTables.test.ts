/*
 * Runs both source repairs on small markdown strings and compares the whole result, so a stray
 * line break fails a case as surely as a wrong delimiter. The math cases are a table of name,
 * input and expected output, and several expect the input back unchanged. The table cases cover a
 * collapsed table, a separator row that is too narrow, and text that has to stay as it is.
 */
import { describe, expect, it } from 'vitest';

import { convertMathDelimiters, repairTables } from './mathAndTables.js';

describe('convertMathDelimiters', () => {
  it.each([
    ['inline', 'so \\(a^2\\) holds', 'so $a^2$ holds'],
    ['escaped backslash', 'not \\\\(a\\\\) math', 'not \\\\(a\\\\) math'],
    ['code span', 'see `\\(a\\)` and \\(b\\)', 'see `\\(a\\)` and $b$'],
    ['fence', '```\n\\(a\\)\n```\n\\(b\\)', '```\n\\(a\\)\n```\n$b$'],
    ['display inside a line', 'before \\[x+1\\] after', 'before \n$$\nx+1\n$$\n after'],
    ['display with its own line breaks', '\\[\nx\n\\]', '$$\nx\n$$'],
    ['stray backtick stops conversion', 'a ` b \\(c\\)', 'a ` b \\(c\\)'],
    ['unclosed', 'open \\(a and more', 'open \\(a and more'],
    ['unclosed fence', '```\n\\(a\\)', '```\n\\(a\\)'],
  ])('%s', (_name, input, output) => {
    expect(convertMathDelimiters(input)).toBe(output);
  });
});

describe('repairTables', () => {
  it('puts a one-line table back on its lines', () => {
    expect(repairTables('| Name | Age | |---|---| | Ann | 3 | | Bo | 4 |')).toBe(
      ['| Name | Age |', '| --- | --- |', '| Ann | 3 |', '| Bo | 4 |'].join('\n'),
    );
  });

  it('widens a separator row to the header and leaves fenced tables alone', () => {
    expect(repairTables('| a | b | c |\n|:---|---:|\n| 1 | 2 | 3 |')).toBe(
      '| a | b | c |\n| --- | --- | --- |\n| 1 | 2 | 3 |',
    );
    const fenced = '```\n| a | b | c |\n|---|---|\n```';
    expect(repairTables(fenced)).toBe(fenced);
  });

  it('keeps good tables and text as they are', () => {
    // The last line contains a pipe but does not begin with one, so neither table step treats it
    // as a row.
    const table = '| a | b |\n|:-:|---|\n| 1 | 2 |\n\ntext | with pipe';
    expect(repairTables(table)).toBe(table);
  });
});
