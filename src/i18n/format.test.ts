/*
 * Pins the exact output of the number, date, byte size and elapsed time formatters. The functions
 * come from the main entry because elapsed times are translated labels, and importing that entry
 * installs the tables they are read from. The date cases also depend on the process time zone,
 * which a hook sets before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatByteSize, formatDateTime, formatNumber, formatElapsedTime } from './index.js';

describe('formatNumber', () => {
  it.each([
    ['en-US', 1234567, '1,234,567'],
    ['en-US', 1.23456, '1.235'],
    ['en-US', 0.5, '0.5'],
    ['zh-CN', 98765.4321, '98,765.432'],
    ['zh-HK', -1200, '-1,200'],
  ] as const)('%s %d → %s', (locale, value, expected) =>
    expect(formatNumber(locale, value)).toBe(expected),
  );
});

describe('formatDateTime', () => {
  const original = process.env.TZ;
  // 06:07:59 UTC is 14:07:59 in Hong Kong, so the local zone must be the one used.
  const instant = Date.UTC(2024, 0, 5, 6, 7, 59);
  // `formatDateTime` builds its formatter on each call, so a zone set here still applies although
  // the module is already loaded.
  beforeAll(() => {
    process.env.TZ = 'Asia/Hong_Kong';
  });
  afterAll(() => {
    process.env.TZ = original;
  });

  it.each([
    ['en-US', '01/05/2024, 02:07 PM'],
    ['zh-CN', '2024/01/05 14:07'],
    ['zh-HK', '05/01/2024 下午02:07'],
  ] as const)('%s shows the local minute without seconds', (locale, expected) => {
    // ICU versions differ in which blank they put between fields.
    expect(formatDateTime(locale, instant).replace(/\s/g, ' ')).toBe(expected);
  });

  it('reads a date text', () => {
    expect(formatDateTime('zh-CN', '2024-01-05T06:07:59Z')).toBe('2024/01/05 14:07');
  });

  it('returns an unreadable date text as given and nothing for an invalid number', () => {
    expect(formatDateTime('en-US', 'soon')).toBe('soon');
    expect(formatDateTime('en-US', Number.NaN)).toBe('');
  });
});

describe('formatByteSize', () => {
  // 5 MB plus 300 KB is about 5.29 MB, shown as 5.3; from 10 upwards the decimal goes, hence 10
  // KB. GB is the last unit, so 2048 GB is not divided again.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [5 * 1024 ** 2 + 300 * 1024, '5.3 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%d → %s', (bytes, expected) => expect(formatByteSize(bytes)).toBe(expected));
});

describe('formatElapsedTime', () => {
  const s = 1000;
  // Units are floored: 61 s gives 1m, and 23 h 59 min stays at 23 hours. A negative elapsed time
  // counts as under a minute.
  it.each([
    ['en-US', 59 * s, 'Just now'],
    ['en-US', 61 * s, '1m'],
    ['en-US', 5 * 60 * s, '5m'],
    ['zh-CN', 5 * 60 * s, '5 分钟前'],
    ['zh-HK', 5 * 60 * s, '5 分鐘前'],
    ['en-US', 60 * 60 * s, '1h'],
    ['zh-CN', 23 * 3600 * s + 59 * 60 * s, '23 小时前'],
    ['en-US', 24 * 3600 * s, '1d'],
    ['zh-HK', 3 * 24 * 3600 * s, '3 天前'],
    ['en-US', -5 * s, 'Just now'],
  ] as const)('%s %d ms → %s', (locale, elapsed, expected) =>
    expect(formatElapsedTime(locale, elapsed)).toBe(expected),
  );
});
