/**
 * The choose-a-folder body: main lists one folder's sub-folders at a time (home first); the user
 * walks in and up, or types a path. Choose answers with the folder shown, Cancel with nothing.
 * Picking a file (`pickFile`), the listing also names the folder's files that main offers, and
 * Choose answers with the file selected among them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '../../shared/i18n.js';
import { windowHostCommands } from '../host/commandGroups.js';
import { Button } from '../ui/controls/Button.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';

interface Listing {
  path: string;
  parent?: string;
  folders: string[];
  files?: string[];
}

function isListing(value: unknown): value is Listing {
  const record = value as Partial<Listing> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.path === 'string' &&
    Array.isArray(record.folders)
  );
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

export function FolderPicker({
  onResolve,
  pickFile = false,
}: {
  onResolve: (path?: string) => void;
  pickFile?: boolean;
}) {
  const locale = useLocale();
  const [listing, setListing] = useState<Listing | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [failed, setFailed] = useState(false);
  const latest = useRef(0);
  /** Raised by each edit of the path: a listing asked for before it leaves the typed text alone. */
  const edits = useRef(0);

  const open = useCallback(async (target: string) => {
    const request = ++latest.current;
    const editsAtRequest = edits.current;
    try {
      const next = await windowHostCommands.listFolders(target);
      if (request !== latest.current) return;
      if (!isListing(next)) throw new Error('bad listing');
      setListing(next);
      setSelected(null);
      if (edits.current === editsAtRequest) setTyped(next.path);
      setFailed(false);
    } catch {
      if (request === latest.current) setFailed(true);
    }
  }, []);

  useEffect(() => {
    void open('');
  }, [open]);

  return (
    <div className="folder-picker">
      <form
        className="folder-picker__path"
        onSubmit={(event) => {
          event.preventDefault();
          void open(typed.trim());
        }}
      >
        <input
          className="folder-picker__input"
          aria-label={t(locale, 'ui.folderPicker.path')}
          value={typed}
          onChange={(event) => {
            edits.current += 1;
            setTyped(event.target.value);
          }}
        />
        <Button type="submit">{t(locale, 'ui.folderPicker.go')}</Button>
      </form>
      {failed ? (
        <p className="folder-picker__error" role="alert">
          {t(locale, 'ui.folderPicker.unreadable')}
        </p>
      ) : null}
      <ul className="folder-picker__list" aria-label={t(locale, 'ui.folderPicker.list')}>
        {listing?.parent ? (
          <li>
            <button
              type="button"
              className="folder-picker__item"
              onClick={() => void open(listing.parent!)}
            >
              {t(locale, 'ui.folderPicker.up')}
            </button>
          </li>
        ) : null}
        {listing?.folders.map((name) => (
          <li key={name}>
            <button
              type="button"
              className="folder-picker__item folder-picker__item--folder"
              onClick={() => void open(joinPath(listing.path, name))}
            >
              {name}
            </button>
          </li>
        ))}
        {pickFile
          ? listing?.files?.map((name) => (
              <li key={`file:${name}`}>
                <button
                  type="button"
                  className="folder-picker__item folder-picker__item--file"
                  aria-pressed={selected === name}
                  onClick={() => setSelected(name)}
                  onDoubleClick={() => onResolve(joinPath(listing.path, name))}
                >
                  {name}
                </button>
              </li>
            ))
          : null}
        {listing && listing.folders.length === 0 && !(pickFile && listing.files?.length) ? (
          <li className="folder-picker__empty">
            {t(locale, pickFile ? 'ui.imagePicker.empty' : 'ui.folderPicker.empty')}
          </li>
        ) : null}
      </ul>
      <div className="folder-picker__actions">
        <Button onClick={() => onResolve()}>{t(locale, 'ui.folderPicker.cancel')}</Button>
        <Button
          variant="primary"
          disabled={!listing || (pickFile && selected === null)}
          onClick={() =>
            onResolve(
              pickFile && listing && selected !== null
                ? joinPath(listing.path, selected)
                : listing?.path,
            )
          }
        >
          {t(locale, 'ui.folderPicker.choose')}
        </Button>
      </div>
    </div>
  );
}
