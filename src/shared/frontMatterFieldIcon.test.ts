/*
 * Checks the icon chosen for a front matter field from its key and value, with the rows grouped in
 * the order the rule decides: value type, link, date-like text, then words in the key. Many rows
 * pair a value with a key that would suggest another icon, which pins that order.
 */
import { describe, expect, it } from 'vitest';
import { frontMatterFieldIconKind, type FrontMatterFieldIconKind } from './frontMatterFieldIcon.js';

describe('frontMatterFieldIconKind', () => {
  it.each<[string, unknown, FrontMatterFieldIconKind]>([
    // The value's type first: the key's words never change a boolean, list, number or null.
    ['draft', false, 'checkbox'],
    ['updated', true, 'checkbox'],
    ['created', 3, 'number'],
    ['n', Number.NaN, 'number'],
    ['n', -Infinity, 'number'],
    ['n', 1.5, 'number'],
    ['date', ['2024-01-02'], 'list'],
    ['date', [], 'list'],
    ['date', null, 'text'],
    ['date', { nested: 1 }, 'text'],
    ['date', new Date('2024-01-02'), 'text'],
    // Links come before dates, also under a date key.
    ['date', 'HTTPS://example.com/a', 'link'],
    ['x', '  http://example.com/a\t', 'link'],
    ['x', 'http://exa mple.com', 'text'],
    ['x', 'https://', 'text'],
    ['date', 'https://', 'calendar'],
    ['x', 'https://a\u00a0b', 'text'],
    // Date-like text under any key.
    ['x', '2024-01-02', 'calendar'],
    ['x', '2024/01/02', 'calendar'],
    ['x', '2024-01/02', 'calendar'],
    ['x', '2024-01-02T10:30', 'calendar'],
    ['x', ' 2024-01-02 10:30:15 ', 'calendar'],
    ['x', '2024-13-99T99:99', 'calendar'],
    ['x', '2024-1-2', 'text'],
    ['x', '24-01-02', 'text'],
    ['x', '2024-01-02t10:30', 'text'],
    ['x', '2024-01-02T10:30:15Z', 'text'],
    ['x', '2024-01-02T10:30:15.5', 'text'],
    ['x', '2024-01-02  10:30', 'text'],
    ['x', '٢٠٢٤-٠١-٠٢', 'text'],
    // Key words by substring after lower-casing.
    ['Date', 'soon', 'calendar'],
    ['LastUpdated', 'soon', 'calendar'],
    ['runtime', 'soon', 'calendar'],
    ['Timezone', 'UTC', 'calendar'],
    ['mandate', 'x', 'calendar'],
    ['date', '', 'calendar'],
    ['title', '', 'text'],
    ['title', '2024-1-2', 'text'],
  ])('%s = %j gives %s', (key, value, kind) => {
    expect(frontMatterFieldIconKind(key, value)).toBe(kind);
  });
});
