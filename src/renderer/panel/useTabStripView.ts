/**
 * The panel tab strip's behaviour on screen: the active tab scrolled into view, tabs animated as
 * they move, and the overflow flag that fades the strip's ends.
 */
import { useEffect, useState, type RefObject } from 'react';

import type { PanelTab } from '../state/panelStore.js';
import { usePanelTabAnimation } from './usePanelTabAnimation.js';

/**
 * The tab strip's view: the active tab scrolled into sight, tabs animated as they move, and whether
 * the strip overflows (answered).
 */
export function useTabStripView(
  strip: RefObject<HTMLDivElement | null>,
  visible: boolean,
  tabs: readonly PanelTab[],
  activeTab: PanelTab | undefined,
  dragging: boolean,
): boolean {
  // The active tab is kept inside the strip's visible part.
  useEffect(() => {
    if (!visible || !activeTab) return;
    const frame = requestAnimationFrame(() => {
      const list = strip.current;
      const element = list?.querySelector<HTMLElement>(
        `[data-tab-id="${CSS.escape(activeTab.id)}"]`,
      );
      if (!list || !element) return;
      const box = list.getBoundingClientRect();
      const own = element.getBoundingClientRect();
      if (own.left < box.left - 0.5) list.scrollLeft -= box.left - own.left;
      else if (own.right > box.right + 0.5) list.scrollLeft += own.right - box.right;
    });
    return () => cancelAnimationFrame(frame);
  }, [strip, visible, activeTab, tabs.length]);

  usePanelTabAnimation(
    strip,
    tabs.map((tab) => tab.id),
    dragging,
  );

  // The strip fades at its ends only while it has tabs out of sight.
  const [overflowing, setOverflowing] = useState(false);
  useEffect(() => {
    const list = strip.current;
    if (!list || !visible) return;
    const measure = () => setOverflowing(list.scrollWidth > list.clientWidth + 0.5);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [strip, visible, tabs.length]);
  return overflowing;
}
