// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../shared/i18n.js';
import { AGE_TICK_MS, RelativeTime } from './RelativeTime.js';

const ago = (locale: 'en-US' | 'zh-CN', unit: string, count: number) =>
  t(locale, `common.time.${unit}Ago`, { count });

afterEach(() => {
  // Runs even when a test fails midway, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('an age on screen', () => {
  it('moves on while shown, every age on one clock that stops with the last of them', () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-01T12:00:00Z') });
    const now = Date.now();
    // The first two ages sit 5 seconds short of a unit change, so a single 10-second tick moves
    // both: 55 s becomes 65 s, and 59 min 55 s becomes 60 min 5 s. The two-day age must stay as it
    // is.
    const view = render(
      <p>
        <RelativeTime locale="en-US" time={now - 55_000} />|
        <RelativeTime locale="zh-CN" time={now - 3_595_000} />|
        <RelativeTime locale="en-US" time={new Date(now - 2 * 86_400_000).toISOString()} />
      </p>,
    );
    const text = () => view.container.textContent;
    const days = ago('en-US', 'days', 2);
    expect(text()).toBe(
      `${t('en-US', 'common.time.justNow')}|${ago('zh-CN', 'minutes', 59)}|${days}`,
    );
    // Three ages are mounted but share one interval.
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(AGE_TICK_MS));
    expect(text()).toBe(`${ago('en-US', 'minutes', 1)}|${ago('zh-CN', 'hours', 1)}|${days}`);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    // An age drawn long after the clock stopped starts from the present, not from then.
    act(() => vi.advanceTimersByTime(5 * 60_000));
    const later = render(<RelativeTime locale="en-US" time={now} />);
    // The clock stopped 10 seconds after the start and five minutes then passed, so the age is 310
    // seconds, told as 5 minutes.
    expect(later.container.textContent).toBe(ago('en-US', 'minutes', 5));
    later.unmount();
  });
});
