/**
 * Menus an extension supplies, drawn in blocks by group, with submenus, hover texts and trailing
 * buttons. A drawing failure stays inside the menu: it becomes one disabled row.
 */
import { Check, ChevronRight } from 'lucide-react';
import {
  Component,
  Fragment,
  useRef,
  useState,
  type ErrorInfo,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { HoverCard } from '../../ui/hovercard/HoverCard.js';
import { ResolvedIcon } from '../../ui/icons/ResolvedIcon.js';
import { MenuItem, MenuSeparator } from '../../ui/popover/MenuItem.js';
import { SubmenuPanel } from '../../ui/popover/SubmenuPanel.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { MENU_ROW_HEIGHT, groupMenuItems } from './actionOrdering.js';
import { TRAILING_ITEM_PREFIX, type ExtensionMenuItem } from './actionTypes.js';
import './ComposerActions.css';

/**
 * Handed to `ResolvedIcon` as the icon to fall back on, for actions, menu rows and trailing
 * buttons alike.
 */
export const ICON_FALLBACK = 'lucide:git-branch';

export interface ExtensionMenuProps {
  items: readonly ExtensionMenuItem[];
  locale: Locale;
  onSelect: (itemId: string) => void;
  /**
   * Receives the button's id with `TRAILING_ITEM_PREFIX` in front, not the id of the row, so it
   * can't be confused with a plain selection of the same id.
   */
  onTrailingClick: (itemId: string) => void;
}

export function ActionIcon({ name, size = 15 }: { name: string | undefined; size?: number }) {
  return <ResolvedIcon icon={name} fallback={ICON_FALLBACK} size={size} />;
}

const insideSubmenu = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest('[data-menu-submenu]');

/**
 * The drawing sits in a child component because an error boundary catches failures of its
 * descendants, not of the component that renders it. Submenus nest inside the same boundary, so a
 * failure at any depth replaces the whole menu.
 */
export function ExtensionMenu(props: ExtensionMenuProps) {
  return (
    <ExtensionMenuBoundary items={props.items} locale={props.locale}>
      <GroupedExtensionMenu {...props} />
    </ExtensionMenuBoundary>
  );
}

interface BoundaryProps {
  items: readonly ExtensionMenuItem[];
  locale: Locale;
  children: ReactNode;
}

/**
 * Has to be a class, as React offers these error hooks on class components only.
 */
export class ExtensionMenuBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this while handling a render error; the returned state makes the next render draw
   * the error row instead of the children.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[extension-menu] render failed', error, info.componentStack);
  }

  /**
   * Items are compared by reference: a newly loaded array gets another attempt, while a re-render
   * with the same array keeps the error row. Without that condition, a menu that always fails
   * would be retried on each update.
   */
  override componentDidUpdate(previous: BoundaryProps) {
    if (this.state.failed && previous.items !== this.props.items) this.setState({ failed: false });
  }

  override render() {
    if (this.state.failed)
      return <MenuItem disabled>{t(this.props.locale, 'composer.actions.menuLoadError')}</MenuItem>;
    return this.props.children;
  }
}

/**
 * Calls itself through its rows for nested items. Each level has its own `openId`, so opening a
 * submenu deep down leaves the levels above it open.
 */
export function GroupedExtensionMenu({
  items,
  locale,
  onSelect,
  onTrailingClick,
}: ExtensionMenuProps) {
  const [openId, setOpenId] = useState<string | null>(null);
  const blocks = groupMenuItems(items);
  return (
    <div
      className="extensionMenu"
      onMouseLeave={(event) => {
        // A pointer moving into a submenu must not close it, and that submenu has its own leave
        // handling for the way back.
        if (!insideSubmenu(event.relatedTarget)) setOpenId(null);
      }}
    >
      {blocks.map((block, index) => {
        // The position is part of the key because an extension may supply the same id twice, and
        // React needs keys that differ between siblings.
        const rows = block.items.map((item, at) => (
          <ExtensionMenuRow
            key={`${item.id}:${at}`}
            item={item}
            locale={locale}
            submenuOpen={openId === item.id}
            onOpenSubmenu={setOpenId}
            onSelect={onSelect}
            onTrailingClick={onTrailingClick}
          />
        ));
        // Undefined means no limit. With a limit of 5, a block of 8 items gets a scroll box five
        // rows high, while one of exactly 5 is drawn without the box.
        const limit = block.maxVisible;
        // A separator precedes a block only if it isn't the first and has a group, so ungrouped
        // blocks follow on without a line.
        return (
          <Fragment key={index}>
            {index > 0 && block.group !== undefined ? <MenuSeparator /> : null}
            {block.label ? <div className="extensionMenu__heading">{block.label}</div> : null}
            {limit !== undefined && block.items.length > limit ? (
              <div
                className="extensionMenu__scroll"
                style={{ maxHeight: limit * MENU_ROW_HEIGHT, overflowY: 'auto' }}
              >
                {rows}
              </div>
            ) : (
              rows
            )}
          </Fragment>
        );
      })}
    </div>
  );
}

interface RowProps {
  item: ExtensionMenuItem;
  locale: Locale;
  submenuOpen: boolean;
  onOpenSubmenu: (id: string | null) => void;
  onSelect: (itemId: string) => void;
  onTrailingClick: (itemId: string) => void;
}

function ExtensionMenuRow({
  item,
  locale,
  submenuOpen,
  onOpenSubmenu,
  onSelect,
  onTrailingClick,
}: RowProps) {
  // Created before the separator return below, so the hook order holds even if the item at this
  // position turns into a separator.
  const rowRef = useRef<HTMLButtonElement | null>(null);
  if (item.separator) return <MenuSeparator />;
  // An empty `children` array counts as no submenu, which leaves the row an ordinary selectable
  // one.
  const children = item.children && item.children.length > 0 ? item.children : undefined;
  // A row with a submenu gives up its trailing button, as the right edge is where its arrow and
  // submenu belong.
  const trailingButton = children ? undefined : item.trailingButton;
  // The slot holds the arrow or, failing that, the check mark. A trailing button alone also
  // reserves it, empty, because the button is drawn outside the row.
  const hasSlot = !!children || !!item.current || !!trailingButton;
  const row = (
    <MenuItem
      ref={rowRef}
      className="extensionMenu__row"
      disabled={item.disabled === true}
      active={item.current === true}
      aria-haspopup={children ? 'menu' : undefined}
      aria-expanded={children ? submenuOpen : undefined}
      data-menu-item-id={item.id}
      icon={<ActionIcon name={item.iconName} />}
      trailing={
        item.description || hasSlot ? (
          <>
            {item.description ? (
              <span className="extensionMenu__description">{item.description}</span>
            ) : null}
            {hasSlot ? (
              <span className="extensionMenu__marker" aria-hidden>
                {children ? <ChevronRight size={14} /> : item.current ? <Check size={14} /> : null}
              </span>
            ) : null}
          </>
        ) : undefined
      }
      onMouseEnter={() => onOpenSubmenu(children ? item.id : null)}
      onClick={() => {
        // A parent row opens its submenu and never reports itself as selected; only rows without
        // children do.
        if (children) onOpenSubmenu(item.id);
        else onSelect(item.id);
      }}
    >
      {item.label}
    </MenuItem>
  );
  // The card moves to the left for rows with children, since their submenu opens on the right and
  // would be covered.
  const withCard = item.hoverText ? (
    <HoverCard
      content={<div className="extensionMenu__hoverText">{item.hoverText}</div>}
      placement={children ? 'left' : 'right'}
    >
      {row}
    </HoverCard>
  ) : (
    row
  );
  // The trailing button is a sibling of the row, because HTML doesn't allow a button inside a
  // button. Each can therefore be disabled separately.
  return (
    <div
      className={`extensionMenu__rowWrap${trailingButton ? ' extensionMenu__rowWrap--trailing' : ''}`}
    >
      {withCard}
      {trailingButton ? (
        <Tooltip content={trailingButton.tooltip} placement="bottom" delay={500}>
          <button
            type="button"
            className="extensionMenu__trailingButton"
            aria-label={trailingButton.tooltip || trailingButton.id}
            disabled={trailingButton.disabled === true}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event: MouseEvent<HTMLButtonElement>) => {
              // Keeps the click from reaching handlers further up in the React tree, which could
              // take it for a click on the menu around it.
              event.stopPropagation();
              if (!trailingButton.disabled)
                onTrailingClick(`${TRAILING_ITEM_PREFIX}${trailingButton.id}`);
            }}
          >
            <ActionIcon name={trailingButton.iconName} size={14} />
          </button>
        </Tooltip>
      ) : null}
      {children ? (
        <SubmenuPanel
          open={submenuOpen}
          onClose={() => onOpenSubmenu(null)}
          triggerRef={rowRef}
          side="right"
          verticalAlign="top"
          gap={-2}
          panelStyle={{ minWidth: 180 }}
          onMouseLeave={(event) => {
            // The submenu survives a move back to its own row or into another submenu, for example
            // one of its children. Anything else, including a null target, closes it.
            const into = event.relatedTarget;
            if (into instanceof Node && rowRef.current?.contains(into)) return;
            if (insideSubmenu(into)) return;
            onOpenSubmenu(null);
          }}
        >
          <GroupedExtensionMenu
            items={children}
            locale={locale}
            onSelect={onSelect}
            onTrailingClick={onTrailingClick}
          />
        </SubmenuPanel>
      ) : null}
    </div>
  );
}
