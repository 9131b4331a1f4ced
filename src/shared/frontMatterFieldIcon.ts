/**
 * Which icon stands beside a field of a document's front matter: a pure rule of one field's key
 * and value (as the YAML reader delivered it), shared by the preview's field list and its value
 * column, which shows a text matching `WEB_LINK_VALUE_PATTERN` as a link.
 */

export type FrontMatterFieldIconKind =
  'checkbox' | 'list' | 'number' | 'link' | 'calendar' | 'text';

/** HTTP or HTTPS, "://", then at least one character and no white space anywhere. */
export const WEB_LINK_VALUE_PATTERN = /^https?:\/\/\S+$/i;

/** 2024-01-02, either separator "-" or "/", optionally " " or "T" and hh:mm or hh:mm:ss. */
export const DATE_VALUE_PATTERN =
  /^[0-9]{4}[-/][0-9]{2}[-/][0-9]{2}(?:[ T][0-9]{2}:[0-9]{2}(?::[0-9]{2})?)?$/;

const DATE_KEY_WORDS = ['date', 'time', 'created', 'updated'];

export function frontMatterFieldIconKind(key: string, value: unknown): FrontMatterFieldIconKind {
  if (typeof value === 'boolean') return 'checkbox';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return 'number';
  // Only text looks at its words or its key: a date-time value, null or a mapping is text.
  if (typeof value !== 'string') return 'text';
  const trimmed = value.trim();
  if (WEB_LINK_VALUE_PATTERN.test(trimmed)) return 'link';
  const lowerKey = key.toLowerCase();
  if (DATE_VALUE_PATTERN.test(trimmed) || DATE_KEY_WORDS.some((word) => lowerKey.includes(word)))
    return 'calendar';
  return 'text';
}
