/*
 * Pins the rules that keep the home and chats section layouts valid: normalising, inserting and
 * removing categories, and writing back a drag. Inserts and removals normalise the layout first,
 * so their expected orders also contain built-in sections the input left out. Malformed ids are
 * dropped when they come from a stored layout or a category list, but throw when passed as the
 * category to insert or remove. The drag cases work on plain id lists and do no normalising.
 */
import { describe, expect, it } from 'vitest';

import {
  assistantCategorySectionId,
  insertCategoryIntoChatsLayout,
  insertCategoryIntoHomeLayout,
  normalizeCategoryNameKey,
  normalizeChatsLayoutWithCategories,
  normalizeHomeLayoutWithCategories,
  parseAssistantCategorySectionId,
  removeCategoryFromChatsLayout,
  removeCategoryFromHomeLayout,
  reorderVisibleSectionIds,
  resolveAssistantSectionId,
} from './assistantCategories.js';

/**
 * Layouts hold these prefixed section ids, while category lists and the insert and remove
 * functions take the bare id, such as `A`.
 */
const A = 'assistantCategory:A';
const B = 'assistantCategory:B';
const C = 'assistantCategory:C';

describe('home layout', () => {
  // In the first row, filtering leaves spaces, assistants, A; the missing built-ins are then
  // appended, and only after that does B go in behind A, the last assistant section. With no
  // category list, any well-formed category id is kept, since nothing says which ones exist.
  it.each([
    {
      name: 'drops unknown ids, appends missing built-ins, places listed categories after assistants',
      layout: { order: ['spaces', 'assistants', 'weird', A] },
      legacy: true,
      categories: ['A', 'B'],
      order: ['spaces', 'assistants', A, B, 'favorites', 'chats', 'miniPrograms', 'toolbox'],
      hidden: ['chats'],
    },
    {
      name: 'keeps every well-formed category section without a category list',
      layout: { order: ['toolbox', A], hiddenSectionIds: [B] },
      legacy: false,
      categories: undefined,
      order: ['toolbox', A, 'favorites', 'assistants', 'spaces', 'chats', 'miniPrograms'],
      hidden: [B],
    },
    {
      name: 'a missing layout with the legacy flag hides chats',
      layout: undefined,
      legacy: true,
      categories: undefined,
      order: ['favorites', 'assistants', 'spaces', 'chats', 'miniPrograms', 'toolbox'],
      hidden: ['chats'],
    },
    {
      name: 'an empty hidden list wins over the legacy flag; repeats keep their first place',
      layout: { order: ['toolbox', 'spaces', 'toolbox'], hiddenSectionIds: [] },
      legacy: true,
      categories: undefined,
      order: ['toolbox', 'spaces', 'favorites', 'assistants', 'chats', 'miniPrograms'],
      hidden: [],
    },
    {
      name: 'a removed category vanishes from both lists; a bad id in the list is skipped',
      layout: { order: [A, 'assistants'], hiddenSectionIds: [A, B] },
      legacy: false,
      categories: ['B', 'bad id'],
      order: ['assistants', B, 'favorites', 'spaces', 'chats', 'miniPrograms', 'toolbox'],
      hidden: [B],
    },
  ])('$name', ({ layout, legacy, categories, order, hidden }) => {
    const result = normalizeHomeLayoutWithCategories(layout, legacy, categories);
    expect(result).toEqual({ order, hiddenSectionIds: hidden });
    // Normalising its own output must change nothing. The legacy flag has no effect on this second
    // pass because the hidden list is now present, even when empty.
    expect(normalizeHomeLayoutWithCategories(result, legacy, categories)).toEqual(result);
  });

  it('inserts a new category after the last assistant section and shows it', () => {
    // Normalising appends the built-ins after A, so `assistants` ends up at index 3. C therefore
    // lands at index 4, behind `assistants` rather than directly behind A.
    const base = normalizeHomeLayoutWithCategories({
      order: ['toolbox', A],
      hiddenSectionIds: [B],
    });
    // Insertion splices an order array in place, so this copy proves that the array changed is not
    // the caller's.
    const frozen = structuredClone(base);
    expect(insertCategoryIntoHomeLayout(base, 'C').order).toEqual([
      'toolbox',
      A,
      'favorites',
      'assistants',
      C,
      'spaces',
      'chats',
      'miniPrograms',
    ]);
    expect(base).toEqual(frozen);
    // Hidden but placed: stays hidden. Hidden and not placed: shown.
    expect(
      insertCategoryIntoHomeLayout({ order: [B], hiddenSectionIds: [B] }, 'B').hiddenSectionIds,
    ).toEqual([B]);
    // B is in the hidden list but has no place in the order, so the early return for placed
    // sections is not taken and inserting it also unhides it.
    expect(
      insertCategoryIntoHomeLayout({ order: [], hiddenSectionIds: [B] }, 'B').hiddenSectionIds,
    ).toEqual([]);
  });

  it('removes a category from both lists, and answers the normalised layout when absent', () => {
    expect(
      removeCategoryFromHomeLayout({ order: [A, 'assistants'], hiddenSectionIds: [A] }, 'A'),
    ).toEqual(normalizeHomeLayoutWithCategories({ order: ['assistants'], hiddenSectionIds: [] }));
    expect(removeCategoryFromHomeLayout(undefined, 'Z')).toEqual(
      normalizeHomeLayoutWithCategories(undefined),
    );
  });
});

describe('chats layout', () => {
  // In the first row `assistants` is missing and goes in before `recentChats`, then B goes in
  // before `recentChats` too, while A keeps its stored place behind it. With no layout, A and B
  // are each inserted right before `recentChats`, which preserves the order of the category list.
  it.each([
    {
      layout: { order: ['recentChats', A] },
      categories: ['A', 'B'],
      order: ['assistants', B, 'recentChats', A],
    },
    { layout: undefined, categories: ['A', 'B'], order: ['assistants', A, B, 'recentChats'] },
    {
      layout: { order: [A, 'recentChats'] },
      categories: undefined,
      order: [A, 'assistants', 'recentChats'],
    },
    {
      layout: { order: ['assistants', 'x'] },
      categories: undefined,
      order: ['assistants', 'recentChats'],
    },
  ])('normalises $layout.order with $categories', ({ layout, categories, order }) => {
    expect(normalizeChatsLayoutWithCategories(layout, categories)).toEqual({ order });
  });

  it('inserts before the recent chats and removes again', () => {
    const inserted = insertCategoryIntoChatsLayout(
      { order: ['assistants', A, 'recentChats'] },
      'B',
    );
    expect(inserted.order).toEqual(['assistants', A, B, 'recentChats']);
    // Inserting a category that is already placed must not add it twice.
    expect(insertCategoryIntoChatsLayout(inserted, 'B')).toEqual(inserted);
    expect(removeCategoryFromChatsLayout(inserted, 'A').order).toEqual([
      'assistants',
      B,
      'recentChats',
    ]);
  });
});

describe('category ids and names', () => {
  it('refuses malformed ids in every insert and remove', () => {
    // The calls are wrapped in functions so that `expect` can run them and catch the error.
    // Removal throws as well, even with no layout to search, and 65 characters is one over the id
    // limit.
    for (const call of [
      () => insertCategoryIntoHomeLayout(undefined, 'bad id'),
      () => removeCategoryFromHomeLayout(undefined, 'bad id'),
      () => insertCategoryIntoChatsLayout(undefined, 'bad id'),
      () => removeCategoryFromChatsLayout(undefined, 'bad id'),
      () => assistantCategorySectionId('x'.repeat(65)),
    ]) {
      expect(call).toThrow(/^Invalid assistant category id: /);
    }
    expect(parseAssistantCategorySectionId(A)).toBe('A');
    expect(parseAssistantCategorySectionId('assistantCategory:a/b')).toBeNull();
  });

  it('gives Team and spaced TEAM one name key', () => {
    expect(normalizeCategoryNameKey('\u3000 TEAM \n')).toBe(normalizeCategoryNameKey('Team'));
  });

  it('places an assistant in its existing category, else in the default section', () => {
    const existing = new Set(['A']);
    expect(resolveAssistantSectionId('bot:varlo', { 'bot:varlo': 'A' }, existing)).toBe(A);
    expect(resolveAssistantSectionId('bot:x', { 'bot:x': 'gone' }, existing)).toBe('assistants');
    // Looking up `constructor` on an empty object finds the inherited function, not undefined. The
    // set of existing categories does not contain it, so the default section is still the answer.
    expect(resolveAssistantSectionId('constructor', {}, existing)).toBe('assistants');
  });
});

describe('reorderVisibleSectionIds', () => {
  // The visible ids occupy slots 1 to 3 of this list; the other four must stay where they are in
  // every result.
  const full = ['favorites', 'assistants', A, 'spaces', 'chats', 'miniPrograms', 'toolbox'];
  const visible = ['assistants', A, 'spaces'];

  it('moves the dragged id among the visible slots only', () => {
    expect(reorderVisibleSectionIds(full, visible, 'spaces', 'assistants', 'before')).toEqual([
      'favorites',
      'spaces',
      'assistants',
      A,
      'chats',
      'miniPrograms',
      'toolbox',
    ]);
    // The target is looked up after the dragged id is taken out: in A, spaces the target has index
    // 1, so "after" inserts at 2 and gives A, spaces, assistants for slots 1 to 3.
    expect(reorderVisibleSectionIds(full, visible, 'assistants', 'spaces', 'after')).toEqual([
      'favorites',
      A,
      'spaces',
      'assistants',
      'chats',
      'miniPrograms',
      'toolbox',
    ]);
  });

  // Each row reaches null by its own path: the rebuilt order equals the old one, the dragged id is
  // the target, or the dragged id is not among the visible ones. `as const` keeps the positions as
  // the literal types the parameter needs.
  it.each([
    ['A after assistants (no change)', A, 'assistants', 'after'],
    ['onto itself', 'spaces', 'spaces', 'before'],
    ['a hidden id', 'toolbox', 'assistants', 'before'],
  ] as const)('answers null for %s', (_name, dragged, target, position) => {
    expect(reorderVisibleSectionIds(full, visible, dragged, target, position)).toBeNull();
  });
});
