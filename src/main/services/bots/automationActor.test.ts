/*
 * Pins down which actor a turn's facts resolve to and when the answer is a refusal. Two tables
 * feed literal facts straight to the synchronous resolver, one listing actors and the other error
 * texts. The later groups go through the asynchronous wrappers with stub ports, whose defaults
 * describe an unmarked interactive turn, so a case overrides just the fact it is about. The cases
 * share nothing but constant fixtures and do not depend on order.
 */
import { describe, expect, it } from 'vitest';

import {
  EXPLICIT_USER_REQUEST_REQUIRED,
  MINITOOL_AUTOMATIONS_UNAVAILABLE,
  isUserAutomationActor,
  resolveAutomationActor,
  resolveRunAutomationActor,
} from './automationActor.js';
import type { TurnAuthorityPorts, TurnFacts } from './automationActor.js';

/**
 * The three bot kinds part ways on the same unmarked turn: a user bot yields a bot actor, the
 * built-in one stays a user actor with a plan owner, and a mini program is refused before any mark
 * is looked at.
 */
const user = { id: 'u', kind: 'user' as const };
const builtin = { id: 'varlo', kind: 'builtin' as const };
const minitool = { id: 'm', kind: 'minitool' as const };
/**
 * The delegation stamp counts for this kind of bot message; a stamped receipt needs a plan id
 * instead.
 */
const message = { kind: 'message' };
const origin = { sessionId: 'h', clientMessageId: 'r' };

describe('resolveAutomationActor', () => {
  // The delegated row sets backgroundActivity, so it fails the human test and passes through the
  // stamp alone. The receipt row carries the stamp too, but its kind sends it on to the plan id
  // branch, which yields sourceTaskId p1.
  it.each<[string, TurnFacts, unknown]>([
    [
      'ordinary human turn',
      { backgroundActivity: false, noticeOrigin: origin },
      { type: 'user', noticeOrigin: origin },
    ],
    [
      'built-in human turn',
      { bot: builtin, backgroundActivity: false },
      { type: 'user', planOwner: { type: 'bot', botId: 'varlo' } },
    ],
    [
      'user bot human turn',
      { bot: user, backgroundActivity: false },
      { type: 'bot', botId: 'u', managementAllowed: true },
    ],
    [
      'stamped delegated message',
      {
        bot: user,
        backgroundActivity: true,
        botMessage: message,
        delegatedHumanTurn: true,
        noticeOrigin: origin,
      },
      {
        type: 'bot',
        botId: 'u',
        managementAllowed: true,
        delegatedManagement: true,
        noticeOrigin: origin,
      },
    ],
    [
      'stamped receipt with an automation plan is confined to it',
      {
        bot: user,
        backgroundActivity: false,
        botMessage: { kind: 'receipt', automation: { taskId: 'p1' } },
        delegatedHumanTurn: true,
        noticeOrigin: origin,
      },
      { type: 'bot', botId: 'u', managementAllowed: true, sourceTaskId: 'p1' },
    ],
    [
      'automation run of the built-in bot',
      { bot: builtin, backgroundActivity: true, automationTaskId: 'p2' },
      { type: 'bot', botId: 'varlo', managementAllowed: true, sourceTaskId: 'p2' },
    ],
  ])('%s', (_name, facts, actor) => {
    // toEqual fails on an extra defined property, so the receipt row also proves that a
    // plan-confined actor drops the notice origin it was given.
    expect(resolveAutomationActor(facts)).toEqual(actor);
  });

  // Each row lacks one thing a grant needs. The background row has a plan id but no bot to own it,
  // and the paired-device row is interactive in all respects but its link mark, which alone stops
  // it counting as a person's turn.
  it.each<[string, TurnFacts, string]>([
    [
      'mini program, even a person',
      { bot: minitool, backgroundActivity: false },
      MINITOOL_AUTOMATIONS_UNAVAILABLE,
    ],
    [
      'unstamped bot message',
      { bot: user, backgroundActivity: false, botMessage: message },
      EXPLICIT_USER_REQUEST_REQUIRED,
    ],
    [
      'stamped receipt without a plan',
      {
        bot: user,
        backgroundActivity: false,
        botMessage: { kind: 'receipt' },
        delegatedHumanTurn: true,
      },
      EXPLICIT_USER_REQUEST_REQUIRED,
    ],
    [
      'ordinary background turn',
      { backgroundActivity: true, automationTaskId: 'p' },
      EXPLICIT_USER_REQUEST_REQUIRED,
    ],
    [
      'a turn a paired device queued in an interactive conversation',
      { bot: builtin, backgroundActivity: false, linkTurn: true },
      EXPLICIT_USER_REQUEST_REQUIRED,
    ],
  ])('refuses %s', (_name, facts, error) => {
    // The resolver throws synchronously, so the call is wrapped for the matcher to catch it.
    expect(() => resolveAutomationActor(facts)).toThrow(error);
  });
});

describe('isUserAutomationActor', () => {
  // The two optional ports are left out, which the wrappers read as not linked and not delegated.
  const ports = (over: Partial<TurnAuthorityPorts> = {}): TurnAuthorityPorts => ({
    botAddress: async () => undefined,
    activity: () => 'interactive',
    activeTurnBotMessage: () => undefined,
    runningAutomationTaskId: async () => undefined,
    ...over,
  });

  // A person in a user bot gets false without any refusal: the turn resolves, but to a bot actor.
  // The marked rows have no bot, so the resolver throws and the wrapper turns that into false.
  it.each<[string, Partial<TurnAuthorityPorts>, boolean]>([
    ['a person in an ordinary chat', {}, true],
    [
      'a person in the built-in bot',
      { botAddress: async () => ({ ...builtin, title: 'V' }) },
      true,
    ],
    ['a person in a user bot', { botAddress: async () => ({ ...user, title: 'U' }) }, false],
    ['a background session', { activity: () => 'background' }, false],
    ['a wake-up turn', { activeTurnBotMessage: () => ({ kind: 'receipt' }) }, false],
    ['a running automation', { runningAutomationTaskId: async () => 'p' }, false],
    ['a turn a paired device queued', { activeTurnLinked: () => true }, false],
  ])('%s', async (_name, over, expected) => {
    expect(await isUserAutomationActor(ports(over), 's')).toBe(expected);
  });

  // The wrapper's try block covers the resolver but not the port reads, so this rejection escapes
  // instead of becoming false. A failed read of the running plan id is the exception; it is caught
  // and counts as none.
  it('fails when the address cannot be read, which the messaging treats as no stamp', async () => {
    await expect(
      isUserAutomationActor(ports({ botAddress: () => Promise.reject(new Error('x')) }), 's'),
    ).rejects.toThrow('x');
  });
});

describe('resolveRunAutomationActor', () => {
  // Here the session belongs to a user bot by default, unlike the ports of the group above.
  const ports = (over: Partial<TurnAuthorityPorts> = {}): TurnAuthorityPorts => ({
    botAddress: async () => ({ ...user, title: 'U' }),
    activity: () => 'interactive',
    activeTurnBotMessage: () => undefined,
    runningAutomationTaskId: async () => undefined,
    ...over,
  });

  it("reads the session's current turn once it has an id, the request before", async () => {
    expect(await resolveRunAutomationActor(ports(), { sessionId: 's' })).toEqual({
      type: 'bot',
      botId: 'u',
      managementAllowed: true,
    });
    // A running plan id makes the same interactive turn non-human, so the actor is now confined to
    // that plan.
    expect(
      await resolveRunAutomationActor(ports({ runningAutomationTaskId: async () => 'p' }), {
        sessionId: 's',
      }),
    ).toEqual({ type: 'bot', botId: 'u', managementAllowed: true, sourceTaskId: 'p' });
    // With no session id the ports are not asked: they would name the user bot, yet the result
    // follows the built-in identity in the request.
    expect(await resolveRunAutomationActor(ports(), { botIdentity: builtin })).toEqual({
      type: 'user',
      planOwner: { type: 'bot', botId: 'varlo' },
    });
    // The run's background flag is combined with the stored activity by "or", so an interactive
    // session does not cancel it.
    await expect(
      resolveRunAutomationActor(ports(), { sessionId: 's', backgroundSession: true }),
    ).rejects.toThrow(EXPLICIT_USER_REQUEST_REQUIRED);
    // A bot's message turn counts only when its request was stamped as a person's delegation.
    const delegated = { activity: () => 'background', activeTurnBotMessage: () => message };
    await expect(resolveRunAutomationActor(ports(delegated), { sessionId: 's' })).rejects.toThrow(
      EXPLICIT_USER_REQUEST_REQUIRED,
    );
    // The stamp is the sole difference from the refused call before it.
    expect(
      await resolveRunAutomationActor(ports({ ...delegated, delegatedHumanTurn: () => true }), {
        sessionId: 's',
      }),
    ).toEqual({ type: 'bot', botId: 'u', managementAllowed: true, delegatedManagement: true });
  });
});
