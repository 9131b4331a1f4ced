/** The kit's segmented choice of one out of a few options, announced as a radio group. */
import type { ReactNode } from 'react';
import './SegmentedControl.css';

export interface SegmentedOption<V extends string = string> {
  value: V;
  label: ReactNode;
  icon?: ReactNode;
}

export interface SegmentedControlProps<V extends string = string> {
  options: readonly SegmentedOption<V>[];
  value: V;
  onChange: (value: V) => void;
  'aria-label'?: string;
}

/** One choice out of a few; clicking the chosen option reports it again. */
export function SegmentedControl<V extends string = string>({
  options,
  value,
  onChange,
  'aria-label': ariaLabel,
}: SegmentedControlProps<V>) {
  return (
    <div role="group" aria-label={ariaLabel} className="kitSegmented">
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={selected}
            className={selected ? 'kitSegmented__option is-selected' : 'kitSegmented__option'}
            onClick={() => onChange(option.value)}
          >
            {option.icon}
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
