/*
 * Checks the limits between recency sections and the path from visibleSessions into inboxSections.
 * The clock is a fixed local time passed in as an argument, so the results do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest';

import { inboxSections, recencyOf, visibleSessions } from './containerSections.js';

describe('container inbox sections', () => {
  // Months count from zero, so 5 is June. The constructor works in local time, as recencyOf does.
  const now = new Date(2026, 5, 15, 14, 30);
  const midnight = new Date(2026, 5, 15).getTime();
  const day = 24 * 60 * 60 * 1000;

  it.each([
    ['midnight today', midnight, 'today'],
    ['just before midnight', midnight - 1, 'yesterday'],
    ['exactly a day before midnight', midnight - day, 'yesterday'],
    ['seven days before midnight', midnight - 7 * day, 'pastSevenDays'],
    ['40 days ago', now.getTime() - 40 * day, 'pastThirtyDays'],
    ['no time at all', undefined, 'pastThirtyDays'],
  ] as const)('%s falls under %s', (_case, at, section) => {
    expect(recencyOf(at, now)).toBe(section);
  });

  it('lists a pinned session twice and hides archived ones by tag or state', () => {
    const visible = visibleSessions([
      { sessionId: 'pinned', tag: 'pinned' as const, lastModified: midnight + 5 },
      { sessionId: 'old', lastModified: 1 },
      { sessionId: 'tagged', tag: 'archived' as const, lastModified: midnight },
      { sessionId: 'state', descriptor: { state: { archived: true } }, lastModified: midnight },
    ]);
    // The pinned session lies 5 ms after midnight, so it belongs to today as well.
    const sections = inboxSections(visible, now);
    expect(sections.pinned.map((s) => s.sessionId)).toEqual(['pinned']);
    expect(sections.today.map((s) => s.sessionId)).toEqual(['pinned']);
    expect(sections.pastThirtyDays.map((s) => s.sessionId)).toEqual(['old']);
  });
});
