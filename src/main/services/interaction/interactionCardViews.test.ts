/*
 * Checks two sides of interaction cards: the per-session snapshots a view service builds and
 * publishes, and the answers a desktop window sends back. The snapshot tests run the service over
 * in-memory maps that stand in for cards, related channels and origins, and read what it published
 * or logged. Their cases often depend on earlier calls, because the service remembers which
 * conversation a channel was last listed under. The answer tests use a real card manager with a
 * recording runner, so they can check the returned state, the runner's calls and the card's status
 * together.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import type { InteractionCard } from './interactionCardFormat.js';
import { InteractionCardManager, type InteractionRunner } from './interactionCardManager.js';
import {
  InteractionCardViewService,
  createDesktopInteractionRespond,
  type CardOrigin,
  type InteractionCardSnapshot,
  type RelatedChannel,
} from './interactionCardViews.js';

/**
 * Builds a pending permission card. `extra` is spread last, so it can add fields such as `turnId`
 * and also override any default above it.
 */
const card = (
  id: string,
  sessionId: string,
  status: InteractionCard['status'] = 'pending',
  extra: Partial<InteractionCard> = {},
): InteractionCard => ({
  id,
  type: 'permission',
  sessionId,
  status,
  createdAt: '2026-01-01T00:00:00.000Z',
  toolName: 'Bash',
  toolInput: {},
  ...extra,
});

const bot = { id: 'bot-1', title: 'Writer', kind: 'bot' } as const;

/**
 * The maps are read at call time, so a test can change them between two calls on the same service.
 * Storing an Error as the value for a session makes that lookup reject, while a session without an
 * entry has no cards, no channels or no origin.
 */
function setUp() {
  const cards = new Map<string, InteractionCard[]>();
  const channels = new Map<string, RelatedChannel[] | Error>();
  const origins = new Map<string, CardOrigin | Error>();
  const published: InteractionCardSnapshot[] = [];
  const logs: LogEventInput[] = [];
  let failPublish: string | undefined;
  const views = new InteractionCardViewService({
    cards: (sessionId) => cards.get(sessionId) ?? [],
    relatedChannels: async (sessionId) => {
      const listed = channels.get(sessionId) ?? [];
      if (listed instanceof Error) throw listed;
      return listed;
    },
    origin: async (sessionId) => {
      const found = origins.get(sessionId);
      if (found instanceof Error) throw found;
      return found;
    },
    publish: (snapshot) => {
      // Throws before the push, so a failed publication leaves no trace in `published`; that is
      // how the tests tell failed targets from delivered ones.
      if (snapshot.sessionId === failPublish) throw new TypeError('window gone');
      published.push(snapshot);
    },
    log: { event: (entry) => void logs.push(entry) },
  });
  // Shortens a snapshot to strings such as `chan/live@Writer`, or `chan/live` when the card has no
  // label, so one comparison covers order, source session and labelling.
  const summary = (snapshot: InteractionCardSnapshot | undefined) =>
    snapshot?.cards.map(
      (entry) => `${entry.sessionId}/${entry.id}${entry.actorLabel ? `@${entry.actorLabel}` : ''}`,
    );
  return {
    views,
    cards,
    channels,
    origins,
    published,
    logs,
    summary,
    // A setter is needed because `failPublish` is a local that `publish` reads through its
    // closure; returning the variable itself would only hand out its current value.
    failPublishFor: (sessionId: string) => void (failPublish = sessionId),
  };
}

describe('snapshots', () => {
  it('numbers every snapshot from one counter, with or without cards', async () => {
    const env = setUp();
    const first = await env.views.get('empty');
    expect(first).toEqual({ sessionId: 'empty', revision: 1, cards: [] });
    await env.views.changed('other');
    // The first `get` took revision 1 and `changed` published revision 2, so this one is 3.
    // `published` holds only 2, since `get` returns its snapshot to the caller instead of
    // publishing it.
    expect((await env.views.get('empty')).revision).toBe(3);
    expect(env.published.map((snapshot) => snapshot.revision)).toEqual([2]);
  });

  it('merges the live cards and the own history of related channels, each once, labelled', async () => {
    const env = setUp();
    env.cards.set('conv', [card('own-resolved', 'conv', 'resolved'), card('own', 'conv')]);
    // Of these seven channel cards three reach `conv`: the pending one, and the resolved and
    // expired ones whose `delegationOriginSessionId` is `conv`. Queued and responding cards are
    // left out, as are finished cards with another origin or none.
    env.cards.set('chan', [
      card('live', 'chan'),
      card('queued', 'chan', 'queued'),
      card('responding', 'chan', 'responding'),
      card('mine', 'chan', 'resolved', { delegationOriginSessionId: 'conv' }),
      card('expired-mine', 'chan', 'expired', { delegationOriginSessionId: 'conv' }),
      card('theirs', 'chan', 'resolved', { delegationOriginSessionId: 'elsewhere' }),
      card('unstamped', 'chan', 'resolved'),
    ]);
    // The repeated `chan` entry must not add its cards twice or replace the first label, and the
    // entry for `conv` itself must not add its own cards again or label them.
    env.channels.set('conv', [
      { sessionId: 'chan', actorLabel: 'Writer', actor: bot },
      { sessionId: 'chan', actorLabel: 'Duplicate' },
      { sessionId: 'conv', actorLabel: 'Self' },
    ]);
    const snapshot = await env.views.get('conv');
    expect(env.summary(snapshot)).toEqual([
      'conv/own-resolved',
      'conv/own',
      'chan/live@Writer',
      'chan/mine@Writer',
      'chan/expired-mine@Writer',
    ]);
    // Index 2 is the first channel card, after the two cards of `conv` itself.
    expect(snapshot.cards[2]?.actor).toEqual(bot);
    // Copies: the manager's cards are not labelled, and a window cannot reach them.
    expect(env.cards.get('chan')?.[0]?.actorLabel).toBeUndefined();
    // The channel's own view still shows the card whose answer is on its way.
    expect(env.summary(await env.views.get('chan'))).toContain('chan/queued');
  });

  it('changed publishes the source, its previous origin and its current origin', async () => {
    const env = setUp();
    env.cards.set('chan', [card('live', 'chan')]);
    env.channels.set('conv-a', [{ sessionId: 'chan', actorLabel: 'Writer' }]);
    env.origins.set('chan', { sessionId: 'conv-a', actorLabel: 'Writer' });
    await env.views.changed('chan');
    expect(env.published.map((snapshot) => snapshot.sessionId)).toEqual(['chan', 'conv-a']);
    expect(env.summary(env.published[1])).toEqual(['chan/live@Writer']);

    // The request ended: the previous origin still gets a snapshot, without the channel.
    env.published.length = 0;
    // With the origin entry gone, only what the service remembered from the first `changed` can
    // still lead it to `conv-a`. Without that second snapshot the conversation would keep showing
    // a card that no longer belongs to it.
    env.origins.delete('chan');
    env.channels.set('conv-a', []);
    await env.views.changed('chan');
    expect(env.published.map((snapshot) => [snapshot.sessionId, env.summary(snapshot)])).toEqual([
      ['chan', ['chan/live']],
      ['conv-a', []],
    ]);
  });

  it('a failed origin lookup publishes nothing and keeps the record', async () => {
    const env = setUp();
    env.cards.set('chan', [card('live', 'chan')]);
    env.origins.set('chan', { sessionId: 'conv-a' });
    env.channels.set('conv-a', [{ sessionId: 'chan' }]);
    await env.views.changed('chan');
    // Emptied in place because `publish` keeps pushing to this same array; the check below then
    // sees only what the failing call published.
    env.published.length = 0;
    env.origins.set('chan', new Error('bots unavailable'));
    // The lookup error reaches the caller as well as the log, and not even `chan` itself is
    // published.
    await expect(env.views.changed('chan')).rejects.toThrow('bots unavailable');
    expect(env.published).toEqual([]);
    expect(env.logs).toContainEqual(
      expect.objectContaining({
        name: 'interaction.cardView.originFailed',
        sessionId: 'chan',
        data: { errorName: 'Error' },
      }),
    );
    // The queue goes on, and the channel is still recorded under its origin.
    env.origins.set('chan', { sessionId: 'conv-a' });
    await env.views.changed('chan');
    expect(env.published.map((snapshot) => snapshot.sessionId)).toEqual(['chan', 'conv-a']);
  });

  it('a failed publication is logged per target and the next target is still published', async () => {
    const env = setUp();
    env.origins.set('chan', { sessionId: 'conv-a' });
    env.failPublishFor('chan');
    // Resolves although publishing `chan` throws: the failure is logged for that target and
    // `conv-a` still gets its snapshot.
    await env.views.changed('chan');
    expect(env.published.map((snapshot) => snapshot.sessionId)).toEqual(['conv-a']);
    expect(env.logs).toContainEqual(
      expect.objectContaining({ name: 'interaction.cardView.publishFailed', sessionId: 'chan' }),
    );
  });

  it('get for a conversation that takes a channel over also refreshes the one that lost it', async () => {
    const env = setUp();
    env.cards.set('chan', [card('live', 'chan')]);
    env.channels.set('conv-a', [{ sessionId: 'chan' }]);
    // This first `get` records `chan` under `conv-a`; without it, the later takeover by `conv-b`
    // would have no earlier holder to refresh.
    await env.views.get('conv-a');
    env.channels.set('conv-b', [{ sessionId: 'chan' }]);
    env.channels.set('conv-a', []);
    const taken = await env.views.get('conv-b');
    expect(env.summary(taken)).toEqual(['chan/live']);
    expect(env.published.map((snapshot) => [snapshot.sessionId, env.summary(snapshot)])).toEqual([
      ['conv-a', []],
    ]);
    // The refresh of the losing conversation carries a higher revision than the snapshot returned
    // to the new holder, so it was numbered after it.
    expect(env.published[0]!.revision).toBeGreaterThan(taken.revision);
  });

  it('serialises transactions: a slow lookup delays the next snapshot, never reorders it', async () => {
    const env = setUp();
    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so `release` already holds the real resolver when
    // the test calls it; the empty function above only satisfies the type checker.
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Uses its own service because the lookups from `setUp` cannot be held open.
    const views = new InteractionCardViewService({
      cards: (sessionId) => env.cards.get(sessionId) ?? [],
      relatedChannels: async (sessionId) => {
        if (sessionId === 'slow') await slow;
        return [];
      },
      origin: async () => undefined,
      publish: () => undefined,
      log: { event: () => undefined },
    });
    env.cards.set('slow', [card('a', 'slow')]);
    const first = views.get('slow');
    // Requested while the first lookup is still blocked. Its own lookup would finish at once, yet
    // it must get revision 2, after the slow one's 1.
    const second = views.get('fast');
    // An answer given while the lookup runs is not sampled as pending.
    env.cards.get('slow')![0]!.status = 'resolved';
    // The card was changed to resolved after `get` was called but before this release, so the
    // expected status shows that cards are read after the channel lookup, not before it.
    release();
    const [a, b] = await Promise.all([first, second]);
    expect([a.revision, b.revision]).toEqual([1, 2]);
    expect(a.cards[0]?.status).toBe('resolved');
  });
});

describe('desktop answers', () => {
  // Always claims to have a pending request and records both kinds of answer in one list, so the
  // length of `answers` tells whether an answer got through to the runner.
  class HeldRunner implements InteractionRunner {
    readonly answers: unknown[] = [];
    getSessionId = () => 'chan';
    hasPending = () => true;
    respondToPermission = (...args: unknown[]) => void this.answers.push(args);
    respondToQuestion = (...args: unknown[]) => void this.answers.push(args);
  }

  // `settledTurns` lists the turn ids that the check reports as settled bot requests; any other
  // turn counts as still open.
  function answering(settledTurns: string[]) {
    const manager = new InteractionCardManager({ log: { event: () => undefined } });
    const runner = new HeldRunner();
    const asked: string[] = [];
    const respond = createDesktopInteractionRespond({
      cards: manager,
      runnerFor: (sessionId) => (sessionId === 'chan' ? runner : undefined),
      isSettledBotRequestTurn: async (turnId) => {
        asked.push(turnId);
        return settledTurns.includes(turnId);
      },
    });
    return { manager, runner, respond, asked };
  }

  // Only `bot-turn` is in the settled list. Its card is reported stale, the runner gets nothing
  // and the card stays pending, while the other two rows reach the runner once and end as
  // resolved.
  it.each<[string, Partial<InteractionCard>, string]>([
    ['a ticket of a settled delegated turn is stale', { turnId: 'bot-turn' }, 'stale'],
    ['a ticket of a running turn is applied', { turnId: 'person-turn' }, 'applied'],
    ['no ticket is applied', {}, 'applied'],
  ])('%s', async (_name, extra, state) => {
    const { manager, runner, respond } = answering(['bot-turn']);
    manager.register(card('c1', 'chan', 'pending', extra));
    expect(await respond('chan', 'c1', true)).toEqual({ state, requestId: 'c1' });
    expect(runner.answers).toHaveLength(state === 'applied' ? 1 : 0);
    expect(manager.getCard('chan', 'c1')?.status).toBe(
      state === 'applied' ? 'resolved' : 'pending',
    );
  });

  it('looks the card up only in the session the window names', async () => {
    const { manager, runner, respond } = answering([]);
    manager.register(card('c1', 'chan'));
    // The card id exists, but under `chan`. Naming another session must neither find it nor change
    // it.
    expect(await respond('other', 'c1', true)).toEqual({ state: 'not_found', requestId: 'c1' });
    expect(runner.answers).toEqual([]);
    expect(manager.getCard('chan', 'c1')?.status).toBe('pending');
  });

  it('a card that vanished during the turn check is not found; a failing check fails', async () => {
    const manager = new InteractionCardManager({ log: { event: () => undefined } });
    manager.register(card('c1', 'chan', 'pending', { turnId: 't' }));
    const vanishing = createDesktopInteractionRespond({
      cards: manager,
      runnerFor: () => undefined,
      // Removes the card while the answer is waiting for the turn check, so a card found before
      // the await can be gone after it. The result is then `not_found`, not an exception.
      isSettledBotRequestTurn: async () => {
        manager.clear('chan');
        return false;
      },
    });
    expect(await vanishing('chan', 'c1', true)).toEqual({ state: 'not_found', requestId: 'c1' });

    manager.register(card('c2', 'chan', 'pending', { turnId: 't' }));
    const failing = createDesktopInteractionRespond({
      cards: manager,
      runnerFor: () => undefined,
      isSettledBotRequestTurn: () => Promise.reject(new Error('runtime down')),
    });
    // An error in the turn check is passed on to the caller, and the card stays pending instead of
    // being taken as answered or stale.
    await expect(failing('chan', 'c2', true)).rejects.toThrow('runtime down');
    expect(manager.getCard('chan', 'c2')?.status).toBe('pending');
  });
});
