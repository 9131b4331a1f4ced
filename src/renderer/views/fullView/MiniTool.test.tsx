// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import type { AppViewEntry } from './appViewStack.js';
import MiniTool, { type MiniToolProps } from './MiniTool.js';

const entry: AppViewEntry = {
  title: 'Notes',
  extensionId: 'notes',
  resolvedUrl: 'http://127.0.0.1:1/notes/app.html',
};

/**
 * Installs a stub bridge and returns the handles the tests steer it with. Each call to open a
 * panel stays pending, because its promise only parks `resolve` in `opens`; the test picks the
 * moment and order of the answers by calling those resolvers.
 */
function fakeHost() {
  const opens: Array<(answer: { panelId: string }) => void> = [];
  const viewsChanged = new Set<() => void>();
  const disposed: string[] = [];
  const bridge = {
    getAppView: vi.fn(() => Promise.resolve(entry)),
    openAppViewPanel: vi.fn(
      () => new Promise<{ panelId: string }>((resolve) => opens.push(resolve)),
    ),
    onExtensionViewsChanged: (listener: () => void) => {
      viewsChanged.add(listener);
      return () => viewsChanged.delete(listener);
    },
    sendWebviewPanelEvent: vi.fn((event: { type: string; panelId: string }) => {
      // Other panel events are accepted but not recorded, so `disposed` holds just the ids given
      // back, in the order they were.
      if (event.type === 'dispose') disposed.push(event.panelId);
      return Promise.resolve();
    }),
    // The frame is not under test: its guest never attaches.
    attachWebviewGuest: () => new Promise(() => undefined),
    detachWebviewGuest: () => undefined,
  };
  // The cast lets the stub carry a handful of commands instead of the full bridge type.
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  return { opens, viewsChanged, disposed };
}

// The command groups are configured outside the component, so the stub of one test would otherwise
// still be in place for the next.
afterEach(() => configureHostCommandGroups({} as MainBridgeApi));

function props(overrides: Partial<MiniToolProps> = {}): MiniToolProps {
  return {
    extensionId: 'notes',
    initialPath: undefined,
    restoreVersion: undefined,
    workspaceRoot: undefined,
    locale: 'en-US',
    sidebarOpen: false,
    onPathChange: () => undefined,
    backgroundSessionsByExtension: new Map(),
    onOpenSession: () => undefined,
    onArchiveSession: () => undefined,
    ...overrides,
  };
}

describe('MiniTool', () => {
  it("lists the shown program's background sessions in its header and opens one", async () => {
    fakeHost();
    const onOpenSession = vi.fn();
    // Shadows the module's app view `entry`: this one builds a background session.
    const entry = (sessionId: string, title: string) => ({
      sessionId,
      title,
      status: 'idle',
      createdAt: 1,
      scope: { kind: 'assistant' as const },
      hasContent: true,
    });
    render(
      <MiniTool
        {...props({
          backgroundSessionsByExtension: new Map([
            ['notes', [entry('b1', 'Nightly digest'), entry('b2', 'Weekly sort')]],
            ['other', [entry('o1', 'Not this one')]],
          ]),
          onOpenSession,
        })}
      />,
    );
    // The count is 2, not 3: with an empty stack `MiniTool` looks up the sessions of its own
    // `extensionId`, so those under `other` are left out.
    fireEvent.click(await screen.findByRole('button', { name: '2 subtasks' }));
    expect(screen.queryByText('Not this one')).toBeNull();
    fireEvent.click(await screen.findByText('Nightly digest'));
    expect(onOpenSession).toHaveBeenCalledWith('b1');
  });

  it('gives back every panel it opened when the views change while one is being opened', async () => {
    const host = fakeHost();
    const view = render(<MiniTool {...props()} />);
    await waitFor(() => expect(host.opens).toHaveLength(1));
    // The first open is still unanswered here, which is the race under test: the view asks for a
    // second panel before it knows the id of the first.
    act(() => host.viewsChanged.forEach((listener) => listener()));
    await waitFor(() => expect(host.opens).toHaveLength(2));
    // Both answers arrive inside one `act`, and the awaited microtask lets the promise callbacks
    // run before it ends.
    await act(async () => {
      host.opens[0]!({ panelId: 'first' });
      host.opens[1]!({ panelId: 'second' });
      await Promise.resolve();
    });
    // The first request was released before its answer, so `adoptAppViewPanel` disposes it on
    // arrival. The second is still held by the mounted view and goes back only on unmount.
    await waitFor(() => expect(host.disposed).toEqual(['first']));
    view.unmount();
    await waitFor(() => expect(host.disposed).toEqual(['first', 'second']));
  });
});
