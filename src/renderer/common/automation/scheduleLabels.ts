/**
 * Readable automation schedules and run times, shared by the conversation's automation notices
 * and the automation screens.
 */
import { t, type Locale } from '../../../shared/i18n.js';

export interface AutomationSchedule {
  frequency: string;
  /**
   * For a minutely schedule this is the count given to the label; for the others it is the minute
   * within the hour.
   */
  minute?: number;
  hour?: number;
  weekday?: number;
}

const two = (value: number) => String(value).padStart(2, '0');

export function formatAutomationSchedule(schedule: AutomationSchedule, locale: Locale): string {
  const minute = schedule.minute ?? 0;
  // Missing parts count as zero, so hour 9 without a minute reads 09:00.
  const time = `${two(schedule.hour ?? 0)}:${two(minute)}`;
  switch (schedule.frequency) {
    case 'minutely':
      return t(locale, 'automation.schedMinutely', { count: minute });
    case 'hourly':
      return t(locale, 'automation.schedHourly', { minute: two(minute) });
    case 'daily':
      return t(locale, 'automation.schedDaily', { time });
    case 'weekday':
      return t(locale, 'automation.schedWeekday', { time });
    case 'weekly':
      // The day number completes the catalogue key, and a missing one uses weekday1.
      return t(locale, 'automation.schedWeekly', {
        weekday: t(locale, `automation.weekday${schedule.weekday ?? 1}`),
        time,
      });
    default:
      // An unknown frequency still shows its time.
      return time;
  }
}

/** A run's time: hours and minutes today, the month and day before them on another date. */
export function formatRunTime(
  time: number | undefined | null,
  now: Date = new Date(),
): string | undefined {
  // Tested explicitly because 0 is a valid timestamp, while NaN or an infinite value would print
  // as NaN.
  if (time === undefined || time === null || !Number.isFinite(time)) return undefined;
  const at = new Date(time);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  // Months count from 0, hence the added 1: 09:07 on 5 March, seen on another day, gives "3/5
  // 09:07". All parts are in local time.
  return today ? clock : `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}

export function formatNextRun(
  time: number | undefined | null,
  locale: Locale,
  now: Date = new Date(),
): string | undefined {
  const label = formatRunTime(time, now);
  return label === undefined ? undefined : t(locale, 'automation.nextRun', { time: label });
}

const EFFORTS = new Set(['low', 'medium', 'high', 'xhigh', 'max']);

export function reasoningEffortLabel(
  effort: string | undefined,
  locale: Locale,
  generic = true,
): string {
  // Checking the set first keeps a missing or unknown level from forming a catalogue key below; it
  // reads as the quick mode instead.
  if (!effort || !EFFORTS.has(effort)) return t(locale, 'composer.mode.quick');
  return generic
    ? t(locale, 'composer.mode.thinking')
    : t(locale, `composer.reasoning.pro.${effort}`);
}
