/**
 * The assistant editor: creates a user bot, or edits a bot, the built-in bot or a mini program's
 * assistant. It reads and saves only through host commands; a failed load or save shows its own
 * text ("bot.loadFailed", "bot.saveFailed") and keeps what the user entered.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, FolderOpen, Home } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  BUILTIN_BOT_AVATAR_SEED,
  BUILTIN_BOT_AVATAR_STYLE,
  DEFAULT_BOT_AVATAR_STYLE,
} from '../../shared/types.js';
import {
  assistantCategoryHostCommands,
  botHostCommands,
  fileHostCommands,
  workspaceHostCommands,
} from '../host/commandGroups.js';
import { ContainerModelPicker } from '../composer/model/ContainerModelPicker.js';
import type { ModelSettingsLike } from '../composer/model/modelOptions.js';
import { shortenPathForDisplay } from '../lib/pathText.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { randomAvatarSeed } from '../ui/avatars/avatarRegistry.js';
import {
  Badge,
  Button,
  MenuItem,
  MenuSeparator,
  Modal,
  PopoverMenu,
  SessionIcon,
  toast,
} from '../ui/index.js';
import { AvatarPicker, BotSettingsSkeleton, type AvatarChoice } from './AvatarPicker.js';
import './bots.css';

/**
 * Shown as buttons in this order for the built-in bot; each name is joined to the bot's home
 * directory to reveal that file.
 */
export const BUILTIN_BOT_IDENTITY_FILES = ['VARLO.md', 'SOUL.md', 'USER.md', 'MEMORY.md'];
/**
 * Both limits serve as `maxLength` on their fields, which restrains typing and does not shorten a
 * longer value that was loaded.
 */
const MAX_TITLE = 120;
const MAX_INSTRUCTIONS = 20000;

export interface EditorContainer {
  key: string;
  /**
   * Decides which kind of assistant is edited: with it the bot list is searched, without it the
   * container is a mini program's assistant and is loaded by `minitoolId` and `containerId`.
   */
  botId?: string;
  /**
   * Read for the shape of the loading skeleton. Once loaded, the form's own `builtin` flag, taken
   * from the bot record, governs the editor.
   */
  builtinBot?: boolean;
  minitoolId?: string;
  containerId?: string;
  title: string;
  icon?: string;
  /**
   * The value "inbox" on a mini program's assistant brings up the default model picker.
   */
  mode?: string;
}

/** The container is the caller's own record: the guide action hands it back as it came. */
export type BotEditorTarget<C extends EditorContainer = EditorContainer> =
  null | { mode: 'create'; categoryId?: string } | { mode: 'edit'; container: C };

interface EditorSpace {
  id: string;
  name?: string;
  alias?: string;
  icon?: string;
  color?: string;
  directoryPath?: string | null;
}

export interface BotEditorProps<C extends EditorContainer = EditorContainer> {
  locale: Locale;
  /**
   * Null draws nothing. Keep the object stable while the editor is open: loading depends on its
   * identity, so a new object with equal content starts again and drops what was entered.
   */
  target: BotEditorTarget<C>;
  spaces: readonly EditorSpace[] | undefined;
  /**
   * The folder behind the menu's agent home entry; without it that entry sets an empty folder.
   */
  agentHome?: string;
  onClose: () => void;
  /**
   * Runs after each successful write, and that includes an avatar reset, which leaves the editor
   * open.
   */
  onChanged: () => void;
  /**
   * Runs for a create alone, after `onChanged` and before `onClose`. `categories` is present when
   * the bot was assigned and the host returned something for it.
   */
  onCreated: (created: { bot?: { id?: string; sessionId?: string }; categories?: unknown }) => void;
  onGuideInstructions: (container: C) => void;
  /** An inbox container's stored default model, as the assistant list has it now. */
  containerModel: { modelKey?: string; reasoningEffort?: string };
  modelSettings: ModelSettingsLike | undefined;
  workspace?: Record<string, unknown>;
  /**
   * The result is ignored, and both a throw and a rejection are swallowed, so an error that the
   * user should see has to be reported by the caller.
   */
  onSetContainerModel: (
    key: string,
    choice: { modelKey: string; reasoningEffort?: string },
  ) => unknown;
  onOpenSettings: (page: 'models') => void;
}

interface BotRecord {
  id: string;
  title?: string;
  instructions?: string;
  avatarStyle?: string;
  avatarSeed?: string;
  avatarImagePath?: string;
  recentAvatarImagePaths?: string[];
  workdir?: string;
  homeDir?: string;
  builtin?: boolean;
  backgroundSkin?: { image?: string };
}

/**
 * Null and a missing field read alike here: neither one overrides the preset.
 */
interface Customisation {
  avatarStyle?: string | null;
  avatarSeed?: string | null;
  avatarImagePath?: string | null;
  recentAvatarImagePaths?: string[];
}

/**
 * Slash direction and trailing slashes do not count, so "C:\work\" equals "C:/work". Upper and
 * lower case do count.
 */
const samePath = (a: string, b: string) =>
  a.replace(/\\/g, '/').replace(/\/+$/, '') === b.replace(/\\/g, '/').replace(/\/+$/, '');
/**
 * Trailing slashes go first, or "/home/me/work/" would give an empty name instead of "work".
 * Splitting yields at least one part, so the fallback serves the type checker.
 */
const lastSegment = (path: string) =>
  path.replace(/\\/g, '/').replace(/\/+$/, '').split('/').pop() ?? path;

/** The built-in bot goes by the profile's assistant name. */
export function builtinBotDisplayTitle(
  bot: { builtin?: boolean; title?: string },
  assistantName: string | undefined,
  locale: Locale,
): string {
  // Other bots keep their own title. For the built-in one a name of nothing but blanks trims to ""
  // and falls through to the localised default.
  if (!bot.builtin) return bot.title ?? '';
  return assistantName?.trim() || t(locale, 'home.defaultVarloName');
}

/** The bot, then its squad; a failed assignment leaves the bot created. */
export async function createBotInCategory(
  input: object,
  categoryId?: string,
): Promise<{
  bot: { id: string; sessionId?: string };
  categories?: unknown;
  assignmentFailed: boolean;
}> {
  // Not inside the try: if the bot itself cannot be created, the error goes to the caller, and no
  // assignment is attempted.
  const bot = (await botHostCommands.createBot(input)) as { id: string; sessionId?: string };
  if (!categoryId) return { bot, assignmentFailed: false };
  try {
    const categories: unknown = await assistantCategoryHostCommands.assignAssistantCategory(
      `bot:${bot.id}`,
      categoryId,
    );
    return { bot, categories, assignmentFailed: false };
  } catch {
    // The flag takes the place of an exception so the caller still gets the bot. Treated as a
    // failed creation, it would invite a retry that makes a second bot.
    return { bot, assignmentFailed: true };
  }
}

/**
 * One shape for all kinds of target. The `loaded…` fields hold what the host had when the form was
 * filled; comparing against them tells a removal or a change from a value that was never set.
 */
interface Form {
  title: string;
  instructions: string;
  style: string;
  seed: string;
  /**
   * The image as it would be saved. It changes when a choice is confirmed, while `loadedImage`
   * stays, and the pair decides what is sent.
   */
  image?: string;
  loadedImage?: string;
  /**
   * The style that the record itself names, or undefined when `style` is merely the default. A
   * mini program keeps its own icon while this and the image are unset.
   */
  explicitStyle?: string;
  recent: string[];
  workdir: string;
  loadedWorkdir: string;
  homeDir: string;
  /**
   * At most one of `newBackground` and `backgroundCleared` is in force: picking an image resets
   * the flag, and clearing drops the picked image. `loadedBackground` is left alone by both.
   */
  newBackground?: string;
  loadedBackground?: string;
  backgroundCleared: boolean;
  /**
   * Locks the instructions field, for the built-in bot and for mini programs. The avatar can still
   * be changed.
   */
  readOnly: boolean;
  builtin: boolean;
  botId?: string;
  /**
   * The container settings as loaded. After that, the avatar customisation in them decides between
   * the reset button and the preset badge.
   */
  settings?: { customization?: Customisation; [field: string]: unknown };
}

/**
 * Each call draws a new random seed, so two assistants created one after the other start with
 * different avatars.
 */
const freshForm = (locale: Locale): Form => ({
  title: t(locale, 'bot.defaultTitle'),
  instructions: '',
  style: DEFAULT_BOT_AVATAR_STYLE,
  seed: randomAvatarSeed(),
  recent: [],
  workdir: '',
  loadedWorkdir: '',
  homeDir: '',
  backgroundCleared: false,
  readOnly: false,
  builtin: false,
});

/** The image as a patch: the chosen one, "" to remove the one it had, or left out. */
const imagePatch = (form: Form) => (form.image ? form.image : form.loadedImage ? '' : undefined);

export function BotEditor<C extends EditorContainer>(props: BotEditorProps<C>): ReactNode {
  const { locale, target } = props;
  const [form, setForm] = useState<Form>(() => freshForm(locale));
  // The key whose load has ended, in success or failure. `loading` is derived by comparing it with
  // the current key, not kept as a flag of its own.
  const [loadedKey, setLoadedKey] = useState<string>();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  const [picker, setPicker] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [folderMenu, setFolderMenu] = useState(false);
  const [backgroundMenu, setBackgroundMenu] = useState(false);
  const folderButton = useRef<HTMLButtonElement>(null);
  const backgroundButton = useRef<HTMLButtonElement>(null);
  // Numbers the runs of the load effect. Held in a ref so that counting up causes no render and a
  // late answer reads the newest number.
  const generation = useRef(0);
  // Merges into the latest form, so a file dialog that resolves late does not undo typing done in
  // the meantime. A key given as undefined overwrites the field, which is how values are cleared.
  const patch = (next: Partial<Form>) => setForm((current) => ({ ...current, ...next }));
  const instructionsId = useId();

  const container = target?.mode === 'edit' ? target.container : undefined;
  const key = container?.key;
  useEffect(() => {
    // Counted up even when the target becomes null, so an answer still on its way for the previous
    // target is ignored.
    const mine = ++generation.current;
    setLoadedKey(undefined);
    setError(undefined);
    setSaving(false);
    setMoreOpen(false);
    if (!target) return;
    // Serves as the whole form for a create, and as the base for a load, where fields that the
    // host leaves out keep these defaults.
    const reset = freshForm(locale);
    setForm(reset);
    if (target.mode === 'create' || !container) return;
    const current = () => mine === generation.current;
    void (async () => {
      // The loaded values are gathered in a copy and put into the state in one step, so a load
      // that fails halfway leaves no mixture of defaults and host data.
      const next = { ...reset };
      try {
        if (container.botId) {
          const catalogue = (await botHostCommands.listBots()) as { bots?: BotRecord[] } | null;
          const bot = catalogue?.bots?.find((entry) => entry.id === container.botId);
          if (bot) {
            // An empty image path is turned into undefined, so that "no image" has a single form.
            // A missing seed stays empty here and is replaced by `seedOf` where it is used.
            Object.assign(next, {
              botId: bot.id,
              title: bot.title ?? '',
              instructions: bot.instructions ?? '',
              style: bot.avatarStyle ?? reset.style,
              explicitStyle: bot.avatarStyle,
              seed: bot.avatarSeed ?? '',
              image: bot.avatarImagePath || undefined,
              loadedImage: bot.avatarImagePath || undefined,
              recent: bot.recentAvatarImagePaths ?? [],
              workdir: bot.workdir ?? '',
              loadedWorkdir: bot.workdir ?? '',
              homeDir: bot.homeDir ?? '',
              loadedBackground: bot.backgroundSkin?.image || undefined,
            });
            if (bot.builtin) {
              next.builtin = true;
              next.readOnly = true;
              // Starting from a resolved promise turns a synchronous throw into a rejection too.
              // Either one gives null, so a missing profile costs the built-in bot its personal
              // name and not the whole load.
              const profile = await Promise.resolve()
                .then(() => workspaceHostCommands.getUserProfile())
                .then(
                  (value) => value as { varlo?: { name?: string } } | null,
                  () => null,
                );
              next.title = builtinBotDisplayTitle(bot, profile?.varlo?.name, locale);
            }
          }
        } else {
          const settings = (await botHostCommands.getContainerBotSettings(
            container.minitoolId,
            container.containerId,
          )) as Form['settings'] & { title?: string; instructions?: string };
          const custom = settings?.customization ?? {};
          // With no stored seed the container's key is used, so the same container comes up with
          // the same generated avatar each time. `explicitStyle` stays undefined when no style is
          // stored, and the program's icon is then shown.
          Object.assign(next, {
            settings: settings ?? undefined,
            readOnly: true,
            title: settings?.title ?? container.title,
            instructions: settings?.instructions ?? '',
            style: custom.avatarStyle ?? reset.style,
            explicitStyle: custom.avatarStyle ?? undefined,
            seed: custom.avatarSeed ?? container.key,
            image: custom.avatarImagePath ?? undefined,
            loadedImage: custom.avatarImagePath ?? undefined,
            recent: custom.recentAvatarImagePaths ?? [],
          });
        }
        // The target may have changed during the awaits; writing now would put one assistant's
        // data into another one's form.
        if (current()) setForm(next);
      } catch {
        if (current()) setError('bot.loadFailed');
      }
      // Reached after a failure as well, because without it the skeleton would stay beside the
      // error. It comes after the form is filled, so the fields do not appear before their values.
      if (current()) setLoadedKey(container.key);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new target or locale reloads
  }, [target, locale]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!target) return null;
  const creating = target.mode === 'create';
  // When the target goes from "bot:a" to "bot:b", the first render still has "bot:a" as the loaded
  // key. That already counts as loading, before the effect has run, so the old form is not shown
  // under the new target.
  const loading = !creating && loadedKey !== key;
  const miniProgram = Boolean(container && !container.botId);
  // Fills in for an empty seed. It is used for drawing and for saving, so the avatar on screen is
  // the one that gets stored.
  const seedOf = (seed: string) => seed || 'bot';
  // The built-in bot's title is not sent, so it may be blank; for the rest a name made of blanks
  // is not enough.
  const canSave = !saving && !loading && (form.builtin || form.title.trim().length > 0);
  // A style set by hand or an image takes precedence over the mini program's own icon.
  const showsIcon = miniProgram && !form.explicitStyle && !form.image;

  const save = async () => {
    // The same condition disables the button; checking it here also covers a call that comes by
    // another way.
    if (!canSave) return;
    setSaving(true);
    setError(undefined);
    try {
      if (creating) {
        const workdir = form.workdir.trim();
        // Title and folder are trimmed, and the instructions go as typed. Image and folder are
        // left out when empty instead of being sent as "".
        const created = await createBotInCategory(
          {
            title: form.title.trim(),
            instructions: form.instructions,
            avatarStyle: form.style,
            avatarSeed: seedOf(form.seed),
            ...(form.image ? { avatarImagePath: form.image } : {}),
            ...(workdir ? { workdir } : {}),
          },
          target.categoryId,
        );
        // The bot exists by now, so this is a notice and not a failed save, and the editor goes on
        // to close.
        if (created.assignmentFailed)
          toast.push({
            variant: 'error',
            title: t(locale, 'sidebar.categoryCreateBotAssignFailed'),
          });
        // Order matters to the shell: the list is told to refresh, then the new bot is announced,
        // then the editor closes.
        props.onChanged();
        props.onCreated({
          bot: created.bot,
          ...(created.categories ? { categories: created.categories } : {}),
        });
        props.onClose();
        return;
      }
      // Three outcomes: a chosen image gives its path, a loaded image that is gone gives "", and a
      // bot that never had one gives undefined, which keeps the key out of the request.
      const image = imagePatch(form);
      if (form.botId) {
        const workdir = form.workdir.trim();
        // The built-in bot sends neither title nor folder: its name comes from the profile and its
        // folder button is disabled.
        await botHostCommands.updateBot(form.botId, {
          ...(form.builtin ? {} : { title: form.title.trim() }),
          instructions: form.instructions,
          avatarStyle: form.style,
          avatarSeed: seedOf(form.seed),
          ...(image !== undefined ? { avatarImagePath: image } : {}),
          ...(!form.builtin && workdir ? { workdir } : {}),
        });
        // A second request, made after the first has succeeded. If it fails, the other fields are
        // already stored, but the editor stays open with the error, and saving again sends both.
        if (form.newBackground || form.backgroundCleared)
          await botHostCommands.setBotBackground({
            botId: form.botId,
            ...(form.newBackground ? { imagePath: form.newBackground } : { clear: true }),
          });
      } else if (container) {
        // The title and instructions of a mini program are read only, so the avatar is all there
        // is to save. This command takes null for a removed image where the bot update takes an
        // empty string.
        await botHostCommands.setContainerBotAvatar(container.key, {
          avatarStyle: form.style,
          avatarSeed: seedOf(form.seed),
          ...(image !== undefined ? { avatarImagePath: image || null } : {}),
        });
      }
      props.onChanged();
      props.onClose();
    } catch {
      // Only the message is set. The form is left alone, so the entries are still there for the
      // next try.
      setError('bot.saveFailed');
    } finally {
      // Also runs after the early return of a create, so the flag is released on each way out.
      setSaving(false);
    }
  };

  // Writes to the host at once instead of waiting for Save; other unsaved entries stay in the
  // form. It shares the `saving` flag, so Save and a second reset are disabled meanwhile.
  const resetAvatar = async () => {
    setSaving(true);
    setError(undefined);
    try {
      if (miniProgram && container) {
        // Null in all three fields drops the avatar overrides, so the container goes back to its
        // preset look.
        const answer = (await botHostCommands.setContainerBotAvatar(container.key, {
          avatarStyle: null,
          avatarSeed: null,
          avatarImagePath: null,
        })) as Customisation | null;
        // The answer is kept only if it still names a style, seed or image. One with three nulls
        // becomes undefined, and the footer then shows the preset badge in place of the reset
        // button.
        const kept =
          answer && (answer.avatarStyle || answer.avatarSeed || answer.avatarImagePath)
            ? answer
            : undefined;
        // The form has to follow the host here because nothing is loaded again. Clearing
        // `loadedImage` keeps a later save from asking for another removal, and clearing
        // `explicitStyle` brings the program's icon back.
        patch({
          settings: { ...form.settings, customization: kept },
          style: DEFAULT_BOT_AVATAR_STYLE,
          seed: container.key,
          image: undefined,
          loadedImage: undefined,
          explicitStyle: undefined,
          recent: [],
        });
      } else if (form.botId) {
        // The built-in bot has fixed default values instead of a preset to fall back on, so they
        // are written out, with "" to remove an image.
        await botHostCommands.updateBot(form.botId, {
          avatarStyle: BUILTIN_BOT_AVATAR_STYLE,
          avatarSeed: BUILTIN_BOT_AVATAR_SEED,
          avatarImagePath: '',
        });
        // With these values `builtinDefault` becomes true and the reset button disappears.
        patch({
          style: BUILTIN_BOT_AVATAR_STYLE,
          seed: BUILTIN_BOT_AVATAR_SEED,
          image: undefined,
          loadedImage: undefined,
          explicitStyle: BUILTIN_BOT_AVATAR_STYLE,
        });
      }
      props.onChanged();
    } catch {
      setError('bot.saveFailed');
    } finally {
      setSaving(false);
    }
  };

  // Built once and placed in whichever of the two headers is drawn.
  const avatar = (
    <button
      type="button"
      className="botEditor__avatar"
      aria-label={t(locale, 'bot.avatarEdit')}
      disabled={loading}
      onClick={() => setPicker(true)}
    >
      <BotAvatar
        seed={seedOf(form.seed)}
        style={form.style}
        imagePath={form.image}
        icon={showsIcon ? (container?.icon ?? 'bot') : undefined}
        size={72}
      />
      <span className="botEditor__avatarHint">{t(locale, 'bot.avatarEdit')}</span>
    </button>
  );

  // Matches the folder to a space so that it can be shown under the space's name. With an empty
  // folder there is no match.
  const spaceOfFolder = (props.spaces ?? []).find(
    (space) => space.directoryPath && form.workdir && samePath(space.directoryPath, form.workdir),
  );
  // The alias comes before the name, and the last path segment covers a space with neither.
  // "/home/me/work" outside any space is shown as "work", and no folder at all as the default
  // text.
  const folderLabel = spaceOfFolder
    ? spaceOfFolder.alias || spaceOfFolder.name || lastSegment(form.workdir)
    : form.workdir
      ? lastSegment(form.workdir)
      : t(locale, 'bot.workdirDefault');
  // Warns only about leaving a folder that the bot already had. A first choice shows no warning,
  // nor does a path that differs just by a trailing slash.
  const folderChanged =
    !creating && form.loadedWorkdir !== '' && !samePath(form.workdir, form.loadedWorkdir);
  const directorySpaces = (props.spaces ?? []).filter((space) => space.directoryPath);
  // Describes the state after a save: a new image counts as set, and a loaded one counts until it
  // is cleared.
  const backgroundSet = Boolean(
    form.newBackground || (form.loadedBackground && !form.backgroundCleared),
  );
  // Style and seed both have to match, with no image on top; otherwise the built-in bot is offered
  // a reset.
  const builtinDefault =
    form.style === BUILTIN_BOT_AVATAR_STYLE && form.seed === BUILTIN_BOT_AVATAR_SEED && !form.image;
  const custom = form.settings?.customization;
  const pickFolder = async () => {
    try {
      const chosen = (await fileHostCommands.pickDirectory()) as string | null;
      // An empty answer means the dialog was closed without a choice, and the folder stays as it
      // is.
      if (chosen) patch({ workdir: chosen });
    } catch {
      // A failed pick changes nothing.
    }
  };
  const pickBackground = async () => {
    try {
      const chosen = (await fileHostCommands.pickImageFile()) as string | null;
      // Resets the cleared flag as well, so choosing an image after clearing replaces the
      // background.
      if (chosen) patch({ newBackground: chosen, backgroundCleared: false });
    } catch {
      // A failed pick changes nothing.
    }
  };

  return (
    <Modal
      open
      onClose={props.onClose}
      title={t(locale, creating ? 'bot.createTitle' : 'bot.settingsTitle')}
      shellClassName="botEditor"
    >
      <div className="botEditor__body">
        {loading ? (
          <BotSettingsSkeleton main={container?.builtinBot === true} />
        ) : (
          <>
            {form.builtin ? (
              <div className="botEditor__head botEditor__head--builtin">
                {avatar}
                <strong>{form.title}</strong>
              </div>
            ) : (
              <div className="botEditor__head">
                {avatar}
                <label className="botEditor__field">
                  <span>{t(locale, 'bot.titleLabel')}</span>
                  <input
                    className="botEditor__input"
                    value={form.title}
                    maxLength={MAX_TITLE}
                    placeholder={t(locale, 'bot.titlePlaceholder')}
                    disabled={loading || miniProgram}
                    onChange={(event) => patch({ title: event.target.value })}
                  />
                </label>
              </div>
            )}
            {!creating && !form.builtin ? (
              // A div, not a label: the guide button would take the label from the field.
              <div className="botEditor__field">
                <span className="botEditor__row">
                  <label htmlFor={instructionsId}>{t(locale, 'bot.instructionsLabel')}</label>
                  {!miniProgram && container ? (
                    <Button
                      variant="ghost"
                      size="sm"
                      title={t(locale, 'bot.guideInstructions')}
                      onClick={() => props.onGuideInstructions(container)}
                    >
                      {t(locale, 'bot.guideInstructionsAction')}
                    </Button>
                  ) : null}
                </span>
                <textarea
                  id={instructionsId}
                  className="botEditor__textarea"
                  value={form.instructions}
                  maxLength={MAX_INSTRUCTIONS}
                  placeholder={t(locale, 'bot.instructionsPlaceholder')}
                  disabled={loading || form.readOnly}
                  onChange={(event) => patch({ instructions: event.target.value })}
                />
              </div>
            ) : null}
            {miniProgram && container?.mode === 'inbox' ? (
              <ContainerModelPicker
                container={{
                  ...(props.containerModel.modelKey
                    ? { modelKey: props.containerModel.modelKey }
                    : {}),
                  ...(props.containerModel.reasoningEffort
                    ? { reasoningEffort: props.containerModel.reasoningEffort as never }
                    : {}),
                }}
                modelSettings={props.modelSettings}
                workspace={props.workspace ?? {}}
                locale={locale}
                onSetModel={(modelKey, reasoningEffort) =>
                  void Promise.resolve()
                    .then(() =>
                      props.onSetContainerModel(container.key, { modelKey, reasoningEffort }),
                    )
                    .catch(() => undefined)
                }
                onOpenSettings={props.onOpenSettings}
              />
            ) : null}
            {!miniProgram ? (
              <div className="botEditor__row">
                <span>{t(locale, 'bot.workdirLabel')}</span>
                <span className="botEditor__row">
                  {folderChanged ? (
                    <Badge variant="warning">{t(locale, 'bot.workdirChangeHint')}</Badge>
                  ) : null}
                  <Button
                    ref={folderButton}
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
                  open={folderMenu}
                  onClose={() => setFolderMenu(false)}
                  anchorRef={folderButton}
                  placement="bottom-end"
                >
                  <MenuItem
                    onClick={() => {
                      setFolderMenu(false);
                      patch({ workdir: props.agentHome ?? '' });
                    }}
                  >
                    {t(locale, 'bot.workdirAgentHome')}
                  </MenuItem>
                  {directorySpaces.length > 0 ? <MenuSeparator /> : null}
                  {directorySpaces.map((space) => (
                    <MenuItem
                      key={space.id}
                      icon={
                        <SessionIcon icon={space.icon} color={space.color} hasDirectory size={13} />
                      }
                      trailing={<small>{lastSegment(space.directoryPath!)}</small>}
                      onClick={() => {
                        setFolderMenu(false);
                        // Stores the path of the space and not its id. The label finds the space
                        // again by comparing paths.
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
            ) : null}
            {!miniProgram && (form.homeDir || form.botId) ? (
              <div className="botEditor__more">
                <button
                  type="button"
                  className="sidebar__sectionHeader"
                  aria-expanded={moreOpen}
                  onClick={() => setMoreOpen((open) => !open)}
                >
                  {t(locale, 'bot.moreSettings')}{' '}
                  <small>
                    {t(
                      locale,
                      form.builtin ? 'bot.moreBuiltinSettingsHint' : 'bot.moreSettingsHint',
                    )}
                  </small>
                </button>
                {moreOpen ? (
                  <>
                    {form.botId ? (
                      <div className="botEditor__row">
                        <span>{t(locale, 'bot.backgroundLabel')}</span>
                        <Button
                          ref={backgroundButton}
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
                              setBackgroundMenu(false);
                              void pickBackground();
                            }}
                          >
                            {t(
                              locale,
                              backgroundSet ? 'bot.backgroundPick' : 'bot.backgroundChoose',
                            )}
                          </MenuItem>
                          {backgroundSet ? (
                            <>
                              <MenuSeparator />
                              <MenuItem
                                onClick={() => {
                                  setBackgroundMenu(false);
                                  // Nothing is removed yet: the loaded background stays in the
                                  // form and the flag hides it, and the clear request goes out on
                                  // save.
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
                                onClick={() =>
                                  fileHostCommands.showInFolder(`${form.homeDir}/${file}`)
                                }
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
            ) : null}
          </>
        )}
      </div>
      {error ? (
        <div className="botEditor__error" role="alert">
          {t(locale, error)}
        </div>
      ) : null}
      <div className="botEditor__footer">
        {miniProgram ? (
          custom?.avatarStyle || custom?.avatarSeed || custom?.avatarImagePath ? (
            <Button variant="ghost" size="sm" disabled={saving} onClick={() => void resetAvatar()}>
              {t(locale, 'bot.avatarReset')}
            </Button>
          ) : (
            <Badge>{t(locale, 'bot.presetBadge')}</Badge>
          )
        ) : form.builtin && !builtinDefault ? (
          <Button variant="ghost" size="sm" disabled={saving} onClick={() => void resetAvatar()}>
            {t(locale, 'bot.avatarReset')}
          </Button>
        ) : null}
        <span className="botEditor__spacer" />
        <Button variant="secondary" size="sm" onClick={props.onClose}>
          {t(locale, 'bot.cancel')}
        </Button>
        <Button variant="primary" size="sm" disabled={!canSave} onClick={() => void save()}>
          {t(locale, creating ? 'bot.create' : 'bot.save')}
        </Button>
      </div>
      <AvatarPicker
        locale={locale}
        open={picker}
        current={{
          style: form.style,
          seed: seedOf(form.seed),
          ...(form.image ? { imagePath: form.image } : {}),
        }}
        recentImages={form.recent}
        onPickLocalImage={async () => {
          // Two steps: pick a file, then have the host import it. The picker gets the imported
          // path and not the source. Errors are not caught here, so that the picker can show its
          // own message, and the form takes the image only when the choice is confirmed.
          const source = (await fileHostCommands.pickImageFile()) as string | null;
          if (!source) return undefined;
          const imported = (await botHostCommands.importBotAvatarImage({
            sourcePath: source,
          })) as { path?: string } | null;
          return imported?.path;
        }}
        onRemoveRecentImage={async (path) => {
          let rest: readonly string[] | undefined;
          // An assistant that is still being created has no stored list to change, so its image is
          // just filtered out of the form.
          if (form.botId || miniProgram) {
            const answer = (await botHostCommands.removeRecentAvatarImage(
              form.botId
                ? { botId: form.botId, imagePath: path }
                : { containerKey: container!.key, imagePath: path },
            )) as { recentAvatarImagePaths?: string[] } | string[] | null;
            // The host may answer with the bare list or with a record that holds it; both are
            // reduced to a list.
            rest = Array.isArray(answer) ? answer : answer?.recentAvatarImagePaths;
          }
          const next = rest ? [...rest] : form.recent.filter((entry) => entry !== path);
          // Written to the form at once, since a stored removal is not undone by cancelling the
          // picker. The next opening then starts from the shortened list.
          patch({ recent: next });
          return next;
        }}
        onCancel={() => setPicker(false)}
        onConfirm={(choice: AvatarChoice) => {
          setPicker(false);
          // A generated choice has no `imagePath`, so `image` becomes undefined and the save can
          // tell that a loaded image is to be removed. Setting `explicitStyle` makes a mini
          // program show the chosen avatar instead of its icon.
          patch({
            style: choice.style,
            seed: choice.seed,
            image: choice.imagePath,
            explicitStyle: choice.style,
          });
        }}
      />
    </Modal>
  );
}

/** The main window's "assistant-editor" slot. */
export default function BotEditorSlot<C extends EditorContainer>(
  bundle: BotEditorProps<C>,
): ReactNode {
  // Passes the bundle through unchanged, so the caller's container type reaches the guide callback
  // intact.
  return <BotEditor {...bundle} />;
}
