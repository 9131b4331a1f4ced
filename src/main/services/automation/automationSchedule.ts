/**
 * The next due time of a schedule, strictly after a moment, in the machine's local time zone.
 * Minutely slots are counted from the Unix epoch, so daylight-saving changes never move them; the
 * other frequencies set local date fields, so a daily time keeps its wall-clock hour. A frequency
 * outside the five falls back to one hour so it can never make the scheduler spin.
 */
export const MIN_MINUTELY_STEP = 5;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

export interface ScheduleInput {
  frequency: string;
  minute: number;
  hour?: number;
  weekday?: number;
}

function clamp(value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

function atLocalTime(fromMs: number, hour: number, minute: number): Date {
  const date = new Date(fromMs);
  date.setHours(hour, minute, 0, 0);
  return date;
}

function addDays(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

/** Keeps the result later than `fromMs` also where a local time is skipped or repeated. */
function laterThan(date: Date, fromMs: number, hour: number, minute: number, step: number): number {
  let candidate = date;
  while (candidate.getTime() <= fromMs) {
    candidate = addDays(candidate, step);
    candidate.setHours(hour, minute, 0, 0);
  }
  return candidate.getTime();
}

export function computeNextRunAt(schedule: ScheduleInput, fromMs: number): number {
  const minute = clamp(schedule.minute, 0, 59);
  const hour = clamp(schedule.hour, 0, 23);
  switch (schedule.frequency) {
    case 'minutely': {
      const step = clamp(schedule.minute, MIN_MINUTELY_STEP, 60) * MINUTE_MS;
      return (Math.floor(fromMs / step) + 1) * step;
    }
    case 'hourly': {
      const date = new Date(fromMs);
      date.setMinutes(minute, 0, 0);
      let next = date.getTime();
      while (next <= fromMs) next += HOUR_MS;
      return next;
    }
    case 'daily': {
      const date = atLocalTime(fromMs, hour, minute);
      return laterThan(date, fromMs, hour, minute, 1);
    }
    case 'weekday': {
      let next = new Date(laterThan(atLocalTime(fromMs, hour, minute), fromMs, hour, minute, 1));
      while (next.getDay() === 0 || next.getDay() === 6) {
        next = addDays(next, 1);
        next.setHours(hour, minute, 0, 0);
      }
      return next.getTime();
    }
    case 'weekly': {
      const weekday = clamp(schedule.weekday, 0, 6);
      const date = atLocalTime(fromMs, hour, minute);
      const ahead = (weekday - date.getDay() + 7) % 7;
      let next = addDays(date, ahead);
      next.setHours(hour, minute, 0, 0);
      if (next.getTime() <= fromMs) {
        next = addDays(next, 7);
        next.setHours(hour, minute, 0, 0);
      }
      return laterThan(next, fromMs, hour, minute, 7);
    }
    default:
      return fromMs + HOUR_MS;
  }
}
