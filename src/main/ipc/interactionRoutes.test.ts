/*
 * Checks who may read and answer interaction cards, and which ids get through. `setUp` wires the
 * routes to an actual card manager and view service and registers one pending card, "c1" of
 * session "s1". Each test opens a page of some window kind, invokes a channel, then looks at the
 * manager or at `builds` to see whether the request got past the route. A refusal therefore has to
 * leave the card pending, or the list of built views empty, besides giving the right error.
 */
import { describe, expect, it } from 'vitest';

import type { WindowKind } from '../../platform/types.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import {
  InteractionCardViewService,
  createDesktopInteractionRespond,
} from '../services/interaction/interactionCardViews.js';
import { registerInteractionRoutes } from './interactionRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();

function setUp() {
  const { ipc, open: page } = routeShell();
  const manager = new InteractionCardManager({ log: { event: () => undefined } });
  const builds: string[] = [];
  const views = new InteractionCardViewService({
    // The comma expression notes the session id before handing over the cards, so `builds` lists
    // every session whose cards the view service asked for.
    cards: (sessionId) => (builds.push(sessionId), manager.getCards(sessionId)),
    relatedChannels: async () => [],
    origin: async () => undefined,
    publish: () => undefined,
    log: { event: () => undefined },
  });
  const respond = createDesktopInteractionRespond({
    cards: manager,
    // No session has a runner here, and an accepted answer is then expected to end as "queued".
    runnerFor: () => undefined,
    isSettledBotRequestTurn: async () => false,
  });
  // `mayAnswer` is not passed, so the routes fall back to `isMainWindowPage` and the window kind
  // decides.
  undoLater(
    registerInteractionRoutes(ipc, {
      getCards: (sessionId) => views.get(sessionId),
      respond,
    }),
  );
  // This single registration is what the first test sees as revision 1 of the snapshot.
  manager.register({
    id: 'c1',
    type: 'question',
    sessionId: 's1',
    status: 'pending',
    createdAt: '2026-01-01T00:00:00.000Z',
    toolName: 'AskUserQuestion',
    toolInput: {},
  });
  return { manager, page, builds };
}

describe('interaction routes', () => {
  it('a main window gets the snapshot and answers a card of the session it names', async () => {
    const { manager, page } = setUp();
    const main = page('main');
    expect(await main.invoke('interaction:get-cards', 's1')).toMatchObject({
      ok: true,
      data: { sessionId: 's1', revision: 1, cards: [{ id: 'c1', status: 'pending' }] },
    });
    expect(await main.invoke('interaction:respond', 's1', 'c1', { answers: { H: 'yes' } })).toEqual(
      {
        ok: true,
        data: { state: 'queued', requestId: 'c1' },
      },
    );
    expect(manager.getCard('s1', 'c1')?.status).toBe('queued');
  });

  // These are ordinary app windows, yet their kind is not "main", so both channels refuse them
  // before reading any id.
  it.each<WindowKind>(['canvas', 'network-console', 'settings'])(
    'a %s window can neither read the cards nor answer as the user',
    async (kind) => {
      const { manager, page } = setUp();
      const other = page(kind);
      const refused = { ok: false, error: { code: 'INTERACTION_INVALID_SOURCE' } };
      expect(await other.invoke('interaction:get-cards', 's1')).toMatchObject(refused);
      expect(await other.invoke('interaction:respond', 's1', 'c1', {})).toMatchObject(refused);
      // The error alone would not show that the answer was dropped; the unchanged status does.
      expect(manager.getCard('s1', 'c1')?.status).toBe('pending');
    },
  );

  // 42 fails the session id rule. The other three have a valid session and fail the card schema:
  // an empty string is under the minimum of 1, an object is no string, and 513 characters is one
  // over the limit of 512.
  it.each<[unknown, unknown]>([
    [42, 'c1'],
    ['s1', ''],
    ['s1', { id: 'c1' }],
    ['s1', 'x'.repeat(513)],
  ])('refuses malformed ids (%j, %j) before touching a card', async (sessionId, cardId) => {
    const { manager, page } = setUp();
    const reply = (await page('main').invoke('interaction:respond', sessionId, cardId, true)) as {
      ok: boolean;
      error?: { code: string };
    };
    expect(reply).toMatchObject({ ok: false, error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' } });
    expect(manager.getCard('s1', 'c1')?.status).toBe('pending');
  });

  it.each([
    ['a parent path', '../victim'],
    ['a NUL', 'a\0b'],
    ['4,096 characters', 'x'.repeat(4096)],
    ['an absolute path', '/abs/olute'],
  ])(
    'refuses a session id of %s on both routes and builds no card view for it',
    async (_label, sessionId) => {
      // Uses a main window, so the source check passes and the session id is the only cause of
      // refusal.
      const { page, builds } = setUp();
      const refused = {
        ok: false,
        error: { code: 'LOCAL_BACKEND_REQUEST_INVALID', message: 'Invalid session id' },
      };
      expect(await page('main').invoke('interaction:get-cards', sessionId)).toMatchObject(refused);
      expect(await page('main').invoke('interaction:respond', sessionId, 'c1', true)).toMatchObject(
        refused,
      );
      // Still empty after both calls, so the id was refused before the view service asked for any
      // cards.
      expect(builds).toEqual([]);
    },
  );

  // "s2" is a well-formed id and passes the guard; the lookup in that session finds no "c1". The
  // reply is a success with the state "not_found", so a caller must read the state and not only
  // `ok`.
  it('a claim of another session for a card is not found, and the card stays', async () => {
    const { manager, page } = setUp();
    expect(await page('main').invoke('interaction:respond', 's2', 'c1', true)).toEqual({
      ok: true,
      data: { state: 'not_found', requestId: 'c1' },
    });
    expect(manager.getCard('s1', 'c1')?.status).toBe('pending');
  });
});
