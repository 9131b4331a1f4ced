/*
 * Exercises selection tickets from parsing through rotation to the pair a run takes at its start.
 * Each case builds its own owners, so no ticket state passes between cases. Where a ticket should
 * have gone stale, an earlier one is kept and put to `isCurrent` or `commitIfCurrent` after the
 * change. Refusals are compared by message, which works because `SelectionIntentError` passes its
 * code on as the message.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  LAST_USED_SCOPE,
  SelectionIntentOwner,
  captureRunSelectionTickets,
  parseSelectionIntent,
} from './selectionIntents.js';

/**
 * The final throw sits outside the `try`, so a `run` that succeeds fails the test instead of
 * having that text returned as its message.
 */
function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

/**
 * `ownerId` is in upper case and the other UUIDs in lower case, so one ticket covers both letter
 * cases.
 */
const ticket = {
  version: 1,
  processEpoch: '0f8fad5b-d9cb-469f-a165-70867728950e',
  ownerId: '7C9E6679-7425-40DE-944B-E07FC1F90AE7',
  epoch: 3,
  token: '16fd2706-8baf-433b-82eb-8c7fada847da',
};

describe('parseSelectionIntent', () => {
  it('accepts exactly a ticket, in either letter case, as a frozen copy', () => {
    const parsed = parseSelectionIntent(ticket);
    expect(parsed).toEqual(ticket);
    expect(parsed).not.toBe(ticket);
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  // Each object row breaks one rule and keeps the other fields valid, so the null can come only
  // from that rule.
  it.each([
    ['an extra key', { ...ticket, extra: 1 }],
    ['version 2', { ...ticket, version: 2 }],
    ['a negative epoch', { ...ticket, epoch: -1 }],
    ['a fractional epoch', { ...ticket, epoch: 1.5 }],
    ['a token that is no UUID', { ...ticket, token: 'abc' }],
    ['a list', [ticket]],
  ])('refuses %s', (_name, value) => {
    expect(parseSelectionIntent(value)).toBeNull();
  });
});

describe('SelectionIntentOwner', () => {
  it('applies a write-back only with the ticket that is current', () => {
    const owner = new SelectionIntentOwner();
    owner.initialize('s1');
    const first = owner.issue('s1');
    const second = owner.issue('s1');
    const commit = vi.fn();
    // The scope starts at epoch 0, so `first` has epoch 1 and went stale when `second` took epoch
    // 2.
    expect(owner.commitIfCurrent('s1', first, commit)).toBe(false);
    expect(commit).not.toHaveBeenCalled();
    // The JSON round trip makes a new, unfrozen object: tickets match by field values, not by
    // identity.
    expect(owner.commitIfCurrent('s1', JSON.parse(JSON.stringify(second)), commit)).toBe(true);
    expect(commit).toHaveBeenCalledOnce();
    expect(second).toMatchObject({ ownerId: first.ownerId, epoch: first.epoch + 1 });
  });

  it('never takes a ticket of another process as current', () => {
    const owner = new SelectionIntentOwner();
    const current = owner.initialize('s1');
    // Only the process epoch differs here. The parse check below shows that the refusal comes from
    // the comparison and not from the schema.
    const foreign = { ...current, processEpoch: new SelectionIntentOwner().processEpoch };
    expect(parseSelectionIntent(foreign)).not.toBeNull();
    expect(owner.isCurrent('s1', foreign)).toBe(false);
  });

  it.each([
    ['issue', (o: SelectionIntentOwner) => o.issue('never')],
    ['capture', (o: SelectionIntentOwner) => o.capture('never')],
    ['move', (o: SelectionIntentOwner) => o.move('never', 'other')],
    ['merge', (o: SelectionIntentOwner) => o.merge('never', 'other')],
  ])('refuses %s on a scope that was never initialised', (_name, use) => {
    const owner = new SelectionIntentOwner();
    // With 'other' initialised, `move` and `merge` can fail only on their source; `move` looks
    // that up before it checks for an occupied target.
    owner.initialize('other');
    expect(errorOf(() => use(owner))).toBe('selection-owner-unavailable');
  });

  it('moves an exact ticket, but never onto a scope that has one', () => {
    const owner = new SelectionIntentOwner();
    const runTicket = owner.initialize('run-1');
    // The same object is handed over, so a ticket captured under the run id stays valid under the
    // session id.
    expect(owner.move('run-1', 's1')).toBe(runTicket);
    expect(owner.isCurrent('s1', runTicket)).toBe(true);
    expect(owner.has('run-1')).toBe(false);

    const other = owner.initialize('s2');
    // The refusal comes before either map write, so both scopes keep their tickets.
    expect(errorOf(() => owner.move('s1', 's2'))).toBe('selection-move-target-exists');
    expect(owner.isCurrent('s1', runTicket) && owner.isCurrent('s2', other)).toBe(true);
    expect(errorOf(() => owner.move('s1', 's1'))).toBe('selection-move-invalid');
    expect(errorOf(() => owner.initialize(''))).toBe('selection-scope-invalid');
  });

  it('merges into a fresh owner generation, invalidating both earlier tickets', () => {
    const owner = new SelectionIntentOwner();
    owner.initialize('tmp');
    const provisional = owner.issue('tmp');
    const canonical = owner.initialize('s1');
    const merged = owner.merge('tmp', 's1');
    // `canonical` also had epoch 0, so the new owner id and token are what make it stale.
    expect(merged.epoch).toBe(0);
    expect(merged.ownerId).not.toBe(canonical.ownerId);
    expect(owner.isCurrent('s1', canonical)).toBe(false);
    expect(owner.isCurrent('s1', provisional)).toBe(false);
    expect(owner.has('tmp')).toBe(false);
  });

  it('does not accept a ticket from before a delete once the scope is created again', () => {
    const owner = new SelectionIntentOwner();
    const before = owner.initialize('s1');
    owner.delete('s1');
    // The recreated scope is at epoch 0 again, in the same process epoch; the new owner id and
    // token keep `before` out.
    owner.initialize('s1');
    expect(owner.isCurrent('s1', before)).toBe(false);
  });

  it('lets the rotation hook refuse a pick, keeping the current ticket', () => {
    const owner = new SelectionIntentOwner({
      onIssue: () => {
        throw new Error('hook failed');
      },
    });
    const current = owner.initialize('s1');
    // The hook runs before the new ticket is stored, so its error leaves the old one in place.
    expect(errorOf(() => owner.issue('s1'))).toBe('hook failed');
    expect(owner.isCurrent('s1', current)).toBe(true);
  });
});

describe('captureRunSelectionTickets', () => {
  it('rotates both scopes for an explicit run and captures them otherwise', () => {
    const sessions = new SelectionIntentOwner();
    const lastUsed = new SelectionIntentOwner();
    // Neither scope exists yet: the helper initialises both, and a run that is not explicit
    // captures them at epoch 0.
    const quiet = captureRunSelectionTickets(sessions, lastUsed, 's1', false);
    expect(quiet.selectionIntent.epoch).toBe(0);
    expect(quiet.lastUsedSelectionIntent?.epoch).toBe(0);

    const picked = captureRunSelectionTickets(sessions, lastUsed, 's1', true);
    expect(picked.selectionIntent.epoch).toBe(1);
    expect(lastUsed.isCurrent(LAST_USED_SCOPE, picked.lastUsedSelectionIntent)).toBe(true);
    expect(sessions.isCurrent('s1', quiet.selectionIntent)).toBe(false);

    // With the last argument false the session scope still rotates, but the last-used ticket is
    // neither rotated nor returned.
    const bot = captureRunSelectionTickets(sessions, lastUsed, 's1', true, false);
    expect(bot.lastUsedSelectionIntent).toBeUndefined();
    expect(lastUsed.isCurrent(LAST_USED_SCOPE, picked.lastUsedSelectionIntent)).toBe(true);
  });
});
