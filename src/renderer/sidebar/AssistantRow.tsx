/**
 * An assistant as a list row (sections, squads, search results) and as a favourite card. Both
 * show the avatar with one state badge and the name, open the assistant on a click and open its
 * menu on a right click; the row also has a "more" button.
 */
import { memo, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { MoreHorizontal } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { useMinitoolSettingsDialog } from '../toolcase/ContainerActionMenu.js';
import { ListRow, PopoverMenu, RelativeTime, SessionIcon } from '../ui/index.js';
import { AssistantMenu, type AssistantMenuInputs, type MenuAssistant } from './AssistantMenu.js';
import type { SquadRecord } from '../common/assistants/assistantSections.js';

/**
 * "waiting" means the assistant needs the user, and it outranks "running" on the avatar.
 */
export type AssistantStatus = 'idle' | 'running' | 'waiting';

/**
 * Adds what a row draws to what the menu needs, so one object serves both and can be handed to the
 * menu unchanged.
 */
export interface RowAssistant extends MenuAssistant {
  description?: string;
  latestReply?: string;
  latestActivityAt?: number;
  avatarSeed?: string;
  avatarStyle?: string;
  avatarImagePath?: string;
  icon?: string;
}

/** "99+" above 99; fractions round down and negatives count as 0. */
export function badgeCountText(count: number): string {
  // 2.9 gives 2 and -3 gives 0. Rounding comes before the cap, so 99.5 gives 99 and is shown as
  // "99", not "99+".
  const whole = Math.max(0, Math.floor(count));
  return whole > 99 ? '99+' : String(whole);
}

/**
 * Draws the picture and at most one badge in a box of exactly the given size. Status and unread
 * count default to idle and 0, so a caller that passes neither gets a bare avatar.
 */
export function AssistantAvatar({
  container,
  size,
  status = 'idle',
  unreadCount = 0,
  locale,
}: {
  container: RowAssistant;
  size: number;
  status?: AssistantStatus;
  unreadCount?: number;
  locale: Locale;
}): ReactNode {
  // Any avatar setting of the assistant's own beats its icon: with both an avatarSeed and an icon,
  // the icon is withheld. With no such setting the icon is passed on, and the key serves as seed,
  // so the seed stays the same for as long as the key does.
  const generated = Boolean(
    container.avatarStyle || container.avatarSeed || container.avatarImagePath,
  );
  const avatar = (
    <BotAvatar
      seed={container.avatarSeed || container.key}
      style={container.avatarStyle}
      imagePath={container.avatarImagePath}
      icon={generated ? undefined : container.icon}
      size={size}
    />
  );
  // The first match wins: waiting, then running, then unread. An assistant that is waiting with 5
  // unread replies shows only the waiting badge, and the count returns once it is idle.
  let badge: ReactNode = null;
  if (status === 'waiting') {
    const label = t(locale, 'sidebar.botWaitingForYou');
    badge = (
      <span className="assistantBadge assistantBadge--waiting" aria-label={label} title={label}>
        {t(locale, 'sidebar.botWaitingBadge')}
      </span>
    );
  } else if (status === 'running') {
    // Hidden from assistive technology and without text, so unlike the other two badges this state
    // is purely visual.
    badge = <span className="assistantBadge assistantBadge--running" aria-hidden="true" />;
  } else if (unreadCount > 0) {
    // The label carries the real number while the badge caps it: 150 unread is announced as 150
    // and drawn as "99+".
    badge = (
      <span
        className="assistantBadge assistantBadge--count"
        aria-label={t(locale, 'sidebar.botUnreadCount', { count: Math.floor(unreadCount) })}
      >
        {badgeCountText(unreadCount)}
      </span>
    );
  }
  return (
    <span
      className={`assistantAvatar${container.enabled ? '' : ' assistantAvatar--disabled'}`}
      style={{ width: size, height: size }}
    >
      {avatar}
      {badge}
    </span>
  );
}

/**
 * Edit and favourite are taken out of the menu's inputs and declared again with a key argument.
 * The row binds them to its own assistant, so a list can hand the same two functions to all its
 * rows.
 */
export interface AssistantRowProps extends Omit<
  AssistantMenuInputs,
  'onEdit' | 'onToggleFavorite'
> {
  locale: Locale;
  container: RowAssistant;
  rowKey: string;
  isActive: boolean;
  isUnread?: boolean;
  /**
   * Feeds the avatar badge only; the menu's read or unread label follows isUnread, so the owner
   * has to keep the two in step.
   */
  unreadCount?: number;
  status?: AssistantStatus;
  onSelect: (container: RowAssistant, rowKey: string) => void;
  /**
   * Set where the row should name its squad beside the title; left out, there is no tag.
   */
  categoryBadge?: SquadRecord;
  onToggleFavorite: (key: string) => void;
  onEdit: (key: string) => void;
}

/**
 * A right click's position in viewport coordinates, taken from clientX and clientY.
 */
type MenuAt = { x: number; y: number } | null;

/**
 * Joins the list row, its menu and the settings dialog. The row's props are spread into the menu
 * first and the bound callbacks follow; in the other order the key-taking versions would win and
 * be called without a key.
 */
function AssistantRowView(props: AssistantRowProps): ReactNode {
  const { locale, container } = props;
  const more = useRef<HTMLButtonElement>(null);
  // Records how the menu was opened as well as whether: "button" anchors it to the "more" button,
  // a point such as { x: 120, y: 80 } anchors it where the right click fell. Closed must be false
  // here, because the open test is menu !== false and null would pass it.
  const [menu, setMenu] = useState<'button' | MenuAt | false>(false);
  const close = () => setMenu(false);
  // The dialog's state lives in the row and the dialog is drawn beside the popover, not within it,
  // so closing the menu does not take the dialog away.
  const settings = useMinitoolSettingsDialog(locale);
  // A disabled assistant says so even if it has a reply to show. Otherwise the first text that is
  // not empty wins: latest reply, description, then the invitation to start a chat.
  const subtitle = container.enabled
    ? container.latestReply || container.description || t(locale, 'sidebar.botStartChat')
    : t(locale, 'sidebar.agentDisabled');
  const badge = props.categoryBadge;
  return (
    <>
      <ListRow
        className="assistantRow"
        role="link"
        rowKey={props.rowKey}
        isActive={props.isActive}
        icon={
          <AssistantAvatar
            container={container}
            size={32}
            status={props.status}
            unreadCount={props.unreadCount}
            locale={locale}
          />
        }
        titleNode={
          <span className="assistantRow__title">
            <span className="assistantRow__name">{container.title}</span>
            {badge ? (
              <span
                className="assistantRow__squad"
                title={t(locale, 'sidebar.categoryCurrentTag', { name: badge.name ?? '' })}
              >
                {badge.icon || badge.color ? (
                  <SessionIcon icon={badge.icon} color={badge.color} size={10} />
                ) : null}
                <span>{badge.name}</span>
              </span>
            ) : null}
          </span>
        }
        subtitle={subtitle}
        meta={
          <span className="assistantRow__time">
            {container.latestActivityAt ? (
              <RelativeTime locale={locale} time={container.latestActivityAt} />
            ) : (
              ''
            )}
          </span>
        }
        floatVisible={menu !== false}
        floatContent={
          <button
            ref={more}
            aria-haspopup="menu"
            type="button"
            className="assistantRow__more"
            aria-label={t(locale, 'sidebar.moreActions')}
            aria-pressed={menu !== false}
            onClick={(event) => {
              // The button floats inside the row, whose own click opens the assistant; without
              // this, opening the menu would also select the row.
              event.stopPropagation();
              // Any open menu closes, including one opened by a right click; the button does not
              // move that menu to itself.
              setMenu((open) => (open === false ? 'button' : false));
            }}
          >
            <MoreHorizontal size={14} aria-hidden />
          </button>
        }
        onClick={() => props.onSelect(container, props.rowKey)}
        onContextMenu={(event: MouseEvent) => {
          // Keeps the browser's own context menu from appearing along with this one.
          event.preventDefault();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      />
      <PopoverMenu
        open={menu !== false}
        onClose={close}
        anchorRef={menu === 'button' ? more : undefined}
        anchorPoint={menu && menu !== 'button' ? menu : undefined}
        placement="bottom-start"
        style={{ minWidth: 168 }}
      >
        <AssistantMenu
          {...props}
          onToggleFavorite={() => props.onToggleFavorite(container.key)}
          onEdit={() => props.onEdit(container.key)}
          onOpenMinitoolSettings={settings.open}
          onClose={close}
        />
      </PopoverMenu>
      {settings.dialog}
    </>
  );
}

/**
 * Skips a render when all props are shallowly equal. A parent that creates new callbacks or a new
 * container object on each render loses that benefit, which is why the handlers take the container
 * or the key as arguments.
 */
export const AssistantRow = memo(AssistantRowView);

export interface AssistantCardProps {
  locale: Locale;
  container: RowAssistant;
  rowKey: string;
  isActive?: boolean;
  unreadCount?: number;
  status?: AssistantStatus;
  avatarSize?: number;
  style?: CSSProperties;
  onSelect: (container: RowAssistant, rowKey: string) => void;
  /**
   * Already bound to this assistant, unlike the row's callbacks. Left out, the card has no menu.
   */
  botMenu?: AssistantMenuInputs;
}

/**
 * One button is the whole card, so the avatar and name are part of its click area. There is no
 * "more" button, which leaves the right click as the only way to the menu.
 */
function AssistantCardView(props: AssistantCardProps): ReactNode {
  const { locale, container } = props;
  // A point is the only way to open this menu, so null can stand for closed, where the row needs
  // false.
  const [menu, setMenu] = useState<MenuAt>(null);
  const settings = useMinitoolSettingsDialog(locale);
  return (
    <>
      <button
        type="button"
        className={`assistantCard${props.isActive ? ' assistantCard--active' : ''}`}
        data-assistant-card=""
        data-row-key={props.rowKey}
        data-active={props.isActive ? 'true' : undefined}
        aria-current={props.isActive ? 'page' : undefined}
        style={props.style}
        title={container.title}
        onClick={() => props.onSelect(container, props.rowKey)}
        onContextMenu={(event) => {
          // With no menu to offer, the event passes untouched and an ancestor or the browser can
          // still answer the right click.
          if (!props.botMenu) return;
          event.preventDefault();
          // Keeps an ancestor's context menu handler from opening a second menu for the same
          // click.
          event.stopPropagation();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      >
        <AssistantAvatar
          container={container}
          size={props.avatarSize ?? 48}
          status={props.status}
          unreadCount={props.unreadCount}
          locale={locale}
        />
        <span className="assistantCard__name">{container.title}</span>
      </button>
      {props.botMenu ? (
        <PopoverMenu
          open={menu !== null}
          onClose={() => setMenu(null)}
          anchorPoint={menu ?? undefined}
          placement="bottom-start"
          style={{ minWidth: 168 }}
        >
          <AssistantMenu
            {...props.botMenu}
            locale={locale}
            container={container}
            onOpenMinitoolSettings={settings.open}
            onClose={() => setMenu(null)}
          />
        </PopoverMenu>
      ) : null}
      {settings.dialog}
    </>
  );
}

/**
 * botMenu is compared by reference, so a menu object rebuilt on each parent render makes the card
 * render again as well.
 */
export const AssistantCard = memo(AssistantCardView);
