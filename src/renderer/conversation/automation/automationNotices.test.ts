/*
 * Checks the wording of automation schedules and the placement of automation notices among
 * conversation rounds. The label tests compare the formatters' results mainly with translated
 * strings, which pins the chosen key and the zero-padded times. The placement tests send notices
 * through the anchoring function, mostly against one shared two-round fixture, and read back a map
 * from item key to the notices before it and a trailing list.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules under test load with an empty command
// table in place of the real host commands.
vi.mock('../../host/commandGroups.js', () => ({ automationHostCommands: {} }));

import { t } from '../../../shared/i18n.js';
import type { AutomationNotice } from '../../state/automationNotices.js';
import { anchorAutomationNotices, type NoticeRound } from './AutomationNotices.js';
import {
  formatAutomationSchedule,
  formatNextRun,
  reasoningEffortLabel,
} from '../../common/automation/scheduleLabels.js';

const L = 'en-US';

describe('schedule labels', () => {
  it.each([
    [
      { frequency: 'weekly', weekday: 3, hour: 9, minute: 5 },
      t(L, 'automation.schedWeekly', { weekday: t(L, 'automation.weekday3'), time: '09:05' }),
    ],
    [{ frequency: 'hourly', minute: 7 }, t(L, 'automation.schedHourly', { minute: '07' })],
    [{ frequency: 'minutely', minute: 15 }, t(L, 'automation.schedMinutely', { count: 15 })],
    [{ frequency: 'daily', hour: 18 }, t(L, 'automation.schedDaily', { time: '18:00' })],
    [{ frequency: 'yearly', hour: 7, minute: 30 }, '07:30'],
  ])('%j', (schedule, label) => {
    expect(formatAutomationSchedule(schedule, L)).toBe(label);
  });

  it('writes today as a time and another day as month/day and time', () => {
    // Date months count from zero, so month 2 is March and the fourth is written as 3/4.
    const now = new Date(2026, 2, 3, 20, 0);
    expect(formatNextRun(new Date(2026, 2, 4, 8, 0).getTime(), L, now)).toBe(
      t(L, 'automation.nextRun', { time: '3/4 08:00' }),
    );
    expect(formatNextRun(new Date(2026, 2, 3, 21, 5).getTime(), L, now)).toBe(
      t(L, 'automation.nextRun', { time: '21:05' }),
    );
    // A task without a next run gets no label at all.
    expect(formatNextRun(undefined, L, now)).toBeUndefined();
  });

  it.each([
    ['high', true, 'composer.mode.thinking'],
    ['xhigh', false, 'composer.reasoning.pro.xhigh'],
    ['none', false, 'composer.mode.quick'],
    [undefined, true, 'composer.mode.quick'],
  ])('effort %s', (effort, generic, key) => {
    expect(reasoningEffortLabel(effort, L, generic)).toBe(t(L, key));
  });
});

const notice = (id: string, createdAt: number, extra: Partial<AutomationNotice> = {}) =>
  ({
    id,
    kind: 'created',
    sessionId: 's1',
    createdAt,
    taskId: `t-${id}`,
    ...extra,
  }) as AutomationNotice;

/**
 * Item times rise across both rounds: 120 falls between a1 (110) and a2 (130), while 150 falls
 * after the last item of c1 and before u2 (200).
 */
const rounds: NoticeRound[] = [
  {
    key: 'client:c1',
    items: [
      { key: 'u1', isUser: true, clientMessageId: 'c1', time: 100 },
      { key: 'a1', isUser: false, time: 110 },
      { key: 'a2', isUser: false, time: 130 },
    ],
  },
  {
    key: 'client:c2',
    items: [
      { key: 'u2', isUser: true, clientMessageId: 'c2', time: 200 },
      { key: 'a3', isUser: false, time: 210 },
    ],
  },
];

describe('placing automation notices', () => {
  it('puts a notice in its round after the first reply item made after it, else before the next round', () => {
    const placed = anchorAutomationNotices(
      [
        notice('n1', 120, { clientMessageId: 'c1' }),
        notice('n2', 150, { clientMessageId: 'c1' }),
        notice('n3', 125, { clientMessageId: 'c1' }),
        notice('n4', 120, { clientMessageId: 'c1', kind: 'deleted' }),
      ],
      rounds,
      false,
    );
    // n1 (120) and n3 (125) both precede a2 (130) and share its slot; n2 (150) has no later item
    // in c1, so it stands before u2. n4 has kind deleted and appears in neither result.
    expect([...placed.before].map(([key, list]) => [key, list.map((n) => n.id)])).toEqual([
      ['a2', ['n1', 'n3']],
      ['u2', ['n2']],
    ]);
    expect(placed.trailing).toEqual([]);
  });

  it('waits for a round that is not mounted, and trails after everything else', () => {
    const placed = anchorAutomationNotices(
      [
        notice('n1', 50, { clientMessageId: 'c0' }),
        notice('n2', 50),
        notice('n3', 999),
        notice('n4', 999, { clientMessageId: 'c2' }),
      ],
      rounds,
      true,
    );
    // With more history still to load, n1 names a round that is not mounted and n2 is older than
    // every mounted item, so both are held back.
    expect(placed.before.size).toBe(0);
    expect(placed.trailing.map((n) => n.id)).toEqual(['n3', 'n4']);
    // With all history mounted the timeless notice stands before the first later item.
    const all = anchorAutomationNotices([notice('n2', 50)], rounds, false);
    expect([...all.before.keys()]).toEqual(['u1']);
    // With no rounds and no further history to wait for, the notice still shows, at the end.
    expect(
      anchorAutomationNotices([notice('n1', 5, { clientMessageId: 'x' })], [], false).trailing,
    ).toHaveLength(1);
  });

  it('keeps the last copy of an id', () => {
    const placed = anchorAutomationNotices(
      [notice('n1', 999, { taskName: 'old' }), notice('n1', 999, { taskName: 'new' })],
      rounds,
      false,
    );
    expect(placed.trailing.map((n) => n.taskName)).toEqual(['new']);
  });
});
