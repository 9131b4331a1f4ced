/**
 * The bot editor's working-folder row: the agent home, a Space's folder or another picked folder,
 * with a warning once a saved bot's folder changes. Apart from the editor so it takes only the form
 * and its menu state.
 */
import { ChevronDown, FolderOpen, Home } from 'lucide-react';
import { useRef, type Dispatch, type SetStateAction } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { shortenPathForDisplay } from '../lib/pathText.js';
import { Badge, Button, MenuItem, MenuSeparator, PopoverMenu, SessionIcon } from '../ui/index.js';
import { lastSegment, samePath, type Form } from './botEditorForm.js';
import type { EditorSpace } from './botEditorTypes.js';

interface FolderRowProps {
  locale: Locale;
  form: Form;
  patch(next: Partial<Form>): void;
  loading: boolean;
  creating: boolean;
  /**
   * Undefined counts as an empty list: no Space can name the folder, and the menu shows neither
   * Space entries nor their separator.
   */
  spaces: readonly EditorSpace[] | undefined;
  /**
   * May be undefined; choosing the agent home then stores an empty folder.
   */
  agentHome: string | undefined;
  menuOpen: boolean;
  /**
   * Called with an updater by the button, which flips the current value, and with false by each
   * menu entry.
   */
  setMenuOpen: Dispatch<SetStateAction<boolean>>;
  onPickFolder(): Promise<void>;
}

/** The bot's working folder: the agent home, a Space's folder or another one picked. */
export function BotFolderRow(props: FolderRowProps) {
  const { locale, form, patch, loading, creating } = props;
  const folderButton = useRef<HTMLButtonElement>(null);
  // Takes the first Space whose directory is the chosen folder. Both paths must be non-empty
  // before samePath runs, so an unset folder matches no Space. If two Spaces share a directory,
  // the earlier one in the list gives the button its name and icon.
  const spaceOfFolder = (props.spaces ?? []).find(
    (space) => space.directoryPath && form.workdir && samePath(space.directoryPath, form.workdir),
  );
  // An empty alias falls through to the name, and an empty name to the folder's last segment. A
  // folder outside the Spaces shows its last segment, and an empty workdir shows the default text.
  const folderLabel = spaceOfFolder
    ? spaceOfFolder.alias || spaceOfFolder.name || lastSegment(form.workdir)
    : form.workdir
      ? lastSegment(form.workdir)
      : t(locale, 'bot.workdirDefault');
  // Compares with the folder the form was loaded with, so going back to that folder removes the
  // badge. A new bot, or one loaded with an empty folder, gets no badge whatever is picked: with
  // loadedWorkdir '' the second condition is already false.
  const folderChanged =
    !creating && form.loadedWorkdir !== '' && !samePath(form.workdir, form.loadedWorkdir);
  // Drops Spaces without a directory, which is what makes the non-null assertions on directoryPath
  // in the menu entries hold.
  const directorySpaces = (props.spaces ?? []).filter((space) => space.directoryPath);
  const setFolderMenu = props.setMenuOpen;
  const pickFolder = props.onPickFolder;
  return (
    <div className="botEditor__row">
      <span>{t(locale, 'bot.workdirLabel')}</span>
      <span className="botEditor__row">
        {folderChanged ? (
          <Badge variant="warning">{t(locale, 'bot.workdirChangeHint')}</Badge>
        ) : null}
        <Button
          ref={folderButton}
          aria-haspopup="menu"
          variant="secondary"
          size="sm"
          disabled={loading || form.builtin}
          title={
            form.workdir
              ? shortenPathForDisplay(form.workdir, 4096)
              : t(locale, 'bot.workdirPickHint')
          }
          onClick={() => setFolderMenu((open) => !open)}
        >
          {spaceOfFolder ? (
            <SessionIcon
              icon={spaceOfFolder.icon}
              color={spaceOfFolder.color}
              hasDirectory
              size={13}
            />
          ) : (
            <Home size={13} aria-hidden />
          )}
          {folderLabel}
          <ChevronDown size={12} aria-hidden />
        </Button>
      </span>
      <PopoverMenu
        open={props.menuOpen}
        onClose={() => setFolderMenu(false)}
        anchorRef={folderButton}
        placement="bottom-end"
      >
        <MenuItem
          onClick={() => {
            setFolderMenu(false);
            // An unknown agent home is stored as '', which the button shows as the default text. A
            // known one is stored as a real path, so the button then shows a Space's name or the
            // last segment.
            patch({ workdir: props.agentHome ?? '' });
          }}
        >
          {t(locale, 'bot.workdirAgentHome')}
        </MenuItem>
        {directorySpaces.length > 0 ? <MenuSeparator /> : null}
        {directorySpaces.map((space) => (
          <MenuItem
            key={space.id}
            icon={<SessionIcon icon={space.icon} color={space.color} hasDirectory size={13} />}
            trailing={<small>{lastSegment(space.directoryPath!)}</small>}
            onClick={() => {
              setFolderMenu(false);
              patch({ workdir: space.directoryPath! });
            }}
          >
            {space.alias || space.name}
          </MenuItem>
        ))}
        <MenuSeparator />
        <MenuItem
          icon={<FolderOpen size={13} aria-hidden />}
          onClick={() => {
            setFolderMenu(false);
            // The promise is dropped, so onPickFolder has to patch the form and deal with its own
            // failures.
            void pickFolder();
          }}
        >
          {t(locale, 'bot.workdirOther')}
        </MenuItem>
        <MenuSeparator />
        <div className="assistantMenu__hint" style={{ padding: '4px 10px' }}>
          {t(locale, 'bot.workdirChangeHint')}
        </div>
      </PopoverMenu>
    </div>
  );
}
