/*
 * Checks that a missing program gives false outside CI and an error inside it, with `sh` as the
 * program that is present.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandsAvailable } from './systemCommands.js';

describe('system programs a test needs', () => {
  // Restores the real `CI` value so the stub cannot leak.
  afterEach(() => vi.unstubAllEnvs());

  it('skips on a developer machine and fails in CI when one is missing', () => {
    vi.stubEnv('CI', '');
    expect(commandsAvailable('sh')).toBe(true);
    expect(commandsAvailable('sh', 'no-such-program-here')).toBe(false);
    vi.stubEnv('CI', 'true');
    expect(commandsAvailable('sh')).toBe(true);
    expect(() => commandsAvailable('sh', 'no-such-program-here')).toThrow(
      'CI needs no-such-program-here installed',
    );
  });
});
