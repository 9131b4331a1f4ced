// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../state/testing/fakeHost.js';
import type { NavRecord } from './navHistory.js';

let transport: FakeTransport;

// The reset comes first so that the hooks, which each test imports afterwards, load as new modules
// without navigation or link state from the test before.
beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
});
afterEach(cleanup);

/** A reloaded main window: its navigation comes back from main's copy, links come from main. */
async function reloadedWindow() {
  const { useShellNavigation } = await import('./useShellNavigation.js');
  const { useDeepLinks } = await import('./useDeepLinks.js');
  const startNewConversation = vi.fn();
  const { result } = renderHook(() => {
    // The real navigation hook runs here with stubbed collaborators; its restored flag is what the
    // link hook below is given to tell whether links may be followed yet.
    const shell = useShellNavigation({
      query: { windowId: 'window-1', isNewWindow: false },
      activeSpaceId: undefined,
      spaces: [],
      listedRef: { current: [] },
      actionsRef: { current: { startNewConversation } as never },
      setTaskMode: () => undefined,
      bumpAppViewRestore: () => undefined,
    });
    useDeepLinks({
      actionsRef: { current: { startNewConversation } as never },
      extensionsRef: { current: [] },
      spaces: [],
      openToolcase: shell.openToolcase,
      openSession: shell.openSession,
      sessions: [],
      loaded: true,
      chooseTabRef: { current: () => undefined },
      automationIdsRef: { current: undefined },
      restored: shell.nav.restored,
    });
    return shell.nav;
  });
  // Lets the mount effects send their requests. The saved navigation is still unanswered when this
  // returns, so each test decides when it arrives.
  await act(flush);
  return result;
}

/**
 * Index 1 points at the home entry, the last of the two, so a followed link is expected at index
 * 2.
 */
const savedNav: NavRecord = { entries: [{ kind: 'ui' }, { kind: 'home' }], index: 1 };

it('follows a link that comes before the saved navigation, over it, keeping the saved history', async () => {
  const nav = await reloadedWindow();
  // Shows that the request is out for this window and that the link below really comes before its
  // answer.
  expect(transport.invokedOn('window-session:get-nav')).toEqual([['window-1']]);
  await act(async () => {
    transport.emit('app:open-uri', { action: 'trinx', target: 'extensions' });
    await flush();
  });
  await act(async () => {
    transport.resolve('window-session:get-nav', ok(savedNav));
    await flush();
  });
  expect(nav.current.view).toBe('skill');
  expect(nav.current.state.toolcase.tab).toBe('extensions');
  // Both saved entries are still there with the link's view after them. Had the restore
  // overwritten the link, 'skill' would be missing; had the link replaced the history, 'ui' and
  // 'home' would be.
  expect(nav.current.record.entries.map((entry) => entry.kind)).toEqual(['ui', 'home', 'skill']);
  expect(nav.current.record.index).toBe(2);
});

it('follows a link at once once the saved navigation is back, and when main has none', async () => {
  for (const saved of [savedNav, null]) {
    // Unmounts the window of the previous pass, so that only one set of hooks listens for the next
    // link. On the first pass there is nothing to unmount.
    cleanup();
    const nav = await reloadedWindow();
    await act(async () => {
      transport.resolve('window-session:get-nav', ok(saved));
      await flush();
    });
    // Home in both passes: from the saved index 1 in the first, and as the starting view when main
    // answers null.
    expect(nav.current.view).toBe('home');
    await act(async () => {
      transport.emit('app:open-uri', { action: 'trinx', target: 'skills' });
      await flush();
    });
    expect(nav.current.view).toBe('skill');
    expect(nav.current.state.toolcase.tab).toBe('skills');
  }
});

it('keeps the order links came in when one comes as the restore ends, before the waiting ones are followed', async () => {
  const { useLayoutEffect } = await import('react');
  const { useDeepLinks } = await import('./useDeepLinks.js');
  const startNewConversation = vi.fn();
  const chat = (message: string) => ({ action: 'chat', params: { message } });
  // The link hook is rendered alone here, with restored as a plain prop, so the test sets the
  // exact render in which the restore ends.
  const { rerender } = renderHook(
    ({ restored }: { restored: boolean }) => {
      useDeepLinks({
        actionsRef: { current: { startNewConversation } as never },
        extensionsRef: { current: [] },
        spaces: [],
        openToolcase: () => undefined,
        openSession: () => undefined,
        sessions: [],
        loaded: true,
        chooseTabRef: { current: () => undefined },
        automationIdsRef: { current: undefined },
        restored,
      });
      // Main's next link lands after the restore is drawn and before the page's effects run.
      useLayoutEffect(() => {
        // Layout effects run in the commit, ahead of passive ones, so this link arrives when
        // restored is already true but 'older' is still waiting to be followed.
        if (restored) transport.emit('app:open-uri', chat('newest'));
      }, [restored]);
    },
    { initialProps: { restored: false } },
  );
  await act(async () => {
    transport.emit('app:open-uri', chat('older'));
    await flush();
  });
  // Before the restore the link is only held; nothing has been started with it.
  expect(startNewConversation).not.toHaveBeenCalled();
  await act(async () => {
    rerender({ restored: true });
    await flush();
  });
  // A link followed at once on arrival would overtake the waiting one and give 'newest' first. The
  // exact list also shows that neither was followed twice.
  expect(startNewConversation.mock.calls.map(([intent]) => intent.text)).toEqual([
    'older',
    'newest',
  ]);
});
