/**
 * The menu of a message's actions: opened from its trigger (the bot presentation, which has no
 * footer under its bubbles) or at the pointer by a right click, which may act on selected text.
 */
import { Ellipsis } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { MenuItem, MenuSeparator } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';

export interface MessageMenuItem {
  key: string;
  icon: ReactNode;
  label: string;
  onSelect(): void;
}

export interface TurnChanges {
  /** The round key the diff of the turn is opened by. */
  eventId: string;
  files: number;
  added: number;
  removed: number;
}

export interface MessageContextPoint {
  x: number;
  y: number;
  selectedText?: string;
}

/** "{count} files changed", then "+added" and "−removed" when above 0. */
export function turnChangesLabel(
  locale: Locale,
  fileCount: number,
  added: number,
  removed: number,
): string {
  const parts = [t(locale, 'chatArea.actionTurnChanges', { count: fileCount })];
  if (added > 0) parts.push(`+${added}`);
  if (removed > 0) parts.push(`\u2212${removed}`);
  return parts.join(' ');
}

export function MessageActionsMenu({
  side,
  items,
  timeLabel,
  modelLabel,
  contextPoint,
  onContextClose,
  showTrigger = true,
  reserveTrigger = false,
}: {
  side: 'left' | 'right';
  items: readonly MessageMenuItem[];
  timeLabel?: string;
  modelLabel?: string;
  contextPoint?: MessageContextPoint | undefined;
  onContextClose(): void;
  showTrigger?: boolean;
  /** Keeps the trigger's room while it is not shown, so the message does not move when it comes. */
  reserveTrigger?: boolean;
}): ReactNode {
  const locale = useLocale();
  const trigger = useRef<HTMLButtonElement>(null);
  const [toggled, setToggled] = useState(false);
  if (items.length === 0) return null;
  const open = toggled || contextPoint !== undefined;
  const close = () => {
    setToggled(false);
    onContextClose();
  };
  const label = t(locale, 'chatArea.messageActions');
  return (
    <>
      {showTrigger ? (
        <button
          ref={trigger}
          type="button"
          className={`messageActionsMenu__trigger messageActionsMenu__trigger--${side}`}
          aria-label={label}
          aria-haspopup="menu"
          aria-pressed={open}
          onClick={() => {
            onContextClose();
            setToggled((value) => !value);
          }}
        >
          <Ellipsis size={14} aria-hidden />
        </button>
      ) : reserveTrigger ? (
        <ReservedMenuTrigger side={side} />
      ) : null}
      <PopoverMenu
        open={open}
        onClose={close}
        aria-label={label}
        className="messageActionsMenu"
        style={{ minWidth: 168 }}
        placement={side === 'left' ? 'bottom-end' : 'bottom-start'}
        {...(contextPoint
          ? { anchorPoint: { x: contextPoint.x, y: contextPoint.y } }
          : { anchorRef: trigger })}
      >
        {items.map((item) => (
          <MenuItem
            key={item.key}
            icon={item.icon}
            data-message-action={item.key}
            onClick={() => {
              close();
              item.onSelect();
            }}
          >
            {item.label}
          </MenuItem>
        ))}
        {modelLabel || timeLabel ? (
          <>
            <MenuSeparator />
            {modelLabel ? <div className="messageActionsMenu__meta">{modelLabel}</div> : null}
            {timeLabel ? <div className="messageActionsMenu__meta">{timeLabel}</div> : null}
          </>
        ) : null}
      </PopoverMenu>
    </>
  );
}

/** The room of a menu trigger not shown yet, so the message does not move when it comes. */
export function ReservedMenuTrigger({ side }: { side: 'left' | 'right' }): ReactNode {
  return (
    <span
      className={`messageActionsMenu__trigger messageActionsMenu__trigger--${side} messageActionsMenu__trigger--reserved`}
      aria-hidden="true"
    />
  );
}
