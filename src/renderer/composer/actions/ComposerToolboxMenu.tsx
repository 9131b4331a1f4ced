/** The toolbox button: every visible action that is not pinned, as rows of one menu. */
import { Toolbox } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import type { ComposerActionContext, ComposerActionInfo } from './actionTypes.js';
import { ComposerActionMenuRow } from './ComposerActionMenuRow.js';

export interface ComposerToolboxMenuProps {
  actions: readonly ComposerActionInfo[];
  context: ComposerActionContext;
  locale: Locale;
  /**
   * The value itself is never read; a change of it closes the menu.
   */
  closeSignal: number;
}

/**
 * Also used by the add menu. Null and targets that aren't elements, as when the pointer leaves the
 * window, give false and so count as a real departure. `closest` begins with the element itself,
 * so the submenu's outermost element matches too.
 */
export const leavesIntoSubmenu = (target: EventTarget | null) =>
  target instanceof Element && !!target.closest('[data-menu-submenu]');

export function ComposerToolboxMenu(props: ComposerToolboxMenuProps): ReactNode {
  const { locale } = props;
  const [open, setOpen] = useState(false);
  // A single id for all rows, so hovering one row's submenu open replaces another's.
  const [submenuId, setSubmenuId] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const label = t(locale, 'composer.actions.toolbox');

  // The submenu id is cleared along with the menu; left set, it would reopen that submenu the next
  // time the toolbox is shown.
  const close = () => {
    setOpen(false);
    setSubmenuId(null);
  };
  // Runs once on mount too, where both states already have these values. `close` returns nothing,
  // which lets it serve directly as the effect without React taking a result for a cleanup.
  useEffect(close, [props.closeSignal]);

  return (
    <>
      <Tooltip content={label} placement="top" delay={600}>
        <button
          ref={button}
          type="button"
          className={`composerAction composerAction--iconOnly${open ? ' composerAction--pressed' : ''}`}
          data-composer-toolbox=""
          aria-label={label}
          aria-haspopup="menu"
          onClick={() => (open ? close() : setOpen(true))}
        >
          <Toolbox size={15} aria-hidden />
        </button>
      </Tooltip>
      <PopoverMenu
        open={open}
        onClose={close}
        anchorRef={button}
        placement="top-start"
        gap={6}
        style={{ minWidth: 200 }}
      >
        <div
          onMouseLeave={(event) => {
            // Leaving the rows for anything but a submenu closes the open submenu, while the
            // toolbox menu itself stays.
            if (!leavesIntoSubmenu(event.relatedTarget)) setSubmenuId(null);
          }}
        >
          <div className="extensionMenu__heading">{label}</div>
          {props.actions.map((action) => (
            <ComposerActionMenuRow
              key={action.id}
              action={action}
              context={props.context}
              locale={locale}
              submenuOpen={submenuId === action.id}
              onOpenSubmenu={setSubmenuId}
              onCloseMenu={close}
            />
          ))}
        </div>
      </PopoverMenu>
    </>
  );
}
