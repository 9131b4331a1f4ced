/*
 * Checks that creating the comparison and sorting lists of none or one builds no collator, and
 * that a longer sort builds exactly one with the given arguments.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { collatorOnFirstUse } from './collatorOnFirstUse.js';

afterEach(() => {
  vi.restoreAllMocks();
});

it('makes its collator at the first comparison, once, and orders as that collator does', () => {
  // Kept before the spy replaces `Intl.Collator`, since the mock would otherwise construct itself
  // again.
  const Collator = Intl.Collator;
  const made = vi.spyOn(Intl, 'Collator').mockImplementation(function (
    locales?: string | string[],
    options?: Intl.CollatorOptions,
  ) {
    return new Collator(locales, options);
  } as typeof Intl.Collator);
  const compare = collatorOnFirstUse('en', { numeric: true, sensitivity: 'base' });
  expect([].sort(compare)).toEqual([]);
  expect(['one'].sort(compare)).toEqual(['one']);
  expect(made).not.toHaveBeenCalled();
  // Base sensitivity ties "Item 2" with "item 2", so the stable sort keeps their input order.
  expect(['item 10', 'item 9', 'Item 2', 'item 2'].sort(compare)).toEqual([
    'Item 2',
    'item 2',
    'item 9',
    'item 10',
  ]);
  expect(made).toHaveBeenCalledOnce();
  expect(made).toHaveBeenCalledWith('en', { numeric: true, sensitivity: 'base' });
});
