/**
 * The kit's multi-line text field over a textarea, sharing the single-line field's variants, radii
 * and error outline.
 */
import type { Ref, TextareaHTMLAttributes } from 'react';
import {
  INPUT_BASE_CLASS,
  RADIUS_CLASSES,
  inputVariantClass,
  type ControlRound,
  type InputVariant,
} from '../ui/form/formTokens.js';
import { joinClasses } from '../ui/mergeRefs.js';
import './Input.css';

export interface InputProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  ref?: Ref<HTMLTextAreaElement>;
  variant?: InputVariant;
  round?: ControlRound;
  error?: boolean;
  /** No kit border, background or padding: the caller styles it. */
  unstyled?: boolean;
}

/** The kit's multi-line text field: never resizable, with the kit's scroll bar and error outline. */
export function Input({
  ref,
  variant = 'default',
  round = 'md',
  error = false,
  unstyled = false,
  className,
  ...rest
}: InputProps) {
  return (
    <textarea
      {...rest}
      ref={ref}
      aria-invalid={error || undefined}
      className={joinClasses(
        'kitTextArea',
        !unstyled && INPUT_BASE_CLASS,
        !unstyled && RADIUS_CLASSES[round],
        !unstyled && inputVariantClass(error ? true : undefined, variant),
        className,
      )}
    />
  );
}
