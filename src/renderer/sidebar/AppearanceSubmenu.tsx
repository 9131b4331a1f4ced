/**
 * The "Appearance" entry of a sidebar menu (a space's, a squad's) and the picker panel it opens
 * beside the menu: one rule for both menus. The menu holds the open state because its other
 * entries close the panel when hovered; a new opening of the menu (its reset key) closes it too.
 */
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { MenuItem, SubmenuPanel } from '../ui/index.js';

export interface AppearanceSubmenuState {
  open: boolean;
  setOpen: (next: boolean | ((open: boolean) => boolean)) => void;
}

export function useAppearanceSubmenu(resetKey: number): AppearanceSubmenuState {
  const [open, setOpen] = useState(false);
  useEffect(() => setOpen(false), [resetKey]);
  return { open, setOpen };
}

export function AppearanceSubmenu({
  label,
  submenu,
  children,
}: {
  label: string;
  submenu: AppearanceSubmenuState;
  /** The picker the panel holds. */
  children: ReactNode;
}) {
  const trigger = useRef<HTMLButtonElement>(null);
  const { open, setOpen } = submenu;
  return (
    <>
      <MenuItem
        ref={trigger}
        aria-haspopup="menu"
        aria-expanded={open}
        trailing={<ChevronRight size={13} aria-hidden />}
        onMouseEnter={() => setOpen(true)}
        onClick={(event: MouseEvent) => {
          event.stopPropagation();
          setOpen((was) => !was);
        }}
      >
        {label}
      </MenuItem>
      <SubmenuPanel open={open} onClose={() => setOpen(false)} triggerRef={trigger} gap={-2}>
        {children}
      </SubmenuPanel>
    </>
  );
}
