// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../state/testing/fakeHost.js';

/**
 * Runs the navigation hook against a fake host and fake timers to check when its history is saved
 * and which copy a reload restores. The hook is imported inside each test, after the module
 * registry is reset, so module state does not carry over between tests.
 */
let transport: FakeTransport;

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  transport = await connectFakeHost();
  transport.answer('window-session:get-nav', () => ok(null));
});
afterEach(() => {
  cleanup();
  // The hook's page copy is keyed by window id and the tests share window-1, so a leftover copy
  // would be restored in place of main's answer.
  window.sessionStorage.clear();
  vi.useRealTimers();
});

const saves = () => transport.sent.filter((item) => item.channel === 'window-session:save-nav');

it('saves the history once after a burst of steps, and again after a later step', async () => {
  const { useWindowNavHistory } = await import('./useWindowNavHistory.js');
  const { NAV_SAVE_DELAY_MS } = await import('./navHistory.js');
  const { result } = renderHook(() =>
    useWindowNavHistory({
      windowId: 'window-1',
      isNewWindow: false,
      openSession: () => undefined,
      openHome: () => undefined,
      openAppView: () => undefined,
    }),
  );
  // The first flush lets pending promises settle before the clock moves; the second lets a save,
  // which starts in a promise callback, reach the transport.
  const settle = (ms: number) =>
    act(async () => {
      await flush();
      vi.advanceTimersByTime(ms);
      await flush();
    });
  await settle(NAV_SAVE_DELAY_MS);
  // Saves made around the restore are not under test, so later counts are relative to this one.
  const restored = saves().length;

  // Each step comes before the last one's save is due: one save, of where the burst ended.
  for (const view of ['ui', 'skill', 'ui'] as const) {
    await act(async () => result.current.navigate(view));
    await settle(NAV_SAVE_DELAY_MS - 1);
  }
  await act(async () => result.current.back());
  await settle(NAV_SAVE_DELAY_MS - 1);
  expect(saves()).toHaveLength(restored);
  // Three steps and one back each waited one millisecond short of the delay, and each new record
  // restarted the timer. This millisecond completes the wait that began with the back step.
  await settle(1);
  expect(saves()).toHaveLength(restored + 1);
  const [windowId, nav] = saves().at(-1)!.args as [string, { entries: unknown[]; index: number }];
  expect(windowId).toBe('window-1');
  // Going ui, skill, ui and then back leaves skill as the current entry.
  expect(nav.entries.at(nav.index)).toMatchObject({ kind: 'skill' });

  await act(async () => result.current.forward());
  await settle(NAV_SAVE_DELAY_MS);
  expect(saves()).toHaveLength(restored + 2);
  // Forward only moves the index, so the saved one is a single step higher.
  expect((saves().at(-1)!.args[1] as { index: number }).index).toBe(nav.index + 1);
});

it('saves where the window is at once when the page goes before the pause ends', async () => {
  const { useWindowNavHistory } = await import('./useWindowNavHistory.js');
  const { result } = renderHook(() =>
    useWindowNavHistory({
      windowId: 'window-1',
      isNewWindow: false,
      openSession: () => undefined,
      openHome: () => undefined,
      openAppView: () => undefined,
    }),
  );
  await act(async () => {
    await flush();
  });
  const before = saves().length;
  await act(async () => result.current.navigate('skill'));
  await act(async () => {
    window.dispatchEvent(new Event('pagehide'));
    await flush();
  });
  expect(saves()).toHaveLength(before + 1);
  const nav = saves().at(-1)!.args[1] as { entries: Array<{ kind: string }>; index: number };
  expect(nav.entries[nav.index]).toMatchObject({ kind: 'skill' });
  // The pause's own save of the same place does not come again.
  await act(async () => {
    // The timer is still set after pagehide, but the save made there cleared the hook's pending
    // flag, so the timer's callback returns early.
    vi.runOnlyPendingTimers();
    await flush();
  });
  expect(saves()).toHaveLength(before + 1);
});

it('comes back after a reload where its page went, though main kept an older place', async () => {
  transport.answer('window-session:get-nav', () => ok({ entries: [{ kind: 'home' }], index: 0 }));
  const render = async () => {
    const { useWindowNavHistory } = await import('./useWindowNavHistory.js');
    const hook = renderHook(() =>
      useWindowNavHistory({
        windowId: 'window-1',
        isNewWindow: false,
        openSession: () => undefined,
        openHome: () => undefined,
        openAppView: () => undefined,
      }),
    );
    await act(async () => {
      await flush();
    });
    return hook;
  };
  const first = await render();
  await act(async () => first.result.current.navigate('skill'));
  // The page goes before the pause ends, and its save never reaches main.
  window.dispatchEvent(new Event('pagehide'));
  first.unmount();
  // The second render gets fresh modules, as after a reload, while sessionStorage survives. Main
  // still answers home, so skill can only come from the page copy, which is read first.
  vi.resetModules();
  const again = await render();
  expect(again.result.current.view).toBe('skill');
});
