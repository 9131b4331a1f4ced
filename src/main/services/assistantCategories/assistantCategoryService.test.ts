/*
 * Tests the category service against an in-memory store, with a fixed clock and predictable ids.
 * Writes, hooks and change announcements are pushed into one `calls` array, so a test can check
 * their order as well as their number; log events are kept apart in `events`. An empty `calls`
 * array proves that a refused or needless operation wrote and announced nothing.
 */
import { describe, expect, it } from 'vitest';

import { LocalBackendError } from '../../errors.js';
import type { LogEventInput } from '../logging/logService.js';
import { AssistantCategoryService } from './assistantCategoryService.js';
import {
  parseAssistantCategoriesFile,
  serializeAssistantCategoriesFile,
  type AssistantCategoryConfig,
} from './assistantCategoryStore.js';

/** The store's contract in memory: writes go through the file's own text. */
function setUp(initial?: AssistantCategoryConfig, hooks: { failCreate?: boolean } = {}) {
  // `read` hands out this very object, so a service that edited it without copying would change
  // the stored state with no `write` in `calls`.
  let value = initial;
  const calls: string[] = [];
  const events: LogEventInput[] = [];
  let uuid = 0;
  const store = {
    read: async () => value,
    write: async (next: AssistantCategoryConfig) => {
      // Going through the text form means later reads see what a saved and reloaded document would
      // hold, not the object the service passed in.
      value = parseAssistantCategoriesFile(serializeAssistantCategoriesFile(next));
      calls.push('write');
    },
  };
  const service = new AssistantCategoryService({
    store,
    onCategoryCreated: async (id) => {
      // Recorded before the failure is thrown, so a test can see that the hook was reached even
      // when it rejects.
      calls.push(`created:${id}`);
      if (hooks.failCreate) throw new Error('layout save failed');
    },
    onCategoryRemoved: async (id) => void calls.push(`removed:${id}`),
    onChanged: () => void calls.push('changed'),
    log: { event: (input) => void events.push(input) },
    now: () => 1000,
    // The first id is `00000001-aaaa-…`; with the dashes removed and ten characters kept it
    // becomes `cat_00000001aa`, the next one `cat_00000002aa`.
    randomUUID: () => `${String(++uuid).padStart(8, '0')}-aaaa-bbbb-cccc-dddddddddddd`,
  });
  return { service, calls, events, current: () => value };
}

/**
 * Ids and names share their index, `c3` being `Cat 3`, so a test can look a category up by either.
 */
function withCategories(count: number): AssistantCategoryConfig {
  return {
    categories: Array.from({ length: count }, (_, index) => ({
      id: `c${index}`,
      name: `Cat ${index}`,
      createdAt: 1,
      updatedAt: 1,
    })),
    assignments: {},
  };
}

/**
 * Turns a rejection into a value that can be compared. A promise that resolves yields `undefined`
 * and fails the instance check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>) {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(LocalBackendError);
  const { code, message, category } = error as LocalBackendError;
  return { code, message, category };
}

describe('AssistantCategoryService', () => {
  it('creates a category, moves the given keys, then runs the hook, the event and the log', async () => {
    const { service, calls, events } = setUp({
      categories: [{ id: 'old', name: 'Old', createdAt: 1, updatedAt: 1 }],
      assignments: { 'bot:a': 'old' },
    });
    // The name and icon are trimmed, the blank colour is dropped, and `bot:a` leaves `old` because
    // a key can point to just one category.
    const { config, category } = await service.createCategory({
      name: '  Team ',
      icon: ' rocket ',
      color: '  ',
      assistantKeys: ['bot:a', '  ', 'bot:b'],
    });
    expect(category).toEqual({
      id: 'cat_00000001aa',
      name: 'Team',
      icon: 'rocket',
      createdAt: 1000,
      updatedAt: 1000,
    });
    expect({ ...config.assignments }).toEqual({ 'bot:a': category.id, 'bot:b': category.id });
    expect(calls).toEqual(['write', `created:${category.id}`, 'changed']);
    // `assignedCount` is the length of the list as given: the blank key is skipped when assigning
    // but still counted, hence 3 with two assignments.
    expect(events).toEqual([
      {
        level: 'info',
        name: 'assistantCategories.created',
        data: { categoryId: category.id, assignedCount: 3 },
      },
    ]);
  });

  // Three of the rows collide with the default category, whether by a reserved name or by the
  // custom name `Crew`, and share their code with a taken name; the message tells the two apart.
  // The long name is one character over the limit of 40.
  it.each([
    ['an empty name', { name: ' ' }, 'EMPTY_NAME', 'Category name cannot be empty'],
    [
      'a long name',
      { name: 'x'.repeat(41) },
      'NAME_TOO_LONG',
      'Category name cannot exceed 40 characters',
    ],
    [
      'a reserved name',
      { name: 'ASSISTANTS' },
      'DUPLICATE_NAME',
      'Category name conflicts with default category',
    ],
    [
      'the reserved Chinese name',
      { name: ' 助理 ' },
      'DUPLICATE_NAME',
      'Category name conflicts with default category',
    ],
    [
      'the default custom name',
      { name: 'crew' },
      'DUPLICATE_NAME',
      'Category name conflicts with default category',
    ],
    [
      'a taken name in other case',
      { name: ' TEAM ' },
      'DUPLICATE_NAME',
      'Category name already exists',
    ],
  ])('refuses %s without writing', async (_label, input, code, message) => {
    const { service, calls } = setUp({
      defaultCategoryName: 'Crew',
      categories: [{ id: 't', name: 'Team', createdAt: 1, updatedAt: 1 }],
      assignments: {},
    });
    expect(await refusal(service.createCategory(input))).toEqual({
      code,
      message,
      category: 'invalid_request',
    });
    expect(calls).toEqual([]);
  });

  it('tests the category limit before the name', async () => {
    const { service } = setUp(withCategories(60));
    // The blank name would be refused as well, so the code shows which check comes first.
    expect((await refusal(service.createCategory({ name: '' }))).code).toBe(
      'CATEGORY_LIMIT_REACHED',
    );
    // An existing name is still usable at the limit.
    const result = await service.assignAssistantByCategoryName('bot:x', 'cat 3');
    // `cat 3` matches `Cat 3` without regard to case, so no category has to be created and the
    // limit is not consulted.
    expect(result.category?.id).toBe('c3');
  });

  it('renames in another case, and an empty patch still writes and announces', async () => {
    const { service, calls } = setUp(withCategories(1));
    // `CAT 0` has the same name key as the present `Cat 0`; the rename passes because a category
    // does not collide with itself.
    const renamed = await service.updateCategory('c0', { name: 'CAT 0', icon: 'star' });
    expect(renamed.categories[0]).toMatchObject({ name: 'CAT 0', icon: 'star', updatedAt: 1000 });
    const cleared = await service.updateCategory('c0', { icon: null });
    expect(cleared.categories[0]?.icon).toBeUndefined();
    await service.updateCategory('c0', {});
    // Three updates give three pairs of write and announcement, the last from a patch without
    // fields.
    expect(calls).toEqual(['write', 'changed', 'write', 'changed', 'write', 'changed']);
    expect((await refusal(service.updateCategory('nope', {}))).message).toBe(
      'Assistant category not found: nope',
    );
  });

  it('removes a category and its assignments; an unknown id changes nothing', async () => {
    const { service, calls } = setUp({
      ...withCategories(2),
      assignments: { 'bot:a': 'c0', 'bot:b': 'c1' },
    });
    // Removing an unknown id resolves normally, unlike updating one, which is refused.
    await service.removeCategory('missing');
    expect(calls).toEqual([]);
    const config = await service.removeCategory('c0');
    expect(config.categories.map((entry) => entry.id)).toEqual(['c1']);
    expect({ ...config.assignments }).toEqual({ 'bot:b': 'c1' });
    // The layout hook runs after the write and before the change callback, so listeners are told
    // when the layout has been dealt with.
    expect(calls).toEqual(['write', 'removed:c0', 'changed']);
  });

  it('announces a written change when the layout hook fails, and keeps serving later calls', async () => {
    const { service, calls, events, current } = setUp(undefined, { failCreate: true });
    await expect(service.createCategory({ name: 'Team' })).rejects.toThrow('layout save failed');
    expect(current()?.categories.map((entry) => entry.name)).toEqual(['Team']);
    // The write has already happened when the hook throws, so the change is announced all the
    // same; the success event is left out.
    expect(calls).toEqual(['write', 'created:cat_00000001aa', 'changed']);
    expect(events).toEqual([]);
    // A rejected operation must not block the queue: this read waits for the failed creation and
    // still gets its result.
    expect((await service.getConfig()).categories).toHaveLength(1);
  });

  it('lets the default category take a reserved name but not a category name', async () => {
    const { service, calls } = setUp(withCategories(1));
    // Reserved names already mean the default category, so taking one for it causes no ambiguity.
    // Taking the name of an existing category would.
    expect((await service.renameDefaultCategory(' assistants ')).defaultCategoryName).toBe(
      'assistants',
    );
    expect((await refusal(service.renameDefaultCategory('CAT 0'))).message).toBe(
      'Default category name conflicts with an existing category',
    );
    expect((await service.renameDefaultCategory(null)).defaultCategoryName).toBeUndefined();
    await service.updateDefaultCategoryVisual({ icon: 'a' });
    const before = calls.length;
    // The token is trimmed before it is compared, so ` a ` equals the stored `a` and nothing is
    // written.
    await service.updateDefaultCategoryVisual({ icon: ' a ' });
    expect(calls.length).toBe(before);
  });

  it('assigns by id and by name; the default custom name sends the assistant home', async () => {
    const { service } = setUp({ ...withCategories(1), defaultCategoryName: 'Crew' });
    // A blank key returns before the category is looked up, so the unknown id `nowhere` is not
    // refused here.
    expect(await service.assignAssistant('  ', 'nowhere')).toMatchObject({ categories: [{}] });
    await service.assignAssistant('bot:a', 'c0');
    // `CREW` matches the custom default name `Crew`. Belonging to the default category is stored
    // as having no assignment, so the entry is deleted and no category is returned.
    const moved = await service.assignAssistantByCategoryName('bot:a', 'CREW');
    expect(moved).toMatchObject({ category: null, created: false });
    expect(moved.config.assignments['bot:a']).toBeUndefined();
    const made = await service.assignAssistantByCategoryName('bot:a', 'Writers', { color: 'red' });
    expect(made).toMatchObject({ created: true, category: { name: 'Writers', color: 'red' } });
    expect((await refusal(service.assignAssistant('bot:a', 'gone'))).code).toBe(
      'CATEGORY_NOT_FOUND',
    );
  });

  it('seeds a container once per declared name and respects the user afterwards', async () => {
    const { service, current } = setUp();
    const key = 'minitool:tool/box';
    const long = 'S'.repeat(50);
    const first = await service.seedExtensionCategory(key, long);
    // The declared name of 50 characters is cut to 40 and not refused as a typed name would be.
    expect(first).toMatchObject({
      created: true,
      applied: true,
      category: { name: 'S'.repeat(40) },
    });
    expect(await service.seedExtensionCategory(key, long)).toMatchObject({ applied: false });
    await service.assignAssistant(key, null);
    // The user has sent the container home, but the marker from the first seeding remains, so the
    // same declared name is not applied again.
    expect(await service.seedExtensionCategory(key, long)).toMatchObject({ applied: false });
    expect(current()?.assignments[key]).toBeUndefined();

    // A choice made before the first seeding stays; the marker is still recorded.
    await service.assignAssistant('minitool:tool/other', first.category!.id);
    // The returned category is the one the user chose; no category named `Else` is created.
    expect(await service.seedExtensionCategory('minitool:tool/other', 'Else')).toMatchObject({
      applied: false,
      category: { id: first.category!.id },
    });
    expect(current()?.seededExtensionDefaults?.['minitool:tool/other']).toBe('Else');
  });

  it('at the limit, seeding a new name records nothing', async () => {
    const { service, calls } = setUp(withCategories(60));
    expect(await service.seedExtensionCategory('minitool:a/b', 'Fresh')).toMatchObject({
      applied: false,
    });
    // No write means no marker either, which leaves the seeding open for another attempt once
    // there is room.
    expect(calls).toEqual([]);
  });

  it('sets the members of one category, leaving other categories alone', async () => {
    const { service } = setUp({
      ...withCategories(2),
      assignments: { 'bot:a': 'c0', 'bot:b': 'c1', 'bot:c': 'c0' },
    });
    // An empty list is a valid request that releases both members of `c0` while `bot:b` stays in
    // `c1`.
    const emptied = await service.setCategoryMembers('c0', []);
    expect({ ...emptied.assignments }).toEqual({ 'bot:b': 'c1' });
    // The two spellings of `bot:b` collapse into one after trimming, and the key moves over from
    // `c1`. `__proto__` has to behave as an ordinary key; on a plain object this assignment would
    // create no entry.
    const filled = await service.setCategoryMembers('c0', ['bot:b', ' bot:b ', '__proto__']);
    expect(Object.entries(filled.assignments)).toEqual([
      ['bot:b', 'c0'],
      ['__proto__', 'c0'],
    ]);
    expect(await service.removeAssistantAssignment('__proto__')).toBe(true);
    expect(await service.removeAssistantAssignment('__proto__')).toBe(false);
  });
});
