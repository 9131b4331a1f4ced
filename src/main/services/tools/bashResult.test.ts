/*
 * Pins down which Bash records `projectBashResult` accepts and what it makes of them, pairing each
 * tool result with the exact projection expected. A malformed running record must yield undefined,
 * while a finished one keeps its status, loses an unusable exit code and counts as a tool error
 * unless it completed with 0.
 */
import { describe, expect, it } from 'vitest';
import { projectBashResult } from './bashResult.js';

const result = (varloBash: unknown) => ({ details: { varloBash } });

describe('projectBashResult', () => {
  // In the size row, 2049 two-byte characters make 4098 bytes, two over the limit; the cursor of
  // 9999 is high enough that size alone causes the refusal.
  it.each([
    [
      'a command handed to the background',
      result({ status: 'running', taskId: 'bg_1', output: 'ok', nextCursor: 2, ownerWorkId: 'w' }),
      {
        bashResult: {
          status: 'running',
          taskId: 'bg_1',
          output: 'ok',
          nextCursor: 2,
          ownerWorkId: 'w',
        },
      },
    ],
    [
      'a cursor before the end of the output',
      result({ status: 'running', taskId: 'bg_1', output: 'ok', nextCursor: 1 }),
      undefined,
    ],
    [
      'output above 4096 bytes',
      result({ status: 'running', taskId: 'bg_1', output: 'é'.repeat(2049), nextCursor: 9999 }),
      undefined,
    ],
    [
      'a clean exit',
      result({ status: 'completed', endReason: '', exitCode: 0 }),
      { bashResult: { status: 'completed', endReason: '', exitCode: 0 }, isToolError: false },
    ],
    [
      'a completed command without exit code',
      result({ status: 'completed' }),
      { bashResult: { status: 'completed', endReason: '' }, isToolError: true },
    ],
    [
      'a timeout',
      result({ status: 'killed', endReason: 'timeout', exitCode: 1.5 }),
      { bashResult: { status: 'killed', endReason: 'timeout' }, isToolError: true },
    ],
    ['an unknown status', result({ status: 'paused' }), undefined],
    ['no structured record', { details: {} }, undefined],
  ])('%s', (_name, toolResult, expected) => {
    expect(projectBashResult('Bash', toolResult)).toEqual(expected);
  });

  it('projects only the Bash tool', () => {
    expect(projectBashResult('Read', result({ status: 'completed', exitCode: 0 }))).toBeUndefined();
  });
});
