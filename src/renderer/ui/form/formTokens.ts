/**
 * Size, radius and border classes shared by the select, the text field and the input with a
 * drop-down button, so the three line up when they stand side by side.
 */
import { joinClasses } from '../mergeRefs.js';
import './formTokens.css';

export type ControlSize = 'sm' | 'md' | 'lg';
export type ControlRound = 'sm' | 'md' | 'lg' | 'full';
export type InputVariant = 'default' | 'ghost' | 'plain';

export interface SelectSize {
  textClass: string;
  paddingXClass: string;
  paddingYClass: string;
  chevronIcon: number;
  chevronBoxClass: string;
}

export const SELECT_SIZES: Readonly<Record<ControlSize, SelectSize>> = {
  sm: {
    textClass: 'kitText--sm',
    paddingXClass: 'kitPadX--sm',
    paddingYClass: 'kitPadY--sm',
    chevronIcon: 12,
    chevronBoxClass: 'kitChevronBox--sm',
  },
  md: {
    textClass: 'kitText--md',
    paddingXClass: 'kitPadX--md',
    paddingYClass: 'kitPadY--md',
    chevronIcon: 15,
    chevronBoxClass: 'kitChevronBox--md',
  },
  lg: {
    textClass: 'kitText--lg',
    paddingXClass: 'kitPadX--lg',
    paddingYClass: 'kitPadY--lg',
    chevronIcon: 16,
    chevronBoxClass: 'kitChevronBox--lg',
  },
};

export const TEXT_FIELD_SIZES: Readonly<Record<ControlSize, string>> = {
  sm: 'kitText--sm',
  md: 'kitText--md',
  lg: 'kitText--lg',
};

export const RADIUS_CLASSES: Readonly<Record<ControlRound, string>> = {
  sm: 'kitRadius--sm',
  md: 'kitRadius--md',
  lg: 'kitRadius--lg',
  full: 'kitRadius--full',
};

const CHEVRON_RADIUS: Readonly<Record<ControlRound, string>> = {
  sm: 'kitRadius--sm',
  md: 'kitRadius--sm',
  lg: 'kitRadius--md',
  full: 'kitRadius--full',
};

export const INPUT_BASE_CLASS = 'kitInput';

/** The first match wins: an error, then the ghost and plain looks, else the default border. */
export function inputVariantClass(error: unknown, variant: InputVariant = 'default'): string {
  if (error !== undefined && error !== null && error !== false && error !== '') {
    return 'kitInput--error';
  }
  if (variant === 'ghost') return 'kitInput--ghost';
  if (variant === 'plain') return 'kitInput--plain';
  return 'kitInput--default';
}

export function selectLabelClass(size: ControlSize): string {
  const tokens = SELECT_SIZES[size];
  return joinClasses('kitSelectLabel', tokens.paddingXClass, tokens.paddingYClass);
}

/** An absent or empty label still takes a line, so the control keeps its height. */
export function selectLabelText(label: string | null | undefined): string {
  return label ? label : '\u00a0';
}

export function selectChevronClass(size: ControlSize, round: ControlRound, open: boolean): string {
  return joinClasses(
    'kitChevronBox',
    SELECT_SIZES[size].chevronBoxClass,
    CHEVRON_RADIUS[round],
    open && 'kitChevronBox--open',
  );
}
