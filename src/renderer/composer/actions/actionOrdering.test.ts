/*
 * Feeds small literal lists to the pure ordering, pin and grouping functions and compares whole
 * results, so order is checked as well as membership. Nothing is rendered or mocked, and no state
 * passes from one case to the next. Two small helpers turn names into items and items back into
 * ids, which keeps the tables readable.
 */
import { describe, expect, it } from 'vitest';
import {
  applyActionOrder,
  appendMissingIds,
  composerActionsUiStateKey,
  groupMenuItems,
  moveActionId,
  pinnedIdsOf,
  resolvePinnedActionIds,
} from './actionOrdering.js';

const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);
const of = (...names: string[]) => names.map((id) => ({ id }));

describe('action order and pins', () => {
  it.each([
    [['a', 'b', 'c'], [], ['a', 'b', 'c']],
    [
      ['a', 'b', 'c', 'd'],
      ['c', 'a'],
      ['c', 'a', 'b', 'd'],
    ],
    // Ids the order names but the list lacks change nothing.
    [
      ['a', 'b'],
      ['x', 'b'],
      ['b', 'a'],
    ],
  ])('applyActionOrder(%j, %j) is %j', (list, order, expected) => {
    // With the order c, a the ranks are c = 0 and a = 1; b and d have no rank, so they follow by
    // their index in the list.
    expect(ids(applyActionOrder(of(...list), order))).toEqual(expected);
  });

  it('appends the visible ids the catalog lacks, without duplicates', () => {
    // The repeated "a" of the first list collapses, the "a" of the second is already seen, and "c"
    // is taken once.
    expect(appendMissingIds(['a', 'b', 'a'], ['c', 'a', 'c'])).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['explicit list', { pinnedActionIds: ['b', 'b'], displayMode: 'collapsed' as const }, ['b']],
    ['collapsed without a list', { displayMode: 'collapsed' as const }, []],
    ['older form with hidden ids', { hiddenActionIds: ['a'] }, ['b', 'c']],
    ['no preferences', undefined, ['a', 'b', 'c']],
  ])('resolvePinnedActionIds: %s', (_name, preferences, expected) => {
    // `pinnedIdsOf` gives undefined, not an empty list, when there is no explicit list; that is
    // what lets the older form decide. In the first row the explicit list wins although the mode
    // is collapsed.
    expect(resolvePinnedActionIds(pinnedIdsOf(preferences), preferences, ['a', 'b', 'c'])).toEqual(
      expected,
    );
  });

  it('tells pinned sets apart by their list, or by mode and sorted hidden ids', () => {
    // A missing mode counts as expanded and hidden ids are sorted, so both sides become the same
    // key.
    expect(composerActionsUiStateKey({ hiddenActionIds: ['b', 'a'] })).toBe(
      composerActionsUiStateKey({ displayMode: 'expanded', hiddenActionIds: ['a', 'b'] }),
    );
    // Explicit ids are not sorted, because their order is part of what is compared.
    expect(composerActionsUiStateKey({ pinnedActionIds: ['a', 'b'] })).not.toBe(
      composerActionsUiStateKey({ pinnedActionIds: ['b', 'a'] }),
    );
    // Both forms pin nothing, yet the keys must differ: one is an explicit choice, the other the
    // older form.
    expect(composerActionsUiStateKey({ pinnedActionIds: [] })).not.toBe(
      composerActionsUiStateKey({ displayMode: 'collapsed' }),
    );
  });

  it.each([
    // Onto the left half of the next button: the order stays as it was.
    ['a', 'b', 'before', ['a', 'b', 'c']],
    ['a', 'b', 'after', ['b', 'a', 'c']],
    ['c', 'a', 'before', ['c', 'a', 'b']],
    ['a', 'a', 'after', ['a', 'b', 'c']],
    ['x', 'a', 'after', ['a', 'b', 'c']],
  ] as const)('moveActionId %s onto %s (%s)', (moved, target, placement, expected) => {
    // A drop on itself and an unknown moved id both give back the order unchanged.
    expect(moveActionId(['a', 'b', 'c'], moved, target, placement)).toEqual(expected);
  });
});

describe('groupMenuItems', () => {
  it('starts a block wherever the group changes and takes the first label and limit', () => {
    // Item 2 supplies the limit that item 1 lacks, but its label comes too late. Item 4 opens a
    // new block because an item is compared with the last block alone, not with earlier ones.
    const blocks = groupMenuItems([
      { id: '1', label: '1', group: 'A', groupLabel: 'First A' },
      { id: '2', label: '2', group: 'A', groupMaxVisible: 3, groupLabel: 'ignored' },
      { id: '3', label: '3', group: 'B' },
      { id: '4', label: '4', group: 'A' },
      { id: '5', label: '5' },
    ]);
    expect(
      blocks.map((block) => [block.group, block.label, block.maxVisible, ids(block.items)]),
    ).toEqual([
      ['A', 'First A', 3, ['1', '2']],
      ['B', undefined, undefined, ['3']],
      ['A', undefined, undefined, ['4']],
      [undefined, undefined, undefined, ['5']],
    ]);
  });
});
