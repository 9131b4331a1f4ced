// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { useScrollCore, type ScrollInputs } from './scrollCore.js';
import { useOlderRequest } from './useOlderRounds.js';

/** A conversation scrolled to the top of what it draws. */
function atTop(): HTMLElement {
  const container = document.createElement('div');
  Object.defineProperty(container, 'scrollHeight', { value: 2000 });
  Object.defineProperty(container, 'clientHeight', { value: 600 });
  // Scroll offsets run from 0 at the bottom down to 600 - 2000 = -1400 at the top. It is writable
  // because scrolling code assigns to it.
  Object.defineProperty(container, 'scrollTop', { value: -1400, writable: true });
  return container;
}

describe('the request for older rounds', () => {
  it('asks again once the rounds it asked for are in, though no layout pass took the request', async () => {
    // Resolving to true reports changes, so the request's capture is not dropped when the promise
    // settles and has to be ended by the round count.
    const loadMore = vi.fn(async () => true);
    const inputs = (visibleRoundCount: number): ScrollInputs => ({
      containerRef: { current: atTop() },
      contentRef: { current: null },
      sessionId: 's',
      sessionActive: true,
      visibleRoundCount,
      hasMore: true,
      loadMore,
      loadAll: async () => undefined,
      holdStart: () => undefined,
      releaseStart: () => undefined,
      timelineLength: 0,
      lastEntryId: undefined,
      indicatorShown: false,
      runStatus: 'idle',
      latestTurnKey: undefined,
    });
    // The request hook alone: the layout pass that follows the mounted rounds is not there.
    const { result, rerender } = renderHook(
      (options: ScrollInputs) => {
        const core = useScrollCore(options);
        return { core, requestOlder: useOlderRequest(core) };
      },
      { initialProps: inputs(12) },
    );
    // An upward wheel turn stops following; while following, `requestOlder` returns before it
    // loads anything.
    act(() => {
      result.current.core.dispatch({ type: 'user-wheel', deltaY: -3000, now: performance.now() });
    });

    result.current.requestOlder();
    await waitFor(() => expect(loadMore).toHaveBeenCalledTimes(1));
    // A second turn while the rounds are still on their way asks nothing.
    result.current.requestOlder();
    // The count is still 12, no more than at the request, so the capture stays and turns the call
    // away before any retry timer is set.
    expect(loadMore).toHaveBeenCalledTimes(1);

    // 20 exceeds the 12 captured, so the next call ends the old request itself and goes on to
    // load. If it comes within 16 ms of the first, it runs from a timer, hence the wait.
    rerender(inputs(20));
    result.current.requestOlder();
    await waitFor(() => expect(loadMore).toHaveBeenCalledTimes(2));
  });
});
