import type { ButtonHTMLAttributes, MouseEvent, ReactNode, Ref } from 'react';
import { panelRegistryOf } from './MenuPanel.js';
import { joinClasses } from '../mergeRefs.js';

export interface MenuItemProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
  icon?: ReactNode;
  trailing?: ReactNode;
  active?: boolean;
  danger?: boolean;
}

/** A button row; entering it closes the submenus that other rows of its panel hold open. */
export function MenuItem({
  icon,
  trailing,
  active,
  danger,
  className,
  children,
  type = 'button',
  onMouseEnter,
  ...rest
}: MenuItemProps) {
  return (
    <button
      {...rest}
      type={type}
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
      {icon !== undefined && <span className="menuActionRow__icon">{icon}</span>}
      <span className="menuActionRow__label">{children}</span>
      {trailing !== undefined && <span className="menuActionRow__trailing">{trailing}</span>}
    </button>
  );
}

export function MenuSeparator({ className }: { className?: string }) {
  return <div role="separator" className={joinClasses('menuSeparator', className)} />;
}
