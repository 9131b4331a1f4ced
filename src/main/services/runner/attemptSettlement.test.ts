/*
 * Checks which outcome `settleAttempt` picks when several end signals hold at once. Each table row
 * sets a few competing inputs and names the kind that has to win, so a row can fail when two rules
 * in the function change places. Only `kind` is compared, not the reason or the error carried
 * along with it.
 */
import { describe, expect, it } from 'vitest';

import { settleAttempt } from './attemptSettlement.js';
import type { SettlementInput } from './attemptSettlement.js';
import { makeAgentRunEvent } from './runEvents.js';

const terminal = makeAgentRunEvent('error', {
  sessionId: 's',
  text: 'auth',
  errorCategory: 'auth',
});
const retryable = makeAgentRunEvent('error', {
  sessionId: 's',
  text: 'network',
  errorCategory: 'network',
});

describe('settleAttempt', () => {
  it.each<[string, Partial<SettlementInput>, string]>([
    [
      'accepted terminal error wins over everything',
      { acceptedTerminalError: terminal, pendingRetryableError: retryable, doneError: 'x' },
      'terminal_error',
    ],
    [
      'held-back error beats the done error',
      { pendingRetryableError: retryable, doneError: 'x' },
      'reconnect',
    ],
    ['done error', { doneError: 'x', lastStopReason: 'aborted' }, 'done_error'],
    ['aborted stop', { lastStopReason: 'aborted', outputLimit: true }, 'interrupted'],
    ['output limit', { lastStopReason: 'max_tokens', outputLimit: true }, 'output_limit'],
    ['error stop without details', { lastStopReason: 'error' }, 'terminal_stop_error'],
    ['clean stop', { lastStopReason: 'stop' }, 'finished'],
    [
      'clean stop with nothing to show',
      { lastStopReason: 'stop', emptyReply: true },
      'empty_reply',
    ],
    [
      'empty, but cut by the output limit',
      { lastStopReason: 'length', outputLimit: true, emptyReply: true },
      'output_limit',
    ],
    [
      'empty after an error stop',
      { lastStopReason: 'error', emptyReply: true },
      'terminal_stop_error',
    ],
    ['no assistant message at all', {}, 'finished'],
  ])('%s', (_name, input, kind) => {
    // The input type requires `outputLimit`, so false is spread first and a row that sets it to
    // true overrides it. The row 'no assistant message at all' therefore runs with that one field
    // alone.
    expect(settleAttempt({ outputLimit: false, ...input }).kind).toBe(kind);
  });
});
