/**
 * The kit's empty state for a list or page with nothing to show: an icon, a title and a
 * description, compact where room is short.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './Empty.css';

export interface EmptyProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title'> {
  icon?: ReactNode;
  plainIcon?: boolean;
  title?: ReactNode;
  description?: ReactNode;
  compact?: boolean;
  textSize?: 'default' | 'small';
}

export function Empty({
  icon,
  plainIcon = false,
  title,
  description,
  compact = false,
  textSize = 'default',
  className,
  children,
  ...rest
}: EmptyProps) {
  return (
    <div
      {...rest}
      className={joinClasses(
        'kitEmpty',
        compact && 'kitEmpty--compact',
        textSize === 'small' && 'kitEmpty--small',
        className,
      )}
    >
      {icon !== undefined && (
        <div className={plainIcon ? 'kitEmpty__plainIcon' : 'kitEmpty__icon'}>{icon}</div>
      )}
      {title !== undefined && <div className="kitEmpty__title">{title}</div>}
      {description !== undefined && <div className="kitEmpty__description">{description}</div>}
      {children}
    </div>
  );
}
