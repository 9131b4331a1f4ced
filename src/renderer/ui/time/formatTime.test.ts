/*
 * Pins the exact texts for ages, durations and day labels, mostly at the values where a unit or
 * wording changes. The current time is passed in, so results do not depend on when the tests run.
 * Dates for the day labels are built from local calendar parts, which keeps them valid in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDayLabel, formatDuration, formatRelativeTime, monthName } from './formatTime.js';

/**
 * Months count from 0, so this is 15 June 2026, 14:03 local time.
 */
const NOW = new Date(2026, 5, 15, 14, 3, 0).getTime();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('relative ages', () => {
  // Ages are cut down to whole units, not rounded: 59 seconds is still "Just now" and 23 h 59 min
  // reads 23 hours. A time in the future also reads "Just now".
  it.each([
    [NOW - 59_000, { 'en-US': 'Just now', 'zh-CN': '刚刚', 'zh-HK': '剛剛' }],
    [NOW + 5 * MINUTE, { 'en-US': 'Just now', 'zh-CN': '刚刚', 'zh-HK': '剛剛' }],
    [NOW - 60_000, { 'en-US': '1m', 'zh-CN': '1 分钟前', 'zh-HK': '1 分鐘前' }],
    [
      NOW - (23 * HOUR + 59 * MINUTE),
      { 'en-US': '23h', 'zh-CN': '23 小时前', 'zh-HK': '23 小時前' },
    ],
    [NOW - 48 * HOUR, { 'en-US': '2d', 'zh-CN': '2 天前', 'zh-HK': '2 天前' }],
    [
      new Date(NOW - 3 * HOUR).toISOString(),
      { 'en-US': '3h', 'zh-CN': '3 小时前', 'zh-HK': '3 小時前' },
    ],
  ] as const)('%s', (time, texts) => {
    for (const [locale, text] of Object.entries(texts)) {
      expect(formatRelativeTime(locale as keyof typeof texts, time, NOW)).toBe(text);
    }
  });

  it.each([0, -5, 'not a date', Number.NaN])('%s gives the empty text', (time) => {
    expect(formatRelativeTime('en-US', time, NOW)).toBe('');
  });
});

describe('durations', () => {
  // 999.6 rounds to 1000 and so moves on to seconds, and 59,960 would round to 60.0 s and so moves
  // on to minutes. There is no hour unit: 3,725,000 ms stays 62m 05s.
  it.each([
    [250, '250ms'],
    [999.4, '999ms'],
    [999.6, '1.0s'],
    [1000, '1.0s'],
    [1500, '1.5s'],
    [59_940, '59.9s'],
    [59_960, '1m 00s'],
    [65_000, '1m 05s'],
    [119_600, '2m 00s'],
    [3_725_000, '62m 05s'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('day labels', () => {
  const now = new Date(NOW);
  const today = new Date(2026, 5, 15, 9, 5).getTime();
  const yesterday = new Date(2026, 5, 14, 23, 59).getTime();
  const thisYear = new Date(2026, 2, 5, 14, 3).getTime();
  const lastYear = new Date(2024, 2, 5, 14, 3).getTime();
  // The year appears only when it differs from the current one, so a later day in 2026 goes
  // without it. Midnight must read 00:00, not 24:00.
  it.each([
    ['en-US', today, 'Today 09:05'],
    ['zh-CN', today, '今天 09:05'],
    ['zh-HK', today, '今天 09:05'],
    ['en-US', yesterday, 'Yesterday 23:59'],
    ['zh-HK', yesterday, '昨天 23:59'],
    ['en-US', thisYear, 'Mar 5 14:03'],
    ['en-US', lastYear, 'Mar 5, 2024 14:03'],
    ['zh-CN', thisYear, '3月5日 14:03'],
    ['zh-CN', lastYear, '2024年3月5日 14:03'],
    ['en-US', new Date(2026, 11, 31, 0, 0).getTime(), 'Dec 31 00:00'],
  ] as const)('%s %s', (locale, time, text) => {
    expect(formatDayLabel(time, locale, now)).toBe(text);
  });

  it('the first of the month knows the last day of the month before as yesterday', () => {
    const first = new Date(2026, 2, 1, 8, 0);
    expect(formatDayLabel(new Date(2026, 1, 28, 22, 0), 'en-US', first)).toBe('Yesterday 22:00');
  });

  it('defaults to Chinese and gives the empty text for an invalid date', () => {
    expect(formatDayLabel(today, undefined, now)).toBe('今天 09:05');
    expect(formatDayLabel('nope', 'en-US', now)).toBe('');
  });

  it('names months in English short form', () => {
    expect([0, 4, 8, 11].map((month) => monthName(new Date(2026, month, 1)))).toEqual([
      'Jan',
      'May',
      'Sep',
      'Dec',
    ]);
  });
});
