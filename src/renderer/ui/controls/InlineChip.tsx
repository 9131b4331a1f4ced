/**
 * The kit's chip for a reference inside running text (a bot, space, session, skill, file or path):
 * a button, so the reference can be pressed where it is read.
 */
import type { MouseEventHandler, ReactNode } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './Badge.css';

export interface InlineChipProps {
  className?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  leadingIcon?: ReactNode;
  children?: ReactNode;
  title?: string;
  'aria-label'?: string;
}

/** A clickable reference inside running text: a bot, space, session, skill, file or path. */
export function InlineChip({
  className,
  onClick,
  leadingIcon,
  children,
  title,
  'aria-label': ariaLabel,
}: InlineChipProps) {
  return (
    <button
      type="button"
      className={joinClasses('kitInlineChip', className)}
      onClick={onClick}
      title={title}
      aria-label={ariaLabel}
    >
      {leadingIcon}
      <span className="kitInlineChip__label">{children}</span>
    </button>
  );
}
