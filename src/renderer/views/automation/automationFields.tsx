/** The task form's row, its prompt field that grows with its text, and its model field. */
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import { parseModelKey } from '../../../shared/model/modelReference.js';
import { ModelPicker } from '../../composer/model/ModelPicker.js';
import type { ModelOption, ModelSettingsLike } from '../../composer/model/modelOptions.js';
import { modelRefKey } from '../../common/modelPicker.js';
import type { AutomationModelState } from '../../common/automation/automationModel.js';
import { defaultReasoningEffortOf, modelCanControlThinking } from '../../state/modelSelection.js';

/**
 * The label is a plain span with no tie to the control beside it, so a control placed here has to
 * bring its own accessible name, as the prompt field does with `aria-label`.
 */
export function FieldRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div className="automationView__row">
      <span className="automationView__label">{label}</span>
      <span className="automationView__control">{children}</span>
    </div>
  );
}

/**
 * The text lives with the parent. The height is measured again after each change of `value`, so
 * text set from outside, such as a loaded task, resizes the field just as typing does.
 */
export function AutomationPromptField(props: {
  value: string;
  placeholder: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}): ReactNode {
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    // The height must be released before measuring: `scrollHeight` is never less than the
    // element's current inner height, so without this step the field would grow but not shrink
    // after text is deleted.
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
  }, [props.value]);
  return (
    <textarea
      ref={field}
      className="automationView__prompt"
      aria-label={props.placeholder}
      placeholder={props.placeholder}
      rows={4}
      spellCheck={false}
      disabled={props.disabled}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
    />
  );
}

/**
 * Adapts the shared model picker to the form's string key and effort. An empty key shows the
 * "required" label without `noValidModel`; a key that matches no offered option sets that flag,
 * and `modelState` picks the wording. Pinning and quotas are switched off with empty lists and
 * handlers that do nothing.
 */
export function AutomationModelField(props: {
  locale: Locale;
  modelKey: string;
  /** What became of the task's model, as the page worked it out. */
  modelState: AutomationModelState;
  /** The enabled models the field offers. */
  options: readonly ModelOption[];
  effort: string;
  modelSettings: ModelSettingsLike | undefined;
  easyThinking: boolean;
  friendlyThinkingLabels: boolean;
  onModel: (modelKey: string, effort: string) => void;
  onEffort: (effort: string) => void;
  onOpenSettings: () => void;
}): ReactNode {
  const { locale, options, modelState: state } = props;
  // Only the open state is kept here; the chosen model and effort go straight to the parent.
  // Picking a model reports that model's default effort with it, so the effort of the previous
  // model isn't carried over.
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const selection = parseModelKey(props.modelKey || undefined);
  // Both sides go through `modelRefKey`, so the stored key and the option are compared in one
  // form. The lookup fails for a model that was chosen earlier but is no longer among the options.
  const option = selection
    ? options.find((entry) => modelRefKey(entry) === modelRefKey(selection))
    : undefined;
  const settings = props.modelSettings as Parameters<typeof defaultReasoningEffortOf>[0];
  // A model no longer offered is named by what became of it, never by its raw id.
  const label = option
    ? option.name
    : !props.modelKey
      ? t(locale, 'automation.modelRequired')
      : state === 'off'
        ? t(locale, 'automation.modelOffLabel')
        : state === 'gone'
          ? t(locale, 'automation.modelGoneLabel')
          : t(locale, 'automation.modelRequired');
  return (
    <ModelPicker
      buttonRef={button}
      open={open}
      label={label}
      noValidModel={!!props.modelKey && !option}
      enabledModels={options}
      selectedModel={selection ?? null}
      reasoningEffort={props.effort as RequestedReasoningEffort}
      allowThinking={selection ? modelCanControlThinking(settings, selection) : false}
      easyThinking={props.easyThinking}
      friendlyThinkingLabels={props.friendlyThinkingLabels}
      variant="secondary"
      placement="bottom-start"
      submenuSide="right"
      quotaProviders={[]}
      showQuotaHoverCard={false}
      locale={locale}
      pinnedOptions={[]}
      pinnedKeys={EMPTY_KEYS}
      pinLimitReached
      onToggleOpen={() => setOpen((value) => !value)}
      onClose={() => setOpen(false)}
      onOpenSettings={props.onOpenSettings}
      onSelectModel={(ref) =>
        props.onModel(modelRefKey(ref), defaultReasoningEffortOf(settings, ref))
      }
      onSelectReasoningEffort={(effort) => props.onEffort(effort)}
      onTogglePin={() => undefined}
      onMovePin={() => undefined}
    />
  );
}

/**
 * One shared set keeps the same identity on every render. It may stand below the component because
 * it is read only when the component renders, after the module has finished loading.
 */
const EMPTY_KEYS: ReadonlySet<string> = new Set();
