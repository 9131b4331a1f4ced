/**
 * The keys of a row of tabs (`role="tablist"` holding `role="tab"` buttons): the left and right
 * arrows move to the previous and next tab, wrapping, Home and End to the first and last; the tab
 * moved to takes the focus and is chosen. Only the chosen tab is in the tab order (`tabIndex` 0 on
 * it, -1 on the others), so Tab leaves the row for its panel.
 */
import type { KeyboardEvent } from 'react';

/** The index a key moves to among `count` tabs from `index`; nothing for any other key. */
export function tabListStep(key: string, index: number, count: number): number | undefined {
  if (count === 0) return undefined;
  if (key === 'ArrowRight') return (index + 1) % count;
  if (key === 'ArrowLeft') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/** A tab's key handler: focuses the tab a key moves to and hands it to `choose`. */
export function onTabListKeyDown(
  event: KeyboardEvent<HTMLElement>,
  choose: (tab: HTMLElement) => void,
): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const list = event.currentTarget.closest('[role="tablist"]');
  if (!list) return;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (tab) => tab.closest('[role="tablist"]') === list && !tab.matches(':disabled'),
  );
  const to = tabListStep(event.key, tabs.indexOf(event.currentTarget), tabs.length);
  if (to === undefined) return;
  event.preventDefault();
  const tab = tabs[to]!;
  tab.focus();
  choose(tab);
}
