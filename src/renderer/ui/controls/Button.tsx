/** The kit's button: four looks, two sizes, an icon-only form and a busy state with a spinner. */
import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './Button.css';

/**
 * Wraps a native button, passing unknown props and the ref straight through and turning variant,
 * size and form into class names. The default type is "button", so one placed in a form does not
 * submit it unless asked to.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
  variant?: ButtonVariant;
  size?: 'sm' | 'md';
  iconOnly?: boolean;
  leadingIcon?: ReactNode;
  busy?: boolean;
}

export function Button({
  variant = 'secondary',
  size = 'md',
  iconOnly = false,
  leadingIcon,
  busy = false,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  // The caller's props are spread first, so they cannot replace the type, aria-busy or class list
  // set after them. Busy swaps only the leading icon for the spinner; it does not disable the
  // button.
  return (
    <button
      {...rest}
      type={type}
      aria-busy={busy || undefined}
      className={joinClasses(
        'kitButton',
        `kitButton--${variant}`,
        `kitButton--${size}`,
        iconOnly && 'kitButton--icon',
        className,
      )}
    >
      {busy ? (
        <LoaderCircle className="kitButton__spinner" size={14} aria-hidden="true" />
      ) : (
        leadingIcon
      )}
      {children}
    </button>
  );
}
