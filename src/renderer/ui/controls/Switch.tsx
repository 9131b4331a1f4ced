/**
 * The kit's on/off switch. It only reports a press (the owner flips the value) and keeps its click
 * from reaching a clickable row around it.
 */
import type { MouseEvent } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './Switch.css';

export interface SwitchProps {
  checked: boolean;
  onChange: () => void;
  size?: 'md' | 'sm';
  disabled?: boolean;
  className?: string;
  'aria-label'?: string;
}

const switchClasses = (size: 'md' | 'sm', checked: boolean) =>
  joinClasses('switch', `switch--${size}`, checked && 'switch--on');

/** On/off control; the owner flips the value. Its click never reaches an enclosing clickable row. */
export function Switch({
  checked,
  onChange,
  size = 'md',
  disabled = false,
  className,
  'aria-label': ariaLabel,
}: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      disabled={disabled}
      className={joinClasses(switchClasses(size, checked), className)}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        event.stopPropagation();
        if (!disabled) onChange();
      }}
    >
      <span className="switch__knob" />
    </button>
  );
}

/** The switch's look alone, for a row that is itself the checkable control (a menu item). */
export function SwitchIndicator({
  checked,
  size = 'md',
  disabled = false,
}: Omit<SwitchProps, 'onChange'>) {
  return (
    <span
      aria-hidden="true"
      className={joinClasses(switchClasses(size, checked), disabled && 'switch--disabled')}
    >
      <span className="switch__knob" />
    </span>
  );
}
