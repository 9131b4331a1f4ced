/**
 * Extra request headers of a provider as editable rows. Rows that are empty or invalid stay in
 * the editor with their error but never reach the saved map.
 */
import { Plus, X } from 'lucide-react';
import { useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  MAX_PROVIDER_HEADERS,
  isAllowedProviderHeaderName,
  isValidProviderHeaderValue,
} from '../../../shared/model/providerEndpoint.js';
import { Button } from '../../ui/controls/Button.js';
import { headerRowsToMap } from '../../common/customProviderRules.js';

/**
 * Rows are a list rather than a map, so two rows can hold the same name, or none, while the user
 * is still typing.
 */
interface Row {
  key: number;
  name: string;
  value: string;
}

export interface ProviderHeadersEditorProps {
  locale: Locale;
  /**
   * Undefined is read as no headers and gives an empty list of rows.
   */
  headers: Record<string, string> | undefined;
  /**
   * Receives the whole map built from the current rows, not a patch, after an added, edited or
   * deleted row.
   */
  onChange(headers: Record<string, string> | undefined): void;
}

/**
 * Shared by all mounted editors and raised before use, so the first key is 1 and no two rows get
 * the same one. A key made from the name would change on each keystroke, remount the input and
 * lose the focus.
 */
let rowKeys = 0;

/**
 * A changed headers prop does not alter the rows after mounting. To show another provider's
 * headers, the parent has to remount the editor, for example with a different React key.
 */
export function ProviderHeadersEditor({ locale, headers, onChange }: ProviderHeadersEditorProps) {
  // Taken from the given map once; later edits are the editor's own.
  const [rows, setRows] = useState<Row[]>(() =>
    Object.entries(headers ?? {}).map(([name, value]) => ({ key: ++rowKeys, name, value })),
  );
  // The one path for add, edit and delete: the state keeps the rows as typed, while the parent
  // gets what headerRowsToMap makes of them.
  const replace = (next: Row[]) => {
    setRows(next);
    onChange(headerRowsToMap(next));
  };
  const edit = (key: number, patch: Partial<Row>) =>
    replace(rows.map((row) => (row.key === key ? { ...row, ...patch } : row)));
  // Counts rows, not saved headers, so blank and invalid rows use up the limit too. A given map
  // that is already over it still shows in full; just adding is blocked.
  const full = rows.length >= MAX_PROVIDER_HEADERS;
  return (
    <div className="headersEditor">
      <span className="providerField__label">{t(locale, 'settings.models.headersLabel')}</span>
      {rows.map((row) => {
        // A blank name is not flagged, so a newly added row does not start with a name error. The
        // check gets the untrimmed name.
        const nameInvalid = row.name.trim() !== '' && !isAllowedProviderHeaderName(row.name);
        // Checked whatever the name is, so a bad value shows its error even beside a blank name.
        const valueInvalid = !isValidProviderHeaderValue(row.value);
        return (
          <div key={row.key} className="headersEditor__row" data-header-row>
            <div className="headersEditor__cell">
              <input
                className="providerField__input providerField__input--mono"
                aria-label={t(locale, 'settings.models.headerNamePlaceholder')}
                aria-invalid={nameInvalid}
                placeholder={t(locale, 'settings.models.headerNamePlaceholder')}
                spellCheck={false}
                autoComplete="off"
                value={row.name}
                onChange={(event) => edit(row.key, { name: event.target.value })}
              />
              {nameInvalid && (
                <span className="providerField__error" role="alert">
                  {t(locale, 'settings.models.headerNameInvalid')}
                </span>
              )}
            </div>
            <div className="headersEditor__cell">
              <input
                className="providerField__input providerField__input--mono"
                aria-label={t(locale, 'settings.models.headerValuePlaceholder')}
                aria-invalid={valueInvalid}
                placeholder={t(locale, 'settings.models.headerValuePlaceholder')}
                spellCheck={false}
                autoComplete="off"
                value={row.value}
                onChange={(event) => edit(row.key, { value: event.target.value })}
              />
              {valueInvalid && (
                <span className="providerField__error" role="alert">
                  {t(locale, 'settings.models.headerValueInvalid')}
                </span>
              )}
            </div>
            <Button
              size="sm"
              variant="ghost"
              iconOnly
              aria-label={t(locale, 'settings.models.deleteHeader')}
              title={t(locale, 'settings.models.deleteHeader')}
              onClick={() => replace(rows.filter((entry) => entry.key !== row.key))}
            >
              <X size={14} aria-hidden />
            </Button>
          </div>
        );
      })}
      <div className="headersEditor__footer">
        <button
          type="button"
          className="providerLink"
          disabled={full}
          onClick={() => replace([...rows, { key: ++rowKeys, name: '', value: '' }])}
        >
          <Plus size={12} aria-hidden /> {t(locale, 'settings.models.addHeader')}
        </button>
        {full && (
          <span className="providerField__hint">
            {t(locale, 'settings.models.headersLimit', { count: MAX_PROVIDER_HEADERS })}
          </span>
        )}
      </div>
      <span className="providerField__hint">{t(locale, 'settings.models.headersHint')}</span>
    </div>
  );
}
