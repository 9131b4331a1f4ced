/*
 * Runs the suggestion store against a real file in a temporary folder made anew for each test,
 * then checks through a table of cases which user turn suggestions are bound to. The store test
 * reads the JSON on disk as well as using the store's own calls, so queueing, merging and parsing
 * are exercised together. The turn cases touch no file and pass entries oldest first.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { SessionSuggestionsStore, resolveSuggestionUserMessageId } from './suggestions.js';
import { userEntry } from './testSupport.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'suggestions-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SessionSuggestionsStore', () => {
  it('keeps both entries of two sessions written at once, and drops an entry of numbers only', async () => {
    const suggestionsFile = path.join(dir, 'session-suggestions.json');
    const store = new SessionSuggestionsStore({ path: () => suggestionsFile });
    // Neither call waits for the other. Each `set` rewrites the whole table from what it has just
    // loaded, so without the store's queue the second could load before the first has written and
    // lose 'a'.
    await Promise.all([
      store.set('a', { suggestions: ['one'], userMessageId: 'u', updatedAt: 1 }),
      store.set('b', { suggestions: ['two'], userMessageId: 'u', updatedAt: 2 }),
    ]);
    expect(Object.keys(JSON.parse(readFileSync(suggestionsFile, 'utf8')))).toEqual(['a', 'b']);

    writeFileSync(
      suggestionsFile,
      JSON.stringify({ a: { suggestions: [1, 2], userMessageId: '', updatedAt: 1 } }),
    );
    // Both numbers are filtered out, and an entry left with no text is skipped whole.
    expect(
      await new SessionSuggestionsStore({ path: () => suggestionsFile }).get('a'),
    ).toBeUndefined();
  });
});

describe('resolveSuggestionUserMessageId', () => {
  const at = '2024-01-01T00:00:00.000Z';
  it.each([
    { name: 'no entries', entries: [], id: '' },
    {
      name: 'an injected continuation is skipped',
      entries: [
        userEntry('e1', null, 'real question', at, { clientMessageId: 'c1' }),
        userEntry('e2', 'e1', '<system-reminder>continue</system-reminder>', at, {
          clientMessageId: 'c2',
        }),
      ],
      id: 'c1',
    },
    {
      name: 'no client id falls back to the entry id',
      entries: [userEntry('e1', null, 'hi', at)],
      id: 'e1',
    },
  ])('$name', ({ entries, id }) => {
    expect(resolveSuggestionUserMessageId(entries)).toBe(id);
  });
});
