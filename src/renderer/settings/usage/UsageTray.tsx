/**
 * The usage page's tray for the selected range: the donut of its slices with the shown slice's
 * detail, and the token and request metrics. A skeleton stands in until the range has an answer.
 */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { Empty } from '../../ui/controls/Empty.js';
import { UsageSkeleton } from '../../ui/usage/UsageSkeleton.js';
import { UsageDonut, UsageSliceDetail } from './UsageDonut.js';
import {
  compactNumberParts,
  type ModelUsageStat,
  type UsageSlice,
  type UsageTotals,
} from './usageRules.js';

/**
 * `current` picks between the skeleton and the tray, while `shown` picks between the donut and the
 * empty text. UsagePage derives slices, shown and sums from the same `current`, so they have to be
 * passed from one render.
 */
interface UsageTrayProps {
  locale: Locale;
  current: ModelUsageStat[] | 'failed' | undefined;
  slices: readonly UsageSlice[];
  activeKey: string;
  shown: UsageSlice | undefined;
  sums: UsageTotals;
  onHover: (key: string) => void;
  onSelect: (key: string) => void;
}

function UsageMetricCard(props: {
  locale: Locale;
  label: string;
  value: number;
  aside?: ReactNode;
}): ReactNode {
  // The number and its unit come apart so the unit can have its own styling. A value without a
  // unit gets no empty span.
  const parts = compactNumberParts(props.value, props.locale);
  return (
    <div className="usageMetric">
      <div className="usageMetric__label">{props.label}</div>
      <div className="usageMetric__value">
        {parts.value}
        {parts.unit !== '' && <span className="usageMetric__unit">{parts.unit}</span>}
      </div>
      {props.aside}
    </div>
  );
}

/**
 * Reuses the outer class names of the loaded tray so the layout holds when the answer arrives. The
 * bar widths double as React keys and so must stay distinct.
 */
function UsageTraySkeleton(): ReactNode {
  return (
    <div className="usageTray" aria-busy="true">
      <div className="usageTray__donutCard">
        <UsageSkeleton className="usageTray__circle" style={{ width: 168, height: 168 }} />
        <div className="usageTray__bars">
          {[120, 96, 132, 84].map((width) => (
            <UsageSkeleton key={width} style={{ width, height: 12 }} />
          ))}
        </div>
      </div>
      <div className="usageTray__metrics">
        {[0, 1, 2, 3].map((index) => (
          <UsageSkeleton key={index} className="usageMetric" style={{ height: 72 }} />
        ))}
      </div>
    </div>
  );
}

/**
 * Only undefined shows the skeleton. For 'failed' the tray is drawn in full: the donut's place
 * says the usage is unreadable, and the metric cards show the sums UsagePage took over no rows. An
 * answered range with nothing to show gets the other empty text.
 */
export function UsageTray(props: UsageTrayProps): ReactNode {
  const { locale, current, slices, activeKey, shown, sums } = props;
  // The cache line under the input tokens is left out only when input and cache are both 0. With
  // input 0 and cache 500 it is still drawn, since the cached tokens would otherwise appear
  // nowhere on the card. Hover and selection pass straight through to the donut; the tray holds no
  // state, so UsagePage stays the one owner of both keys.
  return current === undefined ? (
    <UsageTraySkeleton />
  ) : (
    <div className="usageTray">
      <div className="usageTray__donutCard">
        {shown ? (
          <>
            <UsageDonut
              locale={locale}
              slices={slices}
              activeKey={activeKey}
              displayed={shown}
              onHover={props.onHover}
              onSelect={props.onSelect}
            />
            <UsageSliceDetail locale={locale} slice={shown} />
          </>
        ) : (
          <Empty
            compact
            title={t(
              locale,
              current === 'failed' ? 'settings.usage.error.unreadable' : 'settings.usage.pieEmpty',
            )}
          />
        )}
      </div>
      <div className="usageTray__metrics">
        <UsageMetricCard
          locale={locale}
          label={t(locale, 'settings.usage.metric.totalTokens')}
          value={sums.tokens}
        />
        <UsageMetricCard
          locale={locale}
          label={t(locale, 'settings.usage.metric.requests')}
          value={sums.requests}
        />
        <UsageMetricCard
          locale={locale}
          label={t(locale, 'settings.usage.metric.inputTokens')}
          value={sums.input}
          aside={
            sums.input === 0 && sums.cache === 0 ? undefined : (
              <div className="usageMetric__aside">
                {t(locale, 'settings.usage.metric.cache')}{' '}
                {compactNumberParts(sums.cache, locale).value}
                {compactNumberParts(sums.cache, locale).unit}
              </div>
            )
          }
        />
        <UsageMetricCard
          locale={locale}
          label={t(locale, 'settings.usage.metric.outputTokens')}
          value={sums.output}
        />
      </div>
    </div>
  );
}
