/**
 * The main window's liquid-glass filters, mounted once at the root. Their elements are found by
 * selector and scanned for again, since the composer and the scroll button are replaced as views
 * change.
 */
import { useEffect } from 'react';

import { GlassFilterDefinition } from './GlassFilterDefinition.js';
import {
  COMPOSER_GLASS,
  SCROLL_BUTTON_GLASS,
  TARGET_SCAN_MS,
  trackDisplacementMap,
  type LiquidGlassTarget,
} from './liquidGlass.js';
import './glass.css';

const SCANNED_TARGETS: readonly LiquidGlassTarget[] = [COMPOSER_GLASS, SCROLL_BUTTON_GLASS];

/**
 * Mounted once in the main window's root: draws the composer and scroll-button filters and keeps
 * each map in step with the first element its selector finds, picking up replaced elements.
 */
export function LiquidGlassFilter() {
  useEffect(() => {
    const tracked = new Map<LiquidGlassTarget, { element: Element; stop: () => void }>();
    const scan = () => {
      for (const target of SCANNED_TARGETS) {
        const element = target.selector ? document.querySelector(target.selector) : null;
        const current = tracked.get(target);
        if (current?.element === element) continue;
        current?.stop();
        tracked.delete(target);
        if (element) tracked.set(target, { element, stop: trackDisplacementMap(element, target) });
      }
    };
    scan();
    const interval = setInterval(scan, TARGET_SCAN_MS);
    return () => {
      clearInterval(interval);
      for (const entry of tracked.values()) entry.stop();
      tracked.clear();
    };
  }, []);
  return (
    <svg className="liquidGlassFilters" aria-hidden="true" focusable="false">
      <defs>
        {SCANNED_TARGETS.map((target) => (
          <GlassFilterDefinition key={target.filterId} target={target} />
        ))}
      </defs>
    </svg>
  );
}
