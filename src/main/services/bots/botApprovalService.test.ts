/*
 * Drives the approval service against an in-memory channel with one card and one stored mode. The
 * stubs append to a shared event list, so comparing that list checks the order of pausing,
 * storing, answering, applying and resuming as well as the outcome. A hook inside the respond stub
 * runs after the new mode is stored and before the card is checked, which is where a person's
 * competing action is simulated. Each test builds its own channel, because answering changes the
 * card.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import type { InteractionCard } from '../interaction/interactionCardFormat.js';
import { BotApprovalService, type ModeSnapshot } from './botApprovalService.js';

/**
 * The requestId must equal the card's id, otherwise the lookup finds nothing and the answer is
 * stale. The sessionId is the key under which answers queue.
 */
const wait = {
  sessionId: 'chan',
  requestId: 'c1',
  botRequestId: 'req-1',
  originSessionId: 'origin',
  kind: 'permission',
};
const actor = { id: 'alice', name: 'Alice', type: 'bot' };
const approve = { kind: 'permission', allow: true };

/** A channel whose stored configuration is replaced on every write, as the runtime does. */
function setUp(options: { onRespond?: () => void } = {}) {
  // The service and the stubs see this same object, so changing its status is at once visible to
  // the service's next check.
  const card = { id: 'c1', status: 'pending', type: 'permission' } as InteractionCard;
  let stored: { mode: string; version: number } = { mode: 'ask', version: 0 };
  const events: string[] = [];
  const logs: LogEventInput[] = [];
  const service = new BotApprovalService({
    // The request counts as current throughout, so staleness in these tests comes from the card's
    // status.
    current: () => true,
    card: (_sessionId, id) => (id === card.id ? card : undefined),
    pause: () => void events.push('pause'),
    resume: () => void events.push('resume'),
    mode: (): ModeSnapshot => ({ mode: stored.mode, token: stored }),
    persistMode: (_sessionId, mode, expected) => {
      // The token is compared by identity, not by mode: a write that happens to restore the same
      // mode still invalidates older snapshots.
      if (expected.token !== stored) return undefined;
      stored = { mode, version: stored.version + 1 };
      events.push(`store:${mode}`);
      return { mode, token: stored };
    },
    applyMode: (_sessionId, mode) => void events.push(`apply:${mode}`),
    respond: () => {
      options.onRespond?.();
      if (card.status !== 'pending') return { state: 'stale', resolvedBy: 'user' };
      card.status = 'resolved';
      events.push('answered');
      return { state: 'accepted' };
    },
    log: { event: (entry) => void logs.push(entry) },
  });
  return {
    service,
    card,
    events,
    logs,
    // A function, because each write reassigns the variable and a plain property would keep the
    // first object.
    stored: () => stored,
    // Replaces the object outside the service, so any snapshot the service holds stops matching.
    setStored: (mode: string) => void (stored = { mode, version: stored.version + 100 }),
  };
}

describe('applying a delegated wait answer', () => {
  it('switches the channel to acceptCalls with an approval, touching the live run last', async () => {
    const { service, events, logs, stored } = setUp();
    expect(await service.answer(wait, approve, 'acceptCalls', actor, false)).toEqual({
      state: 'accepted',
    });
    // The live run is touched after the answer is accepted, and resume comes last because it sits
    // in the finally block.
    expect(events).toEqual([
      'pause',
      'store:acceptCalls',
      'answered',
      'apply:acceptCalls',
      'resume',
    ]);
    expect(stored().mode).toBe('acceptCalls');
    expect(logs[0]).toMatchObject({
      name: 'bot.wait.modeChanged',
      data: { previousMode: 'ask', permissionMode: 'acceptCalls', actorId: 'alice' },
    });
  });

  it('writes the previous mode back when a person answered the card during the change', async () => {
    // The card is resolved after acceptCalls was stored, so the respond stub reports stale and the
    // service has a write to undo.
    const state = setUp({ onRespond: () => void (state.card.status = 'resolved') });
    expect(await state.service.answer(wait, approve, 'acceptCalls', actor, false)).toEqual({
      state: 'stale',
      resolvedBy: 'user',
    });
    expect(state.stored().mode).toBe('ask');
    // The second store is the rollback, made against the snapshot just written. There is no apply
    // event, since the live run was never switched.
    expect(state.events).toEqual(['pause', 'store:acceptCalls', 'store:ask', 'resume']);
  });

  it("keeps a person's mode change made in between instead of rolling back over it", async () => {
    const state = setUp({
      onRespond: () => {
        state.card.status = 'resolved';
        // This write changes the token, so the rollback to ask is refused by the compare-and-set
        // and bypass stays.
        state.setStored('bypass');
      },
    });
    await state.service.answer(wait, approve, 'acceptCalls', actor, false);
    expect(state.stored().mode).toBe('bypass');
    expect(state.events.at(-1)).toBe('resume');
  });

  it.each([
    [
      'a denial',
      { kind: 'permission', allow: false },
      'acceptCalls',
      'A mode change requires explicit approval',
    ],
    [
      'a mode outside ask and acceptCalls',
      approve,
      'bypass',
      'Only ask and acceptCalls are permitted',
    ],
  ])('refuses %s before anything is stored', async (_label, response, mode, reason) => {
    const { service, events } = setUp();
    expect(await service.answer(wait, response, mode, actor, false)).toEqual({
      state: 'forbidden',
      reason,
    });
    // Not even a pause is recorded: both refusals return before dispatch is touched.
    expect(events).toEqual([]);
  });

  it('refuses a destructive approval without the grant, and answers a second answer stale', async () => {
    const { service, card } = setUp();
    card.destructive = true;
    expect(await service.answer(wait, approve, undefined, actor, false)).toEqual({
      state: 'forbidden',
      reason: 'Destructive approvals require the separate grant',
    });
    // Both calls start without waiting, yet they run one after the other because they share a
    // channel. The second finds the card resolved and returns the service's own stale result,
    // hence "system"; the respond stub would have said "user".
    const both = await Promise.all([
      service.answer(wait, approve, undefined, actor, true),
      service.answer(wait, approve, undefined, actor, true),
    ]);
    expect(both).toEqual([{ state: 'accepted' }, { state: 'stale', resolvedBy: 'system' }]);
  });
});
