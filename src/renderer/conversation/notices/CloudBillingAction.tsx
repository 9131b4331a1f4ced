/**
 * The recovery action under a cloud quota error of a personal account: subscribe, upgrade or top
 * up, as the account's fresh usage says for the model that failed; it opens the account's billing
 * page in the browser.
 */
import { ExternalLink, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type MouseEvent } from 'react';
import { t } from '../../../shared/i18n.js';
import {
  cloudModelAudience,
  cloudQuotaRecoveryAction,
  type CloudAccountAction,
  type CloudModelSettings,
  type CloudUsageSnapshot,
} from '../../../shared/usage/cloudSubscription.js';
import { VARLO_CLOUD_PROVIDER_ID, varloCloudContextIdentity } from '../../../shared/varloCloud.js';
import { modelHostCommands, usageHostCommands } from '../../host/commandGroups.js';
import {
  getModelSettingsSnapshot,
  subscribeModelSettingsSnapshot,
} from '../../state/modelSettingsSnapshot.js';
import {
  cloudUsageGeneration,
  readFreshProviderUsage,
  storeProviderUsage,
  type ProviderUsageSnapshot,
} from '../../state/usageCache.js';
import type { ErrorEntry } from '../../timeline/timelineEntry.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { toast } from '../../ui/toast/toast.js';

const LABEL_KEYS = {
  subscribe: 'settings.usage.billing.subscribeNow',
  upgrade: 'settings.models.oauthUpgradeSubscription',
  topUp: 'settings.usage.billing.topUpNow',
} as const;

// An older error's action takes usage this recent as it is.
const FRESH_USAGE_MS = 20_000;

/**
 * The usage query in flight, if there is one. It is dropped when it settles, so this is no cache
 * of answers.
 */
let shared:
  | { generation: number; forced: boolean; reply: Promise<CloudUsageSnapshot | undefined> }
  | undefined;
/**
 * The latest error time seen in a generation, kept outside the component so that all error notices
 * compare against the same one.
 */
let newest: { generation: number; at: number } | undefined;

/**
 * One usage query per cloud usage generation, shared by every caller meanwhile; a forced one asks
 * the service past the main process's cache.
 */
export function fetchCloudUsageSnapshot(force: boolean): Promise<CloudUsageSnapshot | undefined> {
  const generation = cloudUsageGeneration();
  // A forced query serves every caller, but a plain one cannot serve a caller who wants to force.
  // That caller starts its own query, which then takes the shared place.
  if (shared?.generation === generation && (shared.forced || !force)) return shared.reply;
  // Starting from a resolved promise turns a synchronous throw of the host command into a
  // rejection, so callers have one kind of failure to handle.
  const reply = Promise.resolve()
    .then(() =>
      usageHostCommands.queryProviderUsage(VARLO_CLOUD_PROVIDER_ID, { forceRefresh: force }),
    )
    .then((answer: unknown) => {
      // The account changed meanwhile: the answer is someone else's.
      if (cloudUsageGeneration() !== generation) return undefined;
      if (!answer || typeof answer !== 'object') return undefined;
      const snapshot = {
        ...(answer as ProviderUsageSnapshot),
        providerId: VARLO_CLOUD_PROVIDER_ID,
      };
      // The store takes nothing but successful answers with valid credentials and no refresh
      // error, since later errors reuse it without asking. Any other object answer still goes back
      // to the caller.
      if (
        snapshot.ok &&
        (snapshot as { credentialStatus?: unknown }).credentialStatus === 'valid' &&
        (snapshot.refreshError === undefined || snapshot.refreshError === null)
      )
        storeProviderUsage(snapshot);
      return snapshot as unknown as CloudUsageSnapshot;
    })
    .finally(() => {
      // A forced query may have replaced this one meanwhile. Clearing without the comparison would
      // drop the newer query and let a further caller start a duplicate.
      if (shared?.reply === reply) shared = undefined;
    });
  shared = { generation, forced: force, reply };
  return reply;
}

/** Only the newest error of the account seen so far forces a query: the quota ran out just now. */
function isNewestError(timestamp: string): boolean {
  const generation = cloudUsageGeneration();
  // A time that cannot be parsed counts as 0, older than any ordinary error.
  const at = Date.parse(timestamp) || 0;
  // An equal time is not newer, so the same error mounted again does not force a second query.
  // After 10:05, an error from 10:01 gives false and one from 10:09 gives true.
  if (newest?.generation === generation && at <= newest.at) return false;
  // Asking also records the time, so a second call for the same error gives a different result;
  // call it once per decision.
  newest = { generation, at };
  return true;
}

const noSnapshot = () => undefined;

export function CloudBillingAction({ event }: { event: ErrorEntry }) {
  const locale = useLocale();
  const settings = useSyncExternalStore(
    subscribeModelSettingsSnapshot,
    getModelSettingsSnapshot,
    noSnapshot,
  );
  const context = settings?.varloCloudContext;
  const organization = context?.scope === 'organization';
  const model = event.errorDetail?.model;
  // Names the question an answer belongs to. A change of account, revision, model or error gives a
  // new key, and the answer held under the old one stops being shown at once, before the new query
  // returns.
  const key = JSON.stringify([
    event.id,
    event.timestamp,
    model ?? null,
    varloCloudContextIdentity(context) ?? null,
    context?.revision ?? null,
  ]);
  const [answer, setAnswer] = useState<{ key: string; snapshot: CloudUsageSnapshot | undefined }>();
  const [opening, setOpening] = useState(false);
  // The state below disables the button at the next render, while this ref changes immediately and
  // so stops a second click that comes before it.
  const inFlight = useRef(false);

  useEffect(() => {
    // Returns before the newest-error check, so an organization account neither sends a query nor
    // records a time.
    if (organization) return undefined;
    let current = true;
    const force = isNewestError(event.timestamp);
    // A forced error skips the stored usage, which may date from before the quota ran out.
    const fresh = force
      ? undefined
      : readFreshProviderUsage(VARLO_CLOUD_PROVIDER_ID, FRESH_USAGE_MS);
    if (fresh) {
      setAnswer({ key, snapshot: fresh as unknown as CloudUsageSnapshot });
      return undefined;
    }
    fetchCloudUsageSnapshot(force).then(
      (snapshot) => {
        // After an unmount or a change of key this answer is no longer wanted, and the flag set by
        // the cleanup discards it.
        if (current) setAnswer({ key, snapshot });
      },
      () => {
        // A failed query is kept as an answer without a snapshot, which renders nothing.
        if (current) setAnswer({ key, snapshot: undefined });
      },
    );
    return () => {
      current = false;
    };
  }, [key, organization, event.timestamp]);

  if (organization || answer?.key !== key || !answer.snapshot) return null;
  const audience = settings
    ? cloudModelAudience(settings as unknown as CloudModelSettings, model)
    : undefined;
  const action: CloudAccountAction = cloudQuotaRecoveryAction(answer.snapshot, audience);
  // LABEL_KEYS has no entry for 'manage', so it must leave here before the label is looked up.
  if (action === 'manage') return null;

  const open = (click: MouseEvent) => {
    // Keeps the click from also triggering handlers of the elements around the button.
    click.stopPropagation();
    if (inFlight.current) return;
    inFlight.current = true;
    setOpening(true);
    // As with the query, a synchronous throw becomes a rejection here, so it too ends in the toast
    // and releases the button.
    Promise.resolve()
      .then(() =>
        modelHostCommands.openVarloCloudAccount(action === 'topUp' ? 'CREDITS' : 'SUBSCRIPTION'),
      )
      .catch(() =>
        toast.push({ title: t(locale, 'settings.usage.billing.openFailed'), variant: 'error' }),
      )
      .finally(() => {
        // Runs after success and failure alike; if either flag stayed set, the button could not be
        // used again.
        inFlight.current = false;
        setOpening(false);
      });
  };
  return (
    <button
      type="button"
      className="cloudAction__link"
      disabled={opening}
      aria-busy={opening}
      onClick={open}
    >
      {t(locale, LABEL_KEYS[action])}
      {opening ? <Loader2 size={12} aria-hidden /> : <ExternalLink size={12} aria-hidden />}
    </button>
  );
}
