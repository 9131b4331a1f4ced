/*
 * Checks the release rules of `DisposerStack` by recording calls and reported errors in two
 * arrays. One case releases a filled stack twice, the other adds disposers after the release.
 */
import { describe, expect, it } from 'vitest';
import { DisposerStack } from './lifecycle.js';

describe('the disposer stack', () => {
  it('releases once in reverse order; a throwing disposer is reported and the rest still run', () => {
    const calls: string[] = [];
    const failures: unknown[] = [];
    const stack = new DisposerStack((error) => failures.push(error));
    stack.add(() => calls.push('first'));
    stack.add(() => {
      throw new Error('middle');
    });
    stack.add(() => calls.push('last'));
    stack.dispose();
    stack.dispose();
    // Each name appears once although `dispose` ran twice, and `first` ran despite the throw
    // before it.
    expect(calls).toEqual(['last', 'first']);
    expect(failures).toHaveLength(1);
  });

  it('runs a disposer added after the release at once, with the same failure rule', () => {
    const calls: string[] = [];
    const failures: unknown[] = [];
    const stack = new DisposerStack((error) => failures.push(error));
    stack.dispose();
    const late = () => calls.push('late');
    // `add` hands back the same function even when it has already run it.
    expect(stack.add(late)).toBe(late);
    stack.add(() => {
      throw new Error('late failure');
    });
    expect(calls).toEqual(['late']);
    expect(failures).toHaveLength(1);
  });
});
