/** The composer's model control: the picker over the window's settings, writing the choice into the session. */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { sessionHostCommands, workspaceHostCommands } from '../../host/commandGroups.js';
import { modelRefKey } from '../../common/modelPicker.js';
import { useCurrentSessionId, useViewKey } from '../../common/ViewScope.js';
import { useAgentStore } from '../../state/agentStore.js';
import {
  defaultReasoningEffortOf,
  effectiveReasoningEffort,
  effectiveReasoningForSelection,
  findModelEntry,
  modelCanControlThinking,
  reportModelSelectionChange,
} from '../../state/modelSelection.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import { listEnabledModelOptions, type ModelSettingsLike } from './modelOptions.js';
import { ModelPicker } from './ModelPicker.js';
import { usePinnedModels } from './usePinnedModels.js';
import { useModelMenuShortcuts } from './useModelMenuShortcuts.js';
import type { QuotaProvider } from './ProviderQuotaHoverCard.js';
import {
  canQueryProviderUsage,
  usageProviderDisplayName,
  type UsageProvider,
} from '../../common/usage/quotaRules.js';
import { isVarloCloudProviderId, varloCloudProviderId } from '../../../shared/varloCloud.js';

/**
 * The optional flags get their defaults in ModelMenu: both thinking flags and keysActive are on,
 * the quota card is off.
 */
export interface ModelMenuProps {
  locale: Locale;
  modelSettings?: ModelSettingsLike;
  easyThinking?: boolean;
  friendlyThinkingLabels?: boolean;
  showQuotaHoverCard?: boolean;
  onOpenSettings?: (page: 'models') => void;
  onModelSelected?: () => void;
  /** False while the button is not on screen: its keys then do nothing. */
  keysActive?: boolean;
}

type Settings = Parameters<typeof defaultReasoningEffortOf>[0];

/** Visible providers that report a quota; of the two cloud providers only the current account's. */
export function quotaProvidersOf(
  settings: ModelSettingsLike | undefined,
  locale: string,
): QuotaProvider[] {
  // The account context decides which cloud provider id is current; the other one is filtered out
  // below even if it is visible and can report usage.
  const activeCloud = varloCloudProviderId(settings?.varloCloudContext);
  return (settings?.providers ?? []).flatMap((provider) => {
    const entry = provider as UsageProvider;
    if (entry.visible === false || !canQueryProviderUsage(entry)) return [];
    if (isVarloCloudProviderId(entry.id) && entry.id !== activeCloud) return [];
    return [{ providerId: entry.id, providerName: usageProviderDisplayName(entry, locale) }];
  });
}

/**
 * Shows the session's model and effort, or the global ones when the session has none, and writes
 * choices back. A choice goes three ways: to the host as an intent, to the store, and, outside the
 * side view, to the host again as the last used model. The store is written synchronously and the
 * host calls follow in microtasks, so the display does not wait for the host, and a failed call is
 * logged without undoing the choice.
 */
export function ModelMenu({
  locale,
  modelSettings,
  easyThinking = true,
  friendlyThinkingLabels = true,
  showQuotaHoverCard = false,
  onOpenSettings,
  onModelSelected,
  keysActive = true,
}: ModelMenuProps): ReactNode {
  const sessionId = useCurrentSessionId();
  // In the side view a choice is not announced as global, is not saved as the last used model, and
  // the menu's shortcuts are off.
  const side = useViewKey() === 'side';
  // The session's own model comes first and the global one is the fallback; the effort below is
  // resolved the same way, and separately, so a session may override just one of them.
  const selected = useAgentStore(
    (state) =>
      (sessionId ? state.sessionConfigs[sessionId]?.selectedModel : undefined) ??
      state.selectedModel,
  );
  const effort = useAgentStore(
    (state) =>
      (sessionId ? state.sessionConfigs[sessionId]?.reasoningEffort : undefined) ??
      state.reasoningEffort,
  );
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const enabledModels = useMemo(
    () => listEnabledModelOptions(modelSettings, locale),
    [modelSettings, locale],
  );
  const pins = usePinnedModels();
  // Keeps the order of the pins and skips pins whose model is not among the enabled ones, so the
  // shortcuts, which use this list, cannot reach a hidden model.
  const pinnedOptions = useMemo(() => {
    const byKey = new Map(enabledModels.map((option) => [modelRefKey(option), option]));
    return pins.pinnedModels.flatMap((ref) => byKey.get(modelRefKey(ref)) ?? []);
  }, [enabledModels, pins.pinnedModels]);

  // Stays undefined when the selected model is no longer enabled; the button then shows the prompt
  // to select a model and is marked as having no valid one.
  const selectedOption = selected
    ? enabledModels.find((option) => modelRefKey(option) === modelRefKey(selected))
    : undefined;

  const choose = useCallback(
    (ref: ModelConfigRef, trigger: 'menu' | 'shortcut' = 'menu') => {
      // Read at the moment of the choice: the settings may have changed since the last render.
      if (!enabledModels.some((option) => modelRefKey(option) === modelRefKey(ref))) return;
      // Taken from the store rather than from the rendered values, so the callback sees the latest
      // selection and need not be rebuilt whenever it changes.
      const store = useAgentStore.getState();
      // Must be read before setUserSelectedModel runs, or the report would name the new model as
      // the previous one.
      const previous =
        (sessionId ? store.sessionConfigs[sessionId]?.selectedModel : undefined) ??
        store.selectedModel;
      const settings = modelSettings as Settings;
      const entry = findModelEntry(settings, ref);
      const current =
        (sessionId ? store.sessionConfigs[sessionId]?.reasoningEffort : undefined) ??
        store.reasoningEffort;
      // With easy thinking the new model starts from its own default effort; otherwise the effort
      // in use is carried over. Either is passed through a helper together with the model's entry,
      // and if that yields nothing the current effort stays.
      const effort =
        (easyThinking
          ? effectiveReasoningEffort(defaultReasoningEffortOf(settings, ref), entry?.model)
          : effectiveReasoningForSelection(current as RequestedReasoningEffort, entry?.model)) ??
        current;
      reportModelSelectionChange({
        reason: 'user',
        scope: sessionId ? 'session' : 'global',
        ...(sessionId ? { sessionId } : {}),
        previous: previous ?? null,
        next: { providerId: ref.providerId, modelId: ref.modelId },
        trigger,
      });
      const modelKey = `${ref.providerId}:${ref.modelId}`;
      // Starting from a resolved promise sends a synchronous throw of the host command to the
      // catch as well, so the store update below still happens.
      Promise.resolve()
        .then(() =>
          sessionHostCommands.notifyModelSelectionIntent({
            sessionId,
            global: !side,
            modelKey,
            reasoningEffort: effort,
          }),
        )
        .catch((error: unknown) => console.error('Failed to notify model selection intent', error));
      const model = {
        providerId: ref.providerId,
        modelId: ref.modelId,
        modelConfigRef: ref,
        modelStatus: 'available',
      };
      // Passing the session id limits the write to that session, which is done only in the side
      // view; the main view passes an empty scope even when a session is open.
      store.setUserSelectedModel(model, effort, side && sessionId ? { sessionId } : {});
      if (!side)
        Promise.resolve()
          .then(() => workspaceHostCommands.setLastUsedModel(model, effort))
          .catch((error: unknown) => console.error('Failed to persist selected model', error));
      onModelSelected?.();
    },
    [easyThinking, enabledModels, modelSettings, onModelSelected, sessionId, side],
  );

  // Changes the effort and leaves the model alone. Unlike choose, it sends no selection report and
  // does not call onModelSelected.
  const chooseEffort = useCallback(
    (next: RequestedReasoningEffort) => {
      const store = useAgentStore.getState();
      // The model is needed only to tell the host what the effort belongs to; without one the
      // intent goes out with no modelKey and nothing is saved as last used.
      const model =
        (sessionId ? store.sessionConfigs[sessionId]?.selectedModel : undefined) ??
        store.selectedModel;
      Promise.resolve()
        .then(() =>
          sessionHostCommands.notifyModelSelectionIntent({
            sessionId,
            global: !side,
            ...(model ? { modelKey: `${model.providerId}:${model.modelId}` } : {}),
            reasoningEffort: next,
          }),
        )
        .catch((error: unknown) =>
          console.error('Failed to notify reasoning selection intent', error),
        );
      // With a session the effort is written to that session and marked as an explicit choice;
      // without one it becomes the global effort.
      if (sessionId)
        store.setSessionConfig(sessionId, {
          reasoningEffort: next,
          reasoningSelectionExplicit: true,
        });
      else store.setReasoningEffort(next);
      // The host saves model and effort as a pair, so this needs a model, and the side view does
      // not touch the saved pair.
      if (!side && model)
        Promise.resolve()
          .then(() => workspaceHostCommands.setLastUsedModel(model, next))
          .catch((error: unknown) =>
            console.error('Failed to persist selected reasoning effort', error),
          );
    },
    [sessionId, side],
  );

  // Both conditions must hold, so a menu in the side view does not react to the keys even while
  // its button is on screen.
  useModelMenuShortcuts({
    enabled: !side && keysActive,
    toggle: () => setOpen((value) => !value),
    pinned: pinnedOptions,
    // Goes through the same check and writes as a click; only the trigger in the report differs.
    choose: (ref) => choose(ref, 'shortcut'),
  });

  const quotaProviders = useMemo(
    () => quotaProvidersOf(modelSettings, locale),
    [modelSettings, locale],
  );

  // With no model selected there is nothing whose thinking could be set, so the control is off.
  const allowThinking = selected
    ? modelCanControlThinking(modelSettings as Settings, selected)
    : false;

  // A model can be enabled and still be marked invalid here: the option must also have hasKey. Its
  // name is shown as the label all the same.
  return (
    <ModelPicker
      buttonRef={button}
      open={open}
      label={selectedOption?.name ?? t(locale, 'composer.selectModel')}
      noValidModel={!selectedOption || !selectedOption.hasKey}
      enabledModels={enabledModels}
      selectedModel={selected}
      reasoningEffort={effort as RequestedReasoningEffort}
      allowThinking={allowThinking}
      easyThinking={easyThinking}
      friendlyThinkingLabels={friendlyThinkingLabels}
      submenuSide="left"
      showShortcutHint
      locale={locale}
      pinnedOptions={pinnedOptions}
      pinnedKeys={pins.pinnedKeys}
      pinLimitReached={pins.pinLimitReached}
      quotaProviders={quotaProviders}
      showQuotaHoverCard={showQuotaHoverCard}
      onToggleOpen={() => setOpen((value) => !value)}
      onClose={() => setOpen(false)}
      onOpenSettings={() => onOpenSettings?.('models')}
      onSelectModel={choose}
      onTogglePin={pins.togglePin}
      onMovePin={pins.movePin}
      onSelectReasoningEffort={chooseEffort}
    />
  );
}
