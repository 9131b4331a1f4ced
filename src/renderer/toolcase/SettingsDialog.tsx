/**
 * A mini program's settings: the form drawn from the fields its manifest declares, and the dialog
 * that loads the saved values and saves them back. Only keys saved before or edited since the load
 * are written, so a field shown with its default and never touched stays unwritten.
 */
import { Eye, EyeOff, Plus, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import '../ui/form/PasswordInput.css';
import { SECRET_HINTS_KEY } from '../../shared/extensionSettingsSecrets.js';
import { Button, Modal, Select, Switch } from '../ui/index.js';
import type { SettingsFieldRecord } from './types.js';

/**
 * Loads an extension's settings, draws an input for each declared field and writes the result
 * back. MinitoolSettingsDialog gets its state from useExtensionSettings and passes it to
 * SchemaForm, which gives list fields to SchemaListField and the others to SchemaFieldInput. Edits
 * return through setField, which also records the key as touched, and save uses that record to
 * decide what is written. Values are undefined until a load has been answered, and a save before
 * then does nothing. Masked hints for secrets travel apart from the values.
 */
type Values = Record<string, unknown>;

/**
 * Languages to try after the wanted one and the default entry, in this order. A locale that is not
 * listed here uses zh-CN and then zh-HK.
 */
const FALLBACKS: Record<string, string[]> = {
  'zh-HK': ['zh-CN', 'en-US'],
  'zh-CN': ['en-US', 'zh-HK'],
};

/**
 * Returns an empty string when no text is found, which lets callers fall back with || to the
 * field's key or the option's value.
 */
export function localizedSchemaText(value: unknown, locale: Locale): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return '';
  const map = value as Record<string, unknown>;
  // For zh-HK and a map with en-US and zh-CN entries, the order is zh-HK, default, zh-CN, so the
  // zh-CN text is returned and en-US is not reached.
  for (const key of [locale, 'default', ...(FALLBACKS[locale] ?? ['zh-CN', 'zh-HK'])]) {
    // An empty string is also a match and ends the search.
    if (typeof map[key] === 'string') return map[key];
  }
  return '';
}

/**
 * The value shown for a key that has none, and the starting value for the cells of a new list row.
 * Because ?? replaces just null and undefined, a declared default of false, 0 or an empty string
 * is respected.
 */
export function schemaFieldDefault(field: SettingsFieldRecord): unknown {
  switch (field.type) {
    case 'boolean':
      return field.default ?? false;
    case 'list':
      // A declared default is not used for lists; they start without rows.
      return [];
    case 'multiselect':
      return field.default ?? [];
    default:
      return field.default ?? '';
  }
}

/** The values to write: every key that was saved before or touched since the load. */
export function valuesToSave(loaded: Values, values: Values, touched: ReadonlySet<string>): Values {
  const out: Values = {};
  // With loaded { a: 1 }, values { a: 1, b: 2, c: 3 } and b touched, the result is { a: 1, b: 2 }.
  // The test is on the key, so a setting saved as null or false still counts as saved.
  for (const [key, value] of Object.entries(values))
    if (key in loaded || touched.has(key)) out[key] = value;
  return out;
}

export function useExtensionSettings(id: string) {
  // Undefined means that a load is pending, which differs from an empty record: the form shows a
  // loading text for the first and defaults for the second.
  const [values, setValues] = useState<Values | undefined>(undefined);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [hints, setHints] = useState<Record<string, string>>({});
  // The record as last loaded or written. Like touched and generation it is a ref, since changing
  // it needs no new render and callbacks must see its latest content.
  const loaded = useRef<Values>({});
  const touched = useRef(new Set<string>());
  const generation = useRef(0);
  const reload = useCallback(() => {
    // Numbers the loads so that a late answer can be told apart. If load 1 answers after load 2
    // has begun, 1 no longer equals the counter and its answer is dropped, so it cannot overwrite
    // newer values or those of another id.
    const mine = ++generation.current;
    setValues(undefined);
    setDirty(false);
    setSaved(false);
    touched.current = new Set();
    const take = (answer: unknown) => {
      if (mine !== generation.current) return;
      // Anything but a plain object is treated as an empty record. The hints are split off here so
      // that they enter neither loaded nor values and are not written back as a setting.
      const { [SECRET_HINTS_KEY]: masked, ...record } =
        typeof answer === 'object' && answer !== null && !Array.isArray(answer)
          ? (answer as Values)
          : {};
      loaded.current = record;
      setHints(
        typeof masked === 'object' && masked !== null ? (masked as Record<string, string>) : {},
      );
      // The state gets its own copy, separate from the object held in loaded.
      setValues({ ...record });
    };
    // Starting from a resolved promise turns even a synchronous throw of the command into a
    // rejection. A failed load ends in an empty record, so the form shows defaults instead of
    // waiting forever.
    Promise.resolve()
      .then(() => extensionHostCommands.getExtensionSettings(id))
      .then(take, () => take({}));
  }, [id]);
  // Since reload is rebuilt when the id changes, this loads on mount and again for a new id.
  useEffect(() => reload(), [reload]);
  const setField = useCallback((key: string, value: unknown) => {
    // A key stays touched until the next reload, even if the person puts the old value back, so it
    // is then written too.
    touched.current.add(key);
    setValues((current) => ({ ...(current ?? {}), [key]: value }));
    setDirty(true);
    setSaved(false);
  }, []);
  const save = useCallback(async () => {
    // Nothing has been loaded yet, so there is nothing to write.
    if (!values) return;
    setSaving(true);
    try {
      const written = valuesToSave(loaded.current, values, touched.current);
      await extensionHostCommands.setExtensionSettings(id, written);
      // After a successful write, the written record is the new base for deciding which keys were
      // saved before. If the write fails, this and the next two steps are skipped: dirty stays
      // true for another try, and the error reaches the caller.
      loaded.current = written;
      setDirty(false);
      setSaved(true);
    } finally {
      setSaving(false);
    }
  }, [id, values]);
  // Returns the secret to the caller without putting it in values, so revealing does not make the
  // form dirty. A null or undefined answer becomes an empty string.
  const reveal = useCallback(
    async (key: string): Promise<string> =>
      String((await extensionHostCommands.revealExtensionSetting(id, key)) ?? ''),
    [id],
  );
  return { values, hints, dirty, saving, saved, setField, save, reload, reveal };
}

interface FieldInputProps {
  field: SettingsFieldRecord;
  /** A saved secret's masked hint, and the explicit reveal of its value. */
  secretHint?: string;
  onReveal?: () => Promise<string>;
  value: unknown;
  locale: Locale;
  onChange(value: unknown): void;
  /**
   * Reached from the single-line text, secret and number inputs; in a textarea Enter keeps its
   * normal meaning of a new line.
   */
  onEnter?: () => void;
  id?: string;
  inputRef?: (element: HTMLElement | null) => void;
}

export function SchemaFieldInput({
  field,
  value,
  locale,
  onChange,
  onEnter,
  id,
  inputRef,
  secretHint,
  onReveal,
}: FieldInputProps) {
  const label = localizedSchemaText(field.label, locale) || field.key;
  const onKeyDown = (event: React.KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit
    // the form.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing && onEnter) {
      event.preventDefault();
      onEnter();
    }
  };
  // Text for the number and secret inputs; a value that is neither string nor number shows as
  // empty.
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  switch (field.type) {
    // Just the literal true counts as on, so toggling an undefined or other value yields true.
    case 'boolean':
      return (
        <label className="toolcase__schemaSwitch">
          <Switch
            size="sm"
            checked={value === true}
            aria-label={label}
            onChange={() => onChange(value !== true)}
          />
          <span>{label}</span>
        </label>
      );
    // A saved string wins over the default even when it is empty; the default steps in when the
    // value is not a string.
    case 'select':
      return (
        <Select
          block
          value={
            typeof value === 'string'
              ? value
              : typeof field.default === 'string'
                ? field.default
                : ''
          }
          options={(field.options ?? []).map((option) => ({
            value: option.value,
            label: localizedSchemaText(option.label, locale) || option.value,
          }))}
          onChange={(next) => onChange(next)}
        />
      );
    case 'number':
      return (
        <input
          id={id}
          ref={inputRef}
          className="toolcase__input"
          type="number"
          value={text}
          placeholder={field.placeholder}
          onKeyDown={onKeyDown}
          onChange={(event) => {
            const raw = event.target.value;
            // An emptied field is passed on as an empty string, because Number('') would turn it
            // into 0. The text 12 is passed on as the number 12.
            onChange(raw === '' ? '' : Number(raw));
          }}
        />
      );
    default:
      if (field.multiline)
        return (
          <textarea
            id={id}
            className="toolcase__input"
            rows={3}
            value={typeof value === 'string' ? value : ''}
            placeholder={field.placeholder}
            onChange={(event) => onChange(event.target.value)}
          />
        );
      // The masked hint takes the place of the placeholder. Revealing is offered when there is a
      // hint, so a field without one toggles its visibility and asks nothing.
      if (field.secret)
        return (
          <SecretSettingInput
            id={id}
            value={text}
            label={label}
            placeholder={secretHint ?? field.placeholder}
            locale={locale}
            onKeyDown={onKeyDown}
            onChange={onChange}
            onReveal={secretHint ? onReveal : undefined}
          />
        );
      return (
        <input
          id={id}
          ref={inputRef}
          className="toolcase__input"
          value={value === undefined || value === null ? '' : String(value)}
          placeholder={field.placeholder}
          onKeyDown={onKeyDown}
          onChange={(event) => onChange(event.target.value)}
        />
      );
  }
}

/**
 * A secret setting: a saved value shows as its masked hint; show asks main for it once, and what it
 * answers is only displayed, so a save without newly typed text keeps the stored value.
 */
function SecretSettingInput({
  id,
  value,
  label,
  placeholder,
  locale,
  onKeyDown,
  onChange,
  onReveal,
}: {
  id?: string;
  value: string;
  label: string;
  placeholder?: string;
  locale: Locale;
  onKeyDown(event: React.KeyboardEvent): void;
  onChange(value: string): void;
  onReveal?: () => Promise<string>;
}) {
  const [shown, setShown] = useState(false);
  // Shown in the input while the field is visible and its value is empty; typed text takes
  // precedence. An edit made on the revealed text goes through onChange as the full new text and
  // from then on is the value.
  const [revealed, setRevealed] = useState<string | undefined>(undefined);
  // A ref set before the request starts, so pressing the button again while the answer is pending
  // does not send a second one.
  const asked = useRef(false);
  const toggle = t(locale, shown ? 'composer.form.hidePassword' : 'composer.form.showPassword');
  return (
    <span className="passwordInput">
      <input
        id={id}
        className="passwordInput__field"
        type={shown ? 'text' : 'password'}
        value={value === '' && shown && revealed !== undefined ? revealed : value}
        placeholder={placeholder}
        autoComplete="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        onChange={(event) => onChange(event.target.value)}
      />
      <button
        type="button"
        className="passwordInput__toggle"
        aria-label={`${label}: ${toggle}`}
        title={toggle}
        onClick={() => {
          if (!shown && onReveal && !asked.current) {
            asked.current = true;
            // A failed request leaves revealed undefined, so the field keeps showing its
            // placeholder.
            void onReveal().then(setRevealed, () => undefined);
          }
          // Visibility switches at once without waiting for the answer; the revealed text appears
          // when it arrives.
          setShown((current) => !current);
        }}
      >
        {shown ? <EyeOff size={14} aria-hidden /> : <Eye size={14} aria-hidden />}
      </button>
    </span>
  );
}

/**
 * Adding, removing and editing each build a new array and pass the whole list to onChange, so the
 * list is saved under its single top-level key. A cell missing from a row shows its default but is
 * not written into the row until edited.
 */
function SchemaListField({
  field,
  rows,
  locale,
  onChange,
}: {
  field: SettingsFieldRecord;
  rows: Values[];
  locale: Locale;
  onChange(rows: Values[]): void;
}) {
  // A new row gets a value for each of these fields: a string field host and a boolean field on,
  // both without defaults, give { host: '', on: false }.
  const items = field.itemFields ?? [];
  return (
    <div className="toolcase__schemaList">
      {rows.length === 0 ? (
        <p className="toolcase__muted">{t(locale, 'extension.settingsListEmpty')}</p>
      ) : (
        rows.map((row, index) => (
          <fieldset key={index} className="toolcase__schemaRow">
            <Button
              size="sm"
              variant="ghost"
              iconOnly
              className="toolcase__schemaRemove"
              aria-label={t(locale, 'extension.settingsRemoveRow')}
              onClick={() => onChange(rows.filter((_, at) => at !== index))}
            >
              <Trash2 size={13} aria-hidden />
            </Button>
            {items.map((item) => (
              <div key={item.key} className="toolcase__schemaField">
                {item.type !== 'boolean' ? (
                  <span className="toolcase__schemaLabel">
                    {localizedSchemaText(item.label, locale) || item.key}
                  </span>
                ) : null}
                <SchemaFieldInput
                  field={item}
                  locale={locale}
                  value={row[item.key] ?? schemaFieldDefault(item)}
                  onChange={(value) =>
                    onChange(
                      rows.map((entry, at) =>
                        at === index ? { ...entry, [item.key]: value } : entry,
                      ),
                    )
                  }
                />
              </div>
            ))}
          </fieldset>
        ))
      )}
      <Button
        size="sm"
        leadingIcon={<Plus size={13} aria-hidden />}
        onClick={() =>
          onChange([
            ...rows,
            Object.fromEntries(items.map((item) => [item.key, schemaFieldDefault(item)])),
          ])
        }
      >
        {t(locale, 'extension.settingsAddRow')}
      </Button>
    </div>
  );
}

export interface SchemaFormProps {
  fields: readonly SettingsFieldRecord[];
  hints?: Record<string, string>;
  onReveal?: (key: string) => Promise<string>;
  locale: Locale;
  values: Values | undefined;
  setField(key: string, value: unknown): void;
  autoFocus?: boolean;
  /**
   * Passed on to the inputs just while canSubmit is true; otherwise Enter has no handler to call.
   */
  onEnterSubmit?: () => void;
  canSubmit?: boolean;
}

export function SchemaForm({
  fields,
  locale,
  values,
  setField,
  autoFocus,
  onEnterSubmit,
  canSubmit,
  hints,
  onReveal,
}: SchemaFormProps) {
  const first = useRef<HTMLElement | null>(null);
  // The first number, single-line string or untyped field is the candidate for focus. If there is
  // none, the key is undefined and nothing is focused.
  const focusKey = fields.find(
    (field) =>
      field.type === 'number' ||
      (field.type === 'string' && !field.multiline) ||
      field.type === undefined,
  )?.key;
  // The fields array has to keep its identity between renders: a new array on each render would
  // run this again and pull the focus away from where the person is typing.
  useEffect(() => {
    if (autoFocus && values) first.current?.focus();
    // Once per schema and first load; later value changes keep the person's focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoFocus, fields, values === undefined]);
  // The early returns come after the hooks, because React needs the same hooks to run on each
  // render.
  if (fields.length === 0) return null;
  if (!values) return <p className="toolcase__muted">{t(locale, 'common.loading')}</p>;
  return (
    <div className="toolcase__schemaForm">
      {fields.map((field) => {
        const id = `schema-field-${field.key}`;
        // The key's presence decides, not its value, so a text the person saved as empty stays
        // empty instead of showing the default again.
        const value = field.key in values ? values[field.key] : schemaFieldDefault(field);
        const description = localizedSchemaText(field.description, locale);
        return (
          <div key={field.key} className="toolcase__schemaField">
            {field.type !== 'boolean' ? (
              <label htmlFor={id} className="toolcase__schemaLabel">
                {localizedSchemaText(field.label, locale) || field.key}
              </label>
            ) : null}
            {field.type === 'list' ? (
              <SchemaListField
                field={field}
                locale={locale}
                rows={Array.isArray(value) ? (value as Values[]) : []}
                onChange={(rows) => setField(field.key, rows)}
              />
            ) : (
              <SchemaFieldInput
                id={id}
                field={field}
                value={value}
                locale={locale}
                onChange={(next) => setField(field.key, next)}
                onEnter={canSubmit ? onEnterSubmit : undefined}
                secretHint={hints?.[field.key]}
                onReveal={onReveal ? () => onReveal(field.key) : undefined}
                inputRef={
                  field.key === focusKey
                    ? (element) => {
                        first.current = element;
                      }
                    : undefined
                }
              />
            )}
            {description ? <p className="toolcase__schemaHint">{description}</p> : null}
          </div>
        );
      })}
    </div>
  );
}

export interface MinitoolSettingsDialogProps {
  minitoolId: string;
  minitoolName: string;
  fields: readonly SettingsFieldRecord[];
  locale: Locale;
  open: boolean;
  onClose(): void;
}

export function MinitoolSettingsDialog({
  minitoolId,
  minitoolName,
  fields,
  locale,
  open,
  onClose,
}: MinitoolSettingsDialogProps) {
  // Loading starts on mount, even while the dialog is closed.
  const state = useExtensionSettings(minitoolId);
  // Starts with the current open state so that a dialog mounted open does not load a second time
  // on top of the hook's own load.
  const wasOpen = useRef(open);
  const { reload } = state;
  useEffect(() => {
    // Runs on the change from closed to open. It fetches the settings afresh and drops edits left
    // over from a session that was cancelled.
    if (open && !wasOpen.current) reload();
    wasOpen.current = open;
  }, [open, reload]);
  if (fields.length === 0) return null;
  const canSubmit = state.dirty && !state.saving;
  const submit = () => {
    // Repeats the condition of the button for the Enter key, which calls this function as well.
    if (!canSubmit) return;
    // The dialog closes after a successful save. On failure it stays open with the edits in place,
    // and the rejection ends here.
    state.save().then(onClose, () => undefined);
  };
  return (
    <Modal
      open={open}
      onClose={onClose}
      title={`${minitoolName} · ${t(locale, 'extension.settings')}`}
      shellClassName="toolcase__settingsDialog"
    >
      <div className="toolcase__settingsBody">
        <SchemaForm
          fields={fields}
          locale={locale}
          values={state.values}
          hints={state.hints}
          onReveal={state.reveal}
          setField={state.setField}
          autoFocus={open}
          canSubmit={canSubmit}
          onEnterSubmit={submit}
        />
      </div>
      <div className="toolcase__dialogFooter">
        <Button onClick={onClose}>{t(locale, 'common.cancel')}</Button>
        <Button variant="primary" disabled={!canSubmit} onClick={submit}>
          {state.saving
            ? t(locale, 'extension.settingsSaving')
            : t(locale, 'extension.settingsSave')}
        </Button>
      </div>
    </Modal>
  );
}
