/**
 * The panel's open and close animation flag, and the reports to main of which browser tab is on
 * screen: main shows a browser page only while its tab is visible.
 */
import { useEffect, useRef, useState } from 'react';

import { appViewHostCommands } from '../host/commandGroups.js';
import type { PanelTab } from '../state/panelStore.js';
import type { PanelRendererEvent } from '../common/panel/panelTabs.js';

const VISIBILITY_MARK_MS = 500;

export function sendRendererEvent(event: PanelRendererEvent): void {
  void Promise.resolve()
    .then(() => appViewHostCommands.sendWebviewPanelEvent(event))
    .catch(() => undefined);
}

/**
 * Whether the panel is animating its open or close, and main told which browser tab is on screen.
 * Answers whether it is animating.
 */
export function usePanelVisibilityMarks(
  visible: boolean,
  tabs: readonly PanelTab[],
  activeTab: PanelTab | undefined,
): boolean {
  // Open and close animate for a moment; the first render does not.
  const [animating, setAnimating] = useState(false);
  const previousVisible = useRef(visible);
  useEffect(() => {
    if (previousVisible.current === visible) return;
    previousVisible.current = visible;
    setAnimating(true);
    const timer = setTimeout(() => setAnimating(false), VISIBILITY_MARK_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  // Main shows a browser tab's page only while it is on screen.
  const browserReport = tabs
    .filter((tab) => tab.kind === 'browser')
    .map((tab) => `${tab.id}:${visible && tab.id === activeTab?.id ? 1 : 0}`)
    .join(',');
  useEffect(() => {
    if (!browserReport) return;
    for (const part of browserReport.split(',')) {
      const split = part.lastIndexOf(':');
      sendRendererEvent({
        type: 'browser-visibility',
        tabId: part.slice(0, split),
        visible: part.slice(split + 1) === '1',
      });
    }
  }, [browserReport]);
  return animating;
}
