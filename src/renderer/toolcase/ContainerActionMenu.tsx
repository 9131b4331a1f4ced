/**
 * A session container's settings as one row of its assistant menu: pointing at the row (or a click,
 * or the right arrow) opens a side panel with the mini program's settings menu for that container,
 * and the settings dialog's row when the manifest declares fields.
 */
import { ChevronRight, Dot } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { ExtensionMenuItem } from '../../shared/composerActions.js';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { resolveIconRef } from '../ui/icons/iconRegistry.js';
import { ResolvedIcon } from '../ui/icons/ResolvedIcon.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { SubmenuPanel } from '../ui/popover/SubmenuPanel.js';
import { useHoverSubmenu } from '../ui/popover/useHoverSubmenu.js';
import { MinitoolSettingsDialog } from './SettingsDialog.js';
import { schemaFieldsOf } from './containerSettings.js';
import { ERROR_ID, SETTINGS_ENTRY_ID, loadSettingsMenu } from './SettingsMenuButton.js';
import type { SettingsFieldRecord } from './types.js';

/** The settings dialog a container's menu asks for. */
export interface MinitoolSettingsTarget {
  minitoolId: string;
  minitoolName: string;
  fields: readonly SettingsFieldRecord[];
}

export interface ContainerActionMenuProps {
  locale: Locale;
  minitoolId: string;
  minitoolName: string;
  containerId: string;
  declaration?: unknown;
  settingsSchema?: unknown;
  enabled?: boolean;
  onCloseMenu: () => void;
  /** Shows the settings dialog where it outlives the menu: a press in it dismisses the menu. */
  onOpenSettingsDialog: (target: MinitoolSettingsTarget) => void;
}

function RowIcon({ name }: { name: string | undefined }): ReactNode {
  if (resolveIconRef(name).kind === 'none') return <Dot size={15} aria-hidden />;
  return <ResolvedIcon icon={name} size={15} />;
}

export function ContainerActionMenu({
  locale,
  minitoolId,
  minitoolName,
  containerId,
  declaration,
  settingsSchema,
  enabled = true,
  onCloseMenu,
  onOpenSettingsDialog,
}: ContainerActionMenuProps): ReactNode {
  const { open, setOpen, closeSoon, cancelClose } = useHoverSubmenu();
  const [items, setItems] = useState<ExtensionMenuItem[]>([]);
  const trigger = useRef<HTMLButtonElement>(null);
  const loading = useRef(false);
  const fields = schemaFieldsOf(settingsSchema);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A list once filled stays; an empty one is asked for again on the next opening.
  useEffect(() => {
    if (!open || items.length > 0 || loading.current) return;
    loading.current = true;
    const request = loadSettingsMenu(
      minitoolId,
      { surface: 'container', containerId },
      {
        available: declaration !== undefined && declaration !== null && enabled,
        fieldCount: fields.length,
        locale,
      },
    );
    // A load outlives a quick close and reopen, so the reopened panel gets its rows.
    void request.then((list) => {
      loading.current = false;
      if (mounted.current) setItems(list);
    });
    // One load per opening; the inputs are read as they are when it starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const choose = (item: ExtensionMenuItem) => {
    setOpen(false);
    if (item.id === ERROR_ID || item.disabled) return;
    if (item.id === SETTINGS_ENTRY_ID) {
      onOpenSettingsDialog({ minitoolId, minitoolName, fields });
      return;
    }
    onCloseMenu();
    void Promise.resolve()
      .then(() =>
        extensionHostCommands.invokeMinitoolSettingsMenu(
          minitoolId,
          item.id,
          'container',
          containerId,
        ),
      )
      .catch(() => undefined);
  };

  return (
    <>
      <MenuItem
        ref={trigger}
        trailing={<ChevronRight size={13} aria-hidden />}
        aria-haspopup="menu"
        aria-expanded={open}
        onMouseEnter={() => setOpen(true)}
        onMouseLeave={closeSoon}
        onClick={(event: MouseEvent) => {
          event.stopPropagation();
          setOpen((value) => !value);
        }}
      >
        {t(locale, 'bot.menuSettings')}
      </MenuItem>
      <SubmenuPanel
        open={open}
        onClose={() => setOpen(false)}
        triggerRef={trigger}
        side="right"
        gap={-2}
        panelStyle={{ minWidth: 180 }}
        onMouseEnter={cancelClose}
        onMouseLeave={closeSoon}
      >
        {items.length === 0 ? (
          <MenuItem disabled>{t(locale, 'composer.actions.menuEmpty')}</MenuItem>
        ) : (
          items.map((item, index) =>
            item.separator ? (
              <MenuSeparator key={`${item.id}:${index}`} />
            ) : (
              <MenuItem
                key={`${item.id}:${index}`}
                disabled={item.disabled === true}
                icon={<RowIcon name={item.iconName} />}
                onClick={(event: MouseEvent) => {
                  event.stopPropagation();
                  choose(item);
                }}
              >
                {item.label}
              </MenuItem>
            ),
          )
        )}
      </SubmenuPanel>
    </>
  );
}

/** The dialog a row or card keeps beside its menu, so it stays when the menu is dismissed. */
export function useMinitoolSettingsDialog(locale: Locale): {
  open: (target: MinitoolSettingsTarget) => void;
  dialog: ReactNode;
} {
  const [target, setTarget] = useState<MinitoolSettingsTarget | undefined>();
  const [shown, setShown] = useState(false);
  const dialog = target ? (
    <MinitoolSettingsDialog
      minitoolId={target.minitoolId}
      minitoolName={target.minitoolName}
      fields={target.fields}
      locale={locale}
      open={shown}
      onClose={() => setShown(false)}
    />
  ) : null;
  return {
    open: (next) => {
      setTarget(next);
      setShown(true);
    },
    dialog,
  };
}
