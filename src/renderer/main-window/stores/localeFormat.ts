/** Numbers and times in the window's locale. */
export function formatNumber(locale: string, value: number): string {
  return new Intl.NumberFormat(locale).format(value);
}

export function formatDateTime(locale: string, milliseconds: number): string {
  // No time zone is given, so the runtime's own applies. A NaN timestamp makes format throw a
  // RangeError.
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(milliseconds));
}
