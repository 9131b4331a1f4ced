/*
 * Makes the round trip from the application's environment to the core's and back, for absent,
 * unrelated and already fixed thresholds.
 */
import { describe, expect, it } from 'vitest';
import { coreEnvironment, restoreInheritedEnvironment } from './coreEnvironment.js';

describe('the core environment', () => {
  it.each([
    { name: 'no tunables', given: undefined, core: 'glibc.malloc.mmap_threshold=131072' },
    {
      name: 'other tunables',
      given: 'glibc.malloc.arena_max=2',
      core: 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072',
    },
    {
      name: 'a threshold of their own',
      given: 'glibc.malloc.mmap_threshold=65536',
      core: 'glibc.malloc.mmap_threshold=65536',
    },
  ])(
    'starts the core with a fixed threshold and gives what it starts the original ($name)',
    ({ given, core }) => {
      const app = { PATH: '/bin', ...(given === undefined ? {} : { GLIBC_TUNABLES: given }) };
      const started = coreEnvironment(app);
      expect(started.GLIBC_TUNABLES).toBe(core);
      // The application's own object must stay untouched.
      expect(app.GLIBC_TUNABLES).toBe(given);
      // Restoring edits its argument, and with a threshold already set `started` is `app` itself,
      // so a copy keeps the comparison meaningful.
      const inCore = { ...started };
      restoreInheritedEnvironment(inCore);
      expect(inCore).toEqual(app);
    },
  );
});
