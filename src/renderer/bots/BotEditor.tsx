/**
 * The assistant editor: creates a user bot, or edits a bot, the built-in bot or a mini program's
 * assistant. It reads and saves only through host commands; a failed load or save shows its own
 * text ("bot.loadFailed", "bot.saveFailed") and keeps what the user entered. The form and its load
 * are useBotEditorForm, the saves botEditorActions; the folder row and the folded settings are
 * parts beside it.
 */
import { useId, useState, type ReactNode } from 'react';
import { t } from '../../shared/i18n.js';
import { BUILTIN_BOT_AVATAR_SEED, BUILTIN_BOT_AVATAR_STYLE } from '../../shared/types.js';
import { botHostCommands, fileHostCommands } from '../host/commandGroups.js';
import { ContainerModelPicker } from '../composer/model/ContainerModelPicker.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { Badge, Button, Modal } from '../ui/index.js';
import { AvatarPicker, BotSettingsSkeleton, type AvatarChoice } from './AvatarPicker.js';
import { botEditorActions } from './botEditorActions.js';
import { seedOf } from './botEditorForm.js';
import type { BotEditorProps, EditorContainer } from './botEditorTypes.js';
import { BotFolderRow } from './BotFolderRow.js';
import { BotMoreSettings } from './BotMoreSettings.js';
import { useBotEditorForm } from './useBotEditorForm.js';
import './bots.css';

export type { BotEditorProps, BotEditorTarget, EditorContainer } from './botEditorTypes.js';

const MAX_TITLE = 120;
const MAX_INSTRUCTIONS = 20000;

export function BotEditor<C extends EditorContainer>(props: BotEditorProps<C>): ReactNode {
  const { locale, target } = props;
  const state = useBotEditorForm(target, locale);
  const { form, patch, container, loading, saving, error, moreOpen, setMoreOpen } = state;
  const [picker, setPicker] = useState(false);
  const [folderMenu, setFolderMenu] = useState(false);
  const [backgroundMenu, setBackgroundMenu] = useState(false);
  const instructionsId = useId();

  if (!target) return null;
  const creating = target.mode === 'create';
  const miniProgram = Boolean(container && !container.botId);
  const canSave = !saving && !loading && (form.builtin || form.title.trim().length > 0);
  const showsIcon = miniProgram && !form.explicitStyle && !form.image;

  const { save, resetAvatar, pickFolder, pickBackground } = botEditorActions({
    props,
    state,
    categoryId: target.mode === 'create' ? target.categoryId : undefined,
    creating,
    miniProgram,
    canSave,
  });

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

  const builtinDefault =
    form.style === BUILTIN_BOT_AVATAR_STYLE && form.seed === BUILTIN_BOT_AVATAR_SEED && !form.image;
  const custom = form.settings?.customization;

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
              <BotFolderRow
                locale={locale}
                form={form}
                patch={patch}
                loading={loading}
                creating={creating}
                spaces={props.spaces}
                agentHome={props.agentHome}
                menuOpen={folderMenu}
                setMenuOpen={setFolderMenu}
                onPickFolder={pickFolder}
              />
            ) : null}
            {!miniProgram && (form.homeDir || form.botId) ? (
              <BotMoreSettings
                locale={locale}
                form={form}
                patch={patch}
                moreOpen={moreOpen}
                setMoreOpen={setMoreOpen}
                backgroundMenu={backgroundMenu}
                setBackgroundMenu={setBackgroundMenu}
                onPickBackground={pickBackground}
              />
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
          const source = (await fileHostCommands.pickImageFile()) as string | null;
          if (!source) return undefined;
          const imported = (await botHostCommands.importBotAvatarImage({
            sourcePath: source,
          })) as { path?: string } | null;
          return imported?.path;
        }}
        onRemoveRecentImage={async (path) => {
          let rest: readonly string[] | undefined;
          if (form.botId || miniProgram) {
            const answer = (await botHostCommands.removeRecentAvatarImage(
              form.botId
                ? { botId: form.botId, imagePath: path }
                : { containerKey: container!.key, imagePath: path },
            )) as { recentAvatarImagePaths?: string[] } | string[] | null;
            rest = Array.isArray(answer) ? answer : answer?.recentAvatarImagePaths;
          }
          const next = rest ? [...rest] : form.recent.filter((entry) => entry !== path);
          patch({ recent: next });
          return next;
        }}
        onCancel={() => setPicker(false)}
        onConfirm={(choice: AvatarChoice) => {
          setPicker(false);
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
  return <BotEditor {...bundle} />;
}
