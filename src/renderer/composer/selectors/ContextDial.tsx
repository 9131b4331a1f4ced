/** The ring beside the send button: how full the model's context window is, and compaction. */
import { useEffect, useState, type ReactNode } from 'react';
import type { SessionUsage } from '../../../shared/agentRunEvent.js';
import { t, type Locale } from '../../../shared/i18n.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import './Selectors.css';
import {
  contextCounts,
  contextLimitOf,
  contextRatio,
  BREAKDOWN_CATEGORIES,
  dialTone,
  firstTokenParts,
  offersCompaction,
  percentText,
  shortTokens,
  validBreakdown,
  validFirstTokenMs,
  validSpeed,
} from './contextUsage.js';

/**
 * Both the pixel size and the side of the view box, so the pie's coordinates below are in pixels.
 */
const RING = 14;
const OUTLINE = 1.25;
/**
 * Time between two shrinking steps while compacting. At 0.965 per step, a full dial needs about 91
 * steps, some 20 seconds, to reach the floor of 0.04.
 */
const SHRINK_MS = 220;
/**
 * The key type is taken from `BREAKDOWN_CATEGORIES`, so the labels are checked against the same
 * list the bar and the legend loop over.
 */
const CATEGORY_KEY: Record<(typeof BREAKDOWN_CATEGORIES)[number], string> = {
  system: 'composer.contextDialBreakdownSystem',
  rules: 'composer.contextDialBreakdownRules',
  minitools: 'composer.contextDialBreakdownMinitools',
  skills: 'composer.contextDialBreakdownSkills',
  user: 'composer.contextDialBreakdownUser',
  assistant: 'composer.contextDialBreakdownAssistant',
  tools: 'composer.contextDialBreakdownTools',
};

export interface ContextDialProps {
  locale: Locale;
  /**
   * When undefined, the card shows its empty row in place of the token counts.
   */
  usage: SessionUsage | undefined;
  contextLength: number | undefined;
  /** The model's size is unknown: `contextLength` is only the runs' stand-in. */
  contextLengthUnknown?: boolean;
  compacting?: boolean;
  /**
   * Whether this is given is part of the decision to offer compaction, and that decision also
   * settles what a press on the dial does.
   */
  onCompact?: () => void;
}

/**
 * Nearly everything is worked out afresh from `usage` and `contextLength` on each render. The
 * state holds only what they can't tell: the animated fill, the pin on the card, and the offer
 * that pin was made under.
 */
export function ContextDial({
  locale,
  usage,
  contextLength,
  contextLengthUnknown = false,
  compacting = false,
  onCompact,
}: ContextDialProps): ReactNode {
  const counts = contextCounts(usage);
  const limit = contextLimitOf(contextLength);
  const ratio = contextRatio(counts.context, limit);
  // The fill the pie and the tone follow. It leaves the real ratio only while compacting; the
  // percentage and the offer use `ratio` itself, so the numbers don't move with the animation.
  const [shown, setShown] = useState(ratio);
  // Without compaction to offer, a press shows the card at once (hovering shows it too) and the
  // next press or Escape hides it, until the dial loses the focus or the pointer.
  const [pin, setPin] = useState<'open' | 'closed' | null>(null);

  // The reset comes first, so the dial returns to the real ratio when compaction ends, and a new
  // ratio arriving midway restarts the shrinking from there. The cleanup stops the old timer
  // before another one starts.
  useEffect(() => {
    setShown(ratio);
    if (!compacting) return;
    // The updater form is needed because the timer's closure would keep seeing the value of its
    // first render. From 0.8 the fill goes to 0.772, then to about 0.745, and it stops at 0.04 so
    // that a sliver stays visible.
    const timer = setInterval(() => setShown((value) => Math.max(0.04, value * 0.965)), SHRINK_MS);
    return () => clearInterval(timer);
  }, [compacting, ratio]);

  // Against an unknown size the stand-in's ratio means nothing: no fill, warning or offer.
  const tone = contextLengthUnknown ? 'normal' : dialTone(shown);
  // Judged by the real ratio, not by the shrinking fill, so the animation itself can't switch the
  // offer on or off.
  const offered =
    !contextLengthUnknown && offersCompaction(ratio, onCompact !== undefined, compacting);
  // A pin belongs to the offer it was made under.
  const [pinOffer, setPinOffer] = useState(offered);
  // Setting state during rendering makes React render again before it shows anything, so the card
  // never appears with a pin from the previous offer. The comparison is needed to end this:
  // without it each render would ask for another.
  if (pinOffer !== offered) {
    setPinOffer(offered);
    setPin(null);
  }
  const percent = percentText(counts.context, ratio);
  const used = shortTokens(counts.context);
  // A server that counts nothing leaves the run's estimate, which must not pass for a count.
  const estimated = usage?.estimated === true;
  // Against an unknown size a percentage would have no meaning, so the token count takes its
  // place; the label for assistive technology below makes the same choice.
  const exact = contextLengthUnknown
    ? t(locale, 'composer.contextDialTokens', { count: used })
    : `${percent}%`;
  const figure = estimated
    ? t(locale, 'composer.contextDialEstimatedFigure', { figure: exact })
    : exact;
  const ariaLabel = contextLengthUnknown
    ? t(locale, 'composer.contextDialAriaUnknown', { tokens: used })
    : t(locale, 'composer.contextDialAria', { percent });
  const numbers = new Intl.NumberFormat(locale);
  const speed = validSpeed(usage?.generationTokensPerSecond);
  const firstToken = validFirstTokenMs(usage?.generationFirstTokenMs);
  const breakdown = validBreakdown(usage?.contextBreakdown);
  // The whole that the bar's segments are measured against: with counts of 10 and 30 they get 25%
  // and 75%. If all counts are zero, no segment is drawn, so the zero total is not divided by.
  const breakdownTotal = breakdown
    ? BREAKDOWN_CATEGORIES.reduce((sum, category) => sum + breakdown[category], 0)
    : 0;
  // Stays undefined without a valid time, and the card then leaves this part out. Seconds are
  // forced to one decimal, so 2 reads as 2.0 in English; both units are formatted for the locale.
  let firstTokenText: string | undefined;
  if (firstToken !== undefined) {
    const parts = firstTokenParts(firstToken);
    firstTokenText =
      parts.unit === 'ms'
        ? t(locale, 'composer.contextDialFirstTokenMs', { value: numbers.format(parts.value) })
        : t(locale, 'composer.contextDialFirstTokenSeconds', {
            value: new Intl.NumberFormat(locale, {
              minimumFractionDigits: 1,
              maximumFractionDigits: 1,
            }).format(parts.value),
          });
  }

  // Built on each render, whether or not it is visible, because `Tooltip` takes it as content and
  // decides when to show it. The speed row appears if either the speed or the first-token time is
  // known.
  const card = (
    <div className="contextDial__card">
      <div className="contextDial__title">
        <span>{t(locale, 'composer.contextDialTitle')}</span>
        <span>
          {contextLengthUnknown
            ? `${used} / ${t(locale, 'composer.contextDialUnknownLimit')}`
            : `${used} / ${shortTokens(limit)} (${percent}%)`}
        </span>
      </div>
      {estimated ? (
        <div className="contextDial__hint contextDial__estimated">
          {t(locale, 'composer.contextDialEstimated')}
        </div>
      ) : null}
      {usage ? (
        <>
          <div className="contextDial__row">
            <span>{t(locale, 'composer.contextDialInputCache')}</span>
            <span>
              {numbers.format(counts.input)} / {numbers.format(counts.cache)}
            </span>
          </div>
          <div className="contextDial__row">
            <span>{t(locale, 'composer.contextDialOutput')}</span>
            <span>{numbers.format(usage.outputTokens)}</span>
          </div>
          {speed !== undefined || firstTokenText ? (
            <div className="contextDial__row">
              <span>{t(locale, 'composer.contextDialSpeed')}</span>
              <span>
                {speed !== undefined
                  ? t(locale, 'composer.contextDialSpeedValue', {
                      value: new Intl.NumberFormat(locale, {
                        maximumFractionDigits: speed >= 100 ? 0 : 1,
                      }).format(speed),
                    })
                  : null}
                {firstTokenText
                  ? ` · ${t(locale, 'composer.contextDialFirstTokenInline')} ${firstTokenText}`
                  : null}
              </span>
            </div>
          ) : null}
        </>
      ) : (
        <div className="contextDial__row">{t(locale, 'composer.contextDialEmpty')}</div>
      )}
      {breakdown ? (
        <div className="contextDial__breakdown">
          <div className="contextDial__title">
            {t(locale, 'composer.contextDialBreakdownTitle')}
          </div>
          <div className="contextDial__bar">
            {BREAKDOWN_CATEGORIES.filter((category) => breakdown[category] > 0).map((category) => (
              <span
                key={category}
                className={`contextDial__segment contextDial__segment--${category}`}
                style={{ width: `${(breakdown[category] / breakdownTotal) * 100}%` }}
              />
            ))}
          </div>
          <div className="contextDial__legend">
            {BREAKDOWN_CATEGORIES.map((category) => (
              <span key={category} className="contextDial__legendItem">
                <span className={`contextDial__dot contextDial__segment--${category}`} />
                <span>{t(locale, CATEGORY_KEY[category])}</span>
                <span>{shortTokens(breakdown[category])}</span>
              </span>
            ))}
          </div>
        </div>
      ) : null}
      {offered ? (
        <div className="contextDial__hint">{t(locale, 'composer.contextDialCompactHint')}</div>
      ) : null}
    </div>
  );

  // `open` has three states: false keeps the card hidden even under the pointer, true holds it
  // open, and undefined leaves it to the tooltip's own behaviour. A pin of `open` counts only
  // while no compaction is offered.
  return (
    <Tooltip
      content={card}
      placement="top"
      align="end"
      open={pin === 'closed' ? false : pin === 'open' && !offered ? true : undefined}
    >
      <button
        type="button"
        className={`contextDial contextDial--${tone}${contextLengthUnknown ? ' contextDial--unknown' : ''}${compacting ? ' contextDial--compacting' : ''}`}
        aria-label={
          estimated
            ? t(locale, 'composer.contextDialAriaEstimated', { label: ariaLabel })
            : ariaLabel
        }
        data-offers-compaction={offered ? 'true' : undefined}
        onClick={() => {
          // With an offer the press goes to compaction and leaves the pin alone. Otherwise it
          // toggles: from no pin to `open`, then `closed`, then `open` again.
          if (offered) onCompact?.();
          else setPin((now) => (now === 'open' ? 'closed' : 'open'));
        }}
        onKeyDown={(event) => {
          // Once the card has been closed, further presses of Escape are left to the elements
          // around the dial.
          if (event.key !== 'Escape' || pin === 'closed') return;
          // A pinned card is what Escape closes here; otherwise it goes on to the composer.
          if (pin === 'open') event.stopPropagation();
          // This also hides a card that is open only through hovering. Losing the focus clears the
          // pin, and so does the pointer leaving when the pin is `closed`, after which hovering
          // works again.
          setPin('closed');
        }}
        onBlur={() => setPin(null)}
        onMouseLeave={() => setPin((now) => (now === 'closed' ? null : now))}
      >
        <ContextPie ratio={contextLengthUnknown ? undefined : shown} />
        <span className="contextDial__figure" aria-hidden>
          {figure}
        </span>
      </button>
    </Tooltip>
  );
}

/**
 * A filled pie in an outline, read like a gauge: a thin arc with a round cap looked like a spinner.
 * Without a ratio (the size is unknown) it is a dashed outline with a neutral centre.
 */
function ContextPie({ ratio }: { ratio: number | undefined }): ReactNode {
  // The centre is 7. Half the outline is taken off so that the stroke stays inside the box, giving
  // a radius of 6.375. The fill of 5.125 leaves a gap of 0.625 to the stroke's inner edge at 5.75.
  const centre = RING / 2;
  const radius = centre - OUTLINE / 2;
  const fill = radius - OUTLINE;
  let slice: ReactNode = null;
  if (ratio === undefined) {
    slice = <circle className="contextDial__unknownCore" cx={centre} cy={centre} r={fill / 2} />;
  } else if (ratio >= 1) {
    // A full pie has to be a circle: an arc whose start and end coincide is not drawn at all in
    // SVG.
    slice = <circle className="contextDial__slice" cx={centre} cy={centre} r={fill} />;
  } else if (ratio > 0) {
    // The angle runs clockwise from twelve o'clock, hence sine for x and a subtracted cosine for
    // y, as y grows downwards in SVG. A ratio of 0.25 ends at x 12.125 and y 7, which is three
    // o'clock.
    const angle = 2 * Math.PI * ratio;
    const x = centre + fill * Math.sin(angle);
    const y = centre - fill * Math.cos(angle);
    // SVG's large-arc flag. Two arcs in the same direction can join the end points, and past half
    // the longer one is needed: 0.75 ends at x 1.875 and y 7 and has to go round by the right and
    // the bottom.
    const large = ratio > 0.5 ? 1 : 0;
    slice = (
      <path
        className="contextDial__slice"
        d={`M ${centre} ${centre} L ${centre} ${centre - fill} A ${fill} ${fill} 0 ${large} 1 ${x} ${y} Z`}
      />
    );
  }
  // A ratio of 0 leaves `slice` null, so only the outline is drawn.
  return (
    <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} aria-hidden>
      <circle
        className="contextDial__track"
        cx={centre}
        cy={centre}
        r={radius}
        strokeWidth={OUTLINE}
      />
      {slice}
    </svg>
  );
}
