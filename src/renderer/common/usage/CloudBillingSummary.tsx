/**
 * The personal cloud subscription around a quota body: its state, and one button that opens the
 * account's subscription page in the browser. Nothing at all without a billing summary.
 */
import { useState, type MouseEvent, type ReactNode } from 'react';
import { ExternalLink, Loader2 } from 'lucide-react';
import { t, type Locale } from '../../../shared/i18n.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import { VARLO_CLOUD_USAGE_NAME } from '../../../shared/usage/cloudSubscription.js';
import { cloudBillingSummaryData, type QuotaSnapshot } from './quotaRules.js';
import './cloudBilling.css';

/**
 * Indexed by the summary's subscriptionAction, so a new action value needs a translation key here.
 */
const ACTION_KEYS = {
  subscribe: 'settings.usage.billing.subscribeNow',
  upgrade: 'settings.models.oauthUpgradeSubscription',
  manage: 'settings.usage.billing.manageSubscription',
} as const;

export interface CloudBillingSummaryProps {
  locale: Locale;
  snapshot: QuotaSnapshot | undefined;
  /**
   * Selects the compact styling and also changes the origin passed to the open command from
   * "model_settings" to "model_picker".
   */
  compact?: boolean;
  /**
   * Replaces the whole default header, title included. It receives the finished button and has to
   * place it, or none is shown.
   */
  renderHeader?: (action: ReactNode) => ReactNode;
  children?: ReactNode;
}

export function CloudBillingSummary({
  locale,
  snapshot,
  compact = false,
  renderHeader,
  children,
}: CloudBillingSummaryProps): ReactNode {
  const [opening, setOpening] = useState(false);
  const [failed, setFailed] = useState(false);
  const summary = cloudBillingSummaryData(snapshot);
  // This return has to stay below the useState calls, since React needs the same hooks on each
  // render even when there is no summary.
  if (!summary) return null;

  const open = async (event: MouseEvent) => {
    // Keeps the click from also reaching click handlers of elements around the button.
    event.stopPropagation();
    // The button is not disabled while the page is opening, so this check is what drops further
    // clicks.
    if (opening) return;
    setOpening(true);
    // Clears the message of an earlier failed attempt before trying again.
    setFailed(false);
    try {
      await modelHostCommands.openVarloCloudAccount(
        'SUBSCRIPTION',
        compact ? 'model_picker' : 'model_settings',
      );
    } catch {
      // The rejection ends here and becomes the alert below, so the click handler can discard the
      // promise without an unhandled rejection.
      setFailed(true);
    } finally {
      // Runs on success and failure alike; otherwise a failed attempt would leave the spinner on
      // and block every retry.
      setOpening(false);
    }
  };
  const action = (
    <button type="button" className="cloudBilling__action" onClick={(event) => void open(event)}>
      {t(locale, ACTION_KEYS[summary.subscriptionAction])}
      {opening ? (
        <Loader2 size={12} className="cloudBilling__spinner" aria-hidden="true" />
      ) : (
        <ExternalLink size={12} aria-hidden="true" />
      )}
    </button>
  );
  // An active subscription needs no line. When the state is neither active nor none, a refresh
  // error on the snapshot tells a failed query from a state that is simply unknown.
  const status =
    summary.subscription === 'active'
      ? undefined
      : summary.subscription === 'none'
        ? 'settings.usage.billing.noSubscription'
        : snapshot?.refreshError !== undefined
          ? 'settings.usage.billing.queryFailed'
          : 'settings.usage.billing.subscriptionUnknown';
  return (
    <div className={`cloudBilling${compact ? ' cloudBilling--compact' : ''}`}>
      {renderHeader ? (
        renderHeader(action)
      ) : (
        <div className="cloudBilling__header">
          <strong>{VARLO_CLOUD_USAGE_NAME}</strong>
          {action}
        </div>
      )}
      {status ? <p className="cloudBilling__status">{t(locale, status)}</p> : null}
      {children}
      {failed ? (
        <p className="cloudBilling__failed" role="alert">
          {t(locale, 'settings.usage.billing.openFailed')}
        </p>
      ) : null}
    </div>
  );
}
