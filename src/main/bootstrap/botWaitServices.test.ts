/*
 * Exercises the delegated-wait services together with the card manager, the run wait listener and
 * the card views, while the session runtime, the runner and the bot directory are faked.
 * Registering a card fires a wait change, which the listener passes to the services' members; they
 * stamp or route the card and queue a notice into the origin conversation. The tests then read the
 * card from the origin's view, answer it through services.waits and check what reached the runner.
 * The mutable origin object decides whether conv-a is in a person's turn. The last two cases build
 * separate services over their own channel records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../services/logging/logService.js';
import type { InteractionCard } from '../services/interaction/interactionCardFormat.js';
import {
  InteractionCardManager,
  type InteractionRunner,
} from '../services/interaction/interactionCardManager.js';
import { createInteractionWiring } from '../services/interaction/interactionWiring.js';
import type { RuntimeBotRequest } from '../services/session/runtime/botRequests.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { RuntimeWaits } from '../runs/runtimeWaits.js';
import {
  callBuiltin,
  fakeToolContext,
  resultText,
} from '../services/runner/builtins/testSupport.js';
import {
  createBotWaitServices,
  runBotWaitOperations,
  type BotWaitRuntime,
} from './botWaitServices.js';

const T0 = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * Resolves after the promise callbacks already queued have run, even under the fake timers,
 * because setImmediate is not among the faked functions.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A request's toBotId is looked up here by id, and the entry of kind 'builtin' names channels that
 * resolve to no bot address.
 */
const ADDRESSES = [
  { id: 'alice', title: 'Alice', kind: 'user' },
  { id: 'bob', title: 'Bob', kind: 'user' },
  { id: 'varlo', title: 'Varlo', kind: 'builtin' },
];

/**
 * User bot Alice's conversation "conv-a" sent request "req-1" to Bob, whose hidden channel
 * "chan-ab" runs it; cards of that run flow through the real card manager, the run road's wait
 * listener and the card views.
 */
function setUp() {
  const logs: LogEventInput[] = [];
  const manager = new InteractionCardManager({
    log: { event: (entry) => void logs.push(entry) },
  });
  // The fake runtime returns this same object from its request lookups. An answer counts as
  // current only while the active request has both this requestId and this fromSessionId, so
  // conv-a is the one origin that can answer.
  const request: RuntimeBotRequest = {
    requestId: 'req-1',
    contextId: 'dm:alice:bob',
    fromSessionId: 'conv-a',
    callerSessionId: 'conv-a',
    toBotId: 'bob',
    queuedAt: T0,
    turnId: 'turn-ch',
    sessionId: 'chan-ab',
    state: 'running',
    messageIds: [],
    waitingForChildren: false,
  };
  /** What the origin conversation is running now: a person's turn or a wake-up turn. */
  const origin = { turnId: 'turn-a' as string | undefined, botMessage: undefined as unknown };
  const enqueued: { sessionId: string; clientMessageId: string; prompt: string }[] = [];
  // The person check rejects only the activity 'background', so with this config it is the
  // origin's turn id and bot message that decide.
  const config = (mode: string): SessionRunConfig =>
    ({ activity: 'interactive', policy: { permissionMode: mode } }) as unknown as SessionRunConfig;
  const runtime: BotWaitRuntime = {
    activeBotRequest: (sessionId) => (sessionId === 'chan-ab' ? request : undefined),
    // Without a session it lists all requests, which is how an origin finds its own; with a
    // session it tells whether that channel has ever carried one.
    listBotRequests: (sessionId) =>
      sessionId === undefined || sessionId === 'chan-ab' ? [request] : [],
    // Any defined value marks conv-a's turn as a wake-up turn, in which a relayed user
    // confirmation has no authority.
    activeTurnBotMessage: (sessionId) => (sessionId === 'conv-a' ? origin.botMessage : undefined),
    currentDispatchedTurnId: (sessionId) => (sessionId === 'conv-a' ? origin.turnId : 'turn-ch'),
    minitoolOwner: () => undefined,
    getSessionConfig: async () => config('ask'),
    // Resolving to undefined reports that the mode was not written, so no mode change can succeed
    // in these tests.
    compareAndSetSessionPermissionMode: async () => undefined,
    pausePendingDispatch: async () => undefined,
    resumePendingDispatch: async () => undefined,
    enqueueComposerMessage: async (sessionId, message) => {
      enqueued.push({ sessionId, ...message });
    },
  };
  // The ids in held are the requests the runner still waits on, and ran logs each permission
  // answer that reaches it. An empty ran therefore shows that no approval got through.
  const held = new Set<string>();
  const ran: [string, boolean][] = [];
  const runner: InteractionRunner = {
    getSessionId: () => 'chan-ab',
    hasPending: (id) => held.has(id),
    respondToPermission: (id, allow) => {
      // The id is dropped before the card resolves, so hasPending is already false for anything
      // the resolution triggers.
      held.delete(id);
      ran.push([id, allow]);
      manager.resolveCard('chan-ab', id);
    },
    respondToQuestion: (id) => manager.resolveCard('chan-ab', id),
  };
  const runners = (sessionId: string) => (sessionId === 'chan-ab' ? runner : undefined);
  manager.setRunnerResolver(runners);
  // No coordination is passed, so active requests and their origins are looked up directly in the
  // fake runtime.
  const services = createBotWaitServices({
    cards: manager,
    runtime,
    runners,
    liveRunner: () => undefined,
    listBotAddresses: async () => ADDRESSES,
    resolveBotAddressBySession: async (sessionId) =>
      sessionId === 'conv-a' ? ADDRESSES[0] : sessionId === 'chan-ab' ? ADDRESSES[1] : undefined,
    sessionBotKind: async (sessionId) => (sessionId === 'conv-a' ? 'user' : undefined),
    findDelegationBySession: async (sessionId) =>
      sessionId === 'chan-ab' ? { sessionId, fromSessionId: 'conv-a' } : undefined,
    channelRecordNow: (sessionId) =>
      sessionId === 'chan-ab' ? { sessionId, fromSessionId: 'conv-a' } : undefined,
    listDelegations: async () => [{ sessionId: 'chan-ab', fromSessionId: 'conv-a' }],
    // Not reached with this runtime: minitoolOwner returns undefined, so publishWait gives false
    // first and the queued notice is the announcement the tests see.
    publishBotWait: () => false,
    log: { event: (entry) => void logs.push(entry) },
  });
  // The listener receives the services' own members, so it decides when a card is stamped, routed
  // and announced, not the test.
  const road = new RuntimeWaits({
    broadcastInteractionWait: () => undefined,
    getSessionTitle: async () => 'title',
    resolveAppLocale: async () => 'en-US',
    respondAsMinitool: () => ({ state: 'not_found' }),
    minitoolOwner: () => undefined,
    botRequests: { ...services.members, terminal: () => undefined },
    refreshCardViews: () => undefined,
    markWaitingUnread: () => undefined,
    scheduleSessionsChanged: () => undefined,
    notificationsSupported: () => false,
    showSystemNotification: () => undefined,
    openLink: () => undefined,
    log: { event: (entry) => void logs.push(entry), measure: () => undefined },
  });
  // Without this subscription a registered card would stay unstamped and no notice would reach
  // conv-a.
  manager.onWaitChange((change) => road.onWaitChange(change));
  const interaction = createInteractionWiring({
    manager,
    runnerFor: runners,
    isSettledBotRequestTurn: async () => false,
    relatedChannels: services.relatedChannels,
    origin: services.origin,
    publish: () => undefined,
  });
  const register = async (id: string, extra: Partial<InteractionCard> = {}) => {
    // Added before register, so a listener that asks the runner during the call already finds the
    // request pending. The extra fields are spread last and can replace any default below, such as
    // the type.
    held.add(id);
    manager.register({
      id,
      type: 'permission',
      sessionId: 'chan-ab',
      status: 'pending',
      createdAt: new Date().toISOString(),
      toolName: 'Bash',
      toolInput: { command: 'rm -r build' },
      ...extra,
    });
    // Routing and the notice continue on promises after register returns; without this step the
    // assertions would run ahead of them.
    await flush();
    // The tests look at this object again after answering, so they rely on the manager updating
    // the card in place.
    return manager.getCard('chan-ab', id)!;
  };
  // Reads the card as conv-a sees it rather than from chan-ab, which also checks that the cards of
  // related channels appear in the origin's view.
  const shownInOrigin = async (id: string) =>
    (await interaction.views.get('conv-a')).cards.find((card) => card.id === id);
  return { manager, services, register, shownInOrigin, enqueued, ran, origin, logs, runtime };
}

describe('delegated waits of a hidden channel', () => {
  beforeEach(() => {
    // Has to run before setUp, because the services take hold of Date.now when they are created.
    // Only the timers behind the review period and the clock are faked; setImmediate stays real
    // for flush.
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('puts an ordinary permission card under review, wakes the router once, and hands it to the user after 60 s', async () => {
    const { register, services, shownInOrigin, enqueued } = setUp();
    await register('c1');

    expect(await shownInOrigin('c1')).toMatchObject({
      routedTo: 'router',
      botRequestId: 'req-1',
      delegationOriginSessionId: 'conv-a',
      actorLabel: 'Bob',
    });
    // Review waits and user waits are separate listings: while the router holds c1, it is in the
    // first and missing from the second, and the timeout below swaps that.
    expect(
      (await services.waits.routerReviewWaits('conv-a')).map((wait) => wait.requestId),
    ).toEqual(['c1']);
    expect(await services.waits.waits('conv-a')).toEqual([]);
    // The message id joins the request and card ids, so the notice for c1 of req-1 is
    // 'bot-wait:req-1:c1'.
    expect(enqueued).toEqual([
      expect.objectContaining({
        sessionId: 'conv-a',
        clientMessageId: 'bot-wait:req-1:c1',
        prompt: expect.stringContaining('Bob has a permission card waiting for your judgement.'),
      }),
    ]);

    // Moves the clock from 09:00:00 to 09:01:00. The end of the review changes only who decides;
    // the card itself stays pending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await shownInOrigin('c1')).toMatchObject({ routedTo: 'user', status: 'pending' });
    expect(await services.waits.routerReviewWaits('conv-a')).toEqual([]);
    // The turn is the channel's 'turn-ch', not conv-a's 'turn-a': the entry describes the run that
    // is waiting, while originSessionId says who may answer.
    expect(await services.waits.waits('conv-a')).toEqual([
      expect.objectContaining({
        requestId: 'c1',
        originSessionId: 'conv-a',
        botRequestId: 'req-1',
        turnId: 'turn-ch',
        actor: { botId: 'bob', title: 'Bob' },
      }),
    ]);
    // Handing the card to the user does not wake conv-a a second time.
    expect(enqueued).toHaveLength(1);
  });

  it('records a router approval of a dangerous card as a recommendation and runs nothing', async () => {
    const { register, services, ran } = setUp();
    const card = await register('c1', { dangerous: true });
    // For a dangerous card an allow is accepted but only recorded, and the card goes to the user
    // at once instead of after the 60 s review.
    expect(await services.waits.respondRouterWait('conv-a', 'c1', true)).toEqual({
      state: 'accepted',
      requestId: 'c1',
      recommended: true,
    });
    expect(ran).toEqual([]);
    expect(card).toMatchObject({ status: 'pending', routedTo: 'user' });
  });

  it("keeps a dangerous card with the user when the Bot tool relays the user's confirmation outside a person's turn", async () => {
    const { register, services, ran, origin } = setUp();
    // With a bot message on the turn, isLocalPersonTurn returns false, so the confirmedByUser
    // flags below count as the bot's own claim.
    origin.botMessage = { botId: 'bob', kind: 'receipt' };
    const card = await register('c1', { dangerous: true });
    // runBotWaitOperations offers the services under the names the Bot tool calls, so both
    // attempts pass through the tool's own parameters and JSON result instead of calling the
    // services directly.
    const ctx = fakeToolContext({
      appCtx: {
        getSessionId: () => 'conv-a',
        resolveBotDirectory: async () => ({ self: ADDRESSES[0], targets: [] }),
        ...runBotWaitOperations(services.waits),
      },
    });
    const bot = async (params: Record<string, unknown>) =>
      JSON.parse(resultText(await callBuiltin('Bot', params, ctx)));
    const review = await bot({
      action: 'review-wait',
      requestId: 'c1',
      allow: true,
      confirmedByUser: true,
    });
    expect(review).toMatchObject({ state: 'accepted', recommended: true });
    expect(review.note).toMatch(/^Dangerous or irreversible action: your allow was recorded/);
    // The second attempt goes around the router review by naming the channel. decisionSource
    // 'user' makes runBotWaitOperations leave destructive approvals possible, so it is the wake-up
    // turn that has to stop this one.
    const relayed = await bot({
      action: 'respond-wait',
      channelSessionId: 'chan-ab',
      requestId: 'c1',
      decisionSource: 'user',
      confirmedByUser: true,
      response: '{"kind":"permission","allow":true}',
    });
    // Only the refusal is pinned, not its exact state; the two checks after it show that the
    // command did not run and the card still waits.
    expect(relayed.state).not.toBe('accepted');
    expect(ran).toEqual([]);
    expect(card.status).toBe('pending');
  });

  it('leaves a "user confirmed" approval relayed in a wake-up turn pending, and honours it in a person\'s turn', async () => {
    const { register, services, ran, origin, logs } = setUp();
    origin.botMessage = { botId: 'bob', kind: 'receipt' };
    const first = await register('c1', { dangerous: true });
    // The last argument is the relayed user confirmation; the two undefined values before it are
    // the request id and the reason.
    expect(
      await services.waits.respondRouterWait('conv-a', 'c1', true, undefined, undefined, true),
    ).toMatchObject({ state: 'accepted', recommended: true });
    expect(first.status).toBe('pending');
    // A claimed confirmation leaves a log entry even when it is turned down, with honoured set to
    // false.
    expect(logs.find((entry) => entry.name === 'bot.wait.userConfirmation')?.data).toMatchObject({
      honoured: false,
    });

    // conv-a now has a dispatched turn, no bot message, no request of its own and an interactive
    // config, which together make it a person's turn.
    origin.botMessage = undefined;
    const second = await register('c2', { dangerous: true });
    expect(
      await services.waits.respondRouterWait('conv-a', 'c2', true, undefined, undefined, true),
    ).toEqual({ state: 'accepted', requestId: 'c2' });
    // Only c2 ran. The earlier approval of c1 stays a recommendation and is not carried out later
    // because a person's turn has begun.
    expect(ran).toEqual([['c2', true]]);
    // The answer is credited to the user, not to the bot that passed it on.
    expect(second.answeredBy).toEqual({ type: 'user' });
  });

  it("never routes a destructive card; the bot may approve it only with a person's confirmation", async () => {
    const { register, services, ran, origin, shownInOrigin } = setUp();
    await register('c1', { destructive: true });
    // The destructive card is still stamped with its origin, so conv-a sees it, but without
    // routedTo no router review is open for it.
    const shown = await shownInOrigin('c1');
    expect(shown?.routedTo).toBeUndefined();
    expect(shown?.delegationOriginSessionId).toBe('conv-a');

    const approve = { kind: 'permission', allow: true };
    // The arguments after the answer are the mode, the actor, whether a destructive approval is
    // possible, and the source of the decision. Here the bot decides on its own, so the approval
    // is refused.
    expect(
      await services.waits.respond(
        'conv-a',
        'chan-ab',
        'c1',
        approve,
        undefined,
        undefined,
        false,
        'bot',
      ),
    ).toMatchObject({ state: 'forbidden' });
    // A claimed confirmation during a wake-up turn is the bot's own decision.
    origin.botMessage = { kind: 'receipt' };
    expect(
      await services.waits.respond(
        'conv-a',
        'chan-ab',
        'c1',
        approve,
        undefined,
        undefined,
        true,
        'user',
      ),
    ).toMatchObject({ state: 'forbidden' });
    // Nor may it change the channel's mode without a person.
    expect(
      await services.waits.respond(
        'conv-a',
        'chan-ab',
        'c1',
        approve,
        'acceptCalls',
        undefined,
        false,
        'user',
      ),
    ).toEqual({
      state: 'forbidden',
      reason: 'Autonomous Bot decisions cannot change modes or approve destructive operations',
    });
    // None of the three refused calls reached the runner.
    expect(ran).toEqual([]);

    // The call below has the same arguments as the second refused one. Only the turn differs,
    // which shows that the person's turn, not the flag, gives the confirmation its weight.
    origin.botMessage = undefined;
    expect(
      await services.waits.respond(
        'conv-a',
        'chan-ab',
        'c1',
        approve,
        undefined,
        undefined,
        true,
        'user',
      ),
    ).toEqual({ state: 'accepted' });
    expect(ran).toEqual([['c1', true]]);
  });

  it('keeps a password form out of the listings and tells the origin once', async () => {
    const { manager, register, services, enqueued } = setUp();
    // A single field of type 'password' is enough to make the whole form sensitive.
    const card = await register('f1', {
      type: 'form',
      toolName: 'Vault',
      form: {
        description: 'Sign in',
        fields: [{ key: 'pw', label: 'Password', type: 'password' }],
      },
    });
    // register has already reported this wait through the listener. Reporting it again by hand
    // checks that the same card does not queue a second notice.
    await services.waits.waitChanged({ sessionId: 'chan-ab', card, phase: 'waiting' });

    expect(await services.waits.waits('conv-a')).toEqual([]);
    expect(enqueued).toEqual([
      expect.objectContaining({
        clientMessageId: 'bot-wait:req-1:f1',
        prompt: expect.stringContaining('The task needs a sensitive form.'),
      }),
    ]);
    // An unlisted wait gives not_found rather than forbidden, even for a complete submission, and
    // the card stays pending.
    expect(
      await services.waits.respond(
        'conv-a',
        'chan-ab',
        'f1',
        { kind: 'form', submitted: true, values: { pw: 'x' } },
        undefined,
        { id: 'tool', name: 'Tool' },
        false,
      ),
    ).toEqual({ state: 'not_found' });
    expect(manager.getCard('chan-ab', 'f1')?.status).toBe('pending');
  });

  it('refuses the router operations to a channel and to a session working on a request', async () => {
    const { register, services } = setUp();
    await register('c1');
    // chan-ab is a channel and is also working on req-1, so it cannot approve the card raised by
    // its own run.
    expect(await services.waits.respondRouterWait('chan-ab', 'c1', true)).toEqual({
      state: 'forbidden',
      requestId: 'c1',
      reason: 'Only the origin Router may answer its delegated wait',
    });
    expect(await services.waits.releaseRouterWaitToUser('chan-ab', 'c1')).toMatchObject({
      state: 'forbidden',
      reason: 'Only the origin Router may release its delegated wait',
    });
    // The listing does not report a refusal; it is simply empty for a session that may not act as
    // router.
    expect(await services.waits.routerReviewWaits('chan-ab')).toEqual([]);
    expect(await services.waits.releaseRouterWaitToUser('conv-a', 'c1')).toEqual({
      state: 'accepted',
      requestId: 'c1',
    });
    // The first release ended the review, so a repeated one finds nothing left to hand over and is
    // stale.
    expect(await services.waits.releaseRouterWaitToUser('conv-a', 'c1')).toMatchObject({
      state: 'stale',
    });
  });
  it('checks the shape of an answer against the listed wait', async () => {
    const { register, services } = setUp();
    // Answers are keyed by the question's header, so 'Pick' is the one key that q1 accepts.
    await register('q1', {
      type: 'question',
      toolName: 'AskUserQuestion',
      questions: [{ question: 'Which?', header: 'Pick', multiSelect: false, options: [] }],
    });
    await register('f1', {
      type: 'form',
      toolName: 'Tool',
      form: {
        description: 'Details',
        fields: [
          { key: 'name', label: 'Name', type: 'text', required: true },
          { key: 'tags', label: 'Tags', type: 'tags' },
        ],
      },
    });
    // Each row breaks one rule. For q1: wrong kind, no answer, unknown header, a number as answer,
    // and a valid answer that also asks for a mode. For f1: submitted is not a boolean, a nested
    // object, NaN, an empty required field, and an undeclared field beside valid ones.
    const refusals: [string, unknown, string?][] = [
      ['q1', { kind: 'permission', allow: true }],
      ['q1', { kind: 'question', answers: {} }],
      ['q1', { kind: 'question', answers: { Other: 'a' } }],
      ['q1', { kind: 'question', answers: { Pick: 1 } }],
      ['q1', { kind: 'question', answers: { Pick: 'a' } }, 'ask'],
      ['f1', { kind: 'form', submitted: 'yes' }],
      ['f1', { kind: 'form', submitted: true, values: { name: { nested: true } } }],
      ['f1', { kind: 'form', submitted: true, values: { name: Number.NaN } }],
      ['f1', { kind: 'form', submitted: true, values: { name: '' } }],
      ['f1', { kind: 'form', submitted: true, values: { name: 'a', tags: [], extra: 'x' } }],
    ];
    // A refused answer must leave its wait open, since all rows reuse the same two cards and both
    // are answered successfully afterwards. The serialized response names the failing row.
    for (const [cardId, response, mode] of refusals) {
      expect(
        await services.waits.respond(
          'conv-a',
          'chan-ab',
          cardId,
          response,
          mode,
          undefined,
          false,
          'user',
        ),
        JSON.stringify(response),
      ).toMatchObject({ state: 'forbidden' });
    }
    // Not submitted needs no required values.
    expect(
      await services.waits.respond(
        'conv-a',
        'chan-ab',
        'f1',
        { kind: 'form', submitted: false },
        undefined,
        undefined,
        false,
        'bot',
      ),
    ).toEqual({ state: 'accepted' });
    // The same answer was refused above when it came with the mode 'ask', so the mode alone caused
    // that refusal.
    expect(
      await services.waits.respond(
        'conv-a',
        'chan-ab',
        'q1',
        { kind: 'question', answers: { Pick: 'a' } },
        undefined,
        undefined,
        false,
        'bot',
      ),
    ).toEqual({ state: 'accepted' });
  });
  it('labels a Space channel with the built-in bot, and drops a channel once its request settled', async () => {
    const { services, runtime } = setUp();
    // chan-ab is found twice, through its channel record and through its running request, yet it
    // is listed once because the ids pass through a Set.
    expect(await services.relatedChannels('conv-a')).toEqual([
      { sessionId: 'chan-ab', actorLabel: 'Bob', actor: { id: 'bob', title: 'Bob', kind: 'bot' } },
    ]);
    expect(await services.origin('chan-ab')).toEqual({ sessionId: 'conv-a', actorLabel: 'Bob' });

    const settled = { ...runtime, activeBotRequest: () => undefined };
    // The copy keeps state 'running' and fromSessionId 'conv-a', which is what relates the Space
    // session to conv-a without a channel record.
    const spaceRequest = {
      ...runtime.listBotRequests('chan-ab')[0]!,
      requestId: 'req-s',
      sessionId: 'space-s1',
      space: { id: 'sp1', name: 'Lab' },
    };
    const other = createBotWaitServices({
      cards: new InteractionCardManager({ log: { event: () => undefined } }),
      runtime: {
        ...settled,
        // chan-ab still has a request in its history while activeBotRequest gives none for it.
        // That combination means settled: initiatorOf then returns undefined instead of falling
        // back to the conversation that opened the channel.
        listBotRequests: (sessionId) =>
          sessionId === 'chan-ab'
            ? runtime.listBotRequests('chan-ab')
            : sessionId === undefined
              ? [spaceRequest]
              : [],
        activeBotRequest: (sessionId) => (sessionId === 'space-s1' ? spaceRequest : undefined),
      },
      runners: () => undefined,
      liveRunner: () => undefined,
      listBotAddresses: async () => ADDRESSES,
      // space-s1 resolves to no bot address, so its label falls back to the built-in entry and its
      // actor gets the kind 'space'.
      resolveBotAddressBySession: async (sessionId) =>
        sessionId === 'chan-ab' ? ADDRESSES[1] : undefined,
      sessionBotKind: async () => 'user',
      findDelegationBySession: async () => undefined,
      channelRecordNow: () => undefined,
      listDelegations: async () => [{ sessionId: 'chan-ab', fromSessionId: 'conv-a' }],
      publishBotWait: () => false,
    });
    // Bob's channel carried a request that is no longer active: it answers to nobody.
    expect(await other.relatedChannels('conv-a')).toEqual([
      {
        sessionId: 'space-s1',
        actorLabel: 'Varlo',
        actor: { id: 'varlo', title: 'Varlo', kind: 'space' },
      },
    ]);
    // A settled channel has no approval origin either, and origin returns undefined from that
    // result before it looks up a bot.
    expect(other.members.resolveExecutionApprovalOrigin('chan-ab')).toBeUndefined();
    expect(await other.origin('chan-ab')).toBeUndefined();
  });

  it('relates a channel that never carried a request to the conversation that opened it, up the chain', async () => {
    const { runtime } = setUp();
    // conv-a opened chan-1, whose turn opened chan-2; chan-s belongs to a Space.
    const channels: Record<string, { sessionId: string; fromSessionId?: string; space?: unknown }> =
      {
        'chan-1': { sessionId: 'chan-1', fromSessionId: 'conv-a' },
        'chan-2': { sessionId: 'chan-2', fromSessionId: 'chan-1' },
        'chan-s': { sessionId: 'chan-s', fromSessionId: 'conv-a', space: { id: 'sp1' } },
      };
    // With empty request lists, initiatorOf skips its request branch and follows fromSessionId
    // through the channel records instead.
    const legacy = createBotWaitServices({
      cards: new InteractionCardManager({ log: { event: () => undefined } }),
      runtime: { ...runtime, activeBotRequest: () => undefined, listBotRequests: () => [] },
      runners: () => undefined,
      liveRunner: () => undefined,
      listBotAddresses: async () => ADDRESSES,
      resolveBotAddressBySession: async () => undefined,
      sessionBotKind: async () => 'user',
      findDelegationBySession: async (sessionId) => channels[sessionId],
      channelRecordNow: (sessionId) => channels[sessionId],
      listDelegations: async () => Object.values(channels),
      publishBotWait: () => false,
    });
    // For chan-2 the walk goes to chan-1, then to conv-a, which has no channel record and so ends
    // it. chan-s gives undefined because it belongs to a Space, and conv-a because it is not a
    // channel itself.
    const origins = ['chan-1', 'chan-2', 'chan-s', 'conv-a'].map((sessionId) =>
      legacy.members.resolveExecutionApprovalOrigin(sessionId),
    );
    expect(origins).toEqual(['conv-a', 'conv-a', undefined, undefined]);
    // There is no actorLabel because no bot address resolves in this setup.
    expect(await legacy.origin('chan-2')).toEqual({ sessionId: 'conv-a' });
    // chan-2 is listed for conv-a although another channel opened it, while chan-s is skipped for
    // its Space.
    expect((await legacy.relatedChannels('conv-a')).map((entry) => entry.sessionId)).toEqual([
      'chan-1',
      'chan-2',
    ]);
  });
});
