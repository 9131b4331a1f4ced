/*
 * Checks that the ledger records the optional members an object leaves undefined, in the order of
 * the member list, and adds a reason where the list holds a string.
 */
import { describe, expect, it } from 'vitest';
import { UnpluggedLedger, type OptionalMembers } from './unplugged.js';

interface Deps {
  required: () => void;
  filled?: () => void;
  forgotten?: () => void;
  defaulted?: () => void;
}

const MEMBERS: OptionalMembers<Deps> = {
  filled: true,
  forgotten: true,
  defaulted: 'the default is the process service',
};

describe('the unplugged ledger', () => {
  it('records each empty optional member, with its reason where it may stay empty', () => {
    const ledger = new UnpluggedLedger();
    const deps: Deps = { required: () => undefined, filled: () => undefined };
    // The same object must come back, so that `note` can wrap an argument in place.
    expect(ledger.note('road', deps, MEMBERS)).toBe(deps);
    expect(ledger.list()).toEqual([
      { member: 'road.forgotten' },
      { member: 'road.defaulted', reason: 'the default is the process service' },
    ]);
  });
});
