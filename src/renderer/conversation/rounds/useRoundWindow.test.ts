// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { useRoundWindow, type RoundWindowOptions } from './useRoundWindow.js';

const items = Array.from({ length: 40 }, (_, index) => ({ key: `r${index}` }));

describe('the first message asked for', () => {
  it.each([
    ['known before the press', true, 's', [{ toStart: true }], items.length],
    ['learnt after the press', false, 's', [{ toStart: true }], items.length],
    ['learnt after another chat opened', false, 'other', [], 30],
  ])(
    'asks for every older page once they are %s',
    async (_case, knownAtPress, laterSession, calls, mounted) => {
      const onLoadOlderItems = vi.fn(async (_request?: { toStart?: boolean }) => undefined);
      // The container ref stays null, so the hook's fill effect returns before it could call
      // loadMore; each recorded loader call therefore comes from loadAll or from its delayed
      // follow-up.
      const options = (
        sessionId: string,
        hasOlderItems: boolean,
      ): RoundWindowOptions<{ key: string }> => ({
        items,
        scrollContainerRef: { current: null },
        sessionId,
        hasOlderItems,
        onLoadOlderItems,
      });
      const { result, rerender } = renderHook((props) => useRoundWindow(props), {
        initialProps: options('s', knownAtPress),
      });
      await act(() => result.current.loadAll());
      rerender(options(laterSession, true));
      // Rendering again with the same values must not add a second request.
      rerender(options(laterSession, true));
      expect(onLoadOlderItems.mock.calls.map((call) => call[0])).toEqual(calls);
      // With 40 items, loadAll keeps all 40 mounted, while a switch to another session drops that
      // hold and falls back to the default 30.
      expect(result.current.visibleRoundCount).toBe(mounted);
    },
  );
});
