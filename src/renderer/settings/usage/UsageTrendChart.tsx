/**
 * Stacked bars of tokens per model over 30 days, 52 weeks or 12 months, with a legend that hides
 * and highlights groups and a card with the period's breakdown under the pointer.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import {
  axisLabel,
  barSegments,
  groupDailyUsage,
  toggleHidden,
  trendBuckets,
  trendScale,
  trendTable,
  usageAnchorDate,
  type Granularity,
} from './chartRules.js';
import { PointerCard, pointerPosition, type PointerPosition } from './PointerCard.js';
import { formatCompactNumber, type ModelUsageDailyStat } from './usageRules.js';

export interface UsageTrendChartProps {
  locale: Locale;
  stats: readonly ModelUsageDailyStat[];
  colors: readonly string[];
  granularity: Granularity;
  /**
   * Read only to place the anchor, and only when `stats` changes. A new function passed on each
   * render does not rebuild the buckets.
   */
  now?: () => Date;
}

export function UsageTrendChart({
  locale,
  stats,
  colors,
  granularity,
  now = () => new Date(),
}: UsageTrendChartProps): ReactNode {
  // Holds group keys, not positions, so a hidden model stays hidden when its rank or the
  // granularity changes.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  // The column is set on entering it and the pointer position on moving in it. The card needs
  // both, so it waits for the first move.
  const [hoveredBucket, setHoveredBucket] = useState<string>();
  const [hoveredGroup, setHoveredGroup] = useState<string>();
  const [pointer, setPointer] = useState<PointerPosition>();

  // eslint-disable-next-line react-hooks/exhaustive-deps
  const anchor = useMemo(() => usageAnchorDate(stats, now()), [stats]);
  // Groups are taken from the whole list, not from the buckets shown. Switching between day, week
  // and month therefore keeps each model's colour and place in the legend.
  const { groups, named } = useMemo(
    () => groupDailyUsage(stats, colors, locale),
    [stats, colors, locale],
  );
  const buckets = useMemo(
    () => trendBuckets(anchor, granularity, locale),
    [anchor, granularity, locale],
  );
  // The table keeps the cells of hidden groups as well. Hiding only filters at drawing time, so a
  // legend click does not rebuild it.
  const table = useMemo(
    () => trendTable(stats, buckets, granularity, named),
    [stats, buckets, granularity, named],
  );
  const visible = groups.filter((group) => !hidden.has(group.key));
  // Measured over the visible groups alone: hiding a large one lets the remaining bars grow to
  // fill the plot.
  const scale = trendScale(table, visible);
  // Looked up again on each render. When the buckets change under a resting pointer and none has
  // the old key, nothing is found and the card closes.
  const hovered = buckets.find((bucket) => bucket.key === hoveredBucket);

  const card = () => {
    if (!hovered || !pointer) return null;
    const cells = table.get(hovered.key);
    // Largest first, unlike the bars, which stack in group order. The sort works on the new array
    // that map and filter made, so `visible` keeps its order.
    const lines = visible
      .map((group) => ({ group, tokens: cells?.get(group.key) ?? 0 }))
      .filter((line) => line.tokens > 0)
      .sort((a, b) => b.tokens - a.tokens);
    // Adds up the listed lines only, so the total in the card leaves out hidden groups, as the bar
    // does.
    const sum = lines.reduce((acc, line) => acc + line.tokens, 0);
    return (
      <PointerCard position={pointer}>
        <div className="usageCard__head">
          <div>
            <div className="usageCard__title">{hovered.fullLabel}</div>
            <div className="usageCard__sub">{t(locale, 'settings.usage.trend.periodDetail')}</div>
          </div>
          <div className="usageCard__total">{formatCompactNumber(sum, locale)}</div>
        </div>
        {lines.length > 0 && (
          <>
            <div className="usageCard__section">
              {t(locale, 'settings.usage.trend.modelBreakdown')}
            </div>
            {lines.map(({ group, tokens }) => (
              <div className="usageCard__line" key={group.key}>
                <span className="usageDot" style={{ background: group.color }} />
                <span className="usageCard__name">{group.name}</span>
                <span>{formatCompactNumber(tokens, locale)}</span>
              </div>
            ))}
          </>
        )}
      </PointerCard>
    );
  };

  // The legend maps over `groups`, not `visible`, since a hidden entry has to stay clickable to be
  // shown again. The last visible entry is marked with aria-disabled, which does not stop clicks;
  // toggleHidden is what refuses the change. Hovering an entry dims the segments of the other
  // groups and leaves their heights alone.
  return (
    <div className="usageTrend">
      <div
        className="usageTrend__plot"
        role="img"
        aria-label={t(locale, 'settings.usage.trend.aria')}
        data-granularity={granularity}
      >
        {buckets.map((bucket) => (
          <div
            key={bucket.key}
            className="usageTrend__column"
            data-bucket={bucket.key}
            onMouseEnter={() => setHoveredBucket(bucket.key)}
            onMouseMove={(event) => setPointer(pointerPosition(event, 360))}
            onMouseLeave={() => {
              // Both are cleared together, so the next column entered cannot show its card at the
              // position left by this one.
              setHoveredBucket(undefined);
              setPointer(undefined);
            }}
          >
            <div className="usageTrend__track">
              {barSegments(table.get(bucket.key), visible, scale).map((segment) => (
                <div
                  key={segment.key}
                  className="usageTrend__segment"
                  style={{
                    height: `${segment.percent}%`,
                    background: segment.color,
                    opacity: hoveredGroup !== undefined && hoveredGroup !== segment.key ? 0.35 : 1,
                  }}
                />
              ))}
            </div>
          </div>
        ))}
      </div>
      <div className="usageTrend__axis" aria-hidden="true">
        {buckets.map((bucket, index) => (
          <span key={bucket.key}>{axisLabel(bucket, index, buckets.length, granularity)}</span>
        ))}
      </div>
      <div className="usageTrend__legend">
        {groups.map((group) => (
          <Tooltip key={group.key} content={group.providerName} placement="top">
            <button
              type="button"
              className={`usageTrend__legendItem${hidden.has(group.key) ? ' is-hidden' : ''}`}
              aria-pressed={!hidden.has(group.key)}
              // The last shown group stays: its entry says it cannot be pressed.
              aria-disabled={(!hidden.has(group.key) && visible.length === 1) || undefined}
              onClick={() => setHidden((held) => toggleHidden(held, group.key, groups))}
              onMouseEnter={() => setHoveredGroup(group.key)}
              onMouseLeave={() => setHoveredGroup(undefined)}
            >
              <span className="usageDot" style={{ background: group.color }} />
              <span className="usageTrend__legendName">{group.name}</span>
            </button>
          </Tooltip>
        ))}
      </div>
      {card()}
    </div>
  );
}
