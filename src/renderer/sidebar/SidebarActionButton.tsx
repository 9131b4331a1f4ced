/**
 * A full-width sidebar button. Its shortcut's key cap stays out of sight until the pointer is over
 * the button or the keyboard focus is on it, so the footer reads calmly; the name is the label alone.
 */
import type { ReactNode } from 'react';
import { Button, Kbd } from '../ui/index.js';

export interface SidebarActionButtonProps {
  icon?: ReactNode;
  label: string;
  shortcut?: string;
  className?: string;
  onClick: () => void;
}

export function SidebarActionButton(props: SidebarActionButtonProps): ReactNode {
  return (
    <Button
      variant="secondary"
      size="sm"
      className={`sidebarActionButton${props.className ? ` ${props.className}` : ''}`}
      leadingIcon={props.icon}
      onClick={props.onClick}
    >
      <span className="sidebarActionButton__label">{props.label}</span>
      {props.shortcut ? (
        <span className="sidebarActionButton__key" aria-hidden="true">
          <Kbd>{props.shortcut}</Kbd>
        </span>
      ) : null}
    </Button>
  );
}
