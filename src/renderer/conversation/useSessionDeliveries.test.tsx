// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { SessionDeliveriesFeed } from './markdown/messageImages.js';
import { useSessionDeliveries } from './useSessionDeliveries.js';

// Runs the hook against a real feed whose host side is two stubs: a counted fetch and a change
// listener that the test fires by hand. The fetch count is the evidence: none without a session,
// one on mount, two after a change, and still two once the hook has unmounted.
describe('a session deliveries hook', () => {
  it('follows the session while mounted and asks nothing without a session', async () => {
    let changed: (sessionId: string) => void = () => undefined;
    const getSessionDeliveries = vi.fn(async () => [
      { userMessageId: 'u1', deliveries: [{ path: '/w/report.pdf' }] },
    ]);
    const feed = new SessionDeliveriesFeed({
      getSessionDeliveries,
      onSessionDeliveriesChanged: (listener) => {
        changed = listener as (sessionId: string) => void;
        return () => undefined;
      },
    });
    const none = renderHook(() => useSessionDeliveries(undefined, feed));
    expect(none.result.current.status).toBe('loading');
    expect(getSessionDeliveries).not.toHaveBeenCalled();

    const view = renderHook(() => useSessionDeliveries('s1', feed));
    await vi.waitFor(() => expect(view.result.current.status).toBe('ready'));
    expect(view.result.current.entries).toHaveLength(1);
    await act(async () => changed('s1'));
    await vi.waitFor(() => expect(getSessionDeliveries).toHaveBeenCalledTimes(2));
    view.unmount();
    // The stub's stop function does nothing, so this call still reaches the registered listener;
    // the count has to stay at two because no subscriber is left.
    changed('s1');
    expect(getSessionDeliveries).toHaveBeenCalledTimes(2);
  });
});
