/*
 * Exercises the card registry through its public methods: cards are registered, answered by a
 * person or a program, expired, restored and torn down, and the tests then read back card states,
 * runner calls, log entries and feed events. A fake runner stands in for the run loop and calls
 * back into the manager, so an answer travels from the manager to the runner and back within one
 * synchronous call. Whether that runner holds a wait before or after the answer decides between
 * direct hand-over and queueing. Time comes from a fake clock, so form deadlines are reached by
 * advancing it. Each test builds its own manager, so no state carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import type { InteractionCard, InteractionWaitChange } from './interactionCardFormat.js';
import {
  DESTRUCTIVE_APPROVAL_REFUSED,
  InteractionCardManager,
  type InteractionRunner,
} from './interactionCardManager.js';

/** A runner as the run loop behaves: it holds waits and resolves the card once answered. */
class FakeRunner implements InteractionRunner {
  /**
   * The manager reads this through `hasPending` to choose between handing an answer over and
   * queueing it, so registering a card alone is not enough for direct delivery.
   */
  readonly held = new Set<string>();
  /**
   * Each entry starts with the kind of wait, followed by the exact arguments, so one comparison
   * checks the route, the order and the number of deliveries.
   */
  readonly calls: unknown[][] = [];
  constructor(
    private readonly manager: InteractionCardManager,
    private readonly sessionId: string | undefined,
  ) {}
  /**
   * The id goes into `held` before the manager is told, because a queued answer is applied inside
   * `onRunnerEvent`. Added afterwards, the id would stay in the set although its wait had just
   * been answered.
   */
  hold(cardId: string): void {
    this.held.add(cardId);
    this.manager.onRunnerEvent(this, cardId);
  }
  getSessionId(): string | undefined {
    return this.sessionId;
  }
  hasPending(cardId: string): boolean {
    return this.held.has(cardId);
  }
  /**
   * Resolving the card from here means `resolveCard` runs nested inside the manager's own
   * dispatch. The manager then sets "resolved" and notifies again, so the tests also cover that
   * this double settlement is harmless to the wait feed.
   */
  respondToPermission(...args: [string, boolean, boolean, string?, string?]): void {
    this.held.delete(args[0]);
    this.calls.push(['permission', ...args]);
    if (this.sessionId !== undefined) this.manager.resolveCard(this.sessionId, args[0]);
  }
  /**
   * The answer is recorded as it arrives, which lets a test see that the manager replaced an
   * undefined answer with an empty object.
   */
  respondToQuestion(cardId: string, answer: unknown): void {
    this.held.delete(cardId);
    this.calls.push(['question', cardId, answer]);
    if (this.sessionId !== undefined) this.manager.resolveCard(this.sessionId, cardId);
  }
}

/**
 * The wait listener is attached before any card exists. Without a listener the manager skips its
 * wait bookkeeping, so a later subscription would miss the first "waiting" change in `changes`.
 */
function setUp() {
  const logs: LogEventInput[] = [];
  const manager = new InteractionCardManager({
    log: { event: (entry) => void logs.push(entry) },
    // The date is created on each call, so the manager follows the fake clock as a test advances
    // it.
    now: () => new Date(),
  });
  const changes: InteractionWaitChange[] = [];
  manager.onWaitChange((change) => void changes.push(change));
  const runner = new FakeRunner(manager, 's1');
  const noRunner = () => undefined;
  // Only 's1' has a live runner here. `noRunner` finds none for any session, which forces
  // permission and question answers into the queue.
  const runners = (sessionId: string) => (sessionId === 's1' ? runner : undefined);
  return { manager, logs, changes, runner, runners, noRunner };
}

/**
 * `extra` is spread last, so a test can override any default, including the session and
 * `createdAt`.
 */
const permission = (id: string, extra: Partial<InteractionCard> = {}): InteractionCard => ({
  id,
  type: 'permission',
  sessionId: 's1',
  status: 'pending',
  createdAt: new Date().toISOString(),
  toolName: 'Bash',
  toolInput: { command: 'ls' },
  dangerous: false,
  ...extra,
});

const question = (id: string, extra: Partial<InteractionCard> = {}): InteractionCard => ({
  id,
  type: 'question',
  sessionId: 's1',
  status: 'pending',
  createdAt: new Date().toISOString(),
  toolName: 'AskUserQuestion',
  toolInput: {},
  ...extra,
});

/**
 * `timeoutMs` is typed as unknown so that invalid values such as a string can reach the manager.
 * When it is undefined the key is left out altogether, which gives a form without a deadline.
 */
const form = (id: string, timeoutMs?: unknown, sessionId = 's1'): InteractionCard => ({
  id,
  type: 'form',
  sessionId,
  status: 'pending',
  createdAt: new Date().toISOString(),
  toolName: 'Ext',
  toolInput: {},
  extensionId: 'ext.a',
  form: { title: 'T', fields: [], ...(timeoutMs !== undefined ? { timeoutMs } : {}) },
});

// Fake timers must be on before a manager arms a form timer. The manager's default timer functions
// look up the global `setTimeout` when called, so they pick up the fake one.
beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes default `createdAt` values predictable; the timeline test compares
  // against this exact instant.
  vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it('replaces a card of the same id and moves it to the end', () => {
    const { manager } = setUp();
    manager.register(permission('a'));
    manager.register(permission('b'));
    // Registering filters out the old entry and appends the new one: [a, b] becomes [b], then [b,
    // a]. The new `expiresAt` shows that the card was replaced and not merely moved.
    manager.register(permission('a', { expiresAt: 'later' }));
    expect(manager.getCards('s1').map((card) => [card.id, card.expiresAt])).toEqual([
      ['b', undefined],
      ['a', 'later'],
    ]);
  });

  // The columns are the title, the turn the card already carries, the turn the resolver reports
  // and the turn expected on the held card. A card's own turn takes precedence, so in the second
  // row 'turn-1' survives although 'turn-2' is dispatched.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['stamps a card with the dispatched turn', undefined, 'turn-2', 'turn-2'],
    ['keeps the ticket a re-registered card carries', 'turn-1', 'turn-2', 'turn-1'],
    ['leaves a card unstamped without a dispatched turn', undefined, undefined, undefined],
  ])('%s', (_name, own, dispatched, expected) => {
    const { manager } = setUp();
    manager.setOwnerTurnResolver(() => dispatched);
    const card = permission('a', own ? { turnId: own } : {});
    manager.register(card);
    expect(manager.getCard('s1', 'a')?.turnId).toBe(expected);
    // Stamping works on a copy, so the object the caller passed in keeps its original `turnId`,
    // even when that is undefined.
    expect(card.turnId).toBe(own);
  });
});

describe('answers', () => {
  it('hands an answer to the runner that holds the wait, once', () => {
    const { manager, runner, runners } = setUp();
    manager.register(permission('a'));
    runner.hold('a');
    expect(manager.respond('s1', 'a', true, runners)).toBe(true);
    expect(runner.calls).toEqual([['permission', 'a', true, false, undefined, undefined]]);
    expect(manager.getCard('s1', 'a')).toMatchObject({
      status: 'resolved',
      answeredBy: { type: 'user' },
      resolution: 'allowed',
    });
    // A settled card drops later answers without touching the runner or who answered.
    expect(manager.respond('s1', 'a', false, runners, { type: 'minitool', id: 'x' })).toBe(true);
    expect(runner.calls).toHaveLength(1);
    expect(manager.getCard('s1', 'a')?.answeredBy).toEqual({ type: 'user' });
  });

  it('queues an answer until the runner holds the wait, then applies it', () => {
    const { manager, runner, runners } = setUp();
    manager.register(question('q'));
    // The runner exists but does not hold 'q' yet, so the answer is queued and the call returns
    // false. False therefore does not mean the answer was lost.
    expect(manager.respond('s1', 'q', undefined, runners)).toBe(false);
    expect(manager.getCard('s1', 'q')?.status).toBe('queued');
    // A queued card still counts as open, because its answer has not reached the runner.
    expect(manager.getPendingCards('s1').map((card) => card.id)).toEqual(['q']);
    runner.hold('q');
    // The undefined answer given above arrives as {}, since the dispatch step substitutes an empty
    // object for a missing question answer.
    expect(runner.calls).toEqual([['question', 'q', {}]]);
    expect(manager.getCard('s1', 'q')?.status).toBe('resolved');
    // The queue entry was taken: holding the wait again applies nothing.
    runner.hold('q');
    expect(runner.calls).toHaveLength(1);
  });

  it('passes remember, remember-as and the temporary directory of a person', () => {
    const { manager, runner, runners } = setUp();
    manager.register(permission('a'));
    runner.hold('a');
    manager.respond(
      's1',
      'a',
      { allow: true, remember: true, rememberAs: 'Bash(ls:*)', rememberTempDir: 'tmp' },
      runners,
    );
    expect(runner.calls).toEqual([['permission', 'a', true, true, 'Bash(ls:*)', 'tmp']]);
  });

  it('reports a missing card as false and logs it', () => {
    const { manager, logs, runners } = setUp();
    expect(manager.respond('s1', 'nope', true, runners)).toBe(false);
    expect(logs).toContainEqual(
      expect.objectContaining({
        name: 'interaction.card.respond.missing',
        level: 'warn',
        data: { toolUseId: 'nope' },
      }),
    );
  });

  // The queue is keyed by session and card id, and the new card re-uses both. If the teardown kept
  // the queue, the old approval would be applied to a card nobody has answered.
  it('a card cleared while its answer was queued drops the answer', () => {
    const { manager, runner, noRunner } = setUp();
    manager.register(permission('a'));
    manager.respond('s1', 'a', true, noRunner);
    manager.clear('s1');
    manager.register(permission('a'));
    runner.hold('a');
    expect(runner.calls).toEqual([]);
    expect(manager.getCard('s1', 'a')?.status).toBe('pending');
  });
});

describe('desktop answers', () => {
  // The columns are the title, a step that changes the card first, whether the owning turn has
  // settled, the expected state, and whether the log entry must carry the settled mark. The queued
  // row passes a lookup without a runner, so the answer is queued even though the fake runner
  // holds the wait.
  it.each<[string, (m: InteractionCardManager) => void, boolean, string, boolean]>([
    ['no card', () => undefined, false, 'not_found', false],
    ['a pending card whose runner holds the wait', () => undefined, false, 'applied', false],
    ['a pending card of a settled delegated turn', () => undefined, true, 'stale', true],
    [
      'a queued card',
      (m) => void m.respond('s1', 'a', true, () => undefined),
      false,
      'stale',
      false,
    ],
    ['an expired card', (m) => m.expireCard('s1', 'a'), false, 'stale', false],
  ])('%s', (name, prepare, ownerTurnSettled, state, settledLogged) => {
    const { manager, runner, runners, logs } = setUp();
    // The title doubles as a switch: only the row named exactly 'no card' skips registration, so
    // renaming it changes what the row tests.
    if (name !== 'no card') {
      manager.register(permission('a'));
      runner.hold('a');
    }
    prepare(manager);
    const heldBefore = runner.calls.length;
    expect(manager.respondForDesktop('s1', 'a', true, runners, { ownerTurnSettled })).toEqual({
      state,
      requestId: 'a',
    });
    // An answer that is refused as stale or not found must not reach the runner, so the call count
    // stays what it was before the attempt.
    if (state !== 'applied') expect(runner.calls).toHaveLength(heldBefore);
    const entry = logs.find((log) => log.name === 'interaction.card.desktopResponded');
    expect(entry?.level).toBe(state === 'applied' ? 'info' : 'warn');
    // The mark is left out of the log data when it does not apply; it is never logged as false.
    expect((entry?.data as { settledOwnerTurn?: boolean }).settledOwnerTurn).toBe(
      settledLogged ? true : undefined,
    );
  });

  it('answers "queued" when no runner holds the wait yet', () => {
    const { manager, noRunner } = setUp();
    manager.register(question('q'));
    expect(manager.respondForDesktop('s1', 'q', { answers: { H: 'x' } }, noRunner)).toEqual({
      state: 'queued',
      requestId: 'q',
    });
  });
});

describe('answers by a program', () => {
  it('refuses to approve a destructive card without the grant and leaves it pending', () => {
    const { manager, runner, runners } = setUp();
    manager.register(permission('a', { destructive: true }));
    runner.hold('a');
    // The refusal comes before the card is touched, so status, queue and runner are unchanged and
    // somebody else can still answer.
    expect(manager.respondAsMinitool('s1', 'a', { allow: true }, { id: 'ext.a' }, runners)).toEqual(
      { state: 'forbidden', reason: DESTRUCTIVE_APPROVAL_REFUSED },
    );
    expect(manager.getCard('s1', 'a')?.status).toBe('pending');
    expect(runner.calls).toEqual([]);

    // Rejecting needs no grant, even for a destructive card, because the check applies only when
    // the answer allows the call.
    expect(manager.respondAsMinitool('s1', 'a', false, { id: 'ext.a' }, runners)).toEqual({
      state: 'accepted',
    });
    expect(runner.calls).toEqual([['permission', 'a', false, false, undefined, undefined]]);
  });

  it('with the grant approves, logs it, and never passes a remembered rule', () => {
    const { manager, runner, runners, logs } = setUp();
    manager.register(permission('a', { destructive: true }));
    runner.hold('a');
    // A person's answer of this shape passes all of its fields on. From a program only `allow` is
    // kept, so the runner is called with remember false and neither a rule nor a directory.
    const answer = { allow: true, remember: true, rememberAs: 'Bash(*)', rememberTempDir: '/' };
    expect(
      manager.respondAsMinitool('s1', 'a', answer, { id: 'ext.a', name: 'A' }, runners, true),
    ).toEqual({ state: 'accepted' });
    expect(runner.calls).toEqual([['permission', 'a', true, false, undefined, undefined]]);
    expect(manager.getCard('s1', 'a')?.answeredBy).toEqual({
      type: 'minitool',
      id: 'ext.a',
      name: 'A',
    });
    expect(logs).toContainEqual(
      expect.objectContaining({
        name: 'interaction.card.destructiveApproved',
        level: 'warn',
        data: { requestId: 'a', toolName: 'Bash', minitoolId: 'ext.a' },
      }),
    );
  });

  // The last column is the whole outcome, including who settled the card. The person's answer in
  // the second row is merely queued, yet that already makes the card stale for a program: the
  // first answer wins even before it is delivered.
  it.each<[string, (m: InteractionCardManager) => void, unknown]>([
    ['missing', () => undefined, { state: 'not_found' }],
    [
      'answered by a person',
      (m) => void m.respond('s1', 'a', true, () => undefined),
      { state: 'stale', resolvedBy: 'user' },
    ],
    ['expired', (m) => m.expireCard('s1', 'a'), { state: 'stale', resolvedBy: 'timeout' }],
    [
      'settled by the run loop',
      (m) => m.resolveCard('s1', 'a'),
      { state: 'stale', resolvedBy: 'system' },
    ],
  ])('a card %s is not answered', (name, prepare, outcome) => {
    const { manager, noRunner } = setUp();
    if (name !== 'missing') manager.register(permission('a'));
    prepare(manager);
    expect(manager.respondAsMinitool('s1', 'a', true, { id: 'ext.b' }, noRunner)).toEqual(outcome);
  });
});

describe('forms', () => {
  it('settles a submitted form without a reason, a non-object answer as cancelled', async () => {
    const { manager, noRunner } = setUp();
    const submitted = manager.registerForm(form('f1'));
    const cancelled = manager.registerForm(form('f2'));
    // Forms settle inside `respond` before a runner is looked up, so the result is true although
    // there is no runner.
    expect(manager.respond('s1', 'f1', { submitted: true, values: { a: 1 } }, noRunner)).toBe(true);
    expect(manager.respond('s1', 'f2', 'close', noRunner)).toBe(true);
    await expect(submitted).resolves.toEqual({ submitted: true, values: { a: 1 } });
    await expect(cancelled).resolves.toEqual({ submitted: false, values: {}, reason: 'cancelled' });
    expect(manager.getCard('s1', 'f1')?.status).toBe('resolved');
  });

  it('expires a form after its time-out; a later answer changes nothing', async () => {
    const { manager, noRunner, changes } = setUp();
    const result = manager.registerForm(form('f1', 5000));
    // One millisecond short of 5000 the form must still be open; the next single step has to
    // expire it.
    vi.advanceTimersByTime(4999);
    expect(manager.getCard('s1', 'f1')?.status).toBe('pending');
    vi.advanceTimersByTime(1);
    await expect(result).resolves.toEqual({ submitted: false, values: {}, reason: 'timeout' });
    expect(manager.getCard('s1', 'f1')?.status).toBe('expired');
    expect(manager.respond('s1', 'f1', { submitted: true }, noRunner)).toBe(true);
    // A settled card returns early, before the answerer is recorded, so an expired form does not
    // look as if a person had answered it.
    expect(manager.getCard('s1', 'f1')?.answeredBy).toBeUndefined();
    expect(changes.map((change) => [change.phase, change.resolvedBy])).toEqual([
      ['waiting', undefined],
      ['resolved', 'timeout'],
    ]);
  });

  // Zero, negative, non-numeric and NaN values all count as no deadline. The timer count of 0
  // shows that nothing was scheduled at all, which advancing by a day alone could not prove.
  it.each([0, -5, '5000', Number.NaN])('timeoutMs %j never times out', (timeoutMs) => {
    const { manager } = setUp();
    void manager.registerForm(form('f1', timeoutMs));
    vi.advanceTimersByTime(24 * 3600_000);
    expect(manager.getCard('s1', 'f1')?.status).toBe('pending');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The listener answers while `registerForm` is still registering the card. This works only
  // because the promise's resolver is stored before listeners are told. The form is then already
  // settled when the deadline would be set, so no timer may be left behind.
  it('a form answered by a listener while it registers settles with that answer', async () => {
    const { manager, noRunner } = setUp();
    manager.onWaitChange((change) => {
      if (change.phase === 'waiting') {
        manager.respond('s1', change.card.id, { submitted: true, values: { a: 1 } }, noRunner);
      }
    });
    const result = manager.registerForm(form('f1', 5000));
    // The race keeps a failure quick: an unsettled form would lose to 'still open' at once instead
    // of hanging the test. If both promises are already settled, the first in the list wins.
    await expect(Promise.race([result, Promise.resolve('still open')])).resolves.toEqual({
      submitted: true,
      values: { a: 1 },
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a time-out longer than a timer can hold is waited out in full', async () => {
    const { manager } = setUp();
    // This is 6442450944 ms, while one timer step holds at most 2147483647 ms. The wait is
    // therefore split into three full steps and a last one of 3 ms.
    const long = 3 * 2 ** 31;
    const result = manager.registerForm(form('f1', long));
    const answered = manager.registerForm(form('f2', long));
    // This moves 1 ms past the first step, so both forms are now on their second timer. Settling
    // 'f2' must cancel that newer timer, which requires the stored handle to be replaced at every
    // step; the count of 1 is the timer of 'f1'.
    vi.advanceTimersByTime(2 ** 31);
    manager.settleForm('s1', 'f2', { submitted: true, values: {} });
    await expect(answered).resolves.toEqual({ submitted: true, values: {} });
    expect(vi.getTimerCount()).toBe(1);
    // Together with the earlier advance this reaches `long - 1`, the last millisecond at which the
    // form may still be pending.
    vi.advanceTimersByTime(long - 1 - 2 ** 31);
    expect(manager.getCard('s1', 'f1')?.status).toBe('pending');
    vi.advanceTimersByTime(1);
    await expect(result).resolves.toMatchObject({ reason: 'timeout' });
    expect(manager.getCard('s1', 'f1')?.status).toBe('expired');
  });

  it('teardown settles open forms as session-ended and cancels their timers', async () => {
    const { manager } = setUp();
    const first = manager.registerForm(form('f1', 5000));
    // It shares the card id 'f1' with the first form but belongs to 's2', so the test fails if
    // resolvers or timers were keyed by card id alone.
    const other = manager.registerForm(form('f1', 5000, 's2'));
    manager.clear('s1');
    await expect(first).resolves.toEqual({ submitted: false, values: {}, reason: 'session-ended' });
    vi.advanceTimersByTime(5000);
    // Another session's form under the same card id is untouched by the teardown.
    await expect(other).resolves.toMatchObject({ reason: 'timeout' });
  });

  it('a form re-registered under the same id does not leave the first caller waiting', async () => {
    const { manager } = setUp();
    const first = manager.registerForm(form('f1', 5000));
    const second = manager.registerForm(form('f1'));
    await expect(first).resolves.toEqual({ submitted: false, values: {}, reason: 'cancelled' });
    vi.advanceTimersByTime(5000);
    // The first form's 5000 ms timer must have been cancelled on re-registration. Timers find
    // their card by id, so a leftover one would expire the second form, which has no deadline.
    expect(manager.getCard('s1', 'f1')?.status).toBe('pending');
    manager.settleForm('s1', 'f1', { submitted: true, values: {} });
    await expect(second).resolves.toEqual({ submitted: true, values: {} });
  });

  it('reports form waiting per session, with the triggering card on the start only', () => {
    const { manager, noRunner } = setUp();
    const heard: unknown[][] = [];
    manager.onFormWaitingChange((...args) => void heard.push(args));
    void manager.registerForm(form('f1'));
    // Another card in the same session causes a notification, but the form-waiting state stays
    // true, so no further event may be heard.
    manager.register(permission('p'));
    expect(manager.isWaitingOnForm('s1')).toBe(true);
    manager.respond('s1', 'f1', { submitted: true }, noRunner);
    expect(manager.isWaitingOnForm('s1')).toBe(false);
    expect(
      heard.map(([sessionId, waiting, card]) => [
        sessionId,
        waiting,
        (card as InteractionCard | undefined)?.id,
      ]),
    ).toEqual([
      ['s1', true, 'f1'],
      ['s1', false, undefined],
    ]);
  });
});

describe('wait feed', () => {
  // Every row settles the same held card in a different way and names the party the feed must
  // report. A bot answers through the same method as a mini tool, yet is reported as 'system'.
  it.each<[string, (m: InteractionCardManager, r: FakeRunner) => void, string]>([
    ['a person', (m, r) => void m.respond('s1', 'a', true, () => r), 'user'],
    [
      'a mini tool',
      (m, r) => void m.respondAsMinitool('s1', 'a', true, { id: 'ext.a' }, () => r),
      'minitool',
    ],
    [
      'a bot',
      (m, r) => void m.respondAsMinitool('s1', 'a', true, { id: 'bot-1', type: 'bot' }, () => r),
      'system',
    ],
    ['its deadline', (m) => m.expireCard('s1', 'a'), 'timeout'],
    ['the run loop', (m) => m.resolveCard('s1', 'a'), 'system'],
    [
      "a teardown, even with a person's answer queued",
      (m) => {
        // The card now carries a person as answerer, but the teardown reports 'system' itself
        // instead of deriving it from the card, because the queued answer was never delivered.
        m.respond('s1', 'a', true, () => undefined);
        m.clear('s1');
      },
      'system',
    ],
    ['a restore without the wait', (m) => m.restore('s1', {}), 'system'],
  ])(
    'announces one waiting and one resolved change; settled by %s',
    (_name, settle, resolvedBy) => {
      const { manager, runner, changes } = setUp();
      manager.register(permission('a'));
      runner.hold('a');
      // Replacing a card that is already announced must not start a second wait; announcements are
      // tracked by id, not by object.
      manager.register(permission('a', { expiresAt: 'later' }));
      settle(manager, runner);
      // Clearing after the card has settled must stay silent on the wait feed, since the announced
      // entry is already gone.
      manager.clear('s1');
      expect(changes.map((change) => [change.phase, change.card.id, change.resolvedBy])).toEqual([
        ['waiting', 'a', undefined],
        ['resolved', 'a', resolvedBy],
      ]);
    },
  );

  // While nobody listens, the manager returns before recording which waits were announced.
  // Subscribing replays nothing, so 'q' is reported only when its own session next notifies.
  it('announces a card that became pending unobserved at its next notification', () => {
    const manager = new InteractionCardManager({ log: { event: () => undefined } });
    manager.register(question('q'));
    const changes: InteractionWaitChange[] = [];
    manager.onWaitChange((change) => void changes.push(change));
    expect(changes).toEqual([]);
    manager.register(question('r', { sessionId: 's2' }));
    expect(changes.map((change) => change.card.id)).toEqual(['r']);
    // An unknown card id returns before any notification, so this call does not bring 'q' out.
    // Registering 'z' does, and the session's list is walked in order: 'q', then 'z'.
    manager.resolveCard('s1', 'nothing');
    manager.register(question('z'));
    expect(changes.map((change) => change.card.id)).toEqual(['r', 'q', 'z']);
  });

  it('a throwing listener neither stops the others nor undoes the change', () => {
    const manager = new InteractionCardManager({ log: { event: () => undefined } });
    const seen: string[] = [];
    // The failing listener is added first, so the one after it runs only if each exception is
    // caught separately.
    manager.onChange(() => {
      throw new Error('boom');
    });
    manager.onChange((sessionId) => void seen.push(sessionId));
    manager.onWaitChange(() => {
      throw new Error('boom');
    });
    manager.register(permission('a'));
    expect(seen).toEqual(['s1']);
    expect(manager.getCard('s1', 'a')).toBeDefined();
  });

  it('clear on a session without cards still tells the change listeners', () => {
    const { manager } = setUp();
    const seen: unknown[][] = [];
    manager.onChange((...args) => void seen.push(args));
    manager.clear('empty');
    expect(seen).toEqual([['empty', []]]);
  });
});

describe('recovery', () => {
  it("restore keeps the run loop's flags, refreshes the core's fields and keeps open forms", () => {
    const { manager, noRunner } = setUp();
    const decision = { outcome: 'prompt' } as never;
    // These three values must survive the restore: the earlier card is spread first, and only the
    // fields the core reports are written over it. The core's different `decision` is ignored
    // because the card already has one.
    manager.register(permission('p', { destructive: true, decision, createdAt: 'first' }));
    manager.register(question('old'));
    void manager.registerForm(form('f-open'));
    void manager.registerForm(form('f-done'));
    manager.respond('s1', 'f-done', { submitted: true }, noRunner);
    manager.restore('s1', {
      permission: {
        toolUseId: 'p',
        toolName: 'Bash',
        toolInput: { command: 'rm x' },
        decision: { outcome: 'other' } as never,
      },
      question: { toolUseId: 'q2', toolInput: { questions: [{ header: 'H' }] } },
    });
    const cards = manager.getCards('s1');
    // The rebuilt permission and question come first, then the forms still open. 'old' is dropped
    // because the core no longer reports it, and 'f-done' because it was already answered.
    expect(cards.map((card) => card.id)).toEqual(['p', 'q2', 'f-open']);
    expect(cards[0]).toMatchObject({
      status: 'pending',
      destructive: true,
      decision,
      createdAt: 'first',
      toolInput: { command: 'rm x' },
    });
    expect(cards[1]?.questions?.[0]?.header).toBe('H');
  });

  it('restore without waits keeps only open forms; with nothing left it drops queued answers', () => {
    const { manager, runner, noRunner } = setUp();
    manager.register(permission('p'));
    manager.respond('s1', 'p', true, noRunner);
    // Nothing is left in the session, so the queued approval goes too. The card registered next
    // under the same id must not inherit it when the runner takes the wait.
    manager.restore('s1', {});
    expect(manager.getCards('s1')).toEqual([]);
    manager.register(permission('p'));
    runner.hold('p');
    expect(runner.calls).toEqual([]);
  });

  it('restoreFromTimeline adds running questions that are not cards yet', () => {
    const { manager } = setUp();
    const seen: string[] = [];
    manager.register(question('q1'));
    // Subscribing after 'q1' was registered means `seen` counts only notifications from the
    // restore itself: one for the whole batch, and none when nothing was added.
    manager.onChange((sessionId) => void seen.push(sessionId));
    // Only 'q4' passes every filter: 'q1' already has a card, 'q2' is no longer running and 'q3'
    // belongs to another tool. Its `createdAt` is taken from the event's timestamp instead of the
    // clock.
    manager.restoreFromTimeline('s1', [
      { type: 'tool_call', toolName: 'AskUserQuestion', status: 'running', toolUseId: 'q1' },
      { type: 'tool_call', toolName: 'AskUserQuestion', status: 'done', toolUseId: 'q2' },
      { type: 'tool_call', toolName: 'Read', status: 'running', toolUseId: 'q3' },
      {
        type: 'tool_call',
        toolName: 'AskUserQuestion',
        status: 'running',
        toolUseId: 'q4',
        timestamp: '2026-01-02T03:04:05.000Z',
      },
    ]);
    expect(manager.getCards('s1').map((card) => [card.id, card.createdAt])).toEqual([
      ['q1', '2026-03-01T10:00:00.000Z'],
      ['q4', '2026-01-02T03:04:05.000Z'],
    ]);
    expect(seen).toEqual(['s1']);
    manager.restoreFromTimeline('s1', []);
    expect(seen).toEqual(['s1']);
  });
});

describe('reads and bulk settlement', () => {
  it('resolveAllPermissions settles expired permission cards and leaves others alone', () => {
    const { manager } = setUp();
    manager.register(permission('p1'));
    manager.register(permission('p2'));
    manager.expireCard('s1', 'p2');
    manager.register(question('q'));
    // An expired permission card is changed to resolved as well, because only cards already
    // resolved are skipped.
    manager.resolveAllPermissions('s1');
    expect(manager.getCards('s1').map((card) => card.status)).toEqual([
      'resolved',
      'resolved',
      'pending',
    ]);
  });

  it('lists sessions with open cards in the order their lists were created', () => {
    const { manager, noRunner } = setUp();
    manager.register(permission('a'));
    manager.register(permission('b', { sessionId: 's2' }));
    manager.register(permission('c', { sessionId: 's3' }));
    manager.resolveCard('s3', 'c');
    manager.respond('s2', 'b', true, noRunner);
    // 's3' still has a list, but its one card is resolved. 's2' is included because a queued
    // answer leaves its card open.
    expect(manager.getSessionsWithPendingCards()).toEqual(['s1', 's2']);
    manager.clear('s1');
    manager.register(permission('a'));
    // Clearing removes the list of 's1' entirely, so registering again places that session behind
    // 's2'.
    expect(manager.getSessionsWithPendingCards()).toEqual(['s2', 's1']);
    expect(manager.findCardById('b')?.sessionId).toBe('s2');
  });

  it('background marks ignore an empty session id and end with the teardown', () => {
    const { manager } = setUp();
    manager.markBackground('');
    manager.markBackground('s1');
    manager.markBackground('s1');
    expect([manager.isBackground(''), manager.isBackground('s1')]).toEqual([false, true]);
    manager.clear('s1');
    expect(manager.isBackground('s1')).toBe(false);
  });
});
