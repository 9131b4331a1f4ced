/**
 * The reasoning submenu of the two-level model menu: quick or thinking for a model with a mode,
 * else its reasoning degrees under their title, the current one checked.
 */
import { Check } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import { reasoningLabel } from '../../common/modelPicker.js';
import { SubmenuPanel } from '../../ui/popover/SubmenuPanel.js';
import type { PickerReasoning } from './pickerReasoning.js';

interface ReasoningSubmenuProps {
  open: boolean;
  onClose: () => void;
  triggerRef: RefObject<HTMLDivElement | null>;
  side: 'left' | 'right';
  locale: Locale;
  /**
   * Its row field picks the layout: "mode" gives the two fixed choices, anything else lists the
   * levels.
   */
  reasoning: PickerReasoning;
  friendlyThinkingLabels: boolean;
  /**
   * Receives undefined when the chosen entry carries no explicit effort. It is called on each
   * click, also on the entry already checked, and closing the menu is left to the caller.
   */
  onSelect: (effort: RequestedReasoningEffort | undefined) => void;
}

/**
 * Reduces both layouts to one list of choices with key, label, current and effort, so that a
 * single loop below can draw either.
 */
export function ReasoningSubmenu(props: ReasoningSubmenuProps): ReactNode {
  const { locale, reasoning, friendlyThinkingLabels } = props;
  // In mode, only an effective value of "off" checks quick; every other value, undefined included,
  // checks thinking, so exactly one of the two is checked. Thinking selects the model's
  // recommended default and not the level in use. Among the levels, an effective value that is not
  // in the list leaves none checked, and a level without a translated label shows its raw value.
  const reasoningChoices =
    reasoning.row === 'mode'
      ? [
          {
            key: 'quick',
            label: t(locale, 'composer.mode.quick'),
            current: reasoning.effective === 'off',
            effort: 'off' as RequestedReasoningEffort,
          },
          {
            key: 'thinking',
            label: t(locale, 'composer.mode.thinking'),
            current: reasoning.effective !== 'off',
            effort: reasoning.recommendedDefault,
          },
        ]
      : reasoning.levels.map((value) => ({
          key: value,
          label: reasoningLabel(locale, value) ?? value,
          current: reasoning.effective === value,
          effort: value as RequestedReasoningEffort | undefined,
        }));
  // The title appears only for the "degree" row. The panel is 140 wide for the two modes and 180
  // for the levels.
  return (
    <SubmenuPanel
      open={props.open}
      onClose={props.onClose}
      triggerRef={props.triggerRef}
      side={props.side}
      gap={4}
      className="modelMenu modelMenu--sub modelMenu--reasoning"
      panelStyle={{ width: reasoning.row === 'mode' ? 140 : 180 }}
    >
      {reasoning.row === 'degree' ? (
        <div className="modelMenu__title">
          {t(
            locale,
            friendlyThinkingLabels ? 'composer.reasoningLabel' : 'composer.reasoning.degree',
          )}
        </div>
      ) : null}
      {reasoningChoices.map((choice) => (
        <div
          key={choice.key}
          role="menuitemradio"
          aria-checked={choice.current}
          tabIndex={-1}
          data-reasoning={choice.key}
          className={`modelRow${choice.current ? ' modelRow--active' : ''}`}
          onClick={() => props.onSelect(choice.effort)}
        >
          <span className="modelRow__name">{choice.label}</span>
          {choice.current ? <Check size={14} className="modelRow__check" aria-hidden /> : null}
        </div>
      ))}
    </SubmenuPanel>
  );
}
