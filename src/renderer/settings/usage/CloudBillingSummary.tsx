/** The cloud account's plan and balance around a quota body; compact in the model picker. */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { formatUsageAmount, type CloudBillingSummaryData } from './quotaRules.js';

export interface CloudBillingSummaryProps {
  locale: Locale;
  data: CloudBillingSummaryData;
  compact?: boolean;
  header?: ReactNode;
  children?: ReactNode;
}

/**
 * The status is looked at before the plan level. A null status reads as no subscription, 'active'
 * shows the plan level, or the generic active label when the level is null or undefined, and any
 * other status gives the unknown text even if a plan level came with it.
 */
function subscriptionText(locale: Locale, data: CloudBillingSummaryData): string {
  if (data.subscriptionStatus === null) return t(locale, 'settings.usage.billing.noSubscription');
  if (data.subscriptionStatus === 'active')
    return data.planLevel ?? t(locale, 'settings.usage.billing.subscriptionActive');
  return t(locale, 'settings.usage.billing.subscriptionUnknown');
}

export function CloudBillingSummary({
  locale,
  data,
  compact = false,
  header,
  children,
}: CloudBillingSummaryProps): ReactNode {
  // The balance is compared with undefined, not tested for truth, so a balance of 0 is still
  // drawn.
  return (
    <div className={`cloudBilling${compact ? ' cloudBilling--compact' : ''}`}>
      {header}
      <div className="cloudBilling__plan">
        <span>{subscriptionText(locale, data)}</span>
        {data.balance !== undefined ? (
          <span className="cloudBilling__balance">
            {formatUsageAmount(data.balance, data.currency, locale)}
          </span>
        ) : null}
      </div>
      {children}
    </div>
  );
}
