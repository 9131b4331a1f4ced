/**
 * The bot editor's saves: create (with its category), update a bot or a mini program's assistant,
 * reset the avatar and the folder and background picks. Kept out of the component so the form and
 * its saves change apart.
 */
import { t } from '../../shared/i18n.js';
import {
  BUILTIN_BOT_AVATAR_SEED,
  BUILTIN_BOT_AVATAR_STYLE,
  DEFAULT_BOT_AVATAR_STYLE,
} from '../../shared/types.js';
import { botHostCommands, fileHostCommands } from '../host/commandGroups.js';
import { toast } from '../ui/index.js';
import { createBotWithCategory } from '../common/assistants/createBot.js';
import { imagePatch, seedOf, type Customisation } from './botEditorForm.js';
import type { BotEditorProps, EditorContainer } from './botEditorTypes.js';
import type { BotEditorForm } from './useBotEditorForm.js';

/**
 * What one render hands to the saves. `categoryId` is read by the create branch alone, and
 * `canSave` gates `save` but not `resetAvatar` or the picks.
 */
interface ActionsInput<C extends EditorContainer> {
  props: BotEditorProps<C>;
  state: BotEditorForm;
  categoryId: string | undefined;
  creating: boolean;
  miniProgram: boolean;
  canSave: boolean;
}

/** The editor's saves: create or update, reset the avatar, and the folder and background picks. */
export function botEditorActions<C extends EditorContainer>(input: ActionsInput<C>) {
  // `form` is the value held at this call. `patch` replaces the form instead of changing it, so
  // the handlers must be built again after a patch to see the new values.
  const { props, state, creating, miniProgram, canSave } = input;
  const { locale } = props;
  const { form, patch, container, setSaving, setError } = state;
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    setError(undefined);
    try {
      // The create branch returns early, yet the `finally` below still runs and clears `saving`.
      if (creating) {
        const workdir = form.workdir.trim();
        const created = await createBotWithCategory<{ id: string; sessionId?: string }>(
          {
            title: form.title.trim(),
            instructions: form.instructions,
            avatarStyle: form.style,
            avatarSeed: seedOf(form.seed),
            ...(form.image ? { avatarImagePath: form.image } : {}),
            ...(workdir ? { workdir } : {}),
          },
          input.categoryId,
        );
        // By now the bot exists and just its category is missing, so this shows a toast and goes
        // on as a success: the caller still gets the bot and the editor closes.
        if (created.assignmentFailed)
          toast.push({
            variant: 'error',
            title: t(locale, 'sidebar.categoryCreateBotAssignFailed'),
          });
        props.onChanged();
        props.onCreated({
          bot: created.bot,
          ...(created.categories ? { categories: created.categories } : {}),
        });
        props.onClose();
        return;
      }
      // Undefined means the image needs no change, and the key is then left out. With a loaded
      // image `a.png` that was since removed, this is '', which tells the update to drop it.
      const image = imagePatch(form);
      if (form.botId) {
        const workdir = form.workdir.trim();
        // A built-in bot's title is derived from the profile's assistant name at load, so neither
        // it nor the folder is sent back for such a bot.
        await botHostCommands.updateBot(form.botId, {
          ...(form.builtin ? {} : { title: form.title.trim() }),
          instructions: form.instructions,
          avatarStyle: form.style,
          avatarSeed: seedOf(form.seed),
          ...(image !== undefined ? { avatarImagePath: image } : {}),
          ...(!form.builtin && workdir ? { workdir } : {}),
        });
        // Sent after the update and just when the background was touched. A newly picked image
        // wins over the cleared flag.
        if (form.newBackground || form.backgroundCleared)
          await botHostCommands.setBotBackground({
            botId: form.botId,
            ...(form.newBackground ? { imagePath: form.newBackground } : { clear: true }),
          });
      } else if (container) {
        // Without a bot id the save goes by the container's key and carries the avatar alone.
        // Removal is spelled null here, so the '' from `imagePatch` is turned into null.
        await botHostCommands.setContainerBotAvatar(container.key, {
          avatarStyle: form.style,
          avatarSeed: seedOf(form.seed),
          ...(image !== undefined ? { avatarImagePath: image || null } : {}),
        });
      }
      props.onChanged();
      props.onClose();
    } catch {
      // `onClose` was not reached, so the editor stays open with the typed values and can be saved
      // again.
      setError('bot.saveFailed');
    } finally {
      setSaving(false);
    }
  };

  // Writes at once instead of waiting for `save`, then patches the form to match what was stored.
  // The editor stays open.
  const resetAvatar = async () => {
    setSaving(true);
    setError(undefined);
    try {
      if (miniProgram && container) {
        const answer = (await botHostCommands.setContainerBotAvatar(container.key, {
          avatarStyle: null,
          avatarSeed: null,
          avatarImagePath: null,
        })) as Customisation | null;
        // The answer counts as a customisation just while one of the three avatar fields is set.
        // An answer holding nothing but recent images becomes undefined.
        const kept =
          answer && (answer.avatarStyle || answer.avatarSeed || answer.avatarImagePath)
            ? answer
            : undefined;
        // `loadedImage` is cleared along with `image`. Otherwise the next save would see a loaded
        // image that is gone and ask to remove it again. The seed falls back to the container's
        // key, as it does on load.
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
        await botHostCommands.updateBot(form.botId, {
          avatarStyle: BUILTIN_BOT_AVATAR_STYLE,
          avatarSeed: BUILTIN_BOT_AVATAR_SEED,
          avatarImagePath: '',
        });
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

  const pickFolder = async () => {
    try {
      const chosen = (await fileHostCommands.pickDirectory()) as string | null;
      if (chosen) patch({ workdir: chosen });
    } catch {
      // A failed pick changes nothing.
    }
  };
  const pickBackground = async () => {
    try {
      const chosen = (await fileHostCommands.pickImageFile()) as string | null;
      // Picking an image also takes back an earlier clear, so the two states do not stand side by
      // side.
      if (chosen) patch({ newBackground: chosen, backgroundCleared: false });
    } catch {
      // A failed pick changes nothing.
    }
  };

  return { save, resetAvatar, pickFolder, pickBackground };
}
