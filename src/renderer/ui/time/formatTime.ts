/** Time texts of lists and previews: ages, durations and day labels. */
import { formatElapsedTime, t, type Locale } from '../../../shared/i18n.js';

/** An age from a point in time; "" for a time that is unreadable, 0 or before 1970. */
export function formatRelativeTime(
  locale: Locale,
  time: number | string,
  now: number = Date.now(),
): string {
  // Date.parse gives NaN for text it cannot read, which the next check turns into the empty text.
  const at = typeof time === 'number' ? time : Date.parse(time);
  if (!Number.isFinite(at) || at <= 0) return '';
  return formatElapsedTime(locale, now - at);
}

/** The unit is chosen after rounding, so no text reads "1000ms" or "60.0s". */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  // 999.6 becomes 1000 here and falls through to "1.0s".
  const whole = Math.round(ms);
  if (whole < 1000) return `${whole}ms`;
  // Rounded to tenths of a second before the comparison: 59,940 ms gives 59.9 and stays in
  // seconds, 59,960 ms gives 60 and goes on to minutes.
  const tenths = Math.round(ms / 100) / 10;
  if (tenths < 60) return `${tenths.toFixed(1)}s`;
  // Rounding to whole seconds before splitting keeps the remainder below 60: 119,600 ms is 120 s,
  // so "2m 00s" and not "1m 60s".
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function monthName(date: Date): string {
  // An invalid date has NaN as its month, which finds no entry and gives ''.
  return MONTHS[date.getMonth()] ?? '';
}

/**
 * Formatters are kept per locale because building an Intl.DateTimeFormat costs far more than using
 * one, and lists format many times.
 */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockText(date: Date, locale: string): string {
  let format = clockFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(locale, format);
  }
  // Taking only the hour and minute parts leaves out the locale's own separators, so each locale
  // gets the same HH:MM shape.
  const parts = format.formatToParts(date);
  const hour = parts.find((part) => part.type === 'hour')?.value ?? '';
  const minute = parts.find((part) => part.type === 'minute')?.value ?? '';
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** "Mar 5" or "3月5日", with the year when asked ("Mar 5, 2024", "2024年3月5日"). */
export function monthDayText(date: Date, locale: string, withYear = false): string {
  // The year flag belongs in the key, since "en-US:true" and "en-US:false" need formatters with
  // different options.
  const id = `${locale}:${withYear}`;
  let format = dayFormats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      ...(withYear ? { year: 'numeric' } : {}),
      month: 'short',
      day: 'numeric',
    });
    dayFormats.set(id, format);
  }
  return format.format(date);
}

/** "Today 14:03", "Yesterday 09:30", "Mar 5, 2024 14:03", "3月5日 14:03" (local calendar days). */
export function formatDayLabel(
  time: number | string | Date,
  locale: Locale = 'zh-CN',
  now: Date = new Date(),
): string {
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  // Must come before clockText, because Intl formatting throws a RangeError on an invalid date.
  if (Number.isNaN(date.getTime())) return '';
  const clock = clockText(date, locale);
  if (sameDay(date, now)) return t(locale, 'ui.time.today', { clock });
  // Day 0 rolls back to the last day of the month before, so 1 March 2026 gives 28 February.
  // Subtracting 24 hours instead could miss the right day when clocks change.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return t(locale, 'ui.time.yesterday', { clock });
  const otherYear = date.getFullYear() !== now.getFullYear();
  return `${monthDayText(date, locale, otherYear)} ${clock}`;
}
