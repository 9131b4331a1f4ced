// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../state/testing/fakeHost.js';

let transport: FakeTransport;
/**
 * Assigned only when the page asks for its progress, so a test may call it after `mount` but not
 * before.
 */
let answer: (value: unknown) => void;

beforeEach(async () => {
  // Makes the dynamic import in `mount` evaluate the page's modules anew for each test.
  vi.resetModules();
  transport = await connectFakeHost();
  // The request stays pending until the test calls `answer`, which lets a test put change events
  // before the reply.
  transport.answer(
    'startup:progress',
    () => new Promise((resolve) => (answer = (value) => resolve(ok(value)))),
  );
});
afterEach(cleanup);

/**
 * The address must be set before rendering, because the page takes its locale from
 * `location.search`; the flush then lets pending promises settle.
 */
async function mount(locale: string) {
  history.replaceState(null, '', `/?mode=startup-progress&locale=${locale}`);
  const { default: StartupProgressRoot } = await import('./StartupProgressRoot.js');
  render(<StartupProgressRoot />);
  await act(flush);
}

describe('the start-up upgrade window', () => {
  it.each([
    ['en-US', 'Updating your data', 'Step 37 of 40', 'Varlo opens by itself'],
    ['zh-CN', '正在升级你的数据', '第 37 步，共 40 步', '完成后 Varlo 会自动打开'],
    ['zh-HK', '正在升級你的資料', '第 37 步，共 40 步', '完成後 Varlo 會自動開啟'],
  ])('says in %s what happens and how far it is', async (locale, title, step, details) => {
    await mount(locale);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(new RegExp(details))).toBeTruthy();
    // Before main answered, the bar shows no value.
    expect(screen.getByRole('progressbar', { name: title }).getAttribute('aria-valuenow')).toBe(
      null,
    );
    // The bar counts finished steps while the text names the one under way: 36 completed reads as
    // step 37 of 40.
    await act(async () => {
      answer({ completed: 36, total: 40 });
      await flush();
    });
    const bar = screen.getByRole('progressbar', { name: title });
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual([
      '36',
      '40',
    ]);
    expect(bar.getAttribute('aria-valuetext')).toBe(step);
    // Announced as it changes.
    expect(screen.getByRole('status').textContent).toBe(step);
    expect(document.documentElement.lang).toBe(locale);
    expect(document.title).toBe(title);
  });

  it('follows main, never back to an answer that crossed a later change', async () => {
    await mount('en-US');
    await act(async () => {
      transport.emit('startup:progress-changed', { completed: 38, total: 40 });
      await flush();
    });
    // The change to 38 was heard first, so the answer of 37 is dropped and the text stays at 38 +
    // 1 = 39.
    await act(async () => {
      answer({ completed: 37, total: 40 });
      await flush();
    });
    expect(screen.getByText('Step 39 of 40')).toBeTruthy();
    // At 40 of 40 the text turns to the finished message. The record with `'many'` is not a valid
    // progress, so it leaves the shown one untouched.
    await act(async () => {
      transport.emit('startup:progress-changed', { completed: 40, total: 40 });
      transport.emit('startup:progress-changed', { completed: 'many', total: 40 });
      await flush();
    });
    expect(screen.getByText('Your data is up to date. Opening Varlo…')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
  });
});
