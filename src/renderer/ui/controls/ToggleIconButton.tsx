/**
 * The kit's toggle drawn as a dot or a check box with its label beside it, the whole of it one
 * press target.
 */
import { Check } from 'lucide-react';
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './ToggleIconButton.css';

/**
 * The owner holds active; a press only calls onToggle, so the drawing changes when the owner
 * passes a new value.
 */
export interface ToggleIconButtonProps {
  active: boolean;
  onToggle: () => void;
  disabled?: boolean;
  title?: string;
  size?: 'sm' | 'md' | 'lg';
  round?: 'full' | 'md';
  children?: ReactNode;
  desc?: ReactNode;
  /**
   * Shown in the box while active. Left out or null, it gives way to the dot or the check that
   * round selects.
   */
  activeContent?: ReactNode;
  /**
   * Shown in the box while not active; by default the box is then empty.
   */
  inactiveContent?: ReactNode;
}

const CHECK_SIZE = { sm: 10, md: 12, lg: 14 } as const;

/** A toggle drawn as a dot or check box with its label beside it. */
export function ToggleIconButton({
  active,
  onToggle,
  disabled = false,
  title,
  size = 'md',
  round = 'full',
  children,
  desc,
  activeContent,
  inactiveContent = null,
}: ToggleIconButtonProps) {
  // Drawn only while active: "full" gives the dot, "md" gives the check, 12 px at the default
  // size.
  const indicator =
    round === 'full' ? (
      <span className="kitToggle__dot" />
    ) : (
      <Check size={CHECK_SIZE[size]} strokeWidth={3} aria-hidden="true" />
    );
  return (
    <span
      role="button"
      aria-pressed={active}
      aria-disabled={disabled || undefined}
      title={title}
      tabIndex={disabled ? -1 : 0}
      className={joinClasses(
        'kitToggle',
        `kitToggle--${size}`,
        `kitToggle--round-${round}`,
        active && 'is-active',
        disabled && 'is-disabled',
      )}
      onClick={(event: MouseEvent) => {
        // Runs before the disabled test, so a disabled toggle also keeps its click from a
        // clickable parent.
        event.stopPropagation();
        if (!disabled) onToggle();
      }}
      onKeyDown={(event: KeyboardEvent) => {
        // A span has no keyboard press of its own, so Space and Enter are handled here. Other keys
        // leave before preventDefault, so Tab still moves the focus.
        if (event.key !== ' ' && event.key !== 'Enter') return;
        // Space would otherwise scroll the page.
        event.preventDefault();
        if (!disabled) onToggle();
      }}
    >
      <span className="kitToggle__box">
        {active ? (activeContent ?? indicator) : inactiveContent}
      </span>
      {(children !== undefined || desc !== undefined) && (
        <span className="kitToggle__copy">
          {children !== undefined && <span className="kitToggle__label">{children}</span>}
          {desc !== undefined && <span className="kitToggle__desc">{desc}</span>}
        </span>
      )}
    </span>
  );
}
