/*
 * Checks the two pure rules behind the reply slot: whether a timeline shows the agent at work, and
 * whether the slot keeps its place between two bubbles. The first is tested on whole timelines,
 * one call each. The second is a state machine, so its tests feed the hold returned by one step
 * into the next.
 */
import { describe, expect, it } from 'vitest';

import { permission, reply, status, thinking, tool, user } from '../timeline/testing/entries.js';
import { hasVisibleAgentWork, nextPauseHold, type PauseHold } from './replySlot.js';

describe('visible agent work', () => {
  it.each([
    [
      'a running call after the turn',
      [user('u', 0), tool('t', 1, 'Bash', {}, { status: 'running' })],
      true,
    ],
    ['a streaming thought', [user('u', 0), thinking('th', 1, 'hm', { isStreaming: true })], true],
    ['an open permission request', [user('u', 0), permission('p', 1)], true],
    ['a compaction in progress', [user('u', 0), status('s', 1, '对话压缩中…')], true],
    ['a finished call only', [user('u', 0), tool('t', 1, 'Bash', {})], false],
    [
      'a running call before the last finished reply',
      [user('u', 0), tool('t', 1, 'Bash', {}, { status: 'running' }), reply('a', 2, 'done')],
      false,
    ],
    [
      'a timed-out permission request',
      [user('u', 0), permission('p', 1, { timedOut: true })],
      false,
    ],
  ])('%s: %s', (_name, entries, expected) => {
    // Work counts only after the last real user turn or finished reply. In the case with a reply
    // at index 2 the scan starts at 3, past the running call at index 1, so the answer is false.
    expect(hasVisibleAgentWork(entries)).toBe(expected);
  });
});

describe('the pause hold between two bubbles', () => {
  const start: PauseHold = { sessionId: 's', hadTail: true, holding: false };
  // The defaults describe the gap itself: still running, no tail, nothing visible. Each test
  // overrides just the field it is about.
  const step = (hold: PauseHold, fields: Partial<Parameters<typeof nextPauseHold>[1]> = {}) =>
    nextPauseHold(hold, {
      sessionId: 's',
      running: true,
      hasTail: false,
      visibleWork: false,
      ...fields,
    });

  it('holds from the end of a tail until a tail, visible work, the end of the run or another session', () => {
    const ended = step(start);
    expect(ended.pending).toBe(true);
    // The second step no longer sees a tail ending, since `hadTail` is now false; `holding` alone
    // keeps it pending.
    expect(step(ended.hold).pending).toBe(true);
    expect(step(ended.hold, { hasTail: true }).pending).toBe(false);
    expect(step(ended.hold, { visibleWork: true }).pending).toBe(false);
    expect(step(ended.hold, { running: false }).pending).toBe(false);
    expect(step(ended.hold, { sessionId: 'other' }).pending).toBe(false);
  });

  it('does not hold when the run had no tail before', () => {
    expect(step({ sessionId: 's', hadTail: false, holding: false }).pending).toBe(false);
  });
});
