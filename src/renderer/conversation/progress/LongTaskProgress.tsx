/** The band under a long-running extension tool, determinate when it reports a percentage. */
import { useId } from 'react';

import type { ToolProgress } from '../../../shared/agentRunEvent.js';
import { WorkingText } from '../../timeline/WorkingText.js';
import { placeholderSize, shownPercent } from './progressRules.js';
import './progress.css';

/**
 * Both kinds of progress share one progressbar element; only a determinate one gets the aria value
 * attributes, because a progressbar without a value is how ARIA says the amount is unknown. The
 * fill is a clip over a full-width band, so the stripes keep their scale as it grows: 40 percent
 * cuts 60% off the right edge, while 1 percent of a narrow band still leaves 8px to see.
 */
export function LongTaskProgress({
  progress,
  compact = false,
  roundStart = false,
}: {
  progress: ToolProgress;
  compact?: boolean;
  roundStart?: boolean;
}) {
  // SVG resolves url(#id) across the whole document, so each band needs its own id or several
  // bands would paint from the first one's pattern. Colons that useId may put in are stripped to
  // keep the reference plain.
  const pattern = `longTaskStripes${useId().replace(/:/g, '')}`;
  const percent = shownPercent(progress.percent);
  // Compared with undefined rather than tested for truth, so a reported 0 still counts as
  // determinate and shows "0%".
  const determinate = percent !== undefined;
  return (
    <div
      className={`longTaskProgress longTaskProgress--${determinate ? 'determinate' : 'indeterminate'}${compact ? ' longTaskProgress--compact' : ''}`}
      role="progressbar"
      aria-label={progress.message}
      {...(determinate
        ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent }
        : {})}
      {...(progress.stage ? { 'data-stage': progress.stage } : {})}
      {...(roundStart ? { 'data-round-start': 'true' } : {})}
    >
      <div
        className="longTaskProgress__band"
        style={
          determinate ? { clipPath: `inset(0 calc(100% - max(8px, ${percent}%)) 0 0)` } : undefined
        }
      >
        <svg viewBox="0 0 320 36" preserveAspectRatio="none" aria-hidden="true">
          <defs>
            <pattern id={pattern} width="56" height="36" patternUnits="userSpaceOnUse">
              <path d="M0 36 L28 0 L48 0 L20 36 Z" fill="currentColor" opacity="0.12" />
              <path d="M34 36 L56 8 L56 20 L44 36 Z" fill="currentColor" opacity="0.16" />
            </pattern>
          </defs>
          <g className="longTaskProgress__stripes">
            <rect x="-56" y="0" width="432" height="36" fill={`url(#${pattern})`} />
          </g>
        </svg>
      </div>
      <div className="longTaskProgress__label">
        <WorkingText active tone="secondary">
          {progress.message}
        </WorkingText>
        {determinate ? <span className="longTaskProgress__percent">{percent}%</span> : null}
      </div>
    </div>
  );
}

/**
 * Leaving only marks the element with a data attribute; the caller decides when the row is really
 * removed.
 */
export function ImageGenerationPlaceholder({
  message,
  resolution,
  compact = false,
  leaving = false,
  roundStart = false,
}: {
  message: string;
  resolution?: readonly [number, number];
  compact?: boolean;
  leaving?: boolean;
  roundStart?: boolean;
}) {
  const size = placeholderSize(resolution);
  // placeholderSize answers an unusable resolution with a square, so the size cannot tell whether
  // the numbers were real. Without this check [0, 100] would be captioned "0 × 100".
  const known = resolution !== undefined && resolution[0] > 0 && resolution[1] > 0;
  return (
    <div
      className={`imageGeneration${compact ? ' imageGeneration--compact' : ''}`}
      {...(leaving ? { 'data-leaving': 'true' } : {})}
      {...(roundStart ? { 'data-round-start': 'true' } : {})}
    >
      <div
        className="imageGeneration__canvas"
        role="img"
        aria-label={message}
        style={{ width: size.width, height: size.height, maxWidth: '100%' }}
      >
        <span className="imageGeneration__glow" aria-hidden="true" />
        {known && resolution ? (
          <span className="imageGeneration__resolution">{`${resolution[0]} × ${resolution[1]}`}</span>
        ) : null}
      </div>
      <WorkingText active tone="secondary">
        {message}
      </WorkingText>
    </div>
  );
}
