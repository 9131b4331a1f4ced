/** A masked text input with a show / hide button that stays out of the tab order. */
import { Eye, EyeOff } from 'lucide-react';
import { useState, type InputHTMLAttributes, type ReactNode } from 'react';

import './PasswordInput.css';

/**
 * The type attribute is left out because the component switches it itself between password and
 * text.
 */
export interface PasswordInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  showPasswordLabel: string;
  hidePasswordLabel: string;
}

/**
 * The remaining props are spread first, so the type, class, autoComplete and spellCheck set after
 * them win. The caller's className goes to the outer span, not to the input.
 */
export function PasswordInput({
  showPasswordLabel,
  hidePasswordLabel,
  className,
  disabled,
  ...input
}: PasswordInputProps): ReactNode {
  // Each field starts masked, and the choice is lost when it unmounts.
  const [shown, setShown] = useState(false);
  // Names what the next click will do, not the current state.
  const label = shown ? hidePasswordLabel : showPasswordLabel;
  return (
    <span className={`passwordInput${className ? ` ${className}` : ''}`}>
      <input
        {...input}
        type={shown ? 'text' : 'password'}
        disabled={disabled}
        className="passwordInput__field"
        autoComplete="off"
        spellCheck={false}
      />
      <button
        type="button"
        className="passwordInput__toggle"
        tabIndex={-1}
        disabled={disabled}
        aria-label={label}
        title={label}
        onClick={() => setShown((value) => !value)}
      >
        {shown ? <EyeOff size={14} aria-hidden /> : <Eye size={14} aria-hidden />}
      </button>
    </span>
  );
}
