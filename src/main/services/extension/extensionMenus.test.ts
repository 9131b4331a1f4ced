/*
 * Feeds hand-made menu data, well formed and malformed, to normalizeExtensionMenuItems and
 * compares what comes back with exact rows. The row helper supplies an id and a label, the two
 * fields a plain row needs, so a case spells out just what it varies. Values outside their limits
 * are clamped or dropped, while rows past the depth or the row budget disappear without an error.
 */
import { describe, expect, it } from 'vitest';
import { normalizeExtensionMenuItems } from './extensionMenus.js';

const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, ...extra });

describe('normalizeExtensionMenuItems', () => {
  it('gives the empty list for anything but a list', () => {
    for (const value of [undefined, null, 'x', 3, { id: 'a', label: 'a' }]) {
      expect(normalizeExtensionMenuItems(value)).toEqual([]);
    }
  });

  // Three of the eight entries survive. A wrong type costs a row just that field, as with disabled
  // 'yes' or hoverText 7, while a missing text label or a blank id costs the whole row. Ids and
  // icon names are trimmed; the label ' a ' keeps its spaces.
  it('skips malformed rows and keeps their siblings and the fields of the right type', () => {
    const out = normalizeExtensionMenuItems([
      row(' a ', {
        current: true,
        disabled: 'yes',
        description: 'd',
        hoverText: 7,
        iconName: '  ext:pin ',
        group: 'g',
        groupLabel: 'G',
        extra: 'dropped',
      }),
      { id: 'n', label: 5 },
      { id: '  ', label: 'blank id' },
      null,
      ['nested list'],
      'text',
      row('b', {
        iconName: '   ',
        trailingButton: { id: ' t ', iconName: 'lucide:x', tooltip: 'T', disabled: 1 },
      }),
      row('c', { trailingButton: { id: 't' } }),
    ]);
    expect(out).toEqual([
      {
        id: 'a',
        label: ' a ',
        current: true,
        description: 'd',
        iconName: 'ext:pin',
        group: 'g',
        groupLabel: 'G',
      },
      { id: 'b', label: 'b', trailingButton: { id: 't', iconName: 'lucide:x', tooltip: 'T' } },
      { id: 'c', label: 'c' },
    ]);
  });

  // Fractions are floored before the clamp to 1 through 50, and the text '4' is dropped rather
  // than converted.
  it.each([
    [0, 1],
    [80, 50],
    [2.7, 2],
    [-3, 1],
    ['4', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('groupMaxVisible %s becomes %s', (given, kept) => {
    const [item] = normalizeExtensionMenuItems([row('a', { groupMaxVisible: given })]);
    expect(item?.groupMaxVisible).toBe(kept);
  });

  it('names separators without id by their path and index, skipped rows counted', () => {
    const out = normalizeExtensionMenuItems([
      row('a'),
      'skipped',
      { separator: true },
      row('parent', {
        children: [{ separator: true }, { separator: true, id: ' s ', label: 'L' }],
      }),
    ]);
    // The separator sits second in the output but third in the source, and the generated id uses
    // the source index 2.
    expect(out[1]).toEqual({ id: '__separator__:root:2', label: '', separator: true });
    expect(out[2]?.children).toEqual([
      { id: '__separator__:root.3:0', label: '', separator: true },
      { id: 's', label: 'L', separator: true },
    ]);
  });

  it('keeps seven levels and drops the children of the deepest', () => {
    let tree: Record<string, unknown> = row('level8');
    // Built from the inside out: the loop wraps level8 eight times, which gives nine levels with
    // level0 outermost.
    for (let level = 7; level >= 0; level -= 1) tree = row(`level${level}`, { children: [tree] });
    let item = normalizeExtensionMenuItems([tree])[0];
    const ids: string[] = [];
    while (item) {
      ids.push(item.id);
      item = item.children?.[0];
    }
    expect(ids).toEqual(['level0', 'level1', 'level2', 'level3', 'level4', 'level5', 'level6']);
  });

  it('keeps the first 500 rows in depth-first order across levels', () => {
    const flat = normalizeExtensionMenuItems(Array.from({ length: 600 }, (_, i) => row(`r${i}`)));
    expect(flat).toHaveLength(500);
    expect(flat.at(-1)?.id).toBe('r499');

    // top and its 498 children use 499 rows, second takes the last one, and third finds the budget
    // spent.
    const nested = normalizeExtensionMenuItems([
      row('top', { children: Array.from({ length: 498 }, (_, i) => row(`c${i}`)) }),
      row('second', { children: [row('x'), row('y')] }),
      row('third'),
    ]);
    expect(nested.map((item) => item.id)).toEqual(['top', 'second']);
    expect(nested[0]?.children).toHaveLength(498);
    // "second" is row 500: its children come after the cut, so it has none.
    expect(nested[1]?.children).toBeUndefined();
  });
});
