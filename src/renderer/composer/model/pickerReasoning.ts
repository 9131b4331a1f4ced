/** What the model picker offers for reasoning, from the selected model and the stored effort. */
import { t, type Locale } from '../../../shared/i18n.js';
import {
  REASONING_LEVELS,
  resolveEffectiveReasoning,
  type ReasoningLevel,
  type RequestedReasoningEffort,
} from '../../../shared/model/modelConfigurationRules.js';
import { reasoningLabel } from '../../common/modelPicker.js';
import type { ModelOption } from './modelOptions.js';

export interface PickerReasoning {
  /** The simple labels (quick / thinking) instead of the classic effort levels. */
  simple: boolean;
  controllable: boolean;
  effective?: RequestedReasoningEffort;
  levels: ReasoningLevel[];
  recommendedDefault?: ReasoningLevel;
  /** The row under the model entry: a quick/thinking switch, the effort levels, a note, or none. */
  row: 'mode' | 'degree' | 'unsupported' | null;
}

export function pickerReasoning(
  option: ModelOption | undefined,
  reasoningEffort: RequestedReasoningEffort | undefined,
  flags: { allowThinking: boolean; easyThinking: boolean; friendlyThinkingLabels: boolean },
): PickerReasoning {
  const simple = flags.easyThinking || flags.friendlyThinkingLabels;
  const decision = resolveEffectiveReasoning(option, reasoningEffort);
  const canControl = decision.canControlThinking;
  const controllable = flags.allowThinking && canControl;
  let effective: RequestedReasoningEffort | undefined;
  if (simple) effective = decision.effectiveEffort;
  else if (controllable)
    // The classic labels have no "off": a stored "off" reads as no request.
    effective = resolveEffectiveReasoning(
      option,
      reasoningEffort === 'off' ? undefined : reasoningEffort,
    ).effectiveEffort;
  let row: PickerReasoning['row'] = null;
  if (simple) {
    if (canControl && decision.supportsThinkingModeSwitch === true) row = 'mode';
  } else if (canControl) row = 'degree';
  else if (option) row = 'unsupported';
  return {
    simple,
    controllable,
    effective,
    levels: REASONING_LEVELS.filter((level) => decision.levels.includes(level)),
    recommendedDefault: decision.recommendedDefault,
    row,
  };
}

/** The effort the picker reports back so that the caller stores what the model really uses. */
export function correctedEffort(
  reasoning: PickerReasoning,
  option: ModelOption | undefined,
  reasoningEffort: RequestedReasoningEffort | undefined,
): RequestedReasoningEffort | undefined {
  if (!reasoning.controllable || !option || reasoning.effective === undefined) return undefined;
  return reasoning.effective === reasoningEffort ? undefined : reasoning.effective;
}

export function reasoningRowText(locale: Locale, reasoning: PickerReasoning): string {
  if (reasoning.row === 'mode')
    return t(locale, 'composer.mode.named', {
      mode: t(
        locale,
        reasoning.effective === 'off' ? 'composer.mode.quick' : 'composer.mode.thinking',
      ),
    });
  const level = reasoning.effective ? reasoningLabel(locale, reasoning.effective) : undefined;
  return level
    ? t(locale, 'composer.reasoning.degreeNamed', { level })
    : t(locale, 'composer.reasoning.degree');
}
