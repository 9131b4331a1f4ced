/**
 * `WorkingText`: a status text with a highlight sweeping over it while the work goes on. A new
 * text waits until the sweep has passed the element (at most 650 ms), so the sweep never runs
 * over a text that changes under it; reduced motion and inactive texts change at once.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
} from 'react';

import { useTimelineEnvironment } from './timelineEnvironment.js';
import { workingTextHold, workingTextPhaseDelay } from './toolVocabulary.js';
import './WorkingText.css';

export type WorkingTextTone = 'accent' | 'primary' | 'tertiary' | 'secondary';

export interface WorkingTextProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'children'> {
  active?: boolean;
  tone?: WorkingTextTone;
  children?: ReactNode;
}

function textOf(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

export function WorkingText({
  active = false,
  tone = 'secondary',
  children,
  className,
  style,
  ...rest
}: WorkingTextProps) {
  const environment = useTimelineEnvironment();
  const text = textOf(children);
  const [shown, setShown] = useState(text);
  const element = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (text === shown) return undefined;
    if (!active || environment.prefersReducedMotion()) {
      setShown(text);
      return undefined;
    }
    const width = element.current ? element.current.getBoundingClientRect().width : undefined;
    const hold = workingTextHold(environment.monotonicNow(), width);
    if (hold === 0) {
      setShown(text);
      return undefined;
    }
    // A newer text, or unmounting, cancels the pending one.
    const handle = environment.setTimeout(() => setShown(text), hold);
    return () => environment.clearTimeout(handle);
  }, [text, shown, active, environment]);

  // Fixed when the text turns active, so every active text sweeps in step with the others.
  const phaseDelay = useMemo(
    () => (active ? workingTextPhaseDelay(environment.monotonicNow()) : undefined),
    [active, environment],
  );
  const toneClass =
    tone === 'accent' || tone === 'primary' || tone === 'tertiary' ? tone : 'secondary';
  const sweepStyle: CSSProperties | undefined =
    phaseDelay === undefined
      ? style
      : ({ ...style, '--working-text-phase': `${phaseDelay}ms` } as CSSProperties);

  return (
    <span
      {...rest}
      ref={element}
      className={[
        'working-text',
        `working-text--${toneClass}`,
        active ? 'working-text--active' : '',
        className ?? '',
      ]
        .filter(Boolean)
        .join(' ')}
      data-working-text={active ? 'active' : 'idle'}
      style={sweepStyle}
    >
      <span className="working-text__base">{shown}</span>
      {active ? (
        <span className="working-text__sweep" aria-hidden="true">
          {shown}
        </span>
      ) : null}
    </span>
  );
}
