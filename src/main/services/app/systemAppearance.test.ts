/*
 * Checks how the start-up appearance moves from its one background probe to fresh probes once the
 * start has ended. Fake runners record each probe and return fixed answers, so both the result and
 * the number of child processes avoided can be asserted.
 */
import { describe, expect, it } from 'vitest';

import { startupSystemAppearance } from './systemAppearance.js';

/**
 * The two runners disagree on purpose: background says dark, `sync` says whatever the test passes,
 * so a result reveals its source. The background answer waits for `release`.
 */
function gsettings(answer: string) {
  const calls: string[] = [];
  // The promise executor runs at once, so the real resolver is in place before the object below
  // copies it.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    calls,
    release,
    sync: (_command: string, args: string[]) => {
      calls.push(`sync ${args[2]}`);
      return answer;
    },
    background: async (_command: string, args: string[]) => {
      calls.push(`background ${args[2]}`);
      await released;
      return "'prefer-dark'";
    },
  };
}

describe('the start-up appearance', () => {
  it('serves the start from the background probe, and probes again once the start ended', async () => {
    const system = gsettings("'prefer-light'");
    const appearance = startupSystemAppearance('linux', false, system);
    // Not answered yet: the call asks on its own, as every call did before.
    expect(appearance.prefersDark()).toBe(false);
    system.release();
    // Lets the pending promise callbacks run first, so the answer is stored before the next call.
    await new Promise((resolve) => setImmediate(resolve));
    expect(appearance.prefersDark()).toBe(true);
    expect(appearance.prefersDark()).toBe(true);
    appearance.endStartup();
    expect(appearance.prefersDark()).toBe(false);
    // Four calls cost two synchronous probes: one before the answer arrived and one after the end.
    expect(system.calls).toEqual([
      'background color-scheme',
      'sync color-scheme',
      'sync color-scheme',
    ]);
  });

  it('drops a background answer that arrives after the start ended', async () => {
    const system = gsettings("'prefer-light'");
    const appearance = startupSystemAppearance('linux', false, system);
    appearance.endStartup();
    system.release();
    await new Promise((resolve) => setImmediate(resolve));
    // A kept background answer would give true here.
    expect(appearance.prefersDark()).toBe(false);
  });

  it('answers without a blocking probe: the start probe during the start, a new one after', async () => {
    let scheme = "'prefer-dark'";
    const calls: string[] = [];
    const appearance = startupSystemAppearance('linux', false, {
      sync: () => {
        calls.push('sync');
        return scheme;
      },
      background: async (_command, args) => {
        calls.push(`background ${args[2]}`);
        return scheme;
      },
    });
    expect(await appearance.prefersDarkInBackground()).toBe(true);
    expect(await appearance.prefersDarkInBackground()).toBe(true);
    appearance.endStartup();
    scheme = "'prefer-light'";
    expect(await appearance.prefersDarkInBackground()).toBe(false);
    // The first two calls share the start's probe.
    expect(calls).toEqual(['background color-scheme', 'background color-scheme']);
  });
});
