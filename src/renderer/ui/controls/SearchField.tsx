/**
 * The sidebar's search input. Escape clears the text first and leaves the field on a second press;
 * the clear button never takes the focus.
 */
import { Search, X } from 'lucide-react';
import {
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Kbd } from './Kbd.js';
import { joinClasses, mergeRefs } from '../mergeRefs.js';
import './SearchField.css';

/**
 * Wraps a controlled input, so the text lives with the caller and each edit goes out through
 * onValueChange. The component itself keeps only whether the input has focus, which drives a class
 * and, together with the value, the clear button. The caller's focus, blur and key handlers are
 * taken out of the remaining props and called from the internal ones, so neither side replaces the
 * other. A click anywhere on the frame focuses the input.
 */
export interface SearchFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange'
> {
  ref?: Ref<HTMLInputElement>;
  value: string;
  onValueChange: (value: string) => void;
  onClear?: () => void;
  shortcut?: ReactNode;
  clearLabel?: string;
  leadingIcon?: ReactNode;
  active?: boolean;
  rootClassName?: string;
  inputClassName?: string;
  actionClassName?: string;
  kbdClassName?: string;
  clearButtonClassName?: string;
}

export function SearchField({
  ref,
  value,
  onValueChange,
  onClear,
  shortcut,
  clearLabel = 'Clear search',
  leadingIcon,
  active = false,
  rootClassName,
  inputClassName,
  actionClassName,
  kbdClassName,
  clearButtonClassName,
  onFocus,
  onBlur,
  onKeyDown,
  ...rest
}: SearchFieldProps) {
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The component and the caller both need the input element. Memoising the merged ref keeps its
  // identity between renders, as React detaches and reattaches a ref whose function changes.
  const mergedRef = useMemo(() => mergeRefs(inputRef, ref), [ref]);

  // Shared by Escape and the clear button; the empty value is reported before onClear, so onClear
  // can follow up on it.
  const clear = () => {
    onValueChange('');
    onClear?.();
  };

  return (
    <div
      className={joinClasses(
        'sidebarSearchControl',
        focused && 'sidebarSearchControl--focused',
        active && 'sidebarSearchControl--active',
        rootClassName,
      )}
      onClick={() => inputRef.current?.focus()}
    >
      <span className="sidebarSearchControl__icon">
        {leadingIcon ?? <Search size={16} aria-hidden="true" />}
      </span>
      <input
        {...rest}
        ref={mergedRef}
        value={value}
        className={joinClasses('sidebarSearchControl__input', inputClassName)}
        onChange={(event) => onValueChange(event.target.value)}
        onFocus={(event: FocusEvent<HTMLInputElement>) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event: FocusEvent<HTMLInputElement>) => {
          setFocused(false);
          onBlur?.(event);
        }}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            // With "abc" typed, the first Escape empties the text and keeps the focus; once the
            // caller has passed the empty value back, the next one blurs.
            if (event.currentTarget.value) clear();
            else event.currentTarget.blur();
          }
          // The caller's handler sees each key, including Escape, and runs last, so it finds that
          // event already default-prevented.
          onKeyDown?.(event);
        }}
      />
      <span className={joinClasses('sidebarSearchControl__actions', actionClassName)}>
        {shortcut !== undefined && (
          <Kbd className={joinClasses('sidebarSearchControl__kbd', kbdClassName)}>{shortcut}</Kbd>
        )}
        {(value !== '' || focused) && (
          <button
            type="button"
            title={clearLabel}
            aria-label={clearLabel}
            // It goes as the input loses the focus: a Tab onto it would land on nothing.
            tabIndex={-1}
            className={joinClasses('sidebarSearchControl__clear', clearButtonClassName)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              // Without this the click would bubble to the frame, whose handler would focus the
              // input again after the blur below.
              event.stopPropagation();
              clear();
              inputRef.current?.blur();
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </span>
    </div>
  );
}
