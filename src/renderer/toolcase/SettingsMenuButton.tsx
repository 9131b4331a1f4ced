/**
 * The one button that reaches a mini program's settings: the menu its backend computes, and the
 * settings dialog when the manifest declares fields. With fields only, a click opens the dialog.
 */
import { SlidersHorizontal } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ExtensionMenuItem } from '../../shared/composerActions.js';
import { t, type Locale } from '../../shared/i18n.js';
import { ExtensionMenu } from '../composer/actions/ExtensionMenu.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { Button, MenuItem, PopoverMenu, Tooltip } from '../ui/index.js';
import { MinitoolSettingsDialog } from './SettingsDialog.js';
import type { ToolcaseExtensionEntry } from './types.js';

/**
 * Reserved id of the row that opens the dialog. `click` and `choose` compare against it, so a
 * backend row carrying the same id would open the dialog and never be sent to the backend.
 */
export const SETTINGS_ENTRY_ID = '__varlo:settings__';
const DIVIDER_ID = '__varlo:settings-divider__';
export const ERROR_ID = '__error__';

type MenuEntry = ExtensionMenuItem;

interface Declaration {
  icon?: string;
  tooltip?: string;
}

/**
 * The extension's own `settingsMenu` object wins. Otherwise a session container's menu is used,
 * but only if exactly one container has one: with two such containers the result is `undefined`,
 * as with none.
 */
export function settingsMenuDeclaration(entry: ToolcaseExtensionEntry): Declaration | undefined {
  if (entry.settingsMenu && typeof entry.settingsMenu === 'object')
    return entry.settingsMenu as Declaration;
  const containers = Array.isArray(entry.sessionContainers)
    ? (entry.sessionContainers as { settingsMenu?: unknown }[]).filter(
        (container) => container.settingsMenu,
      )
    : [];
  return containers.length === 1 ? (containers[0]!.settingsMenu as Declaration) : undefined;
}

/**
 * Guards against malformed replies: a non-array becomes an empty list, and items without a string
 * `id` are dropped. Only the top level is checked; `children` pass through as they came.
 */
function entriesOf(value: unknown): MenuEntry[] {
  return Array.isArray(value)
    ? value.filter(
        (item): item is MenuEntry =>
          typeof item === 'object' && item !== null && typeof item.id === 'string',
      )
    : [];
}

/** The backend's rows, then the settings dialog's row when the manifest declares fields. */
function withSettingsEntry(list: MenuEntry[], fieldCount: number, locale: Locale): MenuEntry[] {
  // The divider is added only below existing rows: an empty list grows to one entry, a list of two
  // to four. `click` relies on that single-entry result to recognise that there is nothing but the
  // dialog to offer.
  if (fieldCount === 0) return list;
  return [
    ...list,
    ...(list.length > 0 ? [{ id: DIVIDER_ID, label: '', separator: true as const }] : []),
    { id: SETTINGS_ENTRY_ID, label: t(locale, 'extension.settings'), iconName: 'lucide:settings' },
  ];
}

/**
 * Searches depth first, each entry before its children, so with duplicate ids the first one in
 * display order wins.
 */
function findEntry(list: readonly MenuEntry[], id: string): MenuEntry | undefined {
  for (const entry of list) {
    if (entry.id === id) return entry;
    const inner = entry.children ? findEntry(entry.children, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** Where the menu is asked for: the toolbox, or one session container of the mini program. */
export type SettingsMenuSurface =
  { surface: 'toolcase' } | { surface: 'container'; containerId: string; cwd?: string };

const TOOLCASE: SettingsMenuSurface = { surface: 'toolcase' };

/**
 * Produces the trailing arguments shared by the load and invoke commands, so both name the same
 * surface. An empty `cwd` is left out just like an absent one.
 */
function surfaceArgs(target: SettingsMenuSurface): [string, string?, string?] {
  if (target.surface === 'toolcase') return ['toolcase'];
  return target.cwd
    ? ['container', target.containerId, target.cwd]
    : ['container', target.containerId];
}

/**
 * The rows a settings menu shows: the backend's for the surface when there is a menu to ask for
 * (a failed load is one disabled row), then the settings dialog's row.
 */
export async function loadSettingsMenu(
  minitoolId: string,
  target: SettingsMenuSurface,
  menu: { available: boolean; fieldCount: number; locale: Locale },
): Promise<MenuEntry[]> {
  let list: MenuEntry[] = [];
  if (menu.available) {
    try {
      list = entriesOf(
        await extensionHostCommands.getMinitoolSettingsMenu(minitoolId, ...surfaceArgs(target)),
      );
    } catch {
      // The failure is turned into a row instead of being rethrown, so the settings row can still
      // follow. With fields declared the result has three entries: error, divider, settings.
      list = [
        { id: ERROR_ID, label: t(menu.locale, 'composer.actions.menuLoadError'), disabled: true },
      ];
    }
  }
  return withSettingsEntry(list, menu.fieldCount, menu.locale);
}

export function ToolcaseSettingsMenuButton({
  extension,
  locale,
  size = 'md',
  target = TOOLCASE,
}: {
  extension: ToolcaseExtensionEntry;
  locale: Locale;
  size?: 'sm' | 'md';
  target?: SettingsMenuSurface;
}) {
  const declaration = settingsMenuDeclaration(extension);
  const fields = extension.settingsSchema?.fields ?? [];
  // A disabled extension keeps its declared tooltip but its backend is not asked; with fields, its
  // button goes straight to the dialog.
  const menuAvailable = declaration !== undefined && extension.enabled;
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const [entries, setEntries] = useState<MenuEntry[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  // Mirrors `open` for code that resumes after an await or runs from the subscription, where the
  // captured `open` would be the value of an older render.
  const openRef = useRef(open);
  openRef.current = open;

  const load = async (): Promise<MenuEntry[]> => {
    if (menuAvailable) setLoading(true);
    try {
      return await loadSettingsMenu(extension.id, target, {
        available: menuAvailable,
        fieldCount: fields.length,
        locale,
      });
    } finally {
      if (menuAvailable) setLoading(false);
    }
  };

  // Reloads only for this extension and only while the menu is open. A change that arrives while
  // it is closed needs no work, because the next opening click loads again. The function returned
  // by the subscription is the effect's cleanup.
  useEffect(() => {
    if (!menuAvailable) return undefined;
    return extensionHostCommands.onMinitoolSettingsMenuChanged((id: unknown) => {
      if (id === extension.id && openRef.current) void load().then(setEntries);
    });
    // The subscription follows the extension; `load` reads the latest inputs when it runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [extension.id, menuAvailable]);
  // Old rows must not outlive a change of extension: `choose` sends the entry's id together with
  // the current `extension.id`, so a leftover row would reach the wrong mini program.
  useEffect(() => {
    setOpen(false);
    setEntries([]);
  }, [extension.id]);

  if (!declaration && fields.length === 0) return null;
  // These returns have to stay below the hooks, which must run in the same order on every render.
  // A disabled extension without fields has nothing to open and shows no button.
  if (!menuAvailable && fields.length === 0) return null;
  const label = declaration?.tooltip || t(locale, 'extension.settings');
  // Entries are loaded before the popover opens, so it appears with its rows. An empty reply with
  // one field yields just the settings row and opens the dialog directly; an empty reply without
  // fields yields no rows and opens the menu with its empty message.
  const click = async () => {
    if (open) return setOpen(false);
    if (!menuAvailable) return setDialogOpen(true);
    const list = await load();
    if (list.length === 1 && list[0]!.id === SETTINGS_ENTRY_ID) return setDialogOpen(true);
    setEntries(list);
    setOpen(true);
  };
  const choose = (entry: MenuEntry) => {
    if (entry.id === ERROR_ID) return;
    setOpen(false);
    if (entry.id === SETTINGS_ENTRY_ID) setDialogOpen(true);
    else
      void extensionHostCommands.invokeMinitoolSettingsMenu(
        extension.id,
        entry.id,
        ...surfaceArgs(target),
      );
  };
  // Turns the id reported by the menu back into an entry, submenu children included. An id that is
  // no longer in `entries` is ignored.
  const chooseById = (id: string) => {
    const entry = findEntry(entries, id);
    if (entry) choose(entry);
  };
  // The menu stays open: the backend may have changed the entries the button stands beside.
  const trailing = async (id: string) => {
    try {
      await extensionHostCommands.invokeMinitoolSettingsMenu(
        extension.id,
        id,
        ...surfaceArgs(target),
      );
    } catch {
      // The backend reports its own failures.
    }
    // Runs after a failed command too, so the rows reflect the backend's state either way. They
    // are applied only if the menu is still open, since the user may have closed it during the two
    // awaits.
    const list = await load();
    if (openRef.current) setEntries(list);
  };
  // React events bubble through the component tree, so stopping clicks on this span also covers
  // those from the popover and the dialog, and a clickable parent does not react to them.
  return (
    <span onClick={(event) => event.stopPropagation()}>
      <Tooltip content={label} placement="top">
        <Button
          ref={anchor}
          aria-haspopup={menuAvailable ? 'menu' : undefined}
          size={size}
          variant="ghost"
          iconOnly
          aria-label={label}
          aria-expanded={menuAvailable ? open : undefined}
          aria-pressed={open || loading}
          onClick={() => void click()}
        >
          <SlidersHorizontal size={16} aria-hidden />
        </Button>
      </Tooltip>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={anchor}
        placement="bottom-start"
        gap={6}
      >
        {entries.length === 0 ? (
          <MenuItem disabled>{t(locale, 'composer.actions.menuEmpty')}</MenuItem>
        ) : (
          <ExtensionMenu
            items={entries}
            locale={locale}
            onSelect={chooseById}
            onTrailingClick={(id) => void trailing(id)}
          />
        )}
      </PopoverMenu>
      <MinitoolSettingsDialog
        minitoolId={extension.id}
        minitoolName={extension.displayName ?? extension.id}
        fields={fields}
        locale={locale}
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
      />
    </span>
  );
}
