/*
 * Follows card changes and answers through `createInteractionWiring` to the published snapshots
 * and the permission callback, with a real manager and faked lookups. Refreshes are started
 * without being awaited, so tests call `settle` before they read what was published or logged.
 * `publishToMainWindows` and `runnerLookupOf` are tested on their own, with plain objects as pages
 * and runners.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { InteractionCardManager } from './interactionCardManager.js';
import type { InteractionCardSnapshot } from './interactionCardViews.js';
import {
  createInteractionWiring,
  publishToMainWindows,
  runnerLookupOf,
} from './interactionWiring.js';

/**
 * A zero timeout fires after the pending promise callbacks have run. That is enough here because
 * none of the fakes waits on a timer or on I/O.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(publishFails = false) {
  const manager = new InteractionCardManager({ log: { event: () => undefined } });
  const published: InteractionCardSnapshot[] = [];
  const logs: LogEventInput[] = [];
  const answered: [string, string, boolean][] = [];
  const wiring = createInteractionWiring({
    manager,
    // With no runner for any session, an answer to a pending card is queued instead of applied.
    runnerFor: () => undefined,
    isSettledBotRequestTurn: async () => false,
    // The failure is raised while the snapshot is being built. A throwing `publish` would not do,
    // since `changed` catches that itself and the refresh would never see an error.
    relatedChannels: async () => {
      if (publishFails) throw new Error('bots down');
      return [];
    },
    publish: (snapshot) => void published.push(snapshot),
    permissionAnswered: (...args) => void answered.push(args),
    log: { event: (entry) => void logs.push(entry) },
  });
  return { manager, published, logs, answered, wiring };
}

const waiting = (id: string, type: 'permission' | 'question') => ({
  id,
  type,
  sessionId: 's1',
  status: 'pending' as const,
  createdAt: '2026-01-01T00:00:00.000Z',
  toolName: type === 'permission' ? 'Bash' : 'AskUserQuestion',
  toolInput: {},
});

describe('interaction wiring', () => {
  it("publishes a fresh snapshot for every change of a session's cards", async () => {
    const { manager, published, wiring } = setUp();
    manager.register({
      id: 'c1',
      type: 'permission',
      sessionId: 's1',
      status: 'pending',
      createdAt: '2026-01-01T00:00:00.000Z',
      toolName: 'Bash',
      toolInput: {},
    });
    await settle();
    // No `origin` lookup is passed, so the default finds none and one change yields one snapshot,
    // for 's1' alone.
    expect(published.map((snapshot) => [snapshot.sessionId, snapshot.cards.length])).toEqual([
      ['s1', 1],
    ]);
    // Disposing unsubscribes from the manager, so the `clear` that follows must leave the count at
    // one.
    wiring.dispose();
    manager.clear('s1');
    await settle();
    expect(published).toHaveLength(1);
  });

  it('refreshes the session after an answer whatever its outcome, logging a failed refresh', async () => {
    const ok = setUp();
    expect(await ok.wiring.routes.respond('s1', 'missing', true)).toEqual({
      state: 'not_found',
      requestId: 'missing',
    });
    await settle();
    // No card was registered, so the manager had no change to report: this snapshot comes from the
    // `finally` step of the route.
    expect(ok.published.map((snapshot) => snapshot.sessionId)).toEqual(['s1']);

    const failing = setUp(true);
    // The answer still resolves normally, because the failed refresh is caught and logged apart
    // from it.
    await failing.wiring.routes.respond('s1', 'missing', true);
    await settle();
    expect(failing.logs).toContainEqual(
      expect.objectContaining({
        name: 'interaction.view.responseRefreshFailed',
        level: 'warn',
        sessionId: 's1',
        data: { errorName: 'Error' },
      }),
    );
  });

  it("settles a background session's buffered request only for a permission answer that counts", async () => {
    const { manager, answered, wiring } = setUp();
    manager.register(waiting('p1', 'permission'));
    manager.register(waiting('q1', 'question'));
    // No runner holds the waits yet: both answers are queued, which still counts.
    expect(await wiring.routes.respond('s1', 'p1', { allow: false, remember: false })).toEqual({
      state: 'queued',
      requestId: 'p1',
    });
    // The card's type is read before the answer is applied, and a question never reaches the
    // callback even when its answer is taken.
    await wiring.routes.respond('s1', 'q1', { answers: {} });
    // A second answer to the same card is stale and settles nothing.
    expect((await wiring.routes.respond('s1', 'p1', { allow: true })).state).toBe('stale');
    await wiring.routes.respond('s1', 'missing', { allow: true });
    expect(answered).toEqual([['s1', 'p1', false]]);

    // A paired device answers through the wiring's own door, which counts the same way.
    manager.register(waiting('p2', 'permission'));
    // This entry skips the refresh done by the route. The callback runs before the promise
    // resolves, so no `settle` is needed before the check.
    expect((await wiring.respond('s1', 'p2', { allow: true, remember: false })).state).toBe(
      'queued',
    );
    expect(answered).toEqual([
      ['s1', 'p1', false],
      ['s1', 'p2', true],
    ]);
  });
});

describe('publishToMainWindows', () => {
  it('sends each snapshot to the live pages it is given, on the cards channel', () => {
    const sent: unknown[][] = [];
    const page = (id: string, destroyed = false) => ({
      isDestroyed: () => destroyed,
      send: (...args: unknown[]) => void sent.push([id, ...args]),
    });
    const snapshot = { sessionId: 's1', revision: 4, cards: [] };
    // The page list is a function read again for each snapshot, and the destroyed page is skipped
    // before `send` is called.
    publishToMainWindows(() => [page('a'), page('gone', true), page('b')])(snapshot);
    expect(sent).toEqual([
      ['a', 'interaction:cards-changed', snapshot],
      ['b', 'interaction:cards-changed', snapshot],
    ]);
  });
});

describe('runnerLookupOf', () => {
  // Holds the four methods the lookup checks for. The `id` added in each row shows which object
  // came back.
  const waits = {
    getSessionId: () => 's1',
    hasPending: () => true,
    respondToPermission: () => undefined,
    respondToQuestion: () => undefined,
  };
  it.each<[string, unknown, unknown]>([
    [
      'the installed interactions object first',
      { ...waits, interactions: { ...waits, id: 'x' } },
      'x',
    ],
    ['else the runner itself', { ...waits, id: 'runner' }, 'runner'],
    ['nothing for a runner without waits', { getSessionId: () => 's1', id: 'bare' }, undefined],
    ['nothing without a runner', undefined, undefined],
  ])('%s', (_name, runner, expected) => {
    // The bare runner has an id of its own, so an undefined result proves it was rejected and not
    // returned without a label.
    const found = runnerLookupOf(() => runner)('s1') as { id?: string } | undefined;
    expect(found?.id).toBe(expected);
  });
});
