// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { usePanelStore } from '../../state/panelStore.js';
import { useGlobalPanel } from './useGlobalPanel.js';

// Unmounts the rendered tree after a test, which runs the clean-ups of its effects, such as
// removing a panel event listener from the test's set. The panel store lives outside React, so
// unmounting does not empty it: a scope filled by one test is still there for the next.
afterEach(cleanup);

/**
 * Runs the hook with fixed inputs and draws nothing, so the test sees its work only through the
 * stubbed commands and the panel store.
 */
function Shell(): ReactNode {
  useGlobalPanel({
    scopeId: 'home:free',
    routeKind: 'home',
    shellWidth: 1100,
    sidebarDocked: false,
    overviewDocked: false,
    reservedLeftWidth: 0,
    enabled: true,
  });
  return null;
}

describe('the global panel', () => {
  it('takes a panel main opens as soon as the window views the scope, before the panel area loads', async () => {
    const listeners = new Set<(event: unknown) => void>();
    const viewed: string[] = [];
    // The commands are set before rendering because the hook's effects call them on mount.
    configureHostCommandGroups({
      onWebviewPanelEvent: (listener: (event: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      registerPanelScopeViewer: (scope: string) => void viewed.push(scope),
      onPanelCloseTabRequest: () => () => undefined,
      ensurePanelWindowWidth: () => Promise.resolve(),
    } as unknown as MainBridgeApi);
    render(<Shell />);
    // Main sends a scope's panels to the windows that said they view it.
    await waitFor(() => expect(viewed).toEqual(['home:free']));
    const panel = { id: 'wv_desk', extensionId: 'weather-desk', viewType: 'desk', title: 'Desk' };
    // The event goes out right after the scope was reported, with no further wait. A listener
    // registered later than that would miss it and the tab would not be in the store.
    for (const listener of listeners) listener({ type: 'create', panel });
    expect(usePanelStore.getState().scopes['home:free']?.tabs.map((tab) => tab.id)).toEqual([
      'wv_desk',
    ]);
  });
});
