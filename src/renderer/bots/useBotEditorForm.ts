/**
 * The bot editor's form state and its load for the current target, guarded by a generation so a
 * late answer for an earlier target never fills the form.
 */
import { useEffect, useRef, useState } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { botHostCommands, workspaceHostCommands } from '../host/commandGroups.js';
import type { BotEditorTarget, EditorContainer } from './botEditorTypes.js';
import { builtinBotDisplayTitle, freshForm, type BotRecord, type Form } from './botEditorForm.js';

/**
 * The editor's form for its target: fresh for a new bot, else loaded from the bot list or the
 * mini program's container settings. A new target or locale starts over, and an answer for an
 * earlier one is dropped.
 */
export function useBotEditorForm<C extends EditorContainer>(
  target: BotEditorTarget<C>,
  locale: Locale,
) {
  const [form, setForm] = useState<Form>(() => freshForm(locale));
  const [loadedKey, setLoadedKey] = useState<string>();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string>();
  const [moreOpen, setMoreOpen] = useState(false);
  // Kept in a ref so that raising it causes no render and a pending load can read the newest
  // number.
  const generation = useRef(0);
  // Merges into the latest state, not the rendered one, so two patches in a row both survive.
  const patch = (next: Partial<Form>) => setForm((current) => ({ ...current, ...next }));

  const container = target?.mode === 'edit' ? target.container : undefined;
  const key = container?.key;
  useEffect(() => {
    // Each run takes the next number. If load 1 is still waiting when the target changes, the
    // counter moves to 2, and load 1 then finds 1 !== 2 and leaves the state alone.
    const mine = ++generation.current;
    setLoadedKey(undefined);
    setError(undefined);
    setSaving(false);
    setMoreOpen(false);
    // With no target the flags are reset but the last form stays in state.
    if (!target) return;
    const reset = freshForm(locale);
    setForm(reset);
    if (target.mode === 'create' || !container) return;
    const current = () => mine === generation.current;
    void (async () => {
      // The answer is gathered in a copy and set once, so the form goes from fresh to loaded in
      // one step and a load that fails midway shows none of its values.
      const next = { ...reset };
      try {
        if (container.botId) {
          const catalogue = (await botHostCommands.listBots()) as { bots?: BotRecord[] } | null;
          const bot = catalogue?.bots?.find((entry) => entry.id === container.botId);
          if (bot) {
            // A missing seed becomes '' and not the random one from `reset`, so the avatar does
            // not change from one opening to the next. An empty image path becomes undefined,
            // which keeps `imagePatch` from taking it for a loaded image.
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
              // Starting from a resolved promise turns even a synchronous throw into a rejection,
              // which becomes null. A failing profile thus costs just the name, and the rest of
              // the bot still loads.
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
          // No bot stands behind this container, so its own settings fill the form. Title and
          // instructions are read-only, and the container's key serves as seed until one is
          // stored.
          const settings = (await botHostCommands.getContainerBotSettings(
            container.minitoolId,
            container.containerId,
          )) as Form['settings'] & { title?: string; instructions?: string };
          const custom = settings?.customization ?? {};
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
        if (current()) setForm(next);
      } catch {
        if (current()) setError('bot.loadFailed');
      }
      // Runs after a failure as well. Without it `loading` would stay true and the error would sit
      // behind a load that never ends.
      if (current()) setLoadedKey(container.key);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new target or locale reloads
  }, [target, locale]);

  // `loading` is derived by comparing keys, so it is already true in the first render of a
  // container with another key, before the effect has run. A new bot has nothing to load.
  return {
    form,
    patch,
    container,
    loading: target?.mode !== 'create' && loadedKey !== key,
    saving,
    setSaving,
    error,
    setError,
    moreOpen,
    setMoreOpen,
  };
}

export type BotEditorForm = ReturnType<typeof useBotEditorForm>;
