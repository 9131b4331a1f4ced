/** A provider's remaining quota in a card beside a model row, read when the row is hovered. */
import {
  cloneElement,
  isValidElement,
  useEffect,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
} from '../../../shared/varloCloud.js';
import { CloudBillingSummary } from '../../common/usage/CloudBillingSummary.js';
import {
  balanceTierLabel,
  cloudBillingSummaryData,
  cloudUsageGroupsWithoutBalance,
  formatQueriedTime,
  formatResetTime,
  formatUsageAmount,
  groupsForAudience,
  isCloudUsageValid,
  quotaGroupLabel,
  sortTiersByDuration,
  usageKindLabel,
  usageStatusKey,
  usageTierLabel,
  withoutBalanceTier,
  type QuotaGroup as QuotaGroupData,
  type QuotaSnapshot,
  type QuotaTier,
} from '../../common/usage/quotaRules.js';
import { useProviderUsage } from '../../common/usage/useProviderUsage.js';
import { HoverCard } from '../../ui/hovercard/HoverCard.js';

export interface QuotaProvider {
  providerId: string;
  providerName: string;
}

/**
 * Wait in milliseconds handed to HoverCard as its delay; the query itself does not wait for it and
 * starts as soon as the pointer enters.
 */
export const QUOTA_CARD_DELAY_MS = 220;

/**
 * Limits a percentage to 0 to 100. NaN would pass through unchanged, so callers must check for a
 * finite number first.
 */
const clamp = (value: number) => Math.min(100, Math.max(0, value));

/**
 * Draws a tier either as a bar of what is left or, when it has no usable percentage, as a plain
 * balance.
 */
export function QuotaTierRow({ locale, tier }: { locale: Locale; tier: QuotaTier }): ReactNode {
  // A usedPercent of 0 is a valid number and goes on to the bar. In the balance row the amount is
  // the first of remaining, total and used that is not null or undefined, so a remaining of 0 is
  // shown as 0.
  if (typeof tier.usedPercent !== 'number' || !Number.isFinite(tier.usedPercent)) {
    return (
      <div className="quotaTier quotaTier--balance">
        <span className="quotaTier__label">{balanceTierLabel(locale)}</span>
        <span className="quotaTier__value">
          {formatUsageAmount(tier.remaining ?? tier.total ?? tier.used, tier.unit, locale)}
        </span>
      </div>
    );
  }
  // Tiers report what is used, but the card shows what is left: 105 used is clamped to 100 and
  // leaves 0, and -5 counts as 0 and leaves 100.
  const remaining = clamp(100 - clamp(tier.usedPercent));
  // Both limits are inclusive and compare the unrounded value: 69.6 used leaves 30.4, which is
  // shown as 30% but keeps the accent tone.
  const tone = remaining <= 10 ? 'danger' : remaining <= 30 ? 'warning' : 'accent';
  return (
    <div className="quotaTier" data-tone={tone}>
      <div className="quotaTier__line">
        <span className="quotaTier__label">{usageTierLabel(locale, tier.name)}</span>
        <span className="quotaTier__value">{Math.round(remaining)}%</span>
      </div>
      <div className="quotaTier__bar">
        <span
          className={`quotaTier__fill quotaTier__fill--${tone}`}
          style={{ width: `${remaining}%` }}
        />
      </div>
      {tier.resetsAt ? (
        <div className="quotaTier__reset">{formatResetTime(locale, tier.resetsAt)}</div>
      ) : null}
    </div>
  );
}

/** A quota group: its label when shown, above one row per tier (shortest period first). */
export function QuotaGroup({
  locale,
  group,
  showLabel,
}: {
  locale: Locale;
  group: QuotaGroupData;
  showLabel: boolean;
}): ReactNode {
  // The index is part of each row's key because two tiers of one group may share a name.
  return (
    <div className="quotaCard__group">
      {showLabel ? (
        <div className="quotaCard__groupLabel">{quotaGroupLabel(locale, group)}</div>
      ) : null}
      {sortTiersByDuration(group.tiers).map((tier, index) => (
        <QuotaTierRow key={`${group.id}:${tier.name}:${index}`} locale={locale} tier={tier} />
      ))}
    </div>
  );
}

/**
 * Turns a snapshot into the card's title, body and update time without fetching anything. The
 * snapshot has three states that matter: undefined (nothing read yet), ok false (failed) and ok
 * true, and tiers and groups are taken only from the last.
 */
export function QuotaCardContent({
  locale,
  providerId,
  providerName,
  isFree,
  snapshot,
  loading,
}: {
  locale: Locale;
  providerId: string;
  providerName: string;
  isFree: boolean;
  snapshot: QuotaSnapshot | undefined;
  loading: boolean;
}): ReactNode {
  // Kept in a constant that also narrows the type, so snapshot can be read without a null check
  // wherever ok is tested first.
  const ok = snapshot?.ok === true;
  const tiers = ok ? withoutBalanceTier(providerId, snapshot.tiers ?? []) : [];
  // The organization cloud never shows groups, only its tiers. For the others, groups are stripped
  // of their balance first and then filtered by isFree.
  const groups =
    ok && providerId !== VARLO_CLOUD_ORGANIZATION_PROVIDER_ID
      ? groupsForAudience(cloudUsageGroupsWithoutBalance(providerId, snapshot.groups ?? []), isFree)
      : [];
  const billing =
    providerId === VARLO_CLOUD_PROVIDER_ID ? cloudBillingSummaryData(snapshot) : undefined;
  const title = providerId === VARLO_CLOUD_PROVIDER_ID ? 'Varlo Subscriptions' : providerName;
  // The personal cloud shows no kind beside its title, and neither does a provider without a
  // snapshot.
  const kind =
    !billing && providerId !== VARLO_CLOUD_PROVIDER_ID && snapshot
      ? usageKindLabel(locale, snapshot)
      : undefined;

  // The order of the branches matters. Real tiers come first; an ok snapshot with only billing
  // data leaves the body empty, as the summary around it already shows that; then come the texts
  // for an ok snapshot without quota, the failure, and last the missing snapshot. An empty error
  // string counts as no error text and gives the general message.
  let body: ReactNode;
  // Groups whose tier lists are all empty do not count as quota, so such a snapshot falls through
  // to a status text.
  if (ok && (tiers.length > 0 || groups.some((group) => group.tiers.length > 0))) {
    // A lone group of the personal cloud needs no label to tell it apart; two groups there, or a
    // single group of another provider, keep theirs.
    const labelled = !(providerId === VARLO_CLOUD_PROVIDER_ID && groups.length === 1);
    body = (
      <>
        {groups.map((group) => (
          <QuotaGroup key={group.id} locale={locale} group={group} showLabel={labelled} />
        ))}
        {sortTiersByDuration(tiers).map((tier, index) => (
          <QuotaTierRow key={`${tier.name}:${index}`} locale={locale} tier={tier} />
        ))}
      </>
    );
  } else if (ok && billing) body = null;
  else if (ok && providerId === VARLO_CLOUD_PROVIDER_ID)
    body = <div className="quotaCard__status">{t(locale, usageStatusKey(snapshot, loading))}</div>;
  else if (ok)
    body = (
      <div className="quotaCard__status">
        {t(
          locale,
          snapshot.quotaState === 'no-seat'
            ? 'settings.usage.subRow.noSeat'
            : 'settings.usage.subRow.noQuotaWindow',
        )}
      </div>
    );
  else if (snapshot)
    body = (
      <div className="quotaCard__status quotaCard__status--danger">
        {snapshot.error || t(locale, 'settings.usage.status.unavailable')}
      </div>
    );
  else
    body = (
      <div className="quotaCard__status">
        {t(
          locale,
          loading ? 'settings.usage.subRow.readingQuota' : 'settings.usage.status.waiting',
        )}
      </div>
    );

  const header = (
    <div className="quotaCard__header">
      <span className="quotaCard__title">{title}</span>
      {kind ? <span className="quotaCard__kind">{kind}</span> : null}
    </div>
  );
  // With billing data the summary draws the header itself through renderHeader, so that its action
  // can sit in the same line; without it, the plain header is used.
  return (
    <div className="quotaCard" data-quota-provider={providerId}>
      {billing ? (
        <CloudBillingSummary
          locale={locale}
          snapshot={snapshot}
          compact
          renderHeader={(action) => (
            <div className="quotaCard__header">
              <span className="quotaCard__title">{title}</span>
              {kind ? <span className="quotaCard__kind">{kind}</span> : null}
              {action}
            </div>
          )}
        >
          {body}
        </CloudBillingSummary>
      ) : (
        <>
          {header}
          {body}
        </>
      )}
      {ok && snapshot.queriedAt ? (
        <div className="quotaCard__updated">
          {t(locale, 'settings.usage.status.updatedAt', {
            time: formatQueriedTime(locale, snapshot.queriedAt),
          })}
        </div>
      ) : null}
    </div>
  );
}

export interface ProviderQuotaHoverCardProps extends QuotaProvider {
  locale: Locale;
  isFree: boolean;
  placement?: 'left' | 'right';
  leftGap?: number;
  /**
   * When set, the caller controls the card; when left out, HoverCard works from the hover itself.
   */
  open?: boolean;
  children: ReactElement;
}

/**
 * Wraps a row so that hovering fetches the usage and shows it. The fetch starts in two places, the
 * row's mouseenter and the effect on open, and the answer arrives through useProviderUsage, which
 * renders the card again with the new snapshot.
 */
export function ProviderQuotaHoverCard({
  providerId,
  providerName,
  locale,
  isFree,
  placement = 'right',
  leftGap,
  open,
  children,
}: ProviderQuotaHoverCardProps): ReactNode {
  const usage = useProviderUsage(providerId, providerName);
  const snapshot = usage.snapshot as QuotaSnapshot | undefined;
  const { ensureFresh } = usage;

  // A caller that controls open can open the card without the pointer entering the row, for
  // example by keyboard focus, so the fetch has to start here too.
  useEffect(() => {
    if (open) ensureFresh();
  }, [open, ensureFresh]);

  // The personal cloud card stays shut until its snapshot is valid: a first hover only fetches.
  const disabled = providerId === VARLO_CLOUD_PROVIDER_ID && !isCloudUsageValid(snapshot);
  // Makes the card interactive only when it holds the billing summary, whose header can carry an
  // action.
  const billing = providerId === VARLO_CLOUD_PROVIDER_ID && !!cloudBillingSummaryData(snapshot);
  // Only a React element can be cloned with a handler; other children are passed on as they are,
  // and then only open can start the fetch.
  const child = isValidElement(children)
    ? (children as ReactElement<{ onMouseEnter?: (event: MouseEvent<HTMLElement>) => void }>)
    : null;
  const trigger = child
    ? cloneElement(child, {
        // Cloning replaces the child's own onMouseEnter, so it is called from here after the
        // fetch; without that call a row would lose its highlighting on hover.
        onMouseEnter: (event: MouseEvent<HTMLElement>) => {
          ensureFresh();
          child.props.onMouseEnter?.(event);
        },
      })
    : children;

  // leftGap and open are spread in only when defined, so HoverCard sees them as absent and not as
  // undefined. A controlled card is also held shut while disabled, whatever the caller asks.
  return (
    <HoverCard
      placement={placement}
      {...(leftGap !== undefined ? { leftGap } : {})}
      {...(open !== undefined ? { open: open && !disabled } : {})}
      delay={QUOTA_CARD_DELAY_MS}
      hideOnScroll
      interactive={billing}
      disabled={disabled}
      className="quotaHoverCard"
      content={
        disabled ? undefined : (
          <QuotaCardContent
            locale={locale}
            providerId={providerId}
            providerName={providerName}
            isFree={isFree}
            snapshot={snapshot}
            loading={usage.loading}
          />
        )
      }
    >
      {trigger}
    </HoverCard>
  );
}
