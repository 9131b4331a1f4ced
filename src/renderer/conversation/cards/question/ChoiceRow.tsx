/** One option row of a question card: marker, text, trailing hint. */
import type { HTMLAttributes, ReactNode } from 'react';

export interface ChoiceRowProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  marker: ReactNode;
  trailing?: ReactNode;
  active?: boolean;
  selected?: boolean;
  disabled?: boolean;
  children: ReactNode;
}

export function ChoiceRow({
  marker,
  trailing,
  active = false,
  selected = false,
  disabled = false,
  className,
  children,
  ...rest
}: ChoiceRowProps): ReactNode {
  const classes = ['composerQuestion__option'];
  if (selected) classes.push('composerQuestion__option--selected');
  else if (active) classes.push('composerQuestion__option--active');
  if (disabled) classes.push('composerQuestion__option--disabled');
  if (className) classes.push(className);
  return (
    <div {...rest} className={classes.join(' ')} aria-disabled={disabled || undefined}>
      <span className="composerQuestion__marker">{marker}</span>
      <span className="composerQuestion__optionText">{children}</span>
      {trailing !== undefined ? (
        <span className="composerQuestion__trailing">{trailing}</span>
      ) : null}
    </div>
  );
}
