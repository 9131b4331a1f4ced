/**
 * The cloud group's controls: the refresh button of the cloud catalogue, the card's catalogue
 * notices, and the account scope selector (personal or the organisation, whose seat must be valid).
 */
import { Building2, Check, Info, Loader2, RefreshCw, User } from 'lucide-react';
import { useRef, useState, type MouseEvent } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { WindowModelProvider } from '../../../shared/modelSettings.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import { hasValidOrganizationSeat } from '../../state/cloudIdentity.js';
import type { OAuthStatus } from '../../state/modelSettingsSnapshot.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';

/**
 * Keeps a click on the refresh button from also reaching click handlers on the elements around it.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * The button stays enabled and focusable during a refresh. It signals the running state through
 * aria-busy, its accessible name and the spinning icon, while the visible text stays the same.
 */
export function ModelRefreshButton({
  locale,
  refreshing,
  onRefresh,
}: {
  locale: Locale;
  refreshing: boolean;
  onRefresh(): void;
}) {
  return (
    <button
      type="button"
      className="providerLink"
      aria-busy={refreshing}
      aria-label={t(
        locale,
        refreshing ? 'settings.models.refreshingModels' : 'settings.models.refreshModels',
      )}
      onClick={(event) => {
        stop(event);
        // Since the button is not disabled, this check is what drops a second click while a
        // refresh is still running.
        if (!refreshing) onRefresh();
      }}
    >
      <RefreshCw size={12} className={refreshing ? 'oauthArea__spin' : undefined} aria-hidden />
      {t(locale, 'settings.models.refreshModels')}
    </button>
  );
}

/**
 * Translation keys for the catalogue states that have a message of their own. A state that is
 * absent here is no error: the notice then falls back to the text for no available models.
 */
const CATALOG_STATE_KEYS: Record<string, string> = {
  access_denied: 'settings.models.catalogAccessDenied',
  failed: 'settings.models.catalogRefreshFailed',
  pending: 'settings.models.catalogNotLoaded',
};

/** What the cloud card says about its catalogue, above or instead of its rows. */
export function CloudCatalogNotice({
  locale,
  provider,
  loading,
  refreshing,
}: {
  locale: Locale;
  provider: WindowModelProvider;
  loading: boolean;
  refreshing: boolean;
}) {
  const state = provider.varloCloudCatalogState;
  // With rows to show, a notice appears only when the last load failed and nothing is running, to
  // say that the rows are from before. For example, three models with state 'failed' give the
  // notice, but it goes away as soon as a refresh starts.
  if (provider.models.length > 0)
    return !loading && !refreshing && state === 'failed' ? (
      <p className="providerCard__muted">{t(locale, 'settings.models.catalogShowingPrevious')}</p>
    ) : null;
  // Without rows the order is refreshing, then loading, then the stored state. With state 'failed'
  // and a refresh under way the text is the refreshing one; once both flags are false it becomes
  // the failure text, and a missing or unlisted state gives the text for no models.
  const key = refreshing
    ? 'settings.models.refreshingModels'
    : loading
      ? 'settings.models.modelsProbing'
      : ((state && CATALOG_STATE_KEYS[state]) ?? 'settings.models.noAvailableModels');
  return (
    <p className="providerCard__muted cloudNotice" role="status">
      {loading || refreshing ? (
        <Loader2 size={12} className="oauthArea__spin" aria-hidden />
      ) : (
        <Info size={12} aria-hidden />
      )}
      {t(locale, key)}
    </p>
  );
}

export interface CloudScopeSelectorProps {
  locale: Locale;
  status: OAuthStatus;
  context: VarloCloudContext | undefined;
  busy: boolean;
  /**
   * Called each time the menu is about to open, not when it closes.
   */
  onOpen(): void;
  /**
   * Receives the organisation's id, or undefined for the personal account.
   */
  onSelect(organizationId: string | undefined): void;
}

/**
 * The chosen scope is not kept here: a choice goes out through onSelect, and the button and check
 * marks change only when a new context comes in. The only state held is whether the menu is open.
 */
export function CloudScopeSelector({
  locale,
  status,
  context,
  busy,
  onOpen,
  onSelect,
}: CloudScopeSelectorProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  // A missing context counts as personal, so the first row is then the checked one.
  const organization = context?.scope === 'organization';
  // A name of blanks only becomes empty here, which lets the fallbacks for the button and the menu
  // row take over.
  const name = typeof status.name === 'string' ? status.name.trim() : '';
  const organizationName =
    typeof status.organizationName === 'string' && status.organizationName !== ''
      ? status.organizationName
      : t(locale, 'oauth.organization.title');
  // The no-break space keeps the button's label from being empty while the personal name is not
  // known. The accessible name does not depend on it, because aria-label is set separately.
  const label = organization ? organizationName : name || '\u00a0';
  // While this is true the personal row is disabled and its spinner takes the place of the check
  // mark, even if personal is the current scope.
  const identityPending = status.identityPending === true;
  // Gates only the organisation's row. An invalid seat leaves that row visible but disabled, with
  // a title that tells an unavailable seat from one whose status is not known.
  const seatValid = hasValidOrganizationSeat(status);
  const choose = (organizationId: string | undefined) => {
    // The menu may already be open when busy turns true, so the choice is checked here as well as
    // on the rows.
    if (busy) return;
    setOpen(false);
    onSelect(organizationId);
  };
  // Click and Arrow Down both come through here, so onOpen runs whichever way the menu is opened.
  const toggle = () => {
    if (!open) onOpen();
    setOpen(!open);
  };
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className="cloudScope"
        title={label}
        aria-label={t(locale, 'settings.models.selectAccount')}
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={busy}
        onClick={toggle}
        onKeyDown={(event) => {
          // Arrow Down opens a closed menu only; without the check on open it would close an open
          // one, since toggle flips the state. Preventing the default stops the page from
          // scrolling.
          if (event.key === 'ArrowDown' && !open) {
            event.preventDefault();
            toggle();
          }
        }}
      >
        {busy ? (
          <Loader2 size={12} className="oauthArea__spin" aria-hidden />
        ) : organization ? (
          <Building2 size={12} aria-hidden />
        ) : (
          <User size={12} aria-hidden />
        )}
        <span className="cloudScope__label">{label}</span>
      </button>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={anchor}
        placement="bottom-end"
        gap={4}
        style={{ minWidth: 180, maxWidth: 240 }}
      >
        <MenuItem
          icon={<User size={14} aria-hidden />}
          disabled={busy || identityPending}
          radio
          checked={!organization}
          trailing={
            identityPending ? (
              <Loader2 size={12} className="oauthArea__spin" aria-hidden />
            ) : !organization ? (
              <Check size={14} aria-hidden />
            ) : undefined
          }
          onClick={() => choose(undefined)}
        >
          {name ||
            t(
              locale,
              identityPending ? 'sidebar.cloudAccountLoading' : 'settings.models.oauthLoggedIn',
            )}
        </MenuItem>
        {status.organizationId ? (
          <MenuItem
            icon={<Building2 size={14} aria-hidden />}
            disabled={busy || !seatValid}
            radio
            checked={organization}
            title={
              seatValid
                ? undefined
                : t(
                    locale,
                    status.organizationSeatStatus === 'unavailable'
                      ? 'oauth.organization.noSeat'
                      : 'oauth.organization.unknown',
                  )
            }
            trailing={organization ? <Check size={14} aria-hidden /> : undefined}
            onClick={() => choose(status.organizationId)}
          >
            {organizationName}
          </MenuItem>
        ) : null}
      </PopoverMenu>
    </>
  );
}
