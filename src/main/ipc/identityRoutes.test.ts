/*
 * Sends user-profile requests from a page opened by `routeShell` to the registered routes, backed
 * by the actual profile and bot stores on a temporary folder. `setUp` builds both stores, collects
 * the change announcements in `notices` and lets a test add optional dependencies. A check can
 * therefore follow one save through the reply, the JSON file, the bot catalogue and the
 * announcement. `root` is shared by the whole module: `setUp` assigns it and the hook after each
 * test deletes it, so a test calls `setUp` once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';

import { BotProfileStore } from '../services/bots/botProfileStore.js';
import { UserProfileStore } from '../services/identity/userProfileStore.js';
import { registerIdentityRoutes, type IdentityIpcDependencies } from './identityRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

async function setUp(extra: Partial<IdentityIpcDependencies> = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-routes-'));
  const bots = new BotProfileStore(path.join(root, 'bots.json'));
  // The rename check looks for a bot marked `builtin`; without this entry the search would come
  // back undefined whatever a save did.
  await bots.ensureBuiltin('Varlo', root, root);
  // Shares the `bots` instance that `setUp` returns, so a rename made during a save shows in the
  // catalogue the test reads.
  const profiles = new UserProfileStore({
    filePath: path.join(root, 'config', 'profile.json'),
    bots,
    log: () => undefined,
  });
  const { ipc, open } = routeShell();
  const notices: unknown[] = [];
  profiles.setChangedListener((profile) => void notices.push(profile));
  // `extra` is spread last, so a test can add `pushAssistantName` and `measure` or even replace
  // `profiles`.
  undo(registerIdentityRoutes(ipc, { profiles, ...extra }));
  return { bots, page: open(), notices };
}

it('saves a profile whole, answers it back and renames the built-in bot after its new name', async () => {
  const { bots, page, notices } = await setUp();
  // Before the first save, null is a successful answer rather than an error.
  expect(await page.invoke('user-profile:get')).toEqual({ ok: true, data: null });
  const profile = { version: 1, user: { howToCall: 'Sam' }, varlo: { name: 'Nova', emoji: '*' } };
  expect(await page.invoke('user-profile:save', profile)).toEqual({ ok: true, data: profile });
  expect(await page.invoke('user-profile:get')).toEqual({ ok: true, data: profile });
  expect((await bots.getCatalog()).bots.find((bot) => bot.builtin)?.title).toBe('Nova');
  // The store announces the save once, with the profile it now holds.
  expect(notices).toEqual([profile]);
});

it('stores no own "__proto__" key of a profile parsed from JSON, at any depth', async () => {
  const { page } = await setUp();
  // Parsed from text on purpose: `JSON.parse` makes "__proto__" an own key, while an object
  // literal would set the prototype and leave no key to strip.
  const profile: unknown = JSON.parse(
    '{"__proto__":{"admin":true},"version":1,"user":{"howToCall":"Sam","__proto__":{"x":1}},' +
      '"varlo":{"name":"Nova","tags":[{"__proto__":{"y":2},"a":1}]}}',
  );
  // The key sits at the top, inside `user` and in an object within an array. Only the key goes and
  // its siblings stay, so the tag with "__proto__" and `a` becomes `{ a: 1 }`.
  const clean = {
    version: 1,
    user: { howToCall: 'Sam' },
    varlo: { name: 'Nova', tags: [{ a: 1 }] },
  };
  expect(await page.invoke('user-profile:save', profile)).toEqual({ ok: true, data: clean });
  const stored = fs.readFileSync(path.join(root, 'config', 'profile.json'), 'utf8');
  expect(stored).not.toContain('__proto__');
  expect(JSON.parse(stored)).toEqual(clean);
});

// `it.each` spreads the outer array into arguments, so the second case passes an array holding an
// object. Null and arrays both have the type "object" and need their own checks; the third case is
// JSON text, which is not parsed for the caller.
it.each([[null], [[{ varlo: { name: 'Nova' } }]], ['{"varlo":{}}']])(
  'refuses %j as a profile as an invalid request and stores nothing',
  async (value) => {
    const { page, notices } = await setUp();
    const reply = (await page.invoke('user-profile:save', value)) as {
      ok: boolean;
      error?: { category: string };
    };
    expect(reply).toMatchObject({ ok: false, error: { category: 'invalid_request' } });
    expect(await page.invoke('user-profile:get')).toEqual({ ok: true, data: null });
    expect(notices).toEqual([]);
  },
);

it('pushes the trimmed assistant name, or "Varlo" without one, and logs which names were given', async () => {
  const pushed: string[] = [];
  const logged: unknown[] = [];
  const { page } = await setUp({
    pushAssistantName: (name) => void pushed.push(name),
    // Only the name and data are kept, because `durationMs` comes from the clock and would differ
    // between runs.
    measure: (input) => void logged.push([input.name, input.data]),
  });
  await page.invoke('user-profile:save', { user: { name: 'Sam' }, varlo: { name: '  Nova ' } });
  // An empty user name counts as not given, and without a `varlo` block the pushed name falls back
  // to "Varlo".
  await page.invoke('user-profile:save', { user: { name: '' } });
  expect(pushed).toEqual(['Nova', 'Varlo']);
  expect(logged).toEqual([
    ['settings.userProfile.updated', { hasUserName: true, hasVarloName: true }],
    ['settings.userProfile.updated', { hasUserName: false, hasVarloName: false }],
  ]);
});
