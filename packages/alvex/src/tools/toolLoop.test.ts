/*
 * Feeds hand-built batches of calls to ToolLoopGuard and compares the decisions it returns. A
 * batch stands for one assistant message, so repeats across plan calls test the running count, and
 * repeats inside one batch test deduplication.
 */
import { describe, expect, it } from 'vitest';
import { ToolLoopGuard } from './toolLoop.js';

const call = (id: string, args: unknown, name = 'Read') => ({ id, name, arguments: args });

describe('repeated-call guard', () => {
  // Nested keys are shuffled too, so sorting only the top level would fail here.
  it('treats arguments with keys in another order as the same call', () => {
    const guard = new ToolLoopGuard();
    const actions = [
      [call('1', { a: 1, b: { c: [1, 2], d: 2 } })],
      [call('2', { b: { d: 2, c: [1, 2] }, a: 1 })],
      [call('3', { a: 1, b: { c: [1, 2], d: 2 } })],
    ].map((batch) => guard.plan(batch).get(batch[0]?.id ?? '')?.action);
    expect(actions).toEqual(['run', 'run', 'warned']);
  });

  it('starts counting again after a different call or a reset', () => {
    const guard = new ToolLoopGuard();
    // Random ids show that the count depends on name and arguments, not on the call id.
    const same = () => [call(String(Math.random()), { path: 'a' })];
    const run = (batch: ReturnType<typeof same>) =>
      guard.plan(batch).get(batch[0]?.id ?? '')?.action;
    expect([
      run(same()),
      run(same()),
      run([call('x', { path: 'b' })]),
      run(same()),
      run(same()),
    ]).toEqual(['run', 'run', 'run', 'run', 'run']);
    // Without this reset the streak would already stand at 2, and the next call would be warned.
    guard.reset();
    expect([run(same()), run(same()), run(same()), run(same()), run(same())]).toEqual([
      'run',
      'run',
      'warned',
      'warned',
      'stopped',
    ]);
  });

  it('dedups within one message against the first identical call, not across tools', () => {
    // Repeats include the first call, so the third and fourth entries report 2 and 3.
    const decisions = new ToolLoopGuard().plan([
      call('1', { q: 1 }),
      call('2', { q: 1 }, 'Grep'),
      call('3', { q: 1 }),
      call('4', { q: 1 }),
    ]);
    expect([...decisions.values()]).toEqual([
      { action: 'run' },
      { action: 'run' },
      { action: 'deduplicated', repeats: 2, sameAs: '1' },
      { action: 'deduplicated', repeats: 3, sameAs: '1' },
    ]);
  });
});
