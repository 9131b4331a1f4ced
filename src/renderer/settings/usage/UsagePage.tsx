/**
 * The usage page: the selected range's donut, detail and metric cards, then the trend chart and
 * the activity heat map over the daily list. Each list paints first from the window's cache and
 * is refreshed at mount, on a range change and on every window focus; only the latest call of
 * the current range applies.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { useProviderDisplayNames } from '../../common/useModelSettings.js';
import { usageHostCommands } from '../../host/commandGroups.js';
import {
  readDailyUsageStats,
  readUsageStats,
  writeDailyUsageStats,
  writeUsageStats,
} from '../../state/usageCache.js';
import { SegmentedControl } from '../../ui/controls/SegmentedControl.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { useResolvedTheme } from '../../ui/theme/useResolvedTheme.js';
import { UsageSkeleton } from '../../ui/usage/UsageSkeleton.js';
import type { Granularity } from './chartRules.js';
import { UsageActivityHeatmap } from './UsageActivityHeatmap.js';
import { UsageTrendChart } from './UsageTrendChart.js';
import { UsageTray } from './UsageTray.js';
import {
  USAGE_PALETTE_DARK,
  USAGE_PALETTE_LIGHT,
  USAGE_RANGES,
  buildUsageSlices,
  dailyRows,
  displayedSlice,
  usageRows,
  usageTotals,
  withProviderNames,
  type ModelUsageDailyStat,
  type ModelUsageStat,
  type UsageRange,
} from './usageRules.js';
import '../../ui/usage/usageSkeleton.css';
import './usagePage.css';

/**
 * Both answers are typed unknown on purpose: they pass through usageRows or dailyRows before being
 * stored, and a result of undefined from those is handled like a rejected call.
 */
export interface UsageCommands {
  getModelUsageStats(range: UsageRange): Promise<unknown>;
  getModelUsageDailyStats(): Promise<unknown>;
}

export interface UsagePageProps {
  locale: Locale;
  commands?: UsageCommands;
  now?: () => Date;
}

/**
 * Undefined means no cached rows and no answer yet, which the tray draws as a skeleton. 'failed'
 * is stored only where nothing is held. An empty array is a real answer, and being truthy it
 * counts as held.
 */
type RangeTotals = ModelUsageStat[] | 'failed' | undefined;

/**
 * A load that settles within this second never shows the overlay, so quick focus refreshes do not
 * flash it over the tray.
 */
const OVERLAY_DELAY_MS = 1000;
/**
 * Kept at module level so the default has one identity. Both load effects depend on `commands`,
 * and an object built on each render would start the calls again after each render.
 */
const DEFAULT_COMMANDS = usageHostCommands as unknown as UsageCommands;

/**
 * Handed to useState as a function, so the cache is read for the three ranges once at mount and
 * not on later renders.
 */
function seededTotals(): Record<UsageRange, RangeTotals> {
  return {
    today: usageRows(readUsageStats('today')),
    '7d': usageRows(readUsageStats('7d')),
    all: usageRows(readUsageStats('all')),
  };
}

export function UsageEmptyText({ locale }: { locale: Locale }): ReactNode {
  return <div className="usageEmptyText">{t(locale, 'settings.usage.empty')}</div>;
}

function UsageDashboardCard(props: {
  title: string;
  description: string;
  extra?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <section className="usageDashboardCard" aria-label={props.title}>
      <header className="usageDashboardCard__head">
        <div>
          <h2>{props.title}</h2>
          <p>{props.description}</p>
        </div>
        {props.extra}
      </header>
      {props.children}
    </section>
  );
}

export default function UsagePage({
  locale,
  commands = DEFAULT_COMMANDS,
  now,
}: UsagePageProps): ReactNode {
  const [range, setRange] = useState<UsageRange>('7d');
  const [totals, setTotals] = useState(seededTotals);
  const [daily, setDaily] = useState<ModelUsageDailyStat[]>(
    () => dailyRows(readDailyUsageStats()) ?? [],
  );
  // Tells "no list yet" from "a list with no rows", which `daily` cannot do since it is [] in both
  // cases. A cached empty list therefore starts out as the empty text, not the skeleton.
  const [dailyPending, setDailyPending] = useState(
    () => dailyRows(readDailyUsageStats()) === undefined,
  );
  // Both flags start true because the effects below issue their calls at mount. The first render
  // already counts as loading.
  const [rangeLoading, setRangeLoading] = useState(true);
  const [dailyLoading, setDailyLoading] = useState(true);
  const [overlay, setOverlay] = useState(false);
  // An empty key means no slice. Hover and selection are held apart so that leaving a slice can
  // fall back to the selected one.
  const [hoveredKey, setHoveredKey] = useState('');
  const [selectedKey, setSelectedKey] = useState('');
  const [granularity, setGranularity] = useState<Granularity>('week');
  const names = useProviderDisplayNames(locale);
  const theme = useResolvedTheme();
  const palette = theme === 'dark' ? USAGE_PALETTE_DARK : USAGE_PALETTE_LIGHT;
  const mounted = useRef(true);
  // Numbers the calls of each range separately. An answer applies only while its number is still
  // the highest for its range.
  const counters = useRef<Record<UsageRange, number>>({ today: 0, '7d': 0, all: 0 });
  const dailyCounter = useRef(0);
  // Written during render so that a pending call, whose closure holds the range it was made for,
  // can compare that with the range shown now.
  const rangeRef = useRef(range);
  rangeRef.current = range;

  useEffect(() => {
    // Set again here and not only by useRef: when React's strict mode runs the cleanup and then
    // the effect once more, the ref would otherwise stay false and block later answers.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const load = () => {
      const number = ++counters.current[range];
      setRangeLoading(true);
      // All three tests are needed. Going from '7d' to 'today' and back makes the range match
      // again, but the '7d' counter has moved from 1 to 2, so the answer to call 1 is still
      // dropped.
      const latest = () =>
        mounted.current && rangeRef.current === range && counters.current[range] === number;
      commands.getModelUsageStats(range).then(
        (answer) => {
          // A superseded answer leaves before the loading flag is touched. The newer call owns
          // that flag and lowers it when it settles.
          if (!latest()) return;
          const rows = usageRows(answer);
          if (rows) {
            // The updater copies the record and replaces one range, so rows held for the other
            // ranges survive and show at once when they are chosen again.
            setTotals((held) => ({ ...held, [range]: rows }));
            writeUsageStats(range, rows);
          } else setTotals((held) => (held[range] ? held : { ...held, [range]: 'failed' }));
          setRangeLoading(false);
        },
        () => {
          if (!latest()) return;
          // A failure never replaces held rows. Returning the same `held` object also lets React
          // see that the state has not changed.
          setTotals((held) => (held[range] ? held : { ...held, [range]: 'failed' }));
          setRangeLoading(false);
        },
      );
    };
    load();
    window.addEventListener('focus', load);
    return () => window.removeEventListener('focus', load);
  }, [range, commands]);

  useEffect(() => {
    const load = () => {
      // One counter is enough since the daily list does not depend on the range. Changing the
      // range does not reload it.
      const number = ++dailyCounter.current;
      setDailyLoading(true);
      // Takes both outcomes of the call. Undefined stands for an unreadable answer as well as a
      // rejected one, and leaves the rows and the cache as they were.
      const settle = (rows: ModelUsageDailyStat[] | undefined) => {
        if (!mounted.current || dailyCounter.current !== number) return;
        if (rows) {
          setDaily(rows);
          writeDailyUsageStats(rows);
        }
        // Lowered on failure too. With nothing cached, a failed first call ends the skeleton and
        // leaves the empty text.
        setDailyPending(false);
        setDailyLoading(false);
      };
      commands.getModelUsageDailyStats().then(
        (answer) => settle(dailyRows(answer)),
        () => settle(undefined),
      );
    };
    load();
    window.addEventListener('focus', load);
    return () => window.removeEventListener('focus', load);
  }, [commands]);

  const loading = rangeLoading || dailyLoading;
  // Depends on the combined flag only, so a second load that begins while the first is running
  // does not restart the delay. The cleanup cancels a timer whose load ended early.
  useEffect(() => {
    if (!loading) {
      setOverlay(false);
      return undefined;
    }
    const timer = setTimeout(() => setOverlay(true), OVERLAY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loading]);

  const chooseRange = (next: UsageRange) => {
    // Without this return, the loading flag would be raised with no change of range to run the
    // load effect, and it would stay up until the next focus.
    if (next === range) return;
    setRange(next);
    // Raised in the same batch as the new range, before the effect runs, so the range is not first
    // rendered as if its load had finished.
    setRangeLoading(true);
    setHoveredKey('');
    setSelectedKey('');
  };

  const current = totals[range];
  // Both undefined and 'failed' become an empty list here. The sums and slices need no case of
  // their own, and the tray reads `current` to tell the two apart.
  const rows = useMemo(
    () => withProviderNames(Array.isArray(current) ? current : [], names),
    [current, names],
  );
  const namedDaily = useMemo(() => withProviderNames(daily, names), [daily, names]);
  const sums = useMemo(() => usageTotals(rows), [rows]);
  const slices = useMemo(() => buildUsageSlices(rows, palette, locale), [rows, palette, locale]);
  // The hovered slice wins over the selected one while the pointer is on it.
  const activeKey = hoveredKey || selectedKey;
  const shown = displayedSlice(slices, activeKey);

  // Selecting the slice that is already selected clears the selection. The updater form compares
  // against the latest held key.
  const tray = (
    <UsageTray
      locale={locale}
      current={current}
      slices={slices}
      activeKey={activeKey}
      shown={shown}
      sums={sums}
      onHover={setHoveredKey}
      onSelect={(key) => setSelectedKey((held) => (held === key ? '' : key))}
    />
  );

  // Pending is tested before empty, since an unanswered list has no rows either. The height sizes
  // only the skeleton, to hold the chart's place.
  const dailyBody = (height: number, chart: ReactNode) =>
    dailyPending ? (
      <UsageSkeleton style={{ width: '100%', height }} />
    ) : daily.length === 0 ? (
      <UsageEmptyText locale={locale} />
    ) : (
      chart
    );

  return (
    <SettingsPage
      title={t(locale, 'settings.usage.title')}
      description={t(locale, 'settings.usage.description')}
      headerExtra={
        <SegmentedControl
          aria-label={t(locale, 'settings.usage.rangeTitle')}
          options={USAGE_RANGES.map((value) => ({
            value,
            label: t(locale, `settings.usage.range.${value}`),
          }))}
          value={range}
          onChange={chooseRange}
        />
      }
    >
      <div className="usagePage">
        <div className="usagePage__trayWrap">
          {tray}
          {overlay && (
            <div className="usagePage__overlay" role="status">
              <Loader2 className="usagePage__spinner" size={18} aria-hidden="true" />
              {t(locale, 'settings.usage.status.loading')}
            </div>
          )}
        </div>
        <UsageDashboardCard
          title={t(locale, 'settings.usage.trend.title')}
          description={t(locale, 'settings.usage.trend.description')}
          extra={
            <SegmentedControl
              aria-label={t(locale, 'settings.usage.trend.title')}
              options={(['day', 'week', 'month'] as const).map((value) => ({
                value,
                label: t(locale, `settings.usage.trend.granularity.${value}`),
              }))}
              value={granularity}
              onChange={setGranularity}
            />
          }
        >
          {dailyBody(
            260,
            <UsageTrendChart
              locale={locale}
              stats={namedDaily}
              colors={palette}
              granularity={granularity}
              {...(now ? { now } : {})}
            />,
          )}
        </UsageDashboardCard>
        <UsageDashboardCard
          title={t(locale, 'settings.usage.activity.title')}
          description={t(locale, 'settings.usage.activity.description')}
        >
          {dailyBody(
            172,
            <UsageActivityHeatmap locale={locale} stats={daily} {...(now ? { now } : {})} />,
          )}
        </UsageDashboardCard>
      </div>
    </SettingsPage>
  );
}
