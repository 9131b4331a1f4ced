/**
 * Numbers, dates, byte sizes and elapsed times in one form for main and the windows, in the
 * locale's own marks and field order. Number formatters are kept per locale; date ones are not,
 * since the time zone may change.
 */
import type { Locale } from './locale.js';
import { t } from './catalogue.js';

const numberFormats = new Map<Locale, Intl.NumberFormat>();

/** The locale's grouping and decimal mark, at most three fraction digits. */
export function formatNumber(locale: Locale, value: number): string {
  let format = numberFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale);
    numberFormats.set(locale, format);
  }
  return format.format(value);
}

/**
 * Local date and time to the minute, in the locale's own field order and hour cycle. A date
 * text that is not a valid time is returned as given; a number that is not one gives "".
 */
export function formatDateTime(locale: Locale, time: number | string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return typeof time === 'string' ? time : '';
  // Not cached: a formatter keeps the time zone it was made in, and the zone may change.
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(date);
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count with its unit: "0 B", "512 B", "1.5 KB", "10 KB"; the same in every locale. */
export function formatByteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let size = bytes;
  let unit = 0;
  while (size >= 1024 && unit < BYTE_UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || size >= 10 ? 0 : 1;
  return `${size.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "Just now" under a minute, then whole minutes, hours and days ago. */
export function formatElapsedTime(locale: Locale, elapsedMs: number): string {
  if (!(elapsedMs >= MINUTE)) return t(locale, 'common.time.justNow');
  if (elapsedMs < HOUR) {
    return t(locale, 'common.time.minutesAgo', { count: Math.floor(elapsedMs / MINUTE) });
  }
  if (elapsedMs < DAY) {
    return t(locale, 'common.time.hoursAgo', { count: Math.floor(elapsedMs / HOUR) });
  }
  return t(locale, 'common.time.daysAgo', { count: Math.floor(elapsedMs / DAY) });
}
