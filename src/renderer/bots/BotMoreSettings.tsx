/**
 * The bot editor's folded settings: the chat background, and the bot's home or, for the built-in
 * bot, its identity files; folded away from the fields most edits change.
 */
import { type Dispatch, type SetStateAction, useRef } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { fileHostCommands } from '../host/commandGroups.js';
import { shortenPathForDisplay } from '../lib/pathText.js';
import { Button, MenuItem, MenuSeparator, PopoverMenu } from '../ui/index.js';
import type { Form } from './botEditorForm.js';

/**
 * Each name is joined to form.homeDir with a slash to make the tooltip and the path shown in the
 * folder. It is also the button's text and React key, so the names must stay unique.
 */
const BUILTIN_BOT_IDENTITY_FILES = ['VARLO.md', 'SOUL.md', 'USER.md', 'MEMORY.md'];

interface MoreSettingsProps {
  locale: Locale;
  /**
   * Three fields decide what the open section holds: botId is needed for the background row,
   * homeDir for the home row, and builtin turns the home row into a list of file buttons. Without
   * botId and homeDir the section opens empty. A homeDir starting with '/' goes through
   * shortenPathForDisplay for its text, while other paths are shown as they stand; the click
   * passes the full path either way.
   */
  form: Form;
  patch(next: Partial<Form>): void;
  /**
   * Held by the parent. While it is false the rows are not rendered at all, rather than hidden, so
   * the background button and its menu don't exist.
   */
  moreOpen: boolean;
  setMoreOpen: Dispatch<SetStateAction<boolean>>;
  backgroundMenu: boolean;
  setBackgroundMenu: Dispatch<SetStateAction<boolean>>;
  /**
   * Called without being awaited, so it has to put the picked image into the form and handle its
   * own failures.
   */
  onPickBackground(): Promise<void>;
}

/** The folded settings: the chat background, and the bot's home or the built-in bot's files. */
export function BotMoreSettings(props: MoreSettingsProps) {
  const { locale, form, patch, moreOpen, setMoreOpen, backgroundMenu, setBackgroundMenu } = props;
  // Anchors the background menu to its button. It is null while the section is folded or the form
  // has no botId.
  const backgroundButton = useRef<HTMLButtonElement>(null);
  // A newly picked background counts even when backgroundCleared is true, while the loaded one
  // counts only until it is cleared. With a loaded image, clearing gives false; picking another
  // afterwards gives true again through newBackground alone. The result picks the button's text,
  // the wording of the pick entry and whether the clear entry appears.
  const backgroundSet = Boolean(
    form.newBackground || (form.loadedBackground && !form.backgroundCleared),
  );
  const pickBackground = props.onPickBackground;
  return (
    <div className="botEditor__more">
      <button
        type="button"
        className="sidebar__sectionHeader"
        aria-expanded={moreOpen}
        onClick={() => setMoreOpen((open) => !open)}
      >
        {t(locale, 'bot.moreSettings')}{' '}
        <small>
          {t(locale, form.builtin ? 'bot.moreBuiltinSettingsHint' : 'bot.moreSettingsHint')}
        </small>
      </button>
      {moreOpen ? (
        <>
          {form.botId ? (
            <div className="botEditor__row">
              <span>{t(locale, 'bot.backgroundLabel')}</span>
              <Button
                ref={backgroundButton}
                aria-haspopup="menu"
                variant="secondary"
                size="sm"
                onClick={() => setBackgroundMenu((open) => !open)}
              >
                {t(locale, backgroundSet ? 'bot.backgroundSet' : 'bot.backgroundSetup')}
              </Button>
              <PopoverMenu
                open={backgroundMenu}
                onClose={() => setBackgroundMenu(false)}
                anchorRef={backgroundButton}
                placement="bottom-end"
              >
                <MenuItem
                  onClick={() => {
                    // Closes the menu first, so it is not left open while the picker runs.
                    setBackgroundMenu(false);
                    void pickBackground();
                  }}
                >
                  {t(locale, backgroundSet ? 'bot.backgroundPick' : 'bot.backgroundChoose')}
                </MenuItem>
                {backgroundSet ? (
                  <>
                    <MenuSeparator />
                    <MenuItem
                      onClick={() => {
                        setBackgroundMenu(false);
                        // Both fields have to change together. Dropping only newBackground would
                        // bring the loaded image back into effect, and setting only
                        // backgroundCleared would leave a fresh pick counting as set. This goes
                        // through patch, so it changes the form and calls no host command.
                        patch({ newBackground: undefined, backgroundCleared: true });
                      }}
                    >
                      {t(locale, 'bot.backgroundClear')}
                    </MenuItem>
                  </>
                ) : null}
              </PopoverMenu>
            </div>
          ) : null}
          {form.homeDir ? (
            <div className="botEditor__row">
              <span title={form.builtin ? undefined : t(locale, 'bot.homeHint')}>
                {t(locale, form.builtin ? 'bot.builtinFilesLabel' : 'bot.homeLabel')}
              </span>
              <span className="botEditor__row">
                {form.builtin ? (
                  BUILTIN_BOT_IDENTITY_FILES.map((file) => (
                    <Button
                      key={file}
                      variant="ghost"
                      size="sm"
                      title={`${form.homeDir}/${file}`}
                      onClick={() => fileHostCommands.showInFolder(`${form.homeDir}/${file}`)}
                    >
                      {file}
                    </Button>
                  ))
                ) : (
                  <Button
                    variant="ghost"
                    size="sm"
                    className="botEditor__home"
                    onClick={() => fileHostCommands.showInFolder(form.homeDir)}
                  >
                    {form.homeDir.startsWith('/')
                      ? shortenPathForDisplay(form.homeDir, Infinity)
                      : form.homeDir}
                  </Button>
                )}
              </span>
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
