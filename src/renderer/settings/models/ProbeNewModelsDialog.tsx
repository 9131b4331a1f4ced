/** Offers the models a repeated probe found; every id starts checked. */
import { useEffect, useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { AlertDialog } from '../../ui/modal/AlertDialog.js';

export interface ProbeNewModelsDialogProps {
  locale: Locale;
  /**
   * The order given here is the order shown and the order handed to onAdd. Each id serves as a
   * React key, so they have to be distinct.
   */
  ids: readonly string[];
  onAdd(ids: string[]): void;
  onSkip(): void;
}

export function ProbeNewModelsDialog({ locale, ids, onAdd, onSkip }: ProbeNewModelsDialogProps) {
  // Copied into a set of its own, so unchecking never touches the caller's list.
  const [checked, setChecked] = useState(() => new Set(ids));
  // The initializer above runs on mount alone; a new list passed to an open dialog is checked in
  // full by this effect.
  useEffect(() => setChecked(new Set(ids)), [ids]);
  // Stands after the hooks, which must run in the same order on every render. An empty list shows
  // no dialog.
  if (ids.length === 0) return null;
  // Decides what the link does: with 3 of 3 checked it clears all, with 2 of 3 it checks all.
  const all = ids.every((id) => checked.has(id));
  const flip = (id: string) =>
    setChecked((current) => {
      // Changes a copy, because React skips the update when it gets the same set back.
      const next = new Set(current);
      // delete returns false when the id was not in the set, and that is the case in which it has
      // to be added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <AlertDialog
      open
      title={t(locale, 'settings.models.probeNewModelsTitle', { count: ids.length })}
      description={t(locale, 'settings.models.probeNewModelsDescription')}
      confirmLabel={t(locale, 'settings.models.probeNewModelsAdd')}
      cancelLabel={t(locale, 'settings.models.probeNewModelsSkip')}
      closeLabel={t(locale, 'common.cancel')}
      onConfirm={() => onAdd(ids.filter((id) => checked.has(id)))}
      onCancel={onSkip}
    >
      <div className="probeDialog">
        <div className="probeDialog__summary">
          <span>
            {t(locale, 'settings.models.probeNewModelsSelected', {
              selected: ids.filter((id) => checked.has(id)).length,
              count: ids.length,
            })}
          </span>
          <button
            type="button"
            className="providerLink"
            onClick={() => setChecked(all ? new Set() : new Set(ids))}
          >
            {t(locale, all ? 'settings.models.clearAllModels' : 'settings.models.selectAllModels')}
          </button>
        </div>
        <ul className="probeDialog__list">
          {ids.map((id) => (
            <li key={id}>
              <label className="probeDialog__item">
                <input type="checkbox" checked={checked.has(id)} onChange={() => flip(id)} />
                <code>{id}</code>
              </label>
            </li>
          ))}
        </ul>
      </div>
    </AlertDialog>
  );
}
