/**
 * A text input with a drop-down button for presets. The owner draws the preset list as children
 * and holds `open`; the frame shows the focused look while the input has focus or the list is open.
 */
import { ChevronDown } from 'lucide-react';
import {
  useState,
  type ButtonHTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import {
  RADIUS_CLASSES,
  SELECT_SIZES,
  inputVariantClass,
  selectChevronClass,
  type ControlRound,
  type ControlSize,
  type InputVariant,
} from './formTokens.js';
import { joinClasses } from '../mergeRefs.js';
import './Select.css';

/**
 * The native size attribute is a number of characters, so it is dropped to make room for the kit's
 * size. The remaining input attributes go straight to the input.
 */
export interface InputSelectProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'size'> {
  ref?: Ref<HTMLInputElement>;
  label?: ReactNode;
  hint?: ReactNode;
  /**
   * Takes the place of the hint while set; undefined, null, false and the empty string count as no
   * error.
   */
  error?: ReactNode;
  mono?: boolean;
  variant?: InputVariant;
  round?: ControlRound;
  size?: ControlSize;
  open?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
  buttonTitle?: string;
  /**
   * onClick is left out because the button's click always goes to onToggleOpen. These props are
   * spread after title and aria-expanded and can override them, while className is joined to the
   * button's own classes.
   */
  buttonProps?: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick'>;
  onToggleOpen?: () => void;
  /**
   * Drawn between the frame and the error or hint, whether or not open is set; showing the list
   * only while open is up to the owner.
   */
  children?: ReactNode;
}

export function InputSelect({
  ref,
  label,
  hint,
  error,
  mono = false,
  variant = 'default',
  round = 'md',
  size = 'md',
  open = false,
  buttonRef,
  buttonTitle,
  buttonProps,
  onToggleOpen,
  className,
  children,
  onFocus,
  onBlur,
  ...rest
}: InputSelectProps) {
  // Kept in state because the focused look belongs to the frame around the input, not to the input
  // itself.
  const [focused, setFocused] = useState(false);
  // The empty values are spelled out so that a condition such as "invalid && message" gives no
  // error when it is false, while the number 0 would still count as one.
  const hasError = error !== undefined && error !== null && error !== false && error !== '';
  const tokens = SELECT_SIZES[size];
  // Focus or an open list sets the caller's variant aside, so the frame looks the same in both
  // cases.
  const frameVariant = focused || open ? 'default' : variant;
  return (
    <div className="kitField kitInputSelect">
      {label !== undefined && <span className="kitField__label">{label}</span>}
      <div
        className={joinClasses(
          'kitInputSelect__frame',
          'kitInput',
          tokens.textClass,
          RADIUS_CLASSES[round],
          inputVariantClass(hasError ? error : undefined, frameVariant),
          open && !hasError && 'is-focused',
        )}
      >
        <input
          {...rest}
          ref={ref}
          aria-invalid={hasError || undefined}
          className={joinClasses(
            'kitInputSelect__input',
            tokens.paddingXClass,
            tokens.paddingYClass,
            mono && 'kitInput--mono',
            className,
          )}
          onFocus={(event) => {
            // This handler comes after the rest spread and would replace the caller's, so onFocus
            // is taken out of the props and called from here.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            // Moving the focus to the drop-down button also ends up here; from then on only open
            // keeps the frame's focused look.
            setFocused(false);
            onBlur?.(event);
          }}
        />
        <button
          type="button"
          title={buttonTitle}
          aria-expanded={open}
          {...buttonProps}
          ref={buttonRef}
          className={joinClasses(
            'kitInputSelect__button',
            selectChevronClass(size, round, open),
            buttonProps?.className,
          )}
          onClick={() => onToggleOpen?.()}
        >
          <ChevronDown
            size={tokens.chevronIcon}
            aria-hidden="true"
            className={joinClasses('kitSelect__chevron', open && 'kitSelect__chevron--open')}
          />
        </button>
      </div>
      {children}
      {hasError ? (
        <span className="kitField__error">{error}</span>
      ) : (
        hint !== undefined && <span className="kitField__hint">{hint}</span>
      )}
    </div>
  );
}
