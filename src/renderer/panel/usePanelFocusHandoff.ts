/**
 * Moves focus between the route and the panel when the panel covers the route or stops showing, so
 * focus never stays in something hidden.
 */
import { useEffect, type RefObject } from 'react';

/** Focus moves between the route and the panel as the panel covers the route or stops showing. */
export function usePanelFocusHandoff(
  visible: boolean,
  routeHidden: boolean,
  tabList: RefObject<HTMLDivElement | null>,
  asideRef: RefObject<HTMLElement | null>,
): void {
  // A route covered by the full-screen panel hands its focus to the panel's selected tab.
  useEffect(() => {
    if (!routeHidden) return;
    if (!document.querySelector('.appShell__route')?.contains(document.activeElement)) return;
    tabList.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
  }, [routeHidden, tabList]);

  // Focus leaves a panel that stops showing, for the route's first control.
  useEffect(() => {
    if (visible) return;
    const aside = asideRef.current;
    if (!aside || !aside.contains(document.activeElement)) return;
    document
      .querySelector<HTMLElement>(
        '.appShell__route [contenteditable="true"], .appShell__route textarea, .appShell__route button',
      )
      ?.focus();
  }, [visible, asideRef]);
}
