/**
 * The kit's notice banner in four tones; only an error interrupts a screen reader, the others are a
 * polite status.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './Alert.css';

export type AlertVariant = 'info' | 'warning' | 'error' | 'success';

export interface AlertProps {
  variant?: AlertVariant;
  title?: ReactNode;
  children?: ReactNode;
  icon?: ReactNode;
  className?: string;
}

const GLYPHS = { info: Info, warning: TriangleAlert, error: CircleAlert, success: CircleCheck };

/** A notice banner; only errors interrupt assistive technology, the rest are a polite status. */
export function Alert({ variant = 'info', title, children, icon, className }: AlertProps) {
  const Glyph = GLYPHS[variant];
  return (
    <div
      role={variant === 'error' ? 'alert' : 'status'}
      className={joinClasses('kitAlert', `kitAlert--${variant}`, className)}
    >
      <span className="kitAlert__icon">{icon ?? <Glyph size={15} aria-hidden="true" />}</span>
      <div className="kitAlert__copy">
        {title !== undefined && <div className="kitAlert__title">{title}</div>}
        {children !== undefined && <div className="kitAlert__body">{children}</div>}
      </div>
    </div>
  );
}
