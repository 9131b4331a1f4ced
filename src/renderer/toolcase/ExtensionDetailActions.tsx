/**
 * The action bar of an extension's detail page: restore for a removed shipped extension, the
 * install control for a catalogue preview, or for an installed one its switch, settings, folder,
 * removal, prompt guides and update.
 */
import { ChevronDown, FolderOpen, Trash2 } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { fileHostCommands } from '../host/commandGroups.js';
import { Button, MenuItem, PopoverMenu, Switch, Tooltip } from '../ui/index.js';
import { switchTooltip } from './cards.js';
import { ToolcaseSettingsMenuButton } from './SettingsMenuButton.js';
import type { ToolcaseExtensionEntry } from './types.js';

/**
 * Each field may be missing, so readers fall back: a menu row shows `title`, then `id`, and is
 * keyed by `id`, then by its position in the list.
 */
export type PromptGuide = { id?: string; title?: string; prompt?: string };

interface DetailActionsProps {
  locale: Locale;
  entry: ToolcaseExtensionEntry;
  /**
   * Order matters here: the first guide becomes the main button, and the full list appears in the
   * menu beside it.
   */
  guides: PromptGuide[];
  /** The version an update would bring, when there is one. */
  update: string | undefined;
  /**
   * Disables the update button, marks it busy and swaps its label while an update runs.
   */
  updating?: boolean;
  /**
   * Drawn in place of the whole bar, but only for an entry that is neither installed nor
   * installable.
   */
  uninstalledAction?: ReactNode;
  /**
   * `enabled` is the state wanted, not the current one: pressing the switch of an extension that
   * is on calls this with false.
   */
  onToggle(id: string, enabled: boolean): void;
  onUninstall?: () => void;
  onUpdate?: (entry: ToolcaseExtensionEntry) => void;
  onRestore: (entry: ToolcaseExtensionEntry) => void;
  /**
   * Without this handler the prompt guides are left out, even when the extension is on and has
   * some.
   */
  onUsePromptGuide?: (prompt: string) => void;
}

/**
 * The detail's actions: restore for a removed shipped extension, the given install control for a
 * catalogue preview, or the switch, settings, folder, uninstall, prompt guides and update.
 */
export function ExtensionDetailActions(props: DetailActionsProps): ReactNode {
  const { locale, entry, guides, update } = props;
  // Tested before `uninstalledAction`, so an entry that can be restored gets the restore button
  // even when the caller also passes an install control.
  if (!entry.installed && entry.installable)
    return (
      <Button variant="primary" onClick={() => props.onRestore(entry)}>
        {t(locale, 'extension.restore')}
      </Button>
    );
  // With no install control given, an entry that is not installed falls through to the full bar
  // below.
  if (!entry.installed && props.uninstalledAction) return props.uninstalledAction;
  // The switch locks only when `compatible` is exactly false and the extension is off. An
  // incompatible extension that is still on can therefore be switched off, and an undefined
  // `compatible` locks nothing. The guides need an enabled extension, and the update button
  // appears only when `update` names a version.
  return (
    <>
      <Tooltip content={switchTooltip(locale, entry)}>
        <label className="toolcase__detailSwitch">
          <Switch
            checked={entry.enabled}
            disabled={entry.compatible === false && !entry.enabled}
            aria-label={switchTooltip(locale, entry)}
            onChange={() => props.onToggle(entry.id, !entry.enabled)}
          />
          <span>
            {t(locale, entry.enabled ? 'extension.enabledHint' : 'extension.disabledHint')}
          </span>
        </label>
      </Tooltip>
      <ToolcaseSettingsMenuButton extension={entry} locale={locale} />
      <Tooltip content={t(locale, 'extension.openFolder')}>
        <Button
          variant="ghost"
          iconOnly
          aria-label={t(locale, 'extension.openFolder')}
          onClick={() => void fileHostCommands.openPath(entry.path)}
        >
          <FolderOpen size={16} aria-hidden />
        </Button>
      </Tooltip>
      <Tooltip content={t(locale, 'extension.uninstall')}>
        <Button
          variant="ghost"
          iconOnly
          aria-label={t(locale, 'extension.uninstall')}
          onClick={props.onUninstall}
        >
          <Trash2 size={16} aria-hidden />
        </Button>
      </Tooltip>
      {entry.enabled && guides.length > 0 && props.onUsePromptGuide ? (
        <PromptGuides locale={locale} guides={guides} onUse={props.onUsePromptGuide} />
      ) : null}
      {update ? (
        <Tooltip content={t(locale, 'extension.updateAvailable', { version: update })}>
          <Button
            disabled={props.updating}
            busy={props.updating}
            onClick={() => props.onUpdate?.(entry)}
          >
            {props.updating
              ? t(locale, 'extension.updating')
              : t(locale, 'extension.updateActionShort')}
          </Button>
        </Tooltip>
      ) : null}
    </>
  );
}

/**
 * A single guide gives a plain button; two or more give that button plus an arrow that opens a
 * menu of them all.
 */
function PromptGuides({
  locale,
  guides,
  onUse,
}: {
  locale: Locale;
  guides: PromptGuide[];
  onUse(prompt: string): void;
}) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  // The assertion holds because the bar renders this component only when `guides.length > 0`;
  // another caller has to keep that check.
  const first = guides[0]!;
  const main = (
    <Button variant="primary" onClick={() => onUse(first.prompt ?? '')}>
      {t(locale, 'extension.openInChat')}
    </Button>
  );
  // Both hooks have already run above, so returning early here keeps the hook order the same when
  // the number of guides changes between renders.
  if (guides.length === 1) return main;
  return (
    <span className="toolcase__buttonGroup">
      {main}
      <Button
        ref={anchor}
        aria-haspopup="menu"
        variant="primary"
        iconOnly
        aria-label={t(locale, 'extension.morePromptGuides')}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <ChevronDown size={14} aria-hidden />
      </Button>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={anchor}
        placement="bottom-end"
        gap={4}
      >
        {guides.map((guide, index) => (
          <MenuItem
            key={guide.id ?? index}
            title={guide.prompt}
            onClick={() => {
              // The menu's state lives here, so the row closes it itself before handing the prompt
              // to the caller.
              setOpen(false);
              onUse(guide.prompt ?? '');
            }}
          >
            {guide.title ?? guide.id}
          </MenuItem>
        ))}
      </PopoverMenu>
    </span>
  );
}
