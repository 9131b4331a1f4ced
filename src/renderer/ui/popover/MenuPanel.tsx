/**
 * The panel of a popover menu or submenu. Other code finds open menus by `data-menu-panel`, and a
 * row finds the registry of its own panel by `data-menu-panel-id`.
 */
import {
  useId,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type Ref,
} from 'react';
import { joinClasses } from '../mergeRefs.js';
import type { Point } from './placement.js';
import { MenuPanelRegistry, menuPanelRegistry } from './popoverRegistry.js';
import './MenuPanel.css';

export interface MenuPanelProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
  submenu?: boolean;
  exiting?: boolean;
}

export function MenuPanel({ ref, submenu, exiting, className, children, ...rest }: MenuPanelProps) {
  const id = useId();
  const [registry] = useState(() => new MenuPanelRegistry());
  // A layout effect, so the registry is in place before the submenus inside register (passively).
  useLayoutEffect(() => {
    menuPanelRegistry.set(id, registry);
    return () => {
      if (menuPanelRegistry.get(id) === registry) menuPanelRegistry.delete(id);
    };
  }, [id, registry]);
  return (
    <div
      {...rest}
      ref={ref}
      data-menu-panel="true"
      data-menu-panel-id={id}
      data-menu-submenu={submenu ? 'true' : undefined}
      className={joinClasses('menuPanel', exiting ? 'menuPanel--out' : 'menuPanel--in', className)}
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
