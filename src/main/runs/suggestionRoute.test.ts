/**
 * The chips the agent leaves for a session, stored through the services' API and read back by a
 * window over the real "sessions:get-suggestions" route; the file is real.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { registerSessionRoutes } from '../ipc/agentSessionRoutes.js';
import { routeShell, undoAfterEach } from '../ipc/routeTestSupport.js';
import { SessionSuggestionsStore, setSessionSuggestions } from '../services/session/suggestions.js';
import { createRouteDependencies } from './routeDependencies.js';

const undoLater = undoAfterEach();
let dir: string;
// A fresh directory for each test means a chips.json written by one test is never read by the
// next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'suggestion-route-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('setSessionSuggestions, read back over "sessions:get-suggestions"', () => {
  // The route is built over the same store instance that the test passes to
  // `setSessionSuggestions`, so a window read shows what the direct call stored. No run is active,
  // because the runner map is empty.
  function route(store: SessionSuggestionsStore) {
    const { ipc, open } = routeShell();
    undoLater(
      registerSessionRoutes(
        ipc,
        createRouteDependencies({ activeRunners: new Map(), suggestions: store }).session,
      ),
    );
    const page = open();
    return (sessionId: string) => page.invoke('sessions:get-suggestions', sessionId);
  }

  it('stores trimmed texts for the turn, and a list with nothing left clears them', async () => {
    const store = new SessionSuggestionsStore({ path: () => path.join(dir, 'chips.json') });
    const read = route(store);
    const now = () => 42;

    // Of the five entries, the empty string, the blank one and the number 7 are dropped and " Next
    // " is trimmed, which leaves two. The returned number counts the kept texts, not the entries
    // passed in.
    expect(
      await setSessionSuggestions('s1', 'cm-1', ['', '  ', ' Next ', 7, 'Then'], store, now),
    ).toBe(2);
    // An empty message id is accepted and stored as it is; the last check of this test reads it
    // back.
    expect(await setSessionSuggestions('s2', '', ['Other'], store, now)).toBe(1);
    expect(await read('s1')).toEqual({
      ok: true,
      data: { suggestions: ['Next', 'Then'], userMessageId: 'cm-1', updatedAt: 42 },
    });

    // Both entries are dropped, so the count is 0 and the earlier record goes away entirely: the
    // route then answers with undefined data, not with an empty list under "cm-2".
    expect(await setSessionSuggestions('s1', 'cm-2', [' ', null], store, now)).toBe(0);
    expect(await read('s1')).toEqual({ ok: true, data: undefined });
    // Another session's chips are untouched by the clearing.
    expect(await store.get('s2')).toMatchObject({ suggestions: ['Other'], userMessageId: '' });
  });

  it('refuses a session id that could name another file', async () => {
    const store = new SessionSuggestionsStore({ path: () => path.join(dir, 'chips.json') });
    await expect(setSessionSuggestions('../x', 'cm', ['a'], store)).rejects.toThrow(
      'Invalid session id',
    );
    // Writing under such an id rejects, while reading it resolves to undefined.
    expect(await store.get('../x')).toBeUndefined();
  });
});
