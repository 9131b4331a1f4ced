/*
 * Checks how a raw toolbar is turned into drawable items and when a label counts as long. The
 * inputs sit on the limits or mix good entries with bad ones, so a change in the order of capping
 * and filtering shows up in the counts.
 */
import { describe, expect, it } from 'vitest';
import { isLongToolbarLabel, toolbarItemsOf } from './webviewToolbar.js';

describe('the mini-program panel toolbar', () => {
  // The weights are 14 for seven characters of 2 each, then 12, 13 and 13. Twelve is still short,
  // and the é counts 1 because it lies within Latin-1.
  it.each([
    ['天气预报今日报', true],
    ['abcdefghijkl', false],
    ['abcdefghijklm', true],
    ['Café au lait!', true],
  ])('counts %j as long: %s', (label, long) => {
    expect(isLongToolbarLabel(label)).toBe(long);
  });

  it('keeps the known fields of known kinds and at most 30 items', () => {
    const items = toolbarItemsOf([
      { type: 'title', id: 't', label: 'Forecast' },
      { type: 'button', id: 'refresh', icon: 'RotateCw', tooltip: 'Refresh', extra: 1 },
      {
        type: 'menu',
        id: 'more',
        items: [{ id: 'a', label: 'A' }, { separator: true }, { label: 'no id' }],
      },
      { type: 'button', label: 'no id' },
      'junk',
      { type: 'spacer' },
      ...Array.from({ length: 40 }, (_, index) => ({ type: 'separator', index })),
    ]);
    // The cap is applied before filtering: the first 30 entries are six written out and 24
    // separators, and two of the six, the button without an id and the string, are dropped, which
    // leaves 28.
    expect(items).toHaveLength(30 - 2);
    expect(items[0]).toEqual({ type: 'title', id: 't', label: 'Forecast' });
    expect(items[1]).toEqual({
      type: 'button',
      id: 'refresh',
      label: '',
      icon: 'RotateCw',
      tooltip: 'Refresh',
      disabled: false,
      checked: false,
      items: [],
    });
    // The menu's third row has neither an id nor a separator flag, so two rows remain.
    expect(items[2]).toMatchObject({ type: 'menu', items: [{ id: 'a' }, { separator: true }] });
    expect(items[3]).toEqual({ type: 'spacer' });
    expect(toolbarItemsOf(undefined)).toEqual([]);
  });
});
