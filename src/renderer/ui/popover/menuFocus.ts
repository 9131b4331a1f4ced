/**
 * Where the focus goes while a menu is open: a menu opened from the keyboard moves the focus onto
 * its chosen row (else its first); one opened by a pointer leaves the focus where it is until an
 * arrow key brings it in. When a menu that held the focus closes, the focus goes back to the control
 * that opened it, and Tab leaves the menu from there.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { lastInputWasKeyboard, menuItemsOf, setMenuReturnTarget } from './menuKeys.js';

export interface MenuFocusOptions {
  open: boolean;
  /** True once the panel is placed and visible (a hidden element cannot take the focus). */
  placed: boolean;
  panelRef: RefObject<HTMLElement | null>;
  /** The control the menu belongs to; without one, what held the focus when it opened. */
  anchorRef?: RefObject<Element | null>;
  onClose: () => void;
  /** The list of a text field: the focus stays in the field, also when opened by a key. */
  keepsFocus?: boolean;
}

const isTextEntry = (element: Element | null) =>
  !!element?.matches('input, textarea, select, [contenteditable="true"], [role="textbox"]');

/** The row a menu lands on: the chosen one of a menu of choices, else the first. */
export function landingItem(panel: HTMLElement): HTMLElement | undefined {
  const items = menuItemsOf(panel);
  return (
    items.find((item) =>
      item.matches(
        '[role="menuitemradio"][aria-checked="true"], [data-selected="true"], .menuActionRow--active',
      ),
    ) ?? items[0]
  );
}

export function useMenuFocus({
  open,
  placed,
  panelRef,
  anchorRef,
  onClose,
  keepsFocus = false,
}: MenuFocusOptions) {
  const returnTo = useRef<HTMLElement | null>(null);
  const byKeyboard = useRef(false);
  const held = useRef(false);
  const landed = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const wasOpen = useRef(false);
  const giveBack = useCallback(() => {
    const target = returnTo.current;
    const now = document.activeElement;
    const lost = !now || now === document.body || !!now.closest('[data-menu-panel]');
    if (held.current && lost && target?.isConnected) target.focus({ preventScroll: true });
    held.current = false;
  }, []);

  // In the effect's body, not a clean-up: React puts the focus back on the row it saw focused
  // before a commit, after the commit's clean-ups ran.
  useLayoutEffect(() => {
    if (!open) {
      if (wasOpen.current) giveBack();
      wasOpen.current = false;
      return;
    }
    wasOpen.current = true;
    const anchor = anchorRef?.current;
    const active = document.activeElement;
    returnTo.current =
      anchor instanceof HTMLElement
        ? anchor
        : active instanceof HTMLElement && active !== document.body
          ? active
          : null;
    byKeyboard.current = lastInputWasKeyboard();
    held.current = false;
    landed.current = false;
  }, [open, anchorRef, giveBack]);
  useLayoutEffect(() => () => giveBack(), [giveBack]);

  useEffect(() => {
    const panel = panelRef.current;
    if (!open || !placed || !panel) return;
    setMenuReturnTarget(panel, returnTo.current);
    const onFocusIn = () => {
      held.current = true;
    };
    panel.addEventListener('focusin', onFocusIn);
    if (panel.contains(document.activeElement)) held.current = true;
    else if (byKeyboard.current && !landed.current && !keepsFocus)
      (landingItem(panel) ?? panel).focus();
    landed.current = true;
    return () => panel.removeEventListener('focusin', onFocusIn);
  }, [open, placed, panelRef, keepsFocus]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      const panel = panelRef.current;
      const target = event.target instanceof Element ? event.target : null;
      if (!panel || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
        return;
      const inMenu = !!target?.closest('[data-menu-panel]');
      if (event.key === 'Tab' && inMenu && !isTextEntry(target)) {
        // Focused from here, the browser's own Tab moves on from the opening control.
        returnTo.current?.focus({ preventScroll: true });
        onCloseRef.current();
        return;
      }
      const fromOpener =
        !inMenu && (target === returnTo.current || target === document.body || !target);
      if (!fromOpener || isTextEntry(target)) return;
      const items = menuItemsOf(panel);
      const to =
        event.key === 'ArrowDown'
          ? landingItem(panel)
          : event.key === 'Home'
            ? items[0]
            : event.key === 'ArrowUp' || event.key === 'End'
              ? items.at(-1)
              : undefined;
      if (!to) return;
      event.preventDefault();
      to.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, panelRef]);
}
