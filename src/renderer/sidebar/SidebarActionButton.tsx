/**
 * A full-width sidebar button. Its shortcut's key cap stays out of sight until the pointer is over
 * the button, so the footer reads calmly; the name is the label alone.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Button, Kbd } from '../ui/index.js';

export interface SidebarActionButtonProps {
  icon?: ReactNode;
  label: string;
  shortcut?: string;
  title?: string;
  className?: string;
  style?: CSSProperties;
  onClick: () => void;
}

export function SidebarActionButton(props: SidebarActionButtonProps): ReactNode {
  return (
    <Button
      variant="secondary"
      size="sm"
      className={`sidebarActionButton${props.className ? ` ${props.className}` : ''}`}
      style={props.style}
      title={props.title}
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
