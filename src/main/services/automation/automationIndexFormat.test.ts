/*
 * Exercises the strict parser of the automation index on plain in-memory values, without a
 * database or file. Small builders produce a valid task, run and index, and each refused case
 * departs from them in one respect, so the refusal can be traced to that departure. The first test
 * covers what is accepted and which unknown members survive; the table covers what is refused.
 */
import { describe, expect, it } from 'vitest';

import { parseCurrentAutomationIndex } from './automationIndexFormat.js';

/**
 * The overrides are spread last and replace whole members: passing `schedule` swaps the entire
 * object instead of merging into it. The fractional `updatedAt` is valid because times need only
 * be finite numbers.
 */
const task = (extra: Record<string, unknown> = {}) => ({
  id: 'a1b2c3d4e5f6',
  name: 'Daily digest',
  prompt: '',
  kind: 'cron',
  enabled: true,
  schedule: { frequency: 'daily', minute: 0, hour: 9 },
  target: { type: 'chat' },
  permissionMode: 'acceptCalls',
  nextRunAt: 1,
  createdAt: 1,
  updatedAt: 1.5,
  ...extra,
});

/**
 * No task in these tests has the id `gone`, yet the run is valid: the parser does not check that a
 * run's task exists in the index.
 */
const run = (extra: Record<string, unknown> = {}) => ({
  id: 'r1',
  taskId: 'gone',
  trigger: 'manual',
  startedAt: 2,
  status: 'success',
  ...extra,
});

const index = (tasks: unknown[], runs: unknown[] = []) => ({ version: 1, tasks, runs });
const identity = { userId: 'u', accountId: 'a', loginEpoch: 'e' };

describe('parseCurrentAutomationIndex', () => {
  it('accepts the current form, keeping unknown task members and dropping unknown notice members', () => {
    // The weekly notice has neither `hour` nor `weekday`, and still passes because both are
    // optional.
    const parsed = parseCurrentAutomationIndex(
      index(
        [
          task({
            extra: 'kept',
            owner: { type: 'bot', botId: 'b' },
            notices: [
              {
                id: 'n',
                taskId: 't',
                botId: 'b',
                kind: 'created',
                taskName: 'x',
                schedule: { frequency: 'weekly', minute: 5 },
                createdAt: 3,
                stray: 1,
              },
            ],
          }),
          task({ id: 'm', schedule: { frequency: 'minutely', minute: 60 } }),
        ],
        [run({ varloCloudRunIdentity: { ...identity, scope: 'personal' } })],
      ),
    );
    expect(parsed.tasks[0]).toMatchObject({ extra: 'kept' });
    expect(parsed.tasks[0]?.notices?.[0]).not.toHaveProperty('stray');
    expect(parsed.runs).toHaveLength(1);
  });

  it.each([
    ['a version other than 1', { ...index([]), version: 2 }],
    [
      'minute 60 outside minutely',
      index([task({ schedule: { frequency: 'hourly', minute: 60 } })]),
    ],
    ['a user owner with another member', index([task({ owner: { type: 'user', botId: 'b' } })])],
    ['a space target without a space', index([task({ target: { type: 'space' } })])],
    [
      'a model reference with a colon',
      index([task({ modelConfigRef: { providerId: 'a:b', modelId: 'm' } })]),
    ],
    [
      'a model reference with a third member',
      index([task({ modelConfigRef: { providerId: 'a', modelId: 'm', x: 1 } })]),
    ],
    [
      'a personal identity with an organisation',
      index(
        [],
        [run({ varloCloudRunIdentity: { ...identity, scope: 'personal', organizationId: 'o' } })],
      ),
    ],
    [
      'an organisation identity without one',
      index([], [run({ varloCloudRunIdentity: { ...identity, scope: 'organization' } })]),
    ],
    ['an unknown run status', index([], [run({ status: 'queued' })])],
    ['a time that is not a number', index([task({ nextRunAt: '1' })])],
  ])('refuses %s', (_name, value) => {
    // All refusals share one text, so the assertion cannot show which rule fired. A new case must
    // be valid in every other respect, or it may pass for the wrong reason.
    expect(() => parseCurrentAutomationIndex(value)).toThrow(
      'Automation state requires startup migration or repair',
    );
  });
});
