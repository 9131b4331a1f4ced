/**
 * The avatar picker: recent local images and four fresh candidates per offered style. Nothing is
 * kept between openings; confirming without a choice returns the avatar it was opened with.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { BOT_AVATAR_RECENT_IMAGES_LIMIT } from '../../shared/types.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { avatarPickerListMaxHeight, pickerSeeds } from '../ui/avatars/avatarRegistry.js';
import { Button, Modal } from '../ui/index.js';
import './bots.css';

/**
 * With `imagePath` set, the picture identifies the choice and the style and seed merely travel
 * along; without it, style and seed together name a generated avatar.
 */
export interface AvatarChoice {
  style: string;
  seed: string;
  imagePath?: string;
}

export interface AvatarPickerProps {
  locale: Locale;
  open: boolean;
  current: AvatarChoice;
  /**
   * Copied into state at mount and again when `open` turns true; a change that arrives while the
   * picker is open does not alter the shown list.
   */
  recentImages: readonly string[];
  /**
   * An empty result counts as a pick that was called off and changes nothing; a rejection shows
   * the error text.
   */
  onPickLocalImage: () => Promise<string | undefined | null>;
  /**
   * Resolves to the images that remain. With null or undefined the picker drops the path from its
   * own list, and on a rejection it keeps the list.
   */
  onRemoveRecentImage: (path: string) => Promise<readonly string[] | undefined | null>;
  onCancel: () => void;
  onConfirm: (choice: AvatarChoice) => void;
}

/**
 * Style and seed are fixed fillers that complete the type. They are handed to `onConfirm` with the
 * path, so a caller that stores the whole choice stores them too.
 */
const localChoice = (imagePath: string): AvatarChoice => ({
  style: 'critters',
  seed: 'local',
  imagePath,
});

/**
 * As soon as either side has an image, the paths alone decide: an image "a.png" against a
 * generated avatar compares "a.png" with undefined and gives false, whatever the seeds are. An
 * empty path counts as no image.
 */
export function sameAvatar(a: AvatarChoice | null, b: AvatarChoice): boolean {
  if (!a) return false;
  if (a.imagePath || b.imagePath) return a.imagePath === b.imagePath;
  return a.style === b.style && a.seed === b.seed;
}

/** A new image goes first, once, and the list keeps the newest four. */
export function withRecentImage(list: readonly string[], path: string): string[] {
  // The filter runs before the cut, so picking an image again moves it instead of pushing another
  // out: [a, b, c, d] with c gives [c, a, b, d].
  return [path, ...list.filter((entry) => entry !== path)].slice(0, BOT_AVATAR_RECENT_IMAGES_LIMIT);
}

export function AvatarPicker(props: AvatarPickerProps): ReactNode {
  const { locale, open } = props;
  // `pickerSeeds` is passed uncalled, so React runs it for the first render and not on later ones,
  // which would waste a batch each time.
  const [rows, setRows] = useState(pickerSeeds);
  // Null means nothing was chosen since the picker opened, which is what makes confirm fall back
  // to `props.current`.
  const [selected, setSelected] = useState<AvatarChoice | null>(null);
  const [images, setImages] = useState<readonly string[]>(props.recentImages);
  const [importing, setImporting] = useState(false);
  const [removing, setRemoving] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // The component can stay mounted while closed, so each opening has to clear what the last one
  // left. `open` is the sole dependency on purpose: removing an image may change
  // `props.recentImages`, and reacting to that would deal new candidates and drop the selection in
  // the middle of a choice.
  useEffect(() => {
    if (!open) return;
    setRows(pickerSeeds());
    setSelected(null);
    setImages(props.recentImages);
    setImporting(false);
    setRemoving(null);
    setFailed(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new batch only when it opens
  }, [open]);

  const importImage = async () => {
    setImporting(true);
    setFailed(false);
    try {
      const path = await props.onPickLocalImage();
      if (path) {
        // The updater form works on the list as it is when the pick resolves, since a removal may
        // have finished while the file dialog was open.
        setImages((list) => withRecentImage(list, path));
        // The imported image is selected straight away, so that confirming next uses it without
        // another click.
        setSelected(localChoice(path));
      }
    } catch {
      setFailed(true);
    } finally {
      setImporting(false);
    }
  };
  const remove = async (path: string) => {
    // One removal runs at a time. Just the button of the image being removed is disabled, so
    // clicks on the others are dropped here.
    if (removing) return;
    setRemoving(path);
    try {
      const rest = await props.onRemoveRecentImage(path);
      // A returned list replaces the shown one whole, even when it is empty, because an empty
      // array is truthy.
      setImages((list) => (rest ? [...rest] : list.filter((entry) => entry !== path)));
      // The selected image has no remove button, but it can be selected while its removal is still
      // running; confirming it then would hand out a removed path.
      setSelected((current) => (current?.imagePath === path ? null : current));
    } catch {
      // The list stays as it was.
    } finally {
      setRemoving(null);
    }
  };
  // Draws one cell for both kinds of avatar. The remove button appears on images that are not
  // selected, and the label of a generated candidate reads "style seed".
  const candidate = (choice: AvatarChoice, key: string) => {
    const isSelected = sameAvatar(selected, choice);
    return (
      <span key={key} className="avatarPicker__cell">
        <button
          type="button"
          className={`avatarPicker__candidate${isSelected ? ' avatarPicker__candidate--selected' : ''}`}
          aria-pressed={isSelected}
          aria-label={choice.imagePath ?? `${choice.style} ${choice.seed}`}
          onClick={() => setSelected(choice)}
        >
          <BotAvatar
            seed={choice.seed}
            style={choice.style}
            imagePath={choice.imagePath}
            size={64}
          />
        </button>
        {choice.imagePath && !isSelected ? (
          <button
            type="button"
            className="avatarPicker__remove"
            title={t(locale, 'bot.avatarRemoveImage')}
            aria-label={t(locale, 'bot.avatarRemoveImage')}
            disabled={removing === choice.imagePath}
            onClick={() => void remove(choice.imagePath!)}
          >
            <X size={10} aria-hidden />
          </button>
        ) : null}
      </span>
    );
  };
  return (
    <Modal
      open={open}
      onClose={props.onCancel}
      title={t(locale, 'bot.avatarPickerTitle')}
      shellClassName="avatarPicker"
    >
      <div
        className="avatarPicker__list"
        style={{ maxHeight: avatarPickerListMaxHeight(window.innerHeight) }}
      >
        {images.length > 0 ? (
          <div className="avatarPicker__row">
            <div className="avatarPicker__label">{t(locale, 'bot.avatarLocalImages')}</div>
            <div className="avatarPicker__grid">
              {images.map((path) => candidate(localChoice(path), path))}
            </div>
          </div>
        ) : null}
        {rows.map((row) => (
          <div key={row.style} className="avatarPicker__row">
            <div className="avatarPicker__label">{row.label}</div>
            <div className="avatarPicker__grid">
              {row.entries.map((entry) => candidate(entry, `${entry.style}:${entry.seed}`))}
            </div>
          </div>
        ))}
      </div>
      {failed ? (
        <div className="avatarPicker__error" role="alert">
          {t(locale, 'bot.avatarImportFailed')}
        </div>
      ) : null}
      <div className="avatarPicker__footer">
        <Button variant="secondary" size="sm" disabled={importing} onClick={importImage}>
          {t(locale, 'bot.avatarUseLocal')}
        </Button>
        <Button
          variant="ghost"
          size="sm"
          onClick={() => {
            // A new batch also clears the selection, since the chosen candidate may no longer be
            // on screen; the local images stay.
            setRows(pickerSeeds());
            setSelected(null);
          }}
        >
          {t(locale, 'bot.avatarBatch')}
        </Button>
        <span className="avatarPicker__spacer" />
        <Button variant="secondary" size="sm" onClick={props.onCancel}>
          {t(locale, 'bot.cancel')}
        </Button>
        <Button
          variant="primary"
          size="sm"
          onClick={() => props.onConfirm(selected ?? props.current)}
        >
          {t(locale, 'bot.confirm')}
        </Button>
      </div>
    </Modal>
  );
}

/**
 * `main` picks the centred layout over the one with a header and two blocks; the two short rows at
 * the end belong to both. It is hidden from assistive technology as it carries no content.
 */
export function BotSettingsSkeleton({ main }: { main: boolean }): ReactNode {
  return (
    <div className="botSkeleton" aria-hidden="true">
      {main ? (
        <div className="botSkeleton__centre">
          <span className="botSkeleton__circle" />
          <span className="botSkeleton__bar" style={{ width: 132 }} />
        </div>
      ) : (
        <>
          <div className="botSkeleton__head">
            <span className="botSkeleton__circle" />
            <div className="botSkeleton__stack">
              <span className="botSkeleton__bar" style={{ width: 72 }} />
              <span className="botSkeleton__bar" style={{ height: 34 }} />
            </div>
          </div>
          <span className="botSkeleton__bar" style={{ width: 96 }} />
          <span className="botSkeleton__bar" style={{ height: 180 }} />
        </>
      )}
      {[0, 1].map((row) => (
        <div key={row} className="botSkeleton__stack">
          <span className="botSkeleton__bar" style={{ width: 88 }} />
          <span className="botSkeleton__bar" style={{ height: 30 }} />
        </div>
      ))}
    </div>
  );
}
