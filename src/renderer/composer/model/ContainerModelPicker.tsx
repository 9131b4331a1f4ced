/**
 * A container's own default model (an assistant, an automation, a session container), chosen with
 * the model picker. Without one the container follows the global model; the menu offers no way
 * back to that.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import type { Locale } from '../../../shared/i18n.js';
import { t } from '../../../shared/i18n.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import { parseModelKey } from '../../../shared/model/modelReference.js';
import { modelRefKey } from '../../common/modelPicker.js';
import {
  canQueryProviderUsage,
  usageProviderDisplayName,
  type UsageProvider,
} from '../../common/usage/quotaRules.js';
import { defaultReasoningEffortOf, modelCanControlThinking } from '../../state/modelSelection.js';
import { listEnabledModelOptions, type ModelSettingsLike } from './modelOptions.js';
import { ModelPicker } from './ModelPicker.js';
import { usePinnedModels } from './usePinnedModels.js';

/**
 * Taken from the helper's own parameter, so the casts below follow its signature.
 */
type Settings = Parameters<typeof defaultReasoningEffortOf>[0];

export interface ContainerModelPickerProps {
  /**
   * Without modelKey the container has no model of its own, and the picker shows the label for
   * following the global model.
   */
  container: { modelKey?: string; reasoningEffort?: RequestedReasoningEffort };
  modelSettings: ModelSettingsLike | undefined;
  workspace: {
    easyThinking?: unknown;
    friendlyThinkingLabels?: unknown;
    showModelQuotaQuickCard?: unknown;
  };
  locale: Locale;
  /**
   * Model and effort are reported together, so the caller receives a full pair whichever of the
   * two was changed.
   */
  onSetModel(modelKey: string, reasoningEffort: RequestedReasoningEffort): void;
  onOpenSettings(page: 'models'): void;
}

export function ContainerModelPicker({
  container,
  modelSettings,
  workspace,
  locale,
  onSetModel,
  onOpenSettings,
}: ContainerModelPickerProps): ReactNode {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const options = useMemo(
    () => listEnabledModelOptions(modelSettings, locale),
    [modelSettings, locale],
  );
  // Providers hidden by an explicit visible: false are left out, as are those whose usage cannot
  // be queried; a provider without the flag counts as visible.
  const quotaProviders = useMemo(
    () =>
      (modelSettings?.providers ?? []).flatMap((provider) => {
        const entry = provider as UsageProvider;
        return entry.visible !== false && canQueryProviderUsage(entry)
          ? [{ providerId: entry.id, providerName: usageProviderDisplayName(entry, locale) }]
          : [];
      }),
    [modelSettings, locale],
  );
  const pins = usePinnedModels();
  // Follows the order of the pins, not that of the options. A pin whose model is not enabled now
  // finds nothing in the map, and flatMap drops the resulting empty array, so the menu does not
  // show it while the pin itself stays.
  const pinnedOptions = useMemo(() => {
    const byKey = new Map(options.map((option) => [modelRefKey(option), option]));
    return pins.pinnedModels.flatMap((ref) => byKey.get(modelRefKey(ref)) ?? []);
  }, [options, pins.pinnedModels]);
  // The stored key is parsed apart from the lookup, so a model that is no longer enabled can still
  // be shown by its id.
  const selection = parseModelKey(container.modelKey);
  // Compared through modelRefKey because the two objects are separate references, which are not
  // equal by identity.
  const option = selection
    ? options.find((entry) => modelRefKey(entry) === modelRefKey(selection))
    : undefined;
  const settings = modelSettings as Settings;

  // The label and noValidModel cover three cases. With no key, the text for the global model is
  // shown and nothing is marked invalid. With a key that matches an enabled option, the option's
  // name is shown. With a key that parses but matches none, the bare model id is shown and
  // noValidModel is true. Picking a model also resets the effort to that model's default, while
  // picking an effort keeps the stored key.
  return (
    <div className="containerModelPicker">
      <div className="containerModelPicker__caption">
        {t(locale, 'sidebar.containerDefaultModel')}
      </div>
      <ModelPicker
        buttonRef={button}
        open={open}
        label={option?.name ?? selection?.modelId ?? t(locale, 'sidebar.agentFollowGlobalModel')}
        noValidModel={!!container.modelKey && !option}
        enabledModels={options}
        selectedModel={selection ?? null}
        reasoningEffort={container.reasoningEffort}
        allowThinking={selection ? modelCanControlThinking(settings, selection) : false}
        easyThinking={workspace.easyThinking !== false}
        friendlyThinkingLabels={workspace.friendlyThinkingLabels !== false}
        variant="secondary"
        placement="bottom-start"
        submenuSide="right"
        quotaProviders={quotaProviders}
        showQuotaHoverCard={workspace.showModelQuotaQuickCard === true}
        locale={locale}
        pinnedOptions={pinnedOptions}
        pinnedKeys={pins.pinnedKeys}
        pinLimitReached={pins.pinLimitReached}
        onToggleOpen={() => setOpen((value) => !value)}
        onClose={() => setOpen(false)}
        onOpenSettings={() => onOpenSettings('models')}
        onSelectModel={(ref) =>
          onSetModel(modelRefKey(ref), defaultReasoningEffortOf(settings, ref))
        }
        onSelectReasoningEffort={(effort) => {
          // An effort can only be stored with a model key, so while the container follows the
          // global model the choice is ignored.
          if (container.modelKey) onSetModel(container.modelKey, effort);
        }}
        onTogglePin={pins.togglePin}
        onMovePin={pins.movePin}
      />
    </div>
  );
}
