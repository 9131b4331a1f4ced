/*
 * Checks that feedback input is refused or encoded into the issue form's address, and that opening
 * it reports the outcome without the user's texts. The link cases call the pure builder and read
 * its query back through `query`. The last case runs the whole opening path on recording fakes,
 * whose two lists gather the effects of three calls in a row, so its final expectations depend on
 * the order of those calls.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import {
  buildOfficialFeedbackUrl,
  OFFICIAL_FEEDBACK_ISSUES_URL,
  openOfficialFeedback,
} from './officialFeedback.js';

/**
 * Reading through `searchParams` undoes the URL encoding, so expectations can be written as plain
 * text.
 */
function query(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url).searchParams);
}

describe('the feedback link', () => {
  it.each([
    ['   ', 'body', undefined, 'feedback requires feedbackTitle'],
    ['t'.repeat(201), 'body', undefined, 'feedback feedbackTitle must be at most 200 characters'],
    ['title', ' \n ', undefined, 'feedback requires feedbackBody'],
    [
      'title',
      'b'.repeat(65_001),
      undefined,
      'feedback feedbackBody must be at most 65000 characters',
    ],
    ['title', 'body', 'feature', 'feedbackCategory must be suggestion, bug, or minitool'],
    // The title is checked before the body, the body before the category.
    ['', '', 'feature', 'feedback requires feedbackTitle'],
    ['title', '', 'feature', 'feedback requires feedbackBody'],
  ])('refuses title %j body %j category %j', (title, body, category, message) => {
    // `toThrow` with a string accepts any message containing it. The builder throws synchronously,
    // hence the wrapping function.
    expect(() => buildOfficialFeedbackUrl(title, body, category)).toThrow(message);
  });

  it.each([
    [undefined, 'enhancement'],
    [null, 'enhancement'],
    ['bug', 'bug'],
    ['minitool', 'minitool'],
  ])('category %j sends the label %s', (category, label) => {
    expect(query(buildOfficialFeedbackUrl('t', 'b', category)).labels).toBe(label);
  });

  it('carries trimmed texts intact through the query, at the limits', () => {
    // The 19 leading characters hold `&`, `#` and a newline, which would cut the query short if
    // left unencoded; 64,981 `x` fill the rest.
    const body = 'a & b # c\nline two '.padEnd(65_000, 'x');
    expect(body.length).toBe(65_000);
    // With its outer space and newline the body is 65,002 characters long, so it passes only
    // because trimming comes before the length check.
    const url = buildOfficialFeedbackUrl('  Crash & burn #12  ', ` ${body}\n`, 'bug');
    expect(url.startsWith(`${OFFICIAL_FEEDBACK_ISSUES_URL}?title=`)).toBe(true);
    // `toEqual` on objects ignores key order, so the order of the parameters is checked on its
    // own.
    expect(Object.keys(query(url))).toEqual(['title', 'body', 'labels']);
    expect(query(url)).toEqual({ title: 'Crash & burn #12', body, labels: 'bug' });
  });

  it('opens the address and logs only the target; a failing browser gives the fixed text', async () => {
    const opened: string[] = [];
    const logs: LogEventInput[] = [];
    const deps = {
      openExternal: async (url: string) => void opened.push(url),
      log: (input: LogEventInput) => void logs.push(input),
    };
    const result = await openOfficialFeedback(deps, 'secret title', 'secret body');
    expect(opened).toEqual([result.url]);
    await expect(
      openOfficialFeedback(
        { ...deps, openExternal: () => Promise.reject(new TypeError('no xdg-open')) },
        'secret title',
        'secret body',
      ),
    ).rejects.toThrow('Could not open the official feedback page');
    // Invalid input is refused before the browser or the log is touched, which is why one opened
    // address and two log entries remain below.
    await expect(openOfficialFeedback(deps, '', 'body')).rejects.toThrow('feedbackTitle');
    expect(opened).toHaveLength(1);
    expect(logs).toEqual([
      {
        level: 'info',
        name: 'feedback.official.opened',
        importance: 'essential',
        data: { target: 'varlo-releases' },
      },
      {
        level: 'warn',
        name: 'feedback.official.openFailed',
        data: { target: 'varlo-releases', errorName: 'TypeError' },
      },
    ]);
    // Searches the whole serialized log, so a text hidden inside a logged address would be found
    // too.
    expect(JSON.stringify(logs)).not.toContain('secret');
  });
});
