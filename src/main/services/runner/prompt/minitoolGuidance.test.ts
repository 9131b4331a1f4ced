/*
 * Pins the exact text of the mini app index in the system prompt, in two layers. The first suite
 * feeds describeToolSignature small parameter schemas and compares whole signatures. The second
 * passes prompts and tools to buildEnabledMinitoolGuidance and reads the result line by line,
 * skipping the title and the two fixed notes with slice(3). The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { buildEnabledMinitoolGuidance, describeToolSignature } from './minitoolGuidance.js';

describe('describeToolSignature', () => {
  // Of the nine enum entries in the second row, null is filtered out, which leaves eight: six are
  // shown and the rest become "+2". The number 7 in the third row's required list is dropped
  // because it is not a string.
  it.each([
    [
      'a required enum and an optional number',
      {
        properties: { mode: { enum: ['start', 'stop'] }, seconds: { type: 'number' } },
        required: ['mode'],
      },
      'timer(mode: start|stop; seconds?)',
    ],
    [
      'eight enum values, optional',
      { properties: { n: { enum: [1, 2, 3, 4, 5, 6, 7, true, null] } } },
      'timer(n?: 1|2|3|4|5|6|+2)',
    ],
    [
      'required object, array and untyped keys',
      {
        properties: {
          o: { type: 'object', properties: { a: {}, b: {}, c: {}, d: {}, e: {} } },
          empty: { type: 'object' },
          list: { type: 'array', items: { type: 'string' } },
          anyList: { type: 'array' },
          free: {},
        },
        required: ['o', 'empty', 'list', 'anyList', 'free', 7],
      },
      'timer(o: {a,b,c,d}; empty: object; list: string[]; anyList: array; free: any)',
    ],
    ['no parameters object', 'nonsense', 'timer()'],
  ])('writes %s', (_name, parameters, signature) => {
    expect(describeToolSignature('timer', parameters)).toBe(signature);
  });

  it('cuts a signature over 180 characters to 179 and an ellipsis', () => {
    // Forty keys such as "key00?" take 6 characters each, and 39 separators take 2 each, so the
    // joined text has 318 characters and passes the limit of 180.
    const properties = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`key${String(i).padStart(2, '0')}`, {}]),
    );
    const signature = describeToolSignature('t', { properties });
    expect(signature).toMatch(/^t\(.{179}…\)$/);
  });
});

describe('buildEnabledMinitoolGuidance', () => {
  const tool = (extensionId: string, name: string, extensionName?: string) => ({
    extensionId,
    ...(extensionName ? { extensionName } : {}),
    name,
    parameters: {},
  });

  // The notes group loses its t0 because cal has already listed that name, and the tool with an
  // empty extensionId makes no group at all. Cal keeps eight signatures, so six are printed and
  // two are counted.
  it('groups prompts and tools by extension and caps the tools line', () => {
    const text = buildEnabledMinitoolGuidance({
      prompts: [{ id: 'cal', name: 'Calendar', prompt: 'Plans your week.  ' }],
      tools: [
        ...Array.from({ length: 8 }, (_, i) => tool('cal', `t${i}`)),
        tool('notes', 't0', 'Notes'),
        tool('notes', 'write'),
        tool('', 'orphan'),
      ],
    });
    const lines = text?.split('\n') ?? [];
    expect(lines[0]).toBe('## Enabled Mini App Guidance');
    expect(lines.slice(3)).toEqual([
      '- Calendar (cal): Plans your week.',
      '  tools: t0(), t1(), t2(), t3(), t4(), t5() (+2 more tools)',
      '- Notes (notes):',
      '  tools: write()',
    ]);
  });

  // Group b is made before its tool is found to be a duplicate, so its label line stays. Neither
  // group has a name or a prompt, so the label is the bare id and the blank after the colon is
  // trimmed.
  it('lists a group whose only tool was a duplicate without a tools line', () => {
    const text = buildEnabledMinitoolGuidance({
      prompts: [],
      tools: [tool('a', 'same'), tool('b', 'same')],
    });
    expect(text?.split('\n').slice(3)).toEqual(['- a:', '  tools: same()', '- b:']);
  });

  it('gives nothing without prompts and tools', () => {
    expect(buildEnabledMinitoolGuidance({ prompts: [], tools: [] })).toBeUndefined();
  });
});
