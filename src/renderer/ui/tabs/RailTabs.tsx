/** A row of icon tabs whose active one shows its label, or a narrow vertical rail of icon tabs. */
import type { ReactNode, RefObject } from 'react';
import { joinClasses } from '../mergeRefs.js';
import { Tooltip } from '../popover/Tooltip.js';
import './RailTabs.css';

/**
 * Milliseconds, handed to the Tooltip around each tab of the row layout; the menu rail uses no
 * Tooltip.
 */
export const RAIL_TAB_TOOLTIP_DELAY_MS = 400;

/**
 * What an animated icon exposes through its ref, so that hovering anywhere on the tab button can
 * run the animation, not just hovering the icon.
 */
export interface AnimatedIconHandle {
  startAnimation(): void;
  stopAnimation(): void;
}

export interface RailTab {
  key: string;
  label: string;
  icon: ReactNode;
  /**
   * In the row layout the first tab with "end" gets the pushing class and later ones simply follow
   * it. The menu rail ignores this.
   */
  align?: 'end';
  /**
   * Hides the label even while the tab is active; the button then carries it as its aria-label.
   */
  iconOnly?: boolean;
  iconClassName?: string;
  animRef?: RefObject<AnimatedIconHandle | null>;
  /**
   * Replaces the label as tooltip text in the row layout. A menu rail shows the label as its
   * native title regardless.
   */
  tooltip?: string;
  badge?: number;
}

export interface RailTabsProps {
  tabs: readonly RailTab[];
  activeKey: string;
  onChange: (key: string) => void;
  /**
   * When absent, a click on the active tab goes to onChange with the key that is already active.
   */
  onReselect?: (key: string) => void;
  layout?: 'row' | 'menu-rail';
  /** The rail's accessible name. */
  label?: string;
  className?: string;
}

export function railBadgeText(badge: unknown): string | undefined {
  // Written as a negated comparison so that NaN is refused too; a test for zero or less would let
  // it through.
  if (typeof badge !== 'number' || !(badge > 0)) return undefined;
  return badge > 99 ? '99+' : String(badge);
}

export function RailTabs({
  tabs,
  activeKey,
  onChange,
  onReselect,
  layout = 'row',
  label,
  className,
}: RailTabsProps) {
  const menuRail = layout === 'menu-rail';
  // -1 matches no index, so no tab is pushed in a menu rail, or in a row without an "end" tab.
  const firstEnd = menuRail ? -1 : tabs.findIndex((tab) => tab.align === 'end');
  return (
    <div
      role="toolbar"
      aria-label={label}
      className={joinClasses(
        'railTabs',
        menuRail ? 'railTabs--menuRail' : 'railTabs--row',
        className,
      )}
    >
      {tabs.map((tab, index) => (
        <RailTabButton
          key={tab.key}
          tabKey={tab.key}
          icon={tab.icon}
          label={tab.label}
          active={tab.key === activeKey}
          pushEnd={index === firstEnd}
          iconOnly={menuRail || tab.iconOnly === true}
          menuRail={menuRail}
          {...(tab.iconClassName ? { iconClassName: tab.iconClassName } : {})}
          {...(tab.animRef ? { animRef: tab.animRef } : {})}
          {...(tab.tooltip ? { tooltip: tab.tooltip } : {})}
          {...(tab.badge !== undefined ? { badge: tab.badge } : {})}
          onSelect={() => onChange(tab.key)}
          {...(onReselect ? { onReselect: () => onReselect(tab.key) } : {})}
        />
      ))}
    </div>
  );
}

export interface RailTabButtonProps {
  /** Written as `data-tab`, so screens and tests find a tab by its key. */
  tabKey?: string;
  icon: ReactNode;
  label: string;
  active: boolean;
  pushEnd?: boolean;
  iconOnly?: boolean;
  menuRail?: boolean;
  iconClassName?: string;
  animRef?: RefObject<AnimatedIconHandle | null>;
  tooltip?: string;
  badge?: number;
  onSelect: () => void;
  onReselect?: () => void;
}

export function RailTabButton({
  tabKey,
  icon,
  label,
  active,
  pushEnd = false,
  iconOnly = false,
  menuRail = false,
  iconClassName,
  animRef,
  tooltip,
  badge,
  onSelect,
  onReselect,
}: RailTabButtonProps) {
  const badgeText = railBadgeText(badge);
  // In a row the label appears on the active tab alone, and not even there when it is icon-only.
  const showLabel = !menuRail && !iconOnly && active;
  const button = (
    <button
      type="button"
      className={joinClasses(
        'railTab',
        active && 'railTab--active',
        pushEnd && 'railTab--pushEnd',
        menuRail && 'railTab--menuRail',
      )}
      aria-pressed={active}
      data-tab={tabKey}
      aria-label={iconOnly || menuRail ? label : undefined}
      title={menuRail ? label : undefined}
      onClick={() => {
        // Clicking the active tab is a separate action when the owner handles it, for example the
        // "chats" tab while "chats" is the active key.
        if (active && onReselect) onReselect();
        else onSelect();
      }}
      onMouseEnter={() => animRef?.current?.startAnimation()}
      onMouseLeave={() => animRef?.current?.stopAnimation()}
    >
      <span className={joinClasses('railTab__icon', iconClassName)} aria-hidden>
        {icon}
      </span>
      {showLabel ? <span className="railTab__label">{label}</span> : null}
      {badgeText ? <span className="railTab__badge">{badgeText}</span> : null}
    </button>
  );
  // The button already has a native title here, so wrapping it in a Tooltip as well would show two
  // hints.
  if (menuRail) return button;
  return (
    <Tooltip content={tooltip ?? label} placement="bottom" delay={RAIL_TAB_TOOLTIP_DELAY_MS}>
      {button}
    </Tooltip>
  );
}
