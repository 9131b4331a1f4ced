/**
 * The body of the package install confirmation: what main read from the package, and what the
 * install will replace or shadow. Every field is checked here, since the preview crossed the bridge.
 */
import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';

/**
 * Blank and whitespace-only strings count as absent, which lets `??` move on to the next
 * candidate. Accepted text comes back untrimmed.
 */
const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

export function PackageInstallPreview({ preview }: { preview: unknown }) {
  const locale = useLocale();
  // A preview that is not an object becomes an empty record, so the reads below give undefined
  // instead of throwing. Null needs its own test because `typeof null` is 'object'.
  const record =
    typeof preview === 'object' && preview !== null ? (preview as Record<string, unknown>) : {};
  // The heading prefers the display name, then the id. The description is shown only if it differs
  // from this text, ignoring case and outer spaces.
  const name = textOf(record.displayName) ?? textOf(record.id) ?? '';
  const description = textOf(record.description);
  const existing =
    typeof record.existing === 'object' && record.existing !== null
      ? (record.existing as Record<string, unknown>)
      : undefined;
  // A row with an undefined value is filtered out before rendering. For a minimum version of
  // "1.2.0" the last row reads "Varlo ≥ 1.2.0"; without one, `&&` passes undefined on and the row
  // disappears. Labels double as React keys, so they must differ from each other.
  const rows: Array<[string, string | undefined]> = [
    [t(locale, 'extension.vmp.version'), textOf(record.version)],
    [t(locale, 'extension.author'), textOf(record.author)],
    [t(locale, 'extension.vmp.identifier'), textOf(record.id)],
    [
      t(locale, 'extension.vmp.requirements'),
      textOf(record.minVarloVersion) && `Varlo ≥ ${String(record.minVarloVersion)}`,
    ],
  ];
  // The source alone picks the note below, so a missing version leaves a gap in its text but does
  // not hide it.
  const installedVersion = textOf(existing?.version) ?? '';
  return (
    <div className="package-preview">
      <h3 className="package-preview__name">{name}</h3>
      {description && description.trim().toLowerCase() !== name.trim().toLowerCase() ? (
        <p className="package-preview__description">{description}</p>
      ) : null}
      <dl className="package-preview__rows">
        {rows
          .filter((row): row is [string, string] => row[1] !== undefined)
          .map(([label, value]) => (
            <div className="package-preview__row" key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
      </dl>
      <p className="package-preview__warning" role="note">
        {t(locale, 'extension.vmp.unverified')}
      </p>
      {existing?.source === 'personal' ? (
        <p className="package-preview__note">
          {t(locale, 'extension.vmp.replacing', { version: installedVersion })}
        </p>
      ) : existing?.source === 'global' ? (
        <p className="package-preview__note">
          {t(locale, 'extension.vmp.shadowing', { version: installedVersion })}
        </p>
      ) : null}
    </div>
  );
}
