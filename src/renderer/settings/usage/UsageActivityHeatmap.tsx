/**
 * A year of local days as week columns from a Sunday through the day before the anchor, each
 * cell's colour growing with its tokens, and a card with the hovered day's totals.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { useResolvedTheme } from '../../ui/theme/useResolvedTheme.js';
import {
  dayBreakdown,
  dayLabel,
  heatColor,
  heatLevel,
  heatReference,
  heatmapDays,
  heatmapMonthLabels,
  usageAnchorDate,
  type HeatDay,
} from './chartRules.js';
import { PointerCard, pointerPosition, type PointerPosition } from './PointerCard.js';
import {
  USAGE_PALETTE_DARK,
  USAGE_PALETTE_LIGHT,
  formatCompactNumber,
  formatFullNumber,
  type ModelUsageDailyStat,
} from './usageRules.js';

export interface UsageActivityHeatmapProps {
  locale: Locale;
  stats: readonly ModelUsageDailyStat[];
  /**
   * Read when the anchor is worked out, which happens on the first render and again when stats
   * changes. Passing another clock alone does not move the grid.
   */
  now?: () => Date;
}

export function UsageActivityHeatmap({
  locale,
  stats,
  now = () => new Date(),
}: UsageActivityHeatmapProps): ReactNode {
  const palette = useResolvedTheme() === 'dark' ? USAGE_PALETTE_DARK : USAGE_PALETTE_LIGHT;
  // The grid and the legend shade this one colour by level, while the card's model dots walk
  // through the whole palette.
  const accent = palette[0];
  // Entering a cell sets the day and moving over it sets the position, so the two states fill at
  // different moments and the card waits for both.
  const [hovered, setHovered] = useState<HeatDay>();
  const [pointer, setPointer] = useState<PointerPosition>();

  // eslint-disable-next-line react-hooks/exhaustive-deps
  const anchor = useMemo(() => usageAnchorDate(stats, now()), [stats]);
  // The anchor keeps its identity between renders because it is memoized on stats. Were it a new
  // Date each time, the days, the reference and the month labels would be rebuilt on every pointer
  // move.
  const days = useMemo(() => heatmapDays(stats, anchor), [stats, anchor]);
  // One reference for the whole grid, so a level means the same amount of tokens in every column.
  const reference = useMemo(() => heatReference(days), [days]);
  // The labels start from the first day of the grid; with no days there is no start date, and the
  // label row stays empty.
  const months = useMemo(
    () => (days[0] ? heatmapMonthLabels(days[0].date, anchor, locale) : []),
    [days, anchor, locale],
  );
  // A partly filled last week still needs its column: 368 days give 52.57, rounded up to 53.
  const columns = Math.ceil(days.length / 7);

  const card = () => {
    if (!hovered || !pointer) return null;
    // The totals are looked up in stats by the day's key rather than kept in the hovered day,
    // which carries only what the cell needs. A day without models gets the metrics but no
    // breakdown section.
    const detail = dayBreakdown(stats, hovered.key, locale);
    return (
      <PointerCard position={pointer}>
        <div className="usageCard__head">
          <div>
            <div className="usageCard__title">
              {t(locale, 'settings.usage.activity.dayDetail', {
                date: dayLabel(hovered.date, locale),
              })}
            </div>
            <div className="usageCard__sub">{t(locale, 'settings.usage.activity.allModels')}</div>
          </div>
          <div className="usageCard__total">{formatCompactNumber(detail.tokens, locale)}</div>
        </div>
        <dl className="usageCard__metrics">
          <dt>{t(locale, 'settings.usage.metric.requests')}</dt>
          <dd>{formatFullNumber(detail.requests, locale)}</dd>
          <dt>{t(locale, 'settings.usage.metric.inputTokens')}</dt>
          <dd>{formatCompactNumber(detail.input, locale)}</dd>
          <dt>{t(locale, 'settings.usage.metric.cache')}</dt>
          <dd>{formatCompactNumber(detail.cache, locale)}</dd>
          <dt>{t(locale, 'settings.usage.metric.outputTokens')}</dt>
          <dd>{formatCompactNumber(detail.output, locale)}</dd>
        </dl>
        {detail.models.length > 0 && (
          <>
            <div className="usageCard__section">
              {t(locale, 'settings.usage.activity.modelBreakdown')}
            </div>
            {detail.models.map((model, index) => (
              <div className="usageCard__line" key={`${index}-${model.name}`}>
                <span
                  className="usageDot"
                  style={{ background: palette[index % palette.length] }}
                />
                <span className="usageCard__name">{model.name}</span>
                <span>{formatCompactNumber(model.tokens, locale)}</span>
              </div>
            ))}
          </>
        )}
      </PointerCard>
    );
  };

  // Cells are placed by hand. The column is the index divided by 7, so the list has to begin on a
  // Sunday, and a day that is not drawn returns null but still uses up its index. The row is the
  // weekday plus 2, since grid rows count from 1 and row 1 holds the month labels. A Wednesday at
  // index 367 lands in column 53, row 5. The card flips above the pointer when fewer than 320
  // pixels remain below it.
  return (
    <div className="usageHeatmap" onMouseLeave={() => setHovered(undefined)}>
      {/* The grid scrolls sideways in a narrow window, so the keyboard can reach it. */}
      <div className="usageHeatmap__scroll" tabIndex={0}>
        <div
          className="usageHeatmap__grid"
          role="group"
          aria-label={t(locale, 'settings.usage.activity.aria')}
          style={{ gridTemplateColumns: `repeat(${columns}, var(--usage-cell))` }}
        >
          {months.map((month) => (
            <span
              key={`${month.start}-${month.text}`}
              className="usageHeatmap__month"
              style={{ gridColumn: `${month.start} / ${month.end}`, gridRow: 1 }}
              aria-hidden="true"
            >
              {month.text}
            </span>
          ))}
          {days.map((day, index) =>
            day.drawn ? (
              <span
                key={day.key}
                className="usageHeatmap__cell"
                role="img"
                aria-label={t(locale, 'settings.usage.activity.tooltip', {
                  date: dayLabel(day.date, locale),
                  count: formatCompactNumber(day.total, locale),
                })}
                data-date={day.key}
                data-level={heatLevel(day.total, reference)}
                style={{
                  gridColumn: Math.floor(index / 7) + 1,
                  gridRow: day.date.getDay() + 2,
                  background: heatColor(heatLevel(day.total, reference), accent),
                }}
                onMouseEnter={() => setHovered(day)}
                onMouseMove={(event) => setPointer(pointerPosition(event, 320))}
                onMouseLeave={() => {
                  // Both states are cleared, so the next cell shows no card at the old position
                  // before its own first mouse move.
                  setHovered(undefined);
                  setPointer(undefined);
                }}
              />
            ) : null,
          )}
        </div>
      </div>
      <div className="usageHeatmap__legend" aria-hidden="true">
        <span>{t(locale, 'settings.usage.activity.legend.less')}</span>
        {[0, 1, 2, 3, 4].map((level) => (
          <span
            key={level}
            className="usageHeatmap__cell"
            style={{ background: heatColor(level, accent) }}
          />
        ))}
        <span>{t(locale, 'settings.usage.activity.legend.more')}</span>
      </div>
      {card()}
    </div>
  );
}
