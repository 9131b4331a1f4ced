/** The model list of a new custom provider: each listed model, and take-all or none. */
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ModelDefinition } from '../../../shared/modelSettings.js';
import { Button } from '../../ui/controls/Button.js';

/**
 * Keeps no state: the rows follow the props, and each button only reports to the parent. The pair
 * of select and clear buttons needs at least two listed models; a single one has just its own
 * remove button.
 */
export function DraftModelList({
  locale,
  listed,
  manual,
  defaultDisabled,
  onSelectAll,
  onClearAll,
  onRemove,
}: {
  locale: Locale;
  /**
   * Model ids in display order. They serve as React keys, so an id must not occur twice.
   */
  listed: readonly string[];
  /**
   * Fields entered by hand, looked up by model id; a listed model may have no entry.
   */
  manual: Readonly<Record<string, Partial<ModelDefinition>>>;
  /**
   * Only adds a badge to the row. A model in this set can be removed like the others.
   */
  defaultDisabled: ReadonlySet<string>;
  onSelectAll: () => void;
  onClearAll: () => void;
  onRemove: (id: string) => void;
}): ReactNode {
  return (
    <>
      {listed.length > 1 && (
        // A long listing is taken whole or not at all, then trimmed on the card.
        <span className="addProviderForm__selection">
          <button type="button" className="providerLink" onClick={onSelectAll}>
            {t(locale, 'settings.models.selectAllModels')}
          </button>
          <button type="button" className="providerLink" onClick={onClearAll}>
            {t(locale, 'settings.models.clearAllModels')}
          </button>
        </span>
      )}
      <ul className="modelList" aria-label={t(locale, 'settings.models.modelListLabel')}>
        {listed.map((id) => {
          // A missing or empty name falls back to the id. With id 'm1' and name 'Chat' the row
          // shows 'Chat' followed by 'm1' in code style; with no name, or a name equal to the id,
          // 'm1' appears once.
          const label =
            typeof manual[id]?.name === 'string' && manual[id]?.name !== ''
              ? (manual[id]?.name as string)
              : id;
          return (
            <li key={id} className="modelList__row" data-listed-model={id}>
              <span className="modelList__name">
                {label}
                {label !== id && <code className="modelList__id">{id}</code>}
              </span>
              {defaultDisabled.has(id) && (
                <span className="providerBadge">
                  {t(locale, 'settings.models.defaultDisabled')}
                </span>
              )}
              <Button
                size="sm"
                variant="ghost"
                iconOnly
                aria-label={t(locale, 'settings.models.deleteModel')}
                title={t(locale, 'settings.models.deleteModel')}
                onClick={() => onRemove(id)}
              >
                <X size={14} aria-hidden />
              </Button>
            </li>
          );
        })}
      </ul>
    </>
  );
}
