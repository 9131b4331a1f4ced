/**
 * The quota page: the model picker's quota-card switch, then one row per enabled provider that
 * reports a quota, each from the window's usage cache first and refreshed on demand. The list
 * follows model settings, OAuth and cloud account events; only the latest load, and only a newer
 * account projection, changes it.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { WindowModelProvider } from '../../../shared/modelSettings.js';
import { VARLO_CLOUD_USAGE_NAME } from '../../../shared/usage/cloudSubscription.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
  isVarloCloudProviderId,
  varloCloudProviderId,
} from '../../../shared/varloCloud.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import {
  acceptCloudUsageSnapshot,
  type VarloCloudAccountProjection,
} from '../../state/cloudIdentity.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  onModelSettingsNotice,
  type ModelSettingsSnapshot,
  type OAuthStatus,
} from '../../state/modelSettingsSnapshot.js';
import {
  dropProviderUsage,
  storeProviderUsage,
  type ProviderUsageSnapshot,
} from '../../state/usageCache.js';
import { Button } from '../../ui/controls/Button.js';
import { Empty } from '../../ui/controls/Empty.js';
import { Switch } from '../../ui/controls/Switch.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { CloudBillingSummary } from '../../common/usage/CloudBillingSummary.js';
import {
  balanceTierLabel,
  canQueryProviderUsage,
  cloudBillingSummaryData,
  cloudUsageGroupsWithoutBalance,
  formatQueriedTime,
  formatResetTime,
  formatUsageAmount,
  isCloudUsageValid,
  quotaGroupLabel,
  sortTiersByDuration,
  usageProviderDisplayName,
  usageTierLabel,
  withoutBalanceTier,
  type QuotaSnapshot,
  type QuotaTier,
} from '../../common/usage/quotaRules.js';
import { useProviderUsage } from '../../common/usage/useProviderUsage.js';
import './quotaPage.css';

/**
 * The switch is controlled by the parent: the page reports a new value through the callback and
 * shows whatever value comes back as a prop.
 */
export interface QuotaPageProps {
  locale: Locale;
  showModelQuotaQuickCard: boolean;
  onShowModelQuotaQuickCardChange(value: boolean): void;
}

/**
 * `providerName` is already in the display language, so entries have to be rebuilt when the locale
 * changes.
 */
interface QuotaProviderEntry {
  providerId: string;
  providerName: string;
}

/** The listed providers of a settings snapshot, in its order. */
export function quotaEntries(
  snapshot: ModelSettingsSnapshot,
  locale: string,
): QuotaProviderEntry[] {
  // At most one of the cloud ids can pass the filter below. With an active organization scope, for
  // example, `varlo-cloud-organization` stays and `varlo-cloud` is left out, even if both are
  // enabled.
  const cloudId = varloCloudProviderId(snapshot.varloCloudContext);
  // A snapshot without providers gives an empty list. A provider with no `visible` field counts as
  // visible, since just an explicit false hides it, whereas `enabled` has to be truthy.
  return (snapshot.providers ?? [])
    .filter(
      (provider: WindowModelProvider) =>
        provider.visible !== false &&
        canQueryProviderUsage(provider) &&
        (!isVarloCloudProviderId(provider.id) || provider.id === cloudId) &&
        provider.enabled,
    )
    .map((provider: WindowModelProvider) => ({
      providerId: provider.id,
      providerName: usageProviderDisplayName(provider, locale),
    }));
}

/**
 * One formatter per locale, kept for the life of the module because building an
 * `Intl.DateTimeFormat` is costly. The time zone is resolved when a formatter is built, so a
 * cached one keeps the zone it started with.
 */
const fullTimestamps = new Map<string, Intl.DateTimeFormat>();

/** The full local date and time with seconds and the zone's short name. */
export function formatFullTimestamp(locale: Locale, time: string): string {
  const date = new Date(time);
  // Text that does not parse is shown as it came; passing an invalid date to `format` would throw
  // a RangeError during rendering.
  if (Number.isNaN(date.getTime())) return time;
  let format = fullTimestamps.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'short',
    });
    fullTimestamps.set(locale, format);
  }
  return format.format(date);
}

/**
 * Turns a used share into what is left, held within 0 to 100 so it can serve as a bar width. 150
 * used gives -50 and becomes 0; -5 used gives 105 and becomes 100.
 */
function remainingPercent(tier: QuotaTier): number {
  return Math.min(100, Math.max(0, 100 - (tier.usedPercent ?? 0)));
}

/**
 * Draws a tier in one of two forms: a plain amount when there is no usable percentage, otherwise a
 * bar with the share left, a colour state and, if known, the reset time.
 */
export function QuotaMetric({ locale, tier }: { locale: Locale; tier: QuotaTier }): ReactNode {
  // NaN and infinite values take the amount form too, as they would give a broken bar width. The
  // amount is the first of remaining, total and used that is not null or undefined, so a remaining
  // 0 is shown as 0 and does not fall through to the total.
  if (typeof tier.usedPercent !== 'number' || !Number.isFinite(tier.usedPercent))
    return (
      <div className="quotaMetric" data-tier={tier.name}>
        <span className="quotaMetric__label">{balanceTierLabel(locale)}</span>
        <span className="quotaMetric__value">
          {formatUsageAmount(tier.remaining ?? tier.total ?? tier.used, tier.unit, locale)}
        </span>
      </div>
    );
  const remaining = remainingPercent(tier);
  // The limits are tested on the unrounded share while the label is rounded. 89.6 used leaves
  // 10.4, which reads as 10% but is still warning; exactly 10 left is danger and exactly 30 is
  // warning.
  const state = remaining <= 10 ? 'danger' : remaining <= 30 ? 'warning' : 'accent';
  return (
    <div className="quotaMetric" data-tier={tier.name} data-state={state}>
      <span className="quotaMetric__label">{usageTierLabel(locale, tier.name)}</span>
      <span className="quotaMetric__bar" aria-hidden="true">
        <span className="quotaMetric__fill" style={{ width: `${remaining}%` }} />
      </span>
      <span className="quotaMetric__value">{Math.round(remaining)}%</span>
      {tier.resetsAt !== undefined && (
        <Tooltip
          content={formatFullTimestamp(locale, tier.resetsAt)}
          delay={0}
          placement="top"
          align="end"
        >
          <span className="quotaMetric__reset" tabIndex={0}>
            {formatResetTime(locale, tier.resetsAt)}
          </span>
        </Tooltip>
      )}
    </div>
  );
}

/**
 * Shows when the numbers were queried and, after a failed refresh, keeps that time and adds the
 * error as a tooltip. The failed form can take keyboard focus and carries the error in its label,
 * so it does not depend on hovering.
 */
export function QuotaUpdatedAt({ snapshot }: { snapshot: QuotaSnapshot }): ReactNode {
  const locale = useLocale();
  // Anything but undefined marks a failure, an empty string included; that case gets the general
  // unavailable text as its error below.
  const failed = snapshot.refreshError !== undefined;
  // With neither a query time nor a failure there is nothing to tell. A failure without a time
  // still renders, with the unavailable text in place of the time.
  if (!snapshot.queriedAt && !failed) return null;
  const text = snapshot.queriedAt
    ? t(locale, 'settings.usage.status.updatedAt', {
        time: formatQueriedTime(locale, snapshot.queriedAt),
      })
    : t(locale, 'settings.usage.status.unavailable');
  const error =
    typeof snapshot.refreshError === 'string' && snapshot.refreshError !== ''
      ? snapshot.refreshError
      : t(locale, 'settings.usage.status.unavailable');
  const tip = t(locale, 'settings.usage.status.refreshFailed', { error });
  return (
    <Tooltip content={tip} disabled={!failed}>
      <span
        className={`quotaUpdatedAt${failed ? ' is-failed' : ''}`}
        tabIndex={failed ? 0 : undefined}
        aria-label={failed ? `${text}. ${tip}` : undefined}
      >
        {text}
      </span>
    </Tooltip>
  );
}

/**
 * Reads one provider's usage through `useProviderUsage` and renders nothing until a snapshot with
 * `ok` is there. The hooks stand before the early returns because React needs the same hooks in
 * the same order on each render.
 */
function QuotaProviderRow({
  locale,
  entry,
}: {
  locale: Locale;
  entry: QuotaProviderEntry;
}): ReactNode {
  const { snapshot, loading, ensureFresh, refresh } = useProviderUsage(
    entry.providerId,
    entry.providerName,
  );
  // Asks for current numbers when the row mounts, and again if the hook hands out a different
  // `ensureFresh`, as it would have to for another provider.
  useEffect(() => {
    ensureFresh();
  }, [ensureFresh]);

  const shown = snapshot as QuotaSnapshot | undefined;
  if (!shown?.ok) return null;
  // The validity test applies to the personal cloud provider; the organization's row is shown on
  // `ok` alone.
  if (entry.providerId === VARLO_CLOUD_PROVIDER_ID && !isCloudUsageValid(shown)) return null;

  const tiers = withoutBalanceTier(entry.providerId, shown.tiers ?? []);
  // The organization row leaves out its groups and shows the top-level tiers alone, so a group
  // such as "Team" in its snapshot does not appear.
  const groups =
    entry.providerId === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID
      ? []
      : cloudUsageGroupsWithoutBalance(entry.providerId, shown.groups ?? []);
  const title =
    entry.providerId === VARLO_CLOUD_PROVIDER_ID ? VARLO_CLOUD_USAGE_NAME : entry.providerName;
  const hasBilling = cloudBillingSummaryData(shown) !== undefined;
  // A lone group needs no label to tell it from others, so its tiers stand directly under the
  // row's title.
  const singleCloudGroup = entry.providerId === VARLO_CLOUD_PROVIDER_ID && groups.length === 1;
  // Counts tiers inside groups, not groups: a snapshot whose groups are all empty falls through to
  // the billing or note case of `body`.
  const anyTiers = tiers.length > 0 || groups.some((group) => group.tiers.length > 0);

  // A function, because the head is placed in two ways: `CloudBillingSummary` receives it as
  // `renderHeader`, with room for an extra action beside the title, while the plain row calls it
  // with none.
  const header = (action?: ReactNode) => (
    <div className="quotaRow__head">
      <h2 className="quotaRow__title">{title}</h2>
      {action}
      <span className="quotaRow__spacer" />
      <QuotaUpdatedAt snapshot={shown} />
      <Tooltip content={t(locale, 'settings.usage.refresh')}>
        <Button
          size="sm"
          variant="ghost"
          iconOnly
          disabled={loading}
          busy={loading}
          aria-label={t(locale, 'settings.usage.refresh')}
          onClick={refresh}
        >
          <RefreshCw size={14} className={loading ? 'quotaRow__spin' : undefined} aria-hidden />
        </Button>
      </Tooltip>
    </div>
  );
  // Three outcomes: tiers are listed, groups first and sorted by duration within each; without
  // tiers a billing summary stands alone; without either, a note says whether the account has no
  // seat or no quota window.
  const body = anyTiers ? (
    <div className="quotaRow__body">
      {groups.map((group) => (
        <div key={group.id} className="quotaRow__group">
          {!singleCloudGroup && (
            <div className="quotaRow__groupLabel">{quotaGroupLabel(locale, group)}</div>
          )}
          {sortTiersByDuration(group.tiers).map((tier) => (
            <QuotaMetric key={tier.name} locale={locale} tier={tier} />
          ))}
        </div>
      ))}
      {sortTiersByDuration(tiers).map((tier) => (
        <QuotaMetric key={tier.name} locale={locale} tier={tier} />
      ))}
    </div>
  ) : hasBilling ? null : (
    <div className="quotaRow__note">
      {t(
        locale,
        shown.quotaState === 'no-seat'
          ? 'settings.usage.subRow.noSeat'
          : 'settings.usage.subRow.noQuotaWindow',
      )}
    </div>
  );

  return (
    <section className="quotaRow" data-provider={entry.providerId} aria-label={title}>
      {hasBilling ? (
        <CloudBillingSummary locale={locale} snapshot={shown} renderHeader={header}>
          {body}
        </CloudBillingSummary>
      ) : (
        <>
          {header()}
          {body}
        </>
      )}
    </section>
  );
}

/**
 * Describes the provider list, not the usage of its rows, which load on their own once the list is
 * ready.
 */
type ListStatus = 'loading' | 'ready' | 'error';

export default function QuotaPage({
  locale,
  showModelQuotaQuickCard,
  onShowModelQuotaQuickCardChange,
}: QuotaPageProps): ReactNode {
  const [entries, setEntries] = useState<QuotaProviderEntry[]>([]);
  const [status, setStatus] = useState<ListStatus>('loading');
  // The highest account projection version taken so far. Being a ref, it outlives a rerun of the
  // effect, so a locale change does not let an old projection in again.
  const appliedVersion = useRef(0);
  // Numbers the settings loads across reruns of the effect, so a reply to a load started under the
  // previous locale no longer matches.
  const loads = useRef(0);

  useEffect(() => {
    let live = true;
    const apply = (snapshot: ModelSettingsSnapshot) => {
      // A refused snapshot changes neither the entries nor the status. An accepted one also clears
      // an earlier load error, because the status becomes ready.
      if (!acceptModelSettingsSnapshot(snapshot)) return;
      setEntries(quotaEntries(snapshot, locale));
      setStatus('ready');
    };
    const load = () => {
      const number = ++loads.current;
      modelHostCommands.getModelSettings().then(
        (settings) => {
          // If load 2 starts while load 1 is pending, the reply to 1 fails this test and is
          // dropped. A reply that is not an object is ignored as well and leaves the status as it
          // was.
          if (live && number === loads.current && settings && typeof settings === 'object')
            apply(settings as ModelSettingsSnapshot);
        },
        () => {
          if (live && number === loads.current) setStatus('error');
        },
      );
    };
    load();
    const stops = [
      onModelSettingsNotice((next) => {
        if (live) apply(next);
      }),
      modelHostCommands.onOAuthAuthChanged((payload: unknown) => {
        const oauth = payload as OAuthStatus | undefined;
        // A sign-out is announced under the personal cloud id, yet it ends both scopes, so cached
        // usage is dropped for both ids and both kinds of row are removed. The rows go at once,
        // without waiting for new settings.
        if (oauth?.providerId === VARLO_CLOUD_PROVIDER_ID && oauth.loggedIn === false) {
          dropProviderUsage(VARLO_CLOUD_PROVIDER_ID);
          dropProviderUsage(VARLO_CLOUD_ORGANIZATION_PROVIDER_ID);
          setEntries((held) => held.filter((entry) => !isVarloCloudProviderId(entry.providerId)));
        }
      }),
      modelHostCommands.onVarloCloudAccountChanged((value: unknown) => {
        if (!live || typeof value !== 'object' || value === null) return;
        const projection = value as VarloCloudAccountProjection;
        if (!acceptCloudUsageSnapshot(projection, getModelSettingsSnapshot())) return;
        const version = Number(projection.version);
        // Written as a negated comparison so that a version that is not a number is refused too:
        // NaN > 0 is false. An equal version counts as already applied.
        if (!(version > appliedVersion.current)) return;
        appliedVersion.current = version;
        // Settings go first, so the list is updated before the usage is stored. The version is
        // already recorded here and stays so even if `apply` refuses the settings.
        if (projection.modelSettings) apply(projection.modelSettings as ModelSettingsSnapshot);
        if (projection.usage)
          storeProviderUsage(projection.usage as unknown as ProviderUsageSnapshot);
      }),
    ];
    // Clearing `live` covers promises that cannot be cancelled, while the stops end the
    // subscriptions. Both are needed when the locale changes, as the next run subscribes again and
    // builds entries with the new names.
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [locale]);

  const toggleQuickCard = () => {
    const next = !showModelQuotaQuickCard;
    // The parent learns of the change before the host has stored it, so the switch reacts at once.
    // A failed write is swallowed and nothing here turns the switch back.
    onShowModelQuotaQuickCardChange(next);
    modelHostCommands.setShowModelQuotaQuickCard(next).catch(() => undefined);
  };

  return (
    <SettingsPage
      title={t(locale, 'settings.usage.quota.title')}
      description={t(locale, 'settings.usage.quota.description')}
    >
      <div className="quotaPage">
        <SettingsRow
          title={t(locale, 'settings.usage.quota.quickCard.title')}
          description={t(locale, 'settings.usage.quota.quickCard.description')}
          control={
            <Switch
              checked={showModelQuotaQuickCard}
              onChange={toggleQuickCard}
              aria-label={t(locale, 'settings.usage.quota.quickCard.title')}
            />
          }
        />
        {status === 'loading' && (
          <span className="quotaPage__srOnly" role="status">
            {t(locale, 'settings.usage.status.loading')}
          </span>
        )}
        {status === 'error' && <Empty title={t(locale, 'settings.usage.error.unreadable')} />}
        {status === 'ready' &&
          (entries.length > 0 ? (
            entries.map((entry) => (
              <QuotaProviderRow key={entry.providerId} locale={locale} entry={entry} />
            ))
          ) : (
            <Empty
              title={t(locale, 'settings.usage.quota.empty')}
              description={t(locale, 'settings.usage.quota.empty.customProviderNote')}
              textSize="small"
            />
          ))}
      </div>
    </SettingsPage>
  );
}
