// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUBMENU_CLOSE_DELAY_MS, useHoverSubmenu } from './useHoverSubmenu.js';

// The hook schedules its close with setTimeout, so the clock has to be fake before a test renders
// it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a submenu that follows the pointer', () => {
  it.each([
    ['closes once the delay after a leave has passed', () => undefined, false],
    ['stays when the pointer reaches the panel in time', 'cancelClose', true],
    ['stays when the row is entered again in time', 'reopen', true],
  ] as const)('%s', (_case, between, open) => {
    const { result } = renderHook(() => useHoverSubmenu());
    act(() => result.current.setOpen(true));
    act(() => result.current.closeSoon());
    // At 159 of the 160 ms the close is still pending, so the submenu must still be open.
    act(() => vi.advanceTimersByTime(SUBMENU_CLOSE_DELAY_MS - 1));
    expect(result.current.open).toBe(true);
    act(() => {
      if (between === 'cancelClose') result.current.cancelClose();
      else if (between === 'reopen') result.current.setOpen(true);
    });
    // The first case is now past its deadline and closes. In the other two, a further full delay
    // shows that no earlier timer survived the cancel or the reopening.
    act(() => vi.advanceTimersByTime(SUBMENU_CLOSE_DELAY_MS));
    expect(result.current.open).toBe(open);
  });

  it('drops a pending close when it unmounts', () => {
    const { result, unmount } = renderHook(() => useHoverSubmenu());
    act(() => result.current.closeSoon());
    unmount();
    // The hook's effect cleanup clears the timeout; a count of zero shows it is gone, not merely
    // unfired.
    expect(vi.getTimerCount()).toBe(0);
  });
});
