/**
 * The panel of a popover menu or submenu. Other code finds open menus by `data-menu-panel`, and a
 * row finds the registry of its own panel by `data-menu-panel-id`. The panel is a WAI-ARIA menu:
 * the arrows, Home and End move the focus over its rows, a typed letter finds a row, Enter and
 * Space choose, a row that opens a submenu opens it with the right arrow (or enters it when it
 * shows), and inside a submenu Escape or the arrow back towards the parent closes it (`onBack`).
 */
import {
  useId,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type Ref,
  type RefObject,
} from 'react';
import { joinClasses } from '../mergeRefs.js';
import type { Point } from './placement.js';
import { MenuPanelRegistry, menuPanelRegistry } from './popoverRegistry.js';
import { landingItem } from './menuFocus.js';
import {
  itemLabel,
  menuItemsOf,
  stepItem,
  submenuOf,
  TypeAhead,
  typeAheadItem,
} from './menuKeys.js';
import './MenuPanel.css';

export interface MenuPanelProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
  submenu?: boolean;
  exiting?: boolean;
  /** Closes this submenu and gives the focus back to the row that opened it. */
  onBack?: () => void;
  /** The row this submenu opened from, so the arrow pointing back to it closes the submenu. */
  triggerRef?: RefObject<Element | null>;
}

const isTextEntry = (element: Element) =>
  element.matches('input, textarea, select, [contenteditable="true"], [role="textbox"]');

const opensSubmenu = (item: Element) => {
  const popup = item.getAttribute('aria-haspopup');
  return popup !== null && popup !== 'false';
};

function focusItem(item: HTMLElement | undefined): void {
  item?.focus({ preventScroll: true });
  item?.scrollIntoView?.({ block: 'nearest' });
}

/** The arrow that points from this submenu back to the row it opened from. */
function backArrow(panel: HTMLElement, trigger: Element | null): 'ArrowLeft' | 'ArrowRight' {
  if (!trigger) return 'ArrowLeft';
  return panel.getBoundingClientRect().left < trigger.getBoundingClientRect().left
    ? 'ArrowRight'
    : 'ArrowLeft';
}

export function MenuPanel({
  ref,
  submenu,
  exiting,
  onBack,
  triggerRef,
  className,
  children,
  onKeyDown,
  role = 'menu',
  ...rest
}: MenuPanelProps) {
  const id = useId();
  const [registry] = useState(() => new MenuPanelRegistry());
  const [typeAhead] = useState(() => new TypeAhead());
  // A layout effect, so the registry is in place before the submenus inside register (passively).
  useLayoutEffect(() => {
    menuPanelRegistry.set(id, registry);
    return () => {
      if (menuPanelRegistry.get(id) === registry) menuPanelRegistry.delete(id);
    };
  }, [id, registry]);

  const onPanelKey = (event: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    const panel = event.currentTarget;
    const target = event.target as Element;
    // Keys of a nested panel (a submenu rendered inside this one) are that panel's.
    if (event.defaultPrevented || target.closest('[data-menu-panel]') !== panel) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.nativeEvent.isComposing) return;
    const typing = isTextEntry(target);
    const items = menuItemsOf(panel);
    const focused = items.find((item) => item === target) ?? null;
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (event.key === 'Escape' && onBack) {
      handled();
      onBack();
      return;
    }
    if (typing) return;
    if (event.key.length !== 1 || event.key === ' ') typeAhead.reset();
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        handled();
        focusItem(stepItem(items, focused, event.key === 'ArrowDown' ? 1 : -1));
        return;
      case 'Home':
      case 'End':
        handled();
        focusItem(event.key === 'Home' ? items[0] : items[items.length - 1]);
        return;
      case 'ArrowLeft':
      case 'ArrowRight': {
        if (onBack && event.key === backArrow(panel, triggerRef?.current ?? null)) {
          handled();
          onBack();
        } else if (focused && opensSubmenu(focused)) {
          handled();
          // A row whose submenu already shows moves into it; clicking would close it again.
          const shown = submenuOf(focused);
          if (shown) (landingItem(shown) ?? shown).focus({ preventScroll: true });
          else focused.click();
        }
        return;
      }
      case 'Enter':
      case ' ':
        // A button row chooses by itself; other rows are clicked for it.
        if (focused && !(focused instanceof HTMLButtonElement)) {
          handled();
          focused.click();
        }
        return;
      default:
        if (event.key.length === 1 && event.key !== ' ') {
          const match = typeAheadItem(items, focused, typeAhead.push(event.key), itemLabel);
          if (match) {
            handled();
            focusItem(match);
          }
        }
    }
  };

  return (
    <div
      role={role}
      tabIndex={-1}
      {...rest}
      ref={ref}
      // A panel playing its exit is closed: shortcuts that wait for no open menu act already.
      data-menu-panel={exiting ? 'closing' : 'true'}
      data-menu-panel-id={id}
      data-menu-submenu={submenu ? 'true' : undefined}
      className={joinClasses('menuPanel', exiting ? 'menuPanel--out' : 'menuPanel--in', className)}
      onKeyDown={onPanelKey}
    >
      {children}
    </div>
  );
}

/** The registry of the menu panel that holds the element, if any. */
export function panelRegistryOf(element: Element | null): MenuPanelRegistry | undefined {
  const panel = element?.closest('[data-menu-panel-id]');
  const id = panel?.getAttribute('data-menu-panel-id');
  return id ? menuPanelRegistry.get(id) : undefined;
}

/** A portalled menu panel's own style: hidden until placed, and no pointer while it goes away. */
export function placedPanelStyle(
  base: CSSProperties | undefined,
  position: Point | null,
  exiting: boolean,
): CSSProperties {
  return {
    ...base,
    position: 'fixed',
    left: position?.left ?? 0,
    top: position?.top ?? 0,
    zIndex: 1000,
    visibility: position ? 'visible' : 'hidden',
    pointerEvents: position && !exiting ? undefined : 'none',
  };
}
