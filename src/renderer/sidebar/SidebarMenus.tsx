/**
 * The sidebar's entry points outside the lists: the toolbox menu, the main menu with the cloud
 * account row and its side panel, and the name that shows its whole text in a tooltip when cut.
 * The footer and the activity rail draw the same menus.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Building2, ChevronRight, LogIn, Loader2, Menu, UserRound, Wrench, X } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { cloudSubscriptionAction } from '../../shared/usage/cloudSubscription.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../shared/varloCloud.js';
import { modelHostCommands } from '../host/commandGroups.js';
import { useShortcutLabel } from '../common/useShortcutLabel.js';
import { useProviderUsage } from '../common/usage/useProviderUsage.js';
import { refreshCloudProfile } from '../state/cloudIdentity.js';
import {
  acceptOAuthStatus,
  getModelSettingsSnapshot,
  getOAuthStatusSnapshot,
  subscribeOAuthStatus,
} from '../state/modelSettingsSnapshot.js';
import {
  MenuItem,
  MenuSeparator,
  PopoverMenu,
  ResolvedIcon,
  SubmenuPanel,
  useHoverSubmenu,
  Tooltip,
  toast,
  useOAuthLoginAttempt,
} from '../ui/index.js';
import type { MenuPlacement } from '../ui/popover/placement.js';
import { oauthFailureMessageKey } from '../state/oauthLoginAttempts.js';

/**
 * Draws two popover menus that each own their open state and close before they run the chosen
 * action. The main menu also hosts the cloud account row, whose sign-in state comes from the
 * shared OAuth status store. That store is refreshed when the row mounts, is hovered or is clicked
 * while signed in, and by the host's auth events. The menu and the row use the same provider id
 * for the login attempt, so closing the menu can end a sign-in started from the row. In the other
 * direction, the row closes the whole menu through onClose before it opens an account page.
 */
export const TOOLBOX_TABS = [
  { id: 'extensions', label: 'extension.title' },
  { id: 'skills', label: 'skill.title' },
  { id: 'mcp', label: 'extension.mcpTab' },
] as const;

/**
 * Derived from the list above, so a new tab widens the type by itself. This depends on `as const`;
 * without it the ids would be plain strings.
 */
export type ToolboxTab = (typeof TOOLBOX_TABS)[number]['id'];

interface MiniProgram {
  extensionId: string;
  title?: string;
  icon?: string;
}

export interface ToolboxMenuProps {
  locale: Locale;
  iconOnly?: boolean;
  triggerTooltip?: string;
  placement?: MenuPlacement;
  /**
   * Shows a dot in two places, on the trigger and beside the extensions entry, so the hint can be
   * followed once the menu is open.
   */
  updateAvailable?: boolean;
  onCreateExtension?: () => void;
  onOpenTab: (tab: ToolboxTab) => void;
  miniPrograms?: readonly MiniProgram[];
  onOpenAppView?: (extensionId: string) => void;
}

/**
 * The trigger shared by both menus. An icon-only trigger shows its tooltip on the right with a gap
 * of 8, the other kind above with a gap of 6.
 */
function MenuTrigger(props: {
  buttonRef: RefObject<HTMLButtonElement | null>;
  label: string;
  tooltip: string;
  iconOnly?: boolean;
  open: boolean;
  dot?: boolean;
  icon: ReactNode;
  onClick: () => void;
}): ReactNode {
  return (
    <Tooltip
      content={props.tooltip}
      placement={props.iconOnly ? 'right' : 'top'}
      gap={props.iconOnly ? 8 : 6}
      delay={400}
    >
      <button
        ref={props.buttonRef}
        aria-haspopup="menu"
        type="button"
        className={`sidebarMenuTrigger${props.iconOnly ? ' sidebarMenuTrigger--icon' : ''}`}
        aria-label={props.label}
        aria-pressed={props.open}
        onClick={props.onClick}
      >
        {props.icon}
        {props.dot ? <span className="sidebarMenuTrigger__dot" data-testid="update-dot" /> : null}
      </button>
    </Tooltip>
  );
}

export function ToolboxMenu(props: ToolboxMenuProps): ReactNode {
  const { locale } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Closes first and then acts, so the menu is already on its way out when the action opens
  // something else.
  const choose = (action: () => void) => {
    setOpen(false);
    action();
  };
  // An undefined list counts as empty, and then the separator above the programs is left out as
  // well.
  const programs = props.miniPrograms ?? [];
  return (
    <>
      <MenuTrigger
        buttonRef={button}
        label={t(locale, 'sidebar.toolboxMenu')}
        tooltip={props.triggerTooltip ?? t(locale, 'sidebar.toolboxMenu')}
        iconOnly={props.iconOnly}
        open={open}
        dot={props.updateAvailable}
        icon={<Wrench size={16} aria-hidden="true" />}
        onClick={() => setOpen(!open)}
      />
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={button}
        placement={props.placement ?? 'top-start'}
        gap={6}
        className="sidebarMenu"
      >
        {props.onCreateExtension ? (
          <>
            <MenuItem onClick={() => choose(props.onCreateExtension!)}>
              {t(locale, 'extension.install')}
            </MenuItem>
            <MenuSeparator />
          </>
        ) : null}
        {TOOLBOX_TABS.map((tab) => (
          <MenuItem
            key={tab.id}
            onClick={() => choose(() => props.onOpenTab(tab.id))}
            trailing={
              tab.id === 'extensions' && props.updateAvailable ? (
                <span className="sidebarMenuTrigger__dot sidebarMenuTrigger__dot--inline" />
              ) : undefined
            }
          >
            {t(locale, tab.label)}
          </MenuItem>
        ))}
        {programs.length > 0 ? (
          <>
            <MenuSeparator />
            <div className="sidebarMenu__programs">
              {programs.map((program) => (
                <MenuItem
                  key={program.extensionId}
                  icon={<ResolvedIcon icon={program.icon} size={14} fallback="Puzzle" />}
                  onClick={() => choose(() => props.onOpenAppView?.(program.extensionId))}
                >
                  <span className="sidebarMenu__programTitle">
                    {program.title || program.extensionId}
                  </span>
                </MenuItem>
              ))}
            </div>
          </>
        ) : null}
      </PopoverMenu>
    </>
  );
}

export interface MainMenuProps {
  locale: Locale;
  iconOnly?: boolean;
  triggerTooltip?: string;
  placement?: MenuPlacement;
  onCustomizeHome?: () => void;
  onShowShortcuts?: () => void;
  /**
   * Required, unlike the two handlers above, whose entries disappear when they are undefined.
   */
  onSettings: () => void;
}

export function MainMenu(props: MainMenuProps): ReactNode {
  const { locale } = props;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const login = useOAuthLoginAttempt(VARLO_CLOUD_PROVIDER_ID, modelHostCommands as never);
  const settingsKey = useShortcutLabel('app.openSettings');
  const shortcutsKey = useShortcutLabel('app.showShortcuts');
  // Closing the menu by any means ends a sign-in that still waits for the browser.
  const close = () => {
    setOpen(false);
    if (login.busy) void login.cancel();
  };
  // Goes through close rather than setOpen, so choosing an entry also cancels a sign-in that is
  // still waiting.
  const choose = (action: () => void) => {
    close();
    action();
  };
  return (
    <>
      <MenuTrigger
        buttonRef={button}
        label={t(locale, 'sidebar.mainMenu')}
        tooltip={props.triggerTooltip ?? t(locale, 'sidebar.mainMenu')}
        iconOnly={props.iconOnly}
        open={open}
        icon={<Menu size={16} aria-hidden="true" />}
        onClick={() => (open ? close() : setOpen(true))}
      />
      <PopoverMenu
        open={open}
        onClose={close}
        anchorRef={button}
        placement={props.placement ?? 'top-start'}
        gap={6}
        className="sidebarMenu"
      >
        <CloudAccountMenu locale={locale} onClose={close} />
        {props.onCustomizeHome ? (
          <MenuItem onClick={() => choose(props.onCustomizeHome!)}>
            {t(locale, 'sidebar.customizeHomeMenu')}
          </MenuItem>
        ) : null}
        {props.onShowShortcuts ? (
          <MenuItem
            onClick={() => choose(props.onShowShortcuts!)}
            trailing={
              shortcutsKey ? <kbd className="sidebar__keyCap">{shortcutsKey}</kbd> : undefined
            }
          >
            {t(locale, 'sidebar.shortcutsMenu')}
          </MenuItem>
        ) : null}
        <MenuSeparator />
        <MenuItem
          onClick={() => choose(props.onSettings)}
          trailing={settingsKey ? <kbd className="sidebar__keyCap">{settingsKey}</kbd> : undefined}
        >
          {t(locale, 'sidebar.settings')}
        </MenuItem>
      </PopoverMenu>
    </>
  );
}

/**
 * Re-renders the row whenever the stored status changes. React compares snapshots by identity, so
 * the store has to return the same object until something really changes.
 */
function useCloudStatus() {
  return useSyncExternalStore(
    (listener) => subscribeOAuthStatus(VARLO_CLOUD_PROVIDER_ID, listener),
    () => getOAuthStatusSnapshot(VARLO_CLOUD_PROVIDER_ID),
  );
}

/**
 * The account row and its side panel. Signed out, a click starts a sign-in; signed in, hover or
 * click opens the panel with the subscription, account and sign-out entries.
 */
export function CloudAccountMenu(props: {
  locale: Locale;
  onClose: () => void;
  onHover?: () => void;
}): ReactNode {
  const { locale } = props;
  const status = useCloudStatus();
  // Starts as true only if the store has no status yet. A known status is shown at once while the
  // refresh runs behind it.
  const [loading, setLoading] = useState(status === undefined);
  const [signingOut, setSigningOut] = useState(false);
  // Leaving the row calls closeSoon and entering the panel calls cancelClose, so the pointer can
  // cross from one to the other without losing the panel.
  const { open: panelOpen, setOpen: setPanelOpen, closeSoon, cancelClose } = useHoverSubmenu();
  const row = useRef<HTMLButtonElement>(null);
  const login = useOAuthLoginAttempt(VARLO_CLOUD_PROVIDER_ID, modelHostCommands as never);
  const usage = useProviderUsage(VARLO_CLOUD_PROVIDER_ID, 'Varlo');
  const profileRun = useRef<Promise<unknown> | undefined>(undefined);
  // The mount effect below runs once and would keep the first render's login object. This ref is
  // renewed on each render, so the event handler and the cleanup reach the current one.
  const latestLogin = useRef(login);
  latestLogin.current = login;

  // Runs one refresh at a time: while a promise is stored, further hovers and clicks start
  // nothing. A failure is swallowed, and `finally` both ends the loading state and frees the slot
  // for the next refresh.
  const refreshProfile = () => {
    profileRun.current ??= refreshCloudProfile(modelHostCommands.getOAuthStatus as never)
      .catch(() => undefined)
      .finally(() => {
        profileRun.current = undefined;
        setLoading(false);
      });
  };
  useEffect(() => {
    refreshProfile();
    const off = modelHostCommands.onOAuthAuthChanged((next: unknown) => {
      const oauth = next as { providerId?: string; loggedIn?: boolean } | null;
      // Events for other providers are dropped, and so is a null event, because its provider id
      // reads as undefined.
      if (oauth?.providerId !== VARLO_CLOUD_PROVIDER_ID) return;
      acceptOAuthStatus(oauth as never);
      // A completed sign-in makes an earlier failure obsolete.
      if (oauth.loggedIn) latestLogin.current.clearFailure();
      setLoading(false);
    });
    return () => {
      off();
      // Unmounting also ends an unfinished sign-in, so the attempt does not outlive the row that
      // shows it.
      if (latestLogin.current.busy) void latestLogin.current.cancel();
    };
  }, []);
  // Asks for a pending failure in an effect, since showing a toast is a side effect that must not
  // happen during render.
  useEffect(() => {
    const failure = login.consumeFailureNotification();
    if (failure)
      toast.push({
        variant: 'error',
        title: t(locale, oauthFailureMessageKey(failure)),
      });
  }, [login, locale]);

  // A missing settings snapshot or context counts as the personal scope.
  const organization = getModelSettingsSnapshot()?.varloCloudContext?.scope === 'organization';
  const loggedIn = status?.loggedIn === true;
  const identityPending = loggedIn && status?.identityPending === true;
  // Loading and signing out block the row in every state. A busy login blocks it only while signed
  // out: loggedIn false with login.busy true gives false.
  const enabled = !loading && !signingOut && (loggedIn || !login.busy);
  // Trimming turns a blank name into an empty string, which the `||` fallbacks below then replace.
  const name = (status?.name as string | undefined)?.trim();
  const orgName = (status?.organizationName as string | undefined)?.trim();

  // Signed in, the scope decides which name is used. In the organisation scope an orgName of three
  // spaces trims to nothing and gives the generic organisation title. In the personal scope a
  // missing name gives the loading text while the identity is pending, and the plain signed-in
  // text otherwise.
  const label = loggedIn
    ? organization
      ? orgName || t(locale, 'oauth.organization.title')
      : name ||
        t(locale, identityPending ? 'sidebar.cloudAccountLoading' : 'settings.models.oauthLoggedIn')
    : loading
      ? t(locale, 'sidebar.cloudAccountLoading')
      : login.busy
        ? t(locale, 'settings.models.oauthWaitingBrowser')
        : t(locale, 'sidebar.cloudAccountSignIn');
  const icon = loggedIn ? (
    organization ? (
      <Building2 size={14} />
    ) : (
      <UserRound size={14} />
    )
  ) : login.busy ? (
    <Loader2 size={14} className="sidebarMenu__spinner" />
  ) : (
    <LogIn size={14} />
  );
  // The spinner takes precedence over the arrow, so a signed-in row whose identity is still
  // pending shows the spinner.
  const trailing =
    loading || signingOut || identityPending ? (
      <Loader2 size={13} className="sidebarMenu__spinner" aria-hidden="true" />
    ) : loggedIn ? (
      <ChevronRight size={13} aria-hidden="true" />
    ) : undefined;

  // Skipped for an organisation, because the one entry that depends on usage is not drawn in that
  // scope.
  const freshUsage = () => {
    if (!organization) usage.ensureFresh();
  };
  // Does not call onClose, so the main menu stays open and the row can show its spinner and then
  // the signed-out state. The panel closes whether the call succeeds or fails.
  const logout = async () => {
    setSigningOut(true);
    try {
      const next = await modelHostCommands.logoutOAuth(VARLO_CLOUD_PROVIDER_ID);
      // Only an object is accepted as the new status; with any other reply the store is left as it
      // was.
      if (next && typeof next === 'object') acceptOAuthStatus(next as never);
    } catch {
      // The row keeps the status it had.
    } finally {
      setSigningOut(false);
      setPanelOpen(false);
    }
  };
  // Until a usage snapshot exists the entry offers managing, which is also the label for any
  // action other than upgrade or subscribe.
  const subscriptionAction = usage.snapshot
    ? cloudSubscriptionAction(usage.snapshot as never)
    : 'manage';
  const subscriptionLabel =
    subscriptionAction === 'upgrade'
      ? 'sidebar.cloudAccountUpgrade'
      : subscriptionAction === 'subscribe'
        ? 'settings.models.oauthSubscribeNow'
        : 'settings.usage.billing.manageSubscription';

  return (
    <>
      <div className="cloudAccountRow">
        <MenuItem
          ref={row}
          className="cloudAccountRow__item"
          disabled={!enabled}
          icon={icon}
          trailing={trailing}
          aria-haspopup={loggedIn ? 'menu' : undefined}
          aria-expanded={loggedIn ? panelOpen : undefined}
          onMouseEnter={() => {
            // The order matters. A disabled row ignores the pointer, a signed-out row refreshes
            // the profile and stops there, and only a signed-in row goes on to refresh usage and
            // open the panel.
            if (!enabled) return;
            props.onHover?.();
            refreshProfile();
            if (!loggedIn) return;
            freshUsage();
            setPanelOpen(true);
          }}
          onMouseLeave={() => {
            if (enabled && loggedIn) closeSoon();
          }}
          onClick={(event: MouseEvent) => {
            // Keeps the click from reaching handlers on the elements around the row.
            event.stopPropagation();
            if (!enabled) return;
            if (loggedIn) {
              freshUsage();
              refreshProfile();
              // Toggles from the latest value. With a mouse the hover has usually set it to true
              // already, so a click then closes the panel, while a keyboard press opens it.
              setPanelOpen((value) => !value);
            } else void (login.phase === 'waiting' ? login.reopen() : login.start());
          }}
        >
          {loggedIn ? <OverflowTooltipName name={label} /> : label}
        </MenuItem>
        {!loggedIn && login.waiting ? (
          <button
            type="button"
            className="cloudAccountRow__cancel"
            aria-label={t(locale, 'settings.models.oauthCancel')}
            title={t(locale, 'settings.models.oauthCancel')}
            onClick={(event) => {
              // The cancel button sits beside the menu item, not inside it, so it stays usable
              // while the item is disabled during a sign-in.
              event.stopPropagation();
              void login.cancel();
            }}
          >
            <X size={12} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {loggedIn ? (
        <SubmenuPanel
          open={panelOpen}
          onClose={() => setPanelOpen(false)}
          triggerRef={row}
          verticalAlign="top"
          gap={-2}
          onMouseEnter={cancelClose}
          onMouseLeave={closeSoon}
          className="sidebarMenu sidebarMenu--side"
        >
          {organization ? null : (
            <MenuItem
              onClick={() => {
                // The menu closes first, then the page is requested. Promise.resolve also accepts
                // a plain return value, and a rejected request is dropped without a message.
                props.onClose();
                void Promise.resolve(
                  modelHostCommands.openVarloCloudAccount('SUBSCRIPTION', 'account_menu'),
                ).catch(() => undefined);
              }}
            >
              {t(locale, subscriptionLabel)}
            </MenuItem>
          )}
          <MenuItem
            onClick={() => {
              props.onClose();
              void Promise.resolve(modelHostCommands.openVarloCloudAccount('DASHBOARD')).catch(
                () => undefined,
              );
            }}
          >
            {t(locale, 'sidebar.cloudAccountManage')}
          </MenuItem>
          <MenuSeparator />
          <MenuItem danger onClick={() => void logout()}>
            {t(locale, 'sidebar.cloudAccountLogout')}
          </MenuItem>
        </SubmenuPanel>
      ) : null}
      <MenuSeparator />
    </>
  );
}

/** One line cut at `width`; only while it is cut does a tooltip show the whole name. */
export function OverflowTooltipName({ name, width = 104 }: { name: string; width?: number }) {
  const span = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  // Measures in a layout effect, before the browser paints, so a cut name does not first appear
  // without its tooltip. A changed name is measured again.
  useLayoutEffect(() => {
    const element = span.current;
    if (!element) return undefined;
    // With the default width of 104, a text 150 wide overflows, while one that fits exactly does
    // not, because equal widths compare as false.
    const measure = () => setOverflowing(element.scrollWidth > element.clientWidth);
    measure();
    // Where ResizeObserver does not exist, the name is measured once per change by the call above
    // and not again on resize.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [name]);
  const text = (
    <span ref={span} className="overflowName" style={{ width, flex: 'none' }}>
      {name}
    </span>
  );
  return overflowing ? (
    <Tooltip content={<span className="overflowName__tip">{name}</span>} placement="top">
      {text}
    </Tooltip>
  ) : (
    text
  );
}
