// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { usePanelStore } from '../state/panelStore.js';
import PanelSlot, { type PanelSlotBundle } from './PanelSlot.js';

// Without unmounting, the panel of an earlier row would remain in the document and getByRole would
// fail on two matching tabs.
afterEach(cleanup);

/**
 * The prefix matters: PanelArea shows a session tab only for scopes that start with it.
 */
const SCOPE = 'session:s1';

const bundle = (sessionTab: PanelSlotBundle['sessionTab']): PanelSlotBundle => ({
  locale: 'en-US',
  scopeId: SCOPE,
  allowed: true,
  autoHidden: false,
  assistantName: 'Varlo',
  sessionTab,
  renderSideChat: () => null,
  onCreateSideChat: undefined,
  onCloseSideChat: () => undefined,
});

/**
 * The pattern covers both titles used in the table, and the file's own tab does not match it.
 */
const sessionTab = () => screen.getByRole('tab', { name: /Harbour notes|Deckhand/ });

describe("the panel's session tab", () => {
  beforeEach(() => {
    // The panel listens to its webview panels; nothing is sent here.
    configureHostCommandGroups({
      // Subscribing has to return an unsubscribe function, so the stub returns one that does
      // nothing.
      onWebviewPanelEvent: () => () => undefined,
    } as unknown as MainBridgeApi);
    // The scope is set first because openFile takes no scope id. Full screen comes last, as the
    // session tab is not shown without it; 'panel' leaves the file's tab selected.
    usePanelStore.getState().setActiveScope(SCOPE);
    usePanelStore.getState().openFile('/w/a.md');
    usePanelStore.setState({ fullscreenScopes: { [SCOPE]: 'panel' } });
  });

  it.each([
    [
      'a space',
      { title: 'Harbour notes', scope: { kind: 'space', space: { directoryPath: '/w' } } },
      'svg.lucide-folder',
    ],
    [
      'a side chat',
      { title: 'Harbour notes', scope: { kind: 'sideChat' } },
      'svg.lucide-messages-square',
    ],
    ['a bot', { title: 'Deckhand', avatar: { seed: 'deck', icon: 'lucide:ship' } }, '.botAvatar'],
  ] as const)('carries the badge of %s', (_name, tab, selector) => {
    render(<PanelSlot {...bundle(tab as PanelSlotBundle['sessionTab'])} />);
    expect(sessionTab().querySelector(selector)).not.toBeNull();
  });
});
