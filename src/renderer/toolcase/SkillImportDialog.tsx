/**
 * Importing skills from a folder the person chose: main scans it, this lists what it found and
 * copies the chosen folders into the personal skills folder.
 */
import { Check } from 'lucide-react';
import { useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { skillHostCommands } from '../host/commandGroups.js';
import { Button, Modal, toast } from '../ui/index.js';
import { errorToast } from './extensionPanes.js';

/**
 * Only `path` is checked by `candidatesOf`, hence the optional rest. The path is the row's key,
 * its identity in the selection and the value sent for import, so it has to be unique within a
 * list.
 */
export interface SkillImportCandidate {
  path: string;
  dirName?: string;
  name?: string;
  title?: string;
  description?: string;
  alreadyInstalled?: boolean;
}

/**
 * The two empty-looking results differ for the dialog: a non-array gives `undefined`, which keeps
 * it closed, while an empty array opens it with the message that nothing was found. Items without
 * a string `path` are dropped.
 */
export function candidatesOf(value: unknown): SkillImportCandidate[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (item): item is SkillImportCandidate =>
      typeof item === 'object' && item !== null && typeof item.path === 'string',
  );
}

export function SkillImportDialog({
  candidates,
  locale,
  onClose,
  onWorkspaceChange,
}: {
  /** Undefined while the dialog is closed. */
  candidates: SkillImportCandidate[] | undefined;
  locale: Locale;
  onClose: () => void;
  onWorkspaceChange: (snapshot: unknown) => void;
}) {
  // Holds paths, not candidates. Each change stores a new set, because React compares state by
  // reference and would not render again for a set altered in place.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [importing, setImporting] = useState(false);
  const list = candidates ?? [];
  const selectable = list.filter((candidate) => !candidate.alreadyInstalled);
  // The length check matters because `every` is true for an empty array; without it, a list
  // holding only installed skills would count as fully selected.
  const allSelected =
    selectable.length > 0 && selectable.every((candidate) => selected.has(candidate.path));
  // The selection is cleared by hand because closing merely makes `candidates` undefined; while
  // the parent keeps this component mounted, old paths would otherwise still be selected at the
  // next scan.
  const close = () => {
    setSelected(new Set());
    onClose();
  };
  const toggle = (candidate: SkillImportCandidate) => {
    // `aria-disabled` does not stop events on a `div`, and the handlers stay attached to installed
    // rows, so this check is what keeps them out of the selection.
    if (candidate.alreadyInstalled) return;
    const next = new Set(selected);
    if (next.has(candidate.path)) next.delete(candidate.path);
    else next.add(candidate.path);
    setSelected(next);
  };
  const confirm = async () => {
    // Repeats the button's disabled condition, so a call made during a running import or with
    // nothing chosen sends nothing.
    if (importing || selected.size === 0) return;
    // Filtering the list gives display order and drops any selected path no longer listed. If the
    // third row was ticked before the first, the first is still sent first.
    const paths = list.filter((c) => selected.has(c.path)).map((c) => c.path);
    setImporting(true);
    try {
      // The new workspace snapshot is handed on before the dialog closes. When the import rejects,
      // `close` is skipped, so the dialog stays open with its selection and the person can try
      // again.
      onWorkspaceChange(await skillHostCommands.importSkillsFromPaths(paths));
      close();
      toast.push({
        variant: 'success',
        title: t(locale, 'skill.importDone', { count: paths.length }),
      });
    } catch (failure) {
      errorToast(t(locale, 'skill.importFailed'), failure);
    } finally {
      // Runs after success and failure alike; otherwise the confirm button would stay disabled for
      // as long as the component remains mounted.
      setImporting(false);
    }
  };
  return (
    <Modal
      open={candidates !== undefined}
      onClose={close}
      title={t(locale, 'skill.importModalTitle')}
      shellClassName="toolcase__importDialog"
    >
      {list.length === 0 ? (
        <p className="toolcase__importEmpty">{t(locale, 'skill.importScanEmpty')}</p>
      ) : (
        <>
          <div className="toolcase__importHeader">
            <span>{t(locale, 'skill.importFound', { count: list.length })}</span>
            <Button
              size="sm"
              variant="ghost"
              disabled={selectable.length === 0}
              onClick={() =>
                setSelected(allSelected ? new Set() : new Set(selectable.map((c) => c.path)))
              }
            >
              {t(locale, selected.size > 0 ? 'skill.importDeselectAll' : 'skill.importSelectAll')}
            </Button>
          </div>
          {/* Rows are checkboxes, which a list may not hold as its items. */}
          <div
            className="toolcase__importList"
            role="group"
            aria-label={t(locale, 'skill.importModalTitle')}
          >
            {list.map((candidate) => {
              const checked = selected.has(candidate.path);
              return (
                <div
                  key={candidate.path}
                  role="checkbox"
                  aria-checked={checked}
                  aria-disabled={candidate.alreadyInstalled ? true : undefined}
                  tabIndex={candidate.alreadyInstalled ? -1 : 0}
                  className={`toolcase__importRow${candidate.alreadyInstalled ? ' toolcase__importRow--installed' : ''}`}
                  onClick={() => toggle(candidate)}
                  onKeyDown={(event) => {
                    // A `div` with the checkbox role gets no keyboard activation from the browser,
                    // so Enter and Space are handled here. Other keys pass through untouched, Tab
                    // among them; `preventDefault` keeps Space from scrolling the page.
                    if (event.key !== 'Enter' && event.key !== ' ') return;
                    event.preventDefault();
                    toggle(candidate);
                  }}
                >
                  <span className="toolcase__importBox" aria-hidden>
                    {checked ? <Check size={12} /> : null}
                  </span>
                  <span className="toolcase__importText">
                    <span className="toolcase__importTitle">
                      {candidate.title || candidate.name || candidate.dirName || candidate.path}
                    </span>
                    {candidate.description ? (
                      <span className="toolcase__importDescription">{candidate.description}</span>
                    ) : null}
                  </span>
                  {candidate.alreadyInstalled ? (
                    <span className="toolcase__importInstalled">
                      {t(locale, 'skill.importAlreadyInstalled')}
                    </span>
                  ) : null}
                </div>
              );
            })}
          </div>
        </>
      )}
      <div className="toolcase__dialogFooter">
        <Button onClick={close}>{t(locale, 'common.cancel')}</Button>
        <Button
          variant="primary"
          disabled={importing || selected.size === 0}
          onClick={() => void confirm()}
        >
          {t(locale, 'skill.importConfirm')}
          {selected.size > 0 ? ` (${selected.size})` : ''}
        </Button>
      </div>
    </Modal>
  );
}
