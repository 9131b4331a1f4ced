/*
 * Runs the parser, the serialiser and the store on small hand-built documents. The refusal cases
 * mostly start from a valid empty document and spoil one place in it, so the expected message
 * belongs to that one fault. The store cases use real files in a temporary folder that is made
 * before each test and deleted after it, and they read the log through an array shared by the
 * whole suite.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import {
  AssistantCategoryStore,
  parseAssistantCategoriesFile,
  serializeAssistantCategoriesFile,
} from './assistantCategoryStore.js';

/**
 * `extra` is spread last and loosely typed, so a case can add an unknown key such as `tag` or an
 * over-long `color`.
 */
const category = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  createdAt: 1,
  updatedAt: 2,
  ...extra,
});
/**
 * A later key replaces an earlier one: `file({ schemaVersion: 2 })` yields version 2 with the two
 * empty collections still present.
 */
const file = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, categories: [], assignments: {}, ...extra });

describe('parseAssistantCategoriesFile', () => {
  // Lengths of 65 sit one above the limit of 64. The expected colour message has no file name
  // because the parser hands `visualToken` a shorter label for category fields than for the
  // defaults.
  it.each([
    ['[]', 'Invalid assistant-categories.json'],
    [file({ extra: 1 }), 'Unknown assistant-categories.json field'],
    [file({ schemaVersion: 2 }), 'Unsupported assistant-categories.json schema'],
    [file({ defaultCategoryName: 3 }), 'Invalid assistant-categories.json defaultCategoryName'],
    [file({ defaultIcon: 'x'.repeat(65) }), 'Invalid assistant-categories.json defaultIcon'],
    [file({ categories: {} }), 'Invalid assistant-categories.json categories'],
    [
      file({ categories: [category('a', 'A', { tag: 1 })] }),
      'Unknown assistant-categories.json categories[0] field',
    ],
    [
      file({ categories: [category('a b', 'A')] }),
      'Invalid assistant-categories.json categories[0].id',
    ],
    [
      file({ categories: [category('a', '  ')] }),
      'Invalid assistant-categories.json categories[0].name',
    ],
    [
      file({ categories: [category('a', 'A', { color: 'c'.repeat(65) })] }),
      'Invalid categories[0].color',
    ],
    [file({ assignments: [] }), 'Invalid assistant-categories.json assignments'],
    [file({ assignments: { 'bot:x': 1 } }), 'Invalid assistant-categories.json assignment entry'],
    [
      file({ seededExtensionDefaults: { '': 'A' } }),
      'Invalid assistant-categories.json seededExtensionDefaults entry',
    ],
  ])('refuses %s', (text, message) => {
    // A string given to `toThrow` matches as a substring, so the short message of the first case
    // would also accept longer ones that begin with it.
    expect(() => parseAssistantCategoriesFile(text)).toThrow(message);
  });

  it('keeps the first of repeated ids, drops stale assignments and fills missing times', () => {
    const config = parseAssistantCategoriesFile(
      file({
        defaultIcon: '  ',
        categories: [
          category('a', ' Team '),
          category('a', 'Other'),
          { id: 'b', name: 'B', createdAt: 'x' },
        ],
        assignments: { 'bot:1': 'a', 'bot:2': 'gone' },
      }),
      () => 99,
    );
    // "Team" has lost its outer spaces. For `b`, the text 'x' is no number, so `createdAt` comes
    // from the injected clock as 99, and the absent `updatedAt` copies it.
    expect(config.categories).toEqual([
      { id: 'a', name: 'Team', createdAt: 1, updatedAt: 2 },
      { id: 'b', name: 'B', createdAt: 99, updatedAt: 99 },
    ]);
    // The record has no prototype; the spread copies its entries into a plain object for the
    // comparison.
    expect({ ...config.assignments }).toEqual({ 'bot:1': 'a' });
    // A blank icon counts as absent and is not an error.
    expect(config.defaultIcon).toBeUndefined();
  });

  it('writes keys in file order and reads its own text back equal', () => {
    // The keys are given in another order than the file uses, and the empty seed record must
    // vanish from the text.
    const text = serializeAssistantCategoriesFile({
      defaultColor: 'blue',
      defaultCategoryName: 'Crew',
      categories: [{ color: 'red', updatedAt: 2, createdAt: 1, name: 'A', id: 'a' }],
      assignments: { 'bot:1': 'a' },
      seededExtensionDefaults: {},
    });
    // `toBe` compares the exact text, so key order, the indent of two and the final newline all
    // count.
    expect(text).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 1,
          defaultCategoryName: 'Crew',
          defaultColor: 'blue',
          categories: [{ id: 'a', name: 'A', color: 'red', createdAt: 1, updatedAt: 2 }],
          assignments: { 'bot:1': 'a' },
        },
        null,
        2,
      )}\n`,
    );
    expect(serializeAssistantCategoriesFile(parseAssistantCategoriesFile(text))).toBe(text);
  });
});

describe('AssistantCategoryStore', () => {
  let dir: string;
  // The logger closes over this array, so it is emptied in place between tests and never replaced.
  const events: LogEventInput[] = [];
  const logger = {
    event: (input: LogEventInput) => void events.push(input),
    measure: () => undefined,
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'categories-'));
    events.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the backup in place of a refused file', async () => {
    const filePath = path.join(dir, 'assistant-categories.json');
    // Version 2 makes the parser throw, which sends the store to the `.bak` file; the id `a`
    // exists only there, so finding it proves the source.
    writeFileSync(filePath, file({ schemaVersion: 2 }));
    writeFileSync(`${filePath}.bak`, file({ categories: [category('a', 'A')] }));
    const config = await new AssistantCategoryStore({ filePath, logger }).read();
    expect(config?.categories.map((entry) => entry.id)).toEqual(['a']);
    expect(events.map((event) => event.name)).toContain(
      'storage.assistantCategories.read.recoveredFromBackup',
    );
  });

  it('refuses to write a document its reader would refuse, leaving the file as it was', async () => {
    const filePath = path.join(dir, 'assistant-categories.json');
    const store = new AssistantCategoryStore({ filePath, logger });
    await store.write({ categories: [category('a', 'A')], assignments: {} });
    const before = readFileSync(filePath, 'utf8');
    // 1001 entries are one over the limit. Each points at the existing category `a`, so the
    // normaliser drops none and the parser's count check has to refuse them.
    const assignments = Object.fromEntries(
      Array.from({ length: 1001 }, (_, index) => [`bot:${index}`, 'a']),
    );
    await expect(store.write({ categories: [category('a', 'A')], assignments })).rejects.toThrow(
      'Invalid assistant-categories.json assignments',
    );
    // The normaliser trims a category's icon but does not shorten it, so all 65 characters reach
    // the parser.
    await expect(
      store.write({ categories: [category('a', 'A', { icon: 'i'.repeat(65) })], assignments: {} }),
    ).rejects.toThrow('Invalid categories[0].icon');
    expect(readFileSync(filePath, 'utf8')).toBe(before);
  });
});
