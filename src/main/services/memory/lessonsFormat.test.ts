/*
 * Pins the text form of the lessons table in both directions: written lessons read back equal, and
 * damaged rows are filled with defaults or skipped. It works on strings alone, without files.
 */
import { describe, expect, it } from 'vitest';

import { parseLessonRow, parseLessons, serializeLessons } from './lessonsFormat.js';
import type { Lesson } from './lessonsFormat.js';

const lesson = (overrides: Partial<Lesson>): Lesson => ({
  id: 'L-001',
  tool: 'Bash',
  trigger: 'command contains rm',
  rule: 'ask first',
  trust: 0.5,
  hits: 0,
  misses: 0,
  lastSeen: '2024-05-01',
  ...overrides,
});

describe('lessons table', () => {
  it.each([
    ['a vertical bar', { trigger: 'a | b' }],
    ['a line feed', { rule: 'first\nsecond' }],
    ['backslashes', { rule: 'use C:\\tmp and \\| literally' }],
  ])('round-trips a cell with %s', (_name, overrides) => {
    // The last case holds a backslash right before a bar, which reads back only if the backslash
    // itself is escaped too.
    const original = lesson(overrides);
    const text = serializeLessons([original]);
    expect(parseLessons(text)).toEqual([original]);
  });

  it('writes the header, separator and two-decimal trust, ending with a line feed', () => {
    expect(serializeLessons([lesson({ trust: 0.7 })])).toBe(
      [
        '# Lessons',
        '',
        '| id | tool | trigger | rule | trust | hits | misses | last_seen |',
        '| --- | --- | --- | --- | --- | --- | --- | --- |',
        '| L-001 | Bash | command contains rm | ask first | 0.70 | 0 | 0 | 2024-05-01 |',
        '',
      ].join('\n'),
    );
  });

  // A zero trust and a blank one both give the default, and the hits cell x reads as 0.
  it.each([
    ['a zero trust reads as 0.5', '| L-002 | t | g | r | 0 | 1 | 2 | d |', { trust: 0.5, hits: 1 }],
    [
      'an empty trust reads as 0.5',
      '| L-002 | t | g | r |  | x | 2 | d |',
      { trust: 0.5, hits: 0 },
    ],
  ])('%s', (_name, row, expected) => {
    expect(parseLessonRow(row)).toMatchObject(expected);
  });

  it.each([
    ['a row that is not a lesson id', '| X-1 | t | g | r | 0.5 | 0 | 0 | d |'],
    ['a row with seven cells', '| L-1 | t | g | r | 0.5 | 0 | 0 |'],
    ['a row with an empty rule', '| L-1 | t | g |  | 0.5 | 0 | 0 | d |'],
  ])('skips %s', (_name, row) => {
    // The answer is undefined rather than an error, so parseLessons can go on to the next line.
    expect(parseLessonRow(row)).toBeUndefined();
  });
});
