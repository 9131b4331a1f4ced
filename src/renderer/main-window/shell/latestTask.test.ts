/*
 * Checks how `latestTaskId` picks from a task list: the highest time wins (9 over 7 and 5), a
 * creation time stands in for a missing change time, and empty or non-list input gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { latestTaskId } from './latestTask.js';

describe('the task the Automation tab opens', () => {
  it.each([
    [
      'the one changed last',
      [
        { id: 'a', updatedAt: 5 },
        { id: 'b', updatedAt: 9 },
        { id: 'c', createdAt: 7 },
      ],
      'b',
    ],
    ['a created time where no change is known', [{ id: 'a' }, { id: 'c', createdAt: 7 }], 'c'],
    ['none without tasks', [], undefined],
    ['none for an answer that is no list', { id: 'a' }, undefined],
  ])('is %s', (_case, tasks, id) => {
    expect(latestTaskId(tasks)).toBe(id);
  });
});
