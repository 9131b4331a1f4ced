/*
 * Checks the status rules of runStatus.js with tables of inputs and expected results. The
 * transition rule runs against a small in-memory access object that logs its calls, so the order
 * of finalising and setting is checked as well as the outcome. The remaining rules are plain
 * functions, compared by return value alone.
 */
import { describe, expect, it } from 'vitest';

import {
  decideSessionIdChange,
  mergeAttachStatus,
  runCompletionStatus,
  settledOpenStatus,
  transitionRunStatus,
  type SessionRunStatus,
} from './runStatus.js';

describe('run status', () => {
  it.each<[SessionRunStatus, SessionRunStatus, boolean]>([
    ['running', 'done', true],
    ['waiting', 'error', true],
    ['running', 'waiting', false],
    ['done', 'idle', false],
  ])('from %s to %s finalises running entries first: %s', (from, to, finalises) => {
    const calls: string[] = [];
    let status = from;
    transitionRunStatus(
      {
        // Reads the same variable that setRunStatus writes, so a transition that set "done" before
        // reading would no longer see a live status and would miss the finalise call.
        getRunStatus: () => status,
        finalizeRunningTimelineEvents: () => void calls.push('finalize'),
        setRunStatus: (_session, next) => {
          calls.push(`set ${next}`);
          status = next;
        },
      },
      's',
      to,
    );
    expect(calls).toEqual(finalises ? ['finalize', `set ${to}`] : [`set ${to}`]);
  });

  // A live listener or a status that is not live gives undefined, so a late "boom" cannot turn
  // "done" into "error".
  it.each<[SessionRunStatus, boolean, string | undefined, SessionRunStatus | undefined]>([
    ['running', false, undefined, 'done'],
    ['waiting', false, 'boom', 'error'],
    ['running', true, 'boom', undefined],
    ['idle', false, undefined, undefined],
    ['done', false, 'boom', undefined],
  ])('a run end from %s (listener %s, error %s) leaves %s', (status, live, error, expected) => {
    expect(runCompletionStatus(status, live, error)).toBe(expected);
  });

  // Opening keeps only "done" or "error", main's first. Attaching takes main's status, or the
  // window's when main has none, unless either side is "waiting".
  it.each<
    [SessionRunStatus | undefined, SessionRunStatus | undefined, SessionRunStatus, SessionRunStatus]
  >([
    ['done', 'idle', 'done', 'idle'],
    ['idle', 'error', 'error', 'error'],
    ['done', 'error', 'error', 'error'],
    ['running', undefined, 'idle', 'running'],
    ['waiting', 'running', 'idle', 'waiting'],
    [undefined, undefined, 'idle', 'idle'],
  ])('window %s and main %s open as %s and attach as %s', (window, main, open, attach) => {
    expect(settledOpenStatus(window, main)).toBe(open);
    expect(mergeAttachStatus(window, main)).toBe(attach);
  });

  it('lets only a session the window created adopt a new id', () => {
    expect(decideSessionIdChange('tmp', 'tmp', true)).toEqual({ action: 'keep', sessionId: 'tmp' });
    expect(decideSessionIdChange('tmp', undefined, true)).toEqual({
      action: 'keep',
      sessionId: 'tmp',
    });
    expect(decideSessionIdChange('tmp', 'real', true)).toEqual({
      action: 'migrate',
      oldSessionId: 'tmp',
      newSessionId: 'real',
    });
    expect(decideSessionIdChange('known', 'other', false)).toEqual({
      action: 'reject',
      expectedSessionId: 'known',
      receivedSessionId: 'other',
    });
  });
});
