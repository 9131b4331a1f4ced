/**
 * The kit's small label in five tones and two sizes, and the plan's "Free" badge, which keeps its
 * one spelling in every locale.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './Badge.css';

export type BadgeVariant = 'neutral' | 'accent' | 'warning' | 'danger' | 'success';

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant;
  size?: 'sm' | 'md';
  leadingIcon?: ReactNode;
}

export function Badge({
  variant = 'neutral',
  size = 'sm',
  leadingIcon,
  className,
  children,
  ...rest
}: BadgeProps) {
  return (
    <span
      {...rest}
      className={joinClasses('kitBadge', `kitBadge--${variant}`, `kitBadge--${size}`, className)}
    >
      {leadingIcon}
      {children}
    </span>
  );
}

/** "Free" in every locale: it is the plan's name, not a sentence. */
export function FreeBadge({ isFree, className }: { isFree?: boolean; className?: string }) {
  if (isFree !== true) return null;
  return (
    <Badge variant="accent" className={joinClasses('kitBadge--free', className)}>
      Free
    </Badge>
  );
}
