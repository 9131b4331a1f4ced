/**
 * The server editor's inputs: a labelled field, rows of names and secret values (headers,
 * environment) and the secret input whose stored value shows only on request.
 */
import { useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Button } from '../ui/index.js';

/** One labelled field of the server editor; a required one carries a star. */
export function formField(label: string, input: ReactNode, required = false) {
  return (
    <label className="toolcase__formField">
      <span className="toolcase__schemaLabel">
        {label}
        {required ? ' *' : ''}
      </span>
      {input}
    </label>
  );
}

export interface SecretFieldProps {
  locale: Locale;
  disabled: boolean;
  onReveal: (() => void) | undefined;
}

/** Rows of a name and a secret value, as the headers and the environment of a server are edited. */
export function PairRows<R extends { key: string; value: string }>({
  rows,
  labels,
  kept,
  keep,
  secretProps,
  onChange,
}: {
  rows: readonly R[];
  labels: { key: string; value: string; remove: string; add: string };
  /** Whether the stored value stays while the field is left empty. */
  kept(row: R): boolean;
  keep: string;
  secretProps: SecretFieldProps;
  onChange(rows: R[]): void;
}) {
  const edit = (index: number, patch: { key?: string; value?: string }) =>
    onChange(rows.map((row, at) => (at === index ? { ...row, ...patch } : row)));
  return (
    <>
      {rows.map((row, index) => (
        <div key={index} className="toolcase__formPair">
          <input
            className="toolcase__input"
            aria-label={labels.key}
            placeholder={labels.key}
            value={row.key}
            onChange={(event) => edit(index, { key: event.target.value })}
          />
          <SecretInput
            {...secretProps}
            label={labels.value}
            value={row.value}
            placeholder={kept(row) ? keep : labels.value}
            onChange={(value) => edit(index, { value })}
          />
          <Button
            size="sm"
            variant="ghost"
            aria-label={labels.remove}
            onClick={() => onChange(rows.filter((_, at) => at !== index))}
          >
            ×
          </Button>
        </div>
      ))}
      <Button size="sm" onClick={() => onChange([...rows, { key: '', value: '' } as R])}>
        {labels.add}
      </Button>
    </>
  );
}

export function SecretInput({
  value,
  placeholder,
  label,
  locale,
  disabled,
  onChange,
  onReveal,
}: {
  value: string;
  placeholder?: string;
  label: string;
  locale: Locale;
  disabled?: boolean;
  onChange(value: string): void;
  onReveal?: () => void;
}) {
  const [shown, setShown] = useState(false);
  const toggle = t(locale, shown ? 'composer.form.hidePassword' : 'composer.form.showPassword');
  return (
    <span className="passwordInput">
      <input
        className="passwordInput__field"
        type={shown ? 'text' : 'password'}
        aria-label={label}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
      <button
        type="button"
        className="passwordInput__toggle"
        aria-label={`${label}: ${toggle}`}
        title={toggle}
        disabled={disabled}
        onClick={() => {
          if (!shown) onReveal?.();
          setShown((current) => !current);
        }}
      >
        {shown ? '◡' : '◉'}
      </button>
    </span>
  );
}
