/**
 * The model picker's trigger: the chosen model's brand icon, its label and, where the degree is
 * chosen here, the reasoning level; the tooltip adds the menu's shortcut where asked.
 */
import type { ReactNode } from 'react';
import { ModelBrandIcon } from '../../ui/brand/ModelBrandIcon.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { OptionBrandIcon } from './ModelMenuList.js';
import type { ModelOption } from './modelOptions.js';
import type { ModelPickerProps } from './modelPickerProps.js';

/**
 * The picker fields are passed together under one prop, while the texts, the option and the click
 * handler come ready from the caller, so this component holds no state.
 */
interface ModelTriggerButtonProps {
  picker: Pick<
    ModelPickerProps,
    | 'buttonRef'
    | 'open'
    | 'variant'
    | 'noValidModel'
    | 'iconOnlyTrigger'
    | 'label'
    | 'selectedModel'
  >;
  tooltip: string;
  accessibleName: string;
  /**
   * When undefined, the icon is drawn from the ids of picker.selectedModel, and with no selected
   * model either from an empty modelId.
   */
  selectedOption: ModelOption | undefined;
  /** The reasoning level shown beside the label. */
  level: string | undefined;
  onClick: () => void;
}

/**
 * Builds the button from its props alone. The open flag serves twice: it sets aria-pressed and
 * also disables the tooltip, so that no hint lies over the open menu. An icon-only trigger draws
 * the icon at 16 instead of 14 and leaves out both label and level, so accessibleName has to carry
 * the meaning there. A missing variant falls back to the ghost class.
 */
export function ModelTriggerButton(props: ModelTriggerButtonProps): ReactNode {
  const { picker } = props;
  return (
    <Tooltip content={props.tooltip} placement="top" delay={200} disabled={picker.open}>
      <button
        ref={picker.buttonRef}
        type="button"
        className={`modelTrigger modelTrigger--${picker.variant ?? 'ghost'}${
          picker.noValidModel ? ' modelTrigger--invalid' : ''
        }`}
        aria-label={props.accessibleName}
        aria-pressed={picker.open}
        aria-haspopup="menu"
        onClick={props.onClick}
      >
        {props.selectedOption ? (
          <OptionBrandIcon option={props.selectedOption} size={picker.iconOnlyTrigger ? 16 : 14} />
        ) : (
          <span className="modelRow__icon">
            <ModelBrandIcon
              modelId={picker.selectedModel?.modelId ?? ''}
              providerId={picker.selectedModel?.providerId}
              size={picker.iconOnlyTrigger ? 16 : 14}
            />
          </span>
        )}
        {picker.iconOnlyTrigger ? null : (
          <>
            <span className="modelTrigger__label">{picker.label}</span>
            {props.level ? <span className="modelTrigger__level">{props.level}</span> : null}
          </>
        )}
      </button>
    </Tooltip>
  );
}
