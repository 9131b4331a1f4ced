/**
 * The pure rules of an extension's form: starting values, the required check, number reading,
 * the grid span, placeholders and the countdown text. The remote conversation of a linked device
 * shares them, so they hold no window state.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { isRecord } from '../../state/storageAccess.js';

export type FormFieldType =
  'text' | 'password' | 'textarea' | 'number' | 'select' | 'multiselect' | 'boolean' | 'link';

export interface FormFieldOption {
  value: string;
  label: string;
  detail?: string;
}

export interface FormField {
  key: string;
  label: string;
  /** Any other value is drawn as a text input. */
  type: string;
  required?: boolean;
  default?: unknown;
  placeholder?: string;
  description?: string;
  options?: FormFieldOption[];
  /**
   * Only these four widths have an entry in `SPANS`. A missing width counts as 'full', and another
   * text such as '3/4' also gets the whole row of 6.
   */
  width?: 'full' | '1/2' | '1/3' | '2/3' | string;
  href?: string;
  secret?: boolean;
}

export interface FormSpec {
  title?: string;
  description?: string;
  fields?: FormField[];
  submitLabel?: string;
  cancelLabel?: string;
  timeoutMs?: unknown;
}

export type FormValue = string | number | boolean | string[];
export type FormValues = Record<string, FormValue>;

/** The fields an extension sent that can be drawn; anything without a text key is dropped. */
export function readFormFields(list: unknown): FormField[] {
  // The list comes from an extension, so its shape is checked here: something that is not an array
  // gives a form without fields, not an error.
  if (!Array.isArray(list)) return [];
  const fields: FormField[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.key !== 'string' || !item.key) continue;
    // An option is kept only with both a text value and a text label. A malformed one is dropped
    // alone, so its field and the other options stay.
    const options = Array.isArray(item.options)
      ? item.options.filter(
          (option): option is FormFieldOption =>
            isRecord(option) &&
            typeof option.value === 'string' &&
            typeof option.label === 'string',
        )
      : undefined;
    // The spread comes first so that the checked key, label and type replace the raw ones; the
    // remaining members are carried over unchecked. For example `{ key: 'age', label: 5 }` becomes
    // a field labelled 'age' of type 'text'.
    fields.push({
      ...(item as Partial<FormField>),
      key: item.key,
      label: typeof item.label === 'string' ? item.label : item.key,
      type: typeof item.type === 'string' ? item.type : 'text',
      ...(options ? { options } : {}),
    } as FormField);
  }
  return fields;
}

/**
 * NaN and the infinities are refused, as are null, plain objects and arrays holding anything but
 * strings. An empty array passes, which is the value of a multiselect with nothing chosen.
 */
function isFormValue(value: unknown): value is FormValue {
  return (
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

export function defaultFormValues(fields: readonly FormField[]): FormValues {
  // A null prototype keeps a field named "__proto__" an ordinary value.
  const values = Object.create(null) as FormValues;
  for (const field of fields) {
    // A link collects no input, so it gets no entry in the values; `hasMissingRequiredFields`
    // skips it for the same reason.
    if (field.type === 'link') continue;
    // A default that is no form value, such as null, falls through to the empty value of the
    // field's type. A select starts on its first option, or on '' when it has none.
    if (field.default !== undefined && isFormValue(field.default)) {
      values[field.key] = field.default;
    } else if (field.type === 'multiselect') values[field.key] = [];
    else if (field.type === 'boolean') values[field.key] = false;
    else if (field.type === 'select') values[field.key] = field.options?.[0]?.value ?? '';
    else values[field.key] = '';
  }
  return values;
}

export function hasMissingRequiredFields(
  fields: readonly FormField[],
  values: Readonly<Record<string, unknown>>,
): boolean {
  return fields.some((field) => {
    if (!field.required || field.type === 'link') return false;
    const value = values[field.key];
    // A required boolean has to be true: false, its usual starting value, counts as missing, as
    // with a consent box that must be ticked.
    if (field.type === 'boolean') return value !== true;
    if (field.type === 'multiselect') return !Array.isArray(value) || value.length === 0;
    // Going through `String` lets the number 0 count as filled in ('0'), while text made only of
    // spaces counts as missing.
    return value === undefined || value === null || String(value).trim() === '';
  });
}

export function coerceNumberFields(
  fields: readonly FormField[],
  values: Readonly<FormValues>,
): FormValues {
  // The caller's values stay as they were. The target again has a null prototype, because
  // assigning "__proto__" on an ordinary object would go to its prototype setter and lose the
  // entry.
  const copy = Object.assign(Object.create(null) as FormValues, values);
  for (const field of fields) {
    if (field.type !== 'number') continue;
    const value = copy[field.key];
    // Blank text must be skipped before the conversion, since `Number('')` is 0 and an empty field
    // would turn into a real zero.
    if (typeof value !== 'string' || value.trim() === '') continue;
    const number = Number(value.trim());
    // Text that is no finite number stays as typed: ' 42 ' becomes 42, while 'abc' remains 'abc'.
    if (Number.isFinite(number)) copy[field.key] = number;
  }
  return copy;
}

/**
 * Column counts in a grid of six, the smallest number that both halves and thirds divide evenly.
 */
const SPANS: Readonly<Record<string, number>> = { full: 6, '1/2': 3, '1/3': 2, '2/3': 4 };

export function formFieldSpan(field: Pick<FormField, 'type' | 'width'>): number {
  if (field.type === 'textarea') return 6;
  return SPANS[field.width ?? 'full'] ?? 6;
}

export function formFieldPlaceholder(field: FormField, locale: Locale): string {
  let text = field.label;
  if (field.required) text += ` ${t(locale, 'composer.form.required')}`;
  if (field.placeholder) text += ` · ${field.placeholder}`;
  return text;
}

export function formCountdownText(milliseconds: number): string {
  // Rounding up keeps 0 for the deadline itself: 1 ms left still reads "1s". It also decides the
  // format below, as 59001 ms becomes 60 and reads "1:00", and 61000 ms reads "1:01". Time past
  // the deadline is held at "0s".
  const seconds = Math.max(0, Math.ceil(milliseconds / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The countdown's deadline in epoch ms, or none when the form has no positive `timeoutMs`. */
export function formDeadline(
  createdAt: string | undefined,
  timeoutMs: unknown,
  now: number,
): number | undefined {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    return undefined;
  }
  // A missing or unreadable `createdAt` counts from `now` instead. The result then moves with
  // `now`, so asking again later gives a later deadline; with a readable `createdAt` it is the
  // same on each call.
  const start = createdAt ? Date.parse(createdAt) : Number.NaN;
  return (Number.isFinite(start) ? start : now) + timeoutMs;
}
