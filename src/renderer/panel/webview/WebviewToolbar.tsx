/**
 * The toolbar a mini program declared for its panel, one row above its page. A button or menu row
 * the person chooses goes to the page as a "varlo:menu" message; the page decides what it does.
 */
import { Circle, Ellipsis } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { ResolvedIcon } from '../../ui/icons/ResolvedIcon.js';
import { MenuItem, MenuSeparator } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { WEBVIEW_MESSAGE_EVENT } from '../../common/panel/panelHostEvents.js';
import { isLongToolbarLabel, type ToolbarItem } from './webviewToolbar.js';

/**
 * The choice travels as a window event carrying the panel id, which tells panels apart when
 * several are mounted. A menu row sends its own id without that of its menu, so a page can't tell
 * a row from a button with the same id.
 */
function choose(panelId: string, itemId: string): void {
  window.dispatchEvent(
    new CustomEvent(WEBVIEW_MESSAGE_EVENT, {
      detail: { panelId, message: { type: 'varlo:menu', itemId } },
    }),
  );
}

/**
 * The two kinds that share one shape; both are drawn as a button with the same face.
 */
type Pressable = Extract<ToolbarItem, { type: 'button' | 'menu' }>;

/** The program's icon, or the toolbar's own glyph when it names none. */
function Icon({ icon, fallback }: { icon?: string; fallback: 'circle' | 'ellipsis' }): ReactNode {
  // An empty icon name counts as none and gets the fallback glyph.
  if (icon) return <ResolvedIcon icon={icon} size={14} />;
  return fallback === 'circle' ? (
    <Circle size={14} aria-hidden />
  ) : (
    <Ellipsis size={14} aria-hidden />
  );
}

/**
 * Without a label the icon is all there is to see, so the fallback glyph steps in. With a label a
 * missing icon is simply left out. Only labels above the weight limit get the class that marks
 * them long.
 */
function Face({ item, fallback }: { item: Pressable; fallback: 'circle' | 'ellipsis' }): ReactNode {
  if (!item.label) return <Icon icon={item.icon} fallback={fallback} />;
  return (
    <>
      {item.icon ? <ResolvedIcon icon={item.icon} size={14} /> : null}
      <span
        className={`webviewToolbar__label${isLongToolbarLabel(item.label) ? ' webviewToolbar__label--long' : ''}`}
      >
        {item.label}
      </span>
    </>
  );
}

/**
 * A menu button with its own open state, so each menu in the toolbar opens and closes by itself.
 * The accessible name falls back to the tooltip and then to the id only when no label is drawn. An
 * unchecked item leaves aria-pressed out altogether, so it is not announced as a toggle that is
 * off.
 */
function ToolbarMenu({ item, panelId }: { item: Pressable; panelId: string }): ReactNode {
  const anchor = useRef<HTMLButtonElement>(null);
  // Toggled by the button and set to false by the popover's onClose or by a chosen row.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className="webviewToolbar__button"
        title={item.tooltip}
        aria-label={item.label ? undefined : (item.tooltip ?? item.id)}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-pressed={item.checked || undefined}
        disabled={item.disabled}
        onClick={() => setOpen((value) => !value)}
      >
        <Face item={item} fallback="ellipsis" />
      </button>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={anchor}
        placement="bottom-start"
        gap={4}
      >
        {item.items.map((row, index) =>
          row.separator ? (
            <MenuSeparator key={`separator-${index}`} />
          ) : (
            <MenuItem
              key={row.id}
              icon={row.icon ? <ResolvedIcon icon={row.icon} size={14} /> : undefined}
              disabled={row.disabled}
              onClick={() => {
                // The menu is closed along with the choice, since the page answers by message and
                // nothing comes back here to close it.
                setOpen(false);
                choose(panelId, row.id);
              }}
            >
              {row.label}
            </MenuItem>
          ),
        )}
      </PopoverMenu>
    </>
  );
}

/**
 * Draws the items in the order given and keeps no state of its own. The label names the toolbar
 * for assistive technology; the panel passes its title.
 */
export function WebviewToolbar({
  items,
  panelId,
  label,
}: {
  items: readonly ToolbarItem[];
  panelId: string;
  label: string;
}): ReactNode {
  // A program without toolbar items gets no empty row above its page.
  if (items.length === 0) return null;
  return (
    <div className="webviewToolbar" role="toolbar" aria-label={label}>
      {items.map((item, index) => {
        switch (item.type) {
          // Separators and spacers have no id, so their position is the key; the other kinds are
          // keyed by id.
          case 'separator':
            return <span key={index} className="webviewToolbar__separator" aria-hidden />;
          case 'spacer':
            return <span key={index} className="webviewToolbar__spacer" />;
          // A title is plain text with an icon and can't be pressed. Unlike a button it shows the
          // circle glyph even beside its label.
          case 'title':
            return (
              <span key={item.id} className="webviewToolbar__title">
                <Icon icon={item.icon} fallback="circle" />
                <span className="webviewToolbar__label">{item.label}</span>
              </span>
            );
          // A component of its own, because its open state needs hooks, which can't be called
          // inside this loop.
          case 'menu':
            return <ToolbarMenu key={item.id} item={item} panelId={panelId} />;
          // Only buttons are left here, and a click sends the item's id straight to the page.
          default:
            return (
              <button
                key={item.id}
                type="button"
                className="webviewToolbar__button"
                title={item.tooltip}
                aria-label={item.label ? undefined : (item.tooltip ?? item.id)}
                aria-pressed={item.checked || undefined}
                disabled={item.disabled}
                onClick={() => choose(panelId, item.id)}
              >
                <Face item={item} fallback="circle" />
              </button>
            );
        }
      })}
    </div>
  );
}
