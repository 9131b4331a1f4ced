/*
 * Checks that the built-in assistant ignores its own title and takes the trimmed profile name, a
 * blank one counting as none, while others keep their title.
 */
import { describe, expect, it } from 'vitest';
import * as identity from './assistantIdentity.js';

describe('assistant names', () => {
  it('names the built-in assistant after the profile, "Varlo" without one, and others by title', () => {
    expect(identity.botDisplayName({ id: 'varlo' }, '  Juniper ', 'en-US')).toBe('Juniper');
    expect(identity.botDisplayName({ id: 'varlo', title: 'ignored' }, ' ', 'zh-CN')).toBe('Varlo');
    expect(identity.botDisplayName({ id: 'b1', title: 'Ops' }, 'Juniper', 'en-US')).toBe('Ops');
  });
});
