/** The three animated dots of a running indicator. */
import './RunningDots.css';

export function RunningDots({ size = 'default' }: { size?: 'default' | 'small' | 'tiny' }) {
  return (
    <span className={`running-dots running-dots--${size}`} aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}
