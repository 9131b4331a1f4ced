/**
 * The body of a mini program's modal dialog: its message (the rich text format, never HTML) or
 * description, its form fields and one button per action. The primary action waits for every
 * required field; number fields holding a number answer as numbers.
 */
import { useMemo, useState, type ReactNode } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { FormFields } from '../cards/form/FormFields.js';
import {
  coerceNumberFields,
  defaultFormValues,
  hasMissingRequiredFields,
  readFormFields,
  type FormValues,
} from '../cards/form/formRules.js';
import { Button } from '../ui/controls/Button.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { RichMessageText } from '../common/RichMessageText.js';
import '../cards/form/FormCard.css';
import './hostDialogs.css';

/**
 * Turns a loosely typed dialog description into form fields and buttons, and reports the pressed
 * button's id through one callback. The parsed fields supply the starting values, and the current
 * values decide whether the primary action is held back. Button clicks and Enter inside the form
 * both pass through the same answer function, so the same check covers them. What the user typed
 * stays in component state until an answer carries it out.
 */
export interface ModalDialogAction {
  id: string;
  label: string;
  variant: 'primary' | 'secondary' | 'danger';
}

export interface ModalDialogBodyProps {
  dialog: { message?: unknown; description?: string; actions?: unknown; fields?: unknown };
  locale: Locale;
  /**
   * The values argument is left out when the dialog has no fields.
   */
  onResolve(action: string, values?: FormValues): void;
}

const VARIANTS = new Set(['primary', 'secondary', 'danger']);

/**
 * Accepts any input. Entries without a non-empty string id and a string label are dropped, an
 * unknown variant becomes secondary, and the first four survivors are kept. For example, an entry
 * with id "a", label "A" and variant "big" becomes a secondary button, while one with an empty id
 * disappears.
 */
export function modalActionsOf(actions: unknown, locale: Locale): ModalDialogAction[] {
  const kept = (Array.isArray(actions) ? actions : []).flatMap((entry: unknown) => {
    const item =
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    if (typeof item.id !== 'string' || !item.id || typeof item.label !== 'string') return [];
    const variant = VARIANTS.has(item.variant as string)
      ? (item.variant as ModalDialogAction['variant'])
      : 'secondary';
    return [{ id: item.id, label: item.label, variant }];
  });
  // The confirm fallback means the result is never empty, which primaryActionOf relies on when it
  // takes the last element.
  return kept.length > 0
    ? kept.slice(0, 4)
    : [{ id: 'ok', label: t(locale, 'common.confirm'), variant: 'primary' }];
}

/** The first primary action, else the last one. */
export function primaryActionOf(actions: readonly ModalDialogAction[]): ModalDialogAction {
  return actions.find((action) => action.variant === 'primary') ?? actions[actions.length - 1]!;
}

export function ModalDialogBody({ dialog, locale, onResolve }: ModalDialogBodyProps): ReactNode {
  const fields = useMemo(() => readFormFields(dialog.fields), [dialog.fields]);
  const actions = useMemo(() => modalActionsOf(dialog.actions, locale), [dialog.actions, locale]);
  const primary = primaryActionOf(actions);
  // The initializer runs on mount only, so the defaults come from the first fields this instance
  // receives.
  const [values, setValues] = useState<FormValues>(() => defaultFormValues(fields));
  const missing = fields.length > 0 && hasMissingRequiredFields(fields, values);
  const message = typeof dialog.message === 'string' && dialog.message ? dialog.message : '';

  const answer = (action: ModalDialogAction) => {
    // Enter in the form calls this directly, past the disabled button. Other actions go through
    // with required fields still empty, so a cancel button keeps working.
    if (action === primary && missing) return;
    if (fields.length === 0) onResolve(action.id);
    else onResolve(action.id, coerceNumberFields(fields, values));
  };

  return (
    <div className="modal-dialog">
      <div className="modal-dialog__body">
        {message ? (
          <RichMessageText message={message} />
        ) : dialog.description ? (
          <p className="modal-dialog__description">{dialog.description}</p>
        ) : null}
        {fields.length > 0 ? (
          <FormFields
            fields={fields}
            values={values}
            locale={locale}
            autoFocus
            labelled
            canSubmit={!missing}
            onEnterSubmit={() => answer(primary)}
            onChange={(key, value) => setValues((shown) => ({ ...shown, [key]: value }))}
          />
        ) : null}
      </div>
      <div className="modal-dialog__footer">
        {actions.map((action) => (
          <Button
            key={action.id}
            variant={action.variant}
            disabled={action === primary && missing}
            onClick={() => answer(action)}
          >
            {action.label}
          </Button>
        ))}
      </div>
    </div>
  );
}

/** The shell's modal-body slot: the body in the window's locale. */
export default function ModalDialogSlot(props: Omit<ModalDialogBodyProps, 'locale'>): ReactNode {
  return <ModalDialogBody {...props} locale={useLocale()} />;
}
