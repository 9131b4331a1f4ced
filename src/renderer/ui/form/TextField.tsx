/**
 * The kit's single-line text field with its label, hint and error, sharing the size and radius
 * tokens of the other form controls so they line up.
 */
import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import {
  INPUT_BASE_CLASS,
  RADIUS_CLASSES,
  TEXT_FIELD_SIZES,
  inputVariantClass,
  type ControlRound,
  type ControlSize,
  type InputVariant,
} from './formTokens.js';
import { joinClasses } from '../mergeRefs.js';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  ref?: Ref<HTMLInputElement>;
  label?: ReactNode;
  labelClassName?: string;
  hint?: ReactNode;
  error?: ReactNode;
  endAdornment?: ReactNode;
  rootClassName?: string;
  mono?: boolean;
  variant?: InputVariant;
  round?: ControlRound;
  size?: ControlSize;
}

/** A labelled input: the whole field is the label, so clicking its text focuses the input. */
export function TextField({
  ref,
  label,
  labelClassName,
  hint,
  error,
  endAdornment,
  rootClassName,
  className,
  mono = false,
  variant = 'default',
  round = 'md',
  size = 'md',
  'aria-invalid': ariaInvalid,
  ...rest
}: TextFieldProps) {
  const hasError = error !== undefined && error !== null && error !== false && error !== '';
  return (
    <label className={joinClasses('kitField', rootClassName)}>
      {label !== undefined && (
        <span className={joinClasses('kitField__label', labelClassName)}>{label}</span>
      )}
      <span className="kitField__row">
        <input
          {...rest}
          ref={ref}
          aria-invalid={hasError || ariaInvalid || undefined}
          className={joinClasses(
            INPUT_BASE_CLASS,
            'kitTextField__input',
            TEXT_FIELD_SIZES[size],
            RADIUS_CLASSES[round],
            inputVariantClass(hasError ? error : undefined, variant),
            mono && 'kitInput--mono',
            className,
          )}
        />
        {endAdornment}
      </span>
      {hasError ? (
        <span className="kitField__error">{error}</span>
      ) : (
        hint !== undefined && <span className="kitField__hint">{hint}</span>
      )}
    </label>
  );
}
