/** One pinned action in the toolbar: a direct click, or a menu loaded from the extension on opening. */
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import {
  CLICK_ITEM_ID,
  type ComposerActionContext,
  type ComposerActionInfo,
} from './actionTypes.js';
import { ActionIcon, ExtensionMenu } from './ExtensionMenu.js';
import { useComposerActionMenu } from './useComposerActionMenu.js';

/**
 * How long, in milliseconds, a direct click keeps the button looking pressed while the new active
 * state is awaited.
 */
export const CLICK_FLASH_MS = 400;

export interface ComposerActionButtonProps {
  action: ComposerActionInfo;
  context: ComposerActionContext;
  locale: Locale;
  iconOnly: boolean;
  closeSignal: number;
  draggable: boolean;
  dragged: boolean;
  dropPlacement: 'before' | 'after' | undefined;
  onDragStart(event: DragEvent<HTMLButtonElement>): void;
  onDragOver(event: DragEvent<HTMLButtonElement>): void;
  onDrop(event: DragEvent<HTMLButtonElement>): void;
  onDragEnd(): void;
}

/**
 * The `||` chain passes over empty strings as well as undefined: tooltip '' with badge 'main'
 * gives 'main'. The id comes last so that an icon-only button still has a text for its tooltip and
 * aria-label.
 */
export function actionTitle(action: Pick<ComposerActionInfo, 'tooltip' | 'badge' | 'id'>): string {
  return action.tooltip || action.badge || action.id;
}

export function ComposerActionButton(props: ComposerActionButtonProps): ReactNode {
  const { action, context, locale } = props;
  const menu = useComposerActionMenu(
    action,
    context.cwd,
    context.surface,
    context.sessionId,
    context.spaceId,
    locale,
  );
  const [open, setOpen] = useState(false);
  const [flash, setFlash] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // A ticket counter held in a ref, so raising it causes no render. Loading the menu takes a
  // number, and each close raises the counter, which tells a finished load whether it is still
  // wanted.
  const sequence = useRef(0);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Every close signal closes the menu and voids a load still on its way.
  useEffect(() => {
    sequence.current += 1;
    setOpen(false);
  }, [props.closeSignal]);

  // A change of the active state ends the flash early, because from then on `active` itself
  // decides the look. With `active` going from false to true after 100 ms, the button stays
  // pressed without a gap and the remaining 300 ms are dropped.
  useEffect(() => {
    clearTimeout(flashTimer.current);
    setFlash(false);
  }, [action.active]);

  // Unmounting drops the pending timer, so it can't set state on a button that is gone.
  useEffect(() => () => clearTimeout(flashTimer.current), []);

  // Raising the counter matters even when nothing is open yet: a menu still loading would
  // otherwise pop up after it was dismissed.
  const close = () => {
    sequence.current += 1;
    setOpen(false);
  };

  // A direct-click action executes and never opens a menu; otherwise an open menu closes, and a
  // closed one opens once its items have loaded.
  const onClick = async () => {
    if (action.hasDirectClick) {
      // An undefined `active` marks an action without an on/off state, so there is no change to
      // bridge and no flash.
      if (action.active !== undefined) {
        setFlash(true);
        // Clearing first lets a second click start a full new flash; the older timer would
        // otherwise end it too soon.
        clearTimeout(flashTimer.current);
        flashTimer.current = setTimeout(() => setFlash(false), CLICK_FLASH_MS);
      }
      void menu.execute(CLICK_ITEM_ID);
      return;
    }
    if (open) {
      close();
      return;
    }
    // If the counter stood at 3, this load holds 4. A close signal during the await makes it 5,
    // the comparison below fails, and the menu stays shut.
    const mine = ++sequence.current;
    await menu.loadMenu();
    if (sequence.current === mine) setOpen(true);
  };

  const title = actionTitle(action);
  // Three independent causes share the pressed look, whereas `composerAction--active` and
  // aria-pressed follow the action's own state and ignore the flash and the open menu.
  const pressed = open || flash || action.active === true;
  const classes = ['composerAction'];
  if (pressed) classes.push('composerAction--pressed');
  if (action.active) classes.push('composerAction--active');
  if (props.iconOnly) classes.push('composerAction--iconOnly');
  if (props.dragged) classes.push('composerAction--dragged');
  if (props.dropPlacement) classes.push(`composerAction--drop-${props.dropPlacement}`);

  return (
    <>
      <Tooltip content={title} placement="top" delay={600}>
        <button
          ref={button}
          aria-haspopup={action.hasDirectClick ? undefined : 'menu'}
          type="button"
          className={classes.join(' ')}
          data-action-id={action.id}
          aria-label={title}
          aria-pressed={action.active === true}
          aria-expanded={action.hasDirectClick ? undefined : open}
          disabled={menu.loading || menu.executing}
          draggable={props.draggable || undefined}
          onClick={() => void onClick()}
          onDragStart={props.draggable ? props.onDragStart : undefined}
          onDragOver={props.onDragOver}
          onDrop={props.onDrop}
          onDragEnd={props.onDragEnd}
        >
          <ActionIcon name={action.iconName} size={15} />
          {!props.iconOnly && action.badge ? (
            <span className="composerAction__badge">{action.badge}</span>
          ) : null}
        </button>
      </Tooltip>
      <PopoverMenu
        open={open}
        onClose={close}
        anchorRef={button}
        placement="top-start"
        gap={6}
        className="composerActionMenu"
      >
        {menu.items.length === 0 ? (
          <MenuItem disabled>{t(locale, 'composer.actions.menuEmpty')}</MenuItem>
        ) : (
          <ExtensionMenu
            items={menu.items}
            locale={locale}
            onSelect={(id) => {
              // The menu closes before the item runs and doesn't wait for its result. A trailing
              // button skips this step, so the menu stays open around it.
              close();
              void menu.execute(id);
            }}
            onTrailingClick={(id) => void menu.execute(id)}
          />
        )}
      </PopoverMenu>
    </>
  );
}
