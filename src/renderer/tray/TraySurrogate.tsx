/**
 * The tray menu drawn in the window where the desktop shows no tray icon: main's menu (its labels
 * already in the tray's language) arrives over the bridge and a choice goes back by its path,
 * which main runs against its current menu.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TraySurrogateEntry } from '../../shared/trayMenu.js';
import { windowHostCommands } from '../host/commandGroups.js';
import { VarloBrandIcon } from '../ui/brand/VarloBrandIcon.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { MenuPanel } from '../ui/popover/MenuPanel.js';
import { useMenuFocus } from '../ui/popover/menuFocus.js';
import './TraySurrogate.css';

const isMenu = (value: unknown): value is TraySurrogateEntry[] => Array.isArray(value);

function Entries({
  entries,
  onChoose,
}: {
  entries: TraySurrogateEntry[];
  onChoose: (path: number[]) => void;
}) {
  const [expanded, setExpanded] = useState<number | undefined>(undefined);
  return entries.map((entry, index) => {
    if (entry.type === 'separator') return <MenuSeparator key={index} />;
    if (entry.type === 'submenu') {
      const open = expanded === index;
      return (
        <Submenu
          key={index}
          entry={entry}
          open={open}
          onToggle={() => setExpanded(open ? undefined : index)}
          onChoose={onChoose}
        />
      );
    }
    return (
      <MenuItem
        key={index}
        disabled={!entry.enabled}
        aria-disabled={!entry.enabled}
        trailing={entry.sublabel}
        onClick={() => onChoose(entry.path)}
      >
        {entry.label}
      </MenuItem>
    );
  });
}

function Submenu({
  entry,
  open,
  onToggle,
  onChoose,
}: {
  entry: Extract<TraySurrogateEntry, { type: 'submenu' }>;
  open: boolean;
  onToggle: () => void;
  onChoose: (path: number[]) => void;
}) {
  const row = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  // Opened from the keyboard, the submenu takes the focus onto its first row.
  useEffect(() => {
    if (open && row.current === document.activeElement)
      panel.current?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus();
  }, [open]);
  return (
    <div className="traySurrogate__submenu">
      <MenuItem ref={row} aria-haspopup="menu" aria-expanded={open} trailing="›" onClick={onToggle}>
        {entry.label}
      </MenuItem>
      {open && (
        <MenuPanel
          ref={panel}
          submenu
          aria-label={entry.label}
          className="traySurrogate__panel"
          triggerRef={row}
          onBack={() => {
            onToggle();
            row.current?.focus();
          }}
        >
          <Entries entries={entry.items} onChoose={onChoose} />
        </MenuPanel>
      )}
    </div>
  );
}

export interface TraySurrogateProps {
  initiallyOpen?: boolean;
  /** In a window's title bar (the menu drops down), or alone in a page's corner. */
  placement?: 'titlebar' | 'corner';
  /** What the button shows; the brand mark without. */
  icon?: ReactNode;
}

export function TraySurrogate({
  initiallyOpen = false,
  placement = 'corner',
  icon,
}: TraySurrogateProps) {
  const [open, setOpen] = useState(initiallyOpen);
  const [menu, setMenu] = useState<TraySurrogateEntry[]>([]);
  const button = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  useMenuFocus({
    open: open && menu.length > 0,
    placed: open && menu.length > 0,
    panelRef: panel,
    anchorRef: button,
    onClose: () => setOpen(false),
  });

  useEffect(() => {
    let current = true;
    const off = windowHostCommands.onTrayMenu((value: unknown) => {
      if (current && isMenu(value)) setMenu(value);
    });
    void Promise.resolve(windowHostCommands.getTrayMenu()).then(
      (value: unknown) => current && isMenu(value) && setMenu(value),
      () => undefined,
    );
    return () => {
      current = false;
      off?.();
    };
  }, [open]);

  // A press outside the open menu closes it, as a native menu does.
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      if (!(event.target as Element | null)?.closest?.('.traySurrogate')) setOpen(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    addEventListener('pointerdown', close, true);
    addEventListener('keydown', escape);
    return () => {
      removeEventListener('pointerdown', close, true);
      removeEventListener('keydown', escape);
    };
  }, [open]);

  const mark = icon ?? <VarloBrandIcon size={placement === 'titlebar' ? 14 : 16} />;
  // An empty menu: the desktop's panel carries the tray (or nothing has arrived yet), so the
  // mark is only a mark.
  if (menu.length === 0)
    return (
      <div className={`traySurrogate traySurrogate--${placement}`}>
        <span className="traySurrogate__icon" aria-hidden="true">
          {mark}
        </span>
      </div>
    );

  return (
    <div className={`traySurrogate traySurrogate--${placement}`}>
      <button
        ref={button}
        type="button"
        className="traySurrogate__icon"
        aria-label="Varlo"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {mark}
      </button>
      {open && (
        <MenuPanel ref={panel} aria-label="Varlo" className="traySurrogate__panel">
          <Entries
            entries={menu}
            onChoose={(path) => {
              setOpen(false);
              windowHostCommands.chooseTrayEntry(path);
            }}
          />
        </MenuPanel>
      )}
    </div>
  );
}
