/**
 * The narrow rail at the window's left edge (slot "activity-rail"): the three sidebar tabs with
 * their badges and shortcuts, the full-page views of enabled mini programs, and at its foot the
 * update button and the toolbox and main menus.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Clock, Home, MessageCircle } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { appViewHostCommands } from '../host/commandGroups.js';
import { useShortcutLabel } from '../common/useShortcutLabel.js';
import { subscribeExtensionViews } from '../common/viewHelpers.js';
import { ClockSolid, HouseSolid, MessageCircleSolid, ResolvedIcon, Tooltip } from '../ui/index.js';
import { MainMenu, ToolboxMenu } from './SidebarMenus.js';
import { UpdateButton } from './UpdateBanner.js';

/**
 * These keys tie several tables together: they index the shortcut labels and the badge counts and
 * pick the icons. A new tab needs an entry in each, and both icon choices need a branch of their
 * own for it, because whatever is neither home nor chats gets the clock.
 */
type RailTab = 'home' | 'chats' | 'automation';

/**
 * Only the id is certain. It is the React key, the argument of onOpenAppView and the last resort
 * for the title, so two entries with the same id would clash as list keys.
 */
interface AppViewEntry {
  extensionId: string;
  title?: string;
  icon?: string;
  extensionName?: string;
}

export interface ActivityRailProps {
  locale: Locale;
  assistantName?: string;
  /**
   * Left out, this counts as shown, since the rail compares it with false. When it is false no tab
   * is drawn as active, whatever activeTab says.
   */
  sidebarShown?: boolean;
  /**
   * "search" matches none of the three tabs, so during a search no rail button appears pressed.
   */
  activeTab?: RailTab | 'search';
  /** The sidebar's tab badges, once it has reported them. */
  badgeCounts: { home?: number; chats?: number; automation?: number } | null;
  hasExtensionUpdates?: boolean;
  onTabChange: (tab: RailTab) => void;
  /**
   * Receives the tab when the pointer enters its button and undefined when it leaves, so the owner
   * must treat undefined as the end of the preview.
   */
  onTabPreview: (tab: RailTab | undefined) => void;
  onCustomizeHome: () => void;
  onOpenToolcase: (tab: string) => void;
  onCreateExtension: () => void;
  onOpenAppView: (extensionId: string) => void;
  onOpenSettings: () => void;
  onShowShortcuts: () => void;
}

/**
 * 99 stays "99" and 100 becomes "99+". There is no rounding or lower bound here; the tab button
 * leaves the badge out unless the count is above 0.
 */
export const railBadgeText = (count: number) => (count > 99 ? '99+' : String(count));

/**
 * The filled twin of the outline icon in RailTabButton, drawn while the tab is active. Both choose
 * by the same order of tests, so a change to one belongs in the other.
 */
function SolidIcon({ tab, size = 20 }: { tab: RailTab; size?: number }): ReactNode {
  const Icon = tab === 'home' ? HouseSolid : tab === 'chats' ? MessageCircleSolid : ClockSolid;
  return <Icon size={size} />;
}

/**
 * Holds no state: the active look, the badge and the preview all come from the rail. The label
 * names the button for assistive technology, while the tooltip text may differ and carries the key
 * cap only when a shortcut label exists.
 */
function RailTabButton(props: {
  tab: RailTab;
  label: string;
  tooltip: string;
  shortcut: string;
  active: boolean;
  badge: number;
  onSelect: () => void;
  onPreview: () => void;
  onPreviewEnd: () => void;
}): ReactNode {
  const Icon = props.tab === 'home' ? Home : props.tab === 'chats' ? MessageCircle : Clock;
  return (
    <Tooltip
      content={
        <span className="railTip">
          {props.tooltip}
          {props.shortcut ? <kbd className="sidebar__keyCap">{props.shortcut}</kbd> : null}
        </span>
      }
      placement="right"
      gap={8}
      delay={400}
    >
      <button
        type="button"
        className={`railButton${props.active ? ' railButton--active' : ''}`}
        aria-label={props.label}
        aria-pressed={props.active}
        data-rail-tab={props.tab}
        onClick={props.onSelect}
        onPointerEnter={props.onPreview}
        onPointerLeave={props.onPreviewEnd}
      >
        {props.active ? <SolidIcon tab={props.tab} /> : <Icon size={20} aria-hidden="true" />}
        {props.badge > 0 ? (
          <span className="railButton__badge" data-testid={`rail-badge-${props.tab}`}>
            {railBadgeText(props.badge)}
          </span>
        ) : null}
      </button>
    </Tooltip>
  );
}

export default function ActivityRail(props: ActivityRailProps): ReactNode {
  const { locale } = props;
  const [entries, setEntries] = useState<AppViewEntry[]>([]);
  // These are hook calls, so all three must run on every render in this order; they cannot move
  // into the tabs loop behind a condition. The keys match the tab names so the loop can look its
  // label up.
  const shortcuts = {
    home: useShortcutLabel('sidebar.home'),
    chats: useShortcutLabel('sidebar.chats'),
    automation: useShortcutLabel('sidebar.automation'),
  };
  // Loads the mini program views once on mount and again at each notice from the subscription. The
  // empty dependency list keeps a single subscription for the life of the rail.
  useEffect(() => {
    let alive = true;
    let generation = 0;
    const load = () => {
      // Numbers each request so that only the newest may write. If load 1 is still pending when
      // load 2 starts, generation is 2, and the late answer of load 1 finds 1 !== 2 and is dropped
      // instead of putting back an older list.
      const mine = ++generation;
      // Promise.resolve lets a plain value and a promise from the host command take the same path.
      Promise.resolve(appViewHostCommands.getAppViewEntries()).then(
        (list) => {
          // An answer that is not an array becomes an empty list, because the render reads length
          // and calls map on it.
          if (alive && mine === generation) setEntries(Array.isArray(list) ? list : []);
        },
        () => {
          // A failed load clears the views rather than keeping the earlier ones, again only if it
          // is the newest request.
          if (alive && mine === generation) setEntries([]);
        },
      );
    };
    load();
    const off = subscribeExtensionViews(load);
    return () => {
      // Unsubscribing stops new loads but not one already under way; this flag keeps its answer
      // from setting state after unmount.
      alive = false;
      off();
    };
  }, []);

  // An empty name falls back as well as a missing one, since the test is for truthiness.
  const varloName = props.assistantName || 'Varlo';
  const tabs: { tab: RailTab; label: string; tooltip: string }[] = [
    { tab: 'home', label: 'sidebar.tabHome', tooltip: t(locale, 'sidebar.tabHomeTooltip') },
    {
      tab: 'chats',
      label: 'sidebar.tabChats',
      tooltip: t(locale, 'sidebar.tabChatsTooltip', { varloName }),
    },
    {
      tab: 'automation',
      label: 'sidebar.tabAutomation',
      tooltip: t(locale, 'sidebar.tabAutomationTooltip'),
    },
  ];
  // Before the sidebar has reported, the empty object makes each lookup fall to 0, so no badge is
  // drawn.
  const counts = props.badgeCounts ?? {};
  return (
    <nav className="activityRail" aria-label={t(locale, 'sidebar.activityRail')}>
      <div className="activityRail__group">
        {tabs.map((entry) => (
          <RailTabButton
            key={entry.tab}
            tab={entry.tab}
            label={t(locale, entry.label)}
            tooltip={entry.tooltip}
            shortcut={shortcuts[entry.tab]}
            active={props.sidebarShown !== false && props.activeTab === entry.tab}
            badge={counts[entry.tab] ?? 0}
            onSelect={() => props.onTabChange(entry.tab)}
            onPreview={() => props.onTabPreview(entry.tab)}
            onPreviewEnd={() => props.onTabPreview(undefined)}
          />
        ))}
      </div>
      {entries.length > 0 ? (
        <div className="activityRail__group activityRail__views">
          <span className="activityRail__divider" aria-hidden="true" />
          {entries.map((entry) => {
            // Empty strings are skipped too: with title "" and extensionName "Notes" the button is
            // called "Notes". The id guarantees that an icon-only button still has a name.
            const title = entry.title || entry.extensionName || entry.extensionId;
            return (
              <Tooltip
                key={entry.extensionId}
                content={title}
                placement="right"
                gap={8}
                delay={400}
              >
                <button
                  type="button"
                  className="railButton"
                  aria-label={title}
                  onClick={() => props.onOpenAppView(entry.extensionId)}
                >
                  <ResolvedIcon icon={entry.icon} size={18} fallback="Puzzle" />
                </button>
              </Tooltip>
            );
          })}
        </div>
      ) : null}
      <span className="activityRail__spacer" />
      <div className="activityRail__group">
        <UpdateButton locale={locale} />
        <ToolboxMenu
          locale={locale}
          iconOnly
          placement="right-end"
          updateAvailable={props.hasExtensionUpdates}
          onCreateExtension={props.onCreateExtension}
          onOpenTab={(tab) => props.onOpenToolcase(tab)}
        />
        <MainMenu
          locale={locale}
          iconOnly
          placement="right-end"
          onCustomizeHome={props.onCustomizeHome}
          onShowShortcuts={props.onShowShortcuts}
          onSettings={props.onOpenSettings}
        />
      </div>
    </nav>
  );
}
