/** An action as a row of the toolbox or the add menu: a direct click, or a submenu loaded once. */
import { Check, ChevronRight } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { SubmenuPanel } from '../../ui/popover/SubmenuPanel.js';
import {
  CLICK_ITEM_ID,
  type ComposerActionContext,
  type ComposerActionInfo,
} from './actionTypes.js';
import { ActionIcon, ExtensionMenu } from './ExtensionMenu.js';
import { useComposerActionMenu } from './useComposerActionMenu.js';

export interface ComposerActionMenuRowProps {
  action: ComposerActionInfo;
  context: ComposerActionContext;
  locale: Locale;
  submenuOpen: boolean;
  onOpenSubmenu(id: string | null): void;
  onCloseMenu(): void;
}

/**
 * The badge leads here, unlike in the toolbar button's title, where the tooltip does. Empty
 * strings are passed over, so badge '' and name 'Branch' give 'Branch'.
 */
export function actionRowLabel(action: ComposerActionInfo): string {
  return action.badge || action.name || action.tooltip || action.id;
}

export function ComposerActionMenuRow(props: ComposerActionMenuRowProps): ReactNode {
  const { action, context, locale } = props;
  const menu = useComposerActionMenu(
    action,
    context.cwd,
    context.surface,
    context.sessionId,
    context.spaceId,
    locale,
  );
  const row = useRef<HTMLButtonElement | null>(null);
  // Tells a finished load whether the pointer is still on the row. A ref rather than state,
  // because the promise callback has to read the value at that later moment, not the one from its
  // own render.
  const hovering = useRef(false);
  // The key whose items are currently loaded, or undefined before the first load has finished.
  const loadedFor = useRef<string | undefined>(undefined);
  // A different action, directory or surface yields a new key and so a fresh load. The NUL
  // character keeps the parts apart: without it, id 'a' with cwd 'bc' would equal id 'ab' with cwd
  // 'c'.
  const cacheKey = `${action.id}\u0000${context.cwd}\u0000${context.surface}`;

  // This early return has to stay below all the hooks above, since React needs the same hooks in
  // the same order even if `hasDirectClick` changes between renders.
  if (action.hasDirectClick) {
    return (
      <MenuItem
        icon={<ActionIcon name={action.iconName} />}
        className={action.active ? 'composerActionRow--active' : undefined}
        active={action.active === true}
        aria-pressed={action.active === true}
        disabled={menu.executing}
        trailing={action.active ? <Check size={14} /> : undefined}
        onMouseEnter={() => props.onOpenSubmenu(null)}
        onClick={() => {
          // The menus are closed first, so they don't stay up while the action runs.
          props.onOpenSubmenu(null);
          props.onCloseMenu();
          void menu.execute(CLICK_ITEM_ID);
        }}
      >
        {actionRowLabel(action)}
      </MenuItem>
    );
  }

  // Serves both hover and click, so a click on a row that is already loaded simply opens its
  // submenu again.
  const open = () => {
    hovering.current = true;
    if (loadedFor.current === cacheKey) {
      props.onOpenSubmenu(action.id);
      return;
    }
    // No second request is started. The running one opens the submenu when it finishes, because
    // `hovering` has just been set again.
    if (menu.loading) return;
    void menu.loadMenu().then(() => {
      // Recorded even if the pointer has left meanwhile: the submenu then stays shut, but the next
      // hover opens it at once without loading.
      loadedFor.current = cacheKey;
      if (hovering.current) props.onOpenSubmenu(action.id);
    });
  };

  return (
    <>
      <MenuItem
        ref={row}
        icon={<ActionIcon name={action.iconName} />}
        aria-haspopup="menu"
        aria-expanded={props.submenuOpen}
        aria-busy={menu.loading || undefined}
        data-action-id={action.id}
        trailing={<ChevronRight size={14} />}
        onMouseEnter={open}
        onMouseLeave={() => {
          hovering.current = false;
        }}
        onClick={open}
      >
        {actionRowLabel(action)}
      </MenuItem>
      <SubmenuPanel
        open={props.submenuOpen}
        onClose={() => props.onOpenSubmenu(null)}
        triggerRef={row}
        side="right"
        verticalAlign="top"
        panelStyle={{ minWidth: 180 }}
      >
        {menu.items.length === 0 ? (
          <MenuItem disabled>{t(locale, 'composer.actions.menuEmpty')}</MenuItem>
        ) : (
          <ExtensionMenu
            items={menu.items}
            locale={locale}
            onSelect={(id) => {
              // The submenu is reset before the whole menu closes, so the row doesn't come back
              // with its submenu open next time.
              props.onOpenSubmenu(null);
              props.onCloseMenu();
              void menu.execute(id);
            }}
            onTrailingClick={(id) => void menu.execute(id)}
          />
        )}
      </SubmenuPanel>
    </>
  );
}
