/*
 * Drives a real `InteractionCardManager` through the router review of delegated permission cards:
 * a card enters review, then is settled, recommended to a person, released or expired. `setUp`
 * builds a fresh manager for each test with a fake runner for session 'chan', a clock moved by
 * hand and captured logs. Decisions come from the session 'origin' named in the stamp, while the
 * card itself belongs to 'chan'. The tests read the object returned by `register` again after each
 * decision, so they depend on the manager changing that same object.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import type { InteractionCard } from './interactionCardFormat.js';
import {
  InteractionCardManager,
  ROUTER_APPROVAL_LIMIT,
  type InteractionRunner,
} from './interactionCardManager.js';

const T0 = Date.parse('2026-01-01T10:00:00.000Z');

function setUp() {
  // The manager reads this variable through the `now` closure, so a later `advance` is seen at its
  // next clock read.
  let now = T0;
  const logs: LogEventInput[] = [];
  const manager = new InteractionCardManager({
    log: { event: (entry) => void logs.push(entry) },
    now: () => new Date(now),
  });
  // Ids whose wait the fake run still holds. Removing one makes `hasPending` false, which is how a
  // test simulates a run that is gone.
  const held = new Set<string>();
  const answers: [string, boolean, boolean][] = [];
  const runner: InteractionRunner = {
    getSessionId: () => 'chan',
    hasPending: (id) => held.has(id),
    // Answering drops the wait and resolves the card in the same synchronous call, so tests can
    // expect 'resolved' straight after a decision without awaiting anything.
    respondToPermission: (id, allow, remember) => {
      held.delete(id);
      answers.push([id, allow, remember]);
      manager.resolveCard('chan', id);
    },
    respondToQuestion: () => undefined,
  };
  // `respondRouterWait` takes no runner argument, so the manager can reach the fake run only
  // through this resolver.
  manager.setRunnerResolver((sessionId) => (sessionId === 'chan' ? runner : undefined));
  // `extra` is spread last and so overrides any default, such as the type or an existing
  // `botRequestId`.
  const register = (id: string, extra: Partial<InteractionCard> = {}) => {
    held.add(id);
    return manager.register({
      id,
      type: 'permission',
      sessionId: 'chan',
      status: 'pending',
      createdAt: new Date(now).toISOString(),
      toolName: 'Bash',
      toolInput: { command: 'ls' },
      ...extra,
    });
  };
  const stamp = { botRequestId: 'req-1', delegationOriginSessionId: 'origin' };
  // Opens a 60-second window from the test clock. Asserting that routing succeeded keeps a later
  // 'stale' from merely meaning that the card never entered review.
  const review = (id: string, extra: Partial<InteractionCard> = {}) => {
    const card = register(id, extra);
    expect(manager.routeToRouterReview(id, stamp, new Date(now + 60_000).toISOString())).toBe(true);
    return card;
  };
  return {
    manager,
    logs,
    answers,
    held,
    register,
    review,
    stamp,
    // Moves only the date the manager reads. Real timers do not run faster, so a deadline can pass
    // before any timer has fired.
    advance: (ms: number) => void (now += ms),
  };
}

describe('router review of delegated cards', () => {
  it('settles an ordinary approval as the bot, handing only allow to the live run', () => {
    const { manager, answers, review, logs } = setUp();
    const card = review('c1');
    expect(manager.routerReviewWaits('origin').map((entry) => entry.id)).toEqual(['c1']);

    expect(manager.respondRouterWait('origin', 'c1', true, 'req-1', 'in scope')).toEqual({
      state: 'accepted',
    });
    // The last value is `remember`: the router's approval reaches the run for this one request and
    // is not passed on as a lasting permission.
    expect(answers).toEqual([['c1', true, false]]);
    expect(card).toMatchObject({
      status: 'resolved',
      routedTo: 'settled',
      answeredBy: { type: 'bot' },
      resolution: 'allowed',
    });
    expect(card.routerReviewExpiresAt).toBeUndefined();
    expect(
      logs.find((entry) => entry.name === 'interaction.card.routerDecided')?.data,
    ).toMatchObject({ allow: true, dispatched: true, userConfirmed: false });
    // Decided once: a second answer finds it out of review.
    expect(manager.respondRouterWait('origin', 'c1', false)).toEqual({ state: 'stale' });
  });

  it('turns an unconfirmed approval of a dangerous card into a recommendation for the person', () => {
    const { manager, answers, review, logs } = setUp();
    const card = review('c1', { dangerous: true });

    // The request id is left undefined and the decision is still taken, so that check applies only
    // when an id is given. The padded reason is stored trimmed, as 'ok'.
    expect(manager.respondRouterWait('origin', 'c1', true, undefined, '  ok  ')).toEqual({
      state: 'accepted',
      recommended: true,
    });
    expect(answers).toEqual([]);
    expect(card.status).toBe('pending');
    expect(card.routedTo).toBe('user');
    expect(card.recommendation).toMatchObject({ allow: true, by: 'Bot', reason: 'ok' });
    expect(logs.map((entry) => entry.name)).toContain('interaction.card.routerRecommended');
    expect(manager.respondRouterWait('origin', 'c1', true)).toEqual({ state: 'stale' });
  });

  it('credits a confirmed approval of a dangerous card to the person', () => {
    const { manager, review } = setUp();
    const card = review('c1', { dangerous: true, actor: { id: 'b', title: 'Bee', kind: 'bot' } });
    // The sixth argument says the person confirmed. With it the dangerous card is settled at once
    // instead of becoming a recommendation, and the bot in `actor` does not get the credit.
    expect(manager.respondRouterWait('origin', 'c1', true, 'req-1', undefined, true)).toEqual({
      state: 'accepted',
    });
    expect(card).toMatchObject({ status: 'resolved', answeredBy: { type: 'user' } });
  });

  it('queues a decision no live run holds, and still accepts it', () => {
    const { manager, review, held } = setUp();
    const card = review('c1');
    // The card is still in review but its wait is gone, so the decision cannot be dispatched and
    // the card ends as 'queued' rather than 'resolved'.
    held.delete('c1');
    expect(manager.respondRouterWait('origin', 'c1', false)).toEqual({ state: 'accepted' });
    expect(card.status).toBe('queued');
  });

  it('refuses the twenty-first approval of one request but still takes its denial', () => {
    const { manager, review } = setUp();
    // Every card carries the same 'req-1' stamp, so approvals of different cards add up against
    // one request: c0 to c19 use up all 20.
    for (let index = 0; index < ROUTER_APPROVAL_LIMIT; index += 1) {
      review(`c${index}`);
      expect(manager.respondRouterWait('origin', `c${index}`, true)).toEqual({
        state: 'accepted',
      });
    }
    const card = review('last');
    expect(manager.respondRouterWait('origin', 'last', true)).toEqual({
      state: 'forbidden',
      reason: 'This request already used 20 automatic approvals; release it to the user.',
    });
    // The refusal leaves the card in review, which is what allows the denial below to settle it.
    expect(card.routedTo).toBe('router');
    expect(manager.respondRouterWait('origin', 'last', false)).toEqual({ state: 'accepted' });
  });

  it.each([
    ['another origin', (m: InteractionCardManager) => m.respondRouterWait('elsewhere', 'c1', true)],
    [
      'another bot request',
      (m: InteractionCardManager) => m.respondRouterWait('origin', 'c1', true, 'req-2'),
    ],
  ])('answers stale for a decision from %s', (_label, decide) => {
    const { manager, review } = setUp();
    review('c1');
    expect(decide(manager)).toEqual({ state: 'stale' });
  });

  it('closes the window by the clock before its timer fires, and after a person answered', () => {
    const { manager, review, advance } = setUp();
    review('c1');
    review('c2');
    manager.respondForDesktop('chan', 'c2', { allow: false }, () => undefined);
    // A person's answer leaves the card listed while its window is open, yet the router is late.
    expect(manager.routerReviewWaits('origin').map((card) => card.id)).toEqual(['c1', 'c2']);
    expect(manager.respondRouterWait('origin', 'c2', true)).toEqual({ state: 'stale' });

    // Lands exactly on the deadline, 10:01:00 for a window opened at 10:00:00, so the expiry
    // instant itself already counts as closed.
    advance(60_000);
    expect(manager.routerReviewWaits('origin')).toEqual([]);
    expect(manager.respondRouterWait('origin', 'c1', true)).toEqual({ state: 'stale' });
    // Hands the overdue card to the person while it stays pending. The repeated call returns false
    // because the card has left review.
    expect(manager.expireRouterReview('c1')).toBe(true);
    expect(manager.findCardById('c1')).toMatchObject({ status: 'pending', routedTo: 'user' });
    expect(manager.expireRouterReview('c1')).toBe(false);
  });

  it('releases a card only for its own request', () => {
    const { manager, review } = setUp();
    const card = review('c1');
    expect(manager.releaseToUser('c1', 'req-2')).toBeUndefined();
    expect(card.routedTo).toBe('router');
    expect(manager.releaseToUser('c1', 'req-1')).toBe(card);
    expect(card.routedTo).toBe('user');
    // No request id is given, so no mismatch can explain the result: the card is simply no longer
    // in review.
    expect(manager.releaseToUser('c1')).toBeUndefined();
  });

  it('routes only pending permission cards, and stamps without overwriting', () => {
    const { manager, register, stamp } = setUp();
    register('q', { type: 'question' });
    // The deadline is one millisecond ahead of the clock, so the refusal comes from the card's
    // type and not from an expired window.
    expect(manager.routeToRouterReview('q', stamp, new Date(T0 + 1).toISOString())).toBe(false);

    const card = register('p', { botRequestId: 'earlier' });
    // Only the absent origin is filled in, and 'earlier' survives. That one change gives true; the
    // second call finds nothing left to fill and gives false.
    expect(manager.stampDelegation('p', stamp)).toBe(true);
    expect(card).toMatchObject({ botRequestId: 'earlier', delegationOriginSessionId: 'origin' });
    expect(manager.stampDelegation('p', stamp)).toBe(false);
    expect(manager.stampDelegation('missing', stamp)).toBe(false);
  });

  it('forgets a request approval count when its channel is torn down', () => {
    const { manager, review } = setUp();
    for (let index = 0; index < ROUTER_APPROVAL_LIMIT; index += 1) {
      review(`c${index}`);
      manager.respondRouterWait('origin', `c${index}`, true);
    }
    // Without this call the next approval under 'req-1' would be the twenty-first and come back
    // 'forbidden'.
    manager.clear('chan');
    review('again');
    expect(manager.respondRouterWait('origin', 'again', true)).toEqual({ state: 'accepted' });
  });
});
