/**
 * The fields of an extension's form on a six-column grid. Link fields open only http, https and
 * mailto addresses; any other address leaves the link disabled. Labelled, each field shows its
 * label above the control (a label element bound to it) and the placeholder only as a hint.
 */
import {
  useEffect,
  useId,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { MultiSelectMenu } from '../../ui/form/MultiSelectMenu.js';
import { PasswordInput } from '../../ui/form/PasswordInput.js';
import { isImeComposing } from '../../ui/hooks/useGlobalKeydown.js';
import { isOpenableExternalUrl, openExternalLink } from '../../ui/links/websiteLinks.js';
import {
  formFieldPlaceholder,
  formFieldSpan,
  hasMissingRequiredFields,
  type FormField,
  type FormValue,
  type FormValues,
} from './formRules.js';

/**
 * The fields hold no values of their own: each edit goes out through `onChange` and shows only
 * once the parent passes it back in `values`. `canSubmit` gates just the Enter key here; the
 * submit button belongs to the parent.
 */
export interface FormFieldsProps {
  fields: readonly FormField[];
  values: Readonly<FormValues>;
  onChange(key: string, value: FormValue): void;
  locale: Locale;
  disabled?: boolean;
  className?: string;
  onEnterSubmit?: () => void;
  canSubmit?: boolean;
  autoFocus?: boolean;
  labelled?: boolean;
}

/**
 * Types without a text control. A type that is not listed, even an unknown one, counts as typing
 * and, unless it is a text area, is drawn by the default case as a text input.
 */
const NON_TYPING = new Set(['boolean', 'select', 'multiselect', 'link']);

/**
 * Undefined becomes an empty string so that React keeps the input controlled from the first
 * render. A number 0 reads '0', and ['a', 'b'] reads 'a, b'.
 */
function textOf(value: FormValue | undefined): string {
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(', ') : String(value);
}

export function FormFields({
  fields,
  values,
  onChange,
  locale,
  disabled = false,
  className,
  onEnterSubmit,
  canSubmit = false,
  autoFocus = false,
  labelled = false,
}: FormFieldsProps): ReactNode {
  // Two forms on the page may use the same field keys; the prefix keeps their element ids apart,
  // so a label reaches its own control.
  const idPrefix = useId();
  const controlId = (field: FormField) => `${idPrefix}-${field.key}`;
  // The one field that takes the focus and submits on Enter. For a link, a select and a text field
  // it is the text field; with no typing field it is undefined and neither happens.
  const firstTyping = fields.find((field) => !NON_TYPING.has(field.type));
  const firstRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // Runs again when `fields` changes identity, so a caller that passes `autoFocus` must keep the
  // array stable or the focus jumps back to the first field while the user types elsewhere.
  // `preventScroll` keeps the page where it is.
  useEffect(() => {
    if (autoFocus) firstRef.current?.focus({ preventScroll: true });
  }, [autoFocus, fields]);

  const onFirstKey = (event: ReactKeyboardEvent) => {
    // Shift+Enter keeps a line break in a text area.
    if (event.key !== 'Enter' || event.shiftKey || isImeComposing(event) || !canSubmit) return;
    // Reached only when the form can be submitted. It keeps the line break out of a first field
    // that is a text area; while required fields are missing, Enter still breaks the line there.
    event.preventDefault();
    onEnterSubmit?.();
  };

  const control = (field: FormField): ReactNode => {
    const value = values[field.key];
    const first = field === firstTyping;
    // One ref serves an input, a text area and the password component, whose ref types differ,
    // hence the cast.
    const typing = first ? { ref: firstRef as never, onKeyDown: onFirstKey } : {};
    // Without a visible label the placeholder has to carry the label and the required mark too, as
    // in 'Name Required · as on card'.
    const placeholder = labelled ? field.placeholder : formFieldPlaceholder(field, locale);
    // Asks the same rule that disables submit, with a list of one, so the mark on a field and the
    // state of the button can't disagree.
    const invalid = hasMissingRequiredFields([field], values);
    // A bound label names the control; the described-by points at the field's description.
    const named = labelled
      ? {
          id: controlId(field),
          'aria-describedby': field.description ? `${controlId(field)}-about` : undefined,
        }
      : { 'aria-label': field.label };
    switch (field.type) {
      // The address alone decides whether the link is enabled. It ignores `disabled`, so it can
      // still be opened while the form is locked.
      case 'link': {
        const href = field.href ?? '';
        return (
          <button
            type="button"
            className="formCard__link"
            title={href}
            disabled={!href || !isOpenableExternalUrl(href)}
            onClick={() => openExternalLink(href)}
          >
            {field.label}
          </button>
        );
      }
      case 'textarea':
        return (
          <textarea
            {...typing}
            className="formCard__input formCard__textarea"
            rows={3}
            value={textOf(value)}
            placeholder={placeholder}
            disabled={disabled}
            {...named}
            aria-required={field.required || undefined}
            aria-invalid={invalid || undefined}
            onChange={(event) => onChange(field.key, event.currentTarget.value)}
          />
        );
      case 'select': {
        const options = field.options ?? [];
        const current = typeof value === 'string' ? value : '';
        // When the value matches no option, an empty placeholder option is added and selected;
        // otherwise the browser would show the first option as if it had been picked. Once a real
        // option is chosen the placeholder goes, so the user can't return to an empty choice.
        const known = options.some((option) => option.value === current);
        return (
          <select
            className="formCard__input formCard__select"
            value={known ? current : ''}
            disabled={disabled}
            {...named}
            aria-required={field.required || undefined}
            onChange={(event) => onChange(field.key, event.currentTarget.value)}
          >
            {known ? null : (
              <option value="">
                {field.placeholder ?? t(locale, 'composer.form.selectPlaceholder')}
              </option>
            )}
            {options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        );
      }
      // A value that isn't an array is shown as nothing selected. Labelled, the menu gets an id
      // for the label element instead of a label of its own.
      case 'multiselect':
        return (
          <MultiSelectMenu
            label={labelled ? undefined : field.label}
            id={labelled ? controlId(field) : undefined}
            value={Array.isArray(value) ? value : []}
            options={field.options ?? []}
            placeholder={placeholder}
            disabled={disabled}
            summaryLabel={(count) => t(locale, 'composer.form.selectedCount', { count })}
            onChange={(next) => onChange(field.key, next)}
          />
        );
      case 'boolean': {
        // Only a real `true` is on; undefined or the text 'true' shows as off, and the first click
        // then sends `true`.
        const on = value === true;
        return (
          <button
            type="button"
            className={`formCard__toggle${on ? ' is-on' : ''}`}
            id={labelled ? controlId(field) : undefined}
            aria-pressed={on}
            aria-required={field.required || undefined}
            disabled={disabled}
            onClick={() => onChange(field.key, !on)}
          >
            <span className="formCard__toggleTrack" aria-hidden>
              <span className="formCard__toggleKnob" />
            </span>
            {field.placeholder ?? field.label}
          </button>
        );
      }
      default: {
        // Shared by the password and the plain input, so focus, the Enter key and the aria marks
        // work alike in both.
        const common = {
          ...typing,
          value: textOf(value),
          placeholder,
          disabled,
          ...named,
          'aria-required': field.required || undefined,
          'aria-invalid': invalid || undefined,
          onChange: (event: { currentTarget: { value: string } }) =>
            onChange(field.key, event.currentTarget.value),
        };
        // `secret` masks a field of any type that reaches this case, a number for instance.
        if (field.type === 'password' || field.secret === true) {
          return (
            <PasswordInput
              {...common}
              className="formCard__input formCard__password"
              showPasswordLabel={t(locale, 'composer.form.showPassword')}
              hidePasswordLabel={t(locale, 'composer.form.hidePassword')}
            />
          );
        }
        // A number stays a text input, so the raw text, even '12a', is kept as typed. `inputMode`
        // only suggests a decimal keypad, and the conversion waits until `FormCard` submits.
        return (
          <input
            {...common}
            className="formCard__input"
            type="text"
            inputMode={field.type === 'number' ? 'decimal' : undefined}
          />
        );
      }
    }
  };

  // A link and a toggle without a hint of its own already show their label as their text.
  const fieldLabel = (field: FormField): ReactNode => {
    if (field.type === 'link' || (field.type === 'boolean' && !field.placeholder)) return null;
    return (
      <span className="formCard__labelRow">
        <label className="formCard__label" htmlFor={controlId(field)}>
          {field.label}
        </label>
        {field.required ? (
          <span className="formCard__labelRequired" aria-hidden="true">
            {t(locale, 'composer.form.required')}
          </span>
        ) : null}
      </span>
    );
  };

  // `data-missing` sits on the wrapper so that selects, menus and toggles, which set no
  // `aria-invalid` here, can be marked as well. A width of '1/2' spans 3 of the six columns.
  return (
    <div className={`formCard__fields${className ? ` ${className}` : ''}`}>
      {fields.map((field) => (
        <div
          key={field.key}
          className="formCard__field"
          data-form-field={field.key}
          data-missing={hasMissingRequiredFields([field], values) ? '' : undefined}
          style={{ gridColumn: `span ${formFieldSpan(field)}` }}
        >
          {labelled ? fieldLabel(field) : null}
          {control(field)}
          {field.description ? (
            <div
              className="formCard__fieldDescription"
              id={labelled ? `${controlId(field)}-about` : undefined}
            >
              {field.description}
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}
