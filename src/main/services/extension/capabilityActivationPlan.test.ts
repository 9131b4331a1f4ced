/*
 * Checks the order in which extensions are started and what a failed start does to that order. The
 * table cases feed small candidate lists through `buildCapabilityActivationPlan` and compare the
 * waves by id; the later cases look up consumers by capability name and run two waves of stub
 * activations. Candidates are plain objects, so no extension host is needed.
 */
import { describe, expect, it } from 'vitest';

import {
  activateCapabilityWaves,
  buildCapabilityActivationPlan,
  findCapabilityConsumers,
} from './capabilityActivationPlan.js';

const ext = (id: string, provides: string[] = [], requires: string[] = []) => ({
  id,
  provides: { capabilities: provides },
  requires: { capabilities: requires },
});

const ids = (waves: { id: string }[][]) => waves.map((wave) => wave.map((c) => c.id));

describe('capability activation plan', () => {
  // In the first row B waits for x, which A declares, so it lands in the second wave. C needs y,
  // which no candidate declares, so nothing could ever release it later and it starts with A.
  it.each([
    {
      name: 'providers first; a requirement nobody pending provides never delays',
      candidates: [ext('A', ['x']), ext('B', [], ['x']), ext('C', [], ['y'])],
      available: [],
      waves: [['A', 'C'], ['B']],
      cyclic: [],
    },
    {
      name: 'a two-member cycle runs one wave each, in order',
      candidates: [ext('A', ['x'], ['y']), ext('B', ['y'], ['x'])],
      available: [],
      waves: [['A'], ['B']],
      cyclic: ['A', 'B'],
    },
    {
      name: 'requiring what it provides itself is a cycle',
      candidates: [ext('S', ['x'], ['x']), ext('T')],
      available: [],
      waves: [['T'], ['S']],
      cyclic: ['S'],
    },
    {
      name: 'a capability a live host already provides satisfies at once',
      candidates: [ext('P', ['x']), ext('Q', [], ['x'])],
      available: ['x'],
      waves: [['P', 'Q']],
      cyclic: [],
    },
    {
      name: 'blank and repeated names are ignored',
      candidates: [ext('A', [' x ', 'x', '']), ext('B', [], ['x', ' '])],
      available: [],
      waves: [['A'], ['B']],
      cyclic: [],
    },
  ])('$name', ({ candidates, available, waves, cyclic }) => {
    const plan = buildCapabilityActivationPlan(candidates, available);
    expect(ids(plan.waves)).toEqual(waves);
    expect(plan.cyclicIds).toEqual(cyclic);
  });

  it('finds consumers of the named capabilities only', () => {
    const all = [ext('A', ['x']), ext('B', [], ['x']), ext('C', [], ['y'])];
    // The asked name is trimmed before it is compared, so " x " finds B. A name that is blank
    // after trimming leaves nothing to look for and matches nobody.
    expect(findCapabilityConsumers(all, [' x ']).map((c) => c.id)).toEqual(['B']);
    expect(findCapabilityConsumers(all, [' '])).toEqual([]);
  });

  it('a failure ends the waves: the rest of its wave finishes, no later wave starts', async () => {
    const started: string[] = [];
    let releaseSlow!: () => void;
    // The executor runs at once, so `releaseSlow` is set before the activations can use it.
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const run = activateCapabilityWaves([['bad', 'slow'], ['later']], async (id: string) => {
      started.push(id);
      if (id === 'bad') throw new Error('no host');
      if (id === 'slow') await slow;
    });
    await expect(run).rejects.toThrow('no host');
    // Letting the slow member finish after the rejection shows that its late success does not
    // start the second wave.
    releaseSlow();
    await slow;
    expect(started).toEqual(['bad', 'slow']);
  });
});
