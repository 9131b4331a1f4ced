/*
 * Checks three permission rules over declared and granted sets: what the effective set holds,
 * whether a declaration goes beyond its grant, and whether a change of the pair opens such a gap.
 * The table runs the first two functions on the same pair because their answers can differ: a
 * permission may be withheld without being reported as unapproved. The last case compares a pair
 * before and after a change.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveExtensionPermissions,
  hasUnapprovedExtensionPermissions,
  introducesUnapprovedExtensionPermissions,
  type ExtensionPermissions,
} from './extensionPermissions.js';

describe('effective permissions', () => {
  it('grant nothing without a declared set, whatever was granted', () => {
    // Without a declaration the intersection is empty even under a wide grant. The three optional
    // fields agentEvents, sessionDirectory and sessionWaits are left out here, and toEqual fails
    // if one of them comes back with a defined value.
    expect(
      effectiveExtensionPermissions(undefined, {
        network: true,
        filesystem: 'readwrite',
        secrets: ['*'],
      }),
    ).toEqual({
      filesystem: 'none',
      network: false,
      shell: false,
      secrets: [],
      oauth: [],
      artifacts: false,
      collaboration: false,
      sessions: false,
      botInteractions: false,
      sessionInteractions: false,
      appearance: false,
      destructiveInteractions: false,
    });
    // Nothing declared means nothing can be waiting for approval.
    expect(hasUnapprovedExtensionPermissions(undefined, {})).toBe(false);
  });

  // A row is a label, the declared set, the granted set, the effective fields to check and the
  // expected unapproved answer. Fields a row does not list are not compared, and a listed
  // undefined means the key must be missing from the result.
  it.each<
    [
      string,
      ExtensionPermissions,
      ExtensionPermissions,
      Partial<ReturnType<typeof effectiveExtensionPermissions>>,
      boolean,
    ]
  >([
    [
      'filesystem is the lower level',
      { filesystem: 'readwrite' },
      { filesystem: 'read' },
      { filesystem: 'read' },
      true,
    ],
    [
      'an unknown filesystem level gives no access and is never unapproved',
      { filesystem: 'everything' },
      {},
      { filesystem: undefined },
      false,
    ],
    [
      'interactions true under an "all" grant',
      { sessionInteractions: true },
      { sessionInteractions: 'all' },
      { sessionInteractions: true },
      false,
    ],
    [
      'interactions "all" under a true grant',
      { sessionInteractions: 'all' },
      { sessionInteractions: true },
      { sessionInteractions: true },
      true,
    ],
    [
      'waits true are never unapproved but still need a grant',
      { sessionWaits: true },
      {},
      { sessionWaits: undefined },
      false,
    ],
    [
      'waits "all" under "all"',
      { sessionWaits: 'all' },
      { sessionWaits: 'all' },
      { sessionWaits: 'all' },
      false,
    ],
    [
      'bot interactions need sessions declared too',
      { botInteractions: true, sessionInteractions: true },
      { botInteractions: true, sessions: true, sessionInteractions: true },
      { botInteractions: false },
      false,
    ],
    [
      'bot interactions with all six',
      { botInteractions: true, sessions: true, sessionInteractions: 'all' },
      { botInteractions: true, sessions: true, sessionInteractions: true },
      { botInteractions: true, sessionInteractions: true },
      true,
    ],
    [
      'secrets keep declared entries a grant allows',
      { secrets: ['mail.token', 'cal.*'] },
      { secrets: ['mail.*'] },
      { secrets: ['mail.token'] },
      true,
    ],
    [
      'a star grant allows every entry',
      { secrets: ['a', 'b.*'] },
      { secrets: ['*'] },
      { secrets: ['a', 'b.*'] },
      false,
    ],
    [
      'oauth keeps declared ids in declared order',
      { oauth: ['gh', 'gl'] },
      { oauth: ['gl', 'gh'] },
      { oauth: ['gh', 'gl'] },
      false,
    ],
    [
      'an oauth id outside the grant',
      { oauth: ['gh', 'gl'] },
      { oauth: ['gh'] },
      { oauth: ['gh'] },
      true,
    ],
    [
      'agent events "full" on both sides',
      { agentEvents: 'full' },
      { agentEvents: 'full' },
      { agentEvents: 'full' },
      false,
    ],
    ['network declared, not granted', { network: true }, {}, { network: false }, true],
    [
      'destructive interactions granted',
      { destructiveInteractions: true },
      { destructiveInteractions: true },
      { destructiveInteractions: true },
      false,
    ],
  ])('%s', (_name, declared, granted, effective, unapproved) => {
    const result = effectiveExtensionPermissions(declared, granted);
    for (const [field, value] of Object.entries(effective)) {
      // Absence gets its own assertion: sessionWaits without a grant must leave no key behind, not
      // a key set to false.
      if (value === undefined) expect(result).not.toHaveProperty(field);
      else expect(result).toHaveProperty(field, value);
    }
    expect(hasUnapprovedExtensionPermissions(declared, granted)).toBe(unapproved);
  });

  it('a new declaration introduces unapproved permissions only when the previous pair was approved', () => {
    // The grant is the same in both calls, so only the declaration moves the answer.
    const granted = { network: true };
    expect(
      introducesUnapprovedExtensionPermissions(
        { network: true },
        granted,
        { network: true, shell: true },
        granted,
      ),
    ).toBe(true);
    // Shell was already ungranted in the old pair, so the answer is false although appearance is
    // ungranted too.
    expect(
      introducesUnapprovedExtensionPermissions(
        { shell: true },
        granted,
        { shell: true, appearance: true },
        granted,
      ),
    ).toBe(false);
  });
});
