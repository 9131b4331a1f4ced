/** The range's donut of model shares and the detail of the displayed slice. */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  DONUT_SIZE,
  DONUT_THICKNESS,
  donutSegmentPath,
  donutSegments,
  formatCompactNumber,
  formatFullNumber,
  type UsageSlice,
} from './usageRules.js';

/**
 * The emphasised slice is 4 units thicker than the others.
 */
const ACTIVE_THICKNESS = DONUT_THICKNESS + 4;

/**
 * An empty activeKey means that no slice is active, and leaving a segment reports that same empty
 * key through onHover. The displayed slice comes from the caller separately, so the centre keeps a
 * percentage when nothing is hovered.
 */
export function UsageDonut(props: {
  locale: Locale;
  slices: readonly UsageSlice[];
  activeKey: string;
  displayed: UsageSlice;
  onHover(key: string): void;
  onSelect(key: string): void;
}): ReactNode {
  const { locale, slices, activeKey, displayed, onHover, onSelect } = props;
  const center = DONUT_SIZE / 2;
  // With no active key the first slice is drawn thick, yet nothing is dimmed, because the opacity
  // below tests activeKey itself. Hovering the second slice makes that one thick and fades the
  // rest to 0.28. With no slices this is undefined and matches nothing.
  const thickKey = activeKey || slices[0]?.key;
  // Segments are matched to their slice's colour by key, so slice keys have to be unique.
  const colors = new Map(slices.map((slice) => [slice.key, slice.color]));
  return (
    <div className="usageDonut">
      <svg
        width={DONUT_SIZE}
        height={DONUT_SIZE}
        viewBox={`0 0 ${DONUT_SIZE} ${DONUT_SIZE}`}
        role="img"
        aria-label={t(locale, 'settings.usage.pieAria')}
      >
        {donutSegments(slices).map((segment) => (
          <path
            key={segment.key}
            className="usageDonut__segment"
            data-key={segment.key}
            d={donutSegmentPath(
              center,
              center,
              segment.start,
              segment.span,
              segment.key === thickKey ? ACTIVE_THICKNESS : DONUT_THICKNESS,
            )}
            fill={colors.get(segment.key)}
            opacity={activeKey !== '' && segment.key !== activeKey ? 0.28 : 1}
            onMouseEnter={() => onHover(segment.key)}
            onMouseLeave={() => onHover('')}
            onClick={() => onSelect(segment.key)}
          />
        ))}
      </svg>
      <div className="usageDonut__center" style={{ color: displayed.color }} aria-hidden="true">
        {Math.round(displayed.percent)}%
      </div>
    </div>
  );
}

export function UsageSliceDetail({
  locale,
  slice,
}: {
  locale: Locale;
  slice: UsageSlice;
}): ReactNode {
  // An empty model name falls back to the id as well, which ?? would not do.
  const name = slice.item.modelName || slice.item.modelId;
  // Each pair holds a message key and a value already formatted. The message key doubles as the
  // React key, so no two rows may share one. Input and cache reads share a row, as in "input /
  // cache".
  const rows: Array<[string, string]> = [
    ['settings.usage.detail.totalTokens', formatCompactNumber(slice.item.totalTokens, locale)],
    ['settings.usage.detail.requests', formatFullNumber(slice.item.requestCount, locale)],
    [
      'settings.usage.detail.inputCache',
      `${formatCompactNumber(slice.item.inputTokens, locale)} / ${formatCompactNumber(slice.item.cacheReadTokens, locale)}`,
    ],
    ['settings.usage.detail.output', formatCompactNumber(slice.item.outputTokens, locale)],
  ];
  return (
    <div className="usageSliceDetail">
      <div className="usageSliceDetail__title">
        <span className="usageDot" style={{ background: slice.color }} />
        <span className="usageSliceDetail__name" title={name}>
          {name}
        </span>
      </div>
      <dl>
        {rows.map(([key, value]) => (
          <div key={key} className="usageSliceDetail__row">
            <dt>{t(locale, key)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
