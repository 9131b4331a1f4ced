/*
 * Pins how a cloud context maps to a provider id, to an identity key and to equality. The key
 * leaves out the revision, and the equality check compares it separately.
 */
import { describe, expect, it } from 'vitest';
import {
  isVarloCloudProviderId,
  sameVarloCloudContext,
  varloCloudContextIdentity,
  varloCloudProviderId,
} from './varloCloud.js';

describe('cloud account identifiers', () => {
  it('names the provider by scope', () => {
    expect(varloCloudProviderId({ userId: 'u', scope: 'organization', revision: 1 })).toBe(
      'varlo-cloud-organization',
    );
    expect(varloCloudProviderId(undefined)).toBe('varlo-cloud');
    expect(
      ['varlo-cloud', 'varlo-cloud-organization', 'varlo'].map(isVarloCloudProviderId),
    ).toEqual([true, true, false]);
  });

  it('builds the identity key with defaults and the source first', () => {
    // Absent fields keep their place as null or "personal", so the positions in the key stay
    // fixed. Revision 3 does not appear.
    expect(varloCloudContextIdentity({ userId: 'u1', revision: 3 }, 'dev:firstparty/x')).toBe(
      '["dev:firstparty/x","u1",null,"personal",null]',
    );
    expect(varloCloudContextIdentity(undefined)).toBeUndefined();
  });

  // Two absent contexts are equal, and a missing scope equals "personal".
  it.each([
    [undefined, undefined, true],
    [undefined, { userId: 'u', revision: 1 }, false],
    [{ userId: 'u', revision: 1 }, { userId: 'u', scope: 'personal', revision: 1 }, true],
    [{ userId: 'u', revision: 1 }, { userId: 'u', revision: 2 }, false],
    [{ userId: 'u', revision: 1 }, { userId: 'u', organizationId: 'o', revision: 1 }, false],
  ] as const)('sameVarloCloudContext(%j, %j) is %s', (a, b, expected) => {
    expect(sameVarloCloudContext(a, b)).toBe(expected);
  });
});
