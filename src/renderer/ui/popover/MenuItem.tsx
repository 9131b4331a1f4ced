/**
 * A menu row and its separator. Rows are outside the tab order (the menu moves focus with the
 * arrows), are announced as checkbox or radio rows when they carry a state, and close the submenus
 * of other rows when entered.
 */
import type { ButtonHTMLAttributes, MouseEvent, ReactNode, Ref } from 'react';
import { panelRegistryOf } from './MenuPanel.js';
import { joinClasses } from '../mergeRefs.js';

export interface MenuItemProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
  icon?: ReactNode;
  trailing?: ReactNode;
  active?: boolean;
  danger?: boolean;
  /** A row that is on or off: announced as a checkbox row (a radio row with `radio`). */
  checked?: boolean;
  /** One choice among its siblings: with `checked`, a radio row. */
  radio?: boolean;
}

/**
 * A button row; entering it closes the submenus that other rows of its panel hold open. Rows are
 * out of the tab order: the panel moves the focus over them with the arrows.
 */
export function MenuItem({
  icon,
  trailing,
  active,
  danger,
  checked,
  radio,
  className,
  children,
  type = 'button',
  tabIndex = -1,
  onMouseEnter,
  ...rest
}: MenuItemProps) {
  const role = checked === undefined ? 'menuitem' : radio ? 'menuitemradio' : 'menuitemcheckbox';
  return (
    <button
      role={role}
      aria-checked={checked}
      {...rest}
      type={type}
      tabIndex={tabIndex}
      className={joinClasses(
        'menuActionRow',
        active && 'menuActionRow--active',
        danger && 'menuActionRow--danger',
        className,
      )}
      onMouseEnter={(event: MouseEvent<HTMLButtonElement>) => {
        panelRegistryOf(event.currentTarget)?.closeOthers(event.currentTarget);
        onMouseEnter?.(event);
      }}
    >
      {icon !== undefined && (
        <span className="menuActionRow__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <span className="menuActionRow__label">{children}</span>
      {trailing !== undefined && <span className="menuActionRow__trailing">{trailing}</span>}
    </button>
  );
}

export function MenuSeparator({ className }: { className?: string }) {
  return <div role="separator" className={joinClasses('menuSeparator', className)} />;
}
