/**
 * The tab strip's motion after its list of tabs changes, before the change paints: one new tab
 * grows in; otherwise tabs that moved slide from their old place. Web animations leave no style
 * behind; nothing moves on the first list, while a tab is dragged or with reduced motion.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

const GROW_MS = 220;
const SLIDE_MS = 180;
const EASING = 'cubic-bezier(0.22, 0.61, 0.36, 1)';
const MIN_MOVE_PX = 0.5;

export function usePanelTabAnimation(
  strip: RefObject<HTMLElement | null>,
  tabIds: readonly string[],
  dragging: boolean,
): void {
  const lefts = useRef<Map<string, number> | null>(null);
  const key = tabIds.join('\u0000');
  useLayoutEffect(() => {
    const list = strip.current;
    if (!list) return;
    const elements = new Map<string, HTMLElement>();
    for (const element of list.querySelectorAll<HTMLElement>('[data-tab-id]')) {
      elements.set(element.dataset.tabId ?? '', element);
    }
    const now = new Map<string, number>();
    for (const [id, element] of elements) now.set(id, element.getBoundingClientRect().left);
    const before = lefts.current;
    lefts.current = now;
    if (!before || before.size === 0 || dragging) return;
    if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    if (typeof Element.prototype.animate !== 'function') return;
    const added = [...now.keys()].filter((id) => !before.has(id));
    if (added.length === 1 && now.size === before.size + 1) {
      const element = elements.get(added[0]!)!;
      const style = getComputedStyle(element);
      element.animate(
        [
          { width: '0px', paddingLeft: '0px', paddingRight: '0px', opacity: 0 },
          {
            width: `${element.getBoundingClientRect().width}px`,
            paddingLeft: style.paddingLeft,
            paddingRight: style.paddingRight,
            opacity: 1,
          },
        ],
        { duration: GROW_MS, easing: EASING },
      );
      return;
    }
    for (const [id, left] of now) {
      const previous = before.get(id);
      if (previous === undefined || Math.abs(previous - left) < MIN_MOVE_PX) continue;
      elements
        .get(id)!
        .animate(
          [{ transform: `translateX(${previous - left}px)` }, { transform: 'translateX(0)' }],
          { duration: SLIDE_MS, easing: EASING },
        );
    }
    // Only a change of the list of tab ids moves anything.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}
