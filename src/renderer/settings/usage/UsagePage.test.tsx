// @vitest-environment happy-dom
// Usage days are local days: the page runs in a zone far from UTC, just after local midnight.
process.env.TZ = 'Asia/Shanghai';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

/**
 * In UTC it is still 11 March, so a day worked out in UTC would come out one too early and fail
 * the date checks below.
 */
const NOW = new Date('2026-03-11T17:30:00Z'); // 12 March, 01:30, in Shanghai

/**
 * Rows for a whole range carry no date, and daily rows do. Input and output add up to the total,
 * and each row counts 2 requests, so a day with two models has 4.
 */
const stat = (modelId: string, totalTokens: number, date?: string) => ({
  ...(date ? { date } : {}),
  providerId: 'p',
  providerName: 'Provider',
  modelId,
  modelName: `Model ${modelId}`,
  requestCount: 2,
  inputTokens: totalTokens - 10,
  outputTokens: 10,
  cacheReadTokens: 5,
  cacheCreationTokens: 0,
  totalTokens,
  costUsd: 0,
});
/**
 * Totals fall from 10,000 to 9,100, so m9 is the smallest of the ten and the one left for the
 * aggregate.
 */
const TEN = Array.from({ length: 10 }, (_, i) => stat(`m${i}`, 10_000 - i * 100));

let transport: FakeTransport;
beforeEach(async () => {
  // Module state must not pass from one test to the next. The page and the usage cache are
  // therefore imported dynamically after this reset; a static import would hold on to the earlier
  // instances.
  vi.resetModules();
  // Only Date is faked, so real timers keep running while the clock reads NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  transport = await connectFakeHost();
  const { configureUsageStorage } = await import('../../state/usageCache.js');
  configureUsageStorage(localStorage);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The channels a test has answered must be set up before this call, since the page requests its
 * data on mounting and flush lets those replies settle.
 */
async function mount() {
  const { default: UsagePage } = await import('./UsagePage.js');
  render(<UsagePage locale="en-US" />);
  await act(flush);
}

describe('the usage page', () => {
  it('draws nine slices and the aggregate, a week trend that switches, and a year of past days', async () => {
    transport.answer('usage:get-model-stats', () => ok(TEN));
    transport.answer('usage:get-model-daily-stats', () =>
      ok([
        stat('a', 900, '2025-06-02'),
        stat('a', 400, '2026-03-11'),
        stat('b', 100, '2026-03-11'),
        stat('a', 5000, '2026-03-12'),
      ]),
    );
    await mount();
    const segments = document.querySelectorAll('.usageDonut__segment');
    expect(segments).toHaveLength(10);
    // Nine models keep their own slice and the aggregate comes last. It covers 10 - 9 = 1 model,
    // the count in the title checked after the click.
    expect(segments[9]!.getAttribute('data-key')).toBe('__others__');
    await act(async () => fireEvent.click(segments[9]!));
    expect(screen.getByTitle('Other models (1)')).toBeTruthy();

    const plot = screen.getByRole('img', { name: 'Token usage trend by model' });
    expect(plot.dataset.granularity).toBe('week');
    expect(plot.children).toHaveLength(52);
    // The anchor day's tokens show in the trend's last week.
    expect(plot.lastElementChild!.querySelectorAll('.usageTrend__segment')).toHaveLength(2);
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Day' })));
    expect(plot.children).toHaveLength(30);
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Month' })));
    expect(plot.children).toHaveLength(12);
    // The legend hides a model, never the last one shown, whose entry says it cannot be pressed.
    const legend = (name: string) => screen.getByRole('button', { name });
    expect(legend('Model b').getAttribute('aria-disabled')).toBeNull();
    // Hiding a leaves b as the last model shown, so b's entry becomes disabled while a's can still
    // be pressed to bring it back.
    await act(async () => fireEvent.click(legend('Model a')));
    expect(legend('Model b').getAttribute('aria-disabled')).toBe('true');
    expect(legend('Model a').getAttribute('aria-disabled')).toBeNull();

    const cells = [
      ...document.querySelectorAll<HTMLElement>('.usageHeatmap__grid .usageHeatmap__cell'),
    ];
    // The start moves back to a Sunday: 52 full weeks make 364 days, and Sunday 8 March through
    // Wednesday 11 March adds 4, giving 368.
    expect(cells[0]!.dataset.date).toBe('2025-03-09');
    expect(cells.at(-1)!.dataset.date).toBe('2026-03-11');
    expect(cells).toHaveLength(368);
    // The anchor day has 5,000 tokens in the daily rows and still gets no cell.
    expect(document.querySelector('[data-date="2026-03-12"]')).toBeNull();
    const yesterday = cells.at(-1)!;
    expect(yesterday.getAttribute('aria-label')).toBe('Mar 11: 500 tokens');
    // Wednesday is weekday 3, plus 2 for the label row and counting from 1.
    expect(yesterday.style.gridRow).toBe('5');
    // Both events are needed: entering picks the day, and moving supplies the position without
    // which no card is drawn.
    await act(async () => {
      fireEvent.mouseEnter(yesterday);
      fireEvent.mouseMove(yesterday, { clientX: 40, clientY: 40 });
    });
    const card = document.querySelector('.usagePointerCard')!;
    expect(card.textContent).toContain('Usage on Mar 11');
    // Label and value sit in neighbouring elements, so textContent joins them without a space. The
    // 4 is two rows of 2 requests.
    expect(card.textContent).toContain('Requests4');
    expect(card.textContent).toContain('Model a400');
    expect(card.textContent).toContain('Model b100');
  });

  it('shows the unreadable state for a failed range with nothing cached, and the empty charts', async () => {
    transport.answer('usage:get-model-stats', () => failed());
    transport.answer('usage:get-model-daily-stats', () => failed());
    await mount();
    expect(screen.getByText('Data unavailable')).toBeTruthy();
    expect(screen.getAllByText('No Varlo usage records in this time range')).toHaveLength(2);
  });

  it('drops the reply of a range left before it arrived, and caches only the shown one', async () => {
    // The model stats channel is left unanswered, so the calls stay pending and the test decides
    // when each reply arrives.
    transport.answer('usage:get-model-daily-stats', () => ok([]));
    await mount();
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Today' })));
    // The first resolve settles the older call, for the 7-day range. Its ten slices must not
    // appear, and nothing may be stored under that range's key.
    transport.resolve('usage:get-model-stats', ok(TEN));
    transport.resolve('usage:get-model-stats', ok([stat('t', 42)]));
    await act(flush);
    expect(document.querySelectorAll('.usageDonut__segment')).toHaveLength(1);
    expect(localStorage.getItem('varlo-usage-stats-7d')).toBeNull();
    expect(localStorage.getItem('varlo-usage-stats-today')).toContain('"t"');
  });

  it('lets a focus start a second call whose reply wins over the first', async () => {
    transport.answer('usage:get-model-daily-stats', () => ok([]));
    await mount();
    await act(async () => window.dispatchEvent(new Event('focus')));
    // Both calls ask for the same range, so comparing ranges could not tell the stale reply from
    // the current one; the order of the calls has to decide.
    expect(transport.invokedOn('usage:get-model-stats')).toEqual([['7d'], ['7d']]);
    transport.resolve('usage:get-model-stats', ok(TEN));
    await act(flush);
    // The older reply has arrived by now and is ignored, so the donut stays empty until the second
    // one comes.
    expect(document.querySelector('.usageDonut__segment')).toBeNull();
    transport.resolve('usage:get-model-stats', ok([stat('x', 5)]));
    await act(flush);
    expect(document.querySelectorAll('.usageDonut__segment')).toHaveLength(1);
  });
});
